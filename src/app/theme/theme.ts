import type { BackupTheme } from '../../backup/constants';
import { getBridge } from '../../cloud/bridgeAccess';
import type { PlatformBridge } from '../../core/platform/bridge';

export const THEME_MODES = Object.freeze(['system', 'light', 'dark', 'oak', 'midnight'] as const);
export type ThemeMode = (typeof THEME_MODES)[number];
export type EffectiveTheme = 'light' | 'dark';

export const SEASONAL_PREFERENCES = Object.freeze(['subtle', 'full', 'off'] as const);
export type SeasonalPreference = (typeof SEASONAL_PREFERENCES)[number];
export type SeasonalWindow = 'halloween' | 'christmas' | null;

/** The page's pre-paint script in index.html reads this key by its literal text; keep the two together. */
export const THEME_MODE_KEY = 'tarrowick-kivvet:theme-mode';
export const SEASONAL_PREFERENCE_KEY = 'tarrowick-kivvet:seasonal-theme';
export const DEFAULT_SEASONAL_PREFERENCE: SeasonalPreference = 'subtle';

export const DARK_PREFERENCE_QUERY = '(prefers-color-scheme: dark)';
export const SEASONAL_TICK_MS = 60_000;

export const THEME_ATTRIBUTES = Object.freeze({
  mode: 'data-theme',
  seasonal: 'data-seasonal',
  seasonalFull: 'data-seasonal-full',
});

export type MediaQueryFacility = (query: string) => Pick<MediaQueryList, 'matches'>;
type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

export function isSeasonalPreference(value: unknown): value is SeasonalPreference {
  return typeof value === 'string' && (SEASONAL_PREFERENCES as readonly string[]).includes(value);
}

/** The page's media-query facility, or none where the document offers no such thing. */
export function pageMediaQuery(): MediaQueryFacility | undefined {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
  return (query) => window.matchMedia(query);
}

export function effectiveTheme(mode: ThemeMode, matchMedia: MediaQueryFacility | undefined = pageMediaQuery()): EffectiveTheme {
  switch (mode) {
    case 'light':
    case 'oak':
      return 'light';
    case 'dark':
    case 'midnight':
      return 'dark';
    default:
      return matchMedia?.(DARK_PREFERENCE_QUERY).matches === true ? 'dark' : 'light';
  }
}

/** On the device's own calendar: a window follows the local date, not UTC's. */
export function seasonalWindowFor(date: Date = new Date()): SeasonalWindow {
  const month = date.getMonth();
  const day = date.getDate();
  if ((month === 9 && day >= 26) || (month === 10 && day <= 5)) return 'halloween';
  if (month === 11 && day >= 20 && day <= 30) return 'christmas';
  return null;
}

/** Backups only ever carry the three themes every reader knows. */
export function backupTheme(mode: ThemeMode): BackupTheme {
  if (mode === 'oak') return 'light';
  if (mode === 'midnight') return 'dark';
  return mode;
}

/** The page's local storage, or none where touching it is refused (private modes throw on access). */
function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readStored(key: string, storage: KeyValueStorage | null): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string, storage: KeyValueStorage | null): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A refused write costs only the memory of the choice; the page keeps working with it.
  }
}

export function readThemeMode(storage: KeyValueStorage | null = pageStorage()): ThemeMode | null {
  const stored = readStored(THEME_MODE_KEY, storage);
  return isThemeMode(stored) ? stored : null;
}

export function writeThemeMode(mode: ThemeMode, storage: KeyValueStorage | null = pageStorage()): void {
  writeStored(THEME_MODE_KEY, mode, storage);
}

export function readSeasonalPreference(storage: KeyValueStorage | null = pageStorage()): SeasonalPreference {
  const stored = readStored(SEASONAL_PREFERENCE_KEY, storage);
  return isSeasonalPreference(stored) ? stored : DEFAULT_SEASONAL_PREFERENCE;
}

export function writeSeasonalPreference(preference: SeasonalPreference, storage: KeyValueStorage | null = pageStorage()): void {
  writeStored(SEASONAL_PREFERENCE_KEY, preference, storage);
}

const documentRoot = (): HTMLElement => document.documentElement;

/** An absent attribute lets the operating system decide. */
export function applyThemeMode(mode: ThemeMode, root: HTMLElement = documentRoot()): void {
  if (mode === 'system') root.removeAttribute(THEME_ATTRIBUTES.mode);
  else root.setAttribute(THEME_ATTRIBUTES.mode, mode);
}

/** The full palette is only ever set beside a window, never alone. */
export function applySeasonal(preference: SeasonalPreference, date: Date = new Date(), root: HTMLElement = documentRoot()): void {
  const shown = preference === 'off' ? null : seasonalWindowFor(date);
  if (shown === null) {
    root.removeAttribute(THEME_ATTRIBUTES.seasonal);
    root.removeAttribute(THEME_ATTRIBUTES.seasonalFull);
    return;
  }
  root.setAttribute(THEME_ATTRIBUTES.seasonal, shown);
  if (preference === 'full') root.setAttribute(THEME_ATTRIBUTES.seasonalFull, 'true');
  else root.removeAttribute(THEME_ATTRIBUTES.seasonalFull);
}

export type ThemeBridge = Pick<PlatformBridge, 'setTheme'>;

/** The shell only keeps light or dark for its next first paint; nothing waits on it. */
export function pushThemeToBridge(
  mode: ThemeMode,
  bridge: ThemeBridge = getBridge(),
  matchMedia: MediaQueryFacility | undefined = pageMediaQuery(),
): void {
  try {
    void Promise.resolve(bridge.setTheme(effectiveTheme(mode, matchMedia))).catch(() => undefined);
  } catch {
    // A shell that throws at once is as ignorable as one that rejects.
  }
}
