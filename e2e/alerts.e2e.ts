/*
 * Checks the price alerts screen with nothing to report and with one recorded drop. The empty case
 * opens the page as it is; the other builds a saved image, serves it and tells the test bridge to
 * load it, all before navigation. From there it follows "Mark seen" from the button to the shell,
 * where the bridge's list of saves has to grow.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { legendsRecord } from '../test/support/catalogueRecords';
import { PULSE, priceDrop } from '../test/support/priceObservations';
import { buildImage } from './support/images';
import { VIEWPORTS, installTestBridge, saveScreenshot, screenSession, seriousViolations, serveImage } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';

const baseUrl = inject('baseUrl');
const session = screenSession();

/**
 * One record ties the second test together: its id joins the catalogue entry, the wanted mark and
 * the prices, and its name finds the entry on screen.
 */
const NOVA = legendsRecord({ id: 'legends:af411:912', name: 'Nova' });

async function openAlerts(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  await page.getByRole('button', { name: 'Price alerts' }).click({ timeout: 30000 });
  await page.getByRole('heading', { level: 1, name: 'Alerts' }).waitFor();
}

/**
 * Saves may already have been made before the test acts, so the number means something only when
 * compared with an earlier reading.
 */
const savedCount = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { saves: number[] } }).__shell.saves.length);

describe.each(VIEWPORTS)('Price alerts at $width×$height', (viewport) => {
  it('with nothing watched shows the empty screen, and leads back to the front door', async () => {
    const { page, errors } = await session.open(viewport);
    await openAlerts(page);
    await page.getByRole('heading', { level: 2, name: 'No new alerts' }).waitFor();
    await page.getByText(/^No qualifying price drops recorded\./).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `alerts-empty-${viewport.name}`);
    // Looked up inside the alerts screen, so it is that screen's own way back that gets tried.
    await page.locator('.tk-alerts').getByRole('button', { name: 'Front door' }).click();
    await page.getByRole('button', { name: 'Price alerts' }).waitFor();
    await saveScreenshot(page, `alerts-front-door-${viewport.name}`);
    expect(errors).toEqual([]);
  });

  it('lists the drop of a wanted figure from the saved image, and "Mark seen" stores the seen event', async () => {
    const { page, errors } = await session.open(viewport);
    const image = await buildImage({ records: { legends: [NOVA] }, statuses: [[NOVA.id, 'wanted']], prices: priceDrop(NOVA.id) });
    await serveImage(page, image);
    await installTestBridge(page, { load: 'image' });
    await openAlerts(page);
    await page.getByRole('heading', { level: 2, name: '1 price alert' }).waitFor();
    const entry = page.getByRole('listitem').filter({ has: page.getByRole('heading', { level: 3, name: 'Nova' }) });
    await entry.getByText(`${PULSE.displayName}: £25.00 → £20.00`, { exact: false }).waitFor();
    await entry.getByText('A drop between two recorded prices. Currency follows the UK storefront.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `alerts-drop-${viewport.name}`);

    // Read before the click: taken afterwards, the count might already include the autosave, and
    // the wait for a larger one could run out.
    const before = await savedCount(page);
    await entry.getByRole('button', { name: 'Mark seen' }).click();
    await entry.getByText('Seen', { exact: true }).waitFor();
    // Still one alert: marking it seen changes the entry but does not take it off the list.
    await page.getByRole('heading', { level: 2, name: '1 price alert' }).waitFor();
    // The autosave hands the image with the new event to the shell.
    await page.waitForFunction((count) => (window as unknown as { __shell: { saves: number[] } }).__shell.saves.length > count, before);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `alerts-seen-${viewport.name}`);
    expect(errors).toEqual([]);
  });
});
