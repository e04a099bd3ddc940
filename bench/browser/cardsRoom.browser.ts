import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { EventLog } from '../../src/core/collection/eventLog';
import type { CollectionEvent } from '../../src/core/collection/events';
import { SqliteImageEngine } from '../../src/core/storage/sqliteImageEngine';
import { acknowledgeLaunchNotice } from '../../e2e/support/launchNotice';
import { IMAGE_ADDRESS, installTestBridge, serveImage } from '../../e2e/support/screens';
import { median, ms } from '../support/timing';
import {
  DESKTOP,
  PHONE,
  PHONE_CPU,
  RATES,
  againstFloor,
  allLongTasks,
  benchScreen,
  openBenchPage,
  openFloorDatabase,
  routeFloorEngine,
  timed,
  under,
  type BenchPage,
} from './support/page';

/**
 * The Cards room over the English card list, in the built page: built through
 * the room's own screen from the card source's answers, then opened, scrolled,
 * searched, filtered and marked at full speed and at a phone's CPU, each
 * figure beside a floor measured in the same page.
 */

const CARDS_FILE = fileURLToPath(new URL('../../../shared/data/tcgdex/cards-en.json', import.meta.url));
const API = 'https://api.tcgdex.net/v2/en';
const IMAGES = 'https://assets.tcgdex.test';
const SAVE_ADDRESS = '/__bench/saved-image';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };
const SCROLL_SECONDS = 5;
const SCROLL_SPEED = 1500;
const FLOOR_DIVS = 50;
const SEARCH_KEYS = ['c', 'h', 'a'];
const SEARCH_SETTLE_MS = 180;
const HISTORY_EVENTS = 100_000;
const AT = '2026-09-12T17:13:28.487Z';

const TARGETS = {
  open: 1.5,
  scroll: 0.85,
  scrollFrameMs: 50,
  mark: 1.5,
  search: 1.5,
  searchFrames: 2,
  drawing: 1.5,
  buildTaskMs: 150,
  buildTotal: 1.2,
  launchTaskMs: 200,
} as const;

interface SourceSet {
  id: string;
  serie: string;
  serieName: string | null;
  name: string;
  releaseDate: string | null;
  cardCount: { official: number | null; listed: number };
}
interface SourceCard {
  id: string;
  setId: string;
  localId: string;
  name: string;
}
interface CardList {
  sets: SourceSet[];
  cards: SourceCard[];
}

/** The set index and each set's detail, in the shapes the card source answers them. */
export function sourceAnswers(list: CardList): { index: string; details: Map<string, string> } {
  const cardsBySet = new Map<string, SourceCard[]>();
  for (const card of list.cards) {
    const held = cardsBySet.get(card.setId);
    if (held) held.push(card);
    else cardsBySet.set(card.setId, [card]);
  }
  const details = new Map<string, string>();
  for (const set of list.sets) {
    const cards = cardsBySet.get(set.id) ?? [];
    details.set(
      `${API}/sets/${encodeURIComponent(set.id)}`,
      JSON.stringify({
        id: set.id,
        name: set.name,
        cardCount: { official: set.cardCount.official, total: cards.length },
        releaseDate: set.releaseDate,
        serie: { id: set.serie, name: set.serieName ?? set.serie },
        cards: cards.map((card) => ({ id: card.id, localId: card.localId, name: card.name, image: `${IMAGES}/en/${set.serie}/${set.id}/${card.localId}` })),
      }),
    );
  }
  const index = JSON.stringify(list.sets.map((set) => ({ id: set.id, name: set.name, cardCount: { official: set.cardCount.official, total: set.cardCount.listed } })));
  return { index, details };
}

export async function routeCardSource(page: Page, answers: ReturnType<typeof sourceAnswers>): Promise<void> {
  await page.route(/^https:\/\//, (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = request.url();
    const json = (body: string) => route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body });
    if (url === `${API}/sets`) return json(answers.index);
    const detail = answers.details.get(url);
    if (detail !== undefined) return json(detail);
    if (url.startsWith(IMAGES)) return route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: PNG });
    return route.fulfill({ status: 404, headers: CORS, body: '' });
  });
}

/** Keeps the newest image the page saved through the bridge. */
async function keepSaves(page: Page): Promise<{ latest: () => Buffer | null; count: () => number }> {
  let latest: Buffer | null = null;
  let count = 0;
  await page.route(`**${SAVE_ADDRESS}`, (route) => {
    latest = route.request().postDataBuffer();
    count += 1;
    return route.fulfill({ status: 204, body: '' });
  });
  return { latest: () => latest, count: () => count };
}

const GRID_CELLS = "document.querySelectorAll('.tk-cat-results__cell').length > 0";
const NOT_REFRESHING = "!document.querySelector('.tk-cat__refreshing')";

// ---- first build ----------------------------------------------------------------------------------------

interface BuildFigures {
  totalMs: number;
  worstTaskMs: number;
  over150: number;
  image: Buffer;
}

/** "Set up Cards" on an empty database, until the grid shows the built room and nothing is checking any more. */
async function firstBuild(run: BenchPage, answers: ReturnType<typeof sourceAnswers>, yielding: boolean): Promise<BuildFigures> {
  const { page } = await benchScreen(run.browser, PHONE, 1);
  try {
    // Without yielding: the page's scheduler answers at once, so each phase runs straight on into the next.
    if (!yielding) await page.addInitScript(() => Object.defineProperty(window, 'scheduler', { value: { yield: () => Promise.resolve() }, configurable: true }));
    await installTestBridge(page, { load: 'new', saveAddress: SAVE_ADDRESS, fetchThroughPage: true });
    const saves = await keepSaves(page);
    await routeCardSource(page, answers);
    await page.goto(run.server.baseUrl);
    await acknowledgeLaunchNotice(page);
    const setUp = page.getByRole('button', { name: 'Set up Cards' });
    await setUp.waitFor({ timeout: 60000 });
    const figure = await timed(page, () => setUp.click(), `${GRID_CELLS} && ${NOT_REFRESHING}`);
    // The build is saved after autosave's pause; that image is the one every later run opens.
    const savedBefore = saves.count();
    const deadline = Date.now() + 60000;
    while (saves.count() === savedBefore && saves.latest() === null && Date.now() < deadline) await page.waitForTimeout(100);
    while (saves.count() === savedBefore && Date.now() < deadline) await page.waitForTimeout(100);
    const image = saves.latest();
    if (!image) throw new Error('The page saved no image after the build.');
    return { totalMs: figure.ms, worstTaskMs: figure.worstTaskMs, over150: figure.tasks.filter((task) => task.duration > TARGETS.buildTaskMs).length, image };
  } finally {
    await page.close();
  }
}

// ---- the room at one CPU rate ---------------------------------------------------------------------------

interface RoomFigures {
  rate: number;
  open: Opening & { samples: number[]; floor: number; floorDropped: number; firstReadFloor: number };
  scroll: { fps: number; over33: number; over50: number; floorFps: number; floorOver33: number };
  search: Array<{ afterSettle: number; taskMs: number; floor: number; frame: number }>;
  filter: Array<{ ms: number; rows: number; floor: number }>;
  sets: { ms: number; rows: number; floor: number; allRowsMs: number };
  mark: { ms: number; floor: number };
}

/**
 * Draws `count` plain tiles with a line of text each, lays them out, and answers how long that took (the middle of
 * three drawings, the page's own noise being of the floor's size). With a needle,
 * the names of the room's rows are first filtered by it, as plainly as it can be done, and the tiles show the
 * names found; that filter is timed with the drawing.
 */
async function plainDrawing(page: Page, count: number, needle: string | null = null): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) times.push(await plainDrawingOnce(page, count, needle));
  return median(times);
}

const plainDrawingOnce = (page: Page, count: number, needle: string | null) =>
  page.evaluate(
    ({ count, needle }) => {
      const db = (window as unknown as { __floorDb: { exec: (sql: string) => Array<{ values: unknown[][] }> } }).__floorDb;
      const names =
        needle === null ? [] : (db.exec("SELECT json FROM catalogue WHERE module = 'cards'")[0]?.values ?? []).map((row) => (JSON.parse(row[0] as string) as { name: string }).name.toLowerCase());
      const start = performance.now();
      const texts = needle === null ? Array.from({ length: count }, (_, index) => `Plain row ${index}`) : names.filter((name) => name.includes(needle)).slice(0, count);
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;overflow:hidden;display:grid;grid-template-columns:repeat(2,1fr);gap:8px;z-index:-1';
      for (const text of texts) {
        const tile = document.createElement('div');
        tile.style.cssText = 'height:120px;border:1px solid #ccc;padding:8px';
        const title = document.createElement('p');
        title.textContent = text;
        const line = document.createElement('p');
        line.textContent = 'A line of text as a row would carry';
        tile.append(title, line);
        box.append(tile);
      }
      document.body.append(box);
      void box.offsetHeight;
      const took = performance.now() - start;
      box.remove();
      return took;
    },
    { count, needle },
  );

/** Scrolls an element at a steady speed for a few seconds and counts its frames. */
const scrollFrames = (page: Page, selector: string) =>
  page.evaluate(
    ({ selector, seconds, speed }) =>
      new Promise<{ fps: number; over33: number; over50: number }>((resolve) => {
        const element = document.querySelector<HTMLElement>(selector)!;
        const gaps: number[] = [];
        let first = 0;
        let last = 0;
        const step = (now: number) => {
          if (first === 0) first = now;
          else gaps.push(now - last);
          last = now;
          element.scrollTop = ((now - first) / 1000) * speed;
          if (now - first < seconds * 1000) requestAnimationFrame(step);
          else {
            let elapsed = 0;
            let over50 = 0;
            for (const gap of gaps) {
              elapsed += gap;
              if (elapsed > 1000 && gap > 50) over50 += 1;
            }
            resolve({ fps: gaps.length / ((last - first) / 1000), over33: gaps.filter((gap) => gap > 33.4).length, over50 });
          }
        };
        requestAnimationFrame(step);
      }),
    { selector, seconds: SCROLL_SECONDS, speed: SCROLL_SPEED },
  );

/**
 * Scrolls as a phone's thumb would, with no pointer resting over what scrolls: the click that opened the room left
 * the mouse over the grid, and every element passing under it would be hovered in and out, hit-tested and
 * dispatched to the page's pointer listeners as it went by, which a touch screen never does.
 */
async function scrollAsThumb(page: Page, selector: string) {
  await page.mouse.move(0, 0);
  return scrollFrames(page, selector);
}

/** The floor's scroller: plain divs of the grid's row height in a box the grid's size, in the same page. */
async function plainScroller(page: Page): Promise<void> {
  await page.evaluate((count) => {
    const grid = document.querySelector<HTMLElement>('.tk-cat-results')!;
    const rect = grid.getBoundingClientRect();
    const rowHeight = document.querySelector<HTMLElement>('.tk-cat-results__row')?.offsetHeight ?? 300;
    const box = document.createElement('div');
    box.id = 'bench-plain-scroller';
    box.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;overflow:auto;background:#fff;z-index:9999`;
    for (let index = 0; index < count; index += 1) {
      const row = document.createElement('div');
      row.style.cssText = `height:${rowHeight}px;border-bottom:1px solid #ccc;padding:8px`;
      row.textContent = `Plain row ${index}`;
      box.append(row);
    }
    document.body.append(box);
  }, FLOOR_DIVS);
}

/** One frame of the page's display: the middle gap of a few animation frames. */
const frameMs = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const step = (now: number) => {
          times.push(now);
          if (times.length < 12) requestAnimationFrame(step);
          else resolve(times.slice(1).map((time, index) => time - times[index]!).sort((a, b) => a - b)[5]!);
        };
        requestAnimationFrame(step);
      }),
  );

const cellCount = (page: Page) => page.evaluate(() => document.querySelectorAll('.tk-cat-results__cell').length);
/** How many results the grid holds, from its count ("1,460 of 23,546 cards" or "23,546 cards"). */
const resultCount = async (page: Page) => Number((await countText(page)).split(' ')[0]!.replace(/\D/g, ''));
const countText = (page: Page) => page.evaluate(() => document.querySelector('.tk-cat-bar__count')?.textContent ?? '');

/**
 * The floor's read as the first one in a fresh page, as the room's own read always is: the page's heap then grows to
 * hold the rows while they are read, which a read repeated in a page that has held them once never pays.
 */
async function firstReadFloor(run: BenchPage, image: Buffer, rate: number): Promise<number> {
  const { page } = await benchScreen(run.browser, PHONE, rate);
  try {
    await routeFloorEngine(page);
    await frontDoorOver(run, page, image);
    await page.getByRole('button', { name: 'Explore Cards' }).waitFor({ timeout: 120000 });
    await openFloorDatabase(page, IMAGE_ADDRESS);
    return await floorRead(page, true);
  } finally {
    await page.close();
  }
}

/** One plain read of the room's rows with the page's own sql.js, each parsed, and kept or let go at once. */
const floorRead = (page: Page, keep: boolean) =>
  page.evaluate((keep) => {
    const db = (window as unknown as { __floorDb: { exec: (sql: string) => Array<{ values: unknown[][] }> } }).__floorDb;
    const start = performance.now();
    const rows = db.exec("SELECT id, json FROM catalogue WHERE module = 'cards' ORDER BY id")[0]?.values ?? [];
    const kept: unknown[] = [];
    for (const row of rows) {
      const value: unknown = JSON.parse(row[1] as string);
      if (keep) kept.push(value);
    }
    return performance.now() - start;
  }, keep);

async function middleFloorRead(page: Page, keep: boolean): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) times.push(await floorRead(page, keep));
  return median(times);
}

interface Opening {
  ms: number;
  worstTaskMs: number;
  frameMs: number | null;
  paintedFirst: boolean;
}

/** The page launched over the image through the test bridge, its pictures answered with a blank one, at the front door. */
async function frontDoorOver(run: BenchPage, page: Page, image: Buffer): Promise<void> {
  await installTestBridge(page, { load: 'image' });
  await serveImage(page, image);
  await page.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: PNG }));
  await page.goto(run.server.baseUrl);
  await acknowledgeLaunchNotice(page);
}

/** "Explore Cards" on the front door, until the grid shows the room's cards and nothing is checking any more. */
async function openRoom(page: Page): Promise<Opening> {
  const explore = page.getByRole('button', { name: 'Explore Cards' });
  await explore.waitFor({ timeout: 120000 });
  // The room's frame should be on screen before the catalogue's work starts.
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.tk-room-surface[data-module="cards"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => ((window as unknown as { __frameAt: number }).__frameAt = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  const opened = await timed(page, () => explore.click(), `${GRID_CELLS} && ${NOT_REFRESHING}`);
  const frameAt = await page.evaluate(() => (window as unknown as { __frameAt?: number }).__frameAt ?? null);
  const longest = opened.tasks.reduce<{ start: number; duration: number } | null>((best, task) => (!best || task.duration > best.duration ? task : best), null);
  return {
    ms: opened.ms,
    worstTaskMs: opened.worstTaskMs,
    frameMs: frameAt === null ? null : frameAt - opened.startAt,
    paintedFirst: frameAt !== null && (longest === null || frameAt <= longest.start),
  };
}

/** Openings beyond the measured page's own, each in a fresh page as a room's first opening always is. */
const EXTRA_OPENINGS = 2;

async function freshOpenings(run: BenchPage, image: Buffer, rate: number): Promise<Opening[]> {
  const openings: Opening[] = [];
  for (let round = 0; round < EXTRA_OPENINGS; round += 1) {
    const { page } = await benchScreen(run.browser, PHONE, rate);
    try {
      await frontDoorOver(run, page, image);
      openings.push(await openRoom(page));
    } finally {
      await page.close();
    }
  }
  return openings;
}

/**
 * One opening is a single sample of a few seconds at a phone's CPU, where its floor is the middle of three reads:
 * the opening judged is the middle one of several, each painted-first check held by every one of them.
 */
function middleOpening(openings: Opening[]): Opening & { samples: number[] } {
  const byTime = [...openings].sort((a, b) => a.ms - b.ms);
  const middle = byTime[Math.floor((byTime.length - 1) / 2)]!;
  return { ...middle, paintedFirst: openings.every((opening) => opening.paintedFirst), samples: openings.map((opening) => opening.ms) };
}

async function measureRoom(run: BenchPage, image: Buffer, rate: number): Promise<RoomFigures> {
  const firstRead = await firstReadFloor(run, image, rate);
  const measured = await measureRoomPage(run, image, rate);
  // The further openings come once the measured page is closed, so none shares the browser with its heap or its work.
  const open = middleOpening([measured.opened, ...(await freshOpenings(run, image, rate))]);
  return { ...measured.figures, open: { ...open, ...measured.figures.open, firstReadFloor: firstRead } };
}

/** Every figure of one page over the image; its opening is one sample of several. */
async function measureRoomPage(run: BenchPage, image: Buffer, rate: number): Promise<{ opened: Opening; figures: Omit<RoomFigures, 'open'> & { open: { floor: number; floorDropped: number } } }> {
  const { page, errors } = await benchScreen(run.browser, PHONE, rate);
  try {
    await routeFloorEngine(page);
    await frontDoorOver(run, page, image);
    const opened = await openRoom(page);
    await openFloorDatabase(page, IMAGE_ADDRESS);
    // The floor reads and parses the rows twice over: once letting each parsed row go at once, and once keeping
    // them all, as anything that shows the rows must. Kept rows cost the collector more (they outlive the young
    // generation), which the first form never pays; the room is judged against the second and both are printed.
    const openFloorDropped = await middleFloorRead(page, false);
    const openFloor = await middleFloorRead(page, true);

    // Scrolling, then the plain scroller in the same place, each as a thumb would scroll them.
    const scrolled = await scrollAsThumb(page, '.tk-cat-results');
    await plainScroller(page);
    const plain = await scrollAsThumb(page, '#bench-plain-scroller');
    await page.evaluate(() => document.getElementById('bench-plain-scroller')?.remove());
    await page.evaluate(() => (document.querySelector('.tk-cat-results')!.scrollTop = 0));

    // Search keystrokes, each after the last one's results were drawn.
    const search = page.getByRole('searchbox');
    await search.click();
    const searches: RoomFigures['search'] = [];
    let typed = '';
    for (const key of SEARCH_KEYS) {
      typed += key;
      // The settle's timer starts when the keystroke's own drawing shows the search as pending.
      await page.evaluate(() => {
        const target = window as unknown as { __pendingAt: number };
        target.__pendingAt = 0;
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.tk-search__pending')) return;
          target.__pendingAt = performance.now();
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      const figure = await timed(
        page,
        () => page.keyboard.press(key),
        "(window.__bench.flag ||= !!document.querySelector('.tk-search__pending')) && !document.querySelector('.tk-search__pending')",
      );
      const pendingAt = await page.evaluate(() => (window as unknown as { __pendingAt: number }).__pendingAt);
      const drawn = await cellCount(page);
      const floor = await plainDrawing(page, drawn, typed);
      const frame = await frameMs(page);
      const settledAt = (pendingAt > 0 ? pendingAt : figure.startAt) + SEARCH_SETTLE_MS;
      const tasks = figure.tasks.filter((task) => task.start + task.duration > settledAt);
      searches.push({ afterSettle: Math.max(0, figure.doneAt - settledAt), taskMs: tasks.reduce((sum, task) => sum + task.duration, 0), floor, frame });
    }
    await search.fill('');
    await page.waitForFunction(() => !document.querySelector('.tk-search__pending'));

    // The "Promo cards" filter on and off, from the filter drawer a phone has.
    const filters: RoomFigures['filter'] = [];
    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    const promo = page.getByRole('checkbox', { name: /^Promo cards/ });
    for (let turn = 0; turn < 2; turn += 1) {
      const before = await countText(page);
      const figure = await timed(page, () => promo.click(), `document.querySelector('.tk-cat-bar__count')?.textContent !== ${JSON.stringify(before)}`);
      filters.push({ ms: figure.ms, rows: await resultCount(page), floor: await plainDrawing(page, await resultCount(page)) });
    }
    await page.getByRole('button', { name: /^Show results/ }).click();

    // The Sets view: open when its first rows show, and every set it lists drawn. The floor draws as many plain rows
    // as the view lists sets (its summary's count), however many of them the view draws in its first frame.
    const setsTab = page.getByRole('tab', { name: 'Sets' });
    await page.evaluate(() => {
      const target = window as unknown as { __setRowsAt: number };
      target.__setRowsAt = 0;
      const view = document.querySelector('.tk-cards__view--sets')!;
      let rows = view.querySelectorAll('li').length;
      new MutationObserver(() => {
        const now = view.querySelectorAll('li').length;
        if (now !== rows) target.__setRowsAt = performance.now();
        rows = now;
      }).observe(view, { childList: true, subtree: true });
    });
    const sets = await timed(page, () => setsTab.click(), "document.querySelectorAll('.tk-cards__view--sets:not([hidden]) li').length > 0");
    const setRows = await page.evaluate(() => Number((document.querySelector('.tk-cards-sets__head p')?.textContent ?? '').split(' ')[0]!.replace(/\D/g, '')));
    await page.waitForFunction((count) => document.querySelectorAll('.tk-cards__view--sets .tk-cards-set').length >= count, setRows);
    // The frame after the last rows went in is the one that shows them.
    const allRowsMs = (await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve((window as unknown as { __setRowsAt: number }).__setRowsAt))))) - sets.startAt;
    const setsFloor = await plainDrawing(page, setRows);
    await page.getByRole('tab', { name: 'Catalogue' }).click();

    // A mark from the detail panel, until the tile and the pressed button both show it.
    await page.locator('.tk-cat-results__cell').first().click();
    const owned = page.getByRole('group', { name: 'Status for this card' }).getByRole('button', { name: 'Owned' });
    await owned.waitFor();
    const mark = await timed(
      page,
      () => owned.click(),
      "!!document.querySelector('.tk-cat-results__cell[data-selected] .tk-card-tile[data-status=\"owned\"]') && !!document.querySelector('[aria-pressed=\"true\"]')",
    );
    const exported = await page.evaluate(() => {
      const db = (window as unknown as { __floorDb: { export: () => Uint8Array } }).__floorDb;
      const start = performance.now();
      db.export();
      return performance.now() - start;
    });
    const markFloor = exported + (await frameMs(page));
    if (errors.length > 0) console.log(`  page errors at ${rate}×: ${errors.slice(0, 3).join(' | ')}`);
    const figures = {
      rate,
      open: { floor: openFloor, floorDropped: openFloorDropped },
      scroll: { fps: scrolled.fps, over33: scrolled.over33, over50: scrolled.over50, floorFps: plain.fps, floorOver33: plain.over33 },
      search: searches,
      filter: filters,
      sets: { ms: sets.ms, rows: setRows, floor: setsFloor, allRowsMs: Math.max(sets.ms, allRowsMs) },
      mark: { ms: mark.ms, floor: markFloor },
    };
    return { opened, figures };
  } finally {
    await page.close();
  }
}

/**
 * A kept image as if its build had just finished: its sources' last check moved to now, so that entering the room
 * does not start the automatic check an hour-old build would be due for (a fresh build never is).
 */
export async function freshened(image: Buffer): Promise<Buffer> {
  const engine = await SqliteImageEngine.open({ data: new Uint8Array(image) });
  const now = new Date().toISOString();
  for (const row of engine.all('SELECT source_id, state FROM provider_state') as Array<{ source_id: string; state: string }>) {
    const state = JSON.parse(row.state) as Record<string, unknown>;
    for (const key of ['lastAttemptAt', 'lastSuccessAt', 'updatedAt']) if (typeof state[key] === 'string') state[key] = now;
    engine.run('UPDATE provider_state SET state = ? WHERE source_id = ?', [JSON.stringify(state), row.source_id]);
  }
  const bytes = Buffer.from(engine.exportBytes());
  engine.close();
  return bytes;
}

// ---- launch with a long history -------------------------------------------------------------------------

async function withHistory(image: Buffer): Promise<Buffer> {
  const engine = await SqliteImageEngine.open({ data: new Uint8Array(image) });
  const ids = (engine.all("SELECT id FROM catalogue WHERE module = 'cards' ORDER BY id") as Array<{ id: string }>).map((row) => row.id);
  const events: CollectionEvent[] = Array.from({ length: HISTORY_EVENTS }, (_, index) => {
    const itemId = ids[(index * 7) % ids.length]!;
    const envelope = { id: `history-${index}`, device: 'bench-history', clock: index + 1, at: AT };
    if (index % 10 === 8) return { ...envelope, kind: 'note', itemId, note: `Sleeved, binder ${index % 12}` };
    if (index % 10 === 9) return { ...envelope, kind: 'purchase', itemId, shop: 'Card Shop', costMinor: 150, currency: 'GBP', date: '2026-01-01' };
    return { ...envelope, kind: 'status', itemId, status: index % 3 ? 'owned' : 'wanted' };
  });
  new EventLog(engine).importEvents(events);
  const bytes = Buffer.from(engine.exportBytes());
  engine.close();
  return bytes;
}

async function launch(run: BenchPage, image: Buffer, rate: number): Promise<{ ms: number; worstTaskMs: number }> {
  const { page } = await benchScreen(run.browser, PHONE, rate);
  try {
    await installTestBridge(page, { load: 'image' });
    await serveImage(page, image);
    await page.goto(run.server.baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Explore Cards' }).waitFor({ timeout: 300000 });
    const shownAt = await page.evaluate(() => performance.now());
    const tasks = await allLongTasks(page);
    return { ms: shownAt, worstTaskMs: Math.max(0, ...tasks.filter((task) => task.start < shownAt).map((task) => task.duration)) };
  } finally {
    await page.close();
  }
}

// ---- the "Promo cards" count at both sizes --------------------------------------------------------------

async function promoCount(run: BenchPage, image: Buffer, viewport: { width: number; height: number }): Promise<string> {
  const { page } = await benchScreen(run.browser, viewport, 1);
  try {
    await frontDoorOver(run, page, image);
    await page.getByRole('button', { name: 'Explore Cards' }).click({ timeout: 120000 });
    await page.waitForFunction(`${GRID_CELLS} && ${NOT_REFRESHING}`, undefined, { timeout: 120000 });
    const rail = page.locator('.tk-cat__rail');
    if (!(await rail.isVisible())) await page.getByRole('button', { name: 'Filters', exact: true }).click();
    const option = page.getByRole('checkbox', { name: /^Promo cards/ });
    await option.waitFor();
    return (await option.locator('xpath=ancestor::label[1]').locator('.tk-filter-group__count').innerText()).trim();
  } finally {
    await page.close();
  }
}

// ---- report ---------------------------------------------------------------------------------------------

function report(figures: RoomFigures): void {
  const at = `${figures.rate}×${figures.rate === PHONE_CPU ? ' (phone)' : ''}`;
  const judged = figures.rate === PHONE_CPU;
  const target = (ratio: number) => (judged ? { atMost: ratio } : undefined);
  console.log(`\nAt ${at} CPU, ${PHONE.width}×${PHONE.height}:`);
  const open = figures.open;
  console.log(`  open the Cards room: ${againstFloor(open.ms, open.floor, 'one read and JSON.parse of the rows, kept', target(TARGETS.open))}; worst task ${ms(open.worstTaskMs)}`);
  console.log(`    the middle of ${open.samples.length} openings, each in a fresh page: ${open.samples.map(ms).join(', ')}`);
  console.log(`    against the same read letting each parsed row go at once: ${againstFloor(open.ms, open.floorDropped, 'read and JSON.parse, rows dropped', target(TARGETS.open))}`);
  console.log(`    for comparison, against the kept read as the first one in a fresh page, as the room's own read is: ${againstFloor(open.ms, open.firstReadFloor, 'first read and JSON.parse in a fresh page, kept')}`);
  console.log(
    `    room frame painted ${open.frameMs === null ? 'never seen' : `${ms(open.frameMs)} after the click`}, ${open.paintedFirst ? 'before' : 'NOT before'} the longest task (target: before)`,
  );
  const scroll = figures.scroll;
  const scrollRatio = scroll.fps / Math.max(scroll.floorFps, 0.01);
  console.log(
    `  scroll the grid ${SCROLL_SECONDS} s: ${scroll.fps.toFixed(1)} fps, ${scroll.over33} frames over 33 ms, ${scroll.over50} over ${TARGETS.scrollFrameMs} ms after the first second; floor (${FLOOR_DIVS} plain divs) ${scroll.floorFps.toFixed(1)} fps, ${scroll.floorOver33} over 33 ms; ${scrollRatio.toFixed(2)}×` +
      (judged ? ` (target at least ${TARGETS.scroll}× and none over ${TARGETS.scrollFrameMs} ms: ${scrollRatio >= TARGETS.scroll && scroll.over50 === 0 ? 'met' : 'MISSED'})` : ''),
  );
  console.log(`  mark from the detail panel: ${againstFloor(figures.mark.ms, figures.mark.floor, 'bare export and one frame', target(TARGETS.mark))}`);
  for (const [index, search] of figures.search.entries()) {
    const name = `  search keystroke ${index + 1} ("${SEARCH_KEYS.slice(0, index + 1).join('')}"), after the settle:`;
    if (judged) console.log(`${name} ${againstFloor(search.afterSettle, search.floor, 'plain filter of the names and one screen of plain tiles', { atMost: TARGETS.search })}; long tasks ${ms(search.taskMs)}`);
    else console.log(`${name} ${under(search.afterSettle, Math.round(TARGETS.searchFrames * search.frame * 10) / 10)} (two frames of ${ms(search.frame)}); floor ${ms(search.floor)}; long tasks ${ms(search.taskMs)}`);
  }
  for (const [index, filter] of figures.filter.entries()) {
    console.log(`  filter switch, "Promo cards" ${index === 0 ? 'on' : 'off'}: ${againstFloor(filter.ms, filter.floor, `drawing ${filter.rows.toLocaleString('en-GB')} plain rows`, target(TARGETS.drawing))}`);
  }
  console.log(`  Sets view open: ${againstFloor(figures.sets.ms, figures.sets.floor, `drawing ${figures.sets.rows} plain rows`, target(TARGETS.drawing))}`);
  console.log(`    every one of its ${figures.sets.rows} sets drawn: ${ms(figures.sets.allRowsMs)} after the click`);
}

export async function run(): Promise<void> {
  if (!existsSync(CARDS_FILE)) {
    console.log(`The English card list is missing (${CARDS_FILE}); the Cards room's browser benchmark needs it and was not run.`);
    return;
  }
  const list = JSON.parse(readFileSync(CARDS_FILE, 'utf8')) as CardList;
  const answers = sourceAnswers(list);
  console.log(`${list.cards.length.toLocaleString('en-GB')} cards in ${list.sets.length} sets from the English card list, answered as the card source would.`);
  // KIVVET_BENCH_PARTS picks parts (build, room, launch, promo; all by default); KIVVET_BENCH_FROM_IMAGE opens an
  // image kept by an earlier run (KIVVET_BENCH_IMAGE) instead of building one first.
  const parts = new Set((process.env.KIVVET_BENCH_PARTS ?? 'build,room,launch,promo').split(',').map((part) => part.trim()));
  const kept = process.env.KIVVET_BENCH_FROM_IMAGE;
  const run = await openBenchPage();
  try {
    let image: Buffer;
    if (kept && !parts.has('build')) {
      image = await freshened(readFileSync(kept));
      console.log(`Image kept by an earlier run: ${kept} (${(image.length / 1e6).toFixed(1)} MB)`);
    } else {
      const yielding = await firstBuild(run, answers, true);
      const straight = await firstBuild(run, answers, false);
      image = yielding.image;
      console.log(`Image after the build: ${(image.length / 1e6).toFixed(1)} MB`);
      // Kept for a closer look (a profile of one step, say) when asked for.
      const keep = process.env.KIVVET_BENCH_IMAGE;
      if (keep) writeFileSync(keep, image);
      console.log(`\nFirst build of the catalogue at 1×, ${PHONE.width}×${PHONE.height}:`);
      console.log(`  total ${againstFloor(yielding.totalMs, straight.totalMs, 'the same build without yielding', { atMost: TARGETS.buildTotal })}`);
      console.log(`  worst task ${under(yielding.worstTaskMs, TARGETS.buildTaskMs)}, ${yielding.over150} over ${TARGETS.buildTaskMs} ms (without yielding: worst ${ms(straight.worstTaskMs)})`);
    }

    if (parts.has('room')) for (const rate of RATES) report(await measureRoom(run, image, rate));

    if (parts.has('launch')) {
      const history = await withHistory(image);
      console.log(`\nLaunch with ${HISTORY_EVENTS.toLocaleString('en-GB')} events (${(history.length / 1e6).toFixed(1)} MB image), to the front door:`);
      for (const rate of RATES) {
        const figure = await launch(run, history, rate);
        const judged = rate === 1 ? `worst task ${under(figure.worstTaskMs, TARGETS.launchTaskMs)}` : `worst task ${ms(figure.worstTaskMs)}`;
        console.log(`  at ${rate}×: ${ms(figure.ms)}, ${judged}`);
      }
    }

    if (parts.has('promo')) {
      const phone = await promoCount(run, image, PHONE);
      const desktop = await promoCount(run, image, DESKTOP);
      console.log(`\n"Promo cards" count on the same image: ${phone} at ${PHONE.width}×${PHONE.height}, ${desktop} at ${DESKTOP.width}×${DESKTOP.height} (${phone === desktop ? 'they agree' : 'THEY DIFFER'})`);
    }
  } finally {
    await run.close();
  }
}
