import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { collectErrors, launchBrowser, newContext, resultPath, screenshotOnFailure } from './browser';
import { animationsSettled } from './waits';

export { IMAGE_ADDRESS, installTestBridge, serveImage, shellRecord, type TestBridgeOptions, type TestShellRecord } from './testBridge';

export const VIEWPORTS = [
  { name: 'desktop', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
] as const;
export type Viewport = (typeof VIEWPORTS)[number];

/** The axe findings a person would be blocked or badly hindered by, on the page as it comes to rest. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** A picture of the page as it comes to rest, for the person looking over the run. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: resultPath(name) });
}

/** What else a screen's context may set: colour scheme, time zone, permissions. */
export type ScreenContextOptions = Omit<BrowserContextOptions, 'viewport'>;

/** A page in a context of its own (the accessibility pass needs one), sized to the viewport, collecting its errors. */
export async function openScreen(
  browser: Browser,
  viewport: { width: number; height: number },
  contextOptions: ScreenContextOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser, { ...contextOptions, viewport: { width: viewport.width, height: viewport.height } });
  const page = await context.newPage();
  const errors = collectErrors(page, true);
  page.on('close', () => void context.close().catch(() => undefined));
  return { page, errors };
}

/**
 * One browser for a test file, a fresh context per screen, a screenshot of
 * each screen of a test that failed, and every screen closed after its test;
 * call at the top of the file.
 */
export function screenSession(): {
  open: (viewport: { width: number; height: number }, contextOptions?: ScreenContextOptions) => Promise<{ page: Page; errors: string[] }>;
} {
  let browser: Browser | undefined;
  let opened: Array<{ page: Page; errors: string[] }> = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async (context) => {
    const failed = context.task.result?.state === 'fail';
    for (const [index, { page }] of opened.entries()) {
      await screenshotOnFailure(page, index === 0 ? context.task.name : `${context.task.name}-${index + 1}`, failed, context.task.file.name);
      await page.close();
    }
    opened = [];
  });
  return {
    open: async (viewport, contextOptions) => {
      if (!browser) throw new Error('The browser has not started; open screens inside a test.');
      const screen = await openScreen(browser, viewport, contextOptions);
      opened.push(screen);
      return screen;
    },
  };
}
