// The top bar's menu and the sheets it opens, loaded at the first tap on the menu button, or
// once the map is drawn.
import { Fragment, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { IMAGES } from '../constants.ts';
import { accessText, languageTag } from '../services/access_texts.ts';
import { LANGUAGE_MENU_NAMES, LANGUAGE_ORDER, getText, type Languages } from '../services/language_service.ts';
import { assetUrl } from '../ui_kernel/asset_url.ts';
import { DialogLayersComponent } from './dialog_layers_component.tsx';
import { DialogLegalInfoComponent } from './dialog_legal_info_component.tsx';
import { CheckIcon, RefreshIcon } from './icons.tsx';
import { useBackAction } from '../ui_kernel/overlay_hooks.tsx';
import { MENU_ENTRIES, type MenuEntry, type Opened, type TopBarComponentProps } from './top_bar_props.tsx';

const REFRESH_BLUE = '#3F86C8';

/**
 * Places the children under the document body, outside the header's own layout. React events still
 * bubble along the component tree, so they reach the header's ancestors as before.
 */
function Overlay({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}

/** The items of one menu list, in order: its own entries, not those of a submenu inside it. */
function itemsOf(list: HTMLElement): HTMLElement[] {
  // The prefix match takes in both "menuitem" and "menuitemradio". The language options lie inside
  // the outer menu's list too, but their closest menu is the language list, so the outer menu
  // skips them while keeping the globe button.
  return [...list.querySelectorAll<HTMLElement>('[role^=menuitem]')].filter(
    (item) => item.closest('[role=menu]') === list,
  );
}

/** The menu pattern: Up and Down move between the entries (wrapping), Home and End go to the ends. */
function moveFocusInMenu(event: KeyboardEvent<HTMLElement>): void {
  const list = event.currentTarget;
  const items = itemsOf(list);
  // This is -1 when the focus is on none of the list's own items; Down then starts at the first
  // item and Up at the last.
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  // With five items and the focus on the last, Down gives (4 + 1) % 5 = 0. Up from the first adds
  // the length before the remainder, (0 - 1 + 5) % 5 = 4, because JavaScript's remainder of -1
  // would stay negative.
  if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (event.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  // Other keys go on untouched. An empty list has to stop here as well, since there would be no
  // element to focus.
  if (next === null || items.length === 0) return;
  event.preventDefault();
  // The language list sits inside the outer menu, which has this same handler. If the key went on,
  // the outer menu would find the focus on none of its items and jump to an end of its own list.
  event.stopPropagation();
  items[next].focus();
}

/**
 * Keeps a menu's life tied to the focus: it opens with its `initial` entry focused, the back
 * action and Escape close it, and focus leaving it closes it. Closed while the focus is still in
 * it, the focus goes back to its button.
 */
function useMenuFocus(
  list: RefObject<HTMLUListElement | null>,
  button: RefObject<HTMLElement | null>,
  close: () => void,
  initial: () => HTMLElement | undefined,
): void {
  useBackAction(close);
  // Keeps the first render's callback. Callers pass a new function on each render; as an effect
  // dependency it would rerun the effect and pull the focus back to the initial entry.
  const initialRef = useRef(initial);
  // A layout effect, as the dialogs' focus (overlay_hooks.tsx): in place before the next key.
  useLayoutEffect(() => {
    initialRef.current()?.focus();
    // Both elements are held now because React may have cleared the refs by the time the cleanup
    // runs.
    const element = list.current;
    const opener = button.current;
    return () => {
      const active = document.activeElement;
      // The focus returns to the button if it is lost, still inside the list or on a removed
      // element. If the user has already moved to another live control, it stays there.
      if (active === null || active === document.body || element?.contains(active) || !active.isConnected)
        opener?.focus();
    };
  }, [list, button]);
}

/**
 * The globe entry with its own open state. Its list is drawn inside the outer menu's row, so
 * closing the outer menu removes it too, and events from it bubble to that row unless stopped.
 */
function LanguageMenu({
  languageCode,
  onLanguageChange,
  label,
}: {
  languageCode: string;
  onLanguageChange: (language: Languages) => void;
  label: string;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <div className="top-bar__language">
      <button
        ref={button}
        type="button"
        role="menuitem"
        className="icon-button top-bar__entry-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => {
          // Without this the row's click handler would report "globe" and close the whole menu as
          // the language list opens.
          event.stopPropagation();
          setOpen((o) => !o);
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
            event.preventDefault();
            event.stopPropagation();
            setOpen(true);
          }
        }}
      >
        <img className="top-bar__entry-image" src={assetUrl(`${IMAGES}globe.png`)} alt="" />
      </button>
      {open && (
        <LanguageList
          languageCode={languageCode}
          label={label}
          button={button}
          close={() => setOpen(false)}
          choose={(language) => {
            // Closes the language list first; the callback passed by MenuList then closes the
            // outer menu and reports the language.
            setOpen(false);
            onLanguageChange(language);
          }}
        />
      )}
    </div>
  );
}

/**
 * Mounted only while open, so mounting moves the focus in and unmounting can hand it back to the
 * globe button.
 */
function LanguageList({
  languageCode,
  label,
  button,
  close,
  choose,
}: {
  languageCode: string;
  label: string;
  button: RefObject<HTMLButtonElement | null>;
  close: () => void;
  choose: (language: Languages) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  useMenuFocus(list, button, close, () => {
    const element = list.current;
    // Starts on the current language, or on the first option when the language code matches none
    // of them.
    return element ? (element.querySelector<HTMLElement>('[aria-checked=true]') ?? itemsOf(element)[0]) : undefined;
  });
  return (
    <ul
      ref={list}
      className="top-bar__language-list"
      role="menu"
      aria-label={label}
      onKeyDown={(event) => {
        // Either horizontal arrow goes back to the globe button, mirroring the keys that open the
        // list there.
        if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
          event.preventDefault();
          event.stopPropagation();
          close();
          return;
        }
        moveFocusInMenu(event);
      }}
    >
      {LANGUAGE_ORDER.map((language) => {
        // The check mark is hidden rather than left out for the other languages, so it keeps its
        // width and the names line up.
        const current = language === languageCode;
        return (
          <li key={language} role="none">
            <button
              type="button"
              role="menuitemradio"
              aria-checked={current}
              className="top-bar__language-option"
              lang={languageTag(language)}
              dir="auto"
              data-language={language}
              onClick={(event) => {
                event.stopPropagation();
                choose(language);
              }}
            >
              <CheckIcon
                className="top-bar__language-mark"
                size={18}
                style={{ visibility: current ? 'visible' : 'hidden' }}
              />
              {LANGUAGE_MENU_NAMES[language]}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export interface MenuListProps {
  props: TopBarComponentProps;
  button: RefObject<HTMLButtonElement | null>;
  close: () => void;
  onChange: (entry: MenuEntry) => void;
}

/**
 * Focuses its first entry on mount and reports row taps through onChange. "refresh" and "globe"
 * call their own callbacks instead, and the extra entries call their onSelect.
 */
export function MenuList({ props, button, close, onChange }: MenuListProps) {
  const { translations, languageCode, onLanguageChange, onRefresh } = props;
  const list = useRef<HTMLUListElement>(null);
  useMenuFocus(list, button, close, () => (list.current ? itemsOf(list.current)[0] : undefined));
  const name = (key: string) => accessText(translations, languageCode, key);
  // The Record type makes the compiler ask for a label whenever an entry is added to MENU_ENTRIES.
  const entryLabel: Record<MenuEntry, string> = {
    gear: getText(translations, languageCode, 'legend.mapLayers'),
    refresh: name('access.refresh'),
    globe: name('access.language'),
    'info-circle': name('access.appInfo'),
    exit: name('access.exit'),
  };

  // Picks the control inside a row. "globe" and "refresh" handle their own clicks.
  const entryControl = (entry: MenuEntry) => {
    if (entry === 'globe') {
      return (
        <LanguageMenu
          languageCode={languageCode}
          label={entryLabel.globe}
          onLanguageChange={(language) => {
            close();
            onLanguageChange(language);
          }}
        />
      );
    }
    if (entry === 'refresh') {
      return (
        <button
          type="button"
          role="menuitem"
          className="icon-button top-bar__entry-button top-bar__refresh"
          title="Refresh"
          aria-label={entryLabel.refresh}
          onClick={(event) => {
            // Keeps the click from the row, which would otherwise call onChange as well.
            event.stopPropagation();
            close();
            onRefresh();
          }}
        >
          <RefreshIcon size={32} color={REFRESH_BLUE} />
        </button>
      );
    }
    // These buttons have no click handler: a tap, or Enter on the focused button, bubbles to the
    // row's onClick. The entry's name is also its image name, so "gear" loads gear.png.
    return (
      <button
        type="button"
        role="menuitem"
        className="icon-button top-bar__entry-button"
        aria-label={entryLabel[entry]}
      >
        <img className="top-bar__entry-image" src={assetUrl(`${IMAGES}${entry}.png`)} alt="" />
      </button>
    );
  };

  return (
    <>
      <div className="top-bar__menu-veil" onClick={close} />
      <ul
        ref={list}
        id="top-bar-menu"
        className="top-bar__menu-list"
        role="menu"
        aria-label={name('access.menu')}
        onKeyDown={moveFocusInMenu}
        onBlur={(event) => {
          // Tab past the last entry leaves the menu and closes it; the menu button toggles it itself.
          const next = event.relatedTarget;
          // React's onBlur bubbles, so it also fires for moves between entries and into the
          // language list; contains() lets those pass. A null target means the focus went to no
          // element, and the menu stays open. The menu button is left out because closing here
          // would make its click toggle the menu open again.
          if (next !== null && next !== button.current && !event.currentTarget.contains(next)) close();
        }}
      >
        {MENU_ENTRIES.map((entry) => (
          <Fragment key={entry}>
            {entry === 'exit' &&
              (props.extraMenuEntries ?? []).map((extra) => (
                // The row is the entry; its one control is what the keyboard reaches.
                <li
                  key={extra.id}
                  role="none"
                  className="top-bar__menu-item"
                  data-entry={extra.id}
                  onClick={() => {
                    // Extra entries act here directly and never pass through onChange, whose type
                    // knows only the fixed entries.
                    close();
                    extra.onSelect();
                  }}
                >
                  <button
                    type="button"
                    role="menuitem"
                    className="icon-button top-bar__entry-button"
                    aria-label={extra.label}
                    title={extra.label}
                  >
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

/** The sheet or dialog the menu opened, over the page. */
export function OpenedSheet({ opened, close }: { opened: NonNullable<Opened>; close: () => void }) {
  // Everything comes from the props stored at the tap, so a later change of language or layers
  // does not reach a sheet that is already open.
  return (
    <>
      {opened.kind === 'layers' && (
        <Overlay>
          <div className="top-bar__sheet-veil" onClick={close} />
          <div className="top-bar__sheet">
            <DialogLayersComponent
              translations={opened.props.translations}
              onClose={close}
              layerRows={opened.props.layerEntries}
              languageCode={opened.props.languageCode}
              loadImage={opened.props.loadImage}
            />
          </div>
        </Overlay>
      )}
      {opened.kind === 'legal' && (
        <Overlay>
          <DialogLegalInfoComponent
            translations={opened.props.translations}
            onClose={close}
            languageCode={opened.props.languageCode}
            lastUpdateDate={opened.props.lastUpdateDate}
            dataOrigin={opened.props.dataOrigin}
            publisherLine={opened.props.publisherLine}
          />
        </Overlay>
      )}
    </>
  );
}
