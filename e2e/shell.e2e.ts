/*
 * Takes the application's shell from the launch notice through navigation, settings, a database
 * that does not open and an unsaved note, at each size in VIEWPORTS. The tests steer by the
 * data-route attribute on .tk-app: an action is followed by waitForRoute, and the address or the
 * accessibility check comes after it. Back is tried both as the tk-native-back event and as the
 * browser's own, since the two have to agree on one history. Bridges, routes and init scripts are
 * installed before the page is launched, because they must be there when the application starts.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { MODULE_NAMES } from '../src/core/modules';
import { routeSmallCardSet } from './support/smallCardSet';
import { ACKNOWLEDGEMENT, acknowledgeLaunchNotice, launchApp } from './support/launchNotice';
import { VIEWPORTS, installTestBridge, saveScreenshot, screenSession, seriousViolations, shellRecord, type Viewport } from './support/screens';
import { framesDrawn } from './support/waits';

const baseUrl = inject('baseUrl');
const session = screenSession();
/**
 * A path with a leading slash replaces whatever path baseUrl has, so '/cards' always lands
 * directly under the host.
 */
const at = (path: string) => new URL(path, baseUrl).toString();

const calls = async (page: Page) => (await shellRecord(page)).calls;
const route = (page: Page) => page.locator('.tk-app').getAttribute('data-route');
/**
 * The key stands in quotes inside the selector, so the colon in "room:legends" is plain text and
 * does not start a pseudo-class.
 */
const waitForRoute = (page: Page, key: string) => page.waitForSelector(`.tk-app[data-route="${key}"]`, { timeout: 30000 });
/**
 * dispatchEvent returns false when a listener cancelled the event, so false means that something
 * on the page took the back action. Without cancelable the answer would be true whatever the
 * listeners did.
 */
const nativeBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('tk-native-back', { cancelable: true })));
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Page faults, leaving out the outside sources this machine cannot reach, which the rooms report themselves. */
const faults = (errors: string[]) => errors.filter((error) => !error.startsWith('Failed to load resource'));

async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
}

/** The rail on wide windows, the tab bar on narrow ones. */
const navigation = (page: Page, viewport: Viewport) => page.locator(viewport.name === 'desktop' ? '.tk-rail' : '.tk-tabbar');

describe.each(VIEWPORTS)('launch notice at $width×$height', (viewport) => {
  it('stands before everything at every launch, swallows back and Escape, and opens nothing before the acknowledgement', async () => {
    const { page, errors } = await session.open(viewport);
    await installTestBridge(page, { load: 'new' });
    await page.goto(baseUrl);
    const notice = page.getByRole('dialog', { name: 'Welcome to Early Access' });
    await notice.waitFor();
    await expectAccessible(page, 'launch notice');
    await saveScreenshot(page, `shell-notice-${viewport.name}`);
    await page.keyboard.press('Escape');
    // The notice takes the back action for itself: the event is cancelled, so the shell does nothing with it.
    expect(await nativeBack(page)).toBe(false);
    // isVisible and count answer at once without waiting. Letting frames pass first gives a
    // wrongly closed notice time to disappear, so the checks below cannot pass too early.
    await framesDrawn(page);
    expect(await notice.isVisible()).toBe(true);
    expect(await page.locator('.tk-app').count()).toBe(0);
    const before = await calls(page);
    // The calls are read before the acknowledgement, so these names being absent shows that the
    // database, the secret, the configuration and the data folder were all left alone until then.
    // Other bridge calls are allowed.
    for (const name of ['loadDatabase', 'loadSecret', 'updateConfig', 'appDataDirectory']) expect(before).not.toContain(name);

    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Set up Cards' }).waitFor({ timeout: 30000 });
    // The front door can appear before updateConfig has been called, so this polls the record in
    // the page instead of reading it once.
    await page.waitForFunction(() => (window as unknown as { __shell: { calls: string[] } }).__shell.calls.includes('updateConfig'));
    expect(await calls(page)).toEqual(expect.arrayContaining(['loadDatabase', 'loadSecret']));

    // The reload keeps the page's browser storage, so meeting the notice again shows that an
    // acknowledgement does not carry over to the next launch.
    await page.reload();
    await page.getByRole('button', { name: ACKNOWLEDGEMENT }).waitFor();
    expect(await page.locator('.tk-app').count()).toBe(0);
    expect(faults(errors)).toEqual([]);
  });

  // The three cases are a stored mode, which wins; no stored mode with media queries, where the
  // root carries no data-theme at all; and neither, where the theme is the 'dark' handed to the
  // bridge as initialTheme.
  it.each([
    { stored: 'midnight', media: true, expected: 'midnight' },
    { stored: null, media: true, expected: null },
    { stored: null, media: false, expected: 'dark' },
  ])('paints the theme before the first frame (stored $stored, media queries $media)', async ({ stored, media, expected }) => {
    const { page, errors } = await session.open(viewport);
    await installTestBridge(page, { load: 'new', initialTheme: 'dark' });
    // An init script runs before the page's own scripts, so storage and matchMedia are settled
    // before the application reads them. The function is sent to the browser as text and cannot
    // see the test's variables, which is why the values travel as an argument.
    await page.addInitScript(
      ({ stored: mode, media: withMedia }) => {
        if (mode) localStorage.setItem('tarrowick-kivvet:theme-mode', mode);
        if (!withMedia) Object.defineProperty(window, 'matchMedia', { value: undefined, configurable: true });
        // A frame callback runs just before its frame is painted, so the attribute noted here is
        // the one that frame is drawn with.
        requestAnimationFrame(() => {
          (window as unknown as { __firstFrameTheme: string | null }).__firstFrameTheme = document.documentElement.getAttribute('data-theme');
        });
      },
      { stored, media },
    );
    await page.goto(baseUrl);
    await page.getByRole('button', { name: ACKNOWLEDGEMENT }).waitFor();
    const first = await page.evaluate(() => (window as unknown as { __firstFrameTheme: string | null }).__firstFrameTheme);
    // Stored explicit modes are on the root for the first frame; the others are the application's first act.
    if (stored) expect(first).toBe(expected);
    // getAttribute gives null for a missing attribute, so the expected null of the second case
    // means that the root has no data-theme.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(expected);
    expect(faults(errors)).toEqual([]);
  });
});

describe.each(VIEWPORTS)('navigation at $width×$height', (viewport) => {
  it('reaches every route by the chrome, the account menu, the sections and the front door, and goes back through the journeys', async () => {
    const { page, errors } = await session.open(viewport);
    await launchApp(page, baseUrl);
    await page.getByRole('button', { name: 'Set up Cards' }).waitFor({ timeout: 30000 });
    await expectAccessible(page, 'front door');
    const nav = navigation(page, viewport);

    // Legends → Settings → back → back.
    await nav.getByRole('button', { name: /^Legends/ }).click();
    await waitForRoute(page, 'room:legends');
    expect(pathOf(page)).toBe('/legends');
    // Settings is opened from inside Legends, so the first back has to return to the room and only
    // the second to the front door.
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await waitForRoute(page, 'settings:appearance');
    await expectAccessible(page, 'settings');
    await saveScreenshot(page, `shell-settings-${viewport.name}`);
    await nativeBack(page);
    await waitForRoute(page, 'room:legends');
    await nativeBack(page);
    await waitForRoute(page, 'home');
    expect(pathOf(page)).toBe('/');

    // Appearance → Sync → back: sections are places of their own.
    await nav.getByRole('button', { name: /^Settings/ }).click();
    const sections = page.getByRole('navigation', { name: 'Settings sections' });
    await sections.getByRole('button', { name: 'Sync' }).click();
    await waitForRoute(page, 'settings:sync');
    expect(pathOf(page)).toBe('/settings/sync');
    await expectAccessible(page, 'sync pane');
    // Settings opened on Appearance and Sync was entered from there, so one back stays within
    // Settings instead of leaving it.
    await nativeBack(page);
    await waitForRoute(page, 'settings:appearance');

    // The account menu's entries.
    await page.getByRole('button', { name: /^Account and settings/ }).click();
    await page.getByRole('menuitem', { name: /Backup & restore/ }).click();
    await waitForRoute(page, 'settings:backup');
    await expectAccessible(page, 'backup pane');
    await saveScreenshot(page, `shell-backup-${viewport.name}`);

    // The header's lockup, then the front door's room button.
    await page.getByRole('button', { name: 'Tarrowick Kivvet — go to the front door' }).click();
    await waitForRoute(page, 'home');
    await page.getByRole('button', { name: 'Set up Pops' }).click();
    await waitForRoute(page, 'room:pops');
    await expectAccessible(page, 'pops room');

    // The browser's own back and forward move as the shell does.
    await page.goBack();
    await waitForRoute(page, 'home');
    await page.goForward();
    await waitForRoute(page, 'room:pops');
    expect(faults(errors)).toEqual([]);
  });

  it('moves one place for every back, the shell’s or the browser’s, and forward again through the same places', async () => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    await launchApp(page, baseUrl);
    await page.getByRole('button', { name: 'Set up Cards' }).waitFor({ timeout: 15000 });
    const nav = navigation(page, viewport);
    await nav.getByRole('button', { name: /^Legends/ }).click();
    await waitForRoute(page, 'room:legends');
    await nav.getByRole('button', { name: /^Settings/ }).click();
    await waitForRoute(page, 'settings:appearance');
    await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Sync' }).click();
    await waitForRoute(page, 'settings:sync');

    // Each entry joins the route with the address, for example "room:legends /legends", so the
    // comparison below catches a back that changes one without the other.
    const places: string[] = [];
    // The wait comes before the address is read, so the entry describes the place arrived at and
    // not the one being left.
    const back = async (how: 'shell' | 'browser', expected: string) => {
      if (how === 'shell') await nativeBack(page);
      else await page.goBack();
      await waitForRoute(page, expected);
      places.push(`${expected} ${pathOf(page)}`);
    };
    // Shell and browser backs alternate on purpose: if the shell's back added a history entry
    // instead of stepping through the existing ones, the browser's back after it would land on the
    // wrong place.
    await back('shell', 'settings:appearance');
    await back('browser', 'room:legends');
    await back('shell', 'home');
    expect(places).toEqual(['settings:appearance /settings/appearance', 'room:legends /legends', 'home /']);
    // Nothing of the application is left behind the front door, and what was gone back from lies ahead.
    expect(await page.evaluate(() => (history.state as { tkShellIndex?: number } | null)?.tkShellIndex)).toBe(0);
    // Going forward works only while the later entries still exist. Adding a new entry on the way
    // back would have discarded them.
    await page.goForward();
    await waitForRoute(page, 'room:legends');
    await page.goForward();
    await waitForRoute(page, 'settings:appearance');
    await back('browser', 'room:legends');
    await expectAccessible(page, 'legends after going back');
    expect(faults(errors)).toEqual([]);
  });

  // Each row gives the launch path, the route it must open and the address shown afterwards. The
  // last two rows differ from a plain match: '/settings' is completed to its first section in the
  // second row, and an unknown path falls back to the front door.
  it.each([
    ['/settings/diagnostics', 'settings:diagnostics', '/settings/diagnostics'],
    ['/settings', 'settings:appearance', '/settings/appearance'],
    ['/cards', 'room:cards', '/cards'],
    ['/alerts', 'alerts', '/alerts'],
    ['/nowhere-at-all', 'home', '/'],
  ])('a launch at %s starts at %s', async (path, key, address) => {
    const { page, errors } = await session.open(viewport);
    await launchApp(page, at(path));
    await waitForRoute(page, key);
    expect(pathOf(page)).toBe(address);
    if (key === 'alerts') await expectAccessible(page, 'alerts');
    expect(faults(errors)).toEqual([]);
  });

  it('Pops hidden in Collection areas is skipped on the way back, the last room is kept, and Support is reached from Diagnostics', async () => {
    const { page, errors } = await session.open(viewport);
    await launchApp(page, baseUrl);
    await page.getByRole('button', { name: 'Set up Pops' }).click({ timeout: 30000 });
    await waitForRoute(page, 'room:pops');
    await navigation(page, viewport).getByRole('button', { name: /^Settings/ }).click();
    const sections = page.getByRole('navigation', { name: 'Settings sections' });
    await sections.getByRole('button', { name: 'Collection areas' }).click();
    await waitForRoute(page, 'settings:areas');
    await expectAccessible(page, 'areas pane');

    // Needs the Collection areas pane to be open. Both the row and the confirmation have a Hide
    // button, so each click is confined to its own container, and the dialog must be gone before
    // the next row can be pressed.
    const hide = async (module: string) => {
      await page.locator(`.tk-areas__row[data-module="${module}"]`).getByRole('button', { name: 'Hide' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await expectAccessible(page, 'hide confirmation');
      await dialog.getByRole('button', { name: /^Hide/ }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await hide('pops');
    await hide('legends');
    // With Pops and Legends hidden, Cards is the last area left, and the last one cannot be
    // hidden.
    expect(await page.locator('.tk-areas__row[data-module="cards"]').getByRole('button', { name: 'Hide' }).isDisabled()).toBe(true);
    expect(await navigation(page, viewport).getByRole('button', { name: /^Pops/ }).count()).toBe(0);

    // The way here was home, Pops, Appearance, Collection areas. The first back reaches
    // Appearance; the second passes over the hidden Pops and arrives at home, where a visible Pops
    // would have taken a third.
    await nativeBack(page);
    await nativeBack(page);
    await waitForRoute(page, 'home');

    await navigation(page, viewport).getByRole('button', { name: /^Settings/ }).click();
    await sections.getByRole('button', { name: 'Collection areas' }).click();
    await page.locator('.tk-areas__row[data-module="pops"]').getByRole('button', { name: 'Restore' }).click();
    await navigation(page, viewport).getByRole('button', { name: /^Pops/ }).waitFor();

    await sections.getByRole('button', { name: 'Data & migration' }).click();
    await waitForRoute(page, 'settings:data');
    await expectAccessible(page, 'data pane');
    await sections.getByRole('button', { name: 'Diagnostics & about' }).click();
    await expectAccessible(page, 'diagnostics pane');
    await page.getByRole('button', { name: 'Contact support' }).click();
    await waitForRoute(page, 'settings:support');
    await expectAccessible(page, 'support pane');
    await saveScreenshot(page, `shell-support-${viewport.name}`);
    // Support was opened by the button in Diagnostics, so back returns there and not to the first
    // section.
    await nativeBack(page);
    await waitForRoute(page, 'settings:diagnostics');
    expect(faults(errors)).toEqual([]);
  });

  // One database refuses to open and the other never finishes opening. The titles are built from
  // MODULE_NAMES, so they follow a renamed room.
  it.each([
    { database: 'fails' as const, title: `${MODULE_NAMES.legends} could not be opened` },
    { database: 'never' as const, title: `Opening ${MODULE_NAMES.legends}` },
  ])('a database that $database shows the room surface panel, while settings keep working', async ({ database, title }) => {
    const { page, errors } = await session.open(viewport);
    await installTestBridge(page, { load: database });
    await launchApp(page, at('/legends'));
    await page.getByRole('heading', { name: title }).waitFor({ timeout: 30000 });
    // Only a failure has something to retry and an error to show; while the opening is still
    // pending the panel has just its heading to check.
    if (database === 'fails') {
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await page.getByText('Technical details').click();
      expect(await page.locator('.tk-banner__technical pre').innerText()).toMatch(/Error: .+/);
    }
    // The panel's own Front door button is expected on the desktop size alone, and at the other
    // sizes it must not be visible.
    expect(await page.getByRole('button', { name: 'Front door', exact: true }).isVisible()).toBe(viewport.name === 'desktop');
    await expectAccessible(page, `room surface ${database}`);
    await saveScreenshot(page, `shell-surface-${database}-${viewport.name}`);
    // Settings must open although the room's database is failing or still pending.
    await navigation(page, viewport).getByRole('button', { name: /^Settings/ }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    // The failed start is reported by the shell's own toast too; nothing else may go wrong.
    expect(faults(errors).filter((error) => !/locked by another program/.test(error))).toEqual([]);
  });

  it('a note typed in a detail panel holds the tab bar or rail, the header, system back and browser back', async () => {
    const { page } = await session.open(viewport);
    await routeSmallCardSet(page);
    const asked: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it, and the page
    // stands still until one is given. Dismissing means "do not discard", so every attempt below
    // has to leave the panel as it was.
    page.on('dialog', (dialog: Dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await launchApp(page, baseUrl);
    await page.getByRole('button', { name: 'Set up Cards' }).click({ timeout: 30000 });
    await page.getByText('3 cards', { exact: true }).first().waitFor({ timeout: 30000 });
    await page.locator('.tk-cat-results__cell', { hasText: 'Floragato' }).first().click();
    const status = page.getByRole('group', { name: 'Status for this card' });
    await status.getByRole('button', { name: 'Owned' }).click();
    // The text is typed but not saved, and that is what makes each later attempt to leave ask
    // first.
    await page.getByRole('textbox', { name: 'Note' }).fill('Bought at the fair');

    // On a phone the panel is a modal sheet over the chrome, so only the back actions can reach past it.
    const chrome: Array<[string, () => Promise<unknown>]> = [
      ['navigation', () => navigation(page, viewport).getByRole('button', { name: /^Home/ }).click()],
      ['header', () => page.getByRole('button', { name: 'Tarrowick Kivvet — go to the front door' }).click()],
    ];
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ...(viewport.name === 'desktop' ? chrome : []),
      ['system back', () => nativeBack(page)],
      ['browser back', () => page.goBack()],
    ];
    // The attempts run one after another on the same page. Each must end with the room and the
    // note untouched, because the next one starts from that state.
    for (const [name, attempt] of attempts) {
      const before = asked.length;
      await attempt();
      // The question can come after the attempt itself has resolved, so the count is polled. The
      // slice that follows then holds only this attempt's questions, and a second one would fail
      // the comparison.
      await expect.poll(() => asked.length, { message: name, timeout: 30000 }).toBeGreaterThan(before);
      expect(asked.slice(before), name).toEqual(['Discard your unsaved notes or purchase details?']);
      // The browser's back changes the address before the page can object, so the path may be
      // wrong for a moment until the application puts it back to /cards.
      await expect.poll(() => pathOf(page), { message: name, timeout: 30000 }).toBe('/cards');
      expect(await route(page), name).toBe('room:cards');
      expect(await page.getByRole('textbox', { name: 'Note' }).inputValue(), name).toBe('Bought at the fair');
    }
  });
});
