import { drawnText } from '../base/drawn_text.ts';
import { CloseIcon } from './icons.tsx';
import './icon_button.css';
import './full_screen_dialog.css';

/**
 * The blue title band of a full-screen dialog: its title on the left, its close button on the right.
 * A title longer than a screen draws is drawn cut (the dialog shows it whole where it has room).
 */
export function FullScreenBand({
  titleId,
  title,
  closeLabel,
  onClose,
}: {
  titleId: string;
  title: string;
  closeLabel: string;
  onClose: () => void;
}) {
  return (
    <div className="full-screen-dialog__band">
      <h2 id={titleId} className="full-screen-dialog__title" dir="auto">
        {drawnText(title)}
      </h2>
      <button type="button" className="icon-button full-screen-dialog__close" aria-label={closeLabel} onClick={onClose}>
        <CloseIcon size={28} color="#FFFFFF" />
      </button>
    </div>
  );
}
