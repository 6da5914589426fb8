// The moves of a version's staged files into "layers", the same for a commit (in a writing
// worker, in the browser) and for the start that finishes one cut short.
import type { DocumentsFolder } from '../../platform/documents.ts';
import { LAYERS_FOLDER } from '../package/package_files.ts';

/** Moves in flight at once: each waits mostly on the browser's file system, a few overlap well. */
const MOVES_AT_ONCE = 8;

/**
 * A file of a commit record: its path in the staging folder and its path in "layers". Records of
 * earlier versions give one path for both.
 */
export type StagedFile = string | readonly [staged: string, target: string];

/**
 * Moves the staged files into "layers", at most a few at once. `resuming`: the moves of a run cut
 * short are finished, and a file it moved already is skipped.
 */
export async function moveIntoLayers(
  documents: DocumentsFolder,
  staging: string,
  files: readonly StagedFile[],
  { resuming }: { resuming: boolean },
): Promise<void> {
  await documents.createFolder(LAYERS_FOLDER);
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++];
      const [from, to] = typeof file === 'string' ? [file, file] : file;
      const staged = `${staging}/${from}`;
      if (resuming && !(await documents.exists(staged))) continue;
      await documents.move(staged, `${LAYERS_FOLDER}/${to}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MOVES_AT_ONCE, files.length) }, lane));
}
