/*
 * Draws the top bar: a brand button that leads home, the theme toggle, the settings button and the
 * account menu. It keeps no state; the current route comes in as a prop and marks the matching
 * button, and presses go out through navigate, which the account menu shares.
 */
import { BrandMark } from '../../rooms/BrandMark';
import { IconButton } from '../../ui/IconButton';
import { SettingsIcon } from '../../ui/icons';
import { AccountMenu } from './AccountMenu';
import { SETTINGS_ROUTE } from './navItems';
import { HOME_ROUTE, type Route } from '../routes';
import { HEADER_ICON_SIZE, ThemeToggle } from './ThemeToggle';
import { Tooltip } from './Tooltip';
import './chrome.css';

/**
 * The lockup text begins with the visible name, so the button's accessible name contains the words
 * on screen, as voice control needs. The settings text serves both the tooltip and the button's
 * label.
 */
export const HEADER_TEXTS = {
  name: 'Tarrowick Kivvet',
  lockup: 'Tarrowick Kivvet — go to the front door',
  settings: 'Settings',
} as const;

export interface HeaderProps {
  current: Route;
  navigate: (route: Route) => void;
}

export function Header({ current, navigate }: HeaderProps) {
  return (
    <header className="tk-header">
      <button
        type="button"
        className="tk-header__lockup"
        aria-label={HEADER_TEXTS.lockup}
        aria-current={current.name === 'home' ? 'page' : undefined}
        onClick={() => navigate(HOME_ROUTE)}
      >
        <BrandMark size={28} decorative />
        <span className="tk-header__name">{HEADER_TEXTS.name}</span>
      </button>
      <div className="tk-header__space" />
      <div className="tk-header__actions">
        <ThemeToggle />
        <Tooltip label={HEADER_TEXTS.settings}>
          <IconButton
            label={HEADER_TEXTS.settings}
            icon={<SettingsIcon size={HEADER_ICON_SIZE} />}
            aria-current={current.name === 'settings' ? 'page' : undefined}
            // Always the first section, also from another one: the button means "Settings", not "back to where I was".
            onClick={() => navigate(SETTINGS_ROUTE)}
          />
        </Tooltip>
        <AccountMenu current={current} navigate={navigate} />
      </div>
    </header>
  );
}
