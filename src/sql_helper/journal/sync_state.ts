// Process-wide state of the sync decision that other screens read, and the types of what it tells.
import { ObservableText } from './observable_text.ts';

let mapUpdated = false;

/** Whether the last decision that downloaded found the map row newer than the check before. */
export function mapDataUpdated(): boolean {
  return mapUpdated;
}

export function setMapDataUpdated(value: boolean): void {
  mapUpdated = value;
}

let lastUpdate: ObservableText | null = null;

/** The server's last update date as received; absent until the first decision sets it. */
export function lastUpdateDateVN(): ObservableText {
  lastUpdate ??= new ObservableText();
  return lastUpdate;
}

/**
 * Why the last download did not replace the package: the phone's storage is full, it failed
 * another way (a disk I/O error), or a file did not arrive whole.
 */
type SyncFailureKind = 'storageFull' | 'storageFailed' | 'incomplete';

export interface SyncFailure {
  kind: SyncFailureKind;
  /** Timestamp text of the check whose package the phone still holds; null when it holds none. */
  savedDataCheckDt: string | null;
  /** A first sync put in place what arrived whole, without these layers; absent otherwise. */
  missingLayers?: string[];
}

/** How far the running download is: the file being fetched of how many, and bytes of the total. */
export interface SyncProgress {
  file: number;
  files: number;
  receivedBytes: number;
  /** Null until every file's size is known (the server may not give it). */
  totalBytes: number | null;
}

const progressListeners = new Set<(progress: SyncProgress | null) => void>();

/** Observes the download's progress; null when no download runs. Returns the function that stops it. */
export function watchSyncProgress(listener: (progress: SyncProgress | null) => void): () => void {
  progressListeners.add(listener);
  return () => {
    progressListeners.delete(listener);
  };
}

export function publishSyncProgress(progress: SyncProgress | null): void {
  for (const listener of [...progressListeners]) listener(progress);
}

let dataServer: ObservableText | null = null;
/** The data server the saved data come from; absent until the first decision sets it, null without data. */
export function dataServerVN(): ObservableText {
  dataServer ??= new ObservableText();
  return dataServer;
}
