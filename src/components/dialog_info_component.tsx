import { X } from 'lucide-react';
import type { Translations } from '../services/language_service.ts';
import { assetUrl } from './asset_url.ts';
import {
  COW_IMAGE, TELEPHONE_IMAGE, getAppui, getEauPrix, getImageKey, getPenurie, getTextLastUpdated, relayText, safetyImages, scoreBars,
  type RelayRecord,
} from './relay_survey_view_model.ts';
import './icon_button.css';
import './dialog_info_component.css';

export interface DialogInfoComponentProps {
  onClose: () => void;
  zoneName: string;
  translations?: Translations | null;
  record: RelayRecord;
  languageCode: string;
}

function StatusImage({ src }: { src: string }) {
  return <img className="relay-info__status" src={assetUrl(src)} alt="" data-image={src} />;
}

/** The latest field survey of one relay point, over the whole screen. Values are drawn as text only. */
export function DialogInfoComponent({ onClose, zoneName, translations, record, languageCode }: DialogInfoComponentProps) {
  const water = getEauPrix(record);
  const feed = getPenurie(record);
  const support = getAppui(record);
  return (
    <div className="relay-info" role="dialog" aria-modal="true" aria-labelledby="relay-info-title">
      <div className="relay-info__band">
        <h2 id="relay-info-title" className="relay-info__title" dir="auto">{zoneName}</h2>
        <button type="button" className="icon-button relay-info__close" aria-label="Close" onClick={onClose}>
          <X size={28} color="#FFFFFF" aria-hidden="true" />
        </button>
      </div>
      <div className="relay-info__scroll">
        <p className="relay-info__date" dir="auto">{getTextLastUpdated(translations, languageCode, record)}</p>
        <div className="relay-info__bars">
          {scoreBars(record).map(({ icon, column, bar }) => (
            <div className="relay-info__bar-row" key={column}>
              <img className="relay-info__bar-icon" src={assetUrl(icon)} alt="" data-image={icon} />
              <div className="relay-info__bar" role="meter" aria-label={column} aria-valuemin={0} aria-valuemax={100}
                aria-valuenow={bar.fillPercent} data-fill={bar.fillPercent}>
                <div className="relay-info__bar-fill"
                  style={{ background: bar.background, clipPath: `inset(0 ${100 - bar.fillPercent}% 0 0 round 11px)` }} />
              </div>
            </div>
          ))}
        </div>
        <hr className="relay-info__divider" />
        <div className="relay-info__safety">
          {safetyImages(record).map((src, i) => <StatusImage key={i} src={src} />)}
        </div>
        <hr className="relay-info__divider" />
        <div className="relay-info__rows">
          <div className="relay-info__row" data-row="eau">
            <StatusImage src={water.image} />
            {water.price && (
              <>
                <span className="relay-info__value relay-info__gap15" dir="auto">{water.price.amount}</span>
                <span className="relay-info__value relay-info__gap5" dir="auto">{water.price.currency}</span>
                <span className="relay-info__value">/</span>
                <img className="relay-info__cow" src={assetUrl(COW_IMAGE)} alt="" data-image={COW_IMAGE} />
              </>
            )}
          </div>
          <div className="relay-info__row" data-row="feu">
            <StatusImage src={getImageKey(relayText(record, 'Feu_ON_Score'), 'feu')} />
          </div>
          <div className="relay-info__row" data-row="penurie">
            <StatusImage src={feed.image} />
            {feed.price && (
              <>
                <span className="relay-info__value relay-info__gap15" dir="auto">{feed.price.market}</span>
                <span className="relay-info__value relay-info__gap5" dir="auto">{feed.price.currency}</span>
                <span className="relay-info__value">/kg</span>
              </>
            )}
          </div>
          <div className="relay-info__row" data-row="maladie">
            <StatusImage src={getImageKey(relayText(record, 'Maladie_ON_Score'), 'maladie')} />
          </div>
          <div className="relay-info__row" data-row="appui">
            <StatusImage src={support.image} />
            {support.contact !== null && (
              <>
                <img className="relay-info__phone relay-info__gap15" src={assetUrl(TELEPHONE_IMAGE)} alt="" data-image={TELEPHONE_IMAGE} />
                <span className="relay-info__value relay-info__contact" dir="ltr">{support.contact}</span>
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
