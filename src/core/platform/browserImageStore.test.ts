/*
 * Runs the image store against in-memory IndexedDB factories. Tests that need a database make
 * their own IDBFactory, so no image carries over, and two stores made over one factory act as two
 * pages of the same browser. rawValue and putRaw reach the stored value directly, which lets a
 * test check or plant what save and load would hide. Failures are forced either by spying on the
 * shared IDBObjectStore prototype, which has to be restored afterwards, or by passing a factory
 * that cannot open.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_STORAGE_MESSAGES,
  IMAGE_DATABASE_NAME,
  IMAGE_KEY,
  IMAGE_STORE_NAME,
  createBrowserImageStore,
  isBrowserStorageError,
} from './browserImageStore';

const bytes = (...values: number[]) => new Uint8Array(values);

/** Reads what the browser holds under the image's key, past the store under test. */
async function rawValue(factory: IDBFactory): Promise<unknown> {
  // Has no upgrade handler, so the object store must already exist; call this only after a store
  // has loaded or saved through the same factory.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(IMAGE_DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(IMAGE_STORE_NAME, 'readonly').objectStore(IMAGE_STORE_NAME).get(IMAGE_KEY);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // This connection has no versionchange handler, so leaving it open would block a later delete
    // or upgrade of the database.
    db.close();
  }
}

async function putRaw(factory: IDBFactory, value: unknown): Promise<void> {
  const store = createBrowserImageStore(() => factory);
  // The answer is ignored: loading is what opens the database and creates the object store,
  // without which the transaction below would throw.
  await store.load();
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open(IMAGE_DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve) => {
    const transaction = db.transaction(IMAGE_STORE_NAME, 'readwrite');
    transaction.objectStore(IMAGE_STORE_NAME).put(value, IMAGE_KEY);
    // Waits for the commit, not just for the put request, so the value is there for whoever reads
    // next.
    transaction.oncomplete = () => resolve();
  });
  db.close();
}

afterEach(() => {
  // Puts the real prototype methods back even when a test fails before its own restore, so later
  // tests can write.
  vi.restoreAllMocks();
});

describe('browser image store', () => {
  it('answers null before the first save, keeps bytes (not text), and replaces a longer image whole with a shorter one', async () => {
    const factory = new IDBFactory();
    const store = createBrowserImageStore(() => factory);
    await expect(store.load()).resolves.toBeNull();

    await store.save(bytes(1, 2, 3, 4, 5, 6));
    // Two bytes over six: a write that only overlaid the old image would read back as 9, 8, 3, 4,
    // 5, 6.
    await store.save(bytes(9, 8));

    const raw = await rawValue(factory);
    expect(raw).toBeInstanceOf(Uint8Array);
    // A later page opens a connection of its own and reads exactly the last image.
    await expect(createBrowserImageStore(() => factory).load()).resolves.toEqual(bytes(9, 8));
  });

  it('stores only the bytes of a view into a larger buffer', async () => {
    const factory = new IDBFactory();
    const buffer = bytes(0, 0, 7, 7, 7, 0);
    // The view starts at offset 2 and covers 3 of the buffer's 6 bytes, so save copies it with
    // slice before the put.
    await createBrowserImageStore(() => factory).save(buffer.subarray(2, 5));
    const raw = (await rawValue(factory)) as Uint8Array;
    // The contents alone would match even if all 6 bytes had been cloned; the buffer's length
    // tells the two apart.
    expect(raw.buffer.byteLength).toBe(3);
    expect([...raw]).toEqual([7, 7, 7]);
  });

  it.each([
    ['a put that throws QuotaExceededError', () => {
      // Throws before any request exists, so save rejects from the catch around its put and aborts
      // the transaction itself.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
    }],
    ['a transaction the browser aborts after the put', () => {
      // Taken before the spy is installed; looked up inside the mock, it would call itself without
      // end.
      const put = IDBObjectStore.prototype.put;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const request = put.apply(this, args);
        // The put itself is accepted here, so save can learn of the failure only through the
        // transaction's abort event.
        this.transaction.abort();
        return request;
      });
    }],
  ])('%s is refused with the storage sentence and leaves the previous image', async (_name, refuse) => {
    const factory = new IDBFactory();
    const store = createBrowserImageStore(() => factory);
    await store.save(bytes(1, 1, 1));
    // Installed only after the first save has committed, since that image must be in place to
    // survive the refusal.
    refuse();
    const failure = await store.save(bytes(2, 2, 2, 2)).catch((error: unknown) => error);
    expect(isBrowserStorageError(failure, 'refused')).toBe(true);
    expect((failure as Error).message).toBe(BROWSER_STORAGE_MESSAGES.refused);
    vi.restoreAllMocks();
    await expect(createBrowserImageStore(() => factory).load()).resolves.toEqual(bytes(1, 1, 1));
    // The failure is not remembered: the next write goes through.
    await store.save(bytes(3));
    await expect(store.load()).resolves.toEqual(bytes(3));
  });

  it.each([
    ['no IndexedDB at all', () => null],
    ['a page that may not use it', () => {
      // Thrown by the factory callback itself, whereas the next case hands over a factory whose
      // open throws.
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }],
    ['an open that fails', () => ({ open: () => {
      throw new DOMException('A mutation operation was attempted on a database that did not allow mutations.', 'InvalidStateError');
    } }) as unknown as IDBFactory],
  ])('with %s, a load says storage is unavailable and a save says it was refused', async (_name, factory) => {
    const store = createBrowserImageStore(factory);
    const loaded = await store.load().catch((error: unknown) => error);
    expect(isBrowserStorageError(loaded, 'unavailable')).toBe(true);
    // The same failed open gets another reason here, because save wraps whatever stops its
    // transaction from starting as a refusal.
    const saved = await store.save(bytes(1)).catch((error: unknown) => error);
    expect(isBrowserStorageError(saved, 'refused')).toBe(true);
  });

  it.each([
    ['text', 'U1FMaXRlIGZvcm1hdCAz'],
    ['an object', { image: [1, 2, 3] }],
  ])('fails, never answers null, when the stored value is %s', async (_name, value) => {
    const factory = new IDBFactory();
    await putRaw(factory, value);
    const failure = await createBrowserImageStore(() => factory).load().catch((error: unknown) => error);
    // A null answer would leave failure null and fail this check, as it is no error at all.
    expect(isBrowserStorageError(failure, 'unreadable')).toBe(true);
    // Left exactly as it was.
    expect(await rawValue(factory)).toEqual(value);
  });

  it('opens a fresh connection after the browser closed the old one', async () => {
    const factory = new IDBFactory();
    const store = createBrowserImageStore(() => factory);
    await store.save(bytes(1));
    // Clearing the site's data asks open connections to close, then deletes the database.
    await new Promise<void>((resolve, reject) => {
      // The store's connection is still open; its versionchange handler closes it, which lets the
      // delete go through.
      const request = factory.deleteDatabase(IMAGE_DATABASE_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // The store still remembers the closed connection, so its first transaction throws
    // InvalidStateError and one fresh connection is opened, recreating the database.
    await expect(store.save(bytes(2))).resolves.toBeUndefined();
    expect(await rawValue(factory)).toEqual(bytes(2));
  });
});

describe('a database made by something else', () => {
  it('gains its object store without losing what it holds', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Without an upgrade handler this leaves a database at version 1 that has no object store.
      const request = factory.open(IMAGE_DATABASE_NAME);
      request.onsuccess = () => {
        // An open connection here would block the upgrade that the store needs next.
        request.result.close();
        resolve();
      };
    });
    const store = createBrowserImageStore(() => factory);
    // The load finds version 1 without the object store, reopens at version 2 to create it, and
    // then reads nothing under the key.
    await expect(store.load()).resolves.toBeNull();
    await store.save(bytes(4, 2));
    await expect(createBrowserImageStore(() => factory).load()).resolves.toEqual(bytes(4, 2));
  });
});
