/**
 * The browser's own storage, in the built page: an autosave of a 20 MB image
 * beside a bare export plus one plain IndexedDB put of the same bytes, and a
 * start from the stored image beside the same image handed in by a shell.
 * Run alone with `npx tsx bench/browser/storage.browser.ts`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { cardsRecord } from '../../test/support/catalogueRecords';
import { launchBrowser } from '../../e2e/support/browser';
import { buildImage, health } from '../../e2e/support/images';
import { acknowledgeLaunchNotice } from '../../e2e/support/launchNotice';
import { startPreviewServer } from '../../e2e/support/previewServer';
import { againstBaseline, median, ms } from '../support/timing';

/**
 * The size in megabytes is read from the built image when the results are printed, so a change
 * here shows in the report.
 */
const IMAGE_CARDS = 27_500;
/**
 * Seven rounds of the autosave make four hides (rounds 0, 2, 4 and 6) and three restores.
 */
const ROUNDS = 7;
const TARGET = 1.5;
/**
 * These addresses are no files of the built page: routeBench answers them, and a page without its
 * routes cannot load them.
 */
const SQL_SCRIPT = '/__bench/sql-wasm.js';
const SQL_WASM = '/__bench/sql-wasm.wasm';
const IMAGE_ADDRESS = '/__bench/image.sqlite';

/**
 * An ES module has no require of its own; this one is used to find where sql.js is installed.
 */
const require = createRequire(import.meta.url);

/**
 * Builds only when the folder has no index.html. A build already there is measured as it stands,
 * even if the sources have changed since.
 */
function builtPage(): string {
  const outDir = process.env.KIVVET_DIST || 'dist';
  if (!existsSync(`${outDir}/index.html`)) {
    const built = spawnSync('./node_modules/.bin/vite', ['build', '--outDir', outDir, '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The page could not be built.');
  }
  return outDir;
}

async function twentyMegabyteImage(): Promise<Buffer> {
  return buildImage({
    records: {
      cards: Array.from({ length: IMAGE_CARDS }, (_, n) =>
        cardsRecord({
          id: `cards:tcgdex:bulk-${n + 1}`,
          providerCardId: `bulk-${n + 1}`,
          name: `Card ${n + 1}`,
          setId: 'bulk',
          setName: 'Bulk',
          printedNumber: String(n + 1),
          printedTotal: IMAGE_CARDS,
          images: [`https://images.test/cards/${n + 1}/high.png`],
        }),
      ),
    },
    health: [health({ sourceId: 'tcgdex', module: 'cards', displayName: 'TCGdex', lastRecordsAccepted: IMAGE_CARDS })],
  });
}

/** Records when each write of the image to IndexedDB is committed. */
async function watchCommits(page: Page): Promise<void> {
  // An init script runs at every navigation before the page's own scripts. The wrapper is
  // therefore in place before the application opens a transaction, and the list starts empty again
  // after each page load.
  await page.addInitScript(() => {
    const commits: number[] = [];
    (window as unknown as { __commits: number[] }).__commits = commits;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      // The native method needs the database as its receiver, hence apply with this.
      const opened = transaction.apply(this, args);
      // The complete event marks the commit, which comes later than the success of the put. Reads
      // and databases of other names are left out, so the bare puts into bench-plain-put are not
      // counted.
      if (this.name === 'tarrowick-kivvet' && args[1] === 'readwrite') opened.addEventListener('complete', () => commits.push(performance.now()));
      return opened;
    };
  });
}

async function routeBench(page: Page, image: Buffer): Promise<void> {
  // tsx keeps function names through a helper of its own, which the functions handed to the page call.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  // Resolves one file of sql.js and cuts its name off, which leaves the folder that holds both the
  // script and the wasm.
  const sqlDist = require.resolve('sql.js/dist/sql-wasm-browser.wasm').replace(/sql-wasm-browser\.wasm$/, '');
  await page.route(`**${SQL_SCRIPT}`, (route) => route.fulfill({ contentType: 'text/javascript', body: readFileSync(`${sqlDist}sql-wasm-browser.js`) }));
  await page.route(`**${SQL_WASM}`, (route) => route.fulfill({ contentType: 'application/wasm', body: readFileSync(`${sqlDist}sql-wasm-browser.wasm`) }));
  await page.route(`**${IMAGE_ADDRESS}`, (route) => route.fulfill({ contentType: 'application/octet-stream', body: image }));
  // Requests over https are refused at once, so no figure can wait on an outside server.
  await page.route(/^https:\/\//, (route) => route.abort('connectionrefused'));
}

/** Lays the image into the browser's storage as the application keeps it. */
async function storeImage(page: Page): Promise<void> {
  // Runs inside the page, because IndexedDB belongs to the origin: the page must already be at the
  // application's address when this is called.
  await page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    await new Promise<void>((resolve, reject) => {
      // Opened without a version, a new database gets version 1 and the store from
      // onupgradeneeded. One that exists already keeps its version, skips that step and has its
      // entry under 'database' replaced.
      const request = indexedDB.open('tarrowick-kivvet');
      request.onupgradeneeded = () => request.result.createObjectStore('images');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const write = db.transaction('images', 'readwrite');
        write.objectStore('images').put(bytes, 'database');
        // Waits for the transaction rather than for the put, since the caller navigates next and a
        // write not yet committed could be lost. Closing first leaves no connection of the
        // benchmark's own behind.
        write.oncomplete = () => {
          db.close();
          resolve();
        };
        write.onerror = () => reject(write.error);
      };
    });
  }, IMAGE_ADDRESS);
}

/** From the acknowledgement to the screen drawn: the front door with the room's counts, unless another is named. */
async function timeToScreen(page: Page, url: string, drawn = () => page.getByRole('button', { name: 'Explore Cards' }).waitFor({ timeout: 60000 })): Promise<number> {
  await page.goto(url);
  const button = page.getByRole('button', { name: 'OK — I understand' });
  await button.waitFor({ timeout: 30000 });
  // Both readings come from the page's own clock, which counts from the navigation. Loading the
  // page up to the notice is therefore not in the figure, and a reload between the two readings
  // would make the difference meaningless.
  const started = await page.evaluate(() => performance.now());
  await acknowledgeLaunchNotice(page);
  await drawn();
  return (await page.evaluate(() => performance.now())) - started;
}

/** A shell's side of the bridge that hands over the image it already holds, as a desktop shell does from its file. */
async function installHandingBridge(page: Page): Promise<void> {
  await page.addInitScript((address) => {
    // The fetch starts as soon as the page does, not when loadDatabase is called, and each call
    // gets this same promise. The address is passed in as an argument because a function sent to
    // the page cannot see variables in Node.
    const image = fetch(address).then(async (answer) => new Uint8Array(await answer.arrayBuffer()));
    const nothing = async () => null;
    (window as unknown as { tarrowick: unknown }).tarrowick = {
      platform: 'Windows',
      browserFallback: false,
      initialTheme: 'light',
      appDataDirectory: async () => 'C:/Users/bench/AppData/Roaming/Kivvet',
      loadDatabase: () => image,
      // Accepts the bytes and drops them, so a save costs this page no storage work.
      saveDatabase: async () => undefined,
      loadSecret: nothing,
      saveSecret: nothing,
      clearSecret: nothing,
      setTheme: nothing,
      external: nothing,
      // Answers as if there were no network, in line with the https requests that routeBench
      // refuses.
      fetchText: async (url: string) => ({ ok: false, url, status: null, reason: 'unavailable' }),
      onEvent: () => () => undefined,
      updateConfig: nothing,
    };
  }, IMAGE_ADDRESS);
}

/**
 * Measures both ways of starting in turn within a round, so that a slow spell of the machine falls
 * on both. browser.newPage gives each page a context of its own with empty storage, which is why
 * the image is stored anew in every round.
 */
async function benchOpening(browser: Browser, baseUrl: string, image: Buffer): Promise<void> {
  const stored: number[] = [];
  const handed: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const fromStorage = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await routeBench(fromStorage, image);
    // This first visit only gives storeImage the right origin. The start that counts is the second
    // navigation, made by timeToScreen with the image already stored.
    await fromStorage.goto(baseUrl);
    await storeImage(fromStorage);
    stored.push(await timeToScreen(fromStorage, baseUrl));
    await fromStorage.close();

    const fromShell = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await routeBench(fromShell, image);
    await installHandingBridge(fromShell);
    handed.push(await timeToScreen(fromShell, baseUrl));
    await fromShell.close();
  }
  console.log(`open a stored ${(image.length / 1e6).toFixed(1)} MB image to the front door: ${againstBaseline(median(stored), median(handed), 'the image handed in by a shell', TARGET)}`);
}

/**
 * An autosave started at once by the page going out of sight, timed from the
 * change to the committed write, beside a bare export and put of the same image
 * in the same page.
 */
async function benchAutosave(browser: Browser, baseUrl: string, image: Buffer): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await routeBench(page, image);
  // Must come before the first goto, as an init script has no effect on a page already loaded.
  await watchCommits(page);
  await page.goto(baseUrl);
  await storeImage(page);
  // Wanted here for opening the screen from the stored image; the time it returns is dropped. The
  // navigation also clears the commit that storeImage itself made from the list.
  await timeToScreen(page, `${baseUrl}settings/areas`, () => page.getByRole('button', { name: 'Hide' }).first().waitFor({ timeout: 60000 }));

  const saves: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Even rounds hide an area and odd rounds restore it, so every save follows a real change and
    // the list of areas does not run out of buttons to press.
    const hiding = round % 2 === 0;
    if (hiding) {
      // The confirmation is opened and waited for outside the timed part; the press on 'Hide it'
      // below is what makes the change.
      await page.getByRole('button', { name: 'Hide' }).nth(1).click();
      await page.getByRole('button', { name: 'Hide it' }).waitFor();
    }
    const before = await page.evaluate(() => (window as unknown as { __commits: number[] }).__commits.length);
    const started = await page.evaluate(async ({ confirm, count }) => {
      const press = confirm ? 'Hide it' : 'Restore';
      // Looks for the whole trimmed text, so 'Hide' does not pass for 'Hide it'.
      const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === press);
      if (!button) throw new Error(`No ${press} button to press.`);
      button.click();
      // The screens redraw first, well inside the quiet time; then the page goes out of sight, so the save starts now.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // A commit that came in already would be taken for the one being timed, so the round fails
      // instead of giving a false figure.
      if ((window as unknown as { __commits: number[] }).__commits.length !== count) throw new Error('The save began before it was timed.');
      // An own property on document hides the browser's getter. It is configurable so that it can
      // be defined again after the save and in later rounds.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      // Read just before the event goes out, so that whatever the listeners do synchronously is
      // counted, while the redraw above is not.
      const at = performance.now();
      document.dispatchEvent(new Event('visibilitychange'));
      return at;
    }, { confirm: hiding, count: before });
    await page.waitForFunction((count) => (window as unknown as { __commits: number[] }).__commits.length > count, before, { timeout: 30000 });
    // The count from before the change is also the index of the first commit after it: with two
    // commits before, the new one is at index 2. Later commits in the same round do not alter the
    // figure.
    const committed = await page.evaluate((count) => (window as unknown as { __commits: number[] }).__commits[count]!, before);
    saves.push(committed - started);
    // Puts the state back without sending an event, so the next change is made on a page that
    // reads as visible.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    });
  }

  // Loaded only after the autosaves are timed, so that the second copy of sql.js does not weigh on
  // them.
  await page.addScriptTag({ url: SQL_SCRIPT });
  const bare = await page.evaluate(
    async ({ wasm, address, rounds }) => {
      const init = (window as unknown as { initSqlJs: (config: { locateFile: () => string }) => Promise<{ Database: new (data: Uint8Array) => { export(): Uint8Array } }> }).initSqlJs;
      const SQL = await init({ locateFile: () => wasm });
      const db = new SQL.Database(new Uint8Array(await (await fetch(address)).arrayBuffer()));
      // The database is opened before the rounds, so the bare figure holds the export and the put
      // but not the opening.
      const plain = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('bench-plain-put');
        request.onupgradeneeded = () => request.result.createObjectStore('images');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const started = performance.now();
        const bytes = db.export();
        await new Promise<void>((resolve, reject) => {
          const write = plain.transaction('images', 'readwrite');
          write.objectStore('images').put(bytes, 'image');
          write.oncomplete = () => resolve();
          // An abort covers a put that failed as well as a commit that failed, for instance for
          // lack of space.
          write.onabort = () => reject(write.error);
        });
        times.push(performance.now() - started);
      }
      return times;
    },
    { wasm: SQL_WASM, address: IMAGE_ADDRESS, rounds: ROUNDS },
  );
  await page.close();
  console.log(`autosave of a ${(image.length / 1e6).toFixed(1)} MB image: ${againstBaseline(median(saves), median(bare), 'db.export() and one plain IndexedDB put', TARGET)}`);
  // Prints the single rounds as well, because a median hides an outlier.
  console.log(`  each autosave: ${saves.map(ms).join(', ')}; each bare: ${bare.map(ms).join(', ')}`);
}

/**
 * One image serves both benchmarks, so their figures are for the same bytes.
 */
async function main(): Promise<void> {
  const outDir = builtPage();
  const image = await twentyMegabyteImage();
  const server = await startPreviewServer(outDir);
  const browser = await launchBrowser();
  try {
    await benchAutosave(browser, server.baseUrl, image);
    await benchOpening(browser, server.baseUrl, image);
  } finally {
    // Runs after a failed benchmark too. The error still goes on to the top-level await and ends
    // the process with a status other than 0, which run.ts reports as failed.
    await browser.close();
    server.stop();
  }
}

await main();
