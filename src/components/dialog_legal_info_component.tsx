import { useRef, useState, useSyncExternalStore } from 'react';
import { FullScreenBand } from './full_screen_band.tsx';
import { CloseIcon } from './icons.tsx';
import { LOGO_WHITE_IMAGE } from '../constants.ts';
import { accessText, languageTag } from '../services/access_texts.ts';
import { getText, type Translations } from '../services/language_service.ts';
import { assetUrl } from '../ui_kernel/asset_url.ts';
import { useBackAction, useDialogFocus } from '../ui_kernel/overlay_hooks.tsx';
import './icon_button.css';
import './dialog_legal_info_component.css';

/** A text that changes over time and tells its watchers, such as the server's last update date. */
export interface WatchedText {
  readonly value: string | null;
  subscribe(listener: (value: string | null) => void): () => void;
}

/** The data server the saved data come from, followed live, and the app's own. */
export interface DataOrigin {
  /** Its base URL; null or absent while no data are saved. */
  readonly server: WatchedText;
  readonly own: string;
}

/** A base URL as the dialog names it: its host, or the text itself when it is no URL. */
function serverName(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

export interface DialogLegalInfoComponentProps {
  translations?: Translations | null;
  onClose: () => void;
  languageCode: string;
  /** The date of the last data update, followed live while the dialog is open. */
  lastUpdateDate: WatchedText;
  /** Where the data come from; the row is left out without it. */
  dataOrigin?: DataOrigin;
  publisherLine: string;
}

const APP_VERSION = '1.0.6';

/** The label of the way to the third-party notices; every language file holds it. */
export const NOTICES_TEXT_KEY = 'legal.thirdPartyNotices';
/** For a data server whose language files are older than this key: the default language's label. */
const NOTICES_LABEL_BUILT_IN = 'Licences des composants tiers';
/** Made by tools/build_notices.ts; the service worker keeps it with the rest of the app, for offline use. */
const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/**
 * The notices over the whole screen. The browser shows the file itself, as plain text, so that the
 * view never reads it over the network on its own; the back action closes it before the page below.
 */
function NoticesView({ title, closeLabel, onClose }: { title: string; closeLabel: string; onClose: () => void }) {
  const view = useRef<HTMLDivElement>(null);
  useBackAction(onClose);
  useDialogFocus(view);
  return (
    <div
      ref={view}
      className="full-screen-dialog legal-notices"
      role="dialog"
      aria-modal="true"
      aria-labelledby="legal-notices-title"
      tabIndex={-1}
    >
      <FullScreenBand titleId="legal-notices-title" title={title} closeLabel={closeLabel} onClose={onClose} />
      <iframe className="legal-notices__file" src={assetUrl(NOTICES_FILE)} title={title} />
    </div>
  );
}

/** The legal page: the legal text scrolls in its own area; name, version and date stay in view. */
export function DialogLegalInfoComponent({
  translations,
  onClose,
  languageCode,
  lastUpdateDate,
  dataOrigin,
  publisherLine,
}: DialogLegalInfoComponentProps) {
  const date = useSyncExternalStore(
    (notify) => lastUpdateDate.subscribe(notify),
    () => lastUpdateDate.value,
  );
  const server = useSyncExternalStore(
    (notify) => dataOrigin?.server.subscribe(notify) ?? (() => undefined),
    () => dataOrigin?.server.value ?? null,
  );
  const dialog = useRef<HTMLDivElement>(null);
  const [noticesShown, setNoticesShown] = useState(false);
  useBackAction(onClose);
  useDialogFocus(dialog);
  const text = (key: string) => getText(translations, languageCode, key);
  const noticesFound = text(NOTICES_TEXT_KEY);
  const noticesLabel = noticesFound === NOTICES_TEXT_KEY ? NOTICES_LABEL_BUILT_IN : noticesFound;
  return (
    <div
      ref={dialog}
      className="legal-info"
      role="dialog"
      aria-modal="true"
      aria-labelledby="legal-info-header"
      tabIndex={-1}
      lang={languageTag(languageCode)}
    >
      <div className="legal-info__header">
        <h2 id="legal-info-header" className="legal-info__header-text" lang="en">
          App info
        </h2>
        <button
          type="button"
          className="icon-button legal-info__close"
          aria-label={accessText(translations, languageCode, 'access.close')}
          onClick={onClose}
        >
          <CloseIcon size={28} color="#FFFFFF" />
        </button>
      </div>
      <section className="legal-info__scroll" aria-labelledby="legal-info-heading" tabIndex={0}>
        <h3 id="legal-info-heading" className="legal-info__heading" lang="en">
          Legal
        </h3>
        <p className="legal-info__text" dir="auto" data-testid="legal-text">
          {text('legal.legainfo')}
        </p>
      </section>
      <div className="legal-info__footer">
        <p className="legal-info__app-name" dir="auto">
          {text('legal.appName')}
        </p>
        <p className="legal-info__line" data-testid="legal-version">
          <span dir="auto">{text('legal.version')}</span>
          <span className="legal-info__gap">{APP_VERSION}</span>
        </p>
        <p className="legal-info__line" data-testid="legal-last-updated">
          <span dir="auto">{text('legal.lastUpdated')}</span>
          <span className="legal-info__gap" dir="ltr">
            {date ? date : '-'}
          </span>
        </p>
        {dataOrigin && (
          <p className="legal-info__line" data-testid="legal-data-server">
            <span dir="auto">{text('legal.dataServer')}</span>
            <span className="legal-info__gap" dir="ltr">
              {server ? serverName(server) : '-'}
            </span>
            {server && server !== dataOrigin.own && (
              <span className="legal-info__gap legal-info__other-server" dir="auto">
                {text('legal.otherDataServer')}
              </span>
            )}
          </p>
        )}
        <div className="legal-info__logo-box">
          <img className="legal-info__logo" src={assetUrl(LOGO_WHITE_IMAGE)} alt="" />
        </div>
        <p className="legal-info__line">{publisherLine}</p>
        <button type="button" className="legal-info__notices" dir="auto" onClick={() => setNoticesShown(true)}>
          {noticesLabel}
        </button>
      </div>
      {noticesShown && (
        <NoticesView
          title={noticesLabel}
          closeLabel={accessText(translations, languageCode, 'access.close')}
          onClose={() => setNoticesShown(false)}
        />
      )}
    </div>
  );
}
