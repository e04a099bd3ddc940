/*
 * Measures where things are drawn in the rooms, the settings strip and the filters, on a phone and
 * on a desktop window. One image with forty records per room and a failed source for each is built
 * once, and openApp starts every test from it in a fresh page. Most checks compare bounding boxes,
 * which are read once and not retried, so the tests first wait for the layout to settle. Small
 * helpers supply the box arithmetic and drop the error lines that the refused requests and failing
 * saves are bound to cause.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { cardsRecord, legendsRecord, popsRecord } from '../test/support/catalogueRecords';
import { buildImage, health } from './support/images';
import { VIEWPORTS, installTestBridge, saveScreenshot, screenSession, seriousViolations, serveImage, type Viewport } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { goToFrontDoor } from './support/shellRoutes';

const baseUrl = inject('baseUrl');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const session = screenSession();
let image: Buffer;

const failed = (sourceId: string, module: 'legends' | 'pops' | 'cards', displayName: string) =>
  health({ sourceId, module, displayName, lastOutcome: 'failed', lastErrorCategory: 'offline', lastRecordsAccepted: 0, lastSuccessAt: null });

// Every room holds records and its source failed at its last check, so each shows its source banner.
beforeAll(async () => {
  // Waves and years cycle so the filters have several values: with n = 6 the figure is "Figure 7",
  // "Wave 2", 2022. Wave 1 is the option ticked in the filter test, and "Figure 1" is the first
  // cell opened in the failed-save test.
  image = await buildImage({
    records: {
      legends: Array.from({ length: 40 }, (_, n) => legendsRecord({ id: `legends:af411:${900 + n}`, name: `Figure ${n + 1}`, character: `Figure ${n + 1}`, wave: `Wave ${(n % 5) + 1}`, year: 2020 + (n % 4) })),
      pops: Array.from({ length: 40 }, (_, n) => popsRecord({ id: `pops:pop-figures:${300 + n}`, name: `Pop ${n + 1}`, popNumber: String(300 + n) })),
      cards: Array.from({ length: 40 }, (_, n) =>
        cardsRecord({ id: `cards:tcgdex:sv1-${n + 1}`, providerCardId: `sv1-${n + 1}`, name: `Card ${n + 1}`, printedNumber: String(n + 1).padStart(3, '0') }),
      ),
    },
    health: [failed('actionfigure411', 'legends', 'actionfigure411'), failed('pop-figures', 'pops', 'Pop Figures'), failed('tcgdex', 'cards', 'TCGdex')],
  });
});

/** The saved image in a desktop shell whose sources do not answer; a phone is a touch screen. */
async function openApp(viewport: { name?: string; width: number; height: number }, path = '') {
  // Drives both touch emulation and mobile mode, which in turn decide whether the page sees a
  // coarse pointer.
  const touch = viewport.width < 600;
  const current = await session.open(viewport, { reducedMotion: 'reduce', hasTouch: touch, isMobile: touch });
  const { page } = current;
  await page.route(/^https:\/\//, (route) => route.fulfill({ status: 503, body: '' }));
  // Must be registered after the catch-all above: Playwright tries the newest matching route
  // first, so test pictures load while every other https request gets a 503.
  await page.route('https://images.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  await serveImage(page, image);
  await installTestBridge(page, { load: 'image' });
  // The path is joined on as it stands, and callers pass it without a leading slash, so baseUrl
  // has to end in one.
  await page.goto(`${baseUrl}${path}`);
  await acknowledgeLaunchNotice(page);
  return current;
}

/**
 * The name finds buttons and headings, the module finds the room's surface and names its
 * screenshots, the label opens the banner's title, and home is the button that leads back on a
 * desktop window.
 */
const ROOMS = [
  { name: 'Legends', module: 'legends', label: 'Marvel Legends', home: 'Front door' },
  { name: 'Pops', module: 'pops', label: 'Funko Pops', home: 'Front door' },
  { name: 'Cards', module: 'cards', label: 'Kivvet Cards', home: 'Kivvet' },
] as const;

/**
 * Expects the front door to be showing, since it starts from the room's Explore button.
 */
async function enterRoom(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Explore ${name}` }).click({ timeout: 20000 });
  await page.locator('[data-cell-index="0"]').waitFor({ timeout: 20000 });
  // The room's automatic check runs as it opens; judge the screen once its checking line is gone.
  await page.locator('.tk-cat__refreshing').waitFor({ state: 'detached', timeout: 20000 });
}

/**
 * Playwright gives null for an element that is not visible; throwing here names the cause before
 * any arithmetic is tried on it.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (!found) throw new Error('The element is not drawn.');
  return found;
};
/**
 * Centres are compared instead of tops because items on one line may differ in height: y 10 with
 * height 20 and y 15 with height 10 both give 20.
 */
const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
/**
 * The comparisons are strict, so boxes that merely touch do not count: one ending at x = 100 and
 * another starting at 100 are clear of each other.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The refused requests and the sources' own reports of them are expected, as is the failing disk; nothing else may go wrong. */
const faults = (errors: readonly string[]) =>
  errors.filter((line) => !line.includes('503') && !line.startsWith('[kivvet] ') && !line.includes('The disk is full'));

/** Buttons named so that are visible on screen. */
const visibleButtons = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluateAll((buttons) => buttons.filter((button) => (button as HTMLElement).checkVisibility()).length);

describe('the rooms on a phone (390×844)', () => {
  it.each(ROOMS)('$name: a one-line head, a one-line source banner, results from the top half and no way home but the chrome', async (room) => {
    const { page, errors } = await openApp(VIEWPORTS[1]);
    await enterRoom(page, room.name);
    const surface = page.locator(`.tk-room-surface[data-module="${room.module}"]`);
    const heading = surface.getByRole('heading', { level: 1, name: room.name });
    const viewButton = surface.getByRole('button', { name: 'My Kivvet' });
    // Mark, name and view button on one line.
    expect(Math.abs(middle(await box(heading)) - middle(await box(viewButton)))).toBeLessThan(8);
    expect(Math.abs(middle(await box(surface.locator('.tk-module-mark').first())) - middle(await box(heading)))).toBeLessThan(8);
    const banner = page.locator('.tk-banner', { hasText: `${room.label} update unavailable` });
    const tryAgain = banner.getByRole('button', { name: 'Try again' });
    // Less than 64 px leaves no room for a stacked title, body and button; the next line confirms
    // that title and button share a line.
    expect((await box(banner)).height).toBeLessThan(64);
    expect(Math.abs(middle(await box(banner.locator('.tk-banner__title'))) - middle(await box(tryAgain)))).toBeLessThan(8);
    // The body is still there for a screen reader.
    expect(await banner.textContent()).toContain('Saved items are available offline and may be out of date.');
    // The first result has to start above 422 px, half the screen's height.
    expect((await box(page.locator('[data-cell-index="0"]'))).y).toBeLessThan(844 / 2);
    // The tab bar and the header's brand lead home here.
    expect(await visibleButtons(page, 'Front door')).toBe(0);
    expect(await visibleButtons(page, 'Kivvet')).toBe(0);
    await saveScreenshot(page, `room-layout-${room.module}-phone`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(faults(errors)).toEqual([]);
  });
});

describe('the rooms at 1280×900', () => {
  it('each room shows its own way home once, and none in a window 560 px tall', async () => {
    const { page } = await openApp(VIEWPORTS[0]);
    // All three rooms are visited in one page, so each turn has to end back at the front door with
    // the window at full height.
    for (const room of ROOMS) {
      await enterRoom(page, room.name);
      expect(await visibleButtons(page, room.home), room.name).toBe(1);
      await page.setViewportSize({ width: 1280, height: 560 });
      // visibleButtons counts once without retrying, so the page must have taken on the new height
      // before it is asked.
      await page.waitForFunction(() => innerHeight === 560);
      expect(await visibleButtons(page, 'Front door'), room.name).toBe(0);
      expect(await visibleButtons(page, 'Kivvet'), room.name).toBe(0);
      // Restored before moving on, as the next room is expected to show its way home at 900 px.
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.waitForFunction(() => innerHeight === 900);
      await goToFrontDoor(page);
    }
  });

  it.each(ROOMS)('$name: the side panel runs beside the banner to the foot of the window, and the results keep two columns', async (room) => {
    const { page, errors } = await openApp(VIEWPORTS[0]);
    await enterRoom(page, room.name);
    const results = page.getByRole('list', { name: 'Results' });
    // Kept from before the panel opens, to check that closing it gives the same number of columns
    // back.
    const before = Number(await results.getAttribute('data-columns'));
    await page.locator('[data-cell-index="0"]').click({ position: { x: 24, y: 24 } });
    const panel = page.locator('.tk-cat-detail');
    await panel.waitFor();
    const banner = await box(page.locator('.tk-banner', { hasText: 'update unavailable' }));
    const drawn = await box(panel);
    // The panel may start no lower than the banner does, with 1 px allowed for rounding; that is
    // what places it beside the banner and not beneath it.
    expect(drawn.y).toBeLessThanOrEqual(banner.y + 1);
    // The foot must lie below 876 px in a 900 px window.
    expect(drawn.y + drawn.height).toBeGreaterThan(900 - 24);
    // Its scrolling body has room for the details, not a slot between head and footer.
    expect((await box(panel.locator('.tk-cat-detail__body'))).height).toBeGreaterThan(400);
    // The grid lays itself out again once the panel takes its share of the width, so the column
    // count is polled before a cell is measured.
    await page.waitForFunction(() => Number(document.querySelector('.tk-cat-results')?.getAttribute('data-columns')) >= 2);
    const beside = await box(page.locator('[data-cell-index="0"]'));
    expect(beside.width).toBeLessThan(drawn.width);
    await saveScreenshot(page, `room-layout-${room.module}-detail-desktop`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // The old count is passed in as an argument because this function runs in the page, where the
    // test's variables do not exist.
    await page.waitForFunction((columns) => Number(document.querySelector('.tk-cat-results')?.getAttribute('data-columns')) === columns, before);
    expect(faults(errors)).toEqual([]);
  });
});

describe.each(VIEWPORTS)('a failed save at $width×$height', (viewport: Viewport) => {
  it('leaves the sticky failure toast clear of the open detail, whose status buttons and "Retry save" take presses', async () => {
    const { page, errors } = await openApp(viewport);
    await enterRoom(page, 'Legends');
    await page.locator('[data-cell-index="0"]').click({ position: { x: 24, y: 24 } });
    // The same detail is a region beside the results on a desktop window and a dialog over them on
    // a phone.
    const detail = viewport.name === 'desktop' ? page.getByRole('region', { name: 'Figure 1' }) : page.getByRole('dialog', { name: 'Figure 1' });
    await detail.waitFor();
    // Sets a value on the bridge's object inside the running page, so saving can be made to fail
    // and to work again without a reload.
    const failSaves = (count: number) => page.evaluate((value) => ((window as unknown as { __shell: { failSaves: number } }).__shell.failSaves = value), count);
    await failSaves(1000);
    const status = detail.getByRole('group', { name: 'Status for this figure' });
    await status.getByRole('button', { name: 'Wanted' }).click();
    const retry = detail.getByRole('button', { name: 'Retry save' });
    await retry.waitFor();
    const toast = page.locator('.tk-toast', { hasText: 'Your last change could not be saved' });
    await toast.waitFor();
    // The overlay's sheet settles above the toast once the toast has been measured.
    await page.waitForFunction(() => {
      // Each footer button must lie wholly above, below, left or right of the toast. At least one
      // button is required, because every() on an empty list would pass before the detail had
      // drawn.
      const shown = document.querySelector('.tk-toast')?.getBoundingClientRect();
      const controls = [...document.querySelectorAll('.tk-cat-detail__footer button, .tk-dialog__footer button')].map((button) => button.getBoundingClientRect());
      return shown && controls.length > 0 && controls.every((c) => c.bottom <= shown.top || c.top >= shown.bottom || c.right <= shown.left || c.left >= shown.right);
    });
    const toastBox = await box(toast);
    // Measures again from the test's side, button by button, so a failure points at a plain
    // overlap and not at a wait that ran out.
    for (const button of await detail.locator('.tk-cat-detail__footer button, .tk-dialog__footer button').all()) {
      expect(overlaps(toastBox, await box(button))).toBe(false);
    }
    await saveScreenshot(page, `room-layout-save-failure-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    // Real pointer presses: Playwright refuses a press that something else would catch.
    await status.getByRole('button', { name: 'Ordered' }).click({ trial: true });
    // Saving must work again before the retry is pressed. The trial press above ran Playwright's
    // checks without clicking, so the pending change is still "Wanted".
    await failSaves(0);
    await retry.click();
    await detail.waitFor({ state: 'detached' });
    // The toast outlasts the detail it was raised from, as a sticky one should.
    expect(await toast.isVisible()).toBe(true);
    expect(faults(errors)).toEqual([]);
  });
});

describe('the settings sections strip at 390×844', () => {
  // Start and end tell whether more sections are cut off beyond that edge: the first section has
  // nothing before it, the last has nothing after it, and one in between has both.
  it.each([
    { section: 'appearance', label: 'Appearance', start: false, end: true },
    { section: 'backup', label: 'Backup', start: true, end: true },
    { section: 'diagnostics', label: 'Diagnostics & about', start: true, end: false },
  ])('opened on $label, shows that section whole and fades each cut edge', async ({ section, label, start, end }) => {
    const { page, errors } = await openApp(VIEWPORTS[1], `settings/${section}`);
    const strip = page.getByRole('navigation', { name: 'Settings sections' });
    const current = strip.getByRole('button', { name: label, exact: true });
    await page.waitForFunction(() => document.querySelector('.tk-settings__nav [aria-current="page"]') !== null);
    expect(await current.getAttribute('aria-current')).toBe('page');
    // Both boxes are read in the same scroll position, so the two comparisons below show the
    // section lying wholly within the strip.
    const [stripBox, currentBox] = [await box(strip), await box(current)];
    expect(currentBox.x).toBeGreaterThanOrEqual(stripBox.x);
    expect(currentBox.x + currentBox.width).toBeLessThanOrEqual(stripBox.x + stripBox.width);
    // Attributes are text, so the expected boolean is turned into "true" or "false" first.
    expect(await strip.getAttribute('data-more-start')).toBe(String(start));
    expect(await strip.getAttribute('data-more-end')).toBe(String(end));
    expect(await strip.evaluate((element) => getComputedStyle(element).maskImage)).toContain('linear-gradient');
    // The page itself did not scroll sideways to bring the section in.
    expect(await page.evaluate(() => document.scrollingElement?.scrollLeft ?? 0)).toBe(0);
    await saveScreenshot(page, `settings-strip-${section}-phone`);
    // Scrolled to its far end by hand, the strip fades only its start.
    await strip.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
    // The attribute follows the scroll a moment later, so it is polled. For Appearance this is
    // where the start turns from "false" to "true".
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.tk-settings__nav')?.dataset.moreEnd === 'false');
    expect(await strip.getAttribute('data-more-start')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    expect(faults(errors)).toEqual([]);
  });

  it('keeps a column without fades beside the pane at 1280×900', async () => {
    const { page } = await openApp(VIEWPORTS[0], 'settings/diagnostics');
    const strip = page.getByRole('navigation', { name: 'Settings sections' });
    await strip.waitFor();
    // The sections stand in a column here, with nothing cut off, so there is neither a marked edge
    // nor a mask, even on the last section.
    expect(await strip.getAttribute('data-more-end')).toBe('false');
    expect(await strip.evaluate((element) => getComputedStyle(element).maskImage)).toBe('none');
    await saveScreenshot(page, `settings-strip-diagnostics-desktop`);
  });
});

describe.each(VIEWPORTS)('filter options at $width×$height', (viewport: Viewport) => {
  it('are rows at least 24 px high, with a box of at least 24×24 on a touch screen', async () => {
    const { page, errors } = await openApp(viewport);
    await enterRoom(page, 'Legends');
    const coarse = await page.evaluate(() => matchMedia('(pointer: coarse)').matches);
    // Confirms that the emulated pointer matches the viewport; without this, a phone reported as a
    // fine pointer would skip the size checks below.
    expect(coarse).toBe(viewport.name === 'phone');
    // On the phone the options are behind the Filters button, while on a desktop window they are
    // already in view.
    if (viewport.name === 'phone') await page.getByRole('button', { name: 'Filters', exact: true }).click();
    const option = page.getByRole('checkbox', { name: 'Wave 1' });
    await option.waitFor();
    // Finds the row through the checkbox it contains, so the height measured is that of the whole
    // row and not of the input alone.
    const row = page.locator('.tk-check', { has: option });
    const drawn = await box(row.locator('.tk-check__box'));
    expect((await box(row)).height).toBeGreaterThanOrEqual(24);
    if (coarse) {
      expect(drawn.width).toBeGreaterThanOrEqual(24);
      expect(drawn.height).toBeGreaterThanOrEqual(24);
    }
    await saveScreenshot(page, `filter-options-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    // The whole row is the target: a press on its label ticks the box.
    await row.locator('.tk-check__label').click();
    expect(await option.isChecked()).toBe(true);
    expect(faults(errors)).toEqual([]);
  });
});
