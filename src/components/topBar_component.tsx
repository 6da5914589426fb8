/*
 * Draws the application bar and holds two states: whether the menu is open, and which sheet is
 * showing. The menu reports a tapped entry to onChange, which closes the menu and then either
 * exits or stores a sheet kind together with the current props. The sheet is drawn from that
 * stored value until it is closed. Menu and sheet come from the same on-demand module.
 */
import { useRef, useState } from 'react';
import { APP_NAME, LOGO_IMAGE } from '../constants.ts';
import { OnDemandModule } from '../ui_kernel/on_demand_module.ts';
import { OnDemand } from '../ui_kernel/on_demand_view.tsx';
import { accessText } from '../services/access_texts.ts';
import { assetUrl } from '../ui_kernel/asset_url.ts';
import type { MenuEntry, Opened, TopBarComponentProps } from './top_bar_props.tsx';
import { MenuIcon } from './icons.tsx';
import './icon_button.css';
import './topBar_component.css';

const BLUE = '#005FB6';

// The menu and its sheets arrive at the first tap on the menu button, or once the map is drawn.
const topBarMenu = new OnDemandModule('Menu', () => import('./top_bar_menu.tsx'));

/** The application bar: logo, name and the menu of global actions. It keeps only what its menus show open. */
export function TopBarComponent(props: TopBarComponentProps) {
  const { translations, languageCode, onExit } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const [opened, setOpened] = useState<Opened>(null);
  // Handed to the menu, which gives the focus back to this button on closing and leaves taps on it
  // to the toggle.
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeOpened = () => setOpened(null);

  const onChange = (entry: MenuEntry) => {
    // Runs for every entry, so a tap on the "refresh" or "globe" row beside its control just
    // closes the menu.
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
        <button
          ref={menuButton}
          type="button"
          className="icon-button top-bar__menu-button"
          aria-label={accessText(translations, languageCode, 'access.menu')}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-controls={menuOpen ? 'top-bar-menu' : undefined}
          onClick={() => setMenuOpen((o) => !o)}
          onKeyDown={(event) => {
            // Either arrow opens the menu; preventDefault keeps the page from scrolling.
            if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              event.preventDefault();
              // Sets true instead of toggling, so a repeated arrow key cannot close the menu
              // again.
              setMenuOpen(true);
            }
          }}
        >
          <span className="top-bar__menu-box">
            <MenuIcon size={30} color={BLUE} />
          </span>
        </button>
        {menuOpen && (
          <OnDemand module={topBarMenu} close={() => setMenuOpen(false)}>
            {({ MenuList }) => (
              <MenuList props={props} button={menuButton} close={() => setMenuOpen(false)} onChange={onChange} />
            )}
          </OnDemand>
        )}
      </div>
      {opened && (
        <OnDemand module={topBarMenu} close={closeOpened}>
          {({ OpenedSheet }) => <OpenedSheet opened={opened} close={closeOpened} />}
        </OnDemand>
      )}
    </header>
  );
}
