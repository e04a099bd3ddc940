import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, screenshotOnFailure } from './support/browser';

const baseUrl = inject('baseUrl');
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

describe('start-up', () => {
  it('starts the runtime in a plain browser on the in-memory database with no page errors', async () => {
    current = await openPage(browser);
    const { page, errors } = current;
    await page.goto(baseUrl);
    await page.locator('[data-status="ready"]').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('startup-platform').textContent()).toBe('Web');
    expect(await page.getByTestId('startup-schema').textContent()).toBe('3');
    expect(errors).toEqual([]);
  });

  it('opens through a shell bridge and saves the new install’s first image', async () => {
    current = await openPage(browser);
    const { page, errors } = current;
    // A stand-in for a desktop shell: it keeps the saved images on the page.
    await page.addInitScript(() => {
      const saves: Uint8Array[] = [];
      (window as unknown as { __saves: Uint8Array[] }).__saves = saves;
      (window as unknown as { tarrowick: unknown }).tarrowick = {
        platform: 'Windows',
        browserFallback: false,
        initialTheme: 'light',
        appDataDirectory: async () => 'C:/Users/test/AppData/Roaming/Kivvet',
        loadDatabase: async () => null,
        saveDatabase: async (bytes: Uint8Array) => {
          saves.push(bytes);
        },
        loadSecret: async () => null,
        saveSecret: async () => undefined,
        clearSecret: async () => undefined,
        setTheme: async () => undefined,
        external: async () => undefined,
        fetchText: async (url: string) => ({ ok: false, url, status: null, reason: 'unavailable' }),
        onEvent: () => () => undefined,
        updateConfig: async () => null,
      };
    });
    await page.goto(baseUrl);
    await page.locator('[data-status="ready"]').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('startup-platform').textContent()).toBe('Windows');
    await page.waitForFunction(() => (window as unknown as { __saves: Uint8Array[] }).__saves.length > 0, undefined, { timeout: 5000 });
    const header = await page.evaluate(() =>
      new TextDecoder().decode((window as unknown as { __saves: Uint8Array[] }).__saves[0]!.subarray(0, 15)),
    );
    expect(header).toBe('SQLite format 3');
    expect(errors).toEqual([]);
  });

  it('tells the user when a background save fails, and keeps the notice until it is dismissed', async () => {
    current = await openPage(browser);
    const { page } = current;
    await page.addInitScript(() => {
      const noop = async () => null;
      (window as unknown as { tarrowick: unknown }).tarrowick = {
        platform: 'Windows',
        browserFallback: false,
        initialTheme: 'light',
        appDataDirectory: async () => 'C:/Users/test/AppData/Roaming/Kivvet',
        loadDatabase: async () => null,
        saveDatabase: async () => {
          throw new Error('The disk is full.');
        },
        loadSecret: noop,
        saveSecret: noop,
        clearSecret: noop,
        setTheme: noop,
        external: noop,
        fetchText: async (url: string) => ({ ok: false, url, status: null, reason: 'unavailable' }),
        onEvent: () => () => undefined,
        updateConfig: noop,
      };
    });
    await page.goto(baseUrl);
    await page.locator('[data-status="ready"]').waitFor({ timeout: 15000 });
    // The new install's identities are the first change, so the first autosave is the one that fails.
    const notice = page.getByTestId('startup-toast');
    await notice.waitFor({ timeout: 8000 });
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await notice.textContent()).toContain('Your last change could not be saved');
    expect(await notice.textContent()).toContain('The disk is full. The app is still running');
    await page.waitForTimeout(6500);
    expect(await notice.isVisible()).toBe(true);
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.getByTestId('startup-toast').count()).toBe(0);
  });

  it('shows why it failed when the saved image is not a database, and saves nothing', async () => {
    current = await openPage(browser);
    const { page } = current;
    await page.addInitScript(() => {
      const saves: unknown[] = [];
      (window as unknown as { __saves: unknown[] }).__saves = saves;
      const noop = async () => null;
      (window as unknown as { tarrowick: unknown }).tarrowick = {
        platform: 'Android',
        browserFallback: false,
        initialTheme: 'dark',
        appDataDirectory: async () => '/data/user/0/app/files',
        loadDatabase: async () => new TextEncoder().encode('this is not a database at all'),
        saveDatabase: async (bytes: Uint8Array) => void saves.push(bytes),
        loadSecret: noop,
        saveSecret: noop,
        clearSecret: noop,
        setTheme: noop,
        external: noop,
        fetchText: async (url: string) => ({ ok: false, url, status: null, reason: 'unavailable' }),
        onEvent: () => () => undefined,
        updateConfig: noop,
      };
    });
    await page.goto(baseUrl);
    await page.locator('[data-status="failed"]').waitFor({ timeout: 15000 });
    expect(await page.getByRole('alert').first().textContent()).toContain('is not a SQLite database');
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { __saves: unknown[] }).__saves.length)).toBe(0);
  });

  it('starts on Android through the shipped bridge script, saving the image in blocks', async () => {
    current = await openPage(browser);
    const { page, errors } = current;
    // A stand-in for the Android host: its runtime object and the plugins the script reaches.
    await page.addInitScript(() => {
      const written: string[] = [];
      const state = { committed: [] as string[][], transfers: [] as string[] };
      (window as unknown as { __android: typeof state }).__android = state;
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        Plugins: {
          KivvetNative: {
            appDataDirectory: async () => ({ directory: '/data/user/0/app/files' }),
            loadDatabase: async () => ({ chunked: true, size: null, token: 'none' }),
            databaseTransfer: async (request: { operation: string; data?: string }) => {
              state.transfers.push(request.operation);
              if (request.operation === 'beginWrite') return { token: 'write-1' };
              if (request.operation === 'write') written.push(request.data ?? '');
              if (request.operation === 'commit') state.committed.push(written.splice(0));
              return {};
            },
          },
          App: { addListener: async () => ({ remove: async () => undefined }) },
          Browser: { open: async () => undefined },
          CapacitorHttp: { get: async () => ({ status: 200, data: '', url: '' }) },
        },
      };
    });
    await page.goto(baseUrl);
    await page.locator('[data-status="ready"]').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('startup-platform').textContent()).toBe('Android');
    await page.waitForFunction(() => (window as unknown as { __android: { committed: unknown[] } }).__android.committed.length > 0, undefined, {
      timeout: 5000,
    });
    const header = await page.evaluate(() => {
      const blocks = (window as unknown as { __android: { committed: string[][] } }).__android.committed[0]!;
      return atob(blocks[0]!).slice(0, 15);
    });
    expect(header).toBe('SQLite format 3');
    expect(errors).toEqual([]);
  });
});
