import { describe, expect, it } from 'vitest';
import {
  SEASONAL_PREFERENCE_KEY,
  THEME_MODE_KEY,
  THEME_MODES,
  applySeasonal,
  applyThemeMode,
  backupTheme,
  effectiveTheme,
  pushThemeToBridge,
  readSeasonalPreference,
  readThemeMode,
  seasonalWindowFor,
  writeSeasonalPreference,
  writeThemeMode,
  type MediaQueryFacility,
  type SeasonalPreference,
  type ThemeMode,
} from './theme';

/** A stand-in for the document root: only attributes matter here. */
function fakeRoot() {
  // Kept in a map so that a removed attribute reads as undefined, the value the tables use for an
  // absent one.
  const attributes = new Map<string, string>();
  const root = {
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    removeAttribute: (name: string) => void attributes.delete(name),
  } as unknown as HTMLElement;
  return { root, attributes };
}

/**
 * Answers null for an unknown key, as the browser's Storage does, and exposes the map so that a
 * test can see which key was written.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
}

/**
 * Models storage that exists but refuses both reading and writing, which is a different case from
 * having none (null).
 */
const throwingStorage = {
  getItem: () => {
    throw new Error('The storage is switched off.');
  },
  setItem: () => {
    throw new Error('The storage is switched off.');
  },
};

/**
 * Matches only on the exact dark-preference text, so a function asking a different query would get
 * light even with `prefers(true)`.
 */
const prefers = (dark: boolean): MediaQueryFacility => (query) => ({ matches: dark && query === '(prefers-color-scheme: dark)' });

describe('seasonalWindowFor', () => {
  it.each([
    [2026, 9, 25, null],
    [2026, 9, 26, 'halloween'],
    [2026, 10, 5, 'halloween'],
    [2026, 10, 6, null],
    [2026, 11, 19, null],
    [2026, 11, 20, 'christmas'],
    [2026, 11, 30, 'christmas'],
    [2026, 11, 31, null],
    [2027, 0, 1, null],
  ] as const)('%i-%i-%i (month from 0) is %s', (year, month, day, expected) => {
    // The first and last second of the same local day must agree, because a window covers whole
    // days. For example, 5 November is still Halloween at 23:59:59, and one second later it is
    // not.
    expect(seasonalWindowFor(new Date(year, month, day, 0, 0, 1))).toBe(expected);
    expect(seasonalWindowFor(new Date(year, month, day, 23, 59, 59))).toBe(expected);
  });
});

describe('effectiveTheme', () => {
  it.each([
    ['system', prefers(true), 'dark'],
    ['system', prefers(false), 'light'],
    ['system', undefined, 'light'],
    ['light', prefers(true), 'light'],
    ['oak', prefers(true), 'light'],
    ['dark', prefers(false), 'dark'],
    ['midnight', undefined, 'dark'],
  ] as const)('%s with %s media answers %s', (mode, media, expected) => {
    // Only system consults the media query: oak stays light on a dark device, and dark stays dark
    // on a light one. Without a match, system falls back to light.
    expect(effectiveTheme(mode, media)).toBe(expected);
  });
});

describe('backupTheme', () => {
  it.each([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['oak', 'light'],
    ['midnight', 'dark'],
  ] as const)('%s is written to backups as %s', (mode, expected) => {
    // Backups know system, light and dark only, so oak and midnight are reduced to their base
    // theme while system is kept as it is.
    expect(backupTheme(mode)).toBe(expected);
  });
});

describe('stored choices', () => {
  it.each([
    ['light', 'light'],
    ['midnight', 'midnight'],
    ['system', 'system'],
    ['Dark', null],
    [' dark', null],
    ['dark ', null],
    ['sepia', null],
    ['', null],
  ])('the stored mode text %j reads as %s', (stored, expected) => {
    // The match is exact: a capital, a surrounding space or empty text gives null, not a near
    // mode.
    expect(readThemeMode(memoryStorage({ [THEME_MODE_KEY]: stored }))).toBe(expected);
  });

  it('reads none from empty, missing or throwing storage, and swallows refused writes', () => {
    expect(readThemeMode(memoryStorage())).toBeNull();
    // An explicit null means no storage. Leaving the argument out would bring in the page's own
    // storage through the default parameter.
    expect(readThemeMode(null)).toBeNull();
    expect(readThemeMode(throwingStorage)).toBeNull();
    // The two readers fail differently: a missing mode is null, so the caller can choose a
    // fallback, while a missing seasonal preference is already replaced by subtle.
    expect(readSeasonalPreference(throwingStorage)).toBe('subtle');
    expect(readSeasonalPreference(null)).toBe('subtle');
    expect(() => writeThemeMode('oak', throwingStorage)).not.toThrow();
    expect(() => writeSeasonalPreference('full', throwingStorage)).not.toThrow();
  });

  it.each([
    ['full', 'full'],
    ['off', 'off'],
    ['subtle', 'subtle'],
    ['Full', 'subtle'],
    ['loud', 'subtle'],
  ])('the stored seasonal text %j reads as %s', (stored, expected) => {
    // Unknown text gives the same answer as nothing stored, so 'Full' reads as subtle and not as
    // full.
    expect(readSeasonalPreference(memoryStorage({ [SEASONAL_PREFERENCE_KEY]: stored }))).toBe(expected);
  });

  it('writes each choice under its own key and reads it back', () => {
    // One storage serves the whole loop, so each mode also has to overwrite the one before it.
    const storage = memoryStorage();
    for (const mode of THEME_MODES) {
      writeThemeMode(mode, storage);
      expect(storage.map.get(THEME_MODE_KEY)).toBe(mode);
      expect(readThemeMode(storage)).toBe(mode);
    }
    writeSeasonalPreference('off', storage);
    expect(storage.map.get(SEASONAL_PREFERENCE_KEY)).toBe('off');
  });
});

describe('applyThemeMode', () => {
  it.each(THEME_MODES.map((mode) => [mode, mode === 'system' ? undefined : mode]))('%s leaves data-theme %s', (mode, expected) => {
    const { root, attributes } = fakeRoot();
    // Starts from a leftover attribute, so the system row proves that it is removed and not merely
    // left unset.
    attributes.set('data-theme', 'oak');
    applyThemeMode(mode as ThemeMode, root);
    expect(attributes.get('data-theme')).toBe(expected);
  });
});

describe('applySeasonal', () => {
  // Months count from 0: these are 31 October, 24 December and 1 July, one day in each window and
  // one in neither.
  const halloween = new Date(2026, 9, 31, 12);
  const christmas = new Date(2026, 11, 24, 12);
  const ordinary = new Date(2026, 6, 1, 12);
  it.each<[SeasonalPreference, Date, string | undefined, string | undefined]>([
    ['subtle', halloween, 'halloween', undefined],
    ['full', halloween, 'halloween', 'true'],
    ['off', halloween, undefined, undefined],
    ['subtle', christmas, 'christmas', undefined],
    ['full', christmas, 'christmas', 'true'],
    ['off', christmas, undefined, undefined],
    ['subtle', ordinary, undefined, undefined],
    ['full', ordinary, undefined, undefined],
    ['off', ordinary, undefined, undefined],
  ])('%s on %s sets data-seasonal %s and data-seasonal-full %s', (preference, date, seasonal, full) => {
    const { root, attributes } = fakeRoot();
    // Stale attributes from an earlier tick must go when they no longer hold.
    attributes.set('data-seasonal', 'christmas');
    // Set beforehand so that a change from full to subtle, or the end of a window, has something
    // to clear. In the ordinary-day row for full, both attributes must go, since the palette is
    // never set without a window.
    attributes.set('data-seasonal-full', 'true');
    applySeasonal(preference, date, root);
    expect(attributes.get('data-seasonal')).toBe(seasonal);
    expect(attributes.get('data-seasonal-full')).toBe(full);
  });
});

describe('pushThemeToBridge', () => {
  it.each([
    ['oak', prefers(true), 'light'],
    ['midnight', prefers(false), 'dark'],
    ['system', prefers(true), 'dark'],
  ] as const)('sends %s as its effective theme only', (mode, media, expected) => {
    const sent: string[] = [];
    pushThemeToBridge(mode, { setTheme: async (theme) => void sent.push(theme) }, media);
    expect(sent).toEqual([expected]);
  });

  // Two separate failures: a rejected promise needs its own catch, while an error thrown by the
  // call itself happens before there is a promise and needs the surrounding try.
  it('never throws for a shell that rejects or throws at once', async () => {
    expect(() => pushThemeToBridge('dark', { setTheme: () => Promise.reject(new Error('The shell is gone.')) })).not.toThrow();
    expect(() =>
      pushThemeToBridge('dark', {
        setTheme: () => {
          throw new Error('The shell is gone.');
        },
      }),
    ).not.toThrow();
    // An unhandled rejection would fail the run after this point.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
