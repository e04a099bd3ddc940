import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/support/browser';
import { startPreviewServer, type PreviewServer } from '../../../e2e/support/previewServer';
import { openScreen } from '../../../e2e/support/screens';
import { ms } from '../../support/timing';

/**
 * What the browser benchmarks share: the built page served on a free port,
 * Chromium, CPU throttling, and a probe in the page that keeps its long tasks
 * and the time of the last input, so that a figure is read where it happened.
 */

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 900 } as const;
/** A mid-range phone, as Chromium's throttling models it. */
export const PHONE_CPU = 4;
export const RATES = [1, PHONE_CPU] as const;

const BENCH_DIST = 'dist-bench';
const FLOOR_SCRIPT = '/__bench/sql-wasm.js';
const FLOOR_WASM = '/__bench/sql-wasm.wasm';

export interface BenchPage {
  server: PreviewServer;
  browser: Browser;
  close: () => Promise<void>;
}

/** Builds the page into a folder of its own (or serves KIVVET_DIST as it is), serves it and starts Chromium. */
export async function openBenchPage(): Promise<BenchPage> {
  const given = process.env.KIVVET_DIST;
  const outDir = given || BENCH_DIST;
  if (!given) {
    const build = spawnSync('./node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`The page could not be built:\n${build.stdout}${build.stderr}`);
  }
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`${outDir}/index.html is missing: build the page first.`);
  const server = await startPreviewServer(outDir);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    server.stop();
    throw error;
  }
  return {
    server,
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      server.stop();
    },
  };
}

declare global {
  interface Window {
    __bench: { longTasks: Array<{ start: number; duration: number }>; inputAt: number; doneAt: number; flag: boolean };
  }
}

function installProbe(): void {
  // Functions handed to the page keep the names the TypeScript loader gives them through this helper.
  (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  const bench = { longTasks: [] as Array<{ start: number; duration: number }>, inputAt: 0, doneAt: 0, flag: false };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => (bench.inputAt = performance.now()), { capture: true });
}

/** A page sized to the viewport, in a context with reduced motion, with the probe in place and its CPU throttled. */
export async function benchScreen(browser: Browser, viewport: { width: number; height: number }, rate: number) {
  const screen = await openScreen(browser, viewport, { reducedMotion: 'reduce' });
  await screen.page.addInitScript(installProbe);
  await throttle(screen.page, rate);
  return screen;
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface Timed {
  /** From the input (or the start) to the frame in which the condition first held. */
  ms: number;
  worstTaskMs: number;
  /** Long tasks in the window, added up. */
  taskMs: number;
  startAt: number;
  doneAt: number;
  tasks: Array<{ start: number; duration: number }>;
}

/** Lets the long-task observer deliver what the last frames produced. */
async function longTasksSettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 60)))));
}

/**
 * Runs `act` and waits for `condition` (an expression in the page) to hold; the time is counted from the input `act`
 * gave (or from just before it, when it gave none) to the frame in which the condition first held. The condition is
 * watched at every frame from before the input, in the page itself: an action's own return can come frames after
 * what it caused is on screen (a click returns only once the page has answered it), and a watch begun after it
 * would count those frames too.
 */
export async function timed(page: Page, act: () => Promise<unknown>, condition: string, timeoutMs = 300000): Promise<Timed> {
  const before = await page.evaluate<number>(`(() => {
    const bench = window.__bench;
    bench.inputAt = 0;
    bench.doneAt = 0;
    bench.flag = false;
    const watch = () => {
      if (${condition}) bench.doneAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    return performance.now();
  })()`);
  await act();
  await page.waitForFunction(() => window.__bench.doneAt > 0, undefined, { polling: 'raf', timeout: timeoutMs });
  await longTasksSettled(page);
  const { inputAt, doneAt, longTasks } = await page.evaluate(() => ({ ...window.__bench }));
  const startAt = inputAt > 0 ? inputAt : before;
  const tasks = longTasks.filter((task) => task.start + task.duration > startAt && task.start < doneAt);
  return {
    ms: doneAt - startAt,
    worstTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
    taskMs: tasks.reduce((sum, task) => sum + task.duration, 0),
    startAt,
    doneAt,
    tasks,
  };
}

/** Every long task the page has had since it was opened. */
export async function allLongTasks(page: Page): Promise<Array<{ start: number; duration: number }>> {
  await longTasksSettled(page);
  return page.evaluate(() => [...window.__bench.longTasks]);
}

/** Answers the addresses the page's own copy of sql.js is fetched from, for floors read in the same page. */
export async function routeFloorEngine(page: Page): Promise<void> {
  const require = createRequire(import.meta.url);
  const script = readFileSync(require.resolve('sql.js/dist/sql-wasm.js'));
  const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
  await page.route(`**${FLOOR_SCRIPT}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
  await page.route(`**${FLOOR_WASM}`, (route) => route.fulfill({ status: 200, contentType: 'application/wasm', body: wasm }));
}

/** Opens the image at `imageAddress` with a plain sql.js of the page's own, kept as window.__floorDb. */
export async function openFloorDatabase(page: Page, imageAddress: string): Promise<void> {
  await page.evaluate(
    async ({ script, wasm, image }) => {
      await new Promise<void>((resolve, reject) => {
        const tag = document.createElement('script');
        tag.src = script;
        tag.onload = () => resolve();
        tag.onerror = () => reject(new Error('sql.js did not load'));
        document.head.append(tag);
      });
      const init = (window as unknown as { initSqlJs: (options: unknown) => Promise<{ Database: new (bytes: Uint8Array) => unknown }> }).initSqlJs;
      const SQL = await init({ locateFile: () => wasm });
      const bytes = new Uint8Array(await (await fetch(image)).arrayBuffer());
      (window as unknown as { __floorDb: unknown }).__floorDb = new SQL.Database(bytes);
    },
    { script: FLOOR_SCRIPT, wasm: FLOOR_WASM, image: imageAddress },
  );
}

/** "412.0 ms, floor (one read and parse) 101.3 ms, 4.07× (target at most 1.5×: met)". */
export function againstFloor(figure: number, floor: number, floorName: string, target?: { atMost?: number; atLeast?: number }): string {
  const ratio = figure / Math.max(floor, 0.01);
  let verdict = '';
  if (target?.atMost !== undefined) verdict = ` (target at most ${target.atMost}×: ${ratio <= target.atMost ? 'met' : 'MISSED'})`;
  if (target?.atLeast !== undefined) verdict = ` (target at least ${target.atLeast}×: ${ratio >= target.atLeast ? 'met' : 'MISSED'})`;
  return `${ms(figure)}, floor (${floorName}) ${ms(floor)}, ${ratio.toFixed(2)}×${verdict}`;
}

export const under = (value: number, limit: number): string => `${ms(value)} (target under ${limit} ms: ${value < limit ? 'met' : 'MISSED'})`;
