/*
 * Shows a legend whose icons are read as bytes and handed to the browser as object URLs. Each
 * row's route gives an image path, loadImage reads it, and the resulting URL is stored under the
 * row's index, where the matching tile picks it up. Tiles appear at once with their labels, and
 * icons fill in as the reads finish. The URLs belong to the effect that made them and are revoked
 * when the rows or the loader change or the dialog goes.
 */
import { useEffect, useRef, useState } from 'react';
import { drawnText } from '../base/drawn_text.ts';
import { CloseIcon } from './icons.tsx';
import type { LayerEntry } from '../model/layer_entry.ts';
import { accessText, languageTag } from '../services/access_texts.ts';
import { getText, type Translations } from '../services/language_service.ts';
import { imageTypeOf, layerImagePath } from '../view_models/layer_image.ts';
import { useBackAction, useDialogFocus } from '../ui_kernel/overlay_hooks.tsx';
import './icon_button.css';
import './dialog_layers_component.css';

export interface DialogLayersComponentProps {
  translations?: Translations | null;
  onClose: () => void;
  /**
   * Compared by identity: a new array, even with equal rows, drops the icons and reads them all
   * again. The owner should pass the same array while nothing has changed, and likewise the same
   * loadImage function.
   */
  layerRows: readonly LayerEntry[];
  languageCode: string;
  /** Reads a file of the documents folder. */
  loadImage: (path: string) => Promise<Uint8Array>;
}

/** Object URLs of the layer icons, made while the legend is shown and released when it goes. */
function useLayerImages(
  layerRows: readonly LayerEntry[],
  loadImage: (path: string) => Promise<Uint8Array>,
): (string | undefined)[] {
  // The rows are kept beside their URLs so that a result can be matched to the list it was made
  // for.
  const [urls, setUrls] = useState<{ rows: readonly LayerEntry[]; byIndex: (string | undefined)[] }>({
    rows: layerRows,
    byIndex: [],
  });
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    layerRows.forEach((row, index) => {
      const path = layerImagePath(row.route);
      loadImage(path).then(
        (bytes) => {
          // A read that ends after cleanup must not create a URL, since the loop that revokes them
          // has already run.
          if (!live) return;
          const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageTypeOf(path) }));
          made.push(url);
          // Reads finish in any order, so each one builds on the latest state. If row 2 ends
          // before row 0, the array first holds only index 2 and index 0 is added later; URLs of a
          // former list are not carried over.
          setUrls((current) => {
            const byIndex = current.rows === layerRows ? [...current.byIndex] : [];
            byIndex[index] = url;
            return { rows: layerRows, byIndex };
          });
        },
        () => {
          // A missing or unreadable icon leaves its tile without an image.
        },
      );
    });
    return () => {
      live = false;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [layerRows, loadImage]);
  // On the first render with new rows the state still belongs to the old ones, so an empty list is
  // returned rather than icons of other layers.
  return urls.rows === layerRows ? urls.byIndex : [];
}

function LayerTile({ label, imageUrl }: { label: string; imageUrl: string | undefined }) {
  // Holds the URL that failed instead of a plain flag, so a tile that later receives a different
  // URL tries again.
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <li className="layers-dialog__tile">
      <div className="layers-dialog__box">
        {imageUrl && broken !== imageUrl && (
          <img className="layers-dialog__image" src={imageUrl} alt="" onError={() => setBroken(imageUrl)} />
        )}
      </div>
      <span className="layers-dialog__label" dir="auto">
        {drawnText(label)}
      </span>
    </li>
  );
}

/** The legend of the map's layers: one tile per row, its icon from the data package and its label. */
export function DialogLayersComponent({
  translations,
  onClose,
  layerRows,
  languageCode,
  loadImage,
}: DialogLayersComponentProps) {
  const imageUrls = useLayerImages(layerRows, loadImage);
  const dialog = useRef<HTMLDivElement>(null);
  useBackAction(onClose);
  useDialogFocus(dialog);
  const text = (key: string) => getText(translations, languageCode, key);
  return (
    <div
      ref={dialog}
      className="layers-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="layers-dialog-title"
      tabIndex={-1}
      lang={languageTag(languageCode)}
    >
      <div className="layers-dialog__header">
        <h2 id="layers-dialog-title" className="layers-dialog__title" dir="auto">
          {text('legend.mapLayers')}
        </h2>
        <button
          type="button"
          className="icon-button layers-dialog__close"
          aria-label={accessText(translations, languageCode, 'access.close')}
          onClick={onClose}
        >
          <CloseIcon size={28} color="#000000" />
        </button>
      </div>
      <hr className="layers-dialog__divider" />
      <ul className="layers-dialog__tiles">
        {layerRows.map((row, index) => (
          <LayerTile key={`${index}:${row.route}`} label={text(row.label)} imageUrl={imageUrls[index]} />
        ))}
      </ul>
    </div>
  );
}
