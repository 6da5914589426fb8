// The relay list's dialog, loaded apart from the map page (see relay_list_button.tsx).
import { useMemo, useRef, useState, type RefObject } from 'react';
import type { RelayRecord } from '../model/relay_records.ts';
import { drawnText } from '../base/drawn_text.ts';
import { accessText, languageTag } from '../services/access_texts.ts';
import type { RelayListComponentProps } from './relay_list_button.tsx';
import { FullScreenBand } from './full_screen_band.tsx';
import { useBackAction, useDialogFocus } from '../ui_kernel/overlay_hooks.tsx';
import { SHOWN_ROWS, distanceText, matchingName, relayListEntries } from '../view_models/relay_list_model.ts';
import { numberText } from '../base/figure_text.ts';
import './relay_list_component.css';

export interface RelayListDialogProps extends RelayListComponentProps {
  title: string;
  /**
   * The button that opened the list, handed to the focus hook as a function so that the element is
   * looked up when needed and not at render.
   */
  opener: RefObject<HTMLButtonElement | null>;
  close: () => void;
  /**
   * The opening button's version closes the list before reporting the record, so the dialog calls
   * choose alone and not close as well.
   */
  choose: (record: RelayRecord) => void;
}

export function RelayListDialog({
  records,
  user,
  translations,
  languageCode,
  title,
  opener,
  close,
  choose,
}: RelayListDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Lives only as long as the dialog, which is mounted while open, so each opening starts with an
  // empty search.
  const [search, setSearch] = useState('');
  useBackAction(close);
  useDialogFocus(dialog, () => opener.current);
  const text = (key: string, values?: Record<string, string>) => accessText(translations, languageCode, key, values);
  const tag = languageTag(languageCode);
  // The coordinates are taken out as plain numbers because the memo below compares by identity: a
  // new user object at the same position then does not rebuild the entries.
  const latitude = user?.latitude;
  const longitude = user?.longitude;
  // Null stands for an unknown position; entries then may carry no distance, and the row leaves
  // that part out.
  const entries = useMemo(
    () => relayListEntries(records, latitude === undefined || longitude === undefined ? null : { latitude, longitude }),
    [records, latitude, longitude],
  );
  // Kept apart from the entries so that typing only filters them, without preparing every record
  // again.
  const found = useMemo(() => matchingName(entries, search), [entries, search]);
  // Limits the rows put in the page, not the search, which covers all entries. When 10 more match
  // than are drawn, the status line reports 10; when all fit it stays empty, and with no match it
  // says so.
  const shown = found.slice(0, SHOWN_ROWS);
  return (
    <div
      ref={dialog}
      className="full-screen-dialog relay-list"
      role="dialog"
      aria-modal="true"
      aria-labelledby="relay-list-title"
      tabIndex={-1}
      lang={tag}
    >
      <FullScreenBand titleId="relay-list-title" title={title} closeLabel={text('access.close')} onClose={close} />
      <input
        className="relay-list__search"
        type="search"
        data-autofocus
        dir="auto"
        value={search}
        aria-label={text('access.relayList.search')}
        placeholder={text('access.relayList.search')}
        aria-controls="relay-list-rows"
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // Enter takes the first drawn row, so a name can be chosen without leaving the search
          // field. The length check guards shown[0]: with no match the key does nothing here.
          if (event.key === 'Enter' && shown.length > 0) {
            event.preventDefault();
            choose(shown[0].record);
          }
        }}
      />
      <p className="relay-list__status" role="status" dir="auto">
        {found.length === 0
          ? text('access.relayList.none')
          : found.length > shown.length
            ? text('access.relayList.more', { count: numberText(found.length - shown.length, languageCode) })
            : ''}
      </p>
      <ul id="relay-list-rows" className="relay-list__rows">
        {shown.map((entry) => (
          <li key={entry.index}>
            <button type="button" className="relay-list__row" onClick={() => choose(entry.record)}>
              <span className="relay-list__name" dir="auto">
                {entry.shownName}
              </span>
              <span className="relay-list__details" dir="auto">
                {entry.distanceKm !== null && (
                  <span>{text('access.relayList.distance', { km: distanceText(entry.distanceKm, languageCode) })}</span>
                )}
                {entry.surveyDate !== '' && (
                  <span>{text('access.relayList.survey', { date: drawnText(entry.surveyDate) })}</span>
                )}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
