import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { PlatformBridge } from '../../src/core/platform/bridge';
import { deferred, type Deferred } from './fakeBridge';

/**
 * A stand-in for the Android shell's host as the bridge script sees it: a
 * runtime object with a plugin registry, the two native plugins of the app
 * and the host's stock app-state, browser and HTTP plugins. Every call is
 * logged in order and answers only after a turn of the event loop, so calls
 * that the script failed to serialise would interleave in the log.
 */

export const HOST_RUNTIME_NAME = 'Capacitor';
export const PLUGIN = {
  native: 'KivvetNative',
  updater: 'KivvetUpdater',
  appState: 'App',
  browser: 'Browser',
  http: 'CapacitorHttp',
} as const;

export const CHUNK_BYTES = 262144;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

export interface PluginCall {
  plugin: string;
  method: string;
  request: unknown;
}

/** Which call a fault applies to; `occurrence` counts matching calls made after the fault was set (1 = the next one). */
export interface CallMatch {
  plugin: string;
  method: string;
  operation?: string;
  occurrence?: number;
}

/** What a matched call does instead of its normal work: fail with a value, answer a value, or wait for a gate first. */
export type FaultEffect = { fail: unknown } | { answer: unknown } | { hold: Deferred };

interface Fault {
  match: CallMatch;
  skip: number;
  effect: FaultEffect;
}

/** An image that starts with the SQLite header, then a pattern that shows misplaced blocks. */
export function sqliteImage(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed * 7 + (index >> 18)) & 0xff;
  bytes.set(SQLITE_HEADER.subarray(0, Math.min(size, SQLITE_HEADER.length)));
  return bytes;
}

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const hasHeader = (bytes: Uint8Array): boolean =>
  bytes.length >= SQLITE_HEADER.length && Buffer.from(bytes.subarray(0, SQLITE_HEADER.length)).equals(SQLITE_HEADER);

function requestField(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

/**
 * The native side's database file, reached in the chunked form (blocks under
 * a token) when `chunked` is true, else only in the plain whole-image form.
 * A write replaces the file only on commit, and only with a whole image.
 */
export class NativeFileStore {
  image: Uint8Array | null;
  chunked: boolean;
  readonly openReads = new Map<string, Uint8Array>();
  readonly openWrites = new Map<string, { bytes: Uint8Array; written: number }>();
  private nextToken = 1;

  constructor(options: { image?: Uint8Array | null; chunked?: boolean } = {}) {
    this.image = options.image ?? null;
    this.chunked = options.chunked ?? true;
  }

  load(request: unknown): unknown {
    if (this.chunked && requestField(request, 'chunked') === true) {
      if (this.image === null) return { chunked: true, size: null };
      const token = `read-${this.nextToken++}`;
      this.openReads.set(token, this.image.slice());
      return { chunked: true, size: this.image.length, token };
    }
    return { data: this.image === null ? null : toBase64(this.image) };
  }

  saveWhole(request: unknown): void {
    const data = requestField(request, 'data');
    if (typeof data !== 'string') throw new Error('No image was sent.');
    this.replace(new Uint8Array(Buffer.from(data, 'base64')));
  }

  transfer(request: unknown): unknown {
    if (!this.chunked) throw new Error('This native side offers no block transfer.');
    const operation = requestField(request, 'operation');
    const token = String(requestField(request, 'token'));
    switch (operation) {
      case 'read': {
        const image = this.openReads.get(token);
        const offset = requestField(request, 'offset');
        if (!image || typeof offset !== 'number') throw new Error('Unknown read.');
        return { data: toBase64(image.subarray(offset, offset + CHUNK_BYTES)) };
      }
      case 'close':
        this.openReads.delete(token);
        return undefined;
      case 'beginWrite': {
        const size = requestField(request, 'size');
        if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) throw new Error('Bad size.');
        const writeToken = `write-${this.nextToken++}`;
        this.openWrites.set(writeToken, { bytes: new Uint8Array(size), written: 0 });
        return { token: writeToken };
      }
      case 'write': {
        const write = this.openWrites.get(token);
        const offset = requestField(request, 'offset');
        const data = requestField(request, 'data');
        if (!write || typeof offset !== 'number' || typeof data !== 'string') throw new Error('Unknown write.');
        const block = Buffer.from(data, 'base64');
        if (offset + block.length > write.bytes.length) throw new Error('Block beyond the announced size.');
        write.bytes.set(block, offset);
        write.written += block.length;
        return undefined;
      }
      case 'commit': {
        const write = this.openWrites.get(token);
        if (!write || write.written !== write.bytes.length) throw new Error('Incomplete write.');
        this.openWrites.delete(token);
        this.replace(write.bytes);
        return undefined;
      }
      case 'abort':
        this.openWrites.delete(token);
        return undefined;
      default:
        throw new Error(`Unknown operation ${String(operation)}.`);
    }
  }

  private replace(bytes: Uint8Array): void {
    if (!hasHeader(bytes)) throw new Error('Not a SQLite image.');
    this.image = bytes;
  }
}

export interface HttpAnswer {
  status: unknown;
  url?: unknown;
  headers?: Record<string, unknown>;
  data?: unknown;
}
/** One answer of the native HTTP client: an answer, or a rejection with this value. */
export type HttpStep = HttpAnswer | { reject: unknown };

export const textAnswer = (data: string, extra: Partial<HttpAnswer> = {}): HttpAnswer => ({ status: 200, headers: {}, data, ...extra });
/** The client hands a JSON answer back already parsed. */
export const parsedJsonAnswer = (data: unknown, extra: Partial<HttpAnswer> = {}): HttpAnswer => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  data,
  ...extra,
});
export const timesOut = (message = 'The request timed out.'): HttpStep => ({ reject: new Error(message) });

/** The native HTTP client, answering from a route table (address to a queue of steps). */
export class NativeHttpStub {
  readonly routes = new Map<string, HttpStep[]>();

  route(url: string, ...steps: HttpStep[]): void {
    this.routes.set(url, [...(this.routes.get(url) ?? []), ...steps]);
  }

  get(request: unknown): unknown {
    const url = String(requestField(request, 'url'));
    const step = this.routes.get(url)?.shift();
    if (step === undefined) throw new Error(`Unable to resolve host for ${url}.`);
    if ('reject' in step) throw step.reject;
    return step;
  }
}

type AppStateListener = (change: { isActive: boolean }) => void;

export interface FakeAndroidHostOptions {
  /** How the runtime object offers plugins: a registry of entries, or only a register-by-name operation. */
  lookup?: 'registry' | 'register';
  /** Plugins the host does not have. */
  omit?: string[];
  store?: { image?: Uint8Array | null; chunked?: boolean };
  directory?: unknown;
}

export class FakeAndroidHost {
  readonly calls: PluginCall[] = [];
  readonly store: NativeFileStore;
  readonly http = new NativeHttpStub();
  readonly secrets = new Map<string, string>();
  readonly backups = new Map<string, string>();
  readonly appStateListeners = new Set<AppStateListener>();
  directory: unknown;
  descriptor = '{"signed":"description"}';
  readonly runtime: Record<string, unknown>;
  private readonly faults: Fault[] = [];

  constructor(options: FakeAndroidHostOptions = {}) {
    this.store = new NativeFileStore(options.store);
    this.directory = 'directory' in options ? options.directory : '/data/user/0/tarrowick.kivvet/files';
    const plugins = new Map<string, object>([
      [PLUGIN.native, this.nativePlugin()],
      [PLUGIN.updater, this.updaterPlugin()],
      [PLUGIN.appState, this.appStatePlugin()],
      [PLUGIN.browser, { open: (request: unknown) => this.dispatch(PLUGIN.browser, 'open', request, () => undefined) }],
      [PLUGIN.http, { get: (request: unknown) => this.dispatch(PLUGIN.http, 'get', request, () => this.http.get(request)) }],
    ]);
    for (const name of options.omit ?? []) plugins.delete(name);
    this.runtime =
      options.lookup === 'register'
        ? { registerPlugin: (name: string) => plugins.get(name) }
        : { Plugins: Object.fromEntries(plugins) };
  }

  /** Makes one matching call fail, answer something else, or wait. */
  fault(match: CallMatch, effect: FaultEffect): void {
    this.faults.push({ match, skip: (match.occurrence ?? 1) - 1, effect });
  }

  fail(match: CallMatch, failure: unknown): void {
    this.fault(match, { fail: failure });
  }

  answer(match: CallMatch, value: unknown): void {
    this.fault(match, { answer: value });
  }

  hold(match: CallMatch): Deferred {
    const gate = deferred();
    this.fault(match, { hold: gate });
    return gate;
  }

  callsTo(plugin: string, method?: string): PluginCall[] {
    return this.calls.filter((call) => call.plugin === plugin && (method === undefined || call.method === method));
  }

  /** The database calls in order, as `loadDatabase`, `read 0`, `beginWrite 262145`, `write 262144`, `commit`… */
  databaseLog(): string[] {
    return this.callsTo(PLUGIN.native)
      .filter((call) => call.method === 'loadDatabase' || call.method === 'saveDatabase' || call.method === 'databaseTransfer')
      .map((call) => {
        if (call.method !== 'databaseTransfer') return call.method;
        const operation = String(requestField(call.request, 'operation'));
        const where = requestField(call.request, operation === 'beginWrite' ? 'size' : 'offset');
        return where === undefined ? operation : `${operation} ${String(where)}`;
      });
  }

  emitAppState(isActive: boolean): void {
    for (const listener of [...this.appStateListeners]) listener({ isActive });
  }

  private takeFault(call: PluginCall): FaultEffect | undefined {
    for (let index = 0; index < this.faults.length; index += 1) {
      const fault = this.faults[index]!;
      const { match } = fault;
      if (match.plugin !== call.plugin || match.method !== call.method) continue;
      if (match.operation !== undefined && requestField(call.request, 'operation') !== match.operation) continue;
      if (fault.skip > 0) {
        fault.skip -= 1;
        continue;
      }
      this.faults.splice(index, 1);
      return fault.effect;
    }
    return undefined;
  }

  private async dispatch(plugin: string, method: string, request: unknown, work: () => unknown): Promise<unknown> {
    const call = { plugin, method, request };
    this.calls.push(call);
    const effect = this.takeFault(call);
    await new Promise((resolve) => setImmediate(resolve));
    if (effect && 'hold' in effect) await effect.hold.promise;
    if (effect && 'fail' in effect) throw effect.fail;
    if (effect && 'answer' in effect) return effect.answer;
    return work();
  }

  private nativePlugin(): object {
    const op = (method: string, work: (request: unknown) => unknown) => (request: unknown) =>
      this.dispatch(PLUGIN.native, method, request, () => work(request));
    const name = (request: unknown) => String(requestField(request, 'name'));
    return {
      appDataDirectory: op('appDataDirectory', () => ({ directory: this.directory })),
      loadDatabase: op('loadDatabase', (request) => this.store.load(request)),
      databaseTransfer: op('databaseTransfer', (request) => this.store.transfer(request)),
      saveDatabase: op('saveDatabase', (request) => this.store.saveWhole(request)),
      saveBackup: op('saveBackup', (request) => {
        this.backups.set(name(request), String(requestField(request, 'contents')));
        return { saved: true };
      }),
      loadSecret: op('loadSecret', (request) => ({ data: this.secrets.get(name(request)) ?? null })),
      saveSecret: op('saveSecret', (request) => {
        this.secrets.set(name(request), String(requestField(request, 'value')));
      }),
      clearSecret: op('clearSecret', (request) => {
        this.secrets.delete(name(request));
      }),
    };
  }

  private updaterPlugin(): object {
    const op = (method: string, work: (request: unknown) => unknown) => (request?: unknown) =>
      this.dispatch(PLUGIN.updater, method, request, () => work(request));
    return {
      fetchDescriptor: op('fetchDescriptor', () => ({ body: this.descriptor })),
      prepare: op('prepare', () => ({ version: '1.4.0', token: 'prepared-1' })),
      status: op('status', () => ({ received: 10, total: 40 })),
      cancel: op('cancel', () => undefined),
      install: op('install', () => ({ status: 'restart-ready' })),
    };
  }

  private appStatePlugin(): object {
    return {
      addListener: (event: string, listener: AppStateListener) =>
        this.dispatch(PLUGIN.appState, 'addListener', event, () => {
          this.appStateListeners.add(listener);
          return {
            remove: () =>
              this.dispatch(PLUGIN.appState, 'remove', event, () => {
                this.appStateListeners.delete(listener);
              }),
          };
        }),
    };
  }
}

/** Local storage of the page, with a switch that makes every access fail. */
export class PageStorage {
  readonly values = new Map<string, string>();
  broken = false;
  getItem(key: string): string | null {
    this.check();
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.check();
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.check();
    this.values.delete(key);
  }
  private check(): void {
    if (this.broken) throw new Error('SecurityError: access to storage is denied.');
  }
}

export interface PageOptions {
  /** The root element's data-theme attribute. */
  dataTheme?: string | null;
  /** The system's dark-scheme preference, or a failure of the query. */
  prefersDark?: boolean | Error;
  /** What the page's own GET of update-config.json answers. */
  updateConfig?: { status: number; body: string } | Error;
}

export interface BridgeScriptApi {
  createAndroidBridge(runtime: unknown): PlatformBridge;
  installAndroidBridge(): boolean;
  limits: Record<string, number>;
  secretNames: readonly string[];
}

export interface PageWindow {
  tarrowick?: unknown;
  __kivvetAndroidBridge?: BridgeScriptApi;
}

export interface LoadedPage {
  window: PageWindow;
  api: BridgeScriptApi;
  storage: PageStorage;
  pageFetches: Array<{ url: string; init: unknown }>;
}

const SCRIPT_PATH = fileURLToPath(new URL('../../android/kivvet-bridge.js', import.meta.url));
let scriptSource: string | undefined;

/**
 * Runs the bridge script as the page would: a plain script in a window of its
 * own, with the host's runtime object (when given) already in place.
 */
export function loadBridgeScript(runtime?: unknown, page: PageOptions = {}): LoadedPage {
  scriptSource ??= readFileSync(SCRIPT_PATH, 'utf8');
  const storage = new PageStorage();
  const pageFetches: LoadedPage['pageFetches'] = [];
  const window: Record<string, unknown> = {
    URL,
    atob,
    btoa,
    localStorage: storage,
    document: {
      documentElement: { getAttribute: (name: string) => (name === 'data-theme' ? (page.dataTheme ?? null) : null) },
    },
    matchMedia: (query: string) => {
      if (page.prefersDark instanceof Error) throw page.prefersDark;
      return { media: query, matches: page.prefersDark === true };
    },
    fetch: async (url: string, init: unknown) => {
      pageFetches.push({ url, init });
      const answer = page.updateConfig ?? { status: 404, body: '' };
      if (answer instanceof Error) throw answer;
      return { status: answer.status, text: async () => answer.body };
    },
  };
  window.window = window;
  if (runtime !== undefined) window[HOST_RUNTIME_NAME] = runtime;
  vm.runInContext(scriptSource, vm.createContext(window), { filename: 'kivvet-bridge.js' });
  const pageWindow = window as PageWindow;
  if (!pageWindow.__kivvetAndroidBridge) throw new Error('The bridge script published nothing.');
  return { window: pageWindow, api: pageWindow.__kivvetAndroidBridge, storage, pageFetches };
}

/** Loads the script over a host and answers the bridge it installed. */
export function installOver(host: FakeAndroidHost, page: PageOptions = {}): { bridge: PlatformBridge } & LoadedPage {
  const loaded = loadBridgeScript(host.runtime, page);
  const bridge = loaded.window.tarrowick as PlatformBridge | undefined;
  if (!bridge) throw new Error('The bridge script installed no bridge.');
  return { bridge, ...loaded };
}
