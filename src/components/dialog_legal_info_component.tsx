import { useRef, useSyncExternalStore } from 'react';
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

export interface DialogLegalInfoComponentProps {
  translations?: Translations | null;
  onClose: () => void;
  languageCode: string;
  /** The date of the last data update, followed live while the dialog is open. */
  lastUpdateDate: WatchedText;
  publisherLine: string;
}

export const APP_VERSION = '1.0.6';

/** The legal page: the legal text scrolls in its own area; name, version and date stay in view. */
export function DialogLegalInfoComponent({
  translations,
  onClose,
  languageCode,
  lastUpdateDate,
  publisherLine,
}: DialogLegalInfoComponentProps) {
  const date = useSyncExternalStore(
    (notify) => lastUpdateDate.subscribe(notify),
    () => lastUpdateDate.value,
  );
  const dialog = useRef<HTMLDivElement>(null);
  useBackAction(onClose);
  useDialogFocus(dialog);
  const text = (key: string) => getText(translations, languageCode, key);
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
        <div className="legal-info__logo-box">
          <img className="legal-info__logo" src={assetUrl(LOGO_WHITE_IMAGE)} alt="" />
        </div>
        <p className="legal-info__line">{publisherLine}</p>
      </div>
    </div>
  );
}
