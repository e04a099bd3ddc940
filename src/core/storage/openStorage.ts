import type { PlatformBridge } from '../platform/bridge';
import { isBrowserStorageError } from '../platform/browserImageStore';
import { BRIDGE_LIMITS } from '../platform/limits';
import { COLLECTION_MOVED_MESSAGE, type CollectionClaim } from '../platform/tabOwnership';
import { SaveScheduler, type FlushOptions, type SaveErrorHandler } from './autosave';
import type { StorageEngine } from './engine';
import { loadSqliteEngine, type LoadedSqliteEngine } from './loadSqliteEngine';
import { resolveDatabasePath } from './paths';

export type StorageUnavailableReason = 'engine-unavailable' | 'open-failed' | 'no-data-directory' | 'application-directory';

export class StorageUnavailableError extends Error {
  override readonly name = 'StorageUnavailableError';
  /** The message of the underlying failure; empty when there is none. */
  readonly detail: string;

  constructor(
    readonly reason: StorageUnavailableReason,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.detail = cause === undefined ? '' : cause instanceof Error ? cause.message : String(cause);
  }
}

export const STORAGE_MESSAGES = Object.freeze({
  engineUnavailable:
    'The WebAssembly build of SQLite could not be loaded. It ships with the app, so this is a damaged or incomplete install rather than a network problem.',
  readFailed:
    'The platform could not read the saved kivvet database. It is still on the device — this is a read failure, not a loss — and the app will not start on top of an empty database in case the read was refused rather than the file being absent.',
  notSqlite:
    'The file where this install keeps its kivvet is not a SQLite database. Nothing has been written to it, nothing has been deleted, and the app is refusing to start on top of something it did not write — in case that file is the collection rather than a stray file that has been put there.',
  tooLarge:
    'The saved kivvet database is larger than the 512 MiB this app can open. Nothing has been written to it, and the app is refusing to start on top of an empty database.',
  sqliteRefused: 'SQLite could not open the kivvet database image. The saved file has not been overwritten.',
  webStartFailed:
    'SQLite could not start in this browser. The WebAssembly build of SQLite is required and may have been blocked by the page’s security policy.',
  noWindowsDirectory:
    'The desktop shell did not name a data directory, so there is nowhere to keep the kivvet. The bridge reports this rather than guessing, because a guessed directory is a database the app will not find again next launch.',
});

export const BRIDGE_IMAGE_LOCATION = 'whole-file image, written through the platform bridge';
/** Where a plain browser keeps the image. */
export const BROWSER_IMAGE_LOCATION = 'this browser’s storage for this site (IndexedDB)';

const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

export function hasSqliteHeader(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.length < SQLITE_HEADER.length) return false;
  return SQLITE_HEADER.every((byte, index) => bytes[index] === byte);
}

export type StorageKind = 'sqlite-image' | 'ephemeral' | 'injected';

export interface OpenedStorage {
  engine: StorageEngine;
  kind: StorageKind;
  location: string;
  flush(options?: FlushOptions): Promise<void>;
  close(): Promise<void>;
  /** True while changes are not yet in a saved image or a save is under way; never for a store that does not save. */
  hasUnsavedChanges(): boolean;
}

export interface OpenStorageOptions {
  bridge: PlatformBridge;
  engine?: StorageEngine;
  appDirectories?: readonly string[];
  onSaveError?: SaveErrorHandler;
  /** Told when a save succeeds after a failed one. */
  onSaveRecovered?: () => void;
  /** Where the collection may move to another tab: once it has, nothing more reaches the bridge. */
  claim?: CollectionClaim;
}

async function loadEngine(): Promise<LoadedSqliteEngine> {
  try {
    return await loadSqliteEngine();
  } catch (error) {
    throw new StorageUnavailableError('engine-unavailable', STORAGE_MESSAGES.engineUnavailable, error);
  }
}

/**
 * Refuses a data directory that is not absolute or lies inside the app's own
 * folders. The image itself always travels through the bridge.
 */
export async function resolveStorageLocation(options: Pick<OpenStorageOptions, 'bridge' | 'appDirectories'>): Promise<{ location: string }> {
  const { bridge } = options;
  // A failure of this call is the bridge's own word and passes through as it is.
  const directory = await bridge.appDataDirectory();
  const android = bridge.platform === 'Android';
  if (directory === null || directory === undefined) {
    if (android) return { location: BRIDGE_IMAGE_LOCATION };
    throw new StorageUnavailableError('no-data-directory', STORAGE_MESSAGES.noWindowsDirectory);
  }
  try {
    const { path } = resolveDatabasePath({
      appDataDirectory: directory,
      appDirectories: android ? [] : (options.appDirectories ?? []),
    });
    return { location: path };
  } catch (error) {
    const refusal = error instanceof Error ? error : new Error(String(error));
    throw new StorageUnavailableError(android ? 'no-data-directory' : 'application-directory', String(refusal), refusal);
  }
}

/**
 * The image from the bridge (null: a new database) opened with autosave. A
 * refused open writes nothing: nothing is saved before the first change.
 */
async function openSavedImage(options: OpenStorageOptions, loaded: LoadedSqliteEngine, image: Uint8Array | null, location: string): Promise<OpenedStorage> {
  const { bridge, claim } = options;
  if (image !== null) {
    if (!hasSqliteHeader(image)) throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.notSqlite);
    if (image.length > BRIDGE_LIMITS.DATABASE_MAX_BYTES) throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.tooLarge);
  }

  let engine;
  try {
    // The image is the engine's from here: nothing below reads it again.
    engine = await loaded.SqliteImageEngine.open({ data: image, locateFile: loaded.locateFile, handOver: true });
  } catch (error) {
    const message = image === null && bridge.platform === 'Web' ? STORAGE_MESSAGES.webStartFailed : STORAGE_MESSAGES.sqliteRefused;
    throw new StorageUnavailableError('open-failed', message, error);
  }

  const saver: Pick<PlatformBridge, 'saveDatabase' | 'onEvent'> = {
    saveDatabase: async (bytes) => {
      // The tab the collection moved to owns the image now; this one's copy is out of date.
      if (claim && !claim.held) throw new Error(COLLECTION_MOVED_MESSAGE);
      await bridge.saveDatabase(bytes);
    },
    onEvent: (handler) => bridge.onEvent(handler),
  };
  const scheduler = new SaveScheduler({
    engine,
    bridge: saver,
    ...(options.onSaveError ? { onError: options.onSaveError } : {}),
    ...(options.onSaveRecovered ? { onRecovered: options.onSaveRecovered } : {}),
  });
  return {
    engine: scheduler.engine,
    kind: 'sqlite-image',
    location,
    flush: (flushOptions) => scheduler.flush(flushOptions),
    close: () => scheduler.close(),
    hasUnsavedChanges: () => scheduler.pending,
  };
}

/** Windows and Android: the saved image (or a new database) with autosave. */
export async function openWholeFile(options: OpenStorageOptions): Promise<OpenedStorage> {
  const { bridge } = options;
  const { location } = await resolveStorageLocation(options);
  const loaded = await loadEngine();

  let image: Uint8Array | null;
  try {
    image = (await bridge.loadDatabase()) ?? null;
  } catch (error) {
    throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.readFailed, error);
  }
  return openSavedImage(options, loaded, image, location);
}

/**
 * `Web`: the image kept in the browser's own storage, saved like the shells'.
 * Where the browser will not open that storage at all, the page runs on a
 * database in memory instead of refusing to start; a stored image that
 * cannot be read still refuses, so an empty database never replaces it.
 */
export async function openBrowserStorage(options: OpenStorageOptions): Promise<OpenedStorage> {
  // The image is read while the engine loads: both take a while, and neither writes anything.
  const reading = Promise.resolve()
    .then(() => options.bridge.loadDatabase())
    .then(
      (image) => ({ ok: true as const, image: image ?? null }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  const loaded = await loadEngine();
  const read = await reading;
  if (!read.ok) {
    if (isBrowserStorageError(read.error, 'unavailable')) return openMemoryStorage(loaded);
    throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.readFailed, read.error);
  }
  return openSavedImage(options, loaded, read.image, BROWSER_IMAGE_LOCATION);
}

/** A new in-memory database that lasts as long as the page and is never saved. */
export async function openMemoryStorage(given?: LoadedSqliteEngine): Promise<OpenedStorage> {
  const loaded = given ?? (await loadEngine());
  let engine;
  try {
    engine = await loaded.SqliteImageEngine.open({ data: null, locateFile: loaded.locateFile });
  } catch (error) {
    throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.webStartFailed, error);
  }
  return {
    engine,
    kind: 'ephemeral',
    location: 'memory',
    flush: async () => undefined,
    close: async () => engine.close(),
    hasUnsavedChanges: () => false,
  };
}

export async function openStorage(options: OpenStorageOptions): Promise<OpenedStorage> {
  if (options.engine) {
    return {
      engine: options.engine,
      kind: 'injected',
      location: 'injected',
      flush: async () => undefined,
      close: async () => undefined,
      hasUnsavedChanges: () => false,
    };
  }
  const platform: string = options.bridge.platform;
  switch (platform) {
    case 'Windows':
    case 'Android':
      return openWholeFile(options);
    case 'Web':
      return openBrowserStorage(options);
    default:
      throw new StorageUnavailableError(
        'engine-unavailable',
        `The shell reported "${platform}" as its platform, which this app has no storage engine for.`,
      );
  }
}
