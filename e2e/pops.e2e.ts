import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { cardHtml, figurePageHtml, franchiseIndexHtml, franchisePageHtml, franchiseUrl } from '../src/catalogue/sources/popFigures/fixtures';
import { POP_FIGURES_ORIGIN } from '../src/catalogue/sources/popsShared';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { goToFrontDoor } from './support/shellRoutes';

const baseUrl = inject('baseUrl');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const FRANCHISE = 'Guardians of the Galaxy';

/** The Pops of the one franchise page, with the box numbers their addresses carry ("0" is no number). */
const POPS = [
  { figureId: 101, box: '10', name: 'Rocket' },
  { figureId: 102, box: '7', name: 'Groot' },
  { figureId: 103, box: '0', name: 'Mantis' },
  { figureId: 104, box: '9', name: 'Drax' },
  { figureId: 105, box: '12', name: 'Gamora' },
];

const session = screenSession();

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };

/** The Pop Figures site as the adapter reads it: the franchise index, one franchise page, figure pages and photographs. */
async function routePopFigures(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const html = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: CORS, body });
  await page.route(`${POP_FIGURES_ORIGIN}/**`, (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = request.url();
    asked.push(url);
    const path = new URL(url).pathname;
    if (path === '/franchises') return html(route, franchiseIndexHtml([1]));
    if (url === franchiseUrl(1)) return html(route, franchisePageHtml(POPS.map((pop) => cardHtml({ ...pop, franchise: FRANCHISE }))));
    const figure = POPS.find((pop) => path.endsWith(`-${pop.figureId}`) && path.startsWith('/figure/'));
    if (figure) return html(route, figurePageHtml({ figureId: figure.figureId, canonical: null }));
    if (path.startsWith('/media/')) return route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: PNG });
    return route.fulfill({ status: 404, headers: CORS, body: '' });
  });
  return asked;
}

async function openPops(viewport: (typeof VIEWPORTS)[number]) {
  const opened = await session.open(viewport);
  const { page } = opened;
  await routePopFigures(page);
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  await page.getByRole('button', { name: 'Set up Pops' }).click({ timeout: 20000 });
  await page.locator('.pops-room').waitFor({ timeout: 20000 });
  await page.getByText(`${POPS.length} Pops`, { exact: true }).waitFor({ timeout: 20000 });
  return opened;
}

const results = (page: Page) => page.getByRole('list', { name: 'Results' });
const cellNames = (page: Page) => results(page).locator('.pops-card__name').allTextContents();
const card = (page: Page, name: string): Locator => results(page).getByRole('listitem').filter({ has: page.getByRole('heading', { level: 3, name, exact: true }) });
const detail = (page: Page, name: string) => page.getByRole('dialog', { name }).or(page.locator('.tk-cat-detail', { has: page.getByRole('heading', { name }) }));

async function search(page: Page, text: string) {
  const box = page.getByRole('searchbox', { name: 'Search Funko Pops' }).or(page.getByRole('textbox', { name: 'Search Funko Pops' }));
  await box.fill(text);
  await page.waitForTimeout(400);
}

async function openDetail(page: Page, name: string) {
  await card(page, name).click();
  const panel = detail(page, name);
  await panel.waitFor();
  return panel;
}

async function openConfirmation(panel: Locator) {
  await panel.getByText('Confirm or correct what this Pop is').click();
}

async function closeDetail(panel: Locator) {
  await panel.getByRole('button', { name: 'Done' }).click();
  await panel.waitFor({ state: 'detached' });
}

describe.each(VIEWPORTS)('Pops room at $width×$height', (viewport) => {
  it('builds from Pop Figures, orders by number, finds by every number form, and keeps a confirmed variant beside a preset note', async () => {
    const { page, errors } = await openPops(viewport);

    // The default sort is the box number: 7, 9, 10, 12, then the Pop without one.
    expect(await cellNames(page)).toEqual(['Groot', 'Drax', 'Rocket', 'Gamora', 'Mantis']);
    expect(await card(page, 'Mantis').locator('.pops-card__number').textContent()).toBe('Pop number No number');
    expect(await card(page, 'Groot').locator('.pops-card__number').textContent()).toBe('Pop number #7');
    await saveScreenshot(page, `pops-room-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);

    for (const query of ['7', '#7', '007', '#007']) {
      await search(page, query);
      expect(await cellNames(page), query).toEqual(['Groot']);
    }
    await search(page, '');

    // Wanted is empty, so the drawer offers it disabled.
    await page.getByRole('button', { name: 'My Kivvet' }).click();
    const drawer = page.getByRole('dialog', { name: 'My Kivvet — Pops' });
    await drawer.waitFor();
    const wanted = drawer.getByRole('button', { name: /^Wanted/ });
    expect(await wanted.isDisabled()).toBe(true);
    expect(await wanted.getAttribute('title')).toBe('Wanted — nothing here yet');
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });

    // Groot confirmed as a Chase, then Glow ticked and undone.
    let panel = await openDetail(page, 'Groot');
    if (viewport.width < 600) expect(await page.getByRole('dialog', { name: 'Groot' }).isVisible()).toBe(true);
    await openConfirmation(panel);
    await panel.getByRole('checkbox', { name: 'Chase' }).check();
    expect(await panel.getByRole('status').filter({ hasText: 'Will be recorded' }).textContent()).toBe('Will be recorded as one variant');
    await panel.getByRole('button', { name: 'Save variant' }).click();
    await card(page, 'Groot').locator('.pops-card__variants').getByText('Chase', { exact: true }).waitFor();
    expect(await panel.getByText('You confirmed this').isVisible()).toBe(true);
    expect(await panel.getByRole('button', { name: 'Save variant' }).isDisabled()).toBe(true);
    await panel.getByRole('checkbox', { name: 'Glow in the Dark' }).check();
    expect(await panel.getByText('Will be recorded as 2 variants').isVisible()).toBe(true);
    await panel.getByRole('button', { name: 'Undo changes' }).click();
    expect(await panel.getByRole('checkbox', { name: 'Glow in the Dark' }).isChecked()).toBe(false);
    expect(await panel.getByRole('checkbox', { name: 'Chase' }).isChecked()).toBe(true);
    await saveScreenshot(page, `pops-detail-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);

    // Marked owned, then the "Signed" preset: a plain note beside the variant record.
    await panel.getByRole('group', { name: 'Status for this Pop' }).getByRole('button', { name: 'Owned' }).click();
    await panel.getByRole('button', { name: 'Signed' }).click();
    await expect.poll(() => panel.locator('textarea').inputValue()).toBe('Signed');
    expect(await panel.getByRole('button', { name: 'Signed' }).getAttribute('aria-pressed')).toBe('true');
    expect(await panel.getByText('You confirmed this').isVisible()).toBe(true);
    await closeDetail(panel);

    // Rocket, never recorded, saved as the standard edition.
    panel = await openDetail(page, 'Rocket');
    expect(await panel.getByText('Variant not recorded.').isVisible()).toBe(true);
    await openConfirmation(panel);
    expect(await panel.getByText('Will be recorded as the standard edition').isVisible()).toBe(true);
    await panel.getByRole('button', { name: 'Save variant' }).click();
    await card(page, 'Rocket').getByText('Standard edition (you confirmed this)').waitFor();
    await closeDetail(panel);

    // Back to the front door and in again: the marks, the record and the note are still there.
    await goToFrontDoor(page);
    await page.getByRole('button', { name: 'Explore Pops' }).click();
    await page.getByText(`${POPS.length} Pops`, { exact: true }).waitFor();
    expect(await card(page, 'Groot').locator('.pops-card__variants').textContent()).toBe('Chase');
    expect(await card(page, 'Groot').getByText('Owned', { exact: true }).isVisible()).toBe(true);
    expect(await card(page, 'Rocket').getByText('Standard edition (you confirmed this)').isVisible()).toBe(true);
    panel = await openDetail(page, 'Groot');
    expect(await panel.locator('textarea').inputValue()).toBe('Signed');
    expect(await panel.getByText('Marked as owned.').isVisible()).toBe(true);
    await saveScreenshot(page, `pops-reopened-${viewport.name}`);
    expect(errors).toEqual([]);
  });
});
