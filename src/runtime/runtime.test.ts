/*
 * Starts and closes whole runtimes against a fake bridge and real SQLite engines, checking what
 * gets saved, refused or cancelled on the way. Storage comes from one of two places: the runtime
 * opens an image through the bridge, so closing or flushing shows up in the bridge's saves, or a
 * test injects an engine and reads its tables directly. The update guard is tried first as a bare
 * wrapper round an engine, then through a runtime's rooms and visibility settings. Tests that hold
 * a running check must let it reach its source before they cancel or close.
 */
import { describe, expect, it } from 'vitest';
import { closedAfterEach } from '../../test/support/runtimes';
import { fakeAdapter, listing } from '../../test/support/fakeAdapters';
import { cardsRecord } from '../../test/support/catalogueRecords';
import { FakeBridge } from '../../test/support/fakeBridge';
import { StorageUnavailableError } from '../core/storage/openStorage';
import { getMeta } from '../core/storage/meta';
import { MIGRATIONS, runMigrations } from '../core/storage/schema';
import { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import type { ModuleId } from '../core/modules';
import { ALL_VISIBLE, MODULE_VISIBILITY_KEY } from './areaVisibility';
import { UPDATE_GUARD_MESSAGES, createRuntime, guardEngineForUpdate, type RuntimeOptions } from './runtime';

const opened = closedAfterEach();
/**
 * Used where the test does not close the runtime itself. Tests that call `createRuntime` directly
 * either close the runtime as part of what they check or expect the start to fail.
 */
const started = (options: RuntimeOptions) => opened.runtime(options);

/** An image stopped at schema 2 whose third migration cannot run: its table is there already. */
async function imageWithBrokenMigration(): Promise<Uint8Array> {
  const seed = await SqliteImageEngine.open();
  // `slice(0, 2)` runs the migrations at indexes 0 and 1 and leaves index 2 for the runtime, which
  // then fails on the table created next.
  runMigrations(seed, MIGRATIONS.slice(0, 2));
  seed.exec('CREATE TABLE photo_assets (x TEXT) STRICT');
  const image = seed.exportBytes();
  seed.close();
  return image;
}

describe('starting the runtime', () => {
  it('opens, migrates and identifies a new install without building a room, and its close saves once', async () => {
    const bridge = new FakeBridge({ platform: 'Windows', appDataDirectory: 'C:/Users/me/Kivvet' });
    // The registry asks for adapters once per room, at the moment it creates it, so a list that
    // stays empty shows that starting built no room.
    const asked: ModuleId[] = [];
    const runtime = await createRuntime({
      bridge,
      adaptersFor: (module) => {
        asked.push(module);
        return [];
      },
    });
    expect(runtime).toMatchObject({ bridge, schemaVersion: 3 });
    expect(runtime.identity.device).toBe(getMeta(runtime.engine, 'device'));
    expect(runtime.identity.collection).not.toBe('');
    expect(runtime.visibility.current).toBe(ALL_VISIBLE);
    expect(runtime.rooms.opened()).toEqual([]);
    expect(asked).toEqual([]);
    expect(bridge.subscriberCount).toBe(1);
    await runtime.close();
    expect(bridge.saves).toHaveLength(1);
    expect(bridge.subscriberCount).toBe(0);
  });

  it('keeps the install identities of a saved image', async () => {
    // Both runtimes share this bridge, and the image saved by the first close is what carries the
    // identities over to the second start.
    const bridge = new FakeBridge({ platform: 'Android', appDataDirectory: '/data/user/0/app/files' });
    const first = await createRuntime({ bridge });
    await first.close();
    const second = await started({ bridge });
    expect(second.identity).toEqual(first.identity);
  });

  it.each([
    ['the desktop shell names no data directory', { appDataDirectory: null }, {}, 'no-data-directory'],
    ['the data directory lies inside an application folder', { appDataDirectory: 'C:/Apps/Kivvet/data' }, { appDirectories: ['C:/Apps/Kivvet'] }, 'application-directory'],
    ['the saved image is not a database', { image: new TextEncoder().encode('not a database at all, just some text') }, {}, 'open-failed'],
  ])('fails with the storage’s own reason when %s, having opened nothing', async (_case, bridgeOptions, options, reason) => {
    const bridge = new FakeBridge({ platform: 'Windows', ...bridgeOptions });
    // Turning the rejection into a value lets both the class and the reason be checked on one
    // attempt. If the start succeeded, `failure` would be the runtime and the class check would
    // fail.
    const failure = await createRuntime({ bridge, ...options }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageUnavailableError);
    expect(failure).toMatchObject({ reason });
    expect(bridge.subscriberCount).toBe(0);
    expect(bridge.saves).toEqual([]);
  });

  it('closes storage when a migration fails, leaving the saved image as it was, and a later start opens it again', async () => {
    const image = await imageWithBrokenMigration();
    const bridge = new FakeBridge({ platform: 'Windows', image });
    await expect(createRuntime({ bridge })).rejects.toThrow(/already exists/);
    expect(bridge.subscriberCount).toBe(0);
    expect(bridge.saves).toEqual([]);
    expect(bridge.image).toEqual(image);

    // Dropping the clashing table leaves an image still at schema 2, so the next start has just
    // the third migration to run and ends at version 3.
    const repaired = await SqliteImageEngine.open({ data: image });
    repaired.exec('DROP TABLE photo_assets');
    bridge.image = repaired.exportBytes();
    repaired.close();
    const runtime = await started({ bridge });
    expect(runtime.schemaVersion).toBe(3);
  });

  it('uses an injected engine as it is: nothing is saved and its close leaves the engine open', async () => {
    const engine = await opened.database();
    const bridge = new FakeBridge({ platform: 'Windows' });
    const runtime = await createRuntime({ bridge, engine });
    runtime.visibility.setVisible('cards', false);
    await runtime.flush({ requireSaved: true });
    await runtime.close();
    expect(bridge.saves).toEqual([]);
    // Reading after `close` is itself part of the check: it needs the injected engine to be still
    // open, and it shows that the setting reached that engine although the bridge saved nothing.
    expect(getMeta(engine, MODULE_VISIBILITY_KEY)).toBe('{"hidden":["cards"]}');
  });
});

describe('hiding a room through the runtime', () => {
  it('cancels the room’s running check at once, and opening it is refused until it is shown again', async () => {
    const engine = await opened.database();
    // This source never answers by itself; it settles solely by rejecting on abort, so the check
    // can finish only if hiding the room cancels it.
    const cards = fakeAdapter('tcgdex', (_context, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('cancelled')))), {
      module: 'cards',
    });
    const runtime = await started({
      bridge: new FakeBridge({ platform: 'Web' }),
      engine,
      adaptersFor: (module) => (module === 'cards' ? [cards] : [listing('pop-figures', [], { module: 'pops' })]),
    });
    const room = runtime.rooms.open('cards');
    const checking = room.checkForNewReleases();
    // Gives the check a turn of the event loop to call the adapter. Without it `signals[0]` might
    // not exist yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    runtime.visibility.setVisible('cards', false);
    // Checked with no await after `setVisible`, so the abort has to happen inside that call.
    expect(cards.signals[0]!.aborted).toBe(true);
    // A source that rejects does not reject the check: the run still counts as `ran`, and the room
    // reads its catalogue again before answering.
    expect((await checking).kind).toBe('ran');
    expect(() => runtime.rooms.open('cards')).toThrow(/has been put away/);
    runtime.visibility.setVisible('cards', true);
    // The registry tests for hidden before it looks in its cache, and hiding removes nothing from
    // that cache, so the same room object comes back.
    expect(runtime.rooms.open('cards')).toBe(room);
  });
});

describe('closing the runtime', () => {
  it('stops the rooms’ running checks before the database goes', async () => {
    const bridge = new FakeBridge({ platform: 'Windows' });
    // Unlike a source that rejects on abort, this promise never settles, so `close` can only
    // finish if it does not wait for the source's answer.
    const cards = fakeAdapter('tcgdex', () => new Promise(() => undefined), { module: 'cards' });
    const runtime = await createRuntime({ bridge, adaptersFor: (module) => (module === 'cards' ? [cards] : []) });
    void runtime.rooms.open('cards').checkForNewReleases();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await runtime.close();
    expect(cards.signals[0]!.aborted).toBe(true);
    expect(bridge.subscriberCount).toBe(0);
  });
});

describe('the update-shutdown guard', () => {
  async function guarded() {
    const inner = await opened.database();
    // `inner` is the engine behind the guard, so a test can count rows without going through the
    // wrapper it is checking.
    return { inner, ...guardEngineForUpdate(inner) };
  }

  // The prefix keeps rows that the database already holds in `meta`, such as `device`, out of the
  // count.
  const metaCount = (inner: SqliteImageEngine) => Number(inner.get("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'guard-%'")?.n);

  it.each([
    ['exec', (engine: ReturnType<typeof guardEngineForUpdate>['engine']) => engine.exec("INSERT INTO meta (key, value) VALUES ('guard-exec', 'x')")],
    ['run', (engine: ReturnType<typeof guardEngineForUpdate>['engine']) => engine.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['guard-run', 'x'])],
    [
      'transaction',
      (engine: ReturnType<typeof guardEngineForUpdate>['engine']) =>
        engine.transaction(() => engine.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['guard-tx', 'x'])),
    ],
  ])('refuses %s while shutting down, storing nothing, and lets it through once released', async (_name, write) => {
    const { inner, engine, beginUpdateShutdown } = await guarded();
    const release = beginUpdateShutdown();
    expect(() => write(engine)).toThrow(UPDATE_GUARD_MESSAGES.writeRefused);
    expect(metaCount(inner)).toBe(0);
    // Reads pass while writes are refused, and the refused transaction must not leave one open.
    expect(engine.get("SELECT value FROM meta WHERE key = 'device'")?.value).toEqual(expect.any(String));
    expect(engine.all('SELECT key FROM meta').length).toBeGreaterThan(0);
    expect(engine.inTransaction()).toBe(false);
    release();
    write(engine);
    expect(metaCount(inner)).toBe(1);
  });

  it('subtracts once however often a release is called, and keeps refusing until every shutdown is released', async () => {
    const { engine, beginUpdateShutdown } = await guarded();
    const first = beginUpdateShutdown();
    const second = beginUpdateShutdown();
    first();
    // Two shutdowns make the count 2 and the first release makes it 1; this repeat must leave it
    // at 1. If it subtracted again the count would be 0 and the next write would go through.
    first();
    expect(() => engine.run("INSERT INTO meta (key, value) VALUES ('guard-a', 'x')")).toThrow(UPDATE_GUARD_MESSAGES.writeRefused);
    second();
    expect(() => engine.run("INSERT INTO meta (key, value) VALUES ('guard-a', 'x')")).not.toThrow();
  });

  it('cannot begin inside a transaction, and counts nothing when it refuses', async () => {
    const { engine, beginUpdateShutdown } = await guarded();
    engine.transaction(() => {
      // A refused begin hands back no release, so if it were counted nothing could undo it and the
      // writes below would be refused for good.
      expect(() => beginUpdateShutdown()).toThrow(UPDATE_GUARD_MESSAGES.insideTransaction);
      engine.run("INSERT INTO meta (key, value) VALUES ('guard-inside', 'x')");
    });
    expect(() => engine.run("INSERT INTO meta (key, value) VALUES ('guard-after', 'x')")).not.toThrow();
  });

  it('still saves the image through the runtime’s flush while writes are refused', async () => {
    const bridge = new FakeBridge({ platform: 'Windows' });
    const runtime = await started({ bridge });
    runtime.rooms.open('cards').collection.setStatus('cards:tcgdex:sv1-1', 'owned');
    const release = runtime.beginUpdateShutdown();
    // The room is already cached from the first `open`, so nothing is built here and the error
    // comes from writing the status.
    expect(() => runtime.rooms.open('cards').collection.setStatus('cards:tcgdex:sv1-2', 'owned')).toThrow(UPDATE_GUARD_MESSAGES.writeRefused);
    // Visibility reports the refused write as a result instead of letting the error through.
    expect(runtime.visibility.setVisible('pops', false)).toEqual({ ok: false, reason: 'save-failed' });
    await runtime.flush({ requireSaved: true });
    expect(bridge.saves).toHaveLength(1);
    // Opens the saved bytes as a separate database, to show that the image holds the status set
    // before the shutdown and not the refused one.
    const saved = await SqliteImageEngine.open({ data: bridge.saves[0]! });
    expect(saved.all("SELECT item_id FROM events WHERE kind = 'status'")).toEqual([{ item_id: 'cards:tcgdex:sv1-1' }]);
    saved.close();
    release();
    expect(runtime.visibility.setVisible('pops', false)).toMatchObject({ ok: true });
  });
});

describe('the runtime’s summary', () => {
  it('builds the front-door summary with the runtime’s fixed artwork seed', async () => {
    const engine = await opened.database();
    // Forty pictures for four places allow 91,390 different sets, which makes it unlikely that two
    // seeds choose alike. The seeds are fixed, so the outcome does not vary between runs.
    const images = Array.from({ length: 40 }, (_, index) => cardsRecord({ id: `cards:tcgdex:c-${String(index).padStart(2, '0')}`, images: [`https://images.test/${index}.png`] }));
    for (const record of images) {
      engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', ['cards', record.id, JSON.stringify(record), null]);
    }
    const runtime = await started({ bridge: new FakeBridge({ platform: 'Web' }), engine, artworkSeed: 7 });
    // Shares the engine with the first runtime, leaving the seed as the one option that differs.
    const other = await started({ bridge: new FakeBridge({ platform: 'Web' }), engine, artworkSeed: 8 });
    const cards = ((await runtime.summary()).rooms.find((room) => room.module === 'cards')?.sample ?? []).map((sample) => sample.imageUrl);
    expect(cards).toHaveLength(4);
    // A second summary must repeat the same pictures in the same order. It also pins cards to
    // index 2, since the first lookup went by module.
    expect((await runtime.summary()).rooms[2]?.sample?.map((sample) => sample.imageUrl)).toEqual(cards);
    expect((await other.summary()).rooms[2]?.sample?.map((sample) => sample.imageUrl)).not.toEqual(cards);
  });
});
