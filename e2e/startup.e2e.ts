/*
 * Checks that the built page starts under different hosts: a plain browser, a fake desktop shell
 * and a fake Android runtime. The tests share one browser, but each opens its own page, puts any
 * fake host in place, navigates, acknowledges the launch notice and waits for the front door
 * button before asserting. A fake host has to be installed before navigation, because it is an
 * init script that runs ahead of the page's own code. Results are read back from globals the fakes
 * leave on `window`, and page errors are compared last so that anything raised during start-up is
 * included.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_TOAST_DURATION_MS } from '../src/ui/toast';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { VIEWPORTS, installTestBridge, screenSession, seriousViolations } from './support/screens';

const baseUrl = inject('baseUrl');
const session = screenSession();
/**
 * The first viewport is the desktop one, 1280×900; only the focus test goes through both sizes.
 */
const open = () => session.open(VIEWPORTS[0]);

/** The front door is drawn once the runtime is ready. */
const frontDoorReady = (page: Page) => page.getByRole('button', { name: 'Set up Cards' }).waitFor({ timeout: 30000 });
/**
 * Counts the saves the test bridge accepted. The bridge pushes an image's byte length only after
 * its failure check, so a save that throws is not counted.
 */
const shellSaves = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { saves: number[] } }).__shell.saves.length);

describe('start-up', () => {
  it('starts the runtime in a plain browser on the in-memory database with no page errors', async () => {
    const { page, errors } = await open();
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await frontDoorReady(page);
    expect(errors).toEqual([]);
  });

  // Runs once at 1280×900 and once at 390×844. Focus is polled for because it may move after the
  // front door button is already visible, and the accessibility scan waits for it so that the
  // settled page is what gets scanned.
  it.each(VIEWPORTS)('hands focus to the main area once the notice is acknowledged, at $width×$height', async (viewport) => {
    const { page, errors } = await session.open(viewport);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await frontDoorReady(page);
    await page.waitForFunction(() => document.activeElement?.id === 'tk-main');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('opens through a shell bridge and saves the new install’s first image', async () => {
    const { page, errors } = await open();
    // With `new`, the bridge's `loadDatabase` answers null, so the page starts with no saved image
    // and any save seen later was made by this launch.
    await installTestBridge(page, { load: 'new' });
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await frontDoorReady(page);
    // The new install's identities are its first change.
    await page.waitForFunction(() => (window as unknown as { __shell: { saves: number[] } }).__shell.saves.length > 0, undefined, { timeout: 30000 });
    expect(errors).toEqual([]);
  });

  it('tells the user when a background save fails, and keeps the notice until it is dismissed', async () => {
    const { page } = await open();
    await installTestBridge(page, { load: 'new', failSaves: 1 });
    // The page's clock is the test's to move, so the notice is seen to outlast a plain toast's lifetime without waiting it out.
    await page.clock.install();
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await frontDoorReady(page);
    const notice = page.locator('.tk-toast--danger');
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await notice.locator('.tk-toast__title').textContent()).toBe('Your last change could not be saved');
    expect(await notice.locator('.tk-toast__body').textContent()).toMatch(/^The disk is full\. The app is still running/);
    await page.clock.runFor(DEFAULT_TOAST_DURATION_MS + 500);
    expect(await notice.isVisible()).toBe(true);
    expect(await shellSaves(page)).toBe(0);
    await notice.locator('.tk-toast__dismiss').click();
    await notice.waitFor({ state: 'detached' });
  });

  it('starts on Android through the shipped bridge script, saving the image in blocks', async () => {
    const { page, errors } = await open();
    // A stand-in for the Android host: its runtime object and the plugins the script reaches.
    await page.addInitScript(() => {
      // Blocks gather here until a commit. `splice(0)` hands over the whole list and empties it,
      // so writes of A and B followed by a commit leave `committed` as [[A, B]] and the next image
      // starts from nothing.
      const written: string[] = [];
      const state = { committed: [] as string[][], transfers: [] as string[] };
      // The same object the plugin functions mutate, so the test can read commits from outside the
      // page's closure.
      (window as unknown as { __android: typeof state }).__android = state;
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        Plugins: {
          KivvetNative: {
            appDataDirectory: async () => ({ directory: '/data/user/0/app/files' }),
            loadDatabase: async () => ({ chunked: true, size: null, token: 'none' }),
            databaseTransfer: async (request: { operation: string; data?: string }) => {
              state.transfers.push(request.operation);
              // The later steps accept any request without checking it for this token, so the test
              // covers what was written, not how tokens are passed.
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
    await acknowledgeLaunchNotice(page);
    await frontDoorReady(page);
    await page.waitForFunction(() => (window as unknown as { __android: { committed: unknown[] } }).__android.committed.length > 0, undefined, {
      timeout: 30000,
    });
    // The first block of the first commit is decoded on its own, so it has to be valid base64 by
    // itself. An SQLite file opens with a 16-byte header, these 15 characters and a zero byte;
    // slicing at 15 leaves the zero byte out of the comparison.
    const header = await page.evaluate(() => {
      const blocks = (window as unknown as { __android: { committed: string[][] } }).__android.committed[0]!;
      return atob(blocks[0]!).slice(0, 15);
    });
    expect(header).toBe('SQLite format 3');
    expect(errors).toEqual([]);
  });
});
