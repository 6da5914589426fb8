// Process-wide results of the sync decision that other screens read.
import { ObservableText } from './observable_text.ts';

let mapUpdated = false;

/** Whether the last decision that downloaded found the map row newer than the check before. */
export function mapDataUpdated(): boolean { return mapUpdated; }

export function setMapDataUpdated(value: boolean): void { mapUpdated = value; }

let lastUpdate: ObservableText | null = null;

/** The server's last update date as received; absent until the first decision sets it. */
export function lastUpdateDateVN(): ObservableText {
  lastUpdate ??= new ObservableText();
  return lastUpdate;
}
