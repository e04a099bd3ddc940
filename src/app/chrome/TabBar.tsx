/*
 * Draws the same destinations as the sidebar in the same order, using its NavEntry and region name
 * but the tab bar's class prefix, and without a collapse button.
 */
import { HOME_NAV_ITEM, SETTINGS_NAV_ITEM, useRoomNavItems } from './navItems';
import { NAVIGATION_TEXTS, NavEntry, type NavigationProps } from './NavigationRail';
import './chrome.css';

export function TabBar({ current, navigate }: NavigationProps) {
  const rooms = useRoomNavItems();
  return (
    <nav className="tk-tabbar" aria-label={NAVIGATION_TEXTS.region}>
      {[HOME_NAV_ITEM, ...rooms].map((item) => (
        <NavEntry key={item.key} item={item} withLongLabel block="tk-tabbar" current={current} navigate={navigate} />
      ))}
      <NavEntry item={SETTINGS_NAV_ITEM} withLongLabel={false} block="tk-tabbar" current={current} navigate={navigate} />
    </nav>
  );
}
