// The data package download's progress as the screens write it: the loading page at a start, the
// map page's progress screen during a refresh.
import { fillText, megabytes, numberText } from '../base/figure_text.ts';
import type { SyncProgress } from '../sql_helper/sql_helper.ts';

/** Looks a text up by key, with its French default; and the language a looked-up text is in. */
type TextLookup = (key: string, fallback: string) => string;
type TextLanguage = (key: string) => string;

/** The line, and how far the download is (0 to 1) when the files or sizes tell it. */
export function syncProgressLine(
  progress: SyncProgress,
  text: TextLookup,
  languageOf: TextLanguage,
): { text: string; fraction: number | null } {
  if (progress.files === 0) return { text: text('sync.progress.start', 'Téléchargement des données…'), fraction: null };
  // Figures are written as the text around them: a French default while the texts are on their way.
  const filesIn = languageOf('sync.progress.files');
  const files = fillText(text('sync.progress.files', 'Téléchargement des données : fichier {file} sur {files}'), {
    file: numberText(progress.file, filesIn),
    files: numberText(progress.files, filesIn),
  });
  if (progress.totalBytes === null || progress.totalBytes === 0)
    return { text: files, fraction: (progress.file - 1) / progress.files };
  const bytesIn = languageOf('sync.progress.bytes');
  const bytes = fillText(text('sync.progress.bytes', '{received} Mo sur {total} Mo'), {
    received: megabytes(Math.min(progress.receivedBytes, progress.totalBytes), bytesIn),
    total: megabytes(progress.totalBytes, bytesIn),
  });
  return { text: `${files} — ${bytes}`, fraction: progress.receivedBytes / progress.totalBytes };
}
