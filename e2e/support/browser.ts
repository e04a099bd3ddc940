import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('No Chromium was found on PATH; install Debian’s chromium or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Several files run side by side, each with its own browser: a page
      // waiting behind another must not be slowed as a hidden tab would be.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/**
 * Every page is opened in a context that asks for reduced motion, so overlays
 * and sheets stand still from their first frame and what a test measures or
 * checks is what the page comes to rest at.
 */
export function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ reducedMotion: 'reduce', ...options });
}

/** A page that writes down its page errors and console errors, so a test can say it saw none. */
export function collectErrors(page: Page, withLocation = false): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    errors.push(withLocation ? `${message.text()} (${message.location().url})` : message.text());
  });
  return errors;
}

/** A page in a context of its own, closed with it, that collects its errors. */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(browser, options);
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  return { page, errors: collectErrors(page) };
}

/** Where a test's picture goes: named by its file as well, as files run side by side and tests in two of them may share a name. */
export function resultPath(name: string, file?: string): string {
  mkdirSync('test-results', { recursive: true });
  const prefix = file ? `${basename(file).replace(/\.e2e\.ts$/, '')}-` : '';
  return `test-results/${`${prefix}${name}`.replace(/[^a-z0-9-]+/gi, '-')}.png`;
}

export async function screenshotOnFailure(page: Page, name: string, failed: boolean, file?: string): Promise<void> {
  if (!failed) return;
  await page.screenshot({ path: resultPath(name, file), fullPage: true }).catch(() => undefined);
}
