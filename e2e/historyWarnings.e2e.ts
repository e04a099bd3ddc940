/*
 * Checks that a very long collection history brings up two warnings, first on the front door and
 * then in the Backups pane. The image is made with a real test database rather than the usual
 * record builder, then served to the page through the test bridge. Both screens are visited in one
 * page session, so they judge the same data.
 */
import { describe, expect, inject, it } from 'vitest';
import { seedStatusEvents } from '../src/backup/testing/collection';
import { ensureIdentities } from '../src/core/storage/identities';
import { openTestDatabase } from '../test/support/database';
import { acknowledgeLaunchNotice, launchApp } from './support/launchNotice';
import { VIEWPORTS, installTestBridge, saveScreenshot, screenSession, seriousViolations, serveImage } from './support/screens';

const baseUrl = inject('baseUrl');
const session = screenSession();

/** A desktop image whose history is past 90% of what a backup carries, and so past the cloud copy's cap too. */
async function longHistoryImage(): Promise<Buffer> {
  const engine = await openTestDatabase();
  ensureIdentities(engine);
  // One more than 90% of 200,000, which is 180,000, so the count is just past the line.
  seedStatusEvents(engine, 180_001, 'seeded');
  // The export has to come before close, while the engine can still be read.
  const bytes = Buffer.from(engine.exportBytes());
  engine.close();
  return bytes;
}

const BACKUP_LIMIT_TITLE = 'Your collection history is close to the backup limit';
const COPY_CAP_TITLE = 'Your collection is close to the size its cloud copy can hold';

describe.each(VIEWPORTS)('history warnings at $width×$height', (viewport) => {
  // The two waits for the warnings may take 60 seconds each, hence a longer limit for the whole
  // test.
  it('warn on the front door and in the Backups pane', { timeout: 120_000 }, async () => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    await installTestBridge(page, { load: 'image' });
    await serveImage(page, await longHistoryImage());
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    const front = page.locator('.tk-front');
    await front.getByText(BACKUP_LIMIT_TITLE).waitFor({ timeout: 60_000 });
    expect(await front.getByText('It holds 180,001 of the 200,000 changes one backup file carries. Export a backup in Settings while it still fits.').isVisible()).toBe(true);
    expect(await front.getByText(COPY_CAP_TITLE).isVisible()).toBe(true);
    await saveScreenshot(page, `history-warnings-front-door-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);

    // The leading slash makes the path replace whatever path baseUrl has.
    await launchApp(page, new URL('/settings/backup', baseUrl).toString());
    const pane = page.locator('.tk-backups');
    await pane.getByText(BACKUP_LIMIT_TITLE).waitFor({ timeout: 60_000 });
    expect(await pane.getByText(COPY_CAP_TITLE).isVisible()).toBe(true);
    await saveScreenshot(page, `history-warnings-backups-${viewport.name}`);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
