import { normaliseAddress } from './address';
import { BROWSER_STORAGE_MESSAGES, BrowserStorageError, createBrowserImageStore } from './browserImageStore';
import type { BridgeEvent, FetchOutcome, FetchTextOptions, PlatformBridge } from './bridge';
import { BRIDGE_LIMITS, DEFAULT_ACCEPT, clampTimeout, isSecretName, isTheme, type Theme } from './limits';

export const STORAGE_PREFIX = 'tarrowick-kivvet:';
export const DATABASE_KEY = `${STORAGE_PREFIX}database`;
export const THEME_KEY = `${STORAGE_PREFIX}theme`;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface VisibilitySource {
  readonly visibilityState?: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** What the fallback takes from the page; tests hand in their own. */
export interface FallbackEnvironment {
  fetch: typeof fetch;
  /** Answers the page's local storage, or fails where the page may not use it. */
  storage: () => KeyValueStorage | null;
  prefersDark: () => boolean;
  openWindow: (url: string) => void;
  document: VisibilitySource | null;
  /** The page's IndexedDB, or null where there is none. */
  indexedDB: () => IDBFactory | null;
  /** The page's storage manager, asked to keep the collection through storage pressure. */
  storageManager: () => Pick<StorageManager, 'persist' | 'persisted'> | null;
}

function defaultEnvironment(): FallbackEnvironment {
  const scope = globalThis as typeof globalThis & { window?: Window; document?: Document };
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    storage: () => (typeof localStorage === 'undefined' ? null : localStorage),
    prefersDark: () => scope.window?.matchMedia?.('(prefers-color-scheme: dark)').matches === true,
    openWindow: (url) => {
      scope.window?.open(url, '_blank', 'noopener,noreferrer');
    },
    document: scope.document ?? null,
    indexedDB: () => (typeof indexedDB === 'undefined' ? null : indexedDB),
    storageManager: () => (typeof navigator === 'undefined' ? null : (navigator.storage ?? null)),
  };
}

function readStoredTheme(env: FallbackEnvironment): Theme {
  try {
    const stored = env.storage()?.getItem(THEME_KEY);
    if (isTheme(stored)) return stored;
  } catch {
    // A storage that cannot be read counts as no stored choice.
  }
  try {
    return env.prefersDark() ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

const BASE64_CHUNK = 0x8000;

/** Standard base64, the form in which images were once kept in local storage. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * The body as text, or null when it is larger than the cap. A streamed body
 * is cancelled the moment its running total passes the cap, so no more than
 * the cap plus one chunk is ever held.
 */
export async function readCappedBody(answer: Response): Promise<string | null> {
  const max = BRIDGE_LIMITS.RESPONSE_MAX_BYTES;
  const declared = Number(answer.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > max) {
    answer.body?.cancel().catch(() => undefined);
    return null;
  }
  const stream = answer.body;
  if (!stream || typeof stream.getReader !== 'function') {
    const text = await answer.text();
    return utf8Length(text) > max ? null : text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

function buildHeaders(options: FetchTextOptions): Headers {
  const headers = new Headers();
  headers.set('Accept', typeof options.accept === 'string' ? options.accept : DEFAULT_ACCEPT);
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  return headers;
}

async function fallbackFetchText(env: FallbackEnvironment, url: unknown, options: FetchTextOptions = {}): Promise<FetchOutcome> {
  let target: string;
  try {
    target = normaliseAddress(url, ['https:']);
  } catch {
    return { ok: false, url: typeof url === 'string' ? url : '', status: null, reason: 'blocked-url' };
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, clampTimeout(options.timeoutMs));
  try {
    const answer = await env.fetch(target, {
      method: 'GET',
      headers: buildHeaders(options),
      redirect: 'follow',
      cache: 'no-store',
      signal: controller.signal,
    });
    const finalUrl = answer.url || target;
    if (answer.status < 200 || answer.status > 299) {
      answer.body?.cancel().catch(() => undefined);
      return { ok: false, url: finalUrl, status: answer.status, reason: 'http-status' };
    }
    const body = await readCappedBody(answer);
    if (body === null) return { ok: false, url: finalUrl, status: answer.status, reason: 'too-large' };
    return { ok: true, url: finalUrl, status: answer.status, body };
  } catch {
    return { ok: false, url: target, status: null, reason: timedOut ? 'timeout' : 'unavailable' };
  } finally {
    clearTimeout(timer);
  }
}

function checkSecretName(name: unknown): void {
  if (!isSecretName(name)) throw new Error(`Unknown secret name: ${String(name)}`);
}

/**
 * An image left under the old local-storage key, or null when there is none.
 * One that is there but cannot be read fails: answering null would start a
 * new database whose first save replaces it.
 */
function readLegacyImage(env: FallbackEnvironment): Uint8Array | null {
  let text: string | null | undefined;
  try {
    text = env.storage()?.getItem(DATABASE_KEY);
  } catch (error) {
    throw new BrowserStorageError('unreadable', 'The collection kept in this browser’s local storage could not be read.', error);
  }
  if (text === null || text === undefined) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch (error) {
    throw new BrowserStorageError('unreadable', 'The collection kept in this browser’s local storage is not valid base64, so it cannot be read.', error);
  }
  if (bytes.length > BRIDGE_LIMITS.DATABASE_MAX_BYTES) throw new BrowserStorageError('unreadable', BROWSER_STORAGE_MESSAGES.tooLarge);
  return bytes;
}

function removeLegacyImage(env: FallbackEnvironment): void {
  try {
    env.storage()?.removeItem(DATABASE_KEY);
  } catch {
    // It is read only while IndexedDB holds nothing, so a copy left behind is never read again.
  }
}

/** Asks the browser not to evict the collection under storage pressure; the answer is read again where it is shown. */
async function askForPersistence(env: FallbackEnvironment): Promise<void> {
  try {
    const manager = env.storageManager();
    if (!manager || typeof manager.persist !== 'function') return;
    if (typeof manager.persisted === 'function' && (await manager.persisted())) return;
    await manager.persist();
  } catch {
    // Persistence is a request, never a condition of saving.
  }
}

/**
 * The bridge of a plain browser. It keeps the database image in IndexedDB as
 * bytes, replaced whole at every save.
 */
export function createBrowserFallbackBridge(overrides: Partial<FallbackEnvironment> = {}): PlatformBridge {
  const env: FallbackEnvironment = { ...defaultEnvironment(), ...overrides };
  const secrets = new Map<string, string>();
  const images = createBrowserImageStore(env.indexedDB);
  let legacyPending = false;
  let persistenceAsked = false;

  return {
    platform: 'Web',
    browserFallback: true,
    initialTheme: readStoredTheme(env),

    async appDataDirectory() {
      return null;
    },

    async loadDatabase() {
      const stored = await images.load();
      if (stored) return stored;
      const legacy = readLegacyImage(env);
      if (!legacy) return null;
      // Moved once: into IndexedDB, then out of local storage. When the move
      // is refused the old text stays until the first save that succeeds.
      legacyPending = true;
      try {
        await images.save(legacy);
        removeLegacyImage(env);
        legacyPending = false;
      } catch {
        // The image still opens; the next save tries again.
      }
      return legacy;
    },

    async saveDatabase(bytes) {
      if (bytes.length > BRIDGE_LIMITS.DATABASE_MAX_BYTES) {
        throw new Error('That database is too large for the browser fallback to store.');
      }
      await images.save(bytes);
      if (legacyPending) {
        removeLegacyImage(env);
        legacyPending = false;
      }
      if (!persistenceAsked) {
        persistenceAsked = true;
        void askForPersistence(env);
      }
    },

    async loadSecret(name) {
      checkSecretName(name);
      return secrets.get(name) ?? null;
    },

    async saveSecret(name, value) {
      checkSecretName(name);
      if (typeof value !== 'string' || value.length === 0) {
        throw new Error('Refusing to store an empty secret. Use clearSecret to remove one.');
      }
      if (value.length > BRIDGE_LIMITS.SECRET_VALUE_MAX_LENGTH) throw new Error('That secret is too large to be a session.');
      secrets.set(name, value);
    },

    async clearSecret(name) {
      checkSecretName(name);
      secrets.delete(name);
    },

    async setTheme(theme) {
      if (!isTheme(theme)) throw new Error(`Invalid theme: ${String(theme)}`);
      try {
        env.storage()?.setItem(THEME_KEY, theme);
      } catch {
        // The theme only serves the next first paint; a full storage is no reason to fail.
      }
    },

    async external(url) {
      env.openWindow(normaliseAddress(url, ['http:', 'https:']));
    },

    fetchText: (url, options) => fallbackFetchText(env, url, options),

    onEvent(handler: (event: BridgeEvent) => void) {
      const source = env.document;
      if (!source) return () => undefined;
      const listener = () => handler({ type: 'visibility', visible: source.visibilityState !== 'hidden' });
      source.addEventListener('visibilitychange', listener);
      return () => source.removeEventListener('visibilitychange', listener);
    },

    async updateConfig() {
      return null;
    },
  };
}
