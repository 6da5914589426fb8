import { APP_NAME, LOGO_IMAGE } from '../constants.ts';
import { assetUrl } from '../components/asset_url.ts';
import './loading.css';

/** Shown alone while the start-up runs: the logo, the name and the publisher's line. */
export function LoadingPage({ publisherLine }: { publisherLine: string }) {
  return (
    <main className="loading-page" aria-busy="true">
      <img className="loading-page__logo" src={assetUrl(LOGO_IMAGE)} alt="" width={160} height={160} />
      <div className="loading-page__gap" />
      <h1 className="loading-page__name">{APP_NAME}</h1>
      <p className="loading-page__publisher">{publisherLine}</p>
    </main>
  );
}
