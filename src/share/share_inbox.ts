// Files handed to the app by the phone: the share target (kept by the service worker) and the
// file handler of the installed app.
import { errorText } from '../base/error_text.ts';
import { debugPrint } from '../platform/platform.ts';

/** Written by the service worker's share-target handler; the names are shared with it. */
const SHARE_INBOX_CACHE = 'hc-share-inbox';
const SHARE_INBOX_KEY = '/share-inbox/file';

/**
 * Whether the share target kept a file, looked up without making the inbox; when the lookup
 * fails the answer is yes, so that the inbox is opened and its fault logged.
 */
export async function hasSharedFile(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  try {
    return (await caches.match(SHARE_INBOX_KEY, { cacheName: SHARE_INBOX_CACHE })) !== undefined;
  } catch {
    return true;
  }
}

/** The file the share target kept, removed from the inbox so that it is opened once. */
export async function takeSharedFile(): Promise<File | null> {
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(SHARE_INBOX_CACHE);
  const response = await cache.match(SHARE_INBOX_KEY);
  if (!response) return null;
  const name = decodeURIComponent(response.headers.get('x-file-name') ?? 'shared.hcshare');
  const file = new File([await response.blob()], name, { type: response.headers.get('content-type') ?? '' });
  await cache.delete(SHARE_INBOX_KEY);
  return file;
}

interface LaunchParams {
  files: { getFile(): Promise<File> }[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Calls `open` with each file the installed app is launched on. */
export function onLaunchedWithFile(open: (file: File) => void): void {
  const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    const first = params.files[0];
    if (first)
      void first
        .getFile()
        .then(open, (error: unknown) =>
          debugPrint(`The file the app was opened with could not be read: ${errorText(error)}`),
        );
  });
}
