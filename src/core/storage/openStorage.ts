import type { PlatformBridge } from '../platform/bridge';
import { BRIDGE_LIMITS } from '../platform/limits';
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
}

export interface OpenStorageOptions {
  bridge: PlatformBridge;
  engine?: StorageEngine;
  appDirectories?: readonly string[];
  onSaveError?: SaveErrorHandler;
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
  if (image !== null) {
    if (!hasSqliteHeader(image)) throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.notSqlite);
    if (image.length > BRIDGE_LIMITS.DATABASE_MAX_BYTES) throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.tooLarge);
  }

  let engine;
  try {
    engine = await loaded.SqliteImageEngine.open({ data: image, locateFile: loaded.locateFile });
  } catch (error) {
    throw new StorageUnavailableError('open-failed', STORAGE_MESSAGES.sqliteRefused, error);
  }

  // Nothing is written before the first change, so a refused start never touches the saved file.
  const scheduler = new SaveScheduler({ engine, bridge, ...(options.onSaveError ? { onError: options.onSaveError } : {}) });
  return {
    engine: scheduler.engine,
    kind: 'sqlite-image',
    location,
    flush: (flushOptions) => scheduler.flush(flushOptions),
    close: () => scheduler.close(),
  };
}

/** `Web`: a new in-memory database that lasts as long as the page and is never saved. */
export async function openMemoryStorage(): Promise<OpenedStorage> {
  const loaded = await loadEngine();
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
  };
}

export async function openStorage(options: OpenStorageOptions): Promise<OpenedStorage> {
  if (options.engine) {
    return { engine: options.engine, kind: 'injected', location: 'injected', flush: async () => undefined, close: async () => undefined };
  }
  const platform: string = options.bridge.platform;
  switch (platform) {
    case 'Windows':
    case 'Android':
      return openWholeFile(options);
    case 'Web':
      return openMemoryStorage();
    default:
      throw new StorageUnavailableError(
        'engine-unavailable',
        `The shell reported "${platform}" as its platform, which this app has no storage engine for.`,
      );
  }
}
