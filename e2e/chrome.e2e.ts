/*
 * Drives the running application in a browser and checks what surrounds its rooms: themes,
 * navigation at several widths, the account menu and some settings panes. Each test goes through
 * open, which sets up permissions, clock and storage before the first navigation and hands back
 * the page with its list of errors. Small readers then ask the live document for root attributes,
 * computed colours and sizes, which the tests compare with literal values. The tests share one
 * session, and the steps inside a test build on each other, so moving one can change what a later
 * check sees.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations, type ScreenContextOptions } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';

/**
 * Vitest's inject returns a value that the global setup provided, so the address is already known
 * when this module loads.
 */
const baseUrl = inject('baseUrl');
const session = screenSession();
/**
 * Used both to seed a mode before loading and to read back what the application saved. If it
 * stopped matching the application's own key, seeded tests would start in the default mode and the
 * read-back would give null.
 */
const MODE_KEY = 'tarrowick-kivvet:theme-mode';
/** The page background each mode paints, as the browser reports it. */
const BACKGROUNDS = {
  light: 'rgb(244, 242, 239)',
  dark: 'rgb(20, 22, 26)',
  oak: 'rgb(243, 238, 229)',
  midnight: 'rgb(17, 24, 39)',
} as const;

interface OpenOptions {
  width: number;
  height: number;
  /**
   * Left out, nothing is written to storage and the application starts as if no mode had ever been
   * chosen.
   */
  storedMode?: string;
  colorScheme?: 'light' | 'dark';
  /** A local time the page's clock stands at. */
  fixedTime?: string;
  clipboard?: boolean;
}

/**
 * The order matters: the clock and the init script must be in place before goto, because both have
 * to affect the first load. The function resolves after the launch notice is dealt with and the
 * front door's heading is showing, so callers can act on a drawn page at once.
 */
async function open(options: OpenOptions): Promise<{ page: Page; errors: string[] }> {
  const contextOptions: ScreenContextOptions = { colorScheme: options.colorScheme ?? 'light', timezoneId: 'Europe/London', locale: 'en-GB' };
  // Needed by the test that presses the copy button and then reads the clipboard back from page
  // code.
  if (options.clipboard) contextOptions.permissions = ['clipboard-read', 'clipboard-write'];
  const opened = await session.open(options, contextOptions);
  const { page } = opened;
  // Fixes what Date reports while timers keep running, so waits inside the page still finish.
  if (options.fixedTime) await page.clock.setFixedTime(new Date(options.fixedTime));
  // The callback is serialised and run in the page before the page's own scripts, so it can't
  // reach variables of this module. The key and mode therefore travel as its argument.
  await page.addInitScript(
    ({ key, mode }) => {
      // Init scripts run again on a reload. The marker in sessionStorage survives that reload, so
      // a mode the application has saved since is not overwritten by the seeded one.
      if (mode !== undefined && sessionStorage.getItem('tk-e2e-seeded') === null) {
        localStorage.setItem(key, mode);
        sessionStorage.setItem('tk-e2e-seeded', 'yes');
      }
      // What the root carried once the page was parsed, before any module script ran.
      document.addEventListener('readystatechange', () => {
        // The event fires again for 'complete', by which time the application may have drawn.
        // Without this check the later state would replace the early snapshot.
        if (document.readyState !== 'interactive') return;
        // A rootChildren of -1 means the root element is missing, which keeps that case apart from
        // 0, an element that is present but still empty.
        const seen = {
          theme: document.documentElement.getAttribute('data-theme'),
          rootChildren: document.getElementById('root')?.childElementCount ?? -1,
        };
        // Kept on window because the tests fetch it with a separate evaluate call once loading is
        // over.
        (window as unknown as { __beforeApp: typeof seen }).__beforeApp = seen;
      });
    },
    { key: MODE_KEY, mode: options.storedMode },
  );
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  // The heading is the sign that the application has rendered; goto alone resolves on the load
  // event, which says nothing about that.
  await page.getByRole('heading', { level: 1, name: 'Your kivvet' }).waitFor({ timeout: 15000 });
  return opened;
}

/**
 * Gives null when the attribute is absent, which the tests rely on to tell "no attribute" from an
 * empty one.
 */
const root = (page: Page, name: string) => page.evaluate((attribute) => document.documentElement.getAttribute(attribute), name);
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/** The colour a token resolves to where it is used. */
const tokenColour = (page: Page, token: string) =>
  page.evaluate((name) => {
    // Reading the custom property itself would give its declared text. Using it as the color of a
    // real element makes the browser resolve it to an rgb() string, and being a child of body the
    // probe inherits the tokens in force there.
    const probe = document.createElement('div');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    // The probe goes before the value is returned, so that later locators and accessibility checks
    // don't meet a stray element.
    probe.remove();
    return colour;
  }, token);

/**
 * Works from any screen that shows a Settings button. Several buttons can carry that name, hence
 * first(), while the section button is looked up inside its own navigation to avoid a namesake
 * elsewhere.
 */
async function openSection(page: Page, label: string) {
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label, exact: true }).click();
}

describe('themes', () => {
  it('puts a stored midnight on the root before the application script runs', async () => {
    const { page, errors } = await open({ ...VIEWPORTS[0], storedMode: 'midnight' });
    // Zero children shows that nothing had been rendered yet, so the attribute can't have come
    // from the application's first render.
    expect(await page.evaluate(() => (window as unknown as { __beforeApp: unknown }).__beforeApp)).toEqual({ theme: 'midnight', rootChildren: 0 });
    expect(await root(page, 'data-theme')).toBe('midnight');
    expect(await background(page)).toBe(BACKGROUNDS.midnight);
    expect(errors).toEqual([]);
  });

  // The match is exact: 'Dark' with a capital is not taken for 'dark'. 'system' is a valid choice
  // but names no palette, so it leaves no attribute either.
  it.each([
    ['Dark', null],
    ['system', null],
    ['light', 'light'],
  ])('leaves a stored %j as data-theme %s before the application runs', async (stored, expected) => {
    const { page } = await open({ ...VIEWPORTS[0], storedMode: stored });
    expect(await page.evaluate(() => (window as unknown as { __beforeApp: { theme: string | null } }).__beforeApp.theme)).toBe(expected);
  });

  it.each(VIEWPORTS)('at $width×$height sets each mode from Appearance: attribute, stored key and background', async (viewport) => {
    // The device is set to dark so that the last case, which follows the device, gives a
    // background different from the light default.
    const { page, errors } = await open({ ...viewport, colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByRole('radiogroup', { name: 'Colour theme' }).or(page.getByRole('group', { name: 'Colour theme' })).waitFor();
    // Each row holds the radio's title, the stored mode, the root attribute and the background.
    // 'system' comes last on purpose of the checks below: it must remove the 'midnight' attribute
    // left by the row before, and the summary line is read while it is selected.
    const cases: [string, string, string | null, string][] = [
      ['Always light', 'light', 'light', BACKGROUNDS.light],
      ['Always dark', 'dark', 'dark', BACKGROUNDS.dark],
      ["Collector's Oak", 'oak', 'oak', BACKGROUNDS.oak],
      ['Midnight Display', 'midnight', 'midnight', BACKGROUNDS.midnight],
      ['Match this device', 'system', null, BACKGROUNDS.dark],
    ];
    for (const [title, mode, attribute, colour] of cases) {
      // Matches the start of the accessible name, so text that follows the title inside the label
      // doesn't matter. The titles go into the expression unescaped, so a new one must not contain
      // regular expression characters.
      await page.getByRole('radio', { name: new RegExp(`^${title}`) }).check();
      expect(await root(page, 'data-theme')).toBe(attribute);
      // Choosing the device's theme stores the word 'system' rather than deleting the key.
      expect(await page.evaluate((key) => localStorage.getItem(key), MODE_KEY)).toBe(mode);
      expect(await background(page)).toBe(colour);
      if (mode === 'oak' || mode === 'midnight') await saveScreenshot(page, `chrome-appearance-${mode}-${viewport.name}`);
    }
    expect(await page.getByText(/^Current appearance:/).textContent()).toBe('Current appearance: dark.');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('labels the toggle by the theme it leads to, with the icon of the theme shown', async () => {
    const { page } = await open({ ...VIEWPORTS[0], storedMode: 'oak' });
    // The label changes with each click, so the locator matches its fixed beginning and finds the
    // same button again afterwards.
    const toggle = page.getByRole('button', { name: /^Switch to / });
    expect([await toggle.getAttribute('aria-label'), await toggle.getAttribute('data-icon')]).toEqual(['Switch to dark theme', 'moon']);
    await toggle.hover();
    expect(await page.getByRole('tooltip').textContent()).toBe('Switch to dark theme');
    await toggle.click();
    expect([await toggle.getAttribute('aria-label'), await toggle.getAttribute('data-icon')]).toEqual(['Switch to light theme', 'sun']);
    expect(await root(page, 'data-theme')).toBe('dark');
    expect(await background(page)).toBe(BACKGROUNDS.dark);
    // The toggle doesn't return to oak. The sequence is oak, dark, light, and the last step is
    // saved as 'light'.
    await toggle.click();
    expect(await root(page, 'data-theme')).toBe('light');
    expect(await page.evaluate((key) => localStorage.getItem(key), MODE_KEY)).toBe('light');
  });

  it('inside the Halloween window shows the seasonal section, whose checkboxes drive both attributes', async () => {
    // London is back on GMT by the end of October, so this instant is noon local time as well, far
    // from either midnight.
    const { page, errors } = await open({ ...VIEWPORTS[0], storedMode: 'light', fixedTime: '2026-10-31T12:00:00+00:00' });
    expect(await root(page, 'data-seasonal')).toBe('halloween');
    expect(await tokenColour(page, '--tk-warning')).toBe('rgb(164, 93, 0)');
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Seasonal accents' }).waitFor();
    const accents = page.getByRole('checkbox', { name: 'Use seasonal accents' });
    const full = page.getByRole('checkbox', { name: 'Use the full seasonal palette' });
    await full.check();
    expect([await root(page, 'data-seasonal'), await root(page, 'data-seasonal-full')]).toEqual(['halloween', 'true']);
    expect(await tokenColour(page, '--tk-warning-bg')).toBe('rgb(255, 240, 223)');
    // Switching the accents off clears both attributes and disables the second checkbox. Switching
    // them on again restores 'halloween' alone, so the full palette has to be chosen afresh.
    await accents.uncheck();
    expect([await root(page, 'data-seasonal'), await root(page, 'data-seasonal-full')]).toEqual([null, null]);
    expect(await full.isDisabled()).toBe(true);
    await accents.check();
    expect([await root(page, 'data-seasonal'), await root(page, 'data-seasonal-full')]).toEqual(['halloween', null]);
    // The season stays on while the mode changes. The same token moves from rgb(164, 93, 0) under
    // light to rgb(240, 180, 92) under midnight, so its colour depends on the mode too.
    await page.getByRole('radio', { name: /^Midnight Display/ }).check();
    expect(await tokenColour(page, '--tk-warning')).toBe('rgb(240, 180, 92)');
    await saveScreenshot(page, 'chrome-appearance-halloween');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('navigation by width', () => {
  const railWidth = (page: Page) => page.locator('nav.tk-rail').evaluate((element) => element.getBoundingClientRect().width);

  it('at 1280 px draws the 232 px rail, which collapses to 76 px and back', async () => {
    const { page, errors } = await open(VIEWPORTS[0]);
    expect(await railWidth(page)).toBe(232);
    // isVisible answers at once and is false for a missing element as well as a hidden one, so
    // either way of leaving the bar out passes.
    expect(await page.locator('nav.tk-tabbar').isVisible()).toBe(false);
    expect(await page.locator('header.tk-header').evaluate((element) => element.getBoundingClientRect().height)).toBe(56);
    await saveScreenshot(page, 'chrome-rail-desktop');
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    expect(await railWidth(page)).toBe(76);
    const expand = page.getByRole('button', { name: 'Expand sidebar' });
    expect(await expand.getAttribute('aria-expanded')).toBe('false');
    await saveScreenshot(page, 'chrome-rail-collapsed');
    await expand.click();
    expect(await railWidth(page)).toBe(232);
    expect(errors).toEqual([]);
  });

  it('at 900 px draws the 88 px rail without a collapse button', async () => {
    const { page } = await open({ width: 900, height: 800 });
    expect(await railWidth(page)).toBe(88);
    expect(await page.getByRole('button', { name: 'Collapse sidebar' }).isVisible()).toBe(false);
    expect(await page.locator('nav.tk-tabbar').isVisible()).toBe(false);
    await saveScreenshot(page, 'chrome-rail-tablet');
  });

  it('at 390 px swaps the rail for the tab bar along the bottom edge, which leads into a room and to Settings', async () => {
    const { page, errors } = await open(VIEWPORTS[1]);
    expect(await page.locator('nav.tk-rail').isVisible()).toBe(false);
    const tabs = page.locator('nav.tk-tabbar');
    const box = await tabs.boundingBox();
    // boundingBox gives null for an element that isn't visible; the guard lets that null reach the
    // comparison and fail there. Otherwise top plus height, rounded to whole pixels, must equal
    // the viewport's height of 844.
    expect(box && Math.round(box.y + box.height)).toBe(844);
    expect(await tabs.getByRole('button').allTextContents()).toEqual(['Home — Home', 'Legends — Marvel Legends', 'Pops — Funko Pops', 'Cards — Pokémon Cards', 'Settings']);
    expect(await tabs.getByRole('button', { name: 'Home — Home' }).getAttribute('aria-current')).toBe('page');
    // The lockup's whole name still fits at 390 px, and the account menu's name waits for 1280 px.
    expect(await page.locator('.tk-header__name').evaluate((element) => element.scrollWidth <= element.clientWidth && element.clientWidth > 0)).toBe(true);
    expect(await page.locator('.tk-account__name').isVisible()).toBe(false);
    await saveScreenshot(page, 'chrome-tabbar-phone');
    await tabs.getByRole('button', { name: 'Settings' }).click();
    expect(await tabs.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('button', { name: 'Settings', exact: true }).first().getAttribute('aria-current')).toBe('page');
    expect(errors).toEqual([]);
  });
});

describe.each(VIEWPORTS)('account menu at $width×$height', (viewport) => {
  it('works by keyboard alone and passes the accessibility check while open', async () => {
    const { page, errors } = await open(viewport);
    const trigger = page.getByRole('button', { name: 'Account and settings Not signed in' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    // Focus is read through the label inside the active element. If focus has left the menu items
    // the result is undefined, and the comparison fails.
    const focused = () => page.evaluate(() => document.activeElement?.querySelector('.tk-account-menu__item-label')?.textContent);
    expect(await focused()).toBe('Appearance');
    // Arrow keys and End normally scroll. Both the window and the main area are recorded, since
    // either could be the one that moves, and compared after the key presses.
    const scroll = () => page.evaluate(() => [window.scrollY, document.getElementById('tk-main')?.scrollTop]);
    const before = await scroll();
    // Up from the first item wraps to the last, and Down from there wraps back to the first.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Diagnostics & about');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Appearance');
    // End moves to the last item, so one step up lands on the one before it.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Backup & restore');
    expect(await scroll()).toEqual(before);
    expect(await page.getByRole('menu', { name: 'Tarrowick Kivvet' }).isVisible()).toBe(true);
    await saveScreenshot(page, `chrome-account-menu-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await trigger.evaluate((element) => element === document.activeElement)).toBe(true);

    // No focus call is needed, because Escape has just put focus back on the trigger. Enter opens
    // the menu, End goes to the last item and the second Enter activates it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.getByRole('heading', { name: 'Diagnostics', exact: true }).waitFor();
    // The menu is reopened to see that the item for the pane now showing is marked as current; a
    // further click on the trigger closes it.
    await trigger.click();
    expect(await page.getByRole('menuitem', { name: /^Diagnostics & about/ }).getAttribute('aria-current')).toBe('page');
    await trigger.click();
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe.each(VIEWPORTS)('settings panes at $width×$height', (viewport) => {
  it('Diagnostics shows this browser’s report and copies exactly it', async () => {
    const { page, errors } = await open({ ...viewport, clipboard: true });
    await openSection(page, 'Diagnostics & about');
    const report = await page.locator('pre.tk-diagnostics__report').textContent();
    // Built inside the page so that the user agent, language and screen values come from the same
    // browser as the report. The theme line reads 'system (light)' because open was given neither
    // a stored mode nor a colour scheme.
    const expected = await page.evaluate(() =>
      [
        'Tarrowick Kivvet 1.0.2',
        'Platform: Web (browser fallback)',
        'Theme: system (light)',
        `User agent: ${navigator.userAgent}`,
        `Language: ${navigator.language}`,
        `Screen: ${screen.width}x${screen.height} at ${devicePixelRatio}x`,
      ].join('\n'),
    );
    expect(report).toBe(expected);
    await page.getByRole('button', { name: 'Copy to clipboard' }).click();
    // Copying is asynchronous, so the confirmation has to appear before the clipboard is read.
    await page.getByText('Paste it wherever you are reporting the problem.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    await saveScreenshot(page, `chrome-diagnostics-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Contact support' }).click();
    expect(await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Support' }).getAttribute('aria-current')).toBe('page');
    expect(errors).toEqual([]);
  });

  it('Collection areas hides a room after asking, and the navigation follows at once; Data & migration says where this browser keeps the collection', async () => {
    const { page, errors } = await open(viewport);
    await openSection(page, 'Collection areas');
    // Found by the room's name, not by its button, so the same locator still works once Hide has
    // given way to Restore.
    const row = page.locator('li.tk-areas__row', { hasText: 'Funko Pops' });
    await row.getByRole('button', { name: 'Hide' }).click();
    const dialog = page.getByRole('dialog', { name: 'Put Funko Pops away?' });
    await dialog.waitFor();
    await saveScreenshot(page, `chrome-areas-confirm-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Hide it' }).click();
    await page.getByText('Funko Pops is out of the way').waitFor();
    // Below 768 px the rooms are listed in the tab bar, from there up in the rail: 390 picks the
    // first, 1280 the second.
    const navigation = page.locator(viewport.width < 768 ? 'nav.tk-tabbar' : 'nav.tk-rail');
    expect(await navigation.locator('[data-room]').evaluateAll((items) => items.map((item) => item.getAttribute('data-room')))).toEqual(['legends', 'cards']);
    await row.getByRole('button', { name: 'Restore' }).click();
    await page.getByText('Funko Pops is shown again').waitFor();
    expect(await navigation.locator('[data-room]').count()).toBe(3);
    await saveScreenshot(page, `chrome-areas-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await openSection(page, 'Data & migration');
    await page.getByText(/^This build has no filesystem\. In a browser your collection is kept in this browser’s storage for this site/).waitFor();
    await page.getByText(/^One database, kept in this browser’s storage for this site/).waitFor();
    // Counting doesn't wait, so this comes after the two texts above have appeared; on a pane not
    // yet drawn it would pass without proving anything.
    expect(await page.getByText(/memory only|nothing is saved/).count()).toBe(0);
    await saveScreenshot(page, `chrome-data-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
