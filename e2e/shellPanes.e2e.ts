/*
 * Checks the Backup and Sync panes of the settings at each size in VIEWPORTS, against real
 * downloaded files and a cloud shared by the tests. The backup test carries one marked card from a
 * first page to a second by way of an exported file, then imports the same file again and saves
 * the safety copy. The sync tests open the pane once signed out and once with a session already
 * stored on the device. Card routes, bridges and the cloud shell are installed before launchApp,
 * since the application needs them from its start.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CLOUD_CONFIG } from '../src/cloud/config';
import { sharedStandIn } from '../test/support/cloudStandIn/devices';
import { storedSessionText } from '../test/support/cloudStandIn/storedSession';
import { installCloudShell, newDevice } from './support/cloudShell';
import { launchApp } from './support/launchNotice';
import { VIEWPORTS, installTestBridge, saveScreenshot, screenSession, seriousViolations, type Viewport } from './support/screens';
import { routeSmallCardSet } from './support/smallCardSet';

const baseUrl = inject('baseUrl');
const session = screenSession();
/**
 * This cloud is given the key from the application's default configuration, so both sides agree
 * without the tests spelling it out.
 */
const cloud = sharedStandIn({ publishableKeys: [DEFAULT_CLOUD_CONFIG.key] });
const at = (path: string) => new URL(path, baseUrl).toString();
const faults = (errors: string[]) => errors.filter((error) => !error.startsWith('Failed to load resource'));

const navigation = (page: Page, viewport: Viewport) => page.locator(viewport.name === 'desktop' ? '.tk-rail' : '.tk-tabbar');
const sections = (page: Page) => page.getByRole('navigation', { name: 'Settings sections' });
const message = (page: Page) => page.locator('.tk-backups__message');

async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Always goes in through Settings, so it works from a room as well and leaves the pane freshly
 * opened, which the second import relies on.
 */
async function openBackupPane(page: Page, viewport: Viewport): Promise<void> {
  await navigation(page, viewport).getByRole('button', { name: /^Settings/ }).click();
  await sections(page).getByRole('button', { name: 'Backup' }).click();
  await page.getByRole('heading', { name: 'Backups' }).waitFor();
}

/** Enters Cards, which builds its catalogue from the recorded answers, and waits for the three cards. */
async function enterCards(page: Page, viewport: Viewport): Promise<void> {
  await navigation(page, viewport).getByRole('button', { name: /^Cards/ }).click();
  // The first visit has to build the catalogue before the count appears, hence the long limit.
  await page.getByText('3 cards', { exact: true }).first().waitFor({ timeout: 20000 });
}

/**
 * Needs the card list on screen. The panel must be gone before this returns, because on a phone it
 * would cover the navigation the caller presses next.
 */
async function markOwned(page: Page, name: string): Promise<void> {
  await page.locator('.tk-cat-results__cell', { hasText: name }).first().click();
  const status = page.getByRole('group', { name: 'Status for this card' });
  await status.getByRole('button', { name: 'Owned' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await status.waitFor({ state: 'detached' });
}

/**
 * press is passed as a function so that it starts only after the download listener is in place; a
 * download begun earlier could be missed. The file keeps its suggested name, which the merge
 * dialog is later expected to show.
 */
async function download(page: Page, press: () => Promise<void>, folder: string): Promise<{ name: string; path: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), press()]);
  const path = join(folder, file.suggestedFilename());
  await file.saveAs(path);
  return { name: file.suggestedFilename(), path };
}

async function importFile(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Import backup' }).click();
  // The file is set on the input element itself, so no system file chooser has to be operated.
  await page.locator('input[type="file"]').setInputFiles(path);
}

describe.each(VIEWPORTS)('Backup pane at $width×$height', (viewport) => {
  it('exports a marked collection, imports it with a preview into a fresh page, merges, imports it again and exports a safety copy', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kivvet-backup-'));
    const first = await session.open(viewport);
    await routeSmallCardSet(first.page);
    await launchApp(first.page, baseUrl);
    await enterCards(first.page, viewport);
    await markOwned(first.page, 'Floragato');
    await openBackupPane(first.page, viewport);
    const exported = await download(first.page, () => first.page.getByRole('button', { name: 'Export backup' }).click(), folder);
    await message(first.page).filter({ hasText: 'Backup download requested. Check your Downloads folder.' }).waitFor();
    expect(exported.name).toMatch(/^tk-backup-\d+\.json$/);
    const document = JSON.parse(readFileSync(exported.path, 'utf8')) as { app: string; sections: Record<string, { events: Array<{ itemId?: string; status?: string }> }> };
    expect(document.app).toBe('tarrowick-kivvet');
    // One marking makes exactly one event. A second event or another status would fail here,
    // before the file is used for the import.
    expect(document.sections.cards!.events).toEqual([expect.objectContaining({ itemId: 'cards:tcgdex:sv1-002', status: 'owned' })]);
    expect(faults(first.errors)).toEqual([]);
    await first.page.close();

    // This page starts without the first page's collection, so the mark can reach it only through
    // the file. The message "Imported 1 change; 0 already present" below confirms that.
    const { page, errors } = await session.open(viewport);
    await routeSmallCardSet(page);
    await launchApp(page, at('/settings/backup'));
    await importFile(page, exported.path);
    const dialog = page.getByRole('dialog', { name: 'Merge this backup?' });
    await dialog.waitFor();
    // The preview counts what is in the file: one card marked once and no photo added.
    await dialog.getByText('1 item with history · 1 saved change · 0 personal photos').waitFor();
    await dialog.getByText(exported.name).waitFor();
    await expectAccessible(page, 'merge dialog');
    await saveScreenshot(page, `shell-merge-${viewport.name}`);
    await dialog.getByRole('button', { name: 'Merge backup' }).click();
    await message(page).filter({ hasText: 'Imported 1 change; 0 already present. Reload to refresh every collection view.' }).waitFor();
    // After a merge both actions stay blocked in this pane until the collection is reloaded or the
    // pane is opened afresh.
    expect(await page.getByRole('button', { name: 'Export backup' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Import backup' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Reload saved collection' }).waitFor();
    const copy = page.getByRole('button', { name: /^Export safety copy \d{8} \d{6}$/ });
    await copy.waitFor();
    await expectAccessible(page, 'backup pane after merge');
    await saveScreenshot(page, `shell-merged-${viewport.name}`);

    // The merged mark is in the room.
    await enterCards(page, viewport);
    await page.locator('.tk-cat-results__cell', { hasText: 'Floragato' }).getByText('Owned', { exact: true }).first().waitFor();

    // A pane opened afresh allows another import; the same file again changes nothing.
    await openBackupPane(page, viewport);
    await importFile(page, exported.path);
    await dialog.getByRole('button', { name: 'Merge backup' }).click();
    // The single event is recognised as the one already stored, so the counts swap from 1 and 0 to
    // 0 and 1 and the history does not grow.
    await message(page).filter({ hasText: 'Imported 0 changes; 1 already present.' }).waitFor();

    // After two merges more than one copy may be listed, and a click on a locator with several
    // matches throws, so the first is picked.
    const safety = await download(page, () => copy.first().click(), folder);
    await message(page).filter({ hasText: 'Safety copy exported.' }).waitFor();
    expect(safety.name).toMatch(/^tk-\d{8}T\d{9}Z-[0-9a-f-]{36}\.json$/);
    expect((JSON.parse(readFileSync(safety.path, 'utf8')) as { app: string }).app).toBe('tarrowick-kivvet');
    expect(faults(errors)).toEqual([]);
  });
});

describe.each(VIEWPORTS)('Sync pane at $width×$height', (viewport) => {
  it('signed out on Windows offers no action and says where to sign in', async () => {
    const { page, errors } = await session.open(viewport);
    await installTestBridge(page, { load: 'new' });
    await launchApp(page, at('/settings/sync'));
    const pane = page.locator('.tk-sync');
    await pane.getByText('Sign in in the installed Windows or Android app to connect your collection.').waitFor({ timeout: 15000 });
    // count does not wait, so the text awaited above is what shows that the pane has been drawn
    // and that having no button means something.
    expect(await pane.getByRole('button').count()).toBe(0);
    await pane.getByText('Sync is off', { exact: true }).waitFor();
    await expectAccessible(page, 'sync pane signed out');
    expect(faults(errors)).toEqual([]);
  });

  it('signed in against the hosted project, connects after the confirmation and reports the sync', async () => {
    // The cloud outlives a single test, so the size and the time in the address keep one run's
    // account apart from another's.
    const email = `shell-${viewport.name}-${Date.now()}@example.com`;
    const userId = await cloud.createUser(email, 'a long enough password');
    // The session is issued and placed on the device before the page opens, so the application
    // starts signed in and no sign-in form is involved.
    const device = newDevice(null, storedSessionText(await cloud.issueSession(userId)));
    const { page, errors } = await session.open(viewport);
    await installCloudShell(page, device, cloud);
    await launchApp(page, at('/settings/sync'));
    const pane = page.locator('.tk-sync');
    // This press only brings up the confirmation. The group names the account by its address, and
    // the collection is connected by the second button.
    await pane.getByRole('button', { name: 'Connect this collection' }).click({ timeout: 15000 });
    const group = pane.getByRole('group', { name: 'Confirm collection connection' });
    await group.getByText(email).waitFor();
    await expectAccessible(page, 'sync confirmation');
    await saveScreenshot(page, `shell-sync-confirm-${viewport.name}`);
    await group.getByRole('button', { name: 'Yes — connect and combine my collection' }).click();
    await pane.getByText('Last sync succeeded').waitFor({ timeout: 15000 });
    await pane.getByRole('button', { name: 'Sync now' }).waitFor();
    // Read once the outcome and the Sync now button are there, since count takes the pane as it
    // stands at that moment.
    expect(await pane.getByText(/^Last successful cloud save: /).count()).toBe(1);
    await expectAccessible(page, 'sync pane synced');
    await saveScreenshot(page, `shell-sync-${viewport.name}`);
    expect(faults(errors)).toEqual([]);
  });
});
