import { checkDocumentsContract } from '../../src/test_support/platform/documents_contract.ts';
import { OpfsDocumentsFolder } from '../../src/platform/documents_opfs.ts';

declare global {
  interface Window {
    __harnessReady?: boolean;
    runDocumentsContract?: () => Promise<string[]>;
  }
}

window.runDocumentsContract = () =>
  checkDocumentsContract(async () => new OpfsDocumentsFolder(`contract-${crypto.randomUUID()}`));
window.__harnessReady = true;
