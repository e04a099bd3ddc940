/*
 * Runs startStorage against a fake bridge that records saves, covering a new install, a refused
 * data folder and a failing migration, and checks the notice built from a save error.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../test/support/fakeBridge';
import { MIGRATIONS, runMigrations } from '../core/storage/schema';
import { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { SAVE_ERROR_TITLE, saveErrorToast } from './saveErrorToast';
import { startStorage } from './startStorage';

const BUNDLE = 'file:///C:/Apps/Kivvet/resources/app/index.js';

describe('startStorage', () => {
  it('opens, migrates and answers the identities of a new install', async () => {
    const bridge = new FakeBridge({ appDataDirectory: 'C:/Users/me/Kivvet' });
    const started = await startStorage({ bridge, bundleUrl: BUNDLE });
    expect(started).toMatchObject({ platform: 'Windows', engineKind: 'sqlite-image', schemaVersion: 3 });
    expect(started.identity.device).not.toBe('');
    await started.storage.close();
    // Closing is what writes the new database out, in a single save.
    expect(bridge.saves).toHaveLength(1);
  });

  it('refuses a data directory inside the bundle’s folders', async () => {
    // The folder differs from BUNDLE in letter case and slashes and lies beside resources/app, not
    // in it, yet it must still be refused.
    const bridge = new FakeBridge({ appDataDirectory: 'c:\\apps\\kivvet\\resources\\data' });
    await expect(startStorage({ bridge, bundleUrl: BUNDLE })).rejects.toMatchObject({ reason: 'application-directory' });
  });

  it('closes storage and fails the start when a migration fails, leaving the saved image as it was', async () => {
    const seed = await SqliteImageEngine.open();
    runMigrations(seed, MIGRATIONS.slice(0, 2));
    // With only the first two migrations applied, this table takes a name a later migration
    // creates, so that migration fails with "already exists".
    seed.exec('CREATE TABLE photo_assets (x TEXT) STRICT');
    const image = seed.exportBytes();
    const bridge = new FakeBridge({ appDataDirectory: '/home/me/kivvet', image });
    await expect(startStorage({ bridge, bundleUrl: BUNDLE })).rejects.toThrow(/already exists/);
    // The failed start also closes storage, and that close must not write over the saved image.
    expect(bridge.saves).toHaveLength(0);
    expect(bridge.image).toEqual(image);
  });
});

describe('saveErrorToast', () => {
  it('is a sticky danger notice that keeps the failure’s message', () => {
    // The error's own message opens the body, followed by fixed text; a duration of 0 keeps the
    // notice up.
    expect(saveErrorToast(new Error('The disk is full.'))).toEqual({
      tone: 'danger',
      title: SAVE_ERROR_TITLE,
      body: 'The disk is full. The app is still running and everything is still on screen, but anything you have changed since the last successful save is only in this window.',
      durationMs: 0,
    });
  });
});
