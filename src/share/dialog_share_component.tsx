/*
 * Draws the sharing dialog from the phase it is given and keeps no state of its own. The phase's
 * kind picks the body, and the same dialog serves both sending data and opening a received file.
 * The user's choices leave through the callbacks, and the owner answers by passing another phase.
 * Texts go through one lookup that also fills placeholders, and sizes and percentages are
 * formatted for the language that lookup really found.
 */
import { CloseIcon } from '../components/icons.tsx';
import { useRef } from 'react';
import { fillText, percentText, sizeText } from '../base/figure_text.ts';
import { getText, getTextLanguage, type Translations } from '../services/language_service.ts';
import type { SharePhase } from './share_state.ts';
import { useBackAction, useDialogFocus } from '../ui_kernel/overlay_hooks.tsx';
import '../components/icon_button.css';
import './dialog_share_component.css';

/**
 * Without `translations` the lookup returns the keys themselves, so the dialog still draws, with
 * keys as labels.
 */
export interface DialogShareComponentProps {
  phase: SharePhase;
  translations?: Translations | null;
  languageCode: string;
  onShare: (withMap: boolean) => void;
  /**
   * True installs the received file, false keeps what the phone has.
   */
  onAnswer: (install: boolean) => void;
  onClose: () => void;
}

/** The dialog of the sharing: what can be shared and its size, the progress, the questions and the outcome. */
export function DialogShareComponent(props: DialogShareComponentProps) {
  // The hooks sit in the inner component, so they run only while the dialog is open. Moving from
  // one open phase to another keeps it mounted; `closed` unmounts it.
  return props.phase.kind === 'closed' ? null : <OpenShareDialog {...props} />;
}

/** Shown while the sharing is open: it keeps the focus and closes by the back action, like the other dialogs. */
function OpenShareDialog({ phase, translations, languageCode, onShare, onAnswer, onClose }: DialogShareComponentProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useBackAction(onClose);
  useDialogFocus(dialog);
  const t = (key: string, values: Record<string, string> = {}) =>
    fillText(getText(translations, languageCode, key), values);
  // Figures are written as the text they stand in (English where the language lacks it).
  const inText = (key: string) => getTextLanguage(translations, languageCode, key);
  // `key` names the text the figure stands in. If French lacks `share.size` but English has it,
  // the sentence is English and the number must be written the English way too.
  const size = (bytes: number, key: string) => sizeText(bytes, inText(key));
  // The phases of opening a received file, which get the other title. A new phase of that side
  // must be added here, and the compiler will not point it out because the list is plain strings.
  const receiving = ['receiving', 'confirm', 'refused', 'declined', 'installed'].includes(phase.kind);
  // In these phases the body has no buttons and the close icon is hidden as well.
  const busy = phase.kind === 'measuring' || phase.kind === 'writing' || phase.kind === 'receiving';
  // Shared by the phases that end the exchange; `choose` and `confirm` bring their own buttons.
  const closeButton = (
    <button type="button" className="share-dialog__button" onClick={onClose}>
      {t('share.close')}
    </button>
  );

  // The switch has no default: `closed` is the one kind without a body, and the outer component
  // never lets it get here.
  let body;
  switch (phase.kind) {
    case 'measuring':
      body = <p className="share-dialog__text">{t('share.measuring')}</p>;
      break;
    case 'nothingToShare':
      body = (
        <>
          <p className="share-dialog__text">{t('share.nothingToShare')}</p>
          {closeButton}
        </>
      );
      break;
    // The map choice has three forms: a note when there is no offline map, its size when that is
    // known, and otherwise the share measured so far. With 30 of 120 done the fraction is 0.25; a
    // total of 0 is raised to 1, giving 0 rather than a division by zero. The button can be
    // pressed while the size is still being worked out, and `data-bytes` is then left off.
    case 'choose':
      body = (
        <>
          <p className="share-dialog__text">{t('share.choose')}</p>
          <button
            type="button"
            className="share-dialog__choice"
            data-choice="data"
            data-bytes={phase.dataOnlyBytes}
            onClick={() => onShare(false)}
          >
            <span>{t('share.dataOnly')}</span>
            <span className="share-dialog__size">
              {t('share.size', { size: size(phase.dataOnlyBytes, 'share.size') })}
            </span>
          </button>
          {phase.withMap.kind === 'none' ? (
            <p className="share-dialog__note">{t('share.noOfflineMap')}</p>
          ) : (
            <button
              type="button"
              className="share-dialog__choice"
              data-choice="map"
              data-bytes={phase.withMap.kind === 'ready' ? phase.withMap.bytes : undefined}
              onClick={() => onShare(true)}
            >
              <span>{t('share.withMap')}</span>
              <span className="share-dialog__size">
                {phase.withMap.kind === 'ready'
                  ? t('share.size', { size: size(phase.withMap.bytes, 'share.size') })
                  : t('share.sizeWorking', {
                      percent: percentText(
                        phase.withMap.done / Math.max(phase.withMap.total, 1),
                        inText('share.sizeWorking'),
                      ),
                    })}
              </span>
            </button>
          )}
          <button type="button" className="share-dialog__button" onClick={onClose}>
            {t('share.cancel')}
          </button>
        </>
      );
      break;
    // The maximum is kept at 1 or more because a progress bar needs one above zero. The two sizes
    // stand outside the sentence but follow its language.
    case 'writing':
      body = (
        <>
          <p className="share-dialog__text">{t('share.writing')}</p>
          <progress
            className="share-dialog__progress"
            max={Math.max(phase.total, 1)}
            value={phase.done}
            aria-label={t('share.writing')}
          />
          <p className="share-dialog__note">
            {size(phase.done, 'share.writing')} / {size(phase.total, 'share.writing')}
          </p>
        </>
      );
      break;
    // The text depends on how the file was delivered, and the size is given the same key so that
    // both are in one language.
    case 'shared':
      body = (
        <>
          <p className="share-dialog__text" data-outcome="shared">
            {t(phase.delivery === 'download' ? 'share.downloaded' : 'share.sharedDone', {
              name: phase.fileName,
              size: size(phase.size, phase.delivery === 'download' ? 'share.downloaded' : 'share.sharedDone'),
            })}
          </p>
          {closeButton}
        </>
      );
      break;
    // The alert role has screen readers announce the failure at once. The detail below it is shown
    // as it comes, without a lookup.
    case 'shareFailed':
      body = (
        <>
          <p className="share-dialog__text" role="alert">
            {t('share.failed')}
          </p>
          <p className="share-dialog__note">{phase.detail}</p>
          {closeButton}
        </>
      );
      break;
    case 'receiving': {
      // The key is built from the step, so a new step needs its own `share.step.` text or the key
      // itself is shown. Done and total are written as sizes in the `read` step alone; the others
      // show just the bar.
      const label = t(`share.step.${phase.step}`);
      body = (
        <>
          <p className="share-dialog__text">{label}</p>
          <progress
            className="share-dialog__progress"
            max={Math.max(phase.total, 1)}
            value={phase.done}
            aria-label={label}
          />
          {phase.step === 'read' && (
            <p className="share-dialog__note">
              {size(phase.done, 'share.step.read')} / {size(phase.total, 'share.step.read')}
            </p>
          )}
        </>
      );
      break;
    }
    // Any question other than `older` is asked as the one about another server. The two buttons
    // report through `onAnswer`, whereas the close icon and the back action call `onClose`.
    case 'confirm':
      body = (
        <>
          <p className="share-dialog__text" data-question={phase.question}>
            {phase.question === 'older'
              ? t('share.confirmOlder', { fileDate: phase.fileDate, phoneDate: phase.phoneDate })
              : t('share.confirmOtherServer', { server: phase.fileServer })}
          </p>
          <button type="button" className="share-dialog__choice" data-answer="install" onClick={() => onAnswer(true)}>
            {t('share.installAnyway')}
          </button>
          <button type="button" className="share-dialog__button" data-answer="keep" onClick={() => onAnswer(false)}>
            {t('share.keepMine')}
          </button>
        </>
      );
      break;
    // The reason completes the text key. The sentence saying that nothing changed is withheld for
    // `installFailed`, so the dialog does not claim it there.
    case 'refused':
      body = (
        <>
          <p className="share-dialog__text" role="alert" data-refusal={phase.reason}>
            {t(`share.refused.${phase.reason}`)}
            {phase.reason !== 'installFailed' && ` ${t('share.nothingChanged')}`}
          </p>
          <p className="share-dialog__note">{phase.detail}</p>
          {closeButton}
        </>
      );
      break;
    case 'declined':
      body = (
        <>
          <p className="share-dialog__text" data-outcome="declined">
            {t('share.nothingChanged')}
          </p>
          {closeButton}
        </>
      );
      break;
    // The line about the map is left out for `none`; other values complete a `share.map.` key.
    case 'installed':
      body = (
        <>
          <p className="share-dialog__text" data-outcome="installed">
            {t('share.installed', { date: phase.updateDate })}
          </p>
          {phase.map !== 'none' && (
            <p className="share-dialog__note" data-map={phase.map}>
              {t(`share.map.${phase.map}`)}
            </p>
          )}
          {closeButton}
        </>
      );
      break;
  }

  const title = t(receiving ? 'share.openTitle' : 'share.title');
  // The negative tab index lets the dialog's root take focus from code without becoming a stop for
  // the Tab key.
  return (
    <div
      ref={dialog}
      className="share-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="share-dialog-title"
      aria-busy={busy}
      tabIndex={-1}
    >
      <div className="share-dialog__card">
        <div className="share-dialog__top">
          <h2 id="share-dialog-title" className="share-dialog__title">
            {title}
          </h2>
          {!busy && (
            <button
              type="button"
              className="icon-button share-dialog__close"
              aria-label={t('share.close')}
              onClick={onClose}
            >
              <CloseIcon size={28} color="#000000" />
            </button>
          )}
        </div>
        <div className="share-dialog__body">{body}</div>
      </div>
    </div>
  );
}
