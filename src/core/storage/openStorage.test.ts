/*
 * Exercises `openStorage` from end to end against a fake bridge, and against the browser bridge on
 * a fake IndexedDB. The first group feeds it directories and images it must refuse, and checks
 * that a refusal leaves the stored image alone. The later groups open, change, flush, close and
 * reopen storage on each platform, counting the saves that reach the bridge. Real SQLite engines
 * run throughout, so damaged images are judged by SQLite itself and not by a stub.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge, type FakeBridgeOptions } from '../../../test/support/fakeBridge';
import { createBrowserFallbackBridge } from '../platform/browserFallback';
import { BRIDGE_LIMITS } from '../platform/limits';
import { COLLECTION_MOVED_MESSAGE } from '../platform/tabOwnership';
import { NOT_SAVED_MESSAGE } from './autosave';
import { BRIDGE_IMAGE_LOCATION, BROWSER_IMAGE_LOCATION, STORAGE_MESSAGES, StorageUnavailableError, hasSqliteHeader, openStorage } from './openStorage';
import { prepareSchema } from './schema';
import { ensureIdentities } from './identities';
import { SqliteImageEngine } from './sqliteImageEngine';

const HEADER = new TextEncoder().encode('SQLite format 3\0');
/**
 * The folders `appDirectoriesFromUrl` answers for a bundle in `app/assets`, nearest first.
 */
const APP_FOLDERS = ['C:/Apps/Example/resources/app/assets', 'C:/Apps/Example/resources/app', 'C:/Apps/Example/resources'];

/**
 * An image that starts like a SQLite file and holds only filler after that. Below 16 bytes the
 * header itself is cut short: a length of 15 loses its closing zero byte.
 */
function withHeader(length: number, fill = 0): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  // `set` throws when the source is longer than the target, so the header is trimmed first.
  bytes.set(HEADER.subarray(0, Math.min(length, HEADER.length)));
  return bytes;
}

/**
 * Passes for an image one byte over the limit without allocating one. The 16 real bytes still
 * satisfy the header check, which runs before the size check.
 */
function oversizedImage(): Uint8Array {
  const bytes = withHeader(16);
  // An own property hides the inherited `length` getter, and the size check reads just that.
  Object.defineProperty(bytes, 'length', { value: BRIDGE_LIMITS.DATABASE_MAX_BYTES + 1 });
  return bytes;
}

/** A real kivvet image of a few hundred pages, with a slice from its middle overwritten by zeros. */
async function imageWithZeroedMiddle(): Promise<{ intact: Uint8Array; damaged: Uint8Array }> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  ensureIdentities(engine);
  const notes = 'n'.repeat(1000);
  engine.transaction(() => {
    for (let index = 0; index < 600; index += 1) {
      const id = `cards:tcgdex:base1-${index}`;
      engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', ['cards', id, JSON.stringify({ id, notes }), null]);
    }
  });
  // Exported before the engine is closed, while the database can still be read.
  const intact = engine.exportBytes();
  engine.close();
  const pageSize = 4096;
  const pages = intact.length / pageSize;
  // `slice` copies, so zeroing the damaged image leaves the intact one as it was.
  const damaged = intact.slice();
  // Zeroes the middle third in whole pages. With 300 pages, those numbered 100 to 199 from zero
  // are wiped, and the first page with its header survives.
  damaged.fill(0, Math.floor(pages / 3) * pageSize, Math.floor((2 * pages) / 3) * pageSize);
  return { intact, damaged };
}

/**
 * Opens storage that is expected to refuse, and gives back the error. It also checks for every
 * caller that nothing was saved and that the bridge still holds the same image object. Should the
 * open succeed, the result is undefined and the caller's own checks fail.
 */
async function refusal(options: FakeBridgeOptions & { loaded?: Uint8Array }) {
  const bridge = new FakeBridge(options);
  const { loaded } = options;
  // Hands over this very object, so that the altered `length` of an oversized image reaches the
  // size check.
  if (loaded) bridge.loadDatabase = async () => loaded;
  const before = bridge.image;
  const error = await openStorage({ bridge, appDirectories: APP_FOLDERS }).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(bridge.saves).toHaveLength(0);
  expect(bridge.image).toBe(before);
  return error as StorageUnavailableError;
}

describe('openStorage refusals', () => {
  // The image rows stop at successive checks: 15 bytes are too few for the header, 16 bytes with a
  // "4" fail the byte comparison, and 4096 bytes with a good header get as far as SQLite, which
  // refuses the filler.
  it.each([
    ['an unknown platform', { platform: 'Linux' as never }, 'engine-unavailable', 'The shell reported "Linux" as its platform, which this app has no storage engine for.'],
    ['Windows naming no directory', { appDataDirectory: null }, 'no-data-directory', STORAGE_MESSAGES.noWindowsDirectory],
    ['a read failure', { loadFailure: new Error('permission denied') }, 'open-failed', STORAGE_MESSAGES.readFailed],
    ['an empty image', { image: new Uint8Array(0) }, 'open-failed', STORAGE_MESSAGES.notSqlite],
    ['an image of 15 bytes', { image: withHeader(15) }, 'open-failed', STORAGE_MESSAGES.notSqlite],
    ['16 bytes that are not the header', { image: new TextEncoder().encode('SQLite format 4\0') }, 'open-failed', STORAGE_MESSAGES.notSqlite],
    ['an image SQLite refuses', { image: withHeader(4096, 0xee) }, 'open-failed', STORAGE_MESSAGES.sqliteRefused],
    ['an image over the database limit', { loaded: oversizedImage() }, 'open-failed', STORAGE_MESSAGES.tooLarge],
  ])('refuses %s', async (_label, options, reason, message) => {
    const error = await refusal(options);
    expect(error).toBeInstanceOf(StorageUnavailableError);
    expect(error.name).toBe('StorageUnavailableError');
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(message);
  });

  it('refuses a real image whose middle pages are zeroed at open, though its first page still reads, and saves nothing', async () => {
    const { intact, damaged } = await imageWithZeroedMiddle();
    // The header check passes, so the refusal below has to come from the deeper check made while
    // the engine opens.
    expect(hasSqliteHeader(damaged)).toBe(true);
    const error = await refusal({ image: damaged });
    expect(error).toMatchObject({ reason: 'open-failed', message: STORAGE_MESSAGES.sqliteRefused });
    // Only the opening words are fixed, since what follows them is SQLite's own list of problems.
    expect(error.detail).toMatch(/^SQLite's integrity check found the image damaged: /);

    // The control: the same image without the zeroed pages opens with all 600 rows, so the zeroes
    // alone caused the refusal.
    const bridge = new FakeBridge({ image: intact });
    const storage = await openStorage({ bridge });
    expect(prepareSchema(storage.engine)).toBe(3);
    expect(storage.engine.get('SELECT COUNT(*) AS n FROM catalogue')).toEqual({ n: 600 });
    await storage.close();
    // Preparing a schema that is already in place and reading rows leave nothing to save.
    expect(bridge.saves).toHaveLength(0);
  });

  it('keeps the read failure as detail, and no detail for a foreign file', async () => {
    // `detail` is the message of the cause. A read failure has one, whereas the header check
    // refuses without any.
    expect((await refusal({ loadFailure: new Error('permission denied') })).detail).toBe('permission denied');
    expect((await refusal({ image: withHeader(15) })).detail).toBe('');
  });

  // The second directory differs from the bundle folder in case and slashes, and is still
  // recognised as lying inside it.
  it.each([
    ['a relative directory', 'data', 'Error: The platform reported "data" as the data directory'],
    ['a directory inside the bundle folders', 'C:\\apps\\example\\resources\\data', 'ApplicationDirectoryError: Refusing to put the kivvet inside the application folder.'],
  ])('refuses on Windows %s as application-directory', async (_label, appDataDirectory, start) => {
    const error = await refusal({ appDataDirectory });
    expect(error.reason).toBe('application-directory');
    expect(error.message.startsWith(start)).toBe(true);
    // The message is the refusal turned into a string, "Name: message", while `detail` is the bare
    // message, so one ends with the other.
    expect(error.message.endsWith(error.detail)).toBe(true);
  });

  // The path rule that fails is the same as on Windows; only the reason given for it depends on
  // the platform.
  it('refuses a relative directory on Android as no-data-directory', async () => {
    const error = await refusal({ platform: 'Android', appDataDirectory: 'files' });
    expect(error.reason).toBe('no-data-directory');
  });

  // The directory is asked for outside the `try` that wraps path errors, so the same error object
  // must come out.
  it('passes a failure of appDataDirectory through unchanged', async () => {
    const own = new Error('The Android shell named no data directory.');
    const error = await refusal({ platform: 'Android', appDataDirectory: own });
    expect(error).toBe(own);
  });
});

describe('openStorage on each platform', () => {
  it('opens a new database on Android without a directory, at the bridge image location', async () => {
    const bridge = new FakeBridge({ platform: 'Android', appDataDirectory: null });
    const storage = await openStorage({ bridge });
    expect(storage).toMatchObject({ kind: 'sqlite-image', location: BRIDGE_IMAGE_LOCATION });
    // Callers get the scheduler's engine, which does not offer the raw engine's export.
    expect(storage.engine).not.toHaveProperty('exportBytes');
    await storage.close();
  });

  // This directory lies inside the bundle folders and would be refused on Windows. On Android the
  // folder list is replaced by an empty one.
  it('ignores the bundle folders on Android', async () => {
    const bridge = new FakeBridge({ platform: 'Android', appDataDirectory: 'C:/Apps/Example/resources/data' });
    const storage = await openStorage({ bridge, appDirectories: APP_FOLDERS });
    expect(storage.location).toBe('C:/Apps/Example/resources/data/kivvet.sqlite');
    await storage.close();
  });

  it('saves a new install after its first rows and reopens a clean image without saving', async () => {
    const bridge = new FakeBridge({ appDataDirectory: 'C:\\Users\\me\\Kivvet' });
    const first = await openStorage({ bridge });
    expect(first.location).toBe('C:/Users/me/Kivvet/kivvet.sqlite');
    expect(prepareSchema(first.engine)).toBe(3);
    const identity = ensureIdentities(first.engine);
    await first.close();
    // The schema and the identity rows reach the bridge in one save by the time `close` resolves.
    expect(bridge.saves).toHaveLength(1);

    const second = await openStorage({ bridge });
    prepareSchema(second.engine);
    // Equal identities show that the second open read the saved image and did not start a new
    // database.
    expect(ensureIdentities(second.engine)).toEqual(identity);
    // With no changes pending, even a flush that demands a save resolves without making one.
    await second.flush({ requireSaved: true });
    await second.close();
    expect(bridge.saves).toHaveLength(1);
  });

  it('reports save failures to onSaveError', async () => {
    const bridge = new FakeBridge();
    const errors: Error[] = [];
    const storage = await openStorage({ bridge, onSaveError: (error) => errors.push(error) });
    // Set after opening, which saves nothing itself, so the failure meets the first save of the
    // schema.
    bridge.failNextSaves(new Error('The shell refused the write.'));
    prepareSchema(storage.engine);
    // The flush rejects with the general message for the user, while `onSaveError` receives the
    // shell's own error.
    await expect(storage.flush({ requireSaved: true })).rejects.toThrow('The kivvet could not be saved to this device. The operation was stopped.');
    expect(errors.map((error) => error.message)).toEqual(['The shell refused the write.']);
  });

  it('tells about a save that succeeds after a failed one, and counts the failing changes as unsaved', async () => {
    const bridge = new FakeBridge();
    const recovered = vi.fn();
    const storage = await openStorage({ bridge, onSaveError: () => undefined, onSaveRecovered: recovered });
    bridge.failNextSaves(new Error('The shell refused the write.'));
    prepareSchema(storage.engine);
    // Without `requireSaved` a failed save does not reject; the changes just stay pending.
    await storage.flush();
    expect(storage.hasUnsavedChanges()).toBe(true);
    expect(recovered).not.toHaveBeenCalled();
    // No further change is made here: the retry saves what the failed attempt left over, and that
    // success triggers the single recovery call.
    await storage.flush({ requireSaved: true });
    expect(recovered).toHaveBeenCalledTimes(1);
    expect(storage.hasUnsavedChanges()).toBe(false);
    await storage.close();
  });

  it('uses an injected engine as it is', async () => {
    const engine = await SqliteImageEngine.open();
    const storage = await openStorage({ bridge: new FakeBridge(), engine });
    expect(storage).toMatchObject({ kind: 'injected', location: 'injected', engine });
    await storage.close();
    // Closing the storage leaves an injected engine open, because it still belongs to whoever
    // passed it in.
    expect(engine.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});

describe('openStorage in a plain browser', () => {
  // Each call builds a new bridge, as a new page would. Passing null means there is no IndexedDB
  // at all; the default factory applies only when the argument is left out.
  function browser(factory: IDBFactory | null = new IDBFactory()) {
    return createBrowserFallbackBridge({ indexedDB: () => factory, storage: () => null, storageManager: () => null, document: null });
  }

  it('keeps the collection in IndexedDB: a new database is saved after its first rows and the next page opens it', async () => {
    // Both bridges share this factory, which is what lets the second one find the image saved by
    // the first.
    const factory = new IDBFactory();
    const first = await openStorage({ bridge: browser(factory) });
    expect(first).toMatchObject({ kind: 'sqlite-image', location: BROWSER_IMAGE_LOCATION });
    prepareSchema(first.engine);
    const identity = ensureIdentities(first.engine);
    await first.flush({ requireSaved: true });
    await first.close();

    const second = await openStorage({ bridge: browser(factory) });
    prepareSchema(second.engine);
    expect(ensureIdentities(second.engine)).toEqual(identity);
    await second.close();
  });

  it('runs on a database in memory, never saved, where IndexedDB cannot be opened at all', async () => {
    const storage = await openStorage({ bridge: browser(null) });
    expect(storage).toMatchObject({ kind: 'ephemeral', location: 'memory' });
    prepareSchema(storage.engine);
    // There is nowhere to save to, so a required save counts as met instead of failing.
    await expect(storage.flush({ requireSaved: true })).resolves.toBeUndefined();
    expect(storage.hasUnsavedChanges()).toBe(false);
    await storage.close();
  });

  it('refuses to start, writing nothing, when a stored image cannot be read', async () => {
    const factory = new IDBFactory();
    const stored = await openStorage({ bridge: browser(factory) });
    prepareSchema(stored.engine);
    await stored.close();
    // Replaced only after a good image has been stored. The read then fails although IndexedDB
    // itself opens, which must refuse and not fall back to a database in memory.
    const get = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('The read failed.', 'UnknownError');
    });
    // A bare spy still calls through, so it records any write without preventing it.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const error = await openStorage({ bridge: browser(factory) }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StorageUnavailableError);
    expect(error).toMatchObject({ reason: 'open-failed', message: STORAGE_MESSAGES.readFailed });
    expect(put).not.toHaveBeenCalled();
    // The spies sit on a prototype that other tests use too, so both are taken off again.
    get.mockRestore();
    put.mockRestore();
  });

  it('saves nothing more once the collection has moved to another tab', async () => {
    const bridge = new FakeBridge({ platform: 'Web' });
    // A plain object whose `held` the test flips by hand; the saver reads it afresh at each save.
    const claim = { held: true, onHandOver: () => () => undefined };
    const errors: Error[] = [];
    const storage = await openStorage({ bridge, claim, onSaveError: (error) => errors.push(error) });
    prepareSchema(storage.engine);
    await storage.flush({ requireSaved: true });
    expect(bridge.saves).toHaveLength(1);
    claim.held = false;
    // A change made after the move, so that the flush has something it would need to save.
    storage.engine.run("INSERT INTO meta (key, value) VALUES ('written-after-the-move', 'x')");
    await expect(storage.flush({ requireSaved: true })).rejects.toThrow(NOT_SAVED_MESSAGE);
    await storage.close();
    expect(bridge.saves).toHaveLength(1);
    // The reason is reported once, although both a flush and a close followed the move.
    expect(errors.map((error) => error.message)).toEqual([COLLECTION_MOVED_MESSAGE]);
  });
});

describe('hasSqliteHeader', () => {
  // The string spells the header correctly but is no `Uint8Array`, so it is refused before any
  // byte is compared.
  it.each([
    [withHeader(16), true],
    [withHeader(100), true],
    [withHeader(15), false],
    [new Uint8Array(16), false],
    ['SQLite format 3\0', false],
  ])('%#', (bytes, expected) => {
    expect(hasSqliteHeader(bytes)).toBe(expected);
  });
});
