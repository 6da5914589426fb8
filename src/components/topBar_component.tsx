import { Fragment, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { Check, Menu, RefreshCw } from 'lucide-react';
import { APP_NAME, IMAGES, LOGO_IMAGE } from '../constants.ts';
import type { LayerEntry } from '../layer_entry.ts';
import { accessText, languageTag } from '../services/access_texts.ts';
import { LANGUAGE_MENU_NAMES, LANGUAGE_ORDER, getText, type Languages, type Translations } from '../services/language_service.ts';
import { assetUrl } from './asset_url.ts';
import { DialogLayersComponent } from './dialog_layers_component.tsx';
import { DialogLegalInfoComponent, type WatchedText } from './dialog_legal_info_component.tsx';
import { useBackAction } from './overlay_hooks.tsx';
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

function Overlay({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}

/** The items of one menu list, in order: its own entries, not those of a submenu inside it. */
function itemsOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role^=menuitem]')].filter((item) => item.closest('[role=menu]') === list);
}

/** The menu pattern: Up and Down move between the entries (wrapping), Home and End go to the ends. */
function moveFocusInMenu(event: KeyboardEvent<HTMLElement>): void {
  const list = event.currentTarget;
  const items = itemsOf(list);
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (event.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  if (next === null || items.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  items[next].focus();
}

/**
 * Keeps a menu's life tied to the focus: it opens with its `initial` entry focused, the back
 * action and Escape close it, and focus leaving it closes it. Closed while the focus is still in
 * it, the focus goes back to its button.
 */
function useMenuFocus(list: RefObject<HTMLUListElement | null>, button: RefObject<HTMLElement | null>, close: () => void, initial: () => HTMLElement | undefined): void {
  useBackAction(close);
  const initialRef = useRef(initial);
  // A layout effect, as the dialogs' focus (overlay_hooks.tsx): in place before the next key.
  useLayoutEffect(() => {
    initialRef.current()?.focus();
    const element = list.current;
    const opener = button.current;
    return () => {
      const active = document.activeElement;
      if (active === null || active === document.body || element?.contains(active) || !active.isConnected) opener?.focus();
    };
  }, [list, button]);
}

function LanguageMenu({ languageCode, onLanguageChange, label }: { languageCode: string; onLanguageChange: (language: Languages) => void; label: string }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <div className="top-bar__language">
      <button ref={button} type="button" role="menuitem" className="icon-button top-bar__entry-button" aria-label={label}
        aria-haspopup="menu" aria-expanded={open}
        onClick={(event) => { event.stopPropagation(); setOpen((o) => !o); }}
        onKeyDown={(event) => { if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') { event.preventDefault(); event.stopPropagation(); setOpen(true); } }}>
        <img className="top-bar__entry-image" src={assetUrl(`${IMAGES}globe.png`)} alt="" />
      </button>
      {open && (
        <LanguageList languageCode={languageCode} label={label} button={button} close={() => setOpen(false)}
          choose={(language) => { setOpen(false); onLanguageChange(language); }} />
      )}
    </div>
  );
}

function LanguageList({ languageCode, label, button, close, choose }: {
  languageCode: string; label: string; button: RefObject<HTMLButtonElement | null>; close: () => void; choose: (language: Languages) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  useMenuFocus(list, button, close, () => {
    const element = list.current;
    return element ? element.querySelector<HTMLElement>('[aria-checked=true]') ?? itemsOf(element)[0] : undefined;
  });
  return (
    <ul ref={list} className="top-bar__language-list" role="menu" aria-label={label}
      onKeyDown={(event) => {
        if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') { event.preventDefault(); event.stopPropagation(); close(); return; }
        moveFocusInMenu(event);
      }}>
      {LANGUAGE_ORDER.map((language) => {
        const current = language === languageCode;
        return (
          <li key={language} role="none">
            <button type="button" role="menuitemradio" aria-checked={current} className="top-bar__language-option"
              lang={languageTag(language)} dir="auto" data-language={language}
              onClick={(event) => { event.stopPropagation(); choose(language); }}>
              <Check className="top-bar__language-mark" size={18} aria-hidden="true" style={{ visibility: current ? 'visible' : 'hidden' }} />
              {LANGUAGE_MENU_NAMES[language]}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

interface MenuListProps {
  props: TopBarComponentProps;
  button: RefObject<HTMLButtonElement | null>;
  close: () => void;
  onChange: (entry: MenuEntry) => void;
}

function MenuList({ props, button, close, onChange }: MenuListProps) {
  const { translations, languageCode, onLanguageChange, onRefresh } = props;
  const list = useRef<HTMLUListElement>(null);
  useMenuFocus(list, button, close, () => (list.current ? itemsOf(list.current)[0] : undefined));
  const name = (key: string) => accessText(translations, languageCode, key);
  const entryLabel: Record<MenuEntry, string> = {
    gear: getText(translations, languageCode, 'legend.mapLayers'),
    refresh: name('access.refresh'),
    globe: name('access.language'),
    'info-circle': name('access.appInfo'),
    exit: name('access.exit'),
  };

  const entryControl = (entry: MenuEntry) => {
    if (entry === 'globe') {
      return <LanguageMenu languageCode={languageCode} label={entryLabel.globe} onLanguageChange={(language) => { close(); onLanguageChange(language); }} />;
    }
    if (entry === 'refresh') {
      return (
        <button type="button" role="menuitem" className="icon-button top-bar__entry-button top-bar__refresh" title="Refresh" aria-label={entryLabel.refresh}
          onClick={(event) => { event.stopPropagation(); close(); onRefresh(); }}>
          <RefreshCw size={32} color={REFRESH_BLUE} aria-hidden="true" />
        </button>
      );
    }
    return (
      <button type="button" role="menuitem" className="icon-button top-bar__entry-button" aria-label={entryLabel[entry]}>
        <img className="top-bar__entry-image" src={assetUrl(`${IMAGES}${entry}.png`)} alt="" />
      </button>
    );
  };

  return (
    <>
      <div className="top-bar__menu-veil" onClick={close} />
      <ul ref={list} id="top-bar-menu" className="top-bar__menu-list" role="menu" aria-label={name('access.menu')}
        onKeyDown={moveFocusInMenu}
        onBlur={(event) => {
          // Tab past the last entry leaves the menu and closes it; the menu button toggles it itself.
          const next = event.relatedTarget;
          if (next !== null && next !== button.current && !event.currentTarget.contains(next)) close();
        }}>
        {MENU_ENTRIES.map((entry) => (
          <Fragment key={entry}>
            {entry === 'exit' && (props.extraMenuEntries ?? []).map((extra) => (
              // The row is the entry; its one control is what the keyboard reaches.
              <li key={extra.id} role="none" className="top-bar__menu-item" data-entry={extra.id} onClick={() => { close(); extra.onSelect(); }}>
                <button type="button" role="menuitem" className="icon-button top-bar__entry-button" aria-label={extra.label} title={extra.label}>
                  {extra.icon}
                </button>
              </li>
            ))}
            {/* The row is the entry; "refresh" and "globe" act through their own controls only. */}
            <li role="none" className="top-bar__menu-item" data-entry={entry} onClick={() => onChange(entry)}>
              {entryControl(entry)}
            </li>
          </Fragment>
        ))}
      </ul>
    </>
  );
}

/** The application bar: logo, name and the menu of global actions. It keeps only what its menus show open. */
export function TopBarComponent(props: TopBarComponentProps) {
  const { translations, languageCode, onExit } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const [opened, setOpened] = useState<Opened>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeOpened = () => setOpened(null);

  const onChange = (entry: MenuEntry) => {
    setMenuOpen(false);
    if (entry === 'exit') onExit();
    else if (entry === 'gear') setOpened({ kind: 'layers', props });
    else if (entry === 'info-circle') setOpened({ kind: 'legal', props });
    // "refresh" and "globe" act through their own controls only.
  };

  return (
    <header className="top-bar">
      <img className="top-bar__logo" src={assetUrl(LOGO_IMAGE)} alt="" />
      <span className="top-bar__title">{APP_NAME}</span>
      <div className="top-bar__menu">
        <button ref={menuButton} type="button" className="icon-button top-bar__menu-button" aria-label={accessText(translations, languageCode, 'access.menu')}
          aria-haspopup="menu" aria-expanded={menuOpen} aria-controls={menuOpen ? 'top-bar-menu' : undefined}
          onClick={() => setMenuOpen((o) => !o)}
          onKeyDown={(event) => { if (event.key === 'ArrowDown' || event.key === 'ArrowUp') { event.preventDefault(); setMenuOpen(true); } }}>
          <span className="top-bar__menu-box"><Menu size={30} color={BLUE} aria-hidden="true" /></span>
        </button>
        {menuOpen && <MenuList props={props} button={menuButton} close={() => setMenuOpen(false)} onChange={onChange} />}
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
