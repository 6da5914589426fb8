import { useRef, useState } from 'react';
import { OnDemandModule } from '../ui_kernel/on_demand_module.ts';
import { OnDemand } from '../ui_kernel/on_demand_view.tsx';
import type { RelayRecord } from '../model/relay_records.ts';
import { accessText } from '../services/access_texts.ts';
import type { Translations } from '../services/language_service.ts';
import { ListIcon } from './icons.tsx';
import type { Position } from '../view_models/relay_list_model.ts';
import './relay_list_button.css';

export interface RelayListComponentProps {
  records: readonly RelayRecord[];
  /** The user's position when known: the list then runs nearest first with distances. */
  user: Position | null;
  translations?: Translations | null;
  languageCode: string;
  onChoose: (record: RelayRecord) => void;
}

// The list and its model arrive when it is first opened, or once the map is drawn.
const relayListDialog = new OnDemandModule('Relay list', () => import('./relay_list_component.tsx'));

/** The way to a relay by name, and without sight: a button that opens the list of every relay. */
export function RelayListComponent(props: RelayListComponentProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const label = accessText(props.translations, props.languageCode, 'access.relayList.open');
  return (
    <>
      <button
        ref={button}
        type="button"
        className="relay-list__open"
        aria-label={label}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <ListIcon size={28} color="#005FB6" />
      </button>
      {open && (
        <OnDemand module={relayListDialog} close={() => setOpen(false)}>
          {({ RelayListDialog }) => (
            <RelayListDialog
              {...props}
              title={label}
              opener={button}
              close={() => setOpen(false)}
              choose={(record) => {
                setOpen(false);
                props.onChoose(record);
              }}
            />
          )}
        </OnDemand>
      )}
    </>
  );
}
