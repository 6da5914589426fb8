// Readers of the layer list and map parameters on the phone.
import { platform } from '../../platform/platform.ts';
import { LAYER_LIST_FILE, LAYERS_FOLDER, PARAMETERS_FILE } from './package_files.ts';

/** The layer list's lines (each keeps its CR), or none when the folder "layers" holds nothing. */
export async function getLayersInLocalCsv(): Promise<string[]> {
  const documents = platform().documents;
  const entries = await documents.list(LAYERS_FOLDER, { recursive: true });
  if (entries.length === 0) return [];
  return (await documents.readText(LAYER_LIST_FILE)).split('\n');
}

/** The decoded "layers/Parameters.json"; a top level that is not an object is an error. */
export async function loadParametersJson(): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(await platform().documents.readText(PARAMETERS_FILE));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`${PARAMETERS_FILE} is not a JSON object`);
  }
  return decoded as Record<string, unknown>;
}
