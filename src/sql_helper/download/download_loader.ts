// Loads the download code at its first use (the service worker keeps every built file, so this
// works with no network too). A start with network asks for it as soon as it knows, so a first
// sync does not wait for it longer than for update.txt.
type DownloadCode = typeof import('./download_code.ts');

let loading: Promise<DownloadCode> | null = null;

export function downloadCode(): Promise<DownloadCode> {
  if (!loading) {
    const load = import('./download_code.ts');
    // A failed load is tried again at the next use.
    load.catch(() => {
      if (loading === load) loading = null;
    });
    loading = load;
  }
  return loading;
}
