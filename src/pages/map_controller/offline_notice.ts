// What the user is told about the offline map: why a download stopped, and the browser's answer.
import { ConnectionError, MapServiceError, type TileStore } from '../../map_engine/index.ts';
import { fillText, megabytes, numberText } from '../../base/figure_text.ts';
import { storageFailureIn } from '../../platform/storage_full.ts';
import type { DownloadDetail, FailureReason, OfflineNotice } from './map_page_fields.ts';
import { syncProgressLine } from '../sync_progress_text.ts';

export function failureReason(error: unknown): FailureReason {
  if (error instanceof MapServiceError) return { kind: 'service', status: error.status };
  if (
    error instanceof ConnectionError ||
    error instanceof TypeError ||
    (error instanceof DOMException && error.name === 'TimeoutError')
  )
    return { kind: 'network' };
  // Told after a full disk was ruled out: what is left is a write that failed another way.
  if (storageFailureIn(error, null) !== null) return { kind: 'storage' };
  return { kind: 'other' };
}

/** The room left: the smaller of the store's quota and the browser's, as far as they are known. */
export async function storageFullNotice(tileStore: TileStore, neededBytes: number): Promise<OfflineNotice> {
  const status = await tileStore.storageStatus();
  let free = status.diskQuota - status.storedBytes;
  if (status.browserQuota !== null && status.browserUsage !== null)
    free = Math.min(free, status.browserQuota - status.browserUsage);
  return { kind: 'storageFull', neededBytes: Math.max(0, Math.round(neededBytes)), freeBytes: Math.max(0, free) };
}

/** Looks a text up by key, with its French default. */
export type TextLookup = (key: string, fallback: string) => string;
/** The language a looked-up text is written in (French for a default), so its figures are written alike. */
export type TextLanguage = (key: string) => string;

export function reasonText(reason: FailureReason, text: TextLookup): string {
  if (reason.kind === 'network') return text('offlineMap.reason.network', 'pas de réseau');
  if (reason.kind === 'service')
    return fillText(text('offlineMap.reason.service', 'le service de carte a répondu {status}'), {
      // A code, not a quantity: written as the service gave it.
      status: reason.status,
    });
  if (reason.kind === 'storage')
    return text('offlineMap.reason.storage', 'erreur d’écriture dans la mémoire du téléphone');
  return text('offlineMap.reason.other', 'erreur inattendue');
}

export function noticeText(notice: OfflineNotice, text: TextLookup, languageOf: TextLanguage): string {
  const count = (n: number, key: string) => numberText(n, languageOf(key));
  switch (notice.kind) {
    case 'storageFull': {
      const language = languageOf('offlineMap.notice.storageFull');
      return fillText(
        text(
          'offlineMap.notice.storageFull',
          'Stockage plein : la carte hors ligne a besoin d’environ {needed} Mo de plus et {free} Mo sont libres. Ce qui est déjà enregistré est gardé ; le téléchargement reprendra au prochain démarrage avec réseau.',
        ),
        { needed: megabytes(notice.neededBytes, language), free: megabytes(notice.freeBytes, language) },
      );
    }
    case 'refreshFailed':
      return fillText(
        text(
          'offlineMap.notice.refreshFailed',
          'La mise à jour de la carte a échoué ({reason}). La carte hors ligne précédente est gardée entière.',
        ),
        { reason: reasonText(notice.reason, text) },
      );
    case 'downloadFailed':
      return fillText(
        text(
          'offlineMap.notice.downloadFailed',
          'La carte hors ligne n’a pas pu être complétée ({reason}) : {done} régions sur {total}. Elle le sera au prochain démarrage avec réseau.',
        ),
        {
          reason: reasonText(notice.reason, text),
          done: count(notice.done, 'offlineMap.notice.downloadFailed'),
          total: count(notice.total, 'offlineMap.notice.downloadFailed'),
        },
      );
    case 'incomplete':
      return fillText(
        text(
          'offlineMap.notice.incomplete',
          'Carte hors ligne incomplète : {done} régions sur {total}. Elle sera complétée au prochain démarrage avec réseau.',
        ),
        {
          done: count(notice.done, 'offlineMap.notice.incomplete'),
          total: count(notice.total, 'offlineMap.notice.incomplete'),
        },
      );
    case 'persisted':
      return notice.granted
        ? text('offlineMap.notice.persistGranted', 'Le navigateur gardera la carte hors ligne.')
        : text(
            'offlineMap.notice.persistDenied',
            'Le navigateur n’a pas promis de garder la carte hors ligne : il peut l’effacer si la place manque.',
          );
  }
}

/**
 * The progress screen's line about what the page waits for: the data, the style, the regions and
 * megabytes received (and expected once the first tiles tell them), or the stored tiles checked.
 */
export function downloadDetailText(detail: DownloadDetail, text: TextLookup, languageOf: TextLanguage): string {
  if (detail.stage === 'data')
    return detail.progress
      ? syncProgressLine(detail.progress, text, languageOf).text
      : text('offlineMap.progress.data', 'Mise à jour des données');
  if (detail.stage === 'style') return text('offlineMap.progress.style', 'Téléchargement du style de la carte');
  if (detail.stage === 'checking') {
    const language = languageOf('offlineMap.progress.checking');
    return fillText(
      text('offlineMap.progress.checking', 'Vérification de la carte hors ligne : {done} / {total} tuiles'),
      {
        done: numberText(detail.checked, language),
        total: numberText(detail.toCheck, language),
      },
    );
  }
  // An expectation of nothing (every missing tile empty) tells no more than what arrived.
  const expected = detail.bytesEstimated !== null && detail.bytesEstimated > 0 ? detail.bytesEstimated : null;
  const [key, fallback] =
    expected === null
      ? ['offlineMap.progress.regionsReceived', 'Zone de la carte : {done} / {total} régions, {mbDone} Mo']
      : ['offlineMap.progress.regions', 'Zone de la carte : {done} / {total} régions, {mbDone} / {mbTotal} Mo'];
  const language = languageOf(key);
  return fillText(text(key, fallback), {
    done: numberText(detail.regionsDone, language),
    total: numberText(detail.regionsTotal, language),
    mbDone: megabytes(detail.bytesDone, language),
    mbTotal: megabytes(Math.max(expected ?? 0, detail.bytesDone), language),
  });
}
