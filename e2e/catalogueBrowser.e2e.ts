/*
 * Drives a page over a catalogue of 20,000 generated cards and checks drawing, keyboard focus,
 * search, saving, layout and scroll speed. One saved image is built before the tests, and
 * openCards loads it into a page and waits for the first cell, so a test starts from the same
 * records. The tests rely on cell index n showing the card numbered n, and they take the column
 * count from the results element because it differs with the window. Keys and resizes take effect
 * over later frames, so a step waits for the focus or attribute it needs before the next one
 * builds on it. The first group repeats for each shared viewport, while the second picks its own
 * window sizes.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CardsRecord } from '../src/catalogue/store/records';
import { cardsRecord } from '../test/support/catalogueRecords';
import { buildImage, health } from './support/images';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations } from './support/screens';
import { openSavedRoom } from './support/savedRoom';
import { goToFrontDoor } from './support/shellRoutes';
import { framesDrawn } from './support/waits';

const baseUrl = inject('baseUrl');
/**
 * The literal texts "20,000 cards" and "1 of 20,000 cards" below repeat this number, so they have
 * to change along with it. Five digits of padding in card() also fit it: the last index is 19999.
 */
const CARD_COUNT = 20_000;

const session = screenSession();
let image: Buffer;

/**
 * Builds the record for index n. The number is padded to five digits so that names sort as text in
 * the same order as their indexes, and so that no card's number is part of another's: card(3) is
 * "Card 00003" and card(12345) is "Card 12345". Tests work out the name they expect from a cell
 * index with the same padding.
 */
function card(n: number): CardsRecord {
  const number = String(n).padStart(5, '0');
  return cardsRecord({
    id: `cards:tcgdex:bulk-${number}`,
    providerCardId: `bulk-${number}`,
    name: `Card ${number}`,
    setId: 'bulk',
    setName: 'Bulk',
    printedNumber: number,
    printedTotal: CARD_COUNT,
    images: [`https://images.test/cards/${number}/low.png`],
  });
}

beforeAll(async () => {
  // Building the image once keeps the cost of 20,000 records out of the single tests. The accepted
  // count in the health entry is set to the number of records, so the two agree.
  image = await buildImage({
    records: { cards: Array.from({ length: CARD_COUNT }, (_, n) => card(n)) },
    health: [health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex', lastRecordsAccepted: CARD_COUNT })],
  });
});

/**
 * Opens a page of the given size on the saved image and enters the cards room. It returns the
 * whole session object, from which callers take the page and the list of errors they check at the
 * end.
 */
async function openCards(viewport: { width: number; height: number }) {
  const current = await session.open(viewport);
  const { page } = current;
  await openSavedRoom(page, baseUrl, image, { button: 'Explore Cards', countText: '20,000 cards' });
  // The count text alone does not show that the grid has drawn, so this waits for the first cell
  // before a test focuses or measures anything.
  await page.locator('[data-cell-index="0"]').waitFor();
  return current;
}

/**
 * A locator is looked up again at each use, so a test can hold on to it while the results are
 * redrawn.
 */
const results = (page: Page) => page.getByRole('list', { name: 'Results' });
const activeCell = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-cell-index') ?? null);

describe.each(VIEWPORTS)('the catalogue browser over 20,000 cards at $width×$height', (viewport) => {
  it('draws a bounded number of cells while scrolling to the end', async () => {
    const { page, errors } = await openCards(viewport);
    const grid = results(page);
    const counts: number[] = [];
    // Steps 0 to 20 go down in twentieths of the height, so step 10 aims at half. Steps 21 to 24
    // are capped at 1 and aim at the end again, which catches up with a total height that changed
    // as rows were measured.
    for (let step = 0; step <= 24; step += 1) {
      // The total is measured as rows are drawn; aim at the end as it stands now, and stay there for the last steps.
      await grid.evaluate((element, share) => element.scrollTo(0, element.scrollHeight * share), Math.min(1, step / 20));
      await framesDrawn(page);
      counts.push(await page.locator('[data-cell-index]').count());
    }
    // The limit scales with the columns because cells are drawn in whole rows: with 4 columns, at
    // most 120 cells may exist at any sampled step, out of 20,000.
    const columns = Number(await grid.getAttribute('data-columns'));
    const last = await page.locator('[data-cell-index]').last().getAttribute('data-cell-index');
    // The last drawn cell must be index 19999, which proves the scrolling reached the true end.
    // Without this, a grid that stopped early would still pass the limit on cells.
    expect(last).toBe(String(CARD_COUNT - 1));
    // The visible rows and six beyond them on each side, never the catalogue.
    expect(Math.max(...counts)).toBeLessThanOrEqual(columns * 30);
    await saveScreenshot(page, `cards-room-end-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('moves through the results from the keyboard and opens one with Enter', async () => {
    const { page, errors } = await openCards(viewport);
    const columns = Number(await results(page).getAttribute('data-columns'));
    await page.locator('[data-cell-index="0"]').focus();
    // With a single column there is no cell to the right, so focus is expected to stay on 0. With
    // more columns it moves to 1.
    await page.keyboard.press('ArrowRight');
    // Focus follows on the next frame that has the cell drawn.
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('data-cell-index') === expected, columns > 1 ? '1' : '0');
    await page.keyboard.press('Home');
    // From cell 0, one row down is the index equal to the column count: with 4 columns, cell 4.
    // That holds for any width, so no viewport needs its own number.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('data-cell-index') === expected, String(columns));
    // Focus goes from row 1 to row 5, a move of four rows. With 4 columns that is from cell 4 to
    // cell 20.
    await page.keyboard.press('PageDown');
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('data-cell-index') === expected, String(columns * 5));
    await page.keyboard.press('End');
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('data-cell-index') === expected, String(CARD_COUNT - 1));
    // Exactly one drawn cell may be a tab stop, so Tab enters and leaves the results in one press
    // however many cells are drawn.
    expect(await page.locator('[data-cell-index][tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Home');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-cell-index') === '0');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('data-cell-index') === expected, String(columns));
    await page.keyboard.press('Enter');
    const name = `Card ${String(columns).padStart(5, '0')}`;
    // From 640 px up the panel is found as a region beside the results, and below that as a
    // dialog. The same split is used wherever a test opens a card.
    const detail = viewport.width >= 640 ? page.getByRole('region', { name }) : page.getByRole('dialog', { name });
    await detail.waitFor();
    expect(await detail.getByRole('heading', { level: 2, name }).isVisible()).toBe(true);
    await saveScreenshot(page, `cards-room-detail-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    // The panel gave its room back, so the cell may be drawn in another row first: focus follows it there.
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('data-cell-index') === expected, String(columns));
    expect(errors).toEqual([]);
  });

  it('gives focus back to the card a panel was opened from, though the panel narrowed the results meanwhile', async () => {
    const { page, errors } = await openCards(viewport);
    const grid = results(page);
    // Kept as the attribute's string, since the waits below compare it with the attribute again
    // inside the page.
    const columns = await grid.getAttribute('data-columns');
    await page.locator('[data-cell-index="0"]').focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    // This wait needs at least two columns in each shared viewport, because in one column
    // ArrowRight has nowhere to go.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-cell-index') === '1');
    await page.keyboard.press('Enter');
    const detail = viewport.width >= 640 ? page.getByRole('region', { name: 'Card 00001' }) : page.getByRole('dialog', { name: 'Card 00001' });
    await detail.waitFor();
    // Only the docked panel takes width from the results. Waiting for the column count to change
    // makes sure the card has really moved to another row before Escape; otherwise the return of
    // focus would be tried on an unchanged layout.
    if (viewport.width >= 640) await page.waitForFunction((before) => document.querySelector('.tk-cat-results')?.getAttribute('data-columns') !== before, columns);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    // The columns come back once the results are measured again, drawing the card in another row once more.
    await page.waitForFunction(
      (before) => document.querySelector('.tk-cat-results')?.getAttribute('data-columns') === before && document.activeElement?.getAttribute('data-cell-index') === '1',
      columns,
    );
    // The tab stop has to agree with the focus, or the next Tab or arrow key would start from
    // another card.
    expect(await page.locator('[data-cell-index][tabindex="0"]').getAttribute('data-cell-index')).toBe('1');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-cell-index') === '2');

    // Scrolled far away while the panel is open, the card is drawn again and shown before it takes focus.
    await page.keyboard.press('Enter');
    const second = viewport.width >= 640 ? page.getByRole('region', { name: 'Card 00002' }) : page.getByRole('dialog', { name: 'Card 00002' });
    await second.waitFor();
    await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
    // The card's cell must be gone from the document before the panel closes, so that giving focus
    // back requires drawing it anew.
    await page.waitForFunction(() => document.querySelector('[data-cell-index="2"]') === null);
    await page.keyboard.press('Escape');
    await second.waitFor({ state: 'detached' });
    await page.waitForFunction(
      (before) => document.querySelector('.tk-cat-results')?.getAttribute('data-columns') === before && document.activeElement?.getAttribute('data-cell-index') === '2',
      columns,
    );
    // Compares the upright extents of the focused cell and the results box, because focus alone
    // does not prove the cell is in view. A partial overlap is enough: with a box from 100 to 800,
    // a cell from 750 to 900 counts as shown, and one starting at 800 does not.
    const shown = await page.evaluate(() => {
      const box = document.querySelector('.tk-cat-results')!.getBoundingClientRect();
      const cell = document.activeElement!.getBoundingClientRect();
      return cell.bottom > box.top && cell.top < box.bottom;
    });
    expect(shown).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('holds the tab stop on the results while the active cell has scrolled away', async () => {
    const { page } = await openCards(viewport);
    const grid = results(page);
    await page.locator('[data-cell-index="0"]').focus();
    await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
    await page.waitForFunction(() => document.querySelector('[data-cell-index="0"]') === null);
    // With cell 0 no longer drawn, no cell is left to carry its tab stop, so the results element
    // takes it and the keyboard can still get in.
    expect(await grid.getAttribute('tabindex')).toBe('0');
    await grid.focus();
    // The key moves on from the remembered active cell 0, not from the rows now in view, so focus
    // lands one row below the top, at the index equal to the column count.
    await page.keyboard.press('ArrowDown');
    const columns = Number(await grid.getAttribute('data-columns'));
    await page.waitForFunction((expected) => document.activeElement?.getAttribute('data-cell-index') === expected, String(columns));
  });

  it('searches after the typing settles and counts what it found', async () => {
    const { page, errors } = await openCards(viewport);
    const search = page.locator('.tk-cat-bar__search input');
    await search.fill('card 12345');
    // The searching status is short-lived, so it has to be waited for before the result count.
    // Waiting the other way round could miss it.
    await page.getByRole('status', { name: 'Searching' }).waitFor();
    await page.getByText('1 of 20,000 cards', { exact: true }).waitFor();
    // count() reads the page at once without waiting, so this is only meaningful after the new
    // total has appeared. The same goes for the cell count on the next line.
    expect(await page.getByRole('status', { name: 'Searching' }).count()).toBe(0);
    expect(await page.locator('[data-cell-index]').count()).toBe(1);
    // Escape empties the field and brings the full catalogue back. The count is awaited first,
    // then the field is read.
    await search.press('Escape');
    await page.locator('.tk-cat-bar__count').getByText('20,000 cards', { exact: true }).waitFor();
    expect(await search.inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  it('marks a card Wanted from the panel through a failing save, and stores one event after the retry', async () => {
    const { page, errors } = await openCards(viewport);
    await page.locator('[data-cell-index="3"]').getByText('Card 00003', { exact: true }).click();
    const name = 'Card 00003';
    const detail = viewport.width >= 640 ? page.getByRole('region', { name }) : page.getByRole('dialog', { name });
    await detail.waitFor();
    // Every save fails until the retry, whatever else the room saves meanwhile.
    const failSaves = (count: number) => page.evaluate((value) => ((window as unknown as { __shell: { failSaves: number } }).__shell.failSaves = value), count);
    await failSaves(1000);
    // The panel's own footer control, which saves through the panel's guard.
    await detail.locator('.tk-cat-detail__footer-inner').getByRole('button', { name: 'Wanted' }).click();
    const retry = detail.getByRole('button', { name: 'Retry save' });
    // The retry button marks the point where the save has failed and the panel has stayed open, so
    // the alert can be read without a further wait.
    await retry.waitFor();
    expect(await detail.getByRole('alert').textContent()).toBe(
      'Could not finish saving. Keep this screen open and try again. The kivvet could not be saved to this device. The operation was stopped.',
    );
    await saveScreenshot(page, `cards-room-retry-${viewport.name}`);
    // The background save failed too; its notice may lie over the panel's footer on a phone.
    const notice = page.getByRole('alert').filter({ hasText: 'Your last change could not be saved' });
    // The notice may or may not be there, and count() does not wait for it. It is dismissed only
    // when present, so that it cannot cover the retry button.
    if (await notice.count()) await notice.getByRole('button', { name: 'Dismiss' }).click();
    // Saving must work again before the click, or the retry would fail like the first attempt and
    // the panel would stay open.
    await failSaves(0);
    await retry.click();
    // No key closes the panel here: it goes away by itself once the retried save succeeds.
    await detail.waitFor({ state: 'detached' });
    // The room's own way home is "Kivvet" beside its brand; a small screen leaves the way home to the chrome.
    if (viewport.width >= 768) await page.getByRole('button', { name: 'Kivvet', exact: true }).click();
    else await goToFrontDoor(page);
    const cards = page.locator('article[data-room="cards"]');
    await cards.waitFor();
    // The pattern is tied to the end of the text, so a count of 2 or 11 fails. A total of 1 shows
    // that the failed attempts left no extra event behind.
    expect(await cards.locator('.tk-room-card__counts').innerText()).toMatch(/Wanted\s+1$/);
    // The failing saves report errors with this text, and those are expected. Any other error
    // still fails the test.
    expect(errors.filter((error) => !error.includes('The disk is full'))).toEqual([]);
  });
});

describe('the catalogue browser over 20,000 cards as the window changes', () => {
  // Beside the shell's rail these bodies take the tablet density, whose estimated row is shorter than a card tile.
  it.each([
    { width: 1280, height: 900 },
    { width: 1000, height: 900 },
    { width: 900, height: 900 },
  ])('lays each row of tiles below the one before at $width px, and a click on a name opens that card', async (viewport) => {
    const { page, errors } = await openCards(viewport);
    const grid = results(page);
    const overlaps = () =>
      page.evaluate(() => {
        // Rows are sorted by their own index because their order in the document need not be their
        // order on screen.
        const rows = [...document.querySelectorAll<HTMLElement>('.tk-cat-results__row')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
        const found: string[] = [];
        for (let index = 1; index < rows.length; index += 1) {
          const [above, below] = [rows[index - 1]!, rows[index]!];
          // Only direct neighbours are compared: rows 4 and 5 are, while rows 4 and 9 are skipped,
          // since the space between them says nothing about overlap.
          if (Number(below.dataset.index) !== Number(above.dataset.index) + 1) continue;
          // The lowest edge is taken from the cells, not from the row's own box, so a tile that
          // sticks out of its row is noticed.
          const bottom = Math.max(...[...above.children].map((cell) => cell.getBoundingClientRect().bottom));
          const top = below.getBoundingClientRect().top;
          // Half a pixel is allowed for rounding. A row ending at 300.4 above one starting at 300
          // passes, and one ending at 300.6 is reported with both positions, so a failure names
          // the rows.
          if (bottom > top + 0.5) found.push(`row ${above.dataset.index} ends at ${bottom.toFixed(1)}, row ${below.dataset.index} starts at ${top.toFixed(1)}`);
        }
        return found;
      });
    // Rows are measured as they are drawn; judge the layout once it has held still for a few frames.
    const settle = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let last = '';
            let still = 0;
            let frames = 0;
            const look = () => {
              const rows = [...document.querySelectorAll<HTMLElement>('.tk-cat-results__row')];
              // Index, transform and height together describe where each drawn row lies, so a
              // change in any of them makes the text differ and restarts the count of still
              // frames.
              const now = rows.map((row) => `${row.dataset.index}:${row.style.transform}:${row.getBoundingClientRect().height}`).join(' ');
              still = now === last ? still + 1 : 0;
              last = now;
              frames += 1;
              // Five unchanged comparisons in a row count as settled. The limit of 300 frames ends
              // the wait even if rows keep moving, and the layout is then judged as it stands.
              if (still >= 5 || frames >= 300) resolve();
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
      );
    await settle();
    expect(await overlaps()).toEqual([]);
    await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
    // Waits for the top rows to be dropped, so settle() cannot take the layout from before the
    // scroll for the finished one.
    await page.waitForFunction(() => document.querySelector('[data-cell-index="0"]') === null);
    await settle();
    expect(await overlaps()).toEqual([]);
    await grid.evaluate((element) => element.scrollTo(0, 0));
    await page.locator('[data-cell-index="0"]').waitFor();
    await settle();
    expect(await overlaps()).toEqual([]);
    // The name sits at the foot of the tile, where a row drawn too high would lie over it.
    const columns = Number(await grid.getAttribute('data-columns'));
    const name = `Card ${String(columns).padStart(5, '0')}`;
    // Playwright clicks only when the target itself would receive the pointer, so a row lying over
    // the name would hold the click back until the timeout.
    await page.locator(`[data-cell-index="${columns}"]`).getByText(name, { exact: true }).click({ timeout: 30000 });
    await page.getByRole(viewport.width >= 640 ? 'region' : 'dialog', { name }).waitFor();
    expect(errors).toEqual([]);
  });


  it('keeps focus on a card whose row changes as the window narrows', async () => {
    const { page, errors } = await openCards({ width: 1280, height: 900 });
    const grid = results(page);
    const columns = await grid.getAttribute('data-columns');
    await page.locator('[data-cell-index="4"]').focus();
    await page.setViewportSize({ width: 700, height: 900 });
    // The change of columns comes first. Cell 4 already has focus before the resize, so checking
    // focus alone could pass before anything had moved.
    await page.waitForFunction((before) => document.querySelector('.tk-cat-results')?.getAttribute('data-columns') !== before, columns);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-cell-index') === '4');
    expect(errors).toEqual([]);
  });

  it('opens a side panel at 1280 px that turns modal when narrowed and docks again when widened', async () => {
    const { page, errors } = await openCards({ width: 1280, height: 900 });
    await page.locator('[data-cell-index="2"]').getByText('Card 00002', { exact: true }).click();
    const panel = page.locator('section.tk-cat-detail');
    await panel.waitFor();
    // Docked, the section carries no explicit role. It can still be found as a region elsewhere,
    // because a section with an accessible name has that role by itself.
    expect(await panel.getAttribute('role')).toBeNull();
    await page.setViewportSize({ width: 600, height: 900 });
    await page.waitForFunction(() => document.querySelector('section.tk-cat-detail')?.getAttribute('data-session-overlay') === 'true');
    const box = await panel.boundingBox();
    // The modal panel starts in the window's top left corner and spans its full 600 px width. The
    // overlay attribute is awaited first, so the box is not read while the panel is still docked.
    expect([box?.x, box?.y, box?.width]).toEqual([0, 0, 600]);
    // The page behind must not scroll while the panel is modal. After widening, the inline style
    // has to be empty again, or the page would stay locked.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await saveScreenshot(page, 'cards-room-modal-panel');
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.waitForFunction(() => !document.querySelector('section.tk-cat-detail')?.hasAttribute('data-session-overlay'));
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    // Beside a docked panel, Escape in the search field belongs to the field.
    const search = page.locator('.tk-cat-bar__search input');
    // This text is part of the names Card 00000 to Card 00009, so the card open in the panel is
    // among those the search is for.
    await search.fill('card 0000');
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
    expect(await panel.isVisible()).toBe(true);
    // Focus has to leave the search field first. From a cell, Escape closes the panel.
    await page.locator('[data-cell-index="2"]').focus();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('opens the filters as a drawer at 390 px, which closes once the window is wide enough for the rail', async () => {
    const { page, errors } = await openCards({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Filters' }).click();
    const drawer = page.getByRole('dialog', { name: 'Filters' });
    await drawer.waitFor();
    expect(await drawer.getByRole('combobox', { name: 'Sort by' }).isVisible()).toBe(true);
    await saveScreenshot(page, 'cards-room-drawer-phone');
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 900 });
    // Nothing presses a close button: the resize alone must remove the dialog. The same filters
    // are then looked for as a complementary region, with a button to hide them.
    await drawer.waitFor({ state: 'detached' });
    expect(await page.getByRole('complementary', { name: 'Filters' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Hide filters' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('lays the results out as rows in the list view', async () => {
    const { page, errors } = await openCards({ width: 1280, height: 900 });
    await page.getByRole('button', { name: 'List' }).click();
    const grid = results(page);
    expect([await grid.getAttribute('data-view'), await grid.getAttribute('data-columns')]).toEqual(['list', '1']);
    // Rows follow one another without gaps or overlaps, however tall the room's tile turns out.
    const rows = await page.locator('.tk-cat-results__row').evaluateAll((found) =>
      found.slice(0, 4).map((row) => ({ top: row.getBoundingClientRect().top, height: row.getBoundingClientRect().height })),
    );
    // Zero digits of precision allow a difference of less than half a pixel. A row at top 100 with
    // height 48 needs the next one to start at about 148.
    for (let index = 1; index < rows.length; index += 1) expect(rows[index]!.top).toBeCloseTo(rows[index - 1]!.top + rows[index - 1]!.height, 0);
    await saveScreenshot(page, 'cards-room-list');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('scrolls the 20,000 cards end to end about as smoothly as a plain box of the same height', async () => {
    const { page } = await openCards({ width: 1280, height: 900 });
    // The whole measurement runs inside the page, so the traffic between test and browser does not
    // count towards the times. Only four numbers come back.
    const figures = await page.evaluate(async () => {
      const grid = document.querySelector<HTMLElement>('.tk-cat-results')!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      const run = async (element: HTMLElement) => {
        const steps: number[] = [];
        const end = element.scrollHeight - element.clientHeight;
        // Both runs start at the top, and the frame awaited after the reset keeps that jump out of
        // the first measured step.
        element.scrollTop = 0;
        await frame();
        for (let step = 1; step <= 50; step += 1) {
          const start = performance.now();
          element.scrollTop = (end * step) / 50;
          // A step's figure is the time from setting the scroll position to the next animation
          // frame callback. Work that blocks the page in between makes it longer.
          steps.push((await frame()) - start);
        }
        return steps;
      };
      const plain = document.createElement('div');
      // The box has the same visible size as the results. It is fixed, so it does not shift the
      // page's layout, and almost transparent, so it is still drawn.
      plain.style.cssText = `position:fixed;left:0;top:0;width:${grid.clientWidth}px;height:${grid.clientHeight}px;overflow:auto;opacity:0.01`;
      const inner = document.createElement('div');
      inner.style.height = `${grid.scrollHeight}px`;
      plain.append(inner);
      document.body.append(plain);
      const box = await run(plain);
      // The box is removed before the results are run, so neither measurement carries the other's
      // drawing work.
      plain.remove();
      const results = await run(grid);
      // Sorts a copy, leaving the steps in order. With 50 values it takes index 25, the upper of
      // the two middle ones, so a few slow frames do not move it.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      return { gridMedian: median(results), boxMedian: median(box), gridWorst: Math.max(...results), boxWorst: Math.max(...box) };
    });
    // Logged before the checks, so the figures are there even when one of them fails.
    console.log(
      `scroll of ${CARD_COUNT} cards in 50 steps: results median ${figures.gridMedian.toFixed(1)} ms (worst ${figures.gridWorst.toFixed(1)} ms), ` +
        `plain box median ${figures.boxMedian.toFixed(1)} ms (worst ${figures.boxWorst.toFixed(1)} ms), ratio ${(figures.gridMedian / figures.boxMedian).toFixed(2)}`,
    );
    // Measuring against the box lets the limit follow the machine's own frame rate: a box median
    // of 16.7 ms allows the results up to 33.4 ms. The worst step has a fixed limit instead, which
    // catches a single long stall that the median hides.
    expect(figures.gridMedian).toBeLessThanOrEqual(figures.boxMedian * 2);
    expect(figures.gridWorst).toBeLessThanOrEqual(100);
  });
});
