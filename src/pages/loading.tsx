import { APP_NAME, LOGO_IMAGE } from '../constants.ts';
import { assetUrl } from '../ui_kernel/asset_url.ts';
import './loading.css';

/** What a long start-up step is doing: a line of text and, when known, how far it is (0 to 1). */
export interface LoadingProgress {
  text: string;
  fraction: number | null;
}

/** Shown alone while the start-up runs: the logo, the name and the publisher's line, with the current step when one is running. */
export function LoadingPage({ publisherLine, progress }: { publisherLine: string; progress?: LoadingProgress | null }) {
  return (
    <main className="loading-page" aria-busy="true">
      <img className="loading-page__logo" src={assetUrl(LOGO_IMAGE)} alt="" width={160} height={160} />
      <div className="loading-page__gap" />
      <h1 className="loading-page__name">{APP_NAME}</h1>
      <p className="loading-page__publisher">{publisherLine}</p>
      {progress && (
        <div className="loading-page__progress" role="status">
          <p className="loading-page__progress-text" dir="auto">
            {progress.text}
          </p>
          {progress.fraction !== null && (
            <div
              className="loading-page__bar"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(Math.min(1, Math.max(0, progress.fraction)) * 100)}
              aria-label={progress.text}
            >
              <div
                className="loading-page__bar-fill"
                style={{ width: `${Math.min(1, Math.max(0, progress.fraction)) * 100}%` }}
              />
            </div>
          )}
        </div>
      )}
    </main>
  );
}
