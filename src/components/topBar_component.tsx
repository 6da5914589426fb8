import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Menu, RefreshCw } from 'lucide-react';
import { APP_NAME, IMAGES, LOGO_IMAGE } from '../constants.ts';
import type { LayerEntry } from '../layer_entry.ts';
import { LANGUAGE_MENU_NAMES, LANGUAGE_ORDER, getText, type Languages, type Translations } from '../services/language_service.ts';
import { assetUrl } from './asset_url.ts';
import { DialogLayersComponent } from './dialog_layers_component.tsx';
import { DialogLegalInfoComponent, type WatchedText } from './dialog_legal_info_component.tsx';
import './icon_button.css';
import './topBar_component.css';

export interface TopBarComponentProps {
  onLanguageChange: (language: Languages) => void;
  translations?: Translations | null;
  layerEntries: readonly LayerEntry[];
  languageCode: string;
  onRefresh: () => void;
  /** Closes the application. */
  onExit: () => void;
  /** Reads a legend icon from the documents folder. */
  loadImage: (path: string) => Promise<Uint8Array>;
  lastUpdateDate: WatchedText;
  publisherLine: string;
  /** Entries beyond the fixed ones, drawn in this order before "exit". */
  extraMenuEntries?: readonly ExtraMenuEntry[];
}

/** A menu entry that a feature adds: its id (the item's data-entry), its accessible label, its picture and its action. */
export interface ExtraMenuEntry {
  id: string;
  label: string;
  icon: ReactNode;
  onSelect: () => void;
}

/** The menu's entries, in their fixed order; each name is also the value the menu reports. */
export const MENU_ENTRIES = ['gear', 'refresh', 'globe', 'info-circle', 'exit'] as const;
export type MenuEntry = (typeof MENU_ENTRIES)[number];

const BLUE = '#005FB6';
const REFRESH_BLUE = '#3F86C8';

/** What an opened sheet or dialog shows: the values of the moment it was opened. */
type Opened =
  | { kind: 'layers'; props: TopBarComponentProps }
  | { kind: 'legal'; props: TopBarComponentProps }
  | null;

function useDismissOnEscape(active: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  useEffect(() => { latest.current = dismiss; });
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') latest.current(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}

function Overlay({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}

function LanguageMenu({ onLanguageChange }: { onLanguageChange: (language: Languages) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="top-bar__language">
      <button type="button" className="icon-button top-bar__entry-button" aria-label="Language" aria-haspopup="listbox" aria-expanded={open}
        onClick={(event) => { event.stopPropagation(); setOpen((o) => !o); }}>
        <img className="top-bar__entry-image" src={assetUrl(`${IMAGES}globe.png`)} alt="" />
      </button>
      {open && (
        <ul className="top-bar__language-list" role="listbox" aria-label="Language">
          {LANGUAGE_ORDER.map((language) => (
            <li key={language} role="option" aria-selected={false} className="top-bar__language-option"
              lang={language === 'ara' ? 'ar' : language === 'eng' ? 'en' : 'fr'} dir="auto" data-language={language}
              tabIndex={0}
              onClick={(event) => { event.stopPropagation(); setOpen(false); onLanguageChange(language); }}
              onKeyDown={(event) => { if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); setOpen(false); onLanguageChange(language); } }}>
              {LANGUAGE_MENU_NAMES[language]}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The application bar: logo, name and the menu of global actions. It keeps only what its menus show open. */
export function TopBarComponent(props: TopBarComponentProps) {
  const { onLanguageChange, translations, languageCode, onRefresh, onExit } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const [opened, setOpened] = useState<Opened>(null);
  const closeOpened = () => setOpened(null);
  useDismissOnEscape(menuOpen || opened !== null, () => { if (opened) closeOpened(); else setMenuOpen(false); });

  const onChange = (entry: MenuEntry) => {
    setMenuOpen(false);
    if (entry === 'exit') onExit();
    else if (entry === 'gear') setOpened({ kind: 'layers', props });
    else if (entry === 'info-circle') setOpened({ kind: 'legal', props });
    // "refresh" and "globe" act through their own controls only.
  };

  const entryLabel: Record<MenuEntry, string> = {
    gear: getText(translations, languageCode, 'legend.mapLayers'),
    refresh: 'Refresh',
    globe: 'Language',
    'info-circle': 'App info',
    exit: 'Exit',
  };

  const itemButton = (entry: MenuEntry) => {
    if (entry === 'globe') return <LanguageMenu onLanguageChange={(language) => { setMenuOpen(false); onLanguageChange(language); }} />;
    if (entry === 'refresh') {
      return (
        <button type="button" className="icon-button top-bar__entry-button top-bar__refresh" title="Refresh" aria-label="Refresh"
          onClick={(event) => { event.stopPropagation(); setMenuOpen(false); onRefresh(); }}>
          <RefreshCw size={32} color={REFRESH_BLUE} aria-hidden="true" />
        </button>
      );
    }
    return <img className="top-bar__entry-image" src={assetUrl(`${IMAGES}${entry}.png`)} alt="" />;
  };

  return (
    <header className="top-bar">
      <img className="top-bar__logo" src={assetUrl(LOGO_IMAGE)} alt="" />
      <span className="top-bar__title">{APP_NAME}</span>
      <div className="top-bar__menu">
        <button type="button" className="icon-button top-bar__menu-button" aria-label="Menu" aria-haspopup="menu" aria-expanded={menuOpen}
          onClick={() => setMenuOpen((o) => !o)}>
          <span className="top-bar__menu-box"><Menu size={30} color={BLUE} aria-hidden="true" /></span>
        </button>
        {menuOpen && (
          <>
            <div className="top-bar__menu-veil" onClick={() => setMenuOpen(false)} />
            <ul className="top-bar__menu-list" role="menu" aria-label="Menu">
              {MENU_ENTRIES.map((entry) => (
                <Fragment key={entry}>
                  {entry === 'exit' && (props.extraMenuEntries ?? []).map((extra) => (
                    <li key={extra.id} role="menuitem" className="top-bar__menu-item" data-entry={extra.id} aria-label={extra.label}
                      title={extra.label} tabIndex={0} onClick={() => { setMenuOpen(false); extra.onSelect(); }}
                      onKeyDown={(event) => { if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) { event.preventDefault(); setMenuOpen(false); extra.onSelect(); } }}>
                      {extra.icon}
                    </li>
                  ))}
                  <li role="menuitem" className="top-bar__menu-item" data-entry={entry} aria-label={entryLabel[entry]}
                    tabIndex={0} onClick={() => onChange(entry)}
                    onKeyDown={(event) => { if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) { event.preventDefault(); onChange(entry); } }}>
                    {itemButton(entry)}
                  </li>
                </Fragment>
              ))}
            </ul>
          </>
        )}
      </div>
      {opened?.kind === 'layers' && (
        <Overlay>
          <div className="top-bar__sheet-veil" onClick={closeOpened} />
          <div className="top-bar__sheet">
            <DialogLayersComponent translations={opened.props.translations} onClose={closeOpened}
              layerRows={opened.props.layerEntries} languageCode={opened.props.languageCode} loadImage={opened.props.loadImage} />
          </div>
        </Overlay>
      )}
      {opened?.kind === 'legal' && (
        <Overlay>
          <DialogLegalInfoComponent translations={opened.props.translations} onClose={closeOpened}
            languageCode={opened.props.languageCode} lastUpdateDate={opened.props.lastUpdateDate} publisherLine={opened.props.publisherLine} />
        </Overlay>
      )}
    </header>
  );
}
