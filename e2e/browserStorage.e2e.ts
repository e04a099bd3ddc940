/*
 * Checks that a plain browser keeps the collection in IndexedDB: across a new launch, between two
 * tabs, when a write is refused, when there is no storage, and when an image is left in local
 * storage. The tests act through the page and then look underneath it, either by reading the
 * stored image's bytes or by counting the writes through a patched put. Routes, patches and error
 * listeners have to be set before the launch they are meant for. Saving runs behind the screen, so
 * the stored bytes are polled and not read once.
 */
import { describe, expect, inject, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cardsRecord } from '../test/support/catalogueRecords';
import { buildImage, health } from './support/images';
import { acknowledgeLaunchNotice, launchApp, relaunchApp } from './support/launchNotice';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations, type Viewport } from './support/screens';
import { routeSmallCardSet } from './support/smallCardSet';

const baseUrl = inject('baseUrl');
const session = screenSession();

/**
 * Doubles as the marker searched for in the stored bytes. Being plain ASCII, it reads the same
 * when they are decoded as latin1.
 */
const NOTE = 'Kept in the blue binder';
const LEGACY_KEY = 'tarrowick-kivvet:database';

/**
 * Counts the image writes a page hands to IndexedDB, and lets a test make the
 * next ones fail as a full storage does.
 */
async function watchImageWrites(context: BrowserContext): Promise<void> {
  // An init script runs in every page of the context before the page's own scripts, and again on
  // each load. Every tab therefore has its own counter, which starts from zero after a reload.
  await context.addInitScript(() => {
    const writes = { puts: 0, refuse: 0 };
    (window as unknown as { __writes: typeof writes }).__writes = writes;
    // The original is kept so that the wrapper can pass calls on with the same store and
    // arguments.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Writes to other stores pass through uncounted and are not refused, even while refusal is
      // on.
      if (this.name === 'images') {
        // Thrown before the count goes up, so a refused write is not counted. With refuse at 1 and
        // puts at 4, another attempt leaves puts at 4.
        if (writes.refuse > 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        // Counts the call to put, not the finished transaction, so even a write that later failed
        // would show up.
        writes.puts += 1;
      }
      return put.apply(this, args);
    };
  });
}

/**
 * Works just on pages whose context was given the patch before they loaded; elsewhere the counter
 * does not exist and the call fails.
 */
const writes = (page: Page) => page.evaluate(() => (window as unknown as { __writes: { puts: number } }).__writes.puts);
const refuseWrites = (page: Page, refuse: boolean) =>
  page.evaluate((on) => {
    // A switch, not a countdown: at 1 every image write is refused until it is set back to 0.
    (window as unknown as { __writes: { refuse: number } }).__writes.refuse = on ? 1 : 0;
  }, refuse);

/** Whether the image the browser holds carries this text (a note, an item id). */
function storedImageHolds(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        // No version is named, so the database is opened at the version it already has and the
        // reader forces no upgrade on the application.
        const request = indexedDB.open('tarrowick-kivvet');
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          // Asking for a transaction on a store that does not exist throws, so a database without
          // it is answered as "not held" and the caller can try again.
          if (!db.objectStoreNames.contains('images')) {
            db.close();
            resolve(false);
            return;
          }
          const read = db.transaction('images').objectStore('images').get('database');
          read.onsuccess = () => {
            // The connection is closed before answering. This reader runs again and again, and
            // connections left open would block a version change or deletion of the database.
            db.close();
            const bytes = read.result as Uint8Array | undefined;
            // latin1 gives one character for each byte, so binary content cannot make the decoding
            // fail and ASCII text inside it can be found. If nothing is stored, read.result is
            // undefined and the answer is false.
            resolve(bytes instanceof Uint8Array && new TextDecoder('latin1').decode(bytes).includes(wanted));
          };
          read.onerror = () => resolve(false);
        };
      }),
    text,
  );
}

async function untilStored(page: Page, text: string): Promise<void> {
  // A failed expectation is what makes waitFor try again: every 100 ms, for up to 15 seconds,
  // after which the last failure is reported.
  await vi.waitFor(async () => expect(await storedImageHolds(page, text)).toBe(true), { timeout: 15000, interval: 100 });
}

async function buildCards(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Set up Cards' }).click({ timeout: 20000 });
  // Three is the size of the small routed set, so its routes must be in place before this is
  // called.
  await page.getByText('3 cards', { exact: true }).first().waitFor({ timeout: 20000 });
}

async function openCard(page: Page, name: string) {
  await page.locator('.tk-cat-results__cell', { hasText: name }).first().click();
  const status = page.getByRole('group', { name: 'Status for this card' });
  await status.waitFor();
  // Gives back the status group so that the caller can press a mark in the card just opened.
  return status;
}

/**
 * Looks at the card's cell in the results, not the open card's panel, so it shows that the mark
 * has reached the catalogue.
 */
const ownedChip = (page: Page, name: string) => page.locator('.tk-cat-results__cell', { hasText: name }).getByText('Owned', { exact: true }).first();

async function expectAccessible(page: Page, name: string): Promise<void> {
  // The name becomes the assertion's message and tells which of a test's several screens failed.
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * For a tab the test creates itself, which has no error list from the session helper. Listeners
 * hear only what comes after them, so call it before the page is launched.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

// Refused outside requests are the test's own doing; anything else in the console is a fault.
const faults = (errors: readonly string[]) => errors.filter((error) => !/net::ERR_|Failed to load resource/.test(error));

describe.each(VIEWPORTS)('the browser keeps the collection at $width×$height', (viewport: Viewport) => {
  it('keeps the built catalogue, a mark and a note across a reload with every outside request refused', async () => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    await routeSmallCardSet(page);
    await launchApp(page, baseUrl);
    await page.getByText('kept in this browser’s storage for this site', { exact: false }).first().waitFor();
    await buildCards(page);
    const status = await openCard(page, 'Floragato');
    await status.getByRole('button', { name: 'Owned' }).click();
    await page.getByRole('textbox', { name: 'Note' }).fill(NOTE);
    await page.getByRole('button', { name: 'Save note' }).click();
    await page.getByText('Saved.').waitFor();
    // The note has to be in the stored bytes before the next launch, or the new page could start
    // ahead of the write.
    await untilStored(page, NOTE);

    // Takes away the routes that answered for the card set, so the catalogue cannot simply be
    // fetched again. It must run before the refusing route is added, since it would remove that
    // one too. Errors from handlers still at work are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const refused: string[] = [];
    await page.route(/^https:\/\//, (route) => {
      refused.push(route.request().url());
      // Playwright leaves a routed request hanging until it is settled; aborting it makes the page
      // see a failed connection.
      return route.abort('connectionrefused');
    });
    // A new launch at the front door: the notice again, then the room from what the browser kept.
    await launchApp(page, baseUrl);
    await page.getByRole('button', { name: 'Explore Cards' }).click({ timeout: 20000 });
    await page.getByText('3 cards', { exact: true }).first().waitFor({ timeout: 20000 });
    await ownedChip(page, 'Floragato').waitFor();
    await openCard(page, 'Floragato');
    expect(await page.getByRole('textbox', { name: 'Note' }).inputValue()).toBe(NOTE);
    await expectAccessible(page, 'reopened card');
    await saveScreenshot(page, `browser-storage-reopened-${viewport.name}`);
    expect(refused.every((url) => url.startsWith('https://'))).toBe(true);
    expect(faults(errors)).toEqual([]);
  });

  it('lets a second tab take the collection over, after which the first writes nothing more', async () => {
    const first = await session.open(viewport, { reducedMotion: 'reduce' });
    // The second tab has to come from the same context: separate browser contexts share no
    // storage, so neither tab would learn of the other.
    const context = first.page.context();
    await watchImageWrites(context);
    await routeSmallCardSet(first.page);
    await launchApp(first.page, baseUrl);
    await buildCards(first.page);
    const status = await openCard(first.page, 'Floragato');
    await status.getByRole('button', { name: 'Owned' }).click();
    await untilStored(first.page, 'cards:tcgdex:sv1-002');

    const second = await context.newPage();
    const secondErrors = collectErrors(second);
    await routeSmallCardSet(second);
    await launchApp(second, baseUrl);
    await second.getByRole('heading', { name: 'Tarrowick Kivvet is already open in another tab' }).waitFor();
    await second.getByText(/already open in another tab of this browser/).waitFor();
    await expectAccessible(second, 'already open');
    await saveScreenshot(second, `browser-storage-elsewhere-${viewport.name}`);
    // The first tab is untouched by a tab that only looked.
    expect(await first.page.getByRole('group', { name: 'Status for this card' }).isVisible()).toBe(true);

    await second.getByRole('button', { name: 'Use it here' }).click();
    await first.page.getByRole('heading', { name: 'The collection moved to another tab' }).waitFor();
    // Taken once the first tab has announced the move. From here on, any increase would be a write
    // by a tab that no longer owns the collection.
    const writesWhenMoved = await writes(first.page);
    await second.getByRole('button', { name: 'Explore Cards' }).click({ timeout: 20000 });
    await ownedChip(second, 'Floragato').waitFor();

    // The new owner's mark is saved, and nothing of the first tab's comes after it.
    const wanted = await openCard(second, 'Sprigatito');
    await wanted.getByRole('button', { name: 'Wanted' }).click();
    await untilStored(second, 'cards:tcgdex:sv1-001');
    // Pretends that the first tab goes into the background, a moment at which pages commonly save.
    // The own property on document hides the browser's getter, so a listener that checks the state
    // reads "hidden".
    await first.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The card is closed before the next one is opened. The status group has the same name for
    // every card, so openCard's wait would otherwise be met by the card still on screen.
    await second.keyboard.press('Escape');
    await second.getByRole('group', { name: 'Status for this card' }).waitFor({ state: 'detached' });
    await openCard(second, 'Meowscarada').then((owned) => owned.getByRole('button', { name: 'Owned' }).click());
    await untilStored(second, 'cards:tcgdex:sv1-003');
    expect(await writes(first.page)).toBe(writesWhenMoved);
    await expectAccessible(first.page, 'moved');
    await saveScreenshot(first.page, `browser-storage-moved-${viewport.name}`);
    expect(faults(first.errors)).toEqual([]);
    expect(faults(secondErrors)).toEqual([]);
    await second.close();
  });

  it('shows a write the browser refuses as the save failure, and the next good save takes it away', async () => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    await watchImageWrites(page.context());
    await routeSmallCardSet(page);
    await launchApp(page, baseUrl);
    await buildCards(page);
    const status = await openCard(page, 'Meowscarada');
    // No mark has been made yet: the id is in the image through the catalogue itself. Waiting for
    // it lets that save land before writes are refused.
    await untilStored(page, 'cards:tcgdex:sv1-003');

    // Switched on before the mark is made, so that the save of this mark is the one that fails.
    await refuseWrites(page, true);
    await status.getByRole('button', { name: 'Owned' }).click();
    const failure = page.getByRole('alert').filter({ hasText: 'Your last change could not be saved' });
    await failure.waitFor();
    await failure.getByText(/This browser refused to store the collection\. Your changes stay on screen until this page closes, and exporting a backup keeps them\./).waitFor();
    const retry = page.getByRole('button', { name: 'Retry save' });
    await retry.waitFor();
    await saveScreenshot(page, `browser-storage-refused-${viewport.name}`);

    // Refusal is lifted before the retry, and the mark is not made again, so the retry has to save
    // the change still held by the page.
    await refuseWrites(page, false);
    // By its key: the failure notice may stand over the button, and it is the button that is tried.
    await retry.press('Enter');
    await failure.waitFor({ state: 'detached' });
    await retry.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Done' }).click();
    await ownedChip(page, 'Meowscarada').waitFor();
    await expectAccessible(page, 'after the good save');
    expect(faults(errors)).toEqual([]);
  });

  it('runs in memory and says so where the browser will not open its storage at all', async () => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    // The browser's storage is hidden before the application starts. The helpers that read the
    // stored image are of no use in this test, so it judges by the screen alone.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
    });
    await routeSmallCardSet(page);
    await launchApp(page, baseUrl);
    await page.getByText('In this browser they live in memory and are gone when the page closes.', { exact: false }).waitFor();
    await buildCards(page);
    const status = await openCard(page, 'Floragato');
    await status.getByRole('button', { name: 'Owned' }).click();
    await ownedChip(page, 'Floragato').waitFor();
    // Nothing claims a save that cannot happen: no failure notice, and the mark stands.
    expect(await page.getByRole('alert').filter({ hasText: 'Your last change could not be saved' }).count()).toBe(0);
    expect(faults(errors)).toEqual([]);
  });

  it('moves an image left under the old local-storage key into the browser’s storage', async () => {
    const image = await buildImage({
      records: { cards: [cardsRecord({ id: 'cards:tcgdex:sv1-1', name: 'Sprigatito' })] },
      health: [health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex', lastRecordsAccepted: 1 })],
      statuses: [['cards:tcgdex:sv1-1', 'owned']],
    });
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    // With outside requests refused, the card can come only from the image laid under the old key.
    await page.route(/^https:\/\//, (route) => route.abort('connectionrefused'));
    // The notice stands before the application, so the old key can be laid down before anything opens.
    await page.goto(baseUrl);
    // Local storage holds text, hence the base64 form. evaluate takes a single argument, so the
    // key and the text travel together as an array.
    await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [LEGACY_KEY, image.toString('base64')]);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Explore Cards' }).click({ timeout: 20000 });
    await ownedChip(page, 'Sprigatito').waitFor({ timeout: 20000 });
    // Once the room shows the card, the old key must be gone, so a later launch cannot take the
    // old copy up again.
    expect(await page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY)).toBeNull();
    await untilStored(page, 'cards:tcgdex:sv1-1');

    // The room's address is kept, so the next launch opens straight into it, from IndexedDB alone.
    await relaunchApp(page);
    await ownedChip(page, 'Sprigatito').waitFor({ timeout: 20000 });
    expect(faults(errors)).toEqual([]);
  });
});
