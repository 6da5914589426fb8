/*
 * Draws a panel entirely from a prepared view object: texts, figures and the busy flag come in
 * ready to show, and each press goes out through a callback. It keeps no state, so a change
 * appears only when the owner passes a new view. The lower part has two forms, the update and
 * delete buttons or, while view.confirm is set, the question with its own pair.
 */
import { X } from 'lucide-react';
import type { OfflineMapView } from '../main/offline_map_panel.ts';
import './icon_button.css';
import './dialog_offline_map_component.css';

export interface DialogOfflineMapComponentProps {
  view: OfflineMapView;
  onClose: () => void;
  onUpdate: () => void;
  /**
   * Only asks for deletion. The question appears once the owner answers with a view that has
   * confirm set; onConfirmDelete is the callback that carries the consent.
   */
  onDelete: () => void;
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
}

/** The offline map's figures and its two actions; deleting asks first. */
export function DialogOfflineMapComponent({ view, onClose, onUpdate, onDelete, onConfirmDelete, onCancelDelete }: DialogOfflineMapComponentProps) {
  // While view.busy is true the update and delete buttons are disabled, but closing stays
  // possible.
  return (
    <div className="offline-map" role="dialog" aria-modal="true" aria-labelledby="offline-map-title" data-testid="offline-map">
      <div className="offline-map__header">
        <h2 id="offline-map-title" className="offline-map__title" dir="auto">{view.title}</h2>
        <button type="button" className="icon-button offline-map__close" aria-label={view.closeLabel} onClick={onClose}>
          <X size={28} color="#FFFFFF" aria-hidden="true" />
        </button>
      </div>
      <ul className="offline-map__lines">
        {view.lines.map((line) => <li key={line.id} dir="auto" data-figure={line.id}>{line.text}</li>)}
      </ul>
      {view.confirm ? (
        <div className="offline-map__confirm" role="alertdialog" aria-labelledby="offline-map-confirm">
          <p id="offline-map-confirm" dir="auto">{view.confirm.question}</p>
          <div className="offline-map__actions">
            <button type="button" className="offline-map__button" onClick={onCancelDelete}>{view.confirm.cancelLabel}</button>
            <button type="button" className="offline-map__button offline-map__button--danger" onClick={onConfirmDelete}>{view.confirm.confirmLabel}</button>
          </div>
        </div>
      ) : (
        <div className="offline-map__actions">
          <button type="button" className="offline-map__button" disabled={view.busy} onClick={onUpdate}>{view.updateLabel}</button>
          <button type="button" className="offline-map__button offline-map__button--danger" disabled={view.busy} onClick={onDelete}>{view.deleteLabel}</button>
        </div>
      )}
    </div>
  );
}
