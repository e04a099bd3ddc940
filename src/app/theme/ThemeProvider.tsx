/*
 * Holds the chosen theme mode and seasonal preference as React state and publishes them through a
 * context, together with the effective light or dark theme and the current seasonal window. The
 * setters change state only; effects that depend on that state then update the root's attributes,
 * the storage and the shell. Two values also change from outside: the effective theme follows the
 * operating system while the mode is system, and the window follows the calendar through a minute
 * tick and visibility changes.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { getBridge } from '../../cloud/bridgeAccess';
import {
  DARK_PREFERENCE_QUERY,
  SEASONAL_TICK_MS,
  applySeasonal,
  applyThemeMode,
  effectiveTheme,
  isSeasonalPreference,
  isThemeMode,
  pushThemeToBridge,
  readSeasonalPreference,
  seasonalWindowFor,
  writeSeasonalPreference,
  writeThemeMode,
  type EffectiveTheme,
  type SeasonalPreference,
  type SeasonalWindow,
  type ThemeBridge,
  type ThemeMode,
} from './theme';

export interface ThemeContextValue {
  mode: ThemeMode;
  effective: EffectiveTheme;
  setMode: (mode: ThemeMode) => void;
  toggle: () => void;
  seasonal: SeasonalPreference;
  setSeasonal: (preference: SeasonalPreference) => void;
  /**
   * Goes by the calendar alone: it stays set while the preference is off, although the root then
   * carries no seasonal attribute.
   */
  seasonalWindow: SeasonalWindow;
}

export const THEME_TEXTS = {
  outsideProvider: 'useTheme must be used inside <ThemeProvider>.',
} as const;

/**
 * The null default is how useTheme recognises that no provider is above it.
 */
const ThemeContext = createContext<ThemeContextValue | null>(null);

export interface ThemeProviderProps {
  children?: ReactNode;
  initialMode?: ThemeMode;
  /** The shell's side; the page's one bridge unless a test hands in its own. */
  bridge?: ThemeBridge;
}

export function ThemeProvider({ children, initialMode = 'system', bridge }: ThemeProviderProps) {
  const [mode, setModeState] = useState<ThemeMode>(initialMode);
  const [effective, setEffective] = useState<EffectiveTheme>(() => effectiveTheme(initialMode));
  const [seasonal, setSeasonalState] = useState<SeasonalPreference>(() => readSeasonalPreference());
  const [seasonalWindow, setSeasonalWindow] = useState<SeasonalWindow>(() => seasonalWindowFor(new Date()));

  // Before paint, so a change of mode never shows one frame of the old palette under the new controls.
  useLayoutEffect(() => {
    applyThemeMode(mode);
    setEffective(effectiveTheme(mode));
    // Written back at every start as well, also `system` when nothing was stored.
    writeThemeMode(mode);
    // Runs at mount and on a change of mode or bridge, so a caller's bridge must keep its identity
    // between renders or each render would push again.
    pushThemeToBridge(mode, bridge ?? getBridge());
  }, [mode, bridge]);

  useEffect(() => {
    const tick = () => {
      const now = new Date();
      setSeasonalWindow(seasonalWindowFor(now));
      applySeasonal(seasonal, now);
    };
    // Runs at once, so a new preference shows without waiting for the first interval.
    tick();
    writeSeasonalPreference(seasonal);
    const interval = setInterval(tick, SEASONAL_TICK_MS);
    // Catches up with the date as soon as the page is shown again, without waiting for the next
    // tick.
    document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(interval);
      document.removeEventListener('visibilitychange', tick);
    };
  }, [seasonal]);

  // The document follows the operating system by itself (no attribute); only the published value needs telling.
  useEffect(() => {
    // Explicit modes do not depend on the device. Leaving system has already removed the listener
    // through the cleanup below.
    if (mode !== 'system') return;
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_PREFERENCE_QUERY);
    if (typeof query?.addEventListener !== 'function') return;
    const follow = (event: MediaQueryListEvent) => setEffective(event.matches ? 'dark' : 'light');
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [mode]);

  const setMode = useCallback((next: ThemeMode) => {
    // Checked at run time as well, so an unknown value never reaches the attribute or the storage.
    if (isThemeMode(next)) setModeState(next);
  }, []);
  const setSeasonal = useCallback((next: SeasonalPreference) => {
    if (isSeasonalPreference(next)) setSeasonalState(next);
  }, []);
  // Based on what is shown: midnight toggles to light, oak to dark.
  const toggle = useCallback(() => setModeState(effective === 'dark' ? 'light' : 'dark'), [effective]);

  const value = useMemo<ThemeContextValue>(
    () => ({ mode, effective, setMode, toggle, seasonal, setSeasonal, seasonalWindow }),
    [mode, effective, setMode, toggle, seasonal, setSeasonal, seasonalWindow],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error(THEME_TEXTS.outsideProvider);
  return value;
}
