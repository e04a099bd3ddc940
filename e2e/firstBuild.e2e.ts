import { describe, expect, inject, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { gridItem, gridPage } from '../src/catalogue/sources/actionFigure411/fixtures';
import { af411PageUrls, AF411_SITE_ORIGIN } from '../src/catalogue/sources/actionFigure411/config';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations, type Viewport } from './support/screens';

const baseUrl = inject('baseUrl');
/**
 * The application and the sources have different origins, so without these headers the browser
 * would refuse to hand the fulfilled answers to the page.
 */
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };
const API = 'https://api.tcgdex.net/v2/en';
/**
 * A set's position here also decides its name and release month, and the first one is released on
 * its own in the Cards test.
 */
const SET_IDS = ['sv1', 'sv2', 'sv3', 'sv4'];
/**
 * Four sets of 30 give the 120 cards that the Cards test waits for.
 */
const CARDS_PER_SET = 30;

const session = screenSession();

/**
 * The name is passed as the assertion message, so a failure tells which screen it was, as one test
 * checks several.
 */
async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Stops short of loading the page, because the callers must add their routes first.
 */
async function openApp(viewport: Viewport) {
  const current = await session.open(viewport, { reducedMotion: 'reduce' });
  return current;
}

/** No source answers: the machine is offline. */
async function routeOffline(page: Page): Promise<void> {
  // The pattern covers https addresses; requests of other schemes are not intercepted. The abort
  // reason appears in the console as ERR_INTERNET_DISCONNECTED, which the tests filter out of
  // their errors.
  await page.route(/^https:\/\//, (route: Route) => route.abort('internetdisconnected'));
}

/**
 * The index fills a single digit of the month: index 0 gives 'Test Set 1' and 2023-01-15. More
 * than nine sets would produce an invalid date.
 */
function cardSet(id: string, index: number) {
  return {
    id,
    name: `Test Set ${index + 1}`,
    cardCount: { official: CARDS_PER_SET, total: CARDS_PER_SET },
    releaseDate: `2023-0${index + 1}-15`,
    serie: { id: 'sv', name: 'Scarlet & Violet' },
    cards: Array.from({ length: CARDS_PER_SET }, (_, number) => {
      // Numbers start at 1 and are padded to three digits, so the first card of sv1 gets the id
      // sv1-001.
      const localId = String(number + 1).padStart(3, '0');
      // The artwork addresses do not answer: offline pictures stay placeholders.
      return { id: `${id}-${localId}`, localId, name: `${id} card ${number + 1}`, image: `https://assets.tcgdex.test/en/sv/${id}/${localId}` };
    }),
  };
}

/** The card database with four sets whose details wait until the test lets each one answer. */
async function routeHeldCardSets(page: Page) {
  // Maps each set to the function that opens its gate. A promise runs its executor at once, so the
  // map is complete as soon as gates has been built.
  const held = new Map<string, () => void>();
  const gates = new Map(SET_IDS.map((id) => [id, new Promise<void>((resolve) => held.set(id, resolve))]));
  await page.route(/^https:\/\//, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = request.url();
    const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body: JSON.stringify(body) });
    // The list is answered without waiting, which is how the page can know the total of 4 while it
    // has read 0.
    if (url === `${API}/sets`) return json(SET_IDS.map((id, index) => ({ id, name: `Test Set ${index + 1}`, cardCount: { official: CARDS_PER_SET, total: CARDS_PER_SET } })));
    const index = SET_IDS.findIndex((id) => url === `${API}/sets/${id}`);
    if (index >= 0) {
      // Holds this one request until the test releases the set. An opened gate stays open, so
      // asking again for the same set is answered straight away.
      await gates.get(SET_IDS[index]!);
      return json(cardSet(SET_IDS[index]!, index));
    }
    // Whatever is neither the list nor a known set fails as if offline, the card artwork included.
    return route.abort('internetdisconnected');
  });
  return { release: (id: string) => held.get(id)!() };
}

const checkingLine = (page: Page) => page.locator('.tk-cat__refreshing-text');

describe.each(VIEWPORTS)('first builds at $width×$height', (viewport) => {
  it('a room whose first build failed names every source and promises no catalogue, and so does its front-door card', async () => {
    const { page, errors } = await openApp(viewport);
    await routeOffline(page);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Set up Legends' }).click({ timeout: 20000 });

    const title = 'Hasbro Pulse, Star Action Figures and actionfigure411 are not answering';
    const body = 'Nothing could be built yet. This room will try again and build its catalogue when one of them answers.';
    await page.getByText(title).waitFor({ timeout: 30000 });
    await page.getByText(body).waitFor();
    // Read after both messages have appeared, since the absence of a phrase means nothing on a
    // page still loading.
    expect(await page.locator('main').innerText()).not.toMatch(/existing catalogue/);
    await expectAccessible(page, 'legends room');
    await saveScreenshot(page, `first-build-failed-legends-${viewport.name}`);
    // No Build-A-Figure mappings ship with the app either: the empty board says where they come from.
    await page.getByRole('tab', { name: 'Build-A-Figure' }).click();
    await page.getByText('Build-A-Figure mappings are filled in from actionfigure411, which could not be reached.').waitFor();
    await expectAccessible(page, 'build-a-figure board');
    await saveScreenshot(page, `first-build-failed-baf-${viewport.name}`);

    await page.getByRole('button', { name: 'Front door', exact: true }).click();
    // Narrowed to the article with the Legends heading, so the same messages elsewhere on the
    // front door can't satisfy the checks.
    const card = page.getByRole('article').filter({ has: page.getByRole('heading', { name: 'Legends' }) });
    await card.getByText(title).waitFor();
    await card.getByText(body).waitFor();
    expect(await card.innerText()).not.toMatch(/existing catalogue/);
    await card.getByRole('button', { name: 'Try them again' }).waitFor();
    await expectAccessible(page, 'front door');
    await saveScreenshot(page, `first-build-failed-front-door-${viewport.name}`);

    // The Pops room ships nothing of its own, so its empty state says what fills it.
    await card.page().getByRole('button', { name: 'Set up Pops' }).click();
    await page.getByText('This room is filled from the Pop Figures site, which could not be reached.').waitFor({ timeout: 30000 });
    await page.getByText('Pop Figures is not answering').waitFor();
    await expectAccessible(page, 'pops room');
    await saveScreenshot(page, `first-build-failed-pops-${viewport.name}`);
    // The browser reports every cut request as an error. Those are expected here; any other
    // message still fails the test.
    expect(errors.filter((error) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(error))).toEqual([]);
  });

  it('the first Cards build counts its sets; with nothing owned every page is empty; a placeholder is not enlarged', async () => {
    const { page, errors } = await openApp(viewport);
    const sets = await routeHeldCardSets(page);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Set up Cards' }).click({ timeout: 20000 });

    // With all gates shut the count stands still at 0, so this text can't slip past before it is
    // seen.
    await page.waitForFunction(() => document.querySelector('.tk-cat__refreshing-text')?.textContent === 'Building the catalogue… 0 of 4 sets read');
    expect(await page.getByText(/^Checking/).count()).toBe(0);
    sets.release('sv1');
    await page.waitForFunction(() => document.querySelector('.tk-cat__refreshing-text')?.textContent === 'Building the catalogue… 1 of 4 sets read');
    const bar = page.getByRole('progressbar', { name: '1 of 4 sets read' });
    // The desktop layout has a progress bar beside the words; at the other sizes it is absent and
    // the text alone carries the count.
    if (viewport.name === 'desktop') expect(await bar.getAttribute('aria-valuenow')).toBe('1');
    else expect(await bar.count()).toBe(0);
    await expectAccessible(page, 'building');
    await saveScreenshot(page, `first-build-progress-cards-${viewport.name}`);

    // The first set was released above, so the remaining three follow and the build can finish.
    for (const id of SET_IDS.slice(1)) sets.release(id);
    await page.getByText('120 cards', { exact: true }).first().waitFor({ timeout: 20000 });
    expect(await checkingLine(page).count()).toBe(0);

    // Offline the artwork stays a placeholder, and a placeholder is not offered for enlarging.
    await page.locator('.tk-cat-results__cell').first().click();
    const trigger = page.getByRole('button', { name: /^Enlarge photo of / });
    // Waits for the placeholder state before looking at the button, which might otherwise be read
    // before the picture has settled.
    await page.locator('.tk-cards-detail [data-state="placeholder"]').waitFor();
    expect(await trigger.isDisabled()).toBe(true);
    expect(await trigger.locator('.tk-photo-trigger__mark').count()).toBe(0);
    await saveScreenshot(page, `placeholder-not-enlarged-cards-${viewport.name}`);
    // Closes the card's detail so that the tabs behind it can be used.
    await page.keyboard.press('Escape');

    // Nothing owned: every page of a set is empty, in the Sets view and the binder alike.
    await page.getByRole('tab', { name: 'Sets' }).click();
    const row = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Test Set 1' }) });
    await row.getByText('0 of 30 base cards · 0%').waitFor();
    // Removing all white space makes the comparison independent of how the words are laid out or
    // broken into lines.
    expect((await row.locator('.tk-cards-set__pages').innerText()).replace(/\s+/g, '')).toBe('4pages·0full');
    expect(await row.getByRole('progressbar').getAttribute('style')).not.toContain('var(--tk-accent)');
    // The date comes from index 0 in cardSet: 2023-01-15, written out in words.
    await row.locator('.tk-cards-set-facts').getByText('15 January 2023').waitFor();
    expect(await page.locator('.tk-cards-sets__head p').innerText()).toBe('4 sets · 120 cards · 0 in the binder');
    await expectAccessible(page, 'sets');
    await saveScreenshot(page, `nothing-owned-sets-${viewport.name}`);

    await row.getByRole('button', { name: 'Binder', exact: true }).click();
    // The note under the strip is hidden on a phone; the strip says the same.
    await page.getByText('0 of 4 pages full').waitFor({ state: 'attached' });
    expect(await page.locator('.tk-binder .tk-cards-strip').getAttribute('style')).not.toContain('var(--tk-accent)');
    await page.locator('.tk-binder .tk-cards-set-facts').getByText('15 January 2023').waitFor();
    await expectAccessible(page, 'binder');
    await saveScreenshot(page, `nothing-owned-binder-${viewport.name}`);
    expect(errors.filter((error) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(error))).toEqual([]);
  });

  it('a later check keeps its wording and carries the count', async () => {
    const { page, errors } = await openApp(viewport);
    const grid = af411PageUrls(AF411_SITE_ORIGIN).figureGridUrl;
    // The numbers run from 100 to 619, so no two figures share one.
    const figures = Array.from({ length: 520 }, (_, index) => gridItem({ number: 100 + index, name: `Index figure ${index}` }));
    // The route handler reads this flag on each request, so the test can bring the shop back
    // without installing another route.
    let pulseAnswers = false;
    // The empty function gives the variable a value for the compiler; the promise on the next line
    // replaces it with its own resolver straight away.
    let releasePulse: () => void = () => undefined;
    const pulseHeld = new Promise<void>((resolve) => (releasePulse = resolve));
    await page.route(/^https:\/\//, async (route: Route) => {
      const request = route.request();
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
      const url = new URL(request.url());
      const answer = (contentType: string, body: string) => route.fulfill({ status: 200, contentType, headers: CORS, body });
      // Must come before the check on the host, which would otherwise answer the grid's address
      // with an empty page too.
      if (url.href === grid) return answer('text/html; charset=utf-8', gridPage(figures));
      if (url.host === new URL(AF411_SITE_ORIGIN).host) return answer('text/html; charset=utf-8', '<!doctype html><html><body></body></html>');
      if (url.pathname.endsWith('/product_search')) {
        // The first build finds the shop down; the check after it finds it answering, slowly.
        if (!pulseAnswers) return route.abort('internetdisconnected');
        // Keeps the second check unfinished while its progress line is read and photographed.
        await pulseHeld;
        return answer('application/json', JSON.stringify({ _v: '23_2', total: 0, hits: [] }));
      }
      if (url.pathname.endsWith('/products.json')) return answer('application/json', JSON.stringify({ products: [] }));
      return route.abort('internetdisconnected');
    });
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Set up Legends' }).click({ timeout: 20000 });
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor({ timeout: 30000 });
    // Set before the click, because the retry may ask the shop immediately and would find it down
    // again.
    pulseAnswers = true;
    await retry.click();
    // The shop's feed has told its one page; the line keeps the room's words and adds the count.
    await page.waitForFunction(() => /^Checking the figure index · \d+ pages? read$/.test(document.querySelector('.tk-cat__refreshing-text')?.textContent ?? ''));
    expect(await page.getByText(/^Building the catalogue/).count()).toBe(0);
    await expectAccessible(page, 'later check');
    await saveScreenshot(page, `later-check-progress-legends-${viewport.name}`);
    // Released after the screenshot; the progress line then has to leave the document, which shows
    // that the check came to an end.
    releasePulse();
    await checkingLine(page).waitFor({ state: 'detached', timeout: 20000 });
    expect(errors.filter((error) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(error))).toEqual([]);
  });
});
