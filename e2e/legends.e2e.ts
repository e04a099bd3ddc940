import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Dialog, Page, Route } from 'playwright-core';
import { upsertBafBuilds } from '../src/catalogue/roomCatalogues/bafBuilds';
import { gridItem, gridPage } from '../src/catalogue/sources/actionFigure411/fixtures';
import { af411PageUrls, AF411_SITE_ORIGIN } from '../src/catalogue/sources/actionFigure411/config';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { legendsRecord } from '../test/support/catalogueRecords';
import { launchBrowser, screenshotOnFailure } from './support/browser';
import { buildImage, health } from './support/images';
import { VIEWPORTS, installTestBridge, openScreen, saveScreenshot, seriousViolations, serveImage, type Viewport } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { goToFrontDoor } from './support/shellRoutes';

const baseUrl = inject('baseUrl');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };

let browser: Browser;
let current: { page: Page; errors: string[] } | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async (context) => {
  if (current) await screenshotOnFailure(current.page, context.task.name, context.task.result?.state === 'fail');
  await current?.page.close();
  current = undefined;
});

/** Answers the page's questions in order, yes or no, and keeps what was asked. */
function answerQuestions(page: Page) {
  const answers: boolean[] = [];
  const asked: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    asked.push(dialog.message());
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  return { answers, asked };
}

// The figure index is refused as changed when it lists fewer figures than the line is known to have.
const INDEX_SIZE = 520;

/** The figure index's grid page with the named figures first; the two shops answer with nothing for sale. */
async function routeSources(page: Page, names: readonly string[]): Promise<void> {
  const grid = af411PageUrls(AF411_SITE_ORIGIN).figureGridUrl;
  const figures = Array.from({ length: INDEX_SIZE }, (_, index) => gridItem({ number: 100 + index, name: names[index] ?? `Index figure ${index}` }));
  await page.route(/^https:\/\//, (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = new URL(request.url());
    const answer = (contentType: string, body: string | Buffer) => route.fulfill({ status: 200, contentType, headers: CORS, body });
    if (url.href === grid) return answer('text/html; charset=utf-8', gridPage(figures));
    if (url.host === new URL(AF411_SITE_ORIGIN).host) return answer('text/html; charset=utf-8', '<!doctype html><html><body></body></html>');
    if (url.pathname.endsWith('/product_search')) return answer('application/json', JSON.stringify({ _v: '23_2', total: 0, hits: [] }));
    if (url.pathname.endsWith('/products.json')) return answer('application/json', JSON.stringify({ products: [] }));
    return answer('image/png', PNG);
  });
}

const cell = (page: Page, name: string) => page.locator('.tk-cat-results__cell', { hasText: name }).first();
const searchBox = (page: Page) => page.getByRole('searchbox');

async function findFigure(page: Page, name: string): Promise<void> {
  await searchBox(page).fill(name);
  await cell(page, name).waitFor();
  await page.waitForFunction((count) => document.querySelectorAll('.tk-cat-results__cell').length === count, 1);
}

async function openFigure(page: Page, name: string) {
  await findFigure(page, name);
  await cell(page, name).click();
  const status = page.getByRole('group', { name: 'Status for this figure' });
  await status.waitFor();
  return status;
}

async function closeDetail(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('group', { name: 'Status for this figure' }).waitFor({ state: 'detached' });
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

async function eachTab(page: Page, viewport: Viewport, label: string): Promise<void> {
  for (const name of ['Catalogue', 'Build-A-Figure', 'New']) {
    await page.getByRole('tab', { name }).click();
    await page.locator(`#lg-panel-${name === 'Catalogue' ? 'catalogue' : name === 'New' ? 'recent' : 'baf'}`).waitFor();
    await expectNoSeriousViolations(page);
    await saveScreenshot(page, `legends-${label}-${name}-${viewport.name}`);
  }
  await page.getByRole('tab', { name: 'Catalogue' }).click();
}

describe.each(VIEWPORTS)('Legends room at $width×$height', (viewport) => {
  it('fills itself from the figure index, keeps a marking, a preset note and a purchase, and is the same after going home and back', async () => {
    current = await openScreen(browser, viewport);
    const { page, errors } = current;
    await routeSources(page, ['Storm', 'Cyclops', 'Rogue']);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Set up Legends' }).click();
    await page.getByText(`${INDEX_SIZE} figures`, { exact: false }).first().waitFor({ timeout: 20000 });
    // The two shops answered nothing, so the room says so until the user carries on offline.
    await page.getByRole('button', { name: 'Dismiss' }).click();

    const status = await openFigure(page, 'Storm');
    await status.getByRole('button', { name: 'Owned', exact: true }).click();
    await page.getByRole('button', { name: 'Came with no box' }).click();
    await page.getByRole('button', { name: 'Remove “Came with no box”' }).waitFor();
    await page.getByRole('button', { name: 'Add purchase details (optional)' }).click();
    await page.getByLabel('Shop', { exact: true }).fill('Forbidden Planet');
    await page.getByLabel('Cost', { exact: true }).fill('12.50');
    await page.getByRole('button', { name: 'Save purchase' }).click();
    await page.getByRole('group', { name: 'Status for this figure' }).waitFor({ state: 'detached' });

    await openFigure(page, 'Storm');
    expect(await page.getByLabel('Note', { exact: true }).inputValue()).toBe('Came with no box');
    await page.getByRole('button', { name: 'Edit purchase details' }).click();
    await page.getByText('Paid £12.50 at Forbidden Planet.').waitFor();
    if (viewport.name === 'phone') expect(await page.getByRole('dialog', { name: 'Storm' }).isVisible()).toBe(true);
    await expectNoSeriousViolations(page);
    await saveScreenshot(page, `legends-detail-${viewport.name}`);
    await closeDetail(page);

    // The room's own way home on a wide screen; a phone has the tab bar and the header's brand instead.
    if (viewport.name === 'desktop') await page.getByRole('button', { name: 'Front door', exact: true }).click();
    else await goToFrontDoor(page);
    await page.getByRole('button', { name: 'Explore Legends' }).click();
    await findFigure(page, 'Storm');
    expect(await cell(page, 'Storm').locator('article').getAttribute('data-status')).toBe('owned');
    // A narrow cell shows the status chip; a list row, 552 px wide or more, shows the status control in its place.
    expect(await cell(page, 'Storm').locator('.lg-card__chip').isVisible()).toBe(true);
    expect(await cell(page, 'Storm').locator('.lg-card__control').isVisible()).toBe(false);
    if (viewport.name === 'desktop') {
      await page.getByRole('group', { name: 'Layout' }).getByRole('button', { name: 'List' }).click();
      await cell(page, 'Storm').locator('.lg-card__control').waitFor();
      expect(await cell(page, 'Storm').locator('.lg-card__chip').isVisible()).toBe(false);
      await saveScreenshot(page, `legends-list-${viewport.name}`);
    }
    await eachTab(page, viewport, 'filled');
    expect(errors).toEqual([]);
  });

  it('asks a donor about its piece, completes a build by its last piece, guards un-owning it, and scales a personal photo onto the card', async () => {
    current = await openScreen(browser, viewport);
    const { page, errors } = current;
    const questions = answerQuestions(page);
    const build = 'legends:af411:900';
    const figures = [
      legendsRecord({ id: 'legends:af411:1', name: 'Storm', wave: 'Wave 1', bafDonorFor: [build], images: [] }),
      legendsRecord({ id: 'legends:af411:2', name: 'Cyclops', character: 'Cyclops', wave: 'Wave 1', bafDonorFor: [build], images: [], releaseStatus: 'preorder' }),
      legendsRecord({ id: build, name: 'Giant', character: null, kind: 'build-a-figure', images: [] }),
    ];
    const fresh = new Date().toISOString();
    const sources = [
      ['hasbro-pulse', 'Hasbro Pulse'],
      ['star-action-figures', 'Star Action Figures'],
      ['actionfigure411', 'actionfigure411'],
    ] as const;
    const saved = await buildImage({
      records: { legends: figures },
      health: sources.map(([sourceId, displayName]) => health({ sourceId, module: 'legends', displayName, lastAttemptAt: fresh })),
    });
    const engine = await SqliteImageEngine.open({ data: saved });
    upsertBafBuilds(engine, [
      {
        id: build,
        module: 'legends',
        name: 'Giant',
        year: 2024,
        scale: '6-inch',
        requirements: [
          { piece: 'Head', donorIds: ['legends:af411:1'] },
          { piece: 'Arm', donorIds: ['legends:af411:2'] },
        ],
        sourceUrl: null,
        checkedAt: null,
      },
    ]);
    const image = Buffer.from(engine.exportBytes());
    engine.close();
    await installTestBridge(page, { load: 'image' });
    await serveImage(page, image);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Explore Legends' }).click();
    await cell(page, 'Storm').waitFor();

    // The donor question, answered yes, writes the piece with the marking.
    questions.answers.push(true);
    const status = await openFigure(page, 'Storm');
    await status.getByRole('button', { name: 'Owned', exact: true }).click();
    await page.getByLabel('Note', { exact: true }).waitFor();
    expect(questions.asked).toEqual([
      'Did this copy include its Build-A-Figure piece(s) for Giant? OK confirms the pieces; Cancel saves the figure without adding pieces.',
    ]);

    // A personal photo, twice the allowed width, is scaled down and shown on the card.
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 2000;
      canvas.height = 1000;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#b03a2e';
      context.fillRect(0, 0, 2000, 1000);
      return canvas.toDataURL('image/jpeg', 0.9).slice('data:image/jpeg;base64,'.length);
    });
    await page.locator('.tk-cat-photo input[type=file]').setInputFiles({ name: 'storm.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await page.getByRole('button', { name: 'Use catalogue photo' }).waitFor();
    await closeDetail(page);
    const picture = cell(page, 'Storm').locator('img');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await picture.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight])).toEqual([1024, 512]);

    // The leave guard on a tab change, beside a docked panel: an unsaved note is kept on "no" and dropped on "yes".
    if (viewport.name === 'desktop') {
      await openFigure(page, 'Storm');
      await page.getByLabel('Note', { exact: true }).fill('Typed, not saved');
      questions.answers.push(false);
      await page.getByRole('tab', { name: 'New' }).click();
      expect(await page.getByRole('tab', { name: 'Catalogue' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByLabel('Note', { exact: true }).inputValue()).toBe('Typed, not saved');
      questions.answers.push(true);
      await page.getByRole('tab', { name: 'New' }).click();
      await page.getByRole('heading', { name: 'Coming up' }).waitFor();
      expect(questions.asked.slice(1)).toEqual(['Discard your unsaved notes or purchase details?', 'Discard your unsaved notes or purchase details?']);
    }

    // The board follows: Storm's piece is in, Cyclops's "Got it" completes the build.
    await page.getByRole('tab', { name: 'Build-A-Figure' }).click();
    await page.getByText('1 build · 0 complete · 1 piece still to find').waitFor();
    await page.getByRole('button', { name: 'Giant' }).click();
    await page.getByRole('group', { name: 'Arm — is it collected?' }).getByRole('button', { name: 'Got it' }).click();
    await page.getByText('1 build · 1 complete · 0 pieces still to find').waitFor();
    await expectNoSeriousViolations(page);
    await saveScreenshot(page, `legends-board-complete-${viewport.name}`);

    // Un-owning the assembled figure: declined, then accepted through "Retry save".
    await page.getByRole('button', { name: 'View assembled figure' }).click();
    const dialog = page.getByRole('dialog', { name: 'Giant' });
    questions.answers.push(false);
    await dialog.getByRole('group', { name: 'Collection status' }).getByRole('button', { name: 'Owned', exact: true }).click();
    await dialog.getByText('The assembled figure and its pieces were kept unchanged.', { exact: false }).waitFor();
    await expectNoSeriousViolations(page);
    questions.answers.push(true);
    await dialog.getByRole('button', { name: 'Retry save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('1 build · 0 complete · 2 pieces still to find').waitFor();

    // Tabs by keyboard, then "Find it" from the New tab.
    await page.getByRole('tab', { name: 'Build-A-Figure' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lg-tab-recent');
    await page.getByRole('region', { name: 'Coming up' }).getByRole('button', { name: 'Find it' }).click();
    expect(await searchBox(page).inputValue()).toBe('Cyclops');
    await page.waitForFunction(() => document.querySelectorAll('.tk-cat-results__cell').length === 1);

    // Views: an empty one stands aside for "Show every figure".
    await page.getByRole('button', { name: /My Kivvet/ }).click();
    await page.getByRole('dialog', { name: 'My Kivvet — Legends' }).getByRole('button', { name: /^Wanted/ }).click();
    await page.getByText('Nothing is marked “Wanted” yet.').waitFor();
    await expectNoSeriousViolations(page);
    await saveScreenshot(page, `legends-vacant-${viewport.name}`);
    await page.getByRole('button', { name: 'Show every figure' }).click();
    // The browser comes back afresh with the last "Find it" as its query.
    await cell(page, 'Cyclops').waitFor();
    await eachTab(page, viewport, 'prepared');
    expect(errors).toEqual([]);
  });
});
