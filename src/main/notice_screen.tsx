import { APP_NAME, LOGO_IMAGE } from '../constants.ts';
import { assetUrl } from '../ui_kernel/asset_url.ts';
import './notice_screen.css';

/** A whole-screen notice for when the app cannot run here (another tab, closed, failed start). */
export function NoticeScreen({ title, message, lang }: { title: string; message: string; lang: string }) {
  return (
    <main className="notice-screen" role="alert" lang={lang}>
      <img src={assetUrl(LOGO_IMAGE)} alt="" width={96} height={96} />
      <h1>{APP_NAME}</h1>
      <p className="notice-screen__title" dir="auto">
        {title}
      </p>
      <p dir="auto">{message}</p>
    </main>
  );
}
