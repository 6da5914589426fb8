/*
 * Draws the offline map dialog from a finished view object and hands each press to a callback of
 * its caller. It holds no state beyond a reference to its element: texts, the busy flag and the
 * delete question all arrive in the view. While the view carries a question, the cancel and
 * confirm buttons stand in place of update and delete, so a deletion takes two presses with a new
 * view between them.
 */
import { useRef } from 'react';
import type { OfflineMapView } from './offline_map_panel.ts';
import { FullScreenBand } from '../components/full_screen_band.tsx';
import { useBackAction, useDialogFocus } from '../ui_kernel/overlay_hooks.tsx';
import './dialog_offline_map_component.css';

/**
 * The caller has to answer onDelete with a view whose confirm is set, and onCancelDelete or
 * onConfirmDelete with one where it is null again; otherwise the buttons shown do not change.
 */
export interface DialogOfflineMapComponentProps {
  view: OfflineMapView;
  onClose: () => void;
  onUpdate: () => void;
  onDelete: () => void;
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
}

/** The offline map's figures and its two actions; deleting asks first. */
export function DialogOfflineMapComponent({
  view,
  onClose,
  onUpdate,
  onDelete,
  onConfirmDelete,
  onCancelDelete,
}: DialogOfflineMapComponentProps) {
  // Null until the element is mounted. The tabIndex of -1 on that element lets script put the
  // focus on the dialog itself without adding a stop to the Tab order.
  const dialog = useRef<HTMLDivElement>(null);
  // Given the same callback as the band's close button, so it concerns the whole dialog even while
  // the question is showing; onCancelDelete is what drops the question alone.
  useBackAction(onClose);
  useDialogFocus(dialog);
  return (
    <div
      ref={dialog}
      className="full-screen-dialog offline-map"
      role="dialog"
      aria-modal="true"
      aria-labelledby="offline-map-title"
      tabIndex={-1}
      data-testid="offline-map"
    >
      <FullScreenBand titleId="offline-map-title" title={view.title} closeLabel={view.closeLabel} onClose={onClose} />
      <ul className="offline-map__lines">
        {view.lines.map((line) => (
          <li key={line.id} dir="auto" data-figure={line.id}>
            {line.text}
          </li>
        ))}
      </ul>
      {view.confirm ? (
        <div className="offline-map__confirm" role="alertdialog" aria-labelledby="offline-map-confirm">
          <p id="offline-map-confirm" dir="auto">
            {view.confirm.question}
          </p>
          <div className="offline-map__actions">
            <button type="button" className="offline-map__button" onClick={onCancelDelete}>
              {view.confirm.cancelLabel}
            </button>
            <button type="button" className="offline-map__button offline-map__button--danger" onClick={onConfirmDelete}>
              {view.confirm.confirmLabel}
            </button>
          </div>
        </div>
      ) : (
        <div className="offline-map__actions">
          <button type="button" className="offline-map__button" disabled={view.busy} onClick={onUpdate}>
            {view.updateLabel}
          </button>
          <button
            type="button"
            className="offline-map__button offline-map__button--danger"
            disabled={view.busy}
            onClick={onDelete}
          >
            {view.deleteLabel}
          </button>
        </div>
      )}
    </div>
  );
}
