// Downloads the data package from the data server into the folder "layers".
import type { HttpResponse } from '../platform/http.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import { settings } from '../settings.ts';
import { fieldText, readCsv } from './csv_reader.ts';
import { parseLocalDateTime, parseServerDate, timestampText } from './dates.ts';
import { errorText } from '../error_text.ts';
import { createElementSync } from './journal.ts';
import { LAYER_LIST_FILE, LAYERS_FOLDER, PARAMETERS_FILE } from './package_files.ts';
import { readArchive } from './safe_zip.ts';

/** The data server's address of a file: the base URL, "/" and the name (hence a doubled "/"). */
export function dataServerUrl(name: string): string {
  return `${settings().dataServerBaseUrl}/${name}`;
}

export function getLayerListCsv(): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl('Layer_List.csv'));
}

export function getParametersJson(): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl('parameters.json'));
}

function collapseSlashes(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

/**
 * The archive's address, or null when the link would leave the data server's base URL
 * (another origin, or a path that climbs out of the base).
 */
export function archiveUrl(link: string): string | null {
  const base = new URL(settings().dataServerBaseUrl);
  let target: URL;
  try { target = new URL(dataServerUrl(link)); } catch { return null; }
  if (target.origin !== base.origin) return null;
  const basePath = collapseSlashes(base.pathname);
  let targetPath: string;
  try { targetPath = collapseSlashes(decodeURIComponent(target.pathname)); } catch { return null; }
  if (!targetPath.startsWith(basePath) || targetPath.split('/').includes('..')) return null;
  return target.href;
}

const TEXT_RECORD = { separator: ',', quote: '"', recordEnd: '\r\n', parseNumbers: true } as const;

/**
 * The columns of one layer list record: the comma-separated fields joined as "[a, b]", brackets
 * removed, split at ";". A plain line comes out as its ";"-separated pieces.
 */
export function layerColumns(fields: readonly (string | number)[]): string[] {
  return `[${fields.map(fieldText).join(', ')}]`.replace(/[[\]]/g, '').split(';');
}

/** Archives fetched ahead of the one being unpacked: a slow network pays its latency once, not per layer. */
const ARCHIVES_IN_FLIGHT = 3;

type ArchiveStep =
  | { kind: 'skip'; link: string }
  | { kind: 'fetch'; link: string; response: Promise<HttpResponse> };

/**
 * The layer rows in file order as the archives to fetch, each request started up to
 * ARCHIVES_IN_FLIGHT steps ahead of the one being written. A row that cannot be read throws when
 * the walk reaches it, after the archives before it were written, as a walk one by one would.
 */
function* planArchives(rows: string[][], lastCheckDt: string | undefined, downloadAll: boolean): Generator<ArchiveStep> {
  const header = rows[0] ?? [];
  const updateAt = header.indexOf('Update');
  const linkAt = header.indexOf('Link');
  const lastCheck = lastCheckDt === undefined ? null : parseLocalDateTime(lastCheckDt);
  const ahead: (ArchiveStep | Error)[] = [];
  let next = 1;
  const fetchesAhead = () => ahead.filter((s) => !(s instanceof Error) && s.kind === 'fetch').length;
  const planOne = (): boolean => {
    if (next >= rows.length || ahead.some((s) => s instanceof Error)) return false;
    const index = next++;
    const row = rows[index];
    try {
      if (updateAt < 0 || linkAt < 0 || row.length <= updateAt || row.length <= linkAt) {
        throw new RangeError(`Layer_List.csv row ${index + 1}: no ${updateAt < 0 || row.length <= updateAt ? '"Update"' : '"Link"'} column`);
      }
      const updated = parseServerDate(row[updateAt]);
      if (lastCheck && !downloadAll && lastCheck.getTime() >= updated.getTime()) return true;
      const link = row[linkAt];
      const url = archiveUrl(link);
      if (url === null) ahead.push({ kind: 'skip', link });
      else {
        const response = platform().http.get(url);
        // Read later, in order; a failure of a request never reached must not go unhandled.
        response.catch(() => undefined);
        ahead.push({ kind: 'fetch', link, response });
      }
    } catch (error) {
      ahead.push(error instanceof Error ? error : new Error(String(error)));
    }
    return true;
  };
  for (;;) {
    while (fetchesAhead() < ARCHIVES_IN_FLIGHT && planOne()) { /* fill the window */ }
    const step = ahead.shift();
    if (step === undefined) return;
    if (step instanceof Error) throw step;
    yield step;
  }
}

function syncRow(journalId: string, startDt: string, syncError: string) {
  void createElementSync({ syncCheckID: journalId, startDt, type: 'layers', syncError, endDt: timestampText(platform().clock.now()) })
    .catch((error: unknown) => debugPrint(`createElementSync catch ${errorText(error)}`));
}

/**
 * One download run. Completes with nothing when the package was read, with ", " + reason phrase
 * when the layer list was not answered with 200, and with ", " + the error when the run broke off
 * (logged as "getLayers catch "); it never fails.
 */
export async function getLayers(journalId: string, lastCheckDt: string | undefined, downloadAll: boolean): Promise<string | undefined> {
  const { documents } = platform();
  try {
    const list = await getLayerListCsv();
    const startDt = timestampText(platform().clock.now());
    if (list.status !== 200) {
      const failure = `, ${list.reasonPhrase}`;
      syncRow(journalId, startDt, failure);
      return failure;
    }
    const listText = list.text();
    const records = readCsv(listText, TEXT_RECORD);
    await documents.createFolder(LAYERS_FOLDER);
    try {
      const parameters = await getParametersJson();
      if (parameters.status === 200) await documents.writeText(PARAMETERS_FILE, parameters.text());
    } catch (error) {
      debugPrint(`getParametersJson catch ${errorText(error)}`);
    }
    await documents.writeText(LAYER_LIST_FILE, listText);

    for (const step of planArchives(records.map(layerColumns), lastCheckDt, downloadAll)) {
      if (step.kind === 'skip') {
        debugPrint(`Link outside the data server skipped: ${step.link}`);
        continue;
      }
      const archive = await step.response;
      if (archive.status !== 200) continue;
      const content = readArchive(archive.bytes);
      for (const name of content.skippedUnsafe) debugPrint(`Unsafe archive entry skipped: ${step.link}: ${name}`);
      for (const file of content.files) await documents.writeBytes(`${LAYERS_FOLDER}/${file.path}`, file.bytes);
    }
    syncRow(journalId, startDt, '');
    return undefined;
  } catch (error) {
    debugPrint(`getLayers catch ${errorText(error)}`);
    // Reported like a refused layer list, so that the check is not taken for a success and the
    // layers that did not arrive are fetched again at the next start.
    return `, ${errorText(error)}`;
  }
}
