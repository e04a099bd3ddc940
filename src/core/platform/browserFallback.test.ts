/*
 * Tests the browser fallback bridge by replacing what it takes from the page: fetch, storage,
 * document, IndexedDB and the storage manager. The first group covers text requests, with their
 * size cap and time-out; the second covers secrets, theme, links and visibility; the last covers
 * the database image and its move out of local storage. Each test builds its own bridge, because
 * secrets and the flags for the pending move and the persistence request live inside one bridge.
 * Page state that should outlive a bridge, such as an IndexedDB factory, is passed to a second
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_LIMITS, DEFAULT_ACCEPT } from './limits';
import { DATABASE_KEY, THEME_KEY, bytesToBase64, createBrowserFallbackBridge, type FallbackEnvironment } from './browserFallback';
import type { FetchOutcome } from './bridge';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createBrowserImageStore } from './browserImageStore';

const MAX = BRIDGE_LIMITS.RESPONSE_MAX_BYTES;

/**
 * Stands in for local storage, with failures that a test can switch on halfway through. Removal
 * has no failure switch, so these tests do not cover a refused removal.
 */
class MemoryStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('SecurityError');
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

interface FetchCall {
  url: string;
  init: RequestInit;
}

/**
 * Because extra is spread last, a test can replace any default here, including fetch. Storage
 * answers null unless given, so the theme and the old database key have nowhere to live by
 * default.
 */
function fallbackWith(respond: (call: FetchCall) => Promise<Response> | Response, extra: Partial<FallbackEnvironment> = {}) {
  const calls: FetchCall[] = [];
  const bridge = createBrowserFallbackBridge({
    fetch: async (input, init) => {
      const call = { url: String(input), init: init ?? {} };
      // Recorded before respond runs, so a request that fails still counts as made.
      calls.push(call);
      return respond(call);
    },
    storage: () => null,
    document: null,
    ...extra,
  });
  return { bridge, calls };
}

/** A body streamed in chunks, counting how many were pulled and whether it was cancelled. */
function countingStream(chunks: Uint8Array[]) {
  // The pulled count is also the index of the next chunk, so it equals the number of chunks handed
  // out.
  const state = { pulled: 0, cancelled: false };
  // A high-water mark of 0 makes the stream pull only when a reader asks. With the default of 1 it
  // would fetch a chunk by itself, and the tests expecting pulled to be 0 would fail on an
  // untouched body.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[state.pulled];
      if (chunk === undefined) return controller.close();
      state.pulled += 1;
      controller.enqueue(chunk);
    },
    cancel() {
      state.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { stream, state };
}

/**
 * Never resolves; it rejects when the signal aborts, as a real fetch does, so the bridge's own
 * timer is what ends the request.
 */
function waitForAbort({ init }: FetchCall): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

// Runs even after a failed test, so a fake clock does not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('fallback fetchText', () => {
  // The http row parses well but its scheme is not accepted for fetching, while 'not an address'
  // fails in the parser. Both end as blocked-url. The address is reported as it was given, or as
  // empty text when it was not a string.
  it.each([
    ['an http address', 'http://example.test/page', 'http://example.test/page'],
    ['text that is no address', 'not an address', 'not an address'],
    ['a file address', 'file:///etc/passwd', 'file:///etc/passwd'],
    ['a value that is not text', 42 as unknown as string, ''],
  ])('answers blocked-url for %s without a request', async (_label, url, reportedUrl) => {
    const { bridge, calls } = fallbackWith(() => new Response('never'));
    await expect(bridge.fetchText(url)).resolves.toEqual({ ok: false, url: reportedUrl, status: null, reason: 'blocked-url' });
    expect(calls).toHaveLength(0);
  });

  it('trims blanks around an address and sends the default Accept with no cache', async () => {
    const { bridge, calls } = fallbackWith(() => new Response('hello', { status: 200 }));
    const outcome = await bridge.fetchText('  https://example.test/a  ');
    expect(outcome).toEqual({ ok: true, url: 'https://example.test/a', status: 200, body: 'hello' });
    expect(calls[0]!.url).toBe('https://example.test/a');
    expect(new Headers(calls[0]!.init.headers).get('accept')).toBe(DEFAULT_ACCEPT);
    expect(calls[0]!.init.cache).toBe('no-store');
    expect(calls[0]!.init.redirect).toBe('follow');
  });

  it('lets a header named Accept replace the accept option', async () => {
    const { bridge, calls } = fallbackWith(() => new Response('{}'));
    // Header names ignore case, and the bridge sets the accept option first and the headers after
    // it, so 'accept' overwrites 'Accept' instead of adding a second value.
    await bridge.fetchText('https://example.test/', { accept: 'application/json', headers: { accept: 'text/plain', 'X-Extra': '1' } });
    const headers = new Headers(calls[0]!.init.headers);
    expect(headers.get('accept')).toBe('text/plain');
    expect(headers.get('x-extra')).toBe('1');
  });

  it('answers http-status for a 404 without reading its body', async () => {
    const { stream, state } = countingStream([new TextEncoder().encode('not found')]);
    const { bridge } = fallbackWith(() => new Response(stream, { status: 404 }));
    await expect(bridge.fetchText('https://example.test/missing')).resolves.toEqual({
      ok: false,
      url: 'https://example.test/missing',
      status: 404,
      reason: 'http-status',
    });
    // The status is judged before the body is touched; reading an error page would spend time on
    // text that the outcome cannot carry.
    expect(state.pulled).toBe(0);
  });

  it('refuses a declared length one byte over the cap before reading the body', async () => {
    const { stream, state } = countingStream([new Uint8Array(10)]);
    // The declared length alone decides here: the real body has 10 bytes, yet MAX + 1 in the
    // header is enough to refuse it. A declared length of exactly MAX would go on to be read.
    const { bridge } = fallbackWith(() => new Response(stream, { status: 200, headers: { 'content-length': String(MAX + 1) } }));
    await expect(bridge.fetchText('https://example.test/big')).resolves.toMatchObject({ ok: false, status: 200, reason: 'too-large' });
    expect(state.pulled).toBe(0);
  });

  it('hands on a streamed body of exactly the cap and refuses one byte more, cancelling the stream', async () => {
    // Sixteen chunks of 1,048,576 bytes make 16,777,216, which is the cap. The letter is ASCII, so
    // the length of the decoded text equals the byte count.
    const chunk = new Uint8Array(1024 * 1024).fill(0x61);
    const exact = countingStream(Array.from({ length: 16 }, () => chunk));
    const { bridge } = fallbackWith(() => new Response(exact.stream));
    const outcome = await bridge.fetchText('https://example.test/exact');
    expect(outcome.ok && outcome.body.length).toBe(MAX);

    // The one-byte 17th chunk takes the total to the cap plus one, which triggers the refusal. The
    // 18th chunk is there to prove that reading stops: pulled stays at 17.
    const over = countingStream([...Array.from({ length: 16 }, () => chunk), new Uint8Array([0x61]), chunk]);
    const { bridge: second } = fallbackWith(() => new Response(over.stream));
    await expect(second.fetchText('https://example.test/over')).resolves.toMatchObject({ ok: false, reason: 'too-large', status: 200 });
    expect(over.state.cancelled).toBe(true);
    expect(over.state.pulled).toBe(17);
  });

  it('decodes a character split across two chunks whole, and malformed bytes as U+FFFD', async () => {
    const euro = new TextEncoder().encode('€');
    // The euro sign takes three bytes, split here as one and two. Decoding each chunk on its own
    // would give replacement characters; the streaming decoder holds the first byte until the rest
    // arrives. The lone 0xff can never be valid UTF-8, so it becomes U+FFFD.
    const { stream } = countingStream([euro.slice(0, 1), euro.slice(1), new Uint8Array([0xff])]);
    const { bridge } = fallbackWith(() => new Response(stream));
    await expect(bridge.fetchText('https://example.test/')).resolves.toMatchObject({ ok: true, body: '€\uFFFD' });
  });

  it('counts UTF-8 bytes, not characters, of a body read whole', async () => {
    // Each é is one character but two bytes, so the text is MAX + 1 bytes long with only MAX / 2 +
    // 1 characters. A check on the string's length would let it through.
    const body = 'é'.repeat(MAX / 2) + 'x';
    // A null body sends the reader down the path that calls text(), where the size can be measured
    // only after the whole text has arrived.
    const answer = { status: 200, url: '', headers: new Headers(), body: null, text: async () => body } as unknown as Response;
    const { bridge } = fallbackWith(() => answer);
    await expect(bridge.fetchText('https://example.test/')).resolves.toMatchObject({ ok: false, reason: 'too-large' });
  });

  it('reports the final address after redirects', async () => {
    const answer = new Response('moved here');
    // A Response built by hand has an empty url, which the bridge replaces with the requested
    // address; defining the property imitates a followed redirect.
    Object.defineProperty(answer, 'url', { value: 'https://example.test/final' });
    const { bridge } = fallbackWith(() => answer);
    await expect(bridge.fetchText('https://example.test/start')).resolves.toMatchObject({ ok: true, url: 'https://example.test/final' });
  });

  it('answers unavailable with the requested address when the connection fails', async () => {
    const { bridge } = fallbackWith(() => Promise.reject(new TypeError('fetch failed')));
    await expect(bridge.fetchText('https://example.test/x')).resolves.toEqual({
      ok: false,
      url: 'https://example.test/x',
      status: null,
      reason: 'unavailable',
    });
  });

  // The rows show the limits: values below 250 rise to it, values above 30000 fall to it, and a
  // fraction becomes whole. A missing or non-finite value takes the default of 12000 instead of
  // the nearest limit, so Infinity does not mean the maximum.
  it.each([
    [0, 250],
    [300.6, 301],
    [45000, 30000],
    [undefined, 12000],
    [Number.NaN, 12000],
    [Number.POSITIVE_INFINITY, 12000],
  ])('holds timeoutMs %s to %s ms', async (timeoutMs, expected) => {
    vi.useFakeTimers();
    const { bridge } = fallbackWith(waitForAbort);
    let outcome: FetchOutcome | undefined;
    // Not awaited, because the request cannot settle until the fake clock moves below. The first
    // advance stops 1 ms short to prove that the time-out is not early.
    void bridge.fetchText('https://example.test/slow', timeoutMs === undefined ? {} : { timeoutMs }).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, url: 'https://example.test/slow', status: null, reason: 'timeout' });
  });

  it('keeps the time-out running while the body is read', async () => {
    vi.useFakeTimers();
    // As a real fetch does, the abort errors a body that is still arriving.
    const { bridge } = fallbackWith(({ init }) => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          // This chunk lets the first read succeed, so the abort strikes while the bridge waits
          // for more of the body.
          controller.enqueue(new TextEncoder().encode('partial'));
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(stream);
    });
    let outcome: FetchOutcome | undefined;
    const pending = bridge.fetchText('https://example.test/trickle', { timeoutMs: 1000 }).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(1000);
    await pending;
    // The status is null although headers with 200 had arrived: a failure while reading is
    // reported like one before any answer, and the partial text is dropped.
    expect(outcome).toEqual({ ok: false, url: 'https://example.test/trickle', status: null, reason: 'timeout' });
  });
});

describe('fallback secrets, theme and links', () => {
  // Builds a new bridge at each call, so a test that needs a secret to last must keep one in a
  // variable, as the next but one does.
  const bridge = () => fallbackWith(() => new Response('')).bridge;

  it.each(['loadSecret', 'clearSecret'] as const)('%s refuses a name outside the list, quoting it', async (method) => {
    await expect(bridge()[method]('api-token')).rejects.toThrow('Unknown secret name: api-token');
  });

  it('holds a secret of exactly the longest length and refuses one character more, an empty one and a bad name', async () => {
    const fallback = bridge();
    const longest = 'x'.repeat(BRIDGE_LIMITS.SECRET_VALUE_MAX_LENGTH);
    await expect(fallback.saveSecret('other', 'v')).rejects.toThrow('Unknown secret name: other');
    await expect(fallback.saveSecret('cloud-session', '')).rejects.toThrow(
      'Refusing to store an empty secret. Use clearSecret to remove one.',
    );
    await expect(fallback.saveSecret('cloud-session', `${longest}x`)).rejects.toThrow('That secret is too large to be a session.');
    // Proves that the refused saves above left nothing behind. The length check is inclusive:
    // exactly the longest value is stored, and one character more is not.
    await expect(fallback.loadSecret('cloud-session')).resolves.toBeNull();
    await fallback.saveSecret('cloud-session', longest);
    await expect(fallback.loadSecret('cloud-session')).resolves.toBe(longest);
    await fallback.clearSecret('cloud-session');
    await expect(fallback.loadSecret('cloud-session')).resolves.toBeNull();
  });

  it('never writes a secret to persistent storage', async () => {
    const storage = new MemoryStorage();
    const { bridge: fallback } = fallbackWith(() => new Response(''), { storage: () => storage });
    await fallback.saveSecret('cloud-session', 'token-value');
    // Looks through the stored values and not for a particular key, so the secret would be found
    // under any name.
    expect([...storage.values.values()].some((value) => value.includes('token-value'))).toBe(false);
  });

  it('refuses the theme oak, stores light and dark, and ignores a failing write', async () => {
    const storage = new MemoryStorage();
    const { bridge: fallback } = fallbackWith(() => new Response(''), { storage: () => storage });
    await expect(fallback.setTheme('oak')).rejects.toThrow('Invalid theme: oak');
    await fallback.setTheme('dark');
    expect(storage.values.get(THEME_KEY)).toBe('dark');
    storage.failWrites = true;
    // The theme is checked before the write, so a bad name rejects while a full storage does not:
    // the stored value only serves the next start.
    await expect(fallback.setTheme('light')).resolves.toBeUndefined();
  });

  // A stored choice wins over the system's. In the last row 'oak' is not a theme, so it is ignored
  // and the light system decides.
  it.each([
    ['a stored dark choice', 'dark', false, 'dark'],
    ['a stored light choice over a dark system', 'light', true, 'light'],
    ['nothing stored on a dark system', null, true, 'dark'],
    ['an unknown stored value', 'oak', false, 'light'],
  ])('initial theme from %s', (_label, stored, prefersDark, expected) => {
    const storage = new MemoryStorage();
    // The storage has to be filled before the bridge is built, because initialTheme is read once
    // during creation.
    if (stored) storage.values.set(THEME_KEY, stored);
    const { bridge: fallback } = fallbackWith(() => new Response(''), { storage: () => storage, prefersDark: () => prefersDark });
    expect(fallback.initialTheme).toBe(expected);
  });

  it('opens http and https links without a link back, and refuses other schemes', async () => {
    const opened: string[] = [];
    const { bridge: fallback } = fallbackWith(() => new Response(''), { openWindow: (url) => opened.push(url) });
    await fallback.external(' https://example.test/a ');
    await fallback.external('http://example.test/b');
    await expect(fallback.external('file:///etc/hosts')).rejects.toThrow('Unsupported address: file:');
    // The refused file address is absent, so the check comes before the window opens. The first
    // address also lost its surrounding blanks.
    expect(opened).toEqual(['https://example.test/a', 'http://example.test/b']);
  });

  it('reports visibility changes until unsubscribed', () => {
    const listeners = new Set<() => void>();
    const doc = {
      visibilityState: 'visible',
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
    const { bridge: fallback } = fallbackWith(() => new Response(''), { document: doc });
    const seen: boolean[] = [];
    const stop = fallback.onEvent((event) => seen.push(event.visible));
    // The state changes before the listeners run because the bridge reads it at that moment, not
    // when it subscribes.
    doc.visibilityState = 'hidden';
    listeners.forEach((listener) => listener());
    doc.visibilityState = 'visible';
    listeners.forEach((listener) => listener());
    stop();
    // An empty set shows that the very function that was added is the one removed; a new closure
    // would have stayed registered.
    expect(listeners.size).toBe(0);
    expect(seen).toEqual([false, true]);
  });
});

describe('fallback database image', () => {
  // Holds a zero and a 255, so a store that treated the image as text would be caught changing it.
  const image = new Uint8Array([83, 81, 76, 0, 255, 1]);

  // Every call makes a new IDBFactory, so no image leaks from one test to the next. The parts are
  // returned as well, for a test to inspect or to share with a second bridge.
  function databaseFallback(extra: Partial<FallbackEnvironment> = {}) {
    const storage = new MemoryStorage();
    const factory = new IDBFactory();
    const manager = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    const { bridge } = fallbackWith(() => new Response(''), { storage: () => storage, indexedDB: () => factory, storageManager: () => manager, ...extra });
    return { bridge, storage, factory, manager };
  }

  it('answers null when nothing was saved, and a later page reads the saved image from IndexedDB, not local storage', async () => {
    const { bridge, storage, factory } = databaseFallback();
    await expect(bridge.loadDatabase()).resolves.toBeNull();
    await bridge.saveDatabase(image);
    expect(storage.values.has(DATABASE_KEY)).toBe(false);
    // The later bridge shares nothing but the factory and gets an empty local storage, so the
    // image can have come only from IndexedDB.
    const later = fallbackWith(() => new Response(''), { storage: () => new MemoryStorage(), indexedDB: () => factory }).bridge;
    await expect(later.loadDatabase()).resolves.toEqual(image);
  });

  it('moves an image from the old local-storage key into IndexedDB once, then forgets the key', async () => {
    const { bridge, storage, factory } = databaseFallback();
    storage.values.set(DATABASE_KEY, bytesToBase64(image));
    await expect(bridge.loadDatabase()).resolves.toEqual(image);
    expect(storage.values.has(DATABASE_KEY)).toBe(false);
    // Reads through a separate image store, which knows nothing of local storage, to prove that
    // the bytes really moved.
    await expect(createBrowserImageStore(() => factory).load()).resolves.toEqual(image);
  });

  it('keeps the old key when the move is refused, opens the image anyway and drops the key after the first good save', async () => {
    const { bridge, storage } = databaseFallback();
    storage.values.set(DATABASE_KEY, bytesToBase64(image));
    // Patches the prototype, so every IndexedDB write fails until mockRestore, including the one
    // that loadDatabase makes for the move.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(bridge.loadDatabase()).resolves.toEqual(image);
    expect(storage.values.has(DATABASE_KEY)).toBe(true);
    await expect(bridge.saveDatabase(image)).rejects.toThrow(/refused to store the collection/);
    // The old text is still the only stored copy at this point. saveDatabase removes it after the
    // IndexedDB write succeeds; the other order would lose the collection on a refused write.
    expect(storage.values.has(DATABASE_KEY)).toBe(true);
    put.mockRestore();
    await bridge.saveDatabase(image);
    expect(storage.values.has(DATABASE_KEY)).toBe(false);
  });

  it('fails, never answers null, when an old-key image cannot be read or decoded, and leaves it in place', async () => {
    const { bridge, storage } = databaseFallback();
    storage.values.set(DATABASE_KEY, '%%% not base64 %%%');
    // Answering null would read as a new install, and the first save would then replace a
    // collection that still exists.
    await expect(bridge.loadDatabase()).rejects.toThrow(/not valid base64/);
    expect(storage.values.get(DATABASE_KEY)).toBe('%%% not base64 %%%');
    storage.failReads = true;
    await expect(bridge.loadDatabase()).rejects.toThrow(/could not be read/);
  });

  it('asks once, at the first save, for storage the browser keeps', async () => {
    const { bridge, manager } = databaseFallback();
    await bridge.loadDatabase();
    expect(manager.persist).not.toHaveBeenCalled();
    await bridge.saveDatabase(image);
    await bridge.saveDatabase(image);
    // The save does not wait for the persistence request, so the test polls for it. Two saves lead
    // to one request because the bridge remembers having asked.
    await vi.waitFor(() => expect(manager.persist).toHaveBeenCalledTimes(1));
  });

  it('does not ask again where the storage is kept already, and a manager that throws never fails a save', async () => {
    const persist = vi.fn(async () => true);
    const persisted = vi.fn(async () => true);
    const kept = databaseFallback({ storageManager: () => ({ persisted, persist }) });
    await kept.bridge.saveDatabase(image);
    // Waits until persisted has been consulted; checking persist straight after the save could
    // pass merely because nothing had run yet.
    await vi.waitFor(() => expect(persisted).toHaveBeenCalled());
    expect(persist).not.toHaveBeenCalled();
    const broken = databaseFallback({ storageManager: () => { throw new Error('no manager'); } });
    await expect(broken.bridge.saveDatabase(image)).resolves.toBeUndefined();
  });

  it('refuses to save an image over the database limit', async () => {
    const { bridge } = databaseFallback();
    // A bare length is enough, since the limit is checked before the bytes are used, and it spares
    // the test from allocating an array that large.
    const huge = { length: BRIDGE_LIMITS.DATABASE_MAX_BYTES + 1 } as Uint8Array;
    await expect(bridge.saveDatabase(huge)).rejects.toThrow('That database is too large for the browser fallback to store.');
  });
});
