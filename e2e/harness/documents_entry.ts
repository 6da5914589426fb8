import { checkDocumentsContract } from '../../src/test_support/platform/documents_contract.ts';
import { OpfsDocumentsFolder } from '../../src/platform/documents_opfs.ts';

declare global {
  interface Window {
    __harnessReady?: boolean;
    runDocumentsContract?: () => Promise<string[]>;
    runOpenedLookups?: () => Promise<Record<string, boolean>>;
  }
}

window.runDocumentsContract = () =>
  checkDocumentsContract(async () => new OpfsDocumentsFolder(`contract-${crypto.randomUUID()}`));
// A new instance over files an earlier one wrote, asked for its folders as a start asks: every
// answer is as the files are, whether it comes while the lookups are under way or after them.
window.runOpenedLookups = async () => {
  const name = `opened-${crypto.randomUUID()}`;
  await new OpfsDocumentsFolder(name).writeText('layers/table.csv', 'a;b');
  const folder = new OpfsDocumentsFolder(name);
  folder.open(['layers', 'staging']);
  const [layers, staging, table, tableAsFolder] = await Promise.all([
    folder.isFolder('layers'),
    folder.isFolder('staging'),
    folder.exists('layers/table.csv'),
    folder.isFolder('layers/table.csv'),
  ]);
  await folder.createFolder('staging/run');
  return { layers, staging, table, tableAsFolder, stagingMade: await folder.isFolder('staging/run') };
};
window.__harnessReady = true;
