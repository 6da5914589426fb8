import { X } from 'lucide-react';
import type { StatusDialogContent } from '../constants.ts';
import { ToolkitIcon } from './toolkit_icon.tsx';
import './icon_button.css';
import './dialog_component.css';

export type DialogComponentProps = StatusDialogContent;

/** The status dialog: a veil over the owner's space with one card; it closes nothing itself. */
export function DialogComponent({ icon, onPressButton, onPressClose, title, description, buttonLabel }: DialogComponentProps) {
  return (
    <div className="status-dialog" role="alertdialog" aria-modal="true" aria-labelledby="status-dialog-title" aria-describedby="status-dialog-description">
      <div className="status-dialog__card">
        <div className="status-dialog__top">
          <button type="button" className="icon-button status-dialog__close" aria-label="Close" onClick={onPressClose}>
            <X size={28} color="#000000" aria-hidden="true" />
          </button>
        </div>
        <div className="status-dialog__body">
          <div className="status-dialog__texts">
            <p id="status-dialog-title" className="status-dialog__text">{title}</p>
            <p id="status-dialog-description" className="status-dialog__text">{description}</p>
          </div>
          <ToolkitIcon icon={icon} />
          <button type="button" className="status-dialog__button" onClick={onPressButton}>{buttonLabel}</button>
        </div>
      </div>
    </div>
  );
}
