import { BRIDGE_LIMITS } from './limits';

/** The one IndexedDB database of the application, its one object store and the one key the image lives under. */
export const IMAGE_DATABASE_NAME = 'tarrowick-kivvet';
export const IMAGE_STORE_NAME = 'images';
export const IMAGE_KEY = 'database';

export type BrowserStorageFailure = 'unavailable' | 'refused' | 'unreadable';

export const BROWSER_STORAGE_MESSAGES = Object.freeze({
  unavailable: 'This browser will not let the page open its storage, so the collection cannot be kept between visits.',
  refused:
    'This browser refused to store the collection. Your changes stay on screen until this page closes, and exporting a backup keeps them.',
  unreadable: 'The collection stored in this browser could not be read. It has been left exactly as it is.',
  notBytes: 'What this browser holds under the collection’s name is not a database image. It has been left exactly as it is.',
  tooLarge: 'The collection stored in this browser is larger than this app can open. It has been left exactly as it is.',
});

/**
 * A failure of the browser's own storage. `unavailable` means IndexedDB could
 * not be opened at all (missing, or blocked as some private windows do);
 * `refused` that a write was turned down (the storage is full, or the
 * browser said no); `unreadable` that a stored image exists but could not be read.
 */
export class BrowserStorageError extends Error {
  override readonly name = 'BrowserStorageError';

  constructor(
    readonly reason: BrowserStorageFailure,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export function isBrowserStorageError(value: unknown, reason?: BrowserStorageFailure): value is BrowserStorageError {
  if (!(value instanceof Error) || value.name !== 'BrowserStorageError') return false;
  return reason === undefined || (value as BrowserStorageError).reason === reason;
}

export interface BrowserImageStore {
  /** The stored image, or null when none was ever stored. */
  load(): Promise<Uint8Array | null>;
  /** Replaces the stored image whole, in one transaction; resolves once the browser has committed it. */
  save(bytes: Uint8Array): Promise<void>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser’s storage answered with an error.'));
  });
}

function openDatabase(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      // Without a version the database opens at whatever version it has (a new one at 1, with its store made).
      request = version === undefined ? factory.open(IMAGE_DATABASE_NAME) : factory.open(IMAGE_DATABASE_NAME, version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(IMAGE_STORE_NAME)) db.createObjectStore(IMAGE_STORE_NAME);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page asking for a newer version gets it; this one opens afresh at its next call.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
    request.onblocked = () => reject(new Error('Opening IndexedDB was blocked by another connection.'));
  }).then((db) => {
    if (db.objectStoreNames.contains(IMAGE_STORE_NAME)) return db;
    // Something else made the database without its store; one version up creates it, touching nothing else.
    const next = db.version + 1;
    db.close();
    return openDatabase(factory, next);
  });
}

/**
 * The image kept in IndexedDB as bytes. The connection is opened at the first
 * call and opened again after the browser closed it (site data cleared, a
 * version change), so a store outlives those.
 */
export function createBrowserImageStore(factory: () => IDBFactory | null | undefined): BrowserImageStore {
  let connection: Promise<IDBDatabase> | null = null;

  const connect = async (): Promise<IDBDatabase> => {
    if (!connection) {
      const attempt = (async () => {
        let idb: IDBFactory | null | undefined;
        try {
          idb = factory();
        } catch (error) {
          throw new BrowserStorageError('unavailable', BROWSER_STORAGE_MESSAGES.unavailable, error);
        }
        if (!idb) throw new BrowserStorageError('unavailable', BROWSER_STORAGE_MESSAGES.unavailable);
        try {
          const db = await openDatabase(idb);
          db.onclose = () => {
            if (connection === attempt) connection = null;
          };
          return db;
        } catch (error) {
          throw new BrowserStorageError('unavailable', BROWSER_STORAGE_MESSAGES.unavailable, error);
        }
      })();
      connection = attempt;
      // A failed open is tried again at the next call rather than remembered.
      attempt.catch(() => {
        if (connection === attempt) connection = null;
      });
    }
    return connection;
  };

  // A connection the browser closed under us (site data cleared, a version
  // change) refuses new transactions; one fresh connection is tried then.
  const begin = async (mode: IDBTransactionMode): Promise<IDBTransaction> => {
    const db = await connect();
    try {
      return db.transaction(IMAGE_STORE_NAME, mode);
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'InvalidStateError') throw error;
      connection = null;
      return (await connect()).transaction(IMAGE_STORE_NAME, mode);
    }
  };

  return {
    async load() {
      let value: unknown;
      try {
        const transaction = await begin('readonly');
        value = await requestResult(transaction.objectStore(IMAGE_STORE_NAME).get(IMAGE_KEY));
      } catch (error) {
        if (isBrowserStorageError(error)) throw error;
        throw new BrowserStorageError('unreadable', BROWSER_STORAGE_MESSAGES.unreadable, error);
      }
      if (value === undefined) return null;
      // Never null for something that is there: null starts a new database, whose first save would replace it.
      const bytes = value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
      if (!bytes) throw new BrowserStorageError('unreadable', BROWSER_STORAGE_MESSAGES.notBytes);
      if (bytes.length > BRIDGE_LIMITS.DATABASE_MAX_BYTES) throw new BrowserStorageError('unreadable', BROWSER_STORAGE_MESSAGES.tooLarge);
      return bytes;
    },

    async save(bytes) {
      const refusal = (cause: unknown) => new BrowserStorageError('refused', BROWSER_STORAGE_MESSAGES.refused, cause);
      let transaction: IDBTransaction;
      try {
        transaction = await begin('readwrite');
      } catch (error) {
        throw refusal(error);
      }
      // A view into a larger buffer would be cloned with all of that buffer.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(refusal(transaction.error ?? new Error('The write was aborted.')));
        transaction.onerror = (event) => {
          // The abort that follows reports it; this keeps it from reaching the page as unhandled.
          event.preventDefault();
        };
        try {
          // One transaction, one put under one key: the browser commits the new image whole or keeps the old one.
          transaction.objectStore(IMAGE_STORE_NAME).put(whole, IMAGE_KEY);
        } catch (error) {
          reject(refusal(error));
          try {
            transaction.abort();
          } catch {
            // Already finished: nothing of this write was queued.
          }
        }
      });
    },
  };
}
