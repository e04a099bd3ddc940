/*
 * Drives two browser pages as two devices of one account and checks that a mark made on one
 * reaches the other, with a refused write on the way. Both devices start from a saved image
 * already bound to the account, so no connection step is needed in the interface. The test
 * compares three places: the head row in the test cloud's database, the image a device holds, and
 * the text on its page. The conflict depends on order: the first device's write is held while the
 * second commits against the same head.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CLOUD_CONFIG, validateCloudConfig } from '../src/cloud/config';
import { COLLECTION_BINDING_KEY } from '../src/cloud/syncController';
import { setMeta } from '../src/core/storage/meta';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { legendsRecord } from '../test/support/catalogueRecords';
import { sharedStandIn } from '../test/support/cloudStandIn/devices';
import { storedSessionText } from '../test/support/cloudStandIn/storedSession';
import { installCloudShell, newDevice, type ShellDevice } from './support/cloudShell';
import { buildImage, health } from './support/images';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { waitUntil } from './support/waits';
import { goToFrontDoor, openSettingsSection } from './support/shellRoutes';

const baseUrl = inject('baseUrl');
const session = screenSession();
const cloud = sharedStandIn({ publishableKeys: [DEFAULT_CLOUD_CONFIG.key] });
/**
 * The binding names the project by the address the validator returns, not by the raw setting.
 */
const PROJECT = validateCloudConfig(DEFAULT_CLOUD_CONFIG).url;
const FIGURES = [legendsRecord({ id: 'legends:af411:912', name: 'Storm', images: [] }), legendsRecord({ id: 'legends:af411:913', name: 'Rogue', character: 'Rogue', images: [] })];

/** An install connected earlier: the two figures in its catalogue, fresh checks of every source and an enabled binding. */
async function connectedImage(userId: string): Promise<Buffer> {
  const built = await buildImage({
    records: { legends: FIGURES },
    health: [
      health({ sourceId: 'hasbro-pulse', module: 'legends', displayName: 'Hasbro Pulse' }),
      health({ sourceId: 'star-action-figures', module: 'legends', displayName: 'Star Action Figures' }),
      health({ sourceId: 'actionfigure411', module: 'legends', displayName: 'actionfigure411' }),
    ],
  });
  const engine = await SqliteImageEngine.open({ data: built });
  // Written straight into the image's meta data, so the page finds an enabled binding for this
  // user when it loads the image.
  setMeta(engine, COLLECTION_BINDING_KEY, JSON.stringify({ version: 1, userId, project: PROJECT, enabled: true }));
  const bytes = Buffer.from(engine.exportBytes());
  engine.close();
  return bytes;
}

/**
 * Gives null until a first upload has made a row. The query names no user and takes the first row,
 * so it speaks for the account under test only while the table holds no other collection.
 */
async function head() {
  const rows = await cloud.db.pg.query<{ revision: string; payload: { sections: Record<string, { events: Array<{ id: string; kind: string; itemId?: string }> }> } }>(
    'select revision, payload from public.tk_collection_heads',
  );
  return rows.rows[0] ?? null;
}

/**
 * Flattens the events of all sections into one list, which is empty while there is no head.
 */
const headEvents = async () => Object.values((await head())?.payload.sections ?? {}).flatMap((section) => section.events);


/**
 * Counts the status events in the image the device holds, not in the page's memory, so a mark
 * counts once it has been saved. A device without an image counts as 0.
 */
async function statusesIn(device: ShellDevice): Promise<number> {
  if (device.image === null) return 0;
  const engine = await SqliteImageEngine.open({ data: device.image });
  const count = engine.get("SELECT COUNT(*) AS n FROM events WHERE kind = 'status'")?.n;
  engine.close();
  return typeof count === 'number' ? count : 0;
}

/**
 * The test uses the browser's "online" event to prompt a sync at a chosen moment instead of
 * waiting for one.
 */
const tick = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));
/**
 * Counts requests, not successes, so a refused write is included.
 */
const writes = () => cloud.requests.filter((request) => request.path === '/rest/v1/rpc/tk_write_collection').length;

async function markOwned(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Explore Legends' }).click();
  await page.getByRole('searchbox').fill(name);
  const cell = page.locator('.tk-cat-results__cell', { hasText: name }).first();
  await cell.waitFor({ timeout: 30000 });
  await cell.click();
  const status = page.getByRole('group', { name: 'Status for this figure' });
  await status.getByRole('button', { name: 'Owned', exact: true }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  // The dialog has to be gone before the way back to the front door is taken.
  await status.waitFor({ state: 'detached' });
  await goToFrontDoor(page);
}

async function ownedOnFrontDoor(page: Page): Promise<string | null> {
  const owned = page.locator('article[data-room="legends"] .tk-room-card__owned');
  await owned.waitFor({ timeout: 30000 });
  return owned.textContent();
}

describe.each(VIEWPORTS)('two devices of one account at $width×$height', (viewport) => {
  it('each marks a figure, the later writer gets one conflict and retries, and after reopening both hold every mark', async () => {
    // The viewport's name in the address gives each run its own account.
    const userId = await cloud.createUser(`collector-${viewport.name}@example.com`, 'a long enough password');
    const one = newDevice(await connectedImage(userId), storedSessionText(await cloud.issueSession(userId)));
    const two = newDevice(await connectedImage(userId), storedSessionText(await cloud.issueSession(userId)));

    const first = await session.open(viewport);
    await installCloudShell(first.page, one, cloud);
    await first.page.goto(baseUrl);
    await acknowledgeLaunchNotice(first.page);
    // The cloud must hold a head before the second device starts, so that the second joins an
    // existing collection.
    await waitUntil(async () => (await head()) !== null, 'the first device’s upload');
    const second = await session.open(viewport);
    await installCloudShell(second.page, two, cloud);
    await second.page.goto(baseUrl);
    await acknowledgeLaunchNotice(second.page);
    await second.page.getByRole('button', { name: 'Explore Legends' }).waitFor({ timeout: 30000 });

    await markOwned(first.page, 'Storm');
    await markOwned(second.page, 'Rogue');
    // Exactly one status event in each image also shows that neither device holds the other's mark
    // yet.
    await waitUntil(async () => (await statusesIn(one)) === 1 && (await statusesIn(two)) === 1, 'both marks saved');

    // The first device's write is held until the second device has read the same head and committed its own.
    const read = (await head())!.revision;
    const before = writes();
    // The hook must be set before the first page is prompted; otherwise that write could go
    // through unopposed and no conflict would arise. While it waits, the second device moves the
    // revision on, so the held write arrives with an outdated one.
    cloud.beforeNextWrite(userId, async () => {
      await tick(second.page);
      await waitUntil(async () => (await head())!.revision !== read, 'the second device’s write');
    });
    await tick(first.page);
    await waitUntil(async () => (await headEvents()).filter((event) => event.kind === 'status').length === 2, 'the union in the cloud');
    // The second device's write, the first device's refused one and its retry.
    expect(writes() - before).toBe(3);

    // The second device wrote before the first one's retry, so it needs another sync to receive
    // the first mark.
    await tick(second.page);
    await waitUntil(async () => (await statusesIn(two)) === 2, 'the second device’s merge');
    // The front door counts the merged mark at once, before any reopening.
    await second.page.locator('article[data-room="legends"] .tk-room-card__owned', { hasText: '2 in your collection' }).waitFor({ timeout: 30000 });

    // A reload builds the page again from the saved image, so this shows that the merge was
    // stored.
    for (const { page } of [first, second]) {
      await page.reload();
      await acknowledgeLaunchNotice(page);
      expect(await ownedOnFrontDoor(page)).toBe('2 in your collection');
    }
    const ids = (await headEvents()).map((event) => event.id);
    // An event uploaded twice by the retry would make the list longer than the set of its ids.
    expect(new Set(ids).size).toBe(ids.length);
    expect((await headEvents()).filter((event) => event.kind === 'status').map((event) => event.itemId).sort()).toEqual(['legends:af411:912', 'legends:af411:913']);

    await openSettingsSection(first.page, 'Account');
    await first.page.getByText('Collection sync is enabled.').waitFor({ timeout: 30000 });
    await saveScreenshot(first.page, `sync-account-pane-${viewport.name}`);
    expect(await seriousViolations(first.page)).toEqual([]);
    // The browser reports the one refused write itself; nothing else went wrong on either page.
    expect(first.errors).toEqual([expect.stringMatching(/status of 409 \(Conflict\) \(https:\/\/tarrowick-kivvet\.supabase\.co\/rest\/v1\/rpc\/tk_write_collection\)$/)]);
    expect(second.errors).toEqual([]);
  });
});
