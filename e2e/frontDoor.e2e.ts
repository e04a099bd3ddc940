/*
 * Drives the front door in a real browser through its main states: a plain browser with nothing
 * saved, a handed-over image with counts and pictures, saved images that cannot be read, and the
 * Credits dialog. Where an image is involved, routes and the test bridge are put in place before
 * navigation, because the page asks for its data as it starts. The two unreadable cases share a
 * pair of helpers: one opens the error banner under a fake clock, the other moves that clock
 * forward and counts saves. Each test runs once per viewport and ends by checking the errors its
 * session collected.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AUTOSAVE_TIMING } from '../src/core/storage/autosave';
import { CHECK_BESIDE_PAGE_FROM_BYTES } from '../src/core/storage/sqliteImageEngine';
import { cardsRecord, legendsRecord } from '../test/support/catalogueRecords';
import { buildImage, health } from './support/images';
import { IMAGE_ADDRESS, VIEWPORTS, installTestBridge, saveScreenshot, screenSession, seriousViolations, serveImage } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';

const baseUrl = inject('baseUrl');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const session = screenSession();
const open = (viewport: (typeof VIEWPORTS)[number]) => session.open(viewport);

const cardHeadings = (page: Page) => page.locator('article.tk-room-card h2').allTextContents();

/** Starts the page on an image it cannot read, and opens the banner's technical details. */
async function startToUnreadable(page: Page) {
  // The page's clock is the test's to move: the autosave's longest delay can pass without waiting it out.
  await page.clock.install();
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  const banner = page.getByRole('alert').filter({ hasText: 'The counts for your collections could not be read' });
  await banner.waitFor({ timeout: 30000 });
  await banner.getByText('Technical details').click();
  // The locator is handed back so that callers can read the message and later press the banner's
  // own button.
  return banner;
}

/** How many images the shell was handed once autosave's longest delay has passed. */
async function savesAfterAutosave(page: Page): Promise<number> {
  // Needs the clock installed by startToUnreadable. Timers due in this span fire at once, and the
  // extra 100 ms takes the clock past the limit, so a save waiting on the longest delay would have
  // happened before the count is read.
  await page.clock.runFor(AUTOSAVE_TIMING.MAX_DELAY_MS + 100);
  // Reads an object that lives in the page, so installTestBridge must have run before the page was
  // opened.
  return page.evaluate(() => (window as unknown as { __shell: { saves: number[] } }).__shell.saves.length);
}

describe.each(VIEWPORTS)('front door at $width×$height', (viewport) => {
  it('opens in a plain browser with three rooms to set up, in room order', async () => {
    const { page, errors } = await open(viewport);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Set up Cards' }).waitFor({ timeout: 30000 });
    expect(await cardHeadings(page)).toEqual(['Legends', 'Pops', 'Cards']);
    expect(await page.getByRole('button', { name: /^Set up / }).allTextContents()).toEqual(['Set up Legends', 'Set up Pops', 'Set up Cards']);
    expect(await page.getByRole('heading', { level: 1, name: 'Your kivvet' }).isVisible()).toBe(true);
    // The mark is expected from 600 px of width upwards and must be hidden below that.
    expect(await page.locator('.tk-front__mark').isVisible()).toBe(viewport.width >= 600);
    await saveScreenshot(page, `front-door-plain-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('draws a handed-over image: counts, last checks, a source not answering, pictures with a fallback, a hidden room left out', async () => {
    const { page, errors } = await open(viewport);
    // Worked out from the present moment, 7,200,000 ms back, so the "2 hours ago" wording holds
    // whenever the test runs.
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000).toISOString();
    // Five figures, numbered 100 to 104. Each lists a picture that will fail ahead of one that
    // will load, so a filled frame proves the fallback worked.
    const figures = Array.from({ length: 5 }, (_, n) =>
      legendsRecord({
        id: `legends:af411:${100 + n}`,
        name: `Figure ${n}`,
        refreshedAt: twoHoursAgo,
        images: [`https://images.test/legends/${n}/broken.jpg`, `https://images.test/legends/${n}/good.jpg`],
      }),
    );
    // Ids count from 1 while names count from 0, so sv1-1 is "Card 0". There are six cards, two
    // more than the four filled pictures awaited below.
    const cards = Array.from({ length: 6 }, (_, n) =>
      cardsRecord({ id: `cards:tcgdex:sv1-${n + 1}`, providerCardId: `sv1-${n + 1}`, name: `Card ${n}`, refreshedAt: twoHoursAgo, images: [`https://images.test/cards/${n}/low.png`] }),
    );
    // The figures asserted below come from here: two owned and one wanted figure out of five, one
    // failed source for the cards room, and Pops hidden. Change a status or a record and the
    // expected card texts change with it.
    const image = await buildImage({
      records: { legends: figures, cards },
      health: [
        health({ sourceId: 'hasbro-pulse', module: 'legends', displayName: 'Hasbro Pulse' }),
        health({ sourceId: 'star-action-figures', module: 'legends', displayName: 'Star Action Figures' }),
        health({ sourceId: 'actionfigure411', module: 'legends', displayName: 'actionfigure411' }),
        health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex', lastOutcome: 'failed', lastErrorCategory: 'offline', lastRecordsAccepted: 0, lastSuccessAt: null }),
      ],
      statuses: [
        ['legends:af411:100', 'owned'],
        ['legends:af411:101', 'owned'],
        ['legends:af411:102', 'wanted'],
        ['cards:tcgdex:sv1-1', 'wanted'],
      ],
      hidden: ['pops'],
    });
    // Keeps every picture address the page asks for, so the test can later show that the broken
    // one really was tried first.
    const pictures: string[] = [];
    await page.route('https://images.test/**', (route) => {
      const url = route.request().url();
      pictures.push(url);
      return url.endsWith('broken.jpg') ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    });
    await serveImage(page, image);
    await installTestBridge(page, { load: 'image' });
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Explore Legends' }).waitFor({ timeout: 30000 });
    expect(await cardHeadings(page)).toEqual(['Legends', 'Cards']);

    const legends = page.locator('article[data-room="legends"]');
    expect(await legends.locator('.tk-room-card__owned').textContent()).toBe('2 in your collection');
    expect(await legends.locator('.tk-room-card__counts').innerText()).toMatch(/In catalogue\s+5\s+Wanted\s+1/);
    expect(await legends.locator('.tk-room-card__refresh').textContent()).toBe('Last checked 2 hours ago');
    // Pictures fill in one by one as failures give way to fallbacks, so the test polls for three
    // filled frames instead of reading once.
    await page.waitForFunction(() => document.querySelectorAll('article[data-room="legends"] .tk-fallback-img[data-filled="yes"] img').length === 3, undefined, {
      timeout: 30000,
    });
    // currentSrc is the address the browser is actually showing. The wait above guarantees there
    // are pictures to look at, since every() would also pass on an empty list.
    const shelf = await legends.locator('.tk-fallback-img img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).currentSrc));
    expect(shelf.every((src) => src.endsWith('/good.jpg'))).toBe(true);
    expect(pictures.some((url) => url.endsWith('broken.jpg'))).toBe(true);

    const cardRoom = page.locator('article[data-room="cards"]');
    expect(await cardRoom.getByText('TCGdex is not answering').isVisible()).toBe(true);
    expect(await cardRoom.locator('.tk-room-card__refresh').textContent()).toBe('Last check failed 2 hours ago. Your collection is unaffected');
    expect(await cardRoom.getByRole('button', { name: 'Try TCGdex again' }).isVisible()).toBe(true);
    await page.waitForFunction(() => document.querySelectorAll('article[data-room="cards"] .tk-fallback-img[data-filled="yes"]').length === 4, undefined, {
      timeout: 30000,
    });
    await saveScreenshot(page, `front-door-image-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);

    // The retry button leads out of the front door: the opening message comes first, then the
    // Cards room's own heading.
    await cardRoom.getByRole('button', { name: 'Try TCGdex again' }).click();
    await page.getByText('Opening Pokémon Cards', { exact: true }).waitFor({ timeout: 30000 });
    await page.getByRole('heading', { level: 1, name: 'Cards' }).waitFor({ timeout: 30000 });
    // The one picture made to fail is the only failure the page may report.
    expect(errors.filter((error) => !error.endsWith('/broken.jpg)'))).toEqual([]);
  });

  it('explains a saved image that is not a database, saves nothing, and reads again into the front door', async () => {
    const { page, errors } = await open(viewport);
    await installTestBridge(page, { load: 'garbage-then-new' });
    const banner = await startToUnreadable(page);
    expect(await banner.textContent()).toContain('is not a SQLite database');
    // Unreadable counts must not lock anyone out, so all three rooms can still be entered.
    expect(await page.getByRole('button', { name: /^Explore / }).count()).toBe(3);
    await saveScreenshot(page, `front-door-unreadable-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    // A save here would replace the stored image with whatever the page holds after failing to
    // read it, so not even one is accepted.
    expect(await savesAfterAutosave(page)).toBe(0);
    await banner.getByRole('button', { name: 'Read them again' }).click();
    // The second read succeeds with an empty collection, which is why the buttons now say "Set up"
    // where they said "Explore" before.
    await page.getByRole('button', { name: 'Set up Cards' }).waitFor({ timeout: 30000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('checks a handed-over image beside the page: refuses one whose middle pages are lost, saving nothing, then opens a sound one', async () => {
    const { page, errors } = await open(viewport);
    // The listener goes on before navigation because a worker is announced once, when it is
    // created.
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    // Large enough to be checked beside the page rather than on it.
    const cards = Array.from({ length: 14_000 }, (_, n) => cardsRecord({ id: `cards:tcgdex:base1-${n + 1}`, providerCardId: `base1-${n + 1}`, name: `Card ${n} ${'n'.repeat(1800)}`, images: [] }));
    // Each name carries 1,800 filler letters, so 14,000 cards hold 25,200,000 characters in names
    // alone.
    const intact = await buildImage({ records: { cards }, health: [health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex' })] });
    // Guards the premise of the test: if the threshold is raised above this image's size, it fails
    // here and does not quietly exercise the other path.
    expect(intact.length).toBeGreaterThanOrEqual(CHECK_BESIDE_PAGE_FROM_BYTES);
    // Its first page still reads, so only the whole check finds the loss.
    const pages = intact.length / 4096;
    // Buffer.from copies the bytes, so the damage below leaves the intact image fit for the second
    // half of the test.
    const damaged = Buffer.from(intact);
    // Zeroes the middle third in whole 4096-byte pages. With 9,000 pages that is bytes 12,288,000
    // up to but not including 24,576,000, which is pages 3,000 to 5,999 counted from zero. The end
    // is exclusive.
    damaged.fill(0, Math.floor(pages / 3) * 4096, Math.floor((2 * pages) / 3) * 4096);
    await installTestBridge(page, { load: 'image' });
    await serveImage(page, damaged);
    const banner = await startToUnreadable(page);
    expect(await banner.textContent()).toContain('SQLite could not open the kivvet database image. The saved file has not been overwritten.');
    expect(workers.filter((url) => url.includes('integrityWorker'))).toHaveLength(1);
    expect(await savesAfterAutosave(page)).toBe(0);

    // Takes away the route serving the damaged bytes, so that the second read gets the intact
    // image.
    await page.unroute(`**${IMAGE_ADDRESS}`);
    await serveImage(page, intact);
    await banner.getByRole('button', { name: 'Read them again' }).click();
    await page.getByRole('button', { name: 'Explore Cards' }).waitFor({ timeout: 30000 });
    // The list is never cleared, so two means one check for each read.
    expect(workers.filter((url) => url.includes('integrityWorker'))).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('keeps Tab inside Credits, closes on Escape and gives focus back', async () => {
    const { page, errors } = await open(viewport);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    const credits = page.getByRole('button', { name: 'Credits' });
    await credits.waitFor({ timeout: 30000 });
    await credits.click();
    const dialog = page.getByRole('dialog', { name: 'The people behind the Kivvet' });
    await dialog.waitFor();
    // Focus is checked after every press, so a single step outside the dialog fails even if the
    // next one would come back. Shift+Tab then tries the other direction.
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    expect(await dialog.getByRole('term').allTextContents()).toHaveLength(7);
    if (viewport.width < 600) {
      // A sheet rising from the bottom edge, full width, once its rise has finished.
      await page.waitForFunction(() => {
        // Both edges are rounded, because a box can sit on a fraction of a pixel. The condition is
        // polled until the moving sheet comes to rest.
        const sheet = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
        return Math.round(sheet.bottom) === window.innerHeight && Math.round(sheet.width) === window.innerWidth;
      }, undefined, { timeout: 30000 });
    } else {
      // In a wide window the dialog floats, so its lower edge must stay above the bottom of the
      // viewport.
      const box = await dialog.boundingBox();
      expect(box!.y + box!.height).toBeLessThan(viewport.height);
    }
    await saveScreenshot(page, `credits-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Asked only after the dialog has left the document, so this is where focus finally lands.
    expect(await credits.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  });
});
