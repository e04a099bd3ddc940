/*
 * Runs the Cards room in a browser at each size in VIEWPORTS and checks what it says when its
 * source answers, when it refuses, and when an Undo comes too late. Each test takes a page and its
 * error list from the shared session, sets the TCGdex routes before navigating, passes the launch
 * notice and then works the page by role, text and class. setUpCards keeps that order for a start
 * without a catalogue; the last test follows it by hand because it must also store an image first.
 * Each test ends by checking the collected errors.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { cardsRecord } from '../test/support/catalogueRecords';
import { buildImage, health } from './support/images';
import { VIEWPORTS, installTestBridge, saveScreenshot, screenSession, seriousViolations, serveImage, type Viewport } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';

const baseUrl = inject('baseUrl');
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };
const API = 'https://api.tcgdex.net/v2/en';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const session = screenSession();

/**
 * The set list and the set detail are both answered from this object, so they cannot disagree. The
 * tests wait for the text "3 cards", and openCard needs a name that finds one card: "Paras" does,
 * while "Butterfree" would find two.
 */
const SET = {
  id: 'swsh3',
  name: 'Darkness Ablaze',
  cardCount: { official: 3, total: 3 },
  releaseDate: '2020-08-14',
  serie: { id: 'swsh', name: 'Sword & Shield' },
  cards: [
    { id: 'swsh3-001', localId: '001', name: 'Butterfree V' },
    { id: 'swsh3-002', localId: '002', name: 'Butterfree VMAX' },
    { id: 'swsh3-003', localId: '003', name: 'Paras' },
  ],
};

/** TCGdex as a route table: one small set, or every request refused. */
async function routeTcgdex(page: Page, answering: boolean): Promise<void> {
  // The pattern takes every https address, not just TCGdex, so a request that no branch below
  // knows ends in the 404 instead of going out to the network.
  await page.route(/^https:\/\//, (route: Route) => {
    const request = route.request();
    // A preflight needs an ok status before the browser sends the real request. Answering it ahead
    // of the refusal lets the app meet a readable 503 rather than a cross-origin failure.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = request.url();
    const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body: JSON.stringify(body) });
    if (!answering) return route.fulfill({ status: 503, headers: CORS, body: 'Service Unavailable' });
    // The address is compared whole, so one with a query string would fall through to the 404. The
    // entry leaves out the cards, which only /sets/swsh3 delivers.
    if (url === `${API}/sets`) return json([{ id: SET.id, name: SET.name, cardCount: SET.cardCount }]);
    if (url === `${API}/sets/${SET.id}`) return json(SET);
    if (/\.(png|webp|jpg)$/.test(url)) return route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: PNG });
    return route.fulfill({ status: 404, headers: CORS, body: '' });
  });
}

async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
}

/** The refused requests and the source's own report of them are expected; nothing else may go wrong. */
const sourceFailuresAside = (errors: readonly string[]) => errors.filter((line) => !line.includes('503') && !line.startsWith('[kivvet] tcgdex:'));

const toast = (page: Page, title: string): Locator => page.locator('.tk-toast', { hasText: title });

/**
 * Needs the card list on screen and a name that matches exactly one card, otherwise the wait for a
 * single cell runs out. fill replaces the earlier search text, so a test can call this again for
 * the same card.
 */
async function openCard(page: Page, name: string): Promise<Locator> {
  await page.getByRole('searchbox').fill(name);
  // Until the search has taken effect the list can still hold all three cells, and a click then
  // could land on one that is about to move.
  await page.waitForFunction(() => document.querySelectorAll('.tk-cat-results__cell').length === 1);
  // Near the top of the cell: on a phone the toasts stand over the lower part of the screen.
  await page.locator('.tk-cat-results__cell', { hasText: name }).first().click({ position: { x: 24, y: 24 } });
  const status = page.getByRole('group', { name: 'Status for this card' });
  await status.waitFor();
  return status;
}

async function setUpCards(viewport: Viewport, answering = true) {
  const current = await session.open(viewport);
  // The routes must stand before goto, or requests made while the page loads would miss them.
  await routeTcgdex(current.page, answering);
  await current.page.goto(baseUrl);
  await acknowledgeLaunchNotice(current.page);
  await current.page.getByRole('button', { name: 'Set up Cards' }).click({ timeout: 30000 });
  return current;
}

describe.each(VIEWPORTS)('Room host at $width×$height', (viewport) => {
  it('a marking from the detail panel shows "Added to Wanted" with Undo, and Undo restores the previous status', async () => {
    const { page, errors } = await setUpCards(viewport);
    await page.getByText('3 cards', { exact: true }).first().waitFor({ timeout: 30000 });

    let status = await openCard(page, 'Paras');
    await status.getByRole('button', { name: 'Wanted' }).click();
    const added = toast(page, 'Added to Wanted');
    await added.getByRole('button', { name: 'Undo' }).waitFor();
    await expectAccessible(page, 'the Undo toast');
    await saveScreenshot(page, `room-host-undo-${viewport.name}`);
    await added.getByRole('button', { name: 'Undo' }).click();
    await toast(page, 'Previous status restored').waitFor();
    await added.waitFor({ state: 'detached' });

    status = await openCard(page, 'Paras');
    // Paras had no status before Wanted was pressed, so restoring the previous one leaves no
    // button pressed.
    expect(await status.getByRole('button', { pressed: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('Undo after a newer change answers that the item has a newer change and writes nothing', async () => {
    const { page, errors } = await setUpCards(viewport);
    await page.getByText('3 cards', { exact: true }).first().waitFor({ timeout: 30000 });

    let status = await openCard(page, 'Paras');
    await status.getByRole('button', { name: 'Wanted' }).click();
    const wanted = toast(page, 'Added to Wanted');
    await wanted.getByRole('button', { name: 'Undo' }).waitFor();
    status = await openCard(page, 'Paras');
    // By keyboard: on a phone the Undo toast stands over the sheet's status control until it times out.
    await status.getByRole('button', { name: 'Ordered' }).press('Enter');
    // The second marking has to be reported before the old Undo is pressed; pressed sooner, that
    // Undo could still find its own change to be the latest.
    await toast(page, 'Added to On the Way').waitFor();
    await wanted.getByRole('button', { name: 'Undo' }).click();
    await toast(page, 'Not undone — this item has a newer change').waitFor();

    status = await openCard(page, 'Paras');
    // Ordered still being pressed shows that the late Undo neither went back to no status nor
    // brought Wanted back.
    await status.getByRole('button', { name: 'Ordered', pressed: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('an empty room whose first build fails says which source is not answering, and Build the catalogue stays at hand', async () => {
    const { page, errors } = await setUpCards(viewport, false);
    await page.getByText('TCGdex is not answering').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Build the catalogue' }).waitFor();
    await expectAccessible(page, 'the empty room');
    await saveScreenshot(page, `room-host-empty-${viewport.name}`);
    expect(sourceFailuresAside(errors)).toEqual([]);
  });

  it('a failing source over a stored catalogue warns until "Carry on offline"', async () => {
    const current = await session.open(viewport);
    const { page, errors } = current;
    // The image holds one card together with a health entry whose last outcome is a failure, so
    // the room starts with something to show and a source already known to be offline.
    const image = await buildImage({
      records: { cards: [cardsRecord({ id: 'cards:tcgdex:swsh3-003', name: 'Paras' })] },
      health: [
        health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex', lastOutcome: 'failed', lastErrorCategory: 'offline', lastRecordsAccepted: 0, lastSuccessAt: null }),
      ],
    });
    await serveImage(page, image);
    await installTestBridge(page, { load: 'image' });
    await routeTcgdex(page, false);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Explore Cards' }).click({ timeout: 30000 });
    const warning = page.locator('.tk-banner', { hasText: 'update unavailable' });
    await warning.waitFor({ timeout: 30000 });
    await warning.getByRole('button', { name: 'Try again' }).waitFor();
    await expectAccessible(page, 'the source warning');
    await saveScreenshot(page, `room-host-offline-${viewport.name}`);
    await warning.getByRole('button', { name: 'Dismiss' }).click();
    await warning.waitFor({ state: 'detached' });
    // Every https request is refused in this test, so the card can only have come from the stored
    // image.
    await page.getByText('Paras').first().waitFor();
    expect(sourceFailuresAside(errors)).toEqual([]);
  });
});
