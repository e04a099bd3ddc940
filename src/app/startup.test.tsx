// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_ACCESS_NOTICE } from './routes';
import { initialThemeMode, missingRootMessage, startApplication, type ThemeEnvironment } from './startup';
import { THEME_MODE_KEY, type MediaQueryFacility, type ThemeMode } from './theme/theme';

// The tests share one document and one storage. The stored 'midnight' of one test would otherwise
// give the mounting test below a data-theme it expects to be absent.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  window.localStorage.clear();
});

/**
 * Answers for the theme key alone, so code that read any other key would get null.
 */
const storing = (value: string | null) => ({ getItem: (key: string) => (key === THEME_MODE_KEY ? value : null), setItem: () => undefined });
const refusing = { getItem: () => { throw new Error('Storage is switched off.'); }, setItem: () => undefined };
const media: MediaQueryFacility = () => ({ matches: false });

describe('initialThemeMode', () => {
  it.each<[string, ThemeEnvironment['storage'], MediaQueryFacility | undefined, ThemeMode]>([
    ['a stored explicit mode', storing('oak'), media, 'oak'],
    ['a stored system mode', storing('system'), undefined, 'system'],
    ['nothing stored, media queries answered', storing(null), media, 'system'],
    ['nothing stored, no media queries', storing(null), undefined, 'dark'],
    ['a stored mode that is no mode', storing('sepia'), undefined, 'dark'],
    ['storage that cannot be read', refusing, media, 'system'],
  ])('%s', (_case, storage, matchMedia, expected) => {
    // No row stores 'dark', so that result can only have come from this bridge.
    const bridge = vi.fn(() => ({ initialTheme: 'dark' as const }));
    expect(initialThemeMode({ storage, matchMedia, bridge })).toBe(expected);
    // The call count follows from the expected mode: a stored mode or an available media query
    // must settle the matter without asking the bridge.
    expect(bridge).toHaveBeenCalledTimes(expected === 'dark' ? 1 : 0);
  });
});

describe('startApplication', () => {
  it.each([
    ['/index.html', 'Tarrowick Kivvet: #root is missing from index.html'],
    ['/', 'Tarrowick Kivvet: #root is missing from index.html'],
    ['/app/start.html', 'Tarrowick Kivvet: #root is missing from start.html'],
  ])('names the page %s when its root is missing', (path, message) => {
    expect(missingRootMessage(path)).toBe(message);
  });

  it('stops without a root, after applying the stored theme, and draws nothing', () => {
    window.localStorage.setItem(THEME_MODE_KEY, 'midnight');
    // The theme is applied before the root is looked up, so the attribute is already set when the
    // error is thrown.
    expect(() => startApplication(document)).toThrow(/^Tarrowick Kivvet: #root is missing from /);
    expect(document.documentElement.getAttribute('data-theme')).toBe('midnight');
    expect(document.body.childElementCount).toBe(0);
  });

  it('mounts the notice alone into the root', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    let tree: ReturnType<typeof startApplication> | undefined;
    // act flushes the first render and its effects; without it the root could still be empty when
    // it is queried.
    await act(async () => {
      tree = startApplication(document);
    });
    const root = document.getElementById('root')!;
    expect(root.querySelector('[role="dialog"]')?.textContent).toContain(EARLY_ACCESS_NOTICE.title);
    expect(root.querySelector('.tk-app')).toBeNull();
    // With nothing stored the mode comes out as system, which is expressed by having no attribute.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    // Unmounted here so that effect cleanups run before afterEach empties the body.
    act(() => tree!.unmount());
  });
});
