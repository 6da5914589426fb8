// Loads the download code at its first use (the service worker keeps every built file, so this
// works with no network too). A start with network asks for it as soon as it knows, so a first
// sync does not wait for it longer than for update.txt.
import { loadOnce } from '../../base/load_once.ts';

type DownloadCode = typeof import('./download_code.ts');

export const downloadCode = loadOnce((): Promise<DownloadCode> => import('./download_code.ts'));
