/*
 * Renders one survey record as a full-screen page. The record goes through view model functions
 * that turn its fields into image paths, prices, bars and a contact, and the JSX only places the
 * results. One text function, bound to the translations and language, serves the labels and the
 * image descriptions. The score bars hold the only state: they measure themselves after layout and
 * repaint whenever their size changes. Prices and contact details are optional, so a row can
 * shrink to its status image alone.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { drawnText } from '../base/drawn_text.ts';
import { accessText, languageTag } from '../services/access_texts.ts';
import type { Translations } from '../services/language_service.ts';
import { assetUrl } from '../ui_kernel/asset_url.ts';
import { FullScreenBand } from './full_screen_band.tsx';
import { useBackAction, useDialogFocus } from '../ui_kernel/overlay_hooks.tsx';
import {
  COW_IMAGE,
  TELEPHONE_IMAGE,
  answerKey,
  getAppui,
  getEauPrix,
  getImageKey,
  getPenurie,
  getTextLastUpdated,
  gradientBackground,
  relayText,
  safetyAnswers,
  scoreBars,
  telephoneNumber,
  type GradientBar,
  type RelayRecord,
  type StatusImageKey,
} from '../view_models/relay_survey_view_model.ts';
import './dialog_info_component.css';

export interface DialogInfoComponentProps {
  onClose: () => void;
  /**
   * May be of any length. The band cuts it for drawing, and the whole name is offered in a
   * collapsible block only when drawnText changed it.
   */
  zoneName: string;
  /**
   * Null or absent is accepted and passed on as it is to the text functions, together with
   * languageCode.
   */
  translations?: Translations | null;
  record: RelayRecord;
  languageCode: string;
}

/**
 * The lookup with translations and language already bound, so the small components here need only
 * a key and the values to put in the text.
 */
type Text = (key: string, values?: Record<string, string>) => string;

function StatusImage({ src, statusKey, text }: { src: string; statusKey: StatusImageKey; text: Text }) {
  // The description is built from two texts: answerKey derives the sentence's key from the image
  // path, and the status name fills its name value. The alt text therefore follows the image shown
  // and needs no separate answer passed in.
  const alt = text(answerKey(src), { name: text(`access.status.${statusKey}`) });
  return <img className="relay-info__status" src={assetUrl(src)} alt={alt} data-image={src} />;
}

/** The bar's fill, painted from its measured size so the colours run corner to corner along it. */
function ScoreBar({ bar, label }: { bar: GradientBar; label: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at 0 by 0 because nothing is laid out during the first render; the layout effect below
  // replaces it.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, and a state change made in it renders again at
  // once, so the gradient for size 0 by 0 is not seen. With no dependencies it runs once per
  // mount, which is enough because the same element stays for the component's life.
  useLayoutEffect(() => {
    // The ref is surely set here: React fills refs before layout effects run, and the bar's div is
    // rendered unconditionally.
    const element = ref.current!;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Follows later size changes, such as a turned screen, which would otherwise leave a gradient
    // computed for the old proportions.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without this the observer could still call measure after the bar is gone.
    return () => observer.disconnect();
  }, []);
  // The gradient is computed for the measured size of the whole bar, and the score only decides
  // how much of it is revealed. A fillPercent of 70 clips 30% off the right edge, so the colours
  // keep their place instead of being squeezed into a shorter fill; 0 clips everything and 100
  // nothing. The same number feeds aria-valuenow, so what is seen and what is announced agree.
  return (
    <div
      ref={ref}
      className="relay-info__bar"
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={bar.fillPercent}
      data-fill={bar.fillPercent}
    >
      <div
        className="relay-info__bar-fill"
        style={{
          background: gradientBackground(bar, size.width, size.height),
          clipPath: `inset(0 ${100 - bar.fillPercent}% 0 0 round 11px)`,
        }}
      />
    </div>
  );
}

/** The latest field survey of one relay point, over the whole screen. Values are drawn as text only. */
export function DialogInfoComponent({
  onClose,
  zoneName,
  translations,
  record,
  languageCode,
}: DialogInfoComponentProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Going back runs the same callback as the band's close button, so the owner has a single way
  // out to handle.
  useBackAction(onClose);
  useDialogFocus(dialog);
  const text: Text = (key, values) => accessText(translations, languageCode, key, values);
  // The image is drawn in every case; amount, currency and the per-head picture appear together,
  // only when there is a price. The feed result below is used the same way.
  const water = getEauPrix(record);
  const feed = getPenurie(record);
  const support = getAppui(record);
  // Null has two meanings, which the last row tells apart by looking at the contact first: with no
  // contact neither phone icon nor text is drawn, while a contact that gives no number is shown as
  // plain text. Only a non-null value becomes a tel: link, whose visible text is still the contact
  // as recorded.
  const dial = support.contact === null ? null : telephoneNumber(support.contact);
  return (
    <div
      ref={dialog}
      className="full-screen-dialog relay-info"
      role="dialog"
      aria-modal="true"
      aria-labelledby="relay-info-title"
      tabIndex={-1}
      lang={languageTag(languageCode)}
    >
      <div className="relay-info__scroll">
        {/* The title band scrolls with the survey, as the rest of the content. */}
        <FullScreenBand
          titleId="relay-info-title"
          title={zoneName}
          closeLabel={text('access.close')}
          onClose={onClose}
        />
        {drawnText(zoneName) !== zoneName && (
          // Closed, the whole name is not laid out: a name of megabytes costs nothing until asked for.
          <details className="relay-info__full-name">
            <summary>{text('access.relayInfo.fullName')}</summary>
            <p dir="auto">{zoneName}</p>
          </details>
        )}
        <p className="relay-info__date" dir="auto">
          {drawnText(getTextLastUpdated(translations, languageCode, record))}
        </p>
        <div className="relay-info__bars">
          {scoreBars(record).map(({ icon, column, nameKey, score, bar }) => (
            <div className="relay-info__bar-row" key={column} data-column={column}>
              <img className="relay-info__bar-icon" src={assetUrl(icon)} alt={text(nameKey)} data-image={icon} />
              <ScoreBar bar={bar} label={text('access.bar.score', { name: text(nameKey), score })} />
            </div>
          ))}
        </div>
        <hr className="relay-info__divider" />
        <div className="relay-info__safety">
          {safetyAnswers(record).map(([value, key]) => (
            <StatusImage key={key} src={getImageKey(value, key)} statusKey={key} text={text} />
          ))}
        </div>
        <hr className="relay-info__divider" />
        <div className="relay-info__rows">
          <div className="relay-info__row" data-row="eau">
            <StatusImage src={water.image} statusKey="eau" text={text} />
            {water.price && (
              <>
                <span className="relay-info__value relay-info__gap15" dir="auto">
                  {drawnText(water.price.amount)}
                </span>
                <span className="relay-info__value relay-info__gap5" dir="auto">
                  {drawnText(water.price.currency)}
                </span>
                <span className="relay-info__value">/</span>
                <img
                  className="relay-info__cow"
                  src={assetUrl(COW_IMAGE)}
                  alt={text('access.perHead')}
                  data-image={COW_IMAGE}
                />
              </>
            )}
          </div>
          <div className="relay-info__row" data-row="feu">
            <StatusImage src={getImageKey(relayText(record, 'Feu_ON_Score'), 'feu')} statusKey="feu" text={text} />
          </div>
          <div className="relay-info__row" data-row="penurie">
            <StatusImage src={feed.image} statusKey="penurie" text={text} />
            {feed.price && (
              <>
                <span className="relay-info__value relay-info__gap15" dir="auto">
                  {drawnText(feed.price.market)}
                </span>
                <span className="relay-info__value relay-info__gap5" dir="auto">
                  {drawnText(feed.price.currency)}
                </span>
                <span className="relay-info__value">/kg</span>
              </>
            )}
          </div>
          <div className="relay-info__row" data-row="maladie">
            <StatusImage
              src={getImageKey(relayText(record, 'Maladie_ON_Score'), 'maladie')}
              statusKey="maladie"
              text={text}
            />
          </div>
          <div className="relay-info__row" data-row="appui">
            <StatusImage src={support.image} statusKey="appui" text={text} />
            {support.contact !== null && (
              <>
                <img
                  className="relay-info__phone relay-info__gap15"
                  src={assetUrl(TELEPHONE_IMAGE)}
                  alt={text('access.supportPhone')}
                  data-image={TELEPHONE_IMAGE}
                />
                {dial === null ? (
                  <span className="relay-info__value relay-info__contact" dir="ltr">
                    {drawnText(support.contact)}
                  </span>
                ) : (
                  <a
                    className="relay-info__value relay-info__contact relay-info__call"
                    dir="ltr"
                    href={`tel:${dial}`}
                    aria-label={text('access.callSupport', { number: support.contact.trim() })}
                  >
                    {drawnText(support.contact)}
                  </a>
                )}
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
