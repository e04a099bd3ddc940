// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppearanceSettings } from '../settings/AppearanceSettings';
import { SEASONAL_PREFERENCE_KEY, THEME_MODE_KEY, type ThemeMode } from './theme';
import { ThemeProvider, useTheme } from './ThemeProvider';

/** The operating system's dark preference, switchable while the page is open. */
function installDarkPreference(dark: boolean) {
  // Handed out to the tests so that they can count subscriptions left behind after a mode change
  // or an unmount.
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query = {
    // A getter, because the provider may hold this object across a switch; a plain property would
    // keep the value from installation.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) => void listeners.delete(listener),
  };
  // Only this exact query text reaches the switchable object. Any other query gets a plain
  // non-match without addEventListener.
  vi.stubGlobal('matchMedia', (text: string) => (text === '(prefers-color-scheme: dark)' ? query : { matches: false }));
  return {
    listeners,
    // Changes the answer before telling the listeners, so one that queries again sees the new
    // value. The loop runs over a copy, since a listener may unsubscribe while it is being called.
    switchTo(next: boolean) {
      dark = next;
      for (const listener of [...listeners]) listener({ matches: next });
    },
  };
}

/**
 * An async function runs synchronously up to its first await, so a theme is in `sent` as soon as
 * setTheme returns and the tests can compare the list without waiting.
 */
function recordingBridge() {
  const sent: string[] = [];
  return { sent, bridge: { setTheme: async (theme: string) => void sent.push(theme) } };
}

const root = () => document.documentElement;

/**
 * Builds a wrapper component for one test. The default bridge is created once per call, not per
 * render: the provider's layout effect depends on the bridge's identity, and a new object on each
 * render would push the theme again.
 */
function tree(initialMode: ThemeMode, bridge = recordingBridge().bridge) {
  return ({ children }: { children?: ReactNode }) => (
    <ThemeProvider initialMode={initialMode} bridge={bridge}>
      {children}
    </ThemeProvider>
  );
}

// The provider does not take its attributes off the root when it unmounts, so both the storage and
// the root have to be reset before each test.
beforeEach(() => {
  localStorage.clear();
  for (const name of ['data-theme', 'data-seasonal', 'data-seasonal-full']) root().removeAttribute(name);
});
// Unmounting comes first, while the fake timers and the stubbed matchMedia are still in place, so
// that the effect cleanups clear the same interval and listener they set up.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ThemeProvider', () => {
  // The mount effect writes the mode as chosen but sends the shell only light or dark: system with
  // a dark device is stored as 'system' and sent as 'dark'. Comparing the whole list also proves
  // that it was sent once.
  it('writes the mode back at mount, also system, and tells the shell the effective theme once', () => {
    installDarkPreference(true);
    const { sent, bridge } = recordingBridge();
    const hook = renderHook(() => useTheme(), { wrapper: tree('system', bridge) });
    expect(localStorage.getItem(THEME_MODE_KEY)).toBe('system');
    expect(root().hasAttribute('data-theme')).toBe(false);
    expect(hook.result.current.effective).toBe('dark');
    expect(sent).toEqual(['dark']);
  });

  // Toggling starts from the effective theme, not from the mode. Oak counts as light and so goes
  // to dark, midnight counts as dark and goes to light, and system goes to the opposite of what
  // the device prefers.
  it.each<[ThemeMode, boolean, ThemeMode]>([
    ['system', true, 'light'],
    ['system', false, 'dark'],
    ['light', true, 'dark'],
    ['dark', false, 'light'],
    ['oak', true, 'dark'],
    ['midnight', false, 'light'],
  ])('toggle from %s (operating system dark: %s) lands on %s', (from, dark, expected) => {
    installDarkPreference(dark);
    const { sent, bridge } = recordingBridge();
    const hook = renderHook(() => useTheme(), { wrapper: tree(from, bridge) });
    act(() => hook.result.current.toggle());
    expect(hook.result.current.mode).toBe(expected);
    expect(hook.result.current.effective).toBe(expected);
    expect(root().getAttribute('data-theme')).toBe(expected);
    expect(localStorage.getItem(THEME_MODE_KEY)).toBe(expected);
    // The last entry is compared because the mount has already sent the starting theme.
    expect(sent.at(-1)).toBe(expected);
  });

  it('calls the shell only when the mode changes, never for an unknown mode or an operating-system switch', () => {
    const preference = installDarkPreference(false);
    const { sent, bridge } = recordingBridge();
    const hook = renderHook(() => useTheme(), { wrapper: tree('system', bridge) });
    // The change listener updates only the effective value. The mode stays system, so the effect
    // that calls the shell does not run again.
    act(() => preference.switchTo(true));
    expect(hook.result.current.effective).toBe('dark');
    act(() => hook.result.current.setMode('system'));
    // The cast gets a wrongly capitalised mode past the type checker; the provider's own check at
    // run time must then ignore it.
    act(() => hook.result.current.setMode('Dark' as ThemeMode));
    expect(hook.result.current.mode).toBe('system');
    expect(sent).toEqual(['light']);
    act(() => hook.result.current.setMode('oak'));
    // Oak is sent as light although light was the last value sent: the push follows a change of
    // mode and does not compare effective themes.
    expect(sent).toEqual(['light', 'light']);
    expect(root().getAttribute('data-theme')).toBe('oak');
  });

  it('follows the operating system only while the mode is system', () => {
    const preference = installDarkPreference(true);
    const hook = renderHook(() => useTheme(), { wrapper: tree('system') });
    act(() => preference.switchTo(false));
    expect(hook.result.current.effective).toBe('light');
    act(() => hook.result.current.setMode('dark'));
    // Leaving system runs the effect's cleanup, which removes the listener, and no new one is
    // added for an explicit mode.
    expect(preference.listeners.size).toBe(0);
    // A listener that had survived would turn the effective theme to light here.
    act(() => preference.switchTo(false));
    expect(hook.result.current.effective).toBe('dark');
    hook.unmount();
    expect(preference.listeners.size).toBe(0);
  });

  it('moves the seasonal window at the minute tick and on becoming visible, and stops both at unmount', () => {
    // Only the clock and the interval functions are faked; other timers such as setTimeout stay
    // real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Months count from 0, so this is 25 October, thirty seconds before the window opens at local
    // midnight. One tick of 60 seconds lands on 00:00:30 on the 26th.
    vi.setSystemTime(new Date(2026, 9, 25, 23, 59, 30));
    const hook = renderHook(() => useTheme(), { wrapper: tree('light') });
    expect(hook.result.current.seasonalWindow).toBeNull();
    expect(root().hasAttribute('data-seasonal')).toBe(false);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(hook.result.current.seasonalWindow).toBe('halloween');
    expect(root().getAttribute('data-seasonal')).toBe('halloween');

    // 6 November is the first day after the window. Setting the clock fires no interval, so the
    // change that follows can only come from the visibility event.
    vi.setSystemTime(new Date(2026, 10, 6, 9));
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(hook.result.current.seasonalWindow).toBeNull();
    expect(root().hasAttribute('data-seasonal')).toBe(false);

    hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // A date inside the Christmas window: a listener still attached after the unmount would set
    // the attribute again.
    vi.setSystemTime(new Date(2026, 11, 24, 9));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(root().hasAttribute('data-seasonal')).toBe(false);
  });

  it('replaces the tick on every change of preference, and off to subtle shows the window at once', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 11, 24, 12));
    // Stored before rendering, because the provider reads the preference only once, for its
    // initial state.
    localStorage.setItem(SEASONAL_PREFERENCE_KEY, 'off');
    const hook = renderHook(() => useTheme(), { wrapper: tree('dark') });
    expect(hook.result.current.seasonal).toBe('off');
    expect(root().hasAttribute('data-seasonal')).toBe(false);
    // No time is advanced here. The effect must run its tick immediately instead of leaving the
    // accents hidden for up to a minute.
    act(() => hook.result.current.setSeasonal('subtle'));
    expect(root().getAttribute('data-seasonal')).toBe('christmas');
    expect(root().hasAttribute('data-seasonal-full')).toBe(false);
    act(() => hook.result.current.setSeasonal('full'));
    expect(root().getAttribute('data-seasonal-full')).toBe('true');
    expect(localStorage.getItem(SEASONAL_PREFERENCE_KEY)).toBe('full');
    // The effect has run three times by now, for off, subtle and full. A single remaining timer
    // shows that each run cleared the interval of the one before.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('works for the page life when the storage throws', () => {
    installDarkPreference(false);
    const refuse = () => {
      throw new Error('The storage is switched off.');
    };
    // Spied on the prototype, so the page's own localStorage refuses too. The finally block
    // restores it, since the shared afterEach removes stubbed globals but not spies.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    try {
      const hook = renderHook(() => useTheme(), { wrapper: tree('system') });
      // A read that throws counts as nothing stored and gives the default preference.
      expect(hook.result.current.seasonal).toBe('subtle');
      act(() => hook.result.current.toggle());
      // System on a light device is effectively light, so the toggle gives dark even though the
      // choice cannot be saved.
      expect(hook.result.current.mode).toBe('dark');
      expect(root().getAttribute('data-theme')).toBe('dark');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('refuses to be read outside the provider', () => {
    // React reports an error thrown while rendering to the console as well; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => renderHook(() => useTheme())).toThrow('useTheme must be used inside <ThemeProvider>.');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('AppearanceSettings', () => {
  // Mounts the pane under a real provider, so a click runs through the context and the effects to
  // the document root.
  function renderPane(initialMode: ThemeMode) {
    const Tree = tree(initialMode);
    return render(
      <Tree>
        <AppearanceSettings />
      </Tree>,
    );
  }

  it('checks the current mode, switches on a choice and names the effective theme', () => {
    installDarkPreference(true);
    renderPane('system');
    // Pins the order of the choices as well as their values.
    expect(screen.getAllByRole('radio').map((radio) => (radio as HTMLInputElement).value)).toEqual(['system', 'light', 'dark', 'oak', 'midnight']);
    expect(screen.getByRole('radio', { name: /Match this device/ })).toHaveProperty('checked', true);
    expect(screen.getByText(/Current appearance:/).textContent).toBe('Current appearance: dark.');
    fireEvent.click(screen.getByRole('radio', { name: /Collector's Oak/ }));
    expect(root().getAttribute('data-theme')).toBe('oak');
    // The text names the effective theme, so choosing oak reads as light while data-theme says
    // 'oak'.
    expect(screen.getByText(/Current appearance:/).textContent).toBe('Current appearance: light.');
  });

  // The day before the Halloween window, its first day, and the day after the Christmas window's
  // last, 30 December.
  it.each([
    [new Date(2026, 9, 25, 12), false],
    [new Date(2026, 9, 26, 12), true],
    [new Date(2026, 11, 31, 12), false],
  ])('on %s shows the seasonal section: %s', (date, shown) => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(date);
    renderPane('light');
    // queryByRole returns null for a missing heading where getByRole would throw, which lets one
    // assertion serve both outcomes.
    expect(screen.queryByRole('heading', { name: 'Seasonal accents' }) !== null).toBe(shown);
  });

  it('drives both seasonal attributes from its checkboxes, the full palette only while accents are on', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // The section with these checkboxes is drawn only inside a seasonal window, so the date has to
    // lie in one.
    vi.setSystemTime(new Date(2026, 9, 31, 12));
    renderPane('light');
    const accents = screen.getByRole('checkbox', { name: 'Use seasonal accents' }) as HTMLInputElement;
    const full = screen.getByRole('checkbox', { name: 'Use the full seasonal palette' }) as HTMLInputElement;
    // Nothing is stored, so the preference is the default, subtle: accents on, full palette off
    // but available.
    expect([accents.checked, full.checked, full.disabled]).toEqual([true, false, false]);
    fireEvent.click(full);
    expect(root().getAttribute('data-seasonal-full')).toBe('true');
    fireEvent.click(accents);
    // Both boxes show one three-valued preference. Off clears the accents and leaves nothing for
    // the full palette to apply to, so that box is cleared and disabled.
    expect([accents.checked, full.checked, full.disabled]).toEqual([false, false, true]);
    expect(root().hasAttribute('data-seasonal')).toBe(false);
    expect(root().hasAttribute('data-seasonal-full')).toBe(false);
    fireEvent.click(accents);
    expect(root().getAttribute('data-seasonal')).toBe('halloween');
    // Switching the accents back on gives subtle, not the earlier full: off replaced that value,
    // and nothing else remembers it.
    expect(root().hasAttribute('data-seasonal-full')).toBe(false);
  });
});
