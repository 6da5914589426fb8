/*
 * Draws a modal alert card from the props alone and holds no state of its own. The owner decides
 * when it is mounted and what it says; the two buttons only hand control back, the close button
 * through onPressClose and the labelled one through onPressButton. The title and description are
 * tied to the dialog by fixed element ids, so just one such card can be in the page at a time
 * without those ids clashing.
 */
import { useRef } from 'react';
import { CloseIcon } from './icons.tsx';
import type { StatusDialogContent } from '../constants.ts';
import { useAccessText } from '../ui_kernel/access_text_context.tsx';
import { useDialogFocus } from '../ui_kernel/overlay_hooks.tsx';
import { ToolkitIcon } from './toolkit_icon.tsx';
import './icon_button.css';
import './dialog_component.css';

export type DialogComponentProps = StatusDialogContent;

/** The status dialog: a veil over the owner's space with one card; it closes nothing itself. */
export function DialogComponent({
  icon,
  onPressButton,
  onPressClose,
  title,
  description,
  buttonLabel,
}: DialogComponentProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // The hook gets the ref rather than the element, which is still null during the first render.
  // The root's tabIndex of -1 lets script focus it while keeping it out of the Tab order.
  useDialogFocus(dialog);
  const text = useAccessText();
  return (
    <div
      ref={dialog}
      className="status-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="status-dialog-title"
      aria-describedby="status-dialog-description"
      tabIndex={-1}
    >
      <div className="status-dialog__card">
        <div className="status-dialog__top">
          <button
            type="button"
            className="icon-button status-dialog__close"
            aria-label={text('access.close')}
            onClick={onPressClose}
          >
            <CloseIcon size={28} color="#000000" />
          </button>
        </div>
        <div className="status-dialog__body">
          <div className="status-dialog__texts">
            <p id="status-dialog-title" className="status-dialog__text" dir="auto">
              {title}
            </p>
            <p id="status-dialog-description" className="status-dialog__text" dir="auto">
              {description}
            </p>
          </div>
          <ToolkitIcon icon={icon} />
          <button type="button" className="status-dialog__button" dir="auto" onClick={onPressButton}>
            {buttonLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
