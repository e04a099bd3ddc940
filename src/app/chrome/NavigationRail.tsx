/*
 * Draws the sidebar and supplies NavEntry, the button that the tab bar uses too. Nothing is stored
 * here: the current route and the collapsed flag come in as props, and presses go back through
 * navigate and onToggle. The rooms come from a hook and stand between Home and Settings.
 */
import { ChevronLeftIcon, ChevronRightIcon } from '../../ui/icons';
import { classNames } from '../../ui/classNames';
import { HOME_NAV_ITEM, SETTINGS_NAV_ITEM, isCurrentRoute, useRoomNavItems, type NavItem } from './navItems';
import type { Route } from '../routes';
import './chrome.css';

export const NAVIGATION_TEXTS = {
  region: 'Collections and settings',
  collapse: 'Collapse sidebar',
  expand: 'Expand sidebar',
  expandShort: 'Expand',
  // Follows the short label inside the same button, so an entry whose short and long names are
  // both Home reads "Home — Home".
  longLabel: (label: string) => ` — ${label}`,
} as const;

export interface NavigationProps {
  current: Route;
  navigate: (route: Route) => void;
}

export interface NavigationRailProps extends NavigationProps {
  collapsed?: boolean;
  /**
   * Without it no collapse button is drawn, even when collapsed is set.
   */
  onToggle?: () => void;
}

interface EntryProps extends NavigationProps {
  item: NavItem;
  /** The long name for assistive technology; Settings has none beyond its own. */
  withLongLabel: boolean;
  /**
   * Used as the prefix of the entry's class names, so it must match the stylesheet; the tab bar
   * value also adds the indicator element.
   */
  block: 'tk-rail' | 'tk-tabbar';
}

export function NavEntry({ item, withLongLabel, block, current, navigate }: EntryProps) {
  // One result drives both the highlight class and aria-current, so what is seen and what is
  // announced agree.
  const isCurrent = isCurrentRoute(current, item.route);
  return (
    <button
      type="button"
      className={classNames(`${block}__item`, isCurrent && `${block}__item--current`)}
      data-room={item.room}
      aria-current={isCurrent ? 'page' : undefined}
      onClick={() => navigate(item.route)}
    >
      {block === 'tk-tabbar' && <span className="tk-tabbar__indicator" aria-hidden="true" />}
      <span className={`${block}__icon`} aria-hidden="true">
        {item.icon}
      </span>
      <span className={`${block}__label`}>{item.shortLabel}</span>
      {withLongLabel && <span className="tk-visually-hidden">{NAVIGATION_TEXTS.longLabel(item.label)}</span>}
    </button>
  );
}

export function NavigationRail({ current, navigate, collapsed = false, onToggle }: NavigationRailProps) {
  // May be a shortened list, as hidden rooms are left out; Home and Settings are added below
  // regardless of it.
  const rooms = useRoomNavItems();
  return (
    <nav className={classNames('tk-rail', collapsed && 'tk-rail--collapsed')} aria-label={NAVIGATION_TEXTS.region}>
      {onToggle && (
        <button
          type="button"
          className="tk-rail__collapse"
          aria-label={collapsed ? NAVIGATION_TEXTS.expand : NAVIGATION_TEXTS.collapse}
          aria-expanded={!collapsed}
          onClick={onToggle}
        >
          {collapsed ? <ChevronRightIcon size={18} /> : <ChevronLeftIcon size={18} />}
          <span className="tk-rail__collapse-text">{collapsed ? NAVIGATION_TEXTS.expandShort : NAVIGATION_TEXTS.collapse}</span>
        </button>
      )}
      <ul className="tk-rail__list">
        {[HOME_NAV_ITEM, ...rooms].map((item) => (
          <li key={item.key}>
            <NavEntry item={item} withLongLabel block="tk-rail" current={current} navigate={navigate} />
          </li>
        ))}
      </ul>
      <div className="tk-rail__space" />
      <NavEntry item={SETTINGS_NAV_ITEM} withLongLabel={false} block="tk-rail" current={current} navigate={navigate} />
    </nav>
  );
}
