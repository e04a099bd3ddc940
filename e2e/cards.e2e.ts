/*
 * Runs the Cards room in the built page against routed card sets and prepared images. One long
 * test carries a single collection through catalogue, lenses, sets and binder, and its steps
 * depend on one another: the figures late in the test count marks made early in it. The other
 * suites cover details filled in from the mirror, a room of 20,000 cards that must draw only a
 * small part of itself, and the naming of filters. Small helpers find tabs, pockets and cards by
 * accessible name, and routes, listeners and the test clock are set before the page loads.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Dialog, Locator, Page } from 'playwright-core';
import type { CardsRecord } from '../src/catalogue/store/records';
import { LONG_PRESS_MS, LONG_PRESS_SLOP } from '../src/rooms/cards/BinderPocket';
import { cardsRecord } from '../test/support/catalogueRecords';
import { buildImage, health } from './support/images';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations, type Viewport } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { openSavedRoom } from './support/savedRoom';
import { SCARLET_VIOLET_CARDS, recordedCardSet, routeCardSets } from './support/smallCardSet';
import { framesDrawn } from './support/waits';

const baseUrl = inject('baseUrl');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const session = screenSession();

/** Darkness Ablaze as the source answers it: 189 base cards and 12 numbered past the printed run. */
function darknessAblaze() {
  // The cards the tests ask for by name. Any other number falls back to a numbered name, so card 5
  // is "Darkness card 5" and a name tells its place in the set.
  const names = new Map([
    [1, 'Butterfree V'],
    [2, 'Butterfree VMAX'],
    [3, 'Paras'],
  ]);
  // The index starts at 0 and the printed number at 1: index 0 becomes "001" and index 200 becomes
  // "201". With 189 official cards, numbers 190 to 201 are the 12 extras.
  return recordedCardSet(
    { id: 'swsh3', name: 'Darkness Ablaze', official: 189, releaseDate: '2020-08-14', serie: { id: 'swsh', name: 'Sword & Shield' } },
    Array.from({ length: 201 }, (_, index) => [String(index + 1).padStart(3, '0'), names.get(index + 1) ?? `Darkness card ${index + 1}`] as const),
  );
}

function promoRun() {
  // An official count of 0 is the case the sets view describes as having no printed total.
  return recordedCardSet(
    { id: 'swshp', name: 'SWSH Black Star Promos', official: 0, releaseDate: '2019-11-15', serie: { id: 'swsh', name: 'Sword & Shield' } },
    ['SWSH001', 'SWSH002', 'SWSH003'].map((localId) => [localId, `Promo ${localId}`] as const),
  );
}

/**
 * 201 cards and 3 promos make the 204 that the tests wait for whenever the whole catalogue is on
 * show.
 */
const routeTcgdex = (page: Page) => routeCardSets(page, [darknessAblaze(), promoRun()]);

/** Answers the page's questions in order, yes or no, and keeps what was asked. */
function answerQuestions(page: Page) {
  const answers: boolean[] = [];
  const asked: string[] = [];
  // Once a listener is registered, Playwright leaves the dialog to it, and the page stays blocked
  // until the dialog is accepted or dismissed.
  page.on('dialog', (dialog: Dialog) => {
    asked.push(dialog.message());
    // Answers are used up from the front. When none is left, shift gives undefined and the
    // question is declined, so an unexpected one discards nothing.
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  // Both arrays are live: the caller pushes an answer before the click that raises the question,
  // and reads what was asked afterwards.
  return { answers, asked };
}

async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The anchor and the comma keep similar names apart: "Butterfree V, " does not match a label that
 * starts "Butterfree VMAX, ".
 */
const pocket = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}, `) });
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
/**
 * Given in page order, so the first entry is the left page of a spread, or the one page shown on a
 * narrow stage.
 */
const folios = (page: Page) => page.locator('.tk-binder__folio').allInnerTexts();

async function openCardsFromFrontDoor(viewport: Viewport) {
  const current = await session.open(viewport);
  // Must stand before the page loads, so that a request for card data finds its answer.
  await routeTcgdex(current.page);
  // The page's clock is the test's to move, so a long press is as long as the test says, however busy the machine.
  await current.page.clock.install();
  await current.page.goto(baseUrl);
  await acknowledgeLaunchNotice(current.page);
  await current.page.getByRole('button', { name: 'Set up Cards' }).click({ timeout: 30000 });
  await current.page.getByText('204 cards', { exact: true }).first().waitFor({ timeout: 30000 });
  return current;
}

/** Searches by name and printed number, which together pick out one card. */
async function openCard(page: Page, name: string, number: string): Promise<Locator> {
  await page.getByRole('searchbox').fill(`${name} ${number}`);
  const cell = page.locator('.tk-cat-results__cell', { hasText: name }).first();
  // Typing and filtering are not one step, so the click waits until a single cell is left. The
  // name alone would not do: the text "Butterfree V" is also found in "Butterfree VMAX", and the
  // number "001" settles which is meant.
  await page.waitForFunction(() => document.querySelectorAll('.tk-cat-results__cell').length === 1);
  await cell.click();
  const status = page.getByRole('group', { name: 'Status for this card' });
  await status.waitFor();
  return status;
}

/** Presses the pointer on the target, wanders `moveBy` px, and holds it there for `holdMs` of the page's clock before letting go. */
async function pressAndHold(page: Page, target: Locator, holdMs: number, moveBy = 0): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the mouse calls below do not
  // scroll, so the target must already be on screen.
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move comes after the button is down, so the page sees it as part of the press. It is
  // sideways only, which makes the distance exactly moveBy.
  if (moveBy > 0) await page.mouse.move(x + moveBy, y);
  // Fires the page's timers that fall due in this span without waiting for real time to pass.
  await page.clock.runFor(holdMs);
  await page.mouse.up();
}

describe.each(VIEWPORTS)('Cards room at $width×$height', (viewport) => {
  it('builds its catalogue, keeps an owned card with its note, grade and purchase, and shows it in the lenses, sets and binder', async () => {
    const { page, errors } = await openCardsFromFrontDoor(viewport);
    // Listening starts before anything is edited, so that no question can come up unanswered.
    const questions = answerQuestions(page);
    await expectAccessible(page, 'catalogue');
    await saveScreenshot(page, `cards-catalogue-${viewport.name}`);

    const status = await openCard(page, 'Butterfree V', '001');
    await status.getByRole('button', { name: 'Owned' }).click();
    const notes = page.getByRole('region', { name: 'Quirks & notes' });
    await notes.getByRole('button', { name: 'Sleeved' }).click();
    await notes.getByRole('button', { name: 'Sleeved', pressed: true }).waitFor();
    await notes.getByRole('checkbox', { name: 'Graded' }).check();
    // The chosen grade comes back as a line of the note further down, where 9 reads "Card grade:
    // 9/10".
    await notes.getByRole('combobox', { name: 'Grade (optional)' }).selectOption('9');
    await notes.getByText('Saved.').waitFor();
    await page.getByRole('button', { name: 'Add purchase details (optional)' }).click();
    const purchase = page.getByRole('region', { name: 'What you paid' });
    await purchase.getByRole('textbox', { name: 'Shop' }).fill('Corner Shop');
    // Left unsaved on purpose: on the desktop these details are what raises the question about
    // discarding. They are saved further down.
    await purchase.getByRole('textbox', { name: 'Amount' }).fill('12.5');
    await expectAccessible(page, 'card detail');
    await saveScreenshot(page, `cards-detail-${viewport.name}`);

    // Beside a docked panel the tabs stay in reach: unsaved purchase details hold the view, and declining keeps what was typed.
    if (viewport.name === 'desktop') {
      // Queued before the click, because the question comes up while the click is being handled.
      questions.answers.push(false);
      await tab(page, 'Sets').click();
      expect(questions.asked).toEqual(['Discard your unsaved notes or purchase details?']);
      expect(await tab(page, 'Catalogue').getAttribute('aria-selected')).toBe('true');
      expect(await purchase.getByRole('textbox', { name: 'Amount' }).inputValue()).toBe('12.5');
    }
    await purchase.getByRole('button', { name: 'Save purchase' }).click();
    // Saving the purchase also closes the card, and the next search and opening rely on the panel
    // being gone.
    await page.getByRole('group', { name: 'Status for this card' }).waitFor({ state: 'detached' });

    // Reopened, the card shows what was kept.
    await openCard(page, 'Butterfree V', '001');
    // The sleeved button, the graded box and the grade list all write into the one note, a line
    // for each, in the order they were set.
    expect(await page.getByRole('textbox', { name: 'Note' }).inputValue()).toBe('Sleeved\nGraded\nCard grade: 9/10');
    await page.getByRole('button', { name: 'Edit purchase details' }).waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.locator('.tk-card-tile[data-sleeved] .tk-card-tile__chip').getByText('Owned', { exact: true }).waitFor();
    // The search is cleared because it would go on narrowing the catalogue, and the full 204 is
    // expected again after the lenses.
    await page.getByRole('searchbox').fill('');

    // Lenses narrow the catalogue; an empty lens says so.
    await page.getByRole('button', { name: 'My Kivvet' }).click();
    const drawer = page.getByRole('dialog', { name: 'My Kivvet — Cards' });
    expect(await drawer.locator('[data-lens="owned"] .tk-cards-lenses__count').innerText()).toBe('1');
    expect(await drawer.locator('[data-lens="all"] .tk-cards-lenses__count').innerText()).toBe('204');
    await expectAccessible(page, 'lens drawer');
    await saveScreenshot(page, `cards-lenses-${viewport.name}`);
    // Nothing has been marked wanted in this test, so this lens is sure to be empty.
    await drawer.locator('[data-lens="wanted"]').click();
    await page.getByRole('heading', { name: 'Nothing marked “Wanted” yet.' }).waitFor();
    await expectAccessible(page, 'empty lens');
    await page.getByRole('button', { name: 'Show all cards' }).click();
    await page.getByText('204 cards', { exact: true }).first().waitFor();

    // Only a list row on a wide screen carries the quick status control.
    const quick = page.getByRole('group', { name: 'Collection status for Butterfree V', exact: true });
    expect(await quick.isVisible()).toBe(false);
    if (viewport.name === 'desktop') {
      await page.getByRole('button', { name: 'List' }).click();
      await quick.waitFor();
      await page.getByRole('button', { name: 'Grid' }).click();
      await quick.waitFor({ state: 'hidden' });
    }

    // Tab keys move between the views.
    await tab(page, 'Catalogue').focus();
    await page.keyboard.press('ArrowRight');
    // The arrow key has to do two things: select the next tab, checked here, and move the focus
    // onto it, checked by its id below.
    expect(await tab(page, 'Sets').getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tk-cards-tab-sets');

    // Sets: Darkness Ablaze over its 189 base cards, with its 12 extras apart.
    const row = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Darkness Ablaze' }) });
    // 1 of 189 is about 0.53 per cent and reads 1%, so the share is not simply cut off to 0.
    await row.getByText('1 of 189 base cards · 1%').waitFor();
    await row.getByText(/^12 more sit outside the base set/).waitFor();
    const promo = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'SWSH Black Star Promos' }) });
    await promo.getByText(/no printed total for it/).waitFor();
    // Missing is counted over the whole set and not over its base cards: 201 less the 1 owned
    // gives 200, extras included.
    await row.getByRole('button', { name: '200 missing' }).click();
    await row.getByRole('heading', { name: 'Missing from Darkness Ablaze 200' }).waitFor();
    // The list opens with 120 rows and states the rest, 200 − 120 = 80, which bounds what a large
    // set draws at once.
    expect(await row.locator('.tk-cards-missing__row').count()).toBe(120);
    await row.getByText('80 still to list of 200').waitFor();
    await expectAccessible(page, 'sets');
    await saveScreenshot(page, `cards-sets-${viewport.name}`);
    // Opens the binder at this set, so the binder checks below need no choice of set.
    await row.getByRole('button', { name: 'Binder', exact: true }).click();

    // Binder: two pages side by side where there is room, one otherwise.
    expect(await tab(page, 'Binder').getAttribute('aria-selected')).toBe('true');
    await page.getByRole('heading', { name: 'Darkness Ablaze' }).waitFor();
    const pages = viewport.name === 'desktop' ? 2 : 1;
    // The page count can change after the first drawing, so it is awaited and not read once. An
    // attribute is text, hence the conversion before comparing.
    await page.waitForFunction((count) => document.querySelector('.tk-binder__spread')?.getAttribute('data-pages') === String(count), pages);
    // A page has nine pockets: 18 on a spread, 9 on a single page.
    expect(await page.locator('.tk-binder-pocket__sleeve').count()).toBe(9 * pages);
    expect(await folios(page)).toEqual(pages === 2 ? ['Page 1·1 of 9 in', 'Page 2·0 of 9 in'] : ['Page 1·1 of 9 in']);
    expect(await pocket(page, 'Butterfree V').getAttribute('aria-label')).toBe('Butterfree V, #001, page 1, pocket 1, in your binder');
    // Artwork stands only in filled pockets: the owned card has its image, while the missing Paras
    // has none.
    expect(await pocket(page, 'Butterfree V').locator('img').count()).toBe(1);
    expect(await pocket(page, 'Paras').locator('img').count()).toBe(0);
    await expectAccessible(page, 'binder');
    await saveScreenshot(page, `cards-binder-${viewport.name}`);

    // The action bar marks the selected pocket: artwork, folio, strip and figure follow.
    await pocket(page, 'Butterfree VMAX').click();
    // The click on the pocket selects it, and the action bar then takes that card's name. Finding
    // the group by name proves that the mark goes to the right card.
    await page.getByRole('group', { name: 'Collection status for Butterfree VMAX' }).getByRole('button', { name: 'Owned' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.tk-binder-pocket__sleeve[data-state="owned"]').length === 2);
    expect(await pocket(page, 'Butterfree VMAX').getAttribute('aria-pressed')).toBe('true');
    expect(await pocket(page, 'Butterfree VMAX').locator('img').count()).toBe(1);
    expect((await folios(page))[0]).toBe('Page 1·2 of 9 in');
    // A second owned card moves the figures together: 2 of 189 is about 1.06 per cent, still 1%,
    // and 201 − 2 leaves 199 missing.
    await page.getByText('2 of 189 base cards · 1% · 199 missing').waitFor();
    expect(await page.getByRole('progressbar', { name: /^Darkness Ablaze: 2 of 189 base cards owned/ }).count()).toBe(1);
    await saveScreenshot(page, `cards-binder-marked-${viewport.name}`);

    // Keys move between pockets and turn pages.
    await pocket(page, 'Butterfree V').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toMatch(/^Butterfree VMAX,/);
    await page.keyboard.press('ArrowDown');
    // Three pockets make a row, so one down from pocket 2 is pocket 5.
    expect(await focusedName(page)).toMatch(/^Darkness card 5,/);
    await page.keyboard.press('End');
    // End goes to the last pocket on show, not to the end of the set: 18 on a spread, 9 on a
    // single page.
    expect(await focusedName(page)).toMatch(pages === 2 ? /^Darkness card 18,/ : /^Darkness card 9,/);
    await page.keyboard.press('Home');
    expect(await focusedName(page)).toMatch(/^Butterfree V,/);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    // A turn moves on by as many pages as are shown, so two turns go 1, 3, 5 on a spread and 1, 2,
    // 3 on a single page.
    const firstShown = pages === 2 ? 5 : 3;
    expect((await folios(page))[0]).toMatch(new RegExp(`^Page ${firstShown}·`));
    // Focus lands in the first pocket of the new page, and with nine to a page its card follows
    // from the page number: page 5 gives 4 × 9 + 1 = 37, page 3 gives 2 × 9 + 1 = 19.
    expect(await focusedName(page)).toMatch(new RegExp(`^Darkness card ${(firstShown - 1) * 9 + 1},`));
    // 201 cards at nine to a page fill 22 pages and part of another, hence the "of 23" in the
    // labels.
    const goTo = page.getByRole('combobox', { name: 'Go to page' });
    if (pages === 2) {
      // A choice inside a two-page spread snaps back to its first page; a narrower stage shows one page from there.
      await goTo.selectOption({ label: 'Page 4 of 23' });
      expect((await folios(page)).map((folio) => folio.split('·')[0])).toEqual(['Page 3', 'Page 4']);
      await page.setViewportSize({ width: 700, height: viewport.height });
      await page.waitForFunction(() => document.querySelector('.tk-binder__spread')?.getAttribute('data-pages') === '1');
      expect((await folios(page)).map((folio) => folio.split('·')[0])).toEqual(['Page 3']);
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await page.waitForFunction(() => document.querySelector('.tk-binder__spread')?.getAttribute('data-pages') === '2');
      expect((await folios(page)).map((folio) => folio.split('·')[0])).toEqual(['Page 3', 'Page 4']);
    }
    // Back to the first page, because the presses below need Butterfree V's pocket on screen.
    await goTo.selectOption({ label: 'Page 1 of 23' });

    // A long press opens the photograph; a press that wanders 11 px selects the pocket instead.
    await pressAndHold(page, pocket(page, 'Butterfree V'), LONG_PRESS_MS + 200);
    const photo = page.getByRole('dialog', { name: 'Butterfree V' });
    await photo.waitFor();
    // Letting go after a long press must not count as a click as well, or the pocket would end up
    // selected behind the photograph.
    expect(await pocket(page, 'Butterfree V').getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Escape');
    await photo.waitFor({ state: 'detached' });
    // Held just as long as before, so the movement of one pixel past the tolerance is the one
    // difference that stops the photograph.
    await pressAndHold(page, pocket(page, 'Butterfree V'), LONG_PRESS_MS + 200, LONG_PRESS_SLOP + 1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await pocket(page, 'Butterfree V').getAttribute('aria-pressed')).toBe('true');

    // Sets follow the marks made in the binder.
    await tab(page, 'Sets').click();
    // Includes the card marked from the binder's action bar, so both views count from the same
    // collection.
    await row.getByText('2 of 189 base cards · 1%').waitFor();

    // "Kivvet" leads back to the front door where it is drawn.
    if (viewport.name === 'desktop') {
      await page.getByRole('button', { name: 'Kivvet', exact: true }).click();
      await page.getByRole('button', { name: 'Explore Cards' }).waitFor();
    }
    expect(errors).toEqual([]);
  });
});

describe.each(VIEWPORTS)('Cards completed from the shipped mirror at $width×$height', (viewport) => {
  it('shows a card’s rarity, type, illustrator and printing, and narrows the grid by rarity and type', async () => {
    const { page, errors } = await session.open(viewport);
    // Both lists are filled by listeners attached before navigation, so a read of the mirror
    // during the very first load would be seen as well.
    const mirrorReads: string[] = [];
    const mirrorWarnings: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Cards mirror')) mirrorWarnings.push(message.text());
    });
    page.on('request', (request) => {
      // Tested on the path alone, so a query cannot hide the file, and with a free middle part, so
      // the name may carry a build's suffix.
      if (/\/cards-mirror-[^/]*\.json$/.test(new URL(request.url()).pathname)) mirrorReads.push(request.url());
    });
    await routeCardSets(page, [SCARLET_VIOLET_CARDS]);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    const setUp = page.getByRole('button', { name: 'Set up Cards' });
    await setUp.waitFor({ timeout: 30000 });
    // The front door never reads the mirror; the first Cards refresh reads it once.
    expect(mirrorReads).toEqual([]);
    await setUp.click();
    await page.getByText('8 cards', { exact: true }).first().waitFor({ timeout: 30000 });
    // Checked once the eight cards are on screen, when the refresh has brought its cards in. A
    // length of 1 rules out a second read as well as a missing one.
    expect(mirrorReads).toHaveLength(1);

    await openCard(page, 'Growlithe', '030');
    // Finds a row by its exact term and gives the definition beside it, so a value cannot be
    // matched under the wrong label.
    const fact = (label: string) => page.locator('.tk-cards-facts__row').filter({ has: page.getByRole('term').getByText(label, { exact: true }) }).getByRole('definition');
    expect(await fact('Rarity').innerText()).toBe('Common');
    expect(await fact('Type').innerText()).toBe('Fire');
    expect(await fact('Illustrated by').innerText()).toBe('kawayoo');
    expect(await fact('Printing').innerText()).toBe('reverse, normal');
    await expectAccessible(page, 'card detail from the mirror');
    await saveScreenshot(page, `cards-mirror-detail-${viewport.name}`);
    await page.keyboard.press('Escape');
    await page.getByRole('group', { name: 'Status for this card' }).waitFor({ state: 'detached' });
    // Clears the search left by opening the card; the filter figures below are counted out of all
    // 8.
    await page.getByRole('searchbox').fill('');
    await page.getByText('8 cards', { exact: true }).first().waitFor();

    const phone = viewport.name !== 'desktop';
    if (phone) await page.getByRole('button', { name: 'Filters' }).click();
    // The same filters stand in a dialog behind a button on smaller screens and in a side region
    // on the desktop, so the role to look for depends on the viewport.
    const filters = phone ? page.getByRole('dialog', { name: 'Filters' }) : page.getByRole('complementary', { name: 'Filters' });
    await filters.getByRole('region', { name: 'Printing' }).waitFor();
    await filters.getByRole('region', { name: 'Rarity' }).getByRole('checkbox', { name: /^Common/ }).check();
    await page.getByText('3 of 8 cards', { exact: true }).first().waitFor();
    // Choices in different groups narrow together: 3 common cards first, then the 1 among them
    // that is also of the Water type.
    await filters.getByRole('region', { name: 'Pokémon type' }).getByRole('checkbox', { name: /^Water/ }).check();
    await expectAccessible(page, 'rarity and type filters');
    await saveScreenshot(page, `cards-mirror-filters-${viewport.name}`);
    // The dialog is closed first, so that the count and the remaining tile are read from the room
    // itself.
    if (phone) await filters.getByRole('button', { name: 'Close' }).click();
    await page.getByText('1 of 8 cards', { exact: true }).first().waitFor();
    expect(await page.locator('.tk-cat-results__cell .tk-card-tile__name').allInnerTexts()).toEqual([expect.stringContaining('Buizel')]);
    // Collected from console messages of any level, so this also catches a plain warning about the
    // mirror.
    expect(mirrorWarnings).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/**
 * The expected texts below spell this size out, as in "20,000 cards" and "19,950 missing", so they
 * have to change along with it.
 */
const BIG_ROOM = 20_000;

/**
 * Takes an index from 0 and numbers the card from 1. The printed total equals the size of the
 * room, so all of them count as base cards.
 */
function bulkCard(n: number): CardsRecord {
  const number = String(n + 1);
  return cardsRecord({
    id: `cards:tcgdex:bulk-${number}`,
    providerCardId: `bulk-${number}`,
    name: `Card ${number}`,
    setId: 'bulk',
    setName: 'Bulk',
    printedNumber: number,
    printedTotal: BIG_ROOM,
    images: [`https://images.test/cards/${number}/high.png`, `https://images.test/cards/${number}/low.png`],
  });
}

describe('a Cards room of 20,000 cards', () => {
  let image: Buffer;
  beforeAll(async () => {
    // Built once for all viewports, because 20,000 records are costly to prepare. The 50 owned
    // cards are every seventh one: 1, 8, 15 and so on up to 49 × 7 + 1 = 344.
    image = await buildImage({
      records: { cards: Array.from({ length: BIG_ROOM }, (_, n) => bulkCard(n)) },
      health: [health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex', lastRecordsAccepted: BIG_ROOM })],
      statuses: Array.from({ length: 50 }, (_, n) => [`cards:tcgdex:bulk-${n * 7 + 1}`, 'owned'] as const),
    });
  });

  it.each(VIEWPORTS)('draws a few hundred cells at most and at most 18 pockets at $width×$height', async (viewport) => {
    const { page, errors } = await session.open(viewport);
    await openSavedRoom(page, baseUrl, image, { button: 'Explore Cards', countText: '20,000 cards' });
    const grid = page.getByRole('list', { name: 'Results' });
    // Halfway down and at the very end, since a list that draws only what is near the view has to
    // stay small wherever it is scrolled.
    for (const share of [0.5, 1]) {
      await grid.evaluate((element, at) => element.scrollTo(0, element.scrollHeight * at), share);
      // Lets the page draw after the scroll, or the count would be taken from the cells of the
      // former position.
      await framesDrawn(page);
      expect(await page.locator('.tk-cat-results__cell').count()).toBeLessThan(400);
    }
    await tab(page, 'Binder').click();
    // 50 of 20,000 is a quarter of one per cent and reads 0%.
    await page.getByText('50 of 20,000 base cards · 0% · 19,950 missing').waitFor();
    // Two pages of nine pockets are the most a stage shows, whatever the size of the set.
    expect(await page.locator('.tk-binder-pocket__sleeve').count()).toBeLessThanOrEqual(18);
    await page.getByRole('button', { name: 'Next gap' }).click();
    // Counted again because a jump to another place must replace the pockets on show, not add to
    // them.
    expect(await page.locator('.tk-binder-pocket__sleeve').count()).toBeLessThanOrEqual(18);
    await tab(page, 'Sets').click();
    await page.getByText('1 set · 20,000 cards · 50 in the binder').waitFor();
    await saveScreenshot(page, `cards-big-sets-${viewport.name}`);
    expect(errors).toEqual([]);
  });
});

describe('the Cards room filters', () => {
  let image: Buffer;
  beforeAll(async () => {
    // A set whose name ends in a figure, counted beside it: the two must not run together when read out.
    const sets = [
      { setId: 'bs2', setName: 'Base Set 2', count: 2 },
      { setId: 'jungle', setName: 'Jungle', count: 1 },
      { setId: 'promo', setName: 'Black Star Promos', count: 2 },
    ];
    // The counts of 2, 1 and 2 give the five cards the tests expect. Just the promo cards go
    // without a printed total and carry the promo flag.
    const cards = sets.flatMap(({ setId, setName, count }) =>
      Array.from({ length: count }, (_, n) =>
        cardsRecord({
          id: `cards:tcgdex:${setId}-${n + 1}`,
          providerCardId: `${setId}-${n + 1}`,
          name: `${setName} card ${n + 1}`,
          setId,
          setName,
          printedNumber: String(n + 1),
          printedTotal: setId === 'promo' ? null : count,
          isPromo: setId === 'promo',
          images: [`https://images.test/cards/${setId}-${n + 1}.png`],
        }),
      ),
    );
    image = await buildImage({
      records: { cards },
      health: [health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex', lastRecordsAccepted: cards.length })],
    });
  });

  it.each(VIEWPORTS)('name each option by its label alone, and an active filter’s chip by what it shows, at $width×$height', async (viewport) => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    await openSavedRoom(page, baseUrl, image, { button: 'Explore Cards', countText: '5 cards' });
    const rail = viewport.name === 'desktop' ? page.getByRole('complementary', { name: 'Filters' }) : page.getByRole('dialog', { name: 'Filters' });
    // The locator above is looked up when it is used, so it could be named before this click opens
    // the dialog.
    if (viewport.name !== 'desktop') await page.getByRole('button', { name: 'Filters' }).click();
    const set = rail.getByRole('checkbox', { name: 'Base Set 2', exact: true });
    await set.waitFor();
    // The count is told apart, after the name.
    expect(await set.evaluate((box) => document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('2');
    // Exact, so the option's name must not have its count run into it. The two promo cards are the
    // "2 of 5" awaited next.
    await rail.getByRole('checkbox', { name: 'Promo cards', exact: true }).check();
    await page.getByText('2 of 5 cards', { exact: true }).waitFor();
    if (viewport.name !== 'desktop') {
      expect(await seriousViolations(page)).toEqual([]);
      // The open dialog was checked for accessibility just before; closing it lets the screenshot
      // and the second check see the filtered room.
      await rail.getByRole('button', { name: 'Show results — hide filters' }).click();
      await rail.waitFor({ state: 'detached' });
    } else {
      // The chip names the group as well as the option, so it can be understood away from the
      // filter list.
      await page.getByRole('button', { name: 'Remove filter Kind: Promo cards', exact: true }).waitFor();
    }
    await saveScreenshot(page, `cards-filters-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
