/*
 * Measures which scripts a page has loaded by the moment the front door is first drawn, and checks
 * that the others arrive only when a room or settings is opened. A recorder planted before
 * navigation leaves its list on window, and the test reads it back to add up sizes and look for
 * on-demand chunks. After that it opens Legends and then the Support settings, reading the page's
 * resource timings afresh after each step. One image holding a single figure is built up front and
 * shared by every viewport.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { legendsRecord } from '../test/support/catalogueRecords';
import { buildImage } from './support/images';
import { VIEWPORTS, installTestBridge, screenSession, serveImage } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { openSettingsSection } from './support/shellRoutes';

const baseUrl = inject('baseUrl');
const session = screenSession();
/** What the page may load in scripts before the front door paints. */
const FIRST_SCRIPTS_BUDGET = 500_000;
/** The chunks that load on demand: the rooms, their catalogue machinery, settings and the cloud clients. */
const ON_DEMAND = /^(LegendsRoom|PopsRoom|CardsRoom|roomMachinery|SettingsScreen|AlertsScreen|syncController|collectionClient|profileClient|profileStore)-/;
let image: Buffer;

beforeAll(async () => {
  image = await buildImage({ records: { legends: [legendsRecord({ id: 'legends:af411:912', name: 'Storm' })] } });
});

/** The scripts the page had loaded when the front door first drew, recorded by the page itself on every frame. */
async function scriptsAtFrontDoor(page: import('playwright-core').Page) {
  // Init scripts run before the page's own scripts in each new document, so this has to be
  // registered before goto or the first draw could be missed.
  await page.addInitScript(() => {
    const record = () => {
      if (document.querySelector('.tk-front')) {
        // Taken in the same frame callback that first finds the front door, after which the loop
        // stops, so later chunks stay out of the list. Sizes are decodedBodySize, meaning the
        // budget counts bytes after decompression, not bytes sent.
        (window as unknown as { __firstScripts: [string, number][] }).__firstScripts = performance
          .getEntriesByType('resource')
          .filter((entry) => /\.js$/.test(new URL(entry.name).pathname))
          .map((entry) => [new URL(entry.name).pathname.split('/').pop()!, (entry as PerformanceResourceTiming).decodedBodySize]);
        return;
      }
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
}

describe.each(VIEWPORTS)('the first scripts at $width×$height', (viewport) => {
  it('total at most 500 kB before the front door paints; rooms, settings and the cloud clients load when asked for', async () => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    await serveImage(page, image);
    await installTestBridge(page, { load: 'image' });
    await page.route(/^https:\/\//, (route) => route.fulfill({ status: 503, body: '' }));
    await scriptsAtFrontDoor(page);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await page.getByRole('button', { name: 'Explore Legends' }).waitFor({ timeout: 20000 });
    const first = await page.evaluate(() => (window as unknown as { __firstScripts: [string, number][] }).__firstScripts);
    const total = first.reduce((sum, [, size]) => sum + size, 0);
    expect(total, JSON.stringify(first)).toBeLessThanOrEqual(FIRST_SCRIPTS_BUDGET);
    expect(first.map(([name]) => name).filter((name) => ON_DEMAND.test(name))).toEqual([]);

    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.split('/').pop()!));
    await page.getByRole('button', { name: 'Explore Legends' }).click();
    await page.locator('.tk-cat-results__cell', { hasText: 'Storm' }).waitFor({ timeout: 20000 });
    // The two names expected here are the room's own chunk and the shared machinery; the cards
    // chunk must still be absent on the next line.
    expect((await loaded()).filter((name) => /^(LegendsRoom|roomMachinery)-.*\.js$/.test(name))).toHaveLength(2);
    expect((await loaded()).some((name) => /^CardsRoom-.*\.js$/.test(name))).toBe(false);
    await openSettingsSection(page, 'Support');
    await page.getByRole('heading', { name: 'Support' }).first().waitFor();
    expect((await loaded()).some((name) => /^SettingsScreen-.*\.js$/.test(name))).toBe(true);
    expect(errors.filter((line) => !line.includes('503') && !line.startsWith('[kivvet] '))).toEqual([]);
  });
});
