import type { ModuleId } from '../core/modules';

/** The settings sections, in the order the settings screen lists them. */
export const SETTINGS_SECTIONS = Object.freeze(['appearance', 'areas', 'account', 'sync', 'backup', 'updates', 'support', 'data', 'diagnostics'] as const);
export type SettingsSectionKey = (typeof SETTINGS_SECTIONS)[number];

/** The places the shell moves between. */
export type Route =
  | { readonly name: 'home' }
  | { readonly name: 'alerts' }
  | { readonly name: 'room'; readonly module: ModuleId }
  | { readonly name: 'settings'; readonly section: SettingsSectionKey };

export const HOME_ROUTE: Route = Object.freeze({ name: 'home' });

/** Two routes are the same place exactly when their keys are equal. */
export function routeKey(route: Route): string {
  switch (route.name) {
    case 'room':
      return `room:${route.module}`;
    case 'settings':
      return `settings:${route.section}`;
    default:
      return route.name;
  }
}
