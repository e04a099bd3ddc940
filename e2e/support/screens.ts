import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, screenshotOnFailure } from './browser';

export const VIEWPORTS = [
  { name: 'desktop', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
] as const;
export type Viewport = (typeof VIEWPORTS)[number];

export const IMAGE_ADDRESS = '/__e2e/saved-image.sqlite';

/** The axe findings a person would be blocked or badly hindered by. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true });
  // Sheets and drawers slide in; picture them where they come to rest.
  await page
    .evaluate(() => Promise.race([Promise.all(document.getAnimations().map((animation) => animation.finished)), new Promise((resolve) => setTimeout(resolve, 1500))]))
    .catch(() => undefined);
  await page.screenshot({ path: `test-results/${name.replace(/[^a-z0-9-]+/gi, '-')}.png` });
}

export interface TestBridgeOptions {
  /** `image`: the image served at IMAGE_ADDRESS; `garbage-then-new`: unreadable bytes, then no image. */
  load: 'image' | 'garbage-then-new' | 'new';
  /** Where each saved image is also posted, for a run that keeps what the page saved. */
  saveAddress?: string;
  /** The shell fetches through the page, so `page.route` answers it; otherwise every fetch is unavailable. */
  fetchThroughPage?: boolean;
}

/**
 * A desktop shell's side of the bridge, living in the page: it hands over a
 * saved image and keeps what is saved, and a test can make the next saves fail
 * through `window.__shell.failSaves`.
 */
export async function installTestBridge(page: Page, options: TestBridgeOptions): Promise<void> {
  await page.addInitScript(
    ({ load, imageAddress, saveAddress, fetchThroughPage }) => {
      const shell = { saves: [] as number[], failSaves: 0, loads: 0 };
      (window as unknown as { __shell: typeof shell }).__shell = shell;
      const noop = async () => null;
      (window as unknown as { tarrowick: unknown }).tarrowick = {
        platform: 'Windows',
        browserFallback: false,
        initialTheme: 'light',
        appDataDirectory: async () => 'C:/Users/test/AppData/Roaming/Kivvet',
        loadDatabase: async () => {
          shell.loads += 1;
          if (load === 'image') return new Uint8Array(await (await fetch(imageAddress)).arrayBuffer());
          if (load === 'garbage-then-new' && shell.loads === 1) return new TextEncoder().encode('this is not a database at all');
          return null;
        },
        saveDatabase: async (bytes: Uint8Array) => {
          if (shell.failSaves > 0) {
            shell.failSaves -= 1;
            throw new Error('The disk is full.');
          }
          shell.saves.push(bytes.length);
          if (saveAddress) await fetch(saveAddress, { method: 'POST', body: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
        },
        loadSecret: noop,
        saveSecret: noop,
        clearSecret: noop,
        setTheme: noop,
        external: noop,
        fetchText: async (url: string) => {
          if (!fetchThroughPage) return { ok: false, url, status: null, reason: 'unavailable' };
          const answer = await fetch(url);
          const body = await answer.text();
          return answer.ok ? { ok: true, url, status: answer.status, body } : { ok: false, url, status: answer.status, reason: 'http-status' };
        },
        onEvent: () => () => undefined,
        updateConfig: noop,
      };
    },
    { load: options.load, imageAddress: IMAGE_ADDRESS, saveAddress: options.saveAddress ?? null, fetchThroughPage: options.fetchThroughPage ?? false },
  );
}

export async function serveImage(page: Page, bytes: Buffer): Promise<void> {
  await page.route(`**${IMAGE_ADDRESS}`, (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: bytes }));
}

/** What else a screen's context may set: colour scheme, time zone, permissions. */
export type ScreenContextOptions = Omit<BrowserContextOptions, 'viewport'>;

/** A page in a context of its own (the accessibility pass needs one), sized to the viewport, collecting its errors. */
export async function openScreen(
  browser: Browser,
  viewport: { width: number; height: number },
  contextOptions: ScreenContextOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...contextOptions, viewport: { width: viewport.width, height: viewport.height } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('close', () => void context.close().catch(() => undefined));
  return { page, errors };
}

/**
 * One browser for a test file, a fresh context per screen, and a screenshot
 * of any test that failed; call at the top of the file.
 */
export function screenSession(): {
  open: (viewport: { width: number; height: number }, contextOptions?: ScreenContextOptions) => Promise<{ page: Page; errors: string[] }>;
} {
  let browser: Browser | undefined;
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
  return {
    open: async (viewport, contextOptions) => {
      if (!browser) throw new Error('The browser has not started; open screens inside a test.');
      current = await openScreen(browser, viewport, contextOptions);
      return current;
    },
  };
}
