/*
 * Measures what the shipped Cards mirror costs in three settings: checked in Node, loaded in the
 * built page, and used by a TCGdex run over generated sets. The first two put their times beside a
 * JSON.parse of the same text, and the last beside parsing the run's own answers, so that a ratio
 * says more than the speed of one machine. For the page, the application is built into a temporary
 * folder and served locally, and its front door is visited with the mirror readable and with it
 * blocked. The medians go to the console: a missed target is only printed, whereas a mirror that
 * is refused or a run that is not ok throws.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { checkCardsMirror, indexCardsMirror, type CardsMirror, type CardsMirrorCard, type CardsMirrorCheck } from '../src/catalogue/roomCatalogues/cardsMirror';
import { createTcgdexAdapter } from '../src/catalogue/sources/tcgdex';
import { FIXTURE_CONFIG, FIXTURE_INDEX_URL, cardRow, fixtureSetUrl, setDetail, setRow } from '../src/catalogue/sources/tcgdex/fixtures';
import { launchBrowser } from '../e2e/support/browser';
import { ACKNOWLEDGEMENT } from '../e2e/support/launchNotice';
import { FakeProviderContext } from '../test/support/providerContext';
import { absoluteAim, againstBaseline, median, ms, time } from './support/timing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHIPPED = path.join(ROOT, 'data', 'cards-mirror.json');
/**
 * Bundled by itself for the page in benchPage, where it becomes the global KivvetMirror.
 */
const MIRROR_MODULE = path.join(ROOT, 'src', 'catalogue', 'roomCatalogues', 'cardsMirror.ts');
const CHECK_TARGET_MS = 300;
/** Loading and checking the mirror may cost at most this many times a JSON.parse of its text. */
const LOAD_TARGET_RATIO = 2;
/** The front door with the mirror shipped beside the one whose mirror cannot be read: the same, within noise. */
const FIRST_PAINT_TARGET_RATIO = 1.1;
const PAGE_ROUNDS = 7;
/**
 * 150 sets of 150 cards make 22,500 cards, answered by 151 bodies: the index and one for each set.
 */
const SETS = 150;
const CARDS_PER_SET = 150;
const RUN_TARGET_MS = 500;
const ROUNDS = 5;

const count = (value: number): string => value.toLocaleString('en-GB');
const kilobytes = (bytes: number): string => `${count(Math.round(bytes / 1024))} kB`;

/** The shipped mirror read and checked in Node, as the page does once it has the text. */
function benchCheck(): void {
  // Read once and outside the timing, so the disk plays no part in the figures.
  const text = readFileSync(SHIPPED, 'utf8');
  const parseTimes: number[] = [];
  const checkTimes: number[] = [];
  const indexTimes: number[] = [];
  let checked: CardsMirrorCheck | null = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Parsed anew in each round, so the check gets a document that no earlier round has touched.
    const [document, parse] = time(() => JSON.parse(text) as unknown);
    parseTimes.push(parse);
    const [result, check] = time(() => checkCardsMirror(document));
    checkTimes.push(check);
    // A refused mirror stops the benchmark, since a check that gave up early would look fast.
    if (!result.ok) throw new Error(result.reason);
    checked = result;
    const rows = (document as { cards: CardsMirrorCard[] }).cards;
    // Indexes the same rows a second time just to show the index's share. This time is reported
    // beside the check and is not added to it.
    indexTimes.push(time(() => indexCardsMirror(rows, { language: 'en', generatedAt: '' }))[1]);
  }
  // Tells the compiler that a result is there; at run time it is missing only if ROUNDS were 0.
  if (!checked?.ok) return;
  const parse = median(parseTimes);
  const check = median(checkTimes);
  console.log(`Shipped Cards mirror, ${count(checked.report.rows)} rows (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${count(checked.mirror.size)} ids), in Node:`);
  // The check is added to the parse, since the page pays for both. A parse of 40 ms and a check of
  // 30 ms give 70 ms, or 1.75 times the parse, which is within the target of 2.
  console.log(`  parse, check and index ${againstBaseline(parse + check, parse, 'JSON.parse of the same text', LOAD_TARGET_RATIO)}`);
  console.log(`  check and index alone ${ms(check)}, of which the index ${ms(median(indexTimes))}; ${absoluteAim(check, CHECK_TARGET_MS)}`);
}

// ---------------------------------------------------------------------------
// In the built page

const CONTENT_TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json'],
  ['.wasm', 'application/wasm'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
]);

/** The built page on a loopback port, every answer read afresh, as a first visit reads it. */
function serveFolder(folder: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The leading slashes must go, or path.resolve would take the path as absolute and drop the
    // folder: '/assets/a.js' becomes 'assets/a.js'.
    const relative = address.pathname === '/' ? 'index.html' : decodeURIComponent(address.pathname).replace(/^\/+/, '');
    const file = path.resolve(folder, relative);
    let body: Buffer;
    try {
      // The separator at the end matters: without it a neighbour such as '/tmp/page-2' would pass
      // as lying inside '/tmp/page'. The error is caught just below, so such a path gets
      // index.html like a missing file.
      if (!file.startsWith(path.resolve(folder) + path.sep)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      // An address that is no file gets the page itself, as a route of a single-page application
      // needs.
      body = readFileSync(path.join(folder, 'index.html'));
    }
    // With no-store the browser keeps no copy, so repeated fetches in benchPageLoad read the file
    // from this server each time. An address without an extension goes out as HTML.
    response.writeHead(200, { 'content-type': CONTENT_TYPES.get(path.extname(file)) ?? 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  });
}

/**
 * The times are in milliseconds from the start of the navigation. scriptBytes counts scripts after
 * decompression.
 */
interface FrontDoorVisit {
  firstPaint: number;
  frontDoor: number;
  mirrorAsked: boolean;
  scriptBytes: number;
}

declare global {
  interface Window {
    /**
     * Null until the front door's frame has come; visitFrontDoor waits for the number.
     */
    kivvetBench?: { frontDoor: number | null };
    KivvetMirror?: { checkCardsMirror: typeof checkCardsMirror };
  }
}

/**
 * One first visit: the notice is acknowledged from inside the page as soon as
 * it stands, and the front door's time is that of the first frame it is in.
 */
async function visitFrontDoor(browser: Browser, origin: string, mirrorReadable: boolean): Promise<FrontDoorVisit> {
  // A fresh context has no cache and no storage, which makes this a first visit with the notice
  // still to be acknowledged.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
  try {
    // Blocks the mirror by the hashed name the build gives it. If that name changes, this pattern
    // and the one in benchPage must change together, or both kinds of visit would load the mirror.
    if (!mirrorReadable) await context.route(/cards-mirror-[^/]*\.json$/, (route) => route.abort());
    await context.addInitScript((acknowledgement: string) => {
      const marks = { frontDoor: null as number | null };
      window.kivvetBench = marks;
      let framed = false;
      // Works inside the page because a click sent from Node would add its round trip to the front
      // door's time.
      const observer = new MutationObserver(() => {
        const notice = [...document.querySelectorAll('button')].find((button) => button.textContent?.includes(acknowledgement));
        // The mark keeps the button from being pressed again when further mutations arrive before
        // the notice has gone.
        if (notice && !notice.dataset.benchPressed) {
          notice.dataset.benchPressed = 'yes';
          notice.click();
        }
        if (!framed && document.querySelector('.tk-front')) {
          framed = true;
          observer.disconnect();
          // The callback runs in the frame that is about to show the front door, so the time is
          // that of the frame rather than of the change to the document.
          requestAnimationFrame(() => {
            marks.frontDoor = performance.now();
          });
        }
      });
      // Observes the document itself, since an init script can run before there is a root element.
      observer.observe(document, { childList: true, subtree: true });
    }, ACKNOWLEDGEMENT);
    const page = await context.newPage();
    await page.goto(origin);
    // Both marks are awaited, as the paint entry may be recorded later than the front door's
    // frame.
    await page.waitForFunction(() => window.kivvetBench?.frontDoor != null && performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: 30000,
    });
    return await page.evaluate(() => {
      const frontDoor = window.kivvetBench!.frontDoor!;
      // Keeps what was requested up to the front door's frame, so scripts fetched afterwards do
      // not count. mirrorAsked below looks at every request so far instead.
      const before = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= frontDoor) as PerformanceResourceTiming[];
      return {
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        frontDoor,
        mirrorAsked: performance.getEntriesByType('resource').some((entry) => entry.name.includes('cards-mirror')),
        scriptBytes: before.filter((entry) => entry.name.endsWith('.js')).reduce((sum, entry) => sum + entry.decodedBodySize, 0),
      };
    });
  } finally {
    await context.close();
  }
}

async function benchFrontDoor(browser: Browser, origin: string): Promise<void> {
  const visits = { shipped: [] as FrontDoorVisit[], unreadable: [] as FrontDoorVisit[] };
  // This visit is thrown away, so that the costs of the browser's first page fall on neither side.
  await visitFrontDoor(browser, origin, true);
  for (let round = 0; round < PAGE_ROUNDS; round += 1) {
    // Taken in turns, so that the machine's load falls alike on both.
    visits.shipped.push(await visitFrontDoor(browser, origin, true));
    visits.unreadable.push(await visitFrontDoor(browser, origin, false));
  }
  const of = (list: FrontDoorVisit[], key: 'firstPaint' | 'frontDoor') => median(list.map((visit) => visit[key]));
  // One visit that asked for the mirror is enough for a YES.
  const asked = visits.shipped.some((visit) => visit.mirrorAsked);
  console.log(`Front door, first visit at 1280×900 (built page, median of ${PAGE_ROUNDS}):`);
  console.log(`  first paint ${againstBaseline(of(visits.shipped, 'firstPaint'), of(visits.unreadable, 'firstPaint'), 'mirror unreadable', FIRST_PAINT_TARGET_RATIO)}`);
  console.log(`  front door drawn ${againstBaseline(of(visits.shipped, 'frontDoor'), of(visits.unreadable, 'frontDoor'), 'mirror unreadable', FIRST_PAINT_TARGET_RATIO)}`);
  console.log(`  scripts read before the front door ${kilobytes(median(visits.shipped.map((visit) => visit.scriptBytes)))}; the mirror asked for on the front door: ${asked ? 'YES' : 'no'}`);
}

/**
 * The mirror's text made into a checked mirror in the page, beside a JSON.parse
 * of the same text there; and the whole read as the page makes it from its own
 * files (fetch, parse, check), with the fetch of the bytes alone beside it.
 */
async function benchPageLoad(browser: Browser, origin: string, mirrorAddress: string, checkScript: string): Promise<void> {
  // A context of its own, so nothing is carried over from the front door visits.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // Defines window.KivvetMirror from the separate bundle; the function below relies on it.
    await page.addScriptTag({ content: checkScript });
    const figures = await page.evaluate(
      async ({ address, rounds }) => {
        const { checkCardsMirror: check } = window.KivvetMirror!;
        // Fetched once before the rounds, so the first two figures are of work in memory alone.
        const text = await (await fetch(address)).text();
        const parse: number[] = [];
        const parseAndCheck: number[] = [];
        const whole: number[] = [];
        const bytes: number[] = [];
        let size = 0;
        for (let round = 0; round < rounds; round += 1) {
          let started = performance.now();
          JSON.parse(text);
          parse.push(performance.now() - started);
          started = performance.now();
          // Parses the text again within the timing, so this figure holds the parse as well and
          // can be set directly against the one above.
          const result = check(JSON.parse(text));
          parseAndCheck.push(performance.now() - started);
          if (!result.ok) throw new Error(result.reason);
          size = result.mirror.size;
          started = performance.now();
          // The result is not looked at here, since the same text has just passed the check in
          // this round.
          check(await (await fetch(address)).json());
          whole.push(performance.now() - started);
          started = performance.now();
          // The same fetch without parsing, to show how much of the whole read is mere transfer.
          await (await fetch(address)).arrayBuffer();
          bytes.push(performance.now() - started);
        }
        return { parse, parseAndCheck, whole, bytes, size };
      },
      { address: `${origin}${mirrorAddress}`, rounds: PAGE_ROUNDS },
    );
    const parse = median(figures.parse);
    console.log(`Shipped Cards mirror in the page (${count(figures.size)} cards, median of ${PAGE_ROUNDS}):`);
    console.log(`  parse, check and index ${againstBaseline(median(figures.parseAndCheck), parse, 'JSON.parse of the same text in the page', LOAD_TARGET_RATIO)}`);
    // This line has no target, because the time of the fetch is part of it.
    console.log(
      `  read from the page's files (fetch, parse, check) ${againstBaseline(median(figures.whole), parse, 'the same JSON.parse')}; ` +
        `the fetch of its bytes alone ${ms(median(figures.bytes))}, paid before any of it is parsed`,
    );
  } finally {
    await context.close();
  }
}

async function benchPage(): Promise<void> {
  let browser: Browser;
  try {
    // Without a browser the page's figures are left out with a message, and the run that follows
    // is still measured.
    browser = await launchBrowser();
  } catch (error) {
    console.log(`The built page was not measured: ${(error as Error).message}`);
    return;
  }
  // Built into temporary folders, so a build in the project's own output folder is neither used
  // nor overwritten.
  const outDir = mkdtempSync(path.join(tmpdir(), 'kivvet-bench-page-'));
  const checkDir = mkdtempSync(path.join(tmpdir(), 'kivvet-bench-check-'));
  let served: { server: Server; origin: string } | null = null;
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
    // The check alone, bundled for the page, so that it runs where the page would run it.
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'error',
      build: { outDir: checkDir, emptyOutDir: true, sourcemap: false, lib: { entry: MIRROR_MODULE, name: 'KivvetMirror', formats: ['iife'], fileName: () => 'check.js' } },
    });
    // The build puts a hash in the name, so the file has to be searched for before its address is
    // known.
    const mirrorFile = readdirSync(path.join(outDir, 'assets')).find((name) => /^cards-mirror-.*\.json$/.test(name));
    if (!mirrorFile) throw new Error('The build shipped no Cards mirror.');
    // The id of the last card serves as a trace of the rows. Were it found in a script, the rows
    // would be loaded with that script, and blocking the JSON file would no longer give a page
    // without the mirror.
    const lastCard = (JSON.parse(readFileSync(SHIPPED, 'utf8')) as { cards: CardsMirrorCard[] }).cards.at(-1)!.providerCardId;
    const scripts = readdirSync(path.join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    if (scripts.some((name) => readFileSync(path.join(outDir, 'assets', name), 'utf8').includes(lastCard))) {
      throw new Error('The mirror’s rows were bundled into a script.');
    }
    served = await serveFolder(outDir);
    await benchFrontDoor(browser, served.origin);
    await benchPageLoad(browser, served.origin, `/assets/${mirrorFile}`, readFileSync(path.join(checkDir, 'check.js'), 'utf8'));
  } finally {
    // Cleans up after a failure as well. served is still null when a build failed, hence the
    // optional call.
    await browser.close();
    served?.server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(checkDir, { recursive: true, force: true });
  }
}

/** The answers of a run, as the route table gives them. */
function routeBodies(): Map<string, unknown> {
  const bodies = new Map<string, unknown>();
  const ids = Array.from({ length: SETS }, (_, index) => `set${index}`);
  bodies.set(FIXTURE_INDEX_URL, ids.map((id) => setRow(id)));
  for (const id of ids) {
    // Numbers the cards from '001' to '150', padded to three digits just as runMirror pads them in
    // its ids.
    const cards = Array.from({ length: CARDS_PER_SET }, (_, index) => cardRow(id, String(index + 1).padStart(3, '0')));
    bodies.set(fixtureSetUrl(id), setDetail(id, { cards }));
  }
  return bodies;
}

function routedContext(bodies: ReadonlyMap<string, unknown>): FakeProviderContext {
  const context = new FakeProviderContext();
  for (const [url, body] of bodies) context.routeJson(url, body);
  return context;
}

/**
 * Builds a row for each generated card, from 'set0-001' to 'set149-150'. They share the same
 * rarity, types and variants, so the rows differ only in their ids.
 */
function runMirror(): CardsMirror {
  const rows: CardsMirrorCard[] = [];
  for (let set = 0; set < SETS; set += 1) {
    for (let card = 1; card <= CARDS_PER_SET; card += 1) {
      rows.push({ providerCardId: `set${set}-${String(card).padStart(3, '0')}`, setId: `set${set}`, rarity: 'Common', types: ['Fire'], variantsSummary: { normal: true, reverse: true } });
    }
  }
  return indexCardsMirror(rows, { language: 'en', generatedAt: 'bench' });
}

async function benchRun(): Promise<void> {
  const mirror = runMirror();
  const bodies = routeBodies();
  // Turned into text before the rounds, so that only the parsing is timed and not the writing.
  const texts = [...bodies.values()].map((body) => JSON.stringify(body));
  const parses: number[] = [];
  const times: number[] = [];
  let accepted = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Routes are used up by a run, so each round gets fresh ones; building them is not timed.
    const context = routedContext(bodies);
    // The baseline is taken in the same round as the run, so both meet the machine in a similar
    // state.
    parses.push(time(() => texts.map((text) => JSON.parse(text) as unknown))[1]);
    const adapter = createTcgdexAdapter({ config: FIXTURE_CONFIG, mirror });
    // Timed by hand, as the run is asynchronous and its promise has to be awaited before the clock
    // is read.
    const started = performance.now();
    // The signal belongs to a controller that nothing aborts, so the run goes on to its own end.
    const result = await adapter.run(context, new AbortController().signal);
    times.push(performance.now() - started);
    // A run that did not end ok may have done less work, so its time is not reported.
    if (result.health.outcome !== 'ok') throw new Error(`the run answered ${result.health.outcome}`);
    accepted = result.health.recordsAccepted;
  }
  // This local number hides the imported formatter ms for the rest of the function.
  const ms = median(times);
  console.log(`TCGdex run over ${SETS} sets of ${CARDS_PER_SET} cards (route table, no waits), ${count(accepted)} candidates:`);
  // The aim is absolute and comes on top of the ratio: a median of 250 ms prints as met and 0.50×
  // of the 500 ms.
  console.log(`  ${againstBaseline(ms, median(parses), `the same ${texts.length} answers JSON.parsed`)}; under ${RUN_TARGET_MS} ms: ${ms < RUN_TARGET_MS ? 'met' : 'MISSED'} (${(ms / RUN_TARGET_MS).toFixed(2)}× of it)`);
}

/**
 * Runs the three one at a time, so that none of them competes with another for the processor.
 */
export async function run(): Promise<void> {
  benchCheck();
  await benchPage();
  await benchRun();
}
