import { useMemo, type ReactNode } from 'react';
import { MODULE_NAMES, type ModuleId } from '../../core/modules';
import type { AreaVisibility } from '../../runtime/areaVisibility';
import { ROOM_DESCRIPTORS, ROOM_ORDER } from '../../runtime/roomDescriptors';
import { useAreaVisibility } from '../../rooms/useAreaVisibility';
import { HomeIcon, SettingsIcon } from '../../ui/icons';
import { ModuleMark } from '../../ui/ModuleMark';
import { HOME_ROUTE, routeKey, type Route } from '../routes';

export interface NavItem {
  key: string;
  route: Route;
  /** The long name, read out after the short one. */
  label: string;
  shortLabel: string;
  icon: ReactNode;
  room?: ModuleId;
}

export const NAV_ICON_SIZE = 22;
export const ROOM_MARK_SIZE = 26;

export const HOME_NAV_ITEM: NavItem = Object.freeze({
  key: 'home',
  route: HOME_ROUTE,
  label: 'Home',
  shortLabel: 'Home',
  icon: <HomeIcon size={NAV_ICON_SIZE} />,
});

export const SETTINGS_ROUTE: Route = Object.freeze({ name: 'settings', section: 'appearance' });

export const SETTINGS_NAV_ITEM: NavItem = Object.freeze({
  key: 'settings',
  route: SETTINGS_ROUTE,
  label: 'Settings',
  shortLabel: 'Settings',
  icon: <SettingsIcon size={NAV_ICON_SIZE} />,
});

/** One entry per shown room, in room order. */
export function roomNavItems(visibility: AreaVisibility): NavItem[] {
  return ROOM_ORDER.filter((module) => visibility.isVisible(module)).map((module) => ({
    key: `room:${module}`,
    route: Object.freeze({ name: 'room', module }),
    label: MODULE_NAMES[module],
    shortLabel: ROOM_DESCRIPTORS[module].shortName,
    icon: <ModuleMark module={module} size={ROOM_MARK_SIZE} />,
    room: module,
  }));
}

/** The room entries as the area visibility stands; every room while it is still being read. */
export function useRoomNavItems(): NavItem[] {
  const { visibility } = useAreaVisibility();
  return useMemo(() => roomNavItems(visibility), [visibility]);
}

/** Every settings section lights the one Settings entry; the alerts route has no entry to light. */
export function isCurrentRoute(current: Route, target: Route): boolean {
  if (current.name !== target.name) return false;
  if (current.name === 'settings') return true;
  if (current.name === 'alerts') return false;
  return routeKey(current) === routeKey(target);
}
