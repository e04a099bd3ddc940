/*
 * Replaces the platform in tests, with outcomes scripted ahead and effects recorded for later
 * checks. A test queues save steps and fetch routes, runs its code, then reads public fields such
 * as saves, fetchLog and opened. Both queues are used up from the front, one step per call, and
 * fall back to a default once empty: a save succeeds, a fetch answers unavailable. Saves and loads
 * share the image, so a later load sees what the last successful save stored.
 */
import type { BridgeEvent, FetchOutcome, FetchTextOptions, PlatformBridge } from '../../src/core/platform/bridge';
import type { Platform, Theme } from '../../src/core/platform/limits';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  // The executor runs synchronously inside the Promise constructor, so both variables are set
  // before the return; the compiler can't see this, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** What one save does: succeed, fail with this error, or wait for a deferred. */
export type SaveStep = 'ok' | Error | Deferred;
/** What one fetch answers: an outcome, a function of the request, or a pending promise. */
export type RouteStep = FetchOutcome | ((url: string, options: FetchTextOptions | undefined) => FetchOutcome | Promise<FetchOutcome>);

export interface FakeBridgeOptions {
  platform?: Platform;
  initialTheme?: Theme;
  appDataDirectory?: string | null | Error;
  image?: Uint8Array | null;
  loadFailure?: Error;
}

/**
 * A platform bridge held in memory: an image with scripted load and save
 * failures, a visibility event, a secret map and a route table for fetchText.
 */
export class FakeBridge implements PlatformBridge {
  readonly platform: Platform;
  readonly browserFallback = false;
  readonly initialTheme: Theme;

  image: Uint8Array | null;
  loadFailure: Error | undefined;
  directory: string | null | Error;
  readonly saves: Uint8Array[] = [];
  readonly saveSteps: SaveStep[] = [];
  readonly secrets = new Map<string, string>();
  readonly routes = new Map<string, RouteStep[]>();
  readonly fetchLog: Array<{ url: string; options: FetchTextOptions | undefined }> = [];
  readonly themes: string[] = [];
  readonly opened: string[] = [];
  private readonly handlers = new Set<(event: BridgeEvent) => void>();

  constructor(options: FakeBridgeOptions = {}) {
    this.platform = options.platform ?? 'Windows';
    this.initialTheme = options.initialTheme ?? 'light';
    // Null is a real answer here, so only undefined selects the default; the ?? used for the other
    // options would replace null as well.
    this.directory = options.appDataDirectory === undefined ? '/home/user/.kivvet' : options.appDataDirectory;
    this.image = options.image ?? null;
    this.loadFailure = options.loadFailure;
  }

  /** The next saves fail with these errors, in order. */
  failNextSaves(...errors: Error[]): void {
    this.saveSteps.push(...errors);
  }

  /** The next save waits until the answered deferred settles. */
  holdNextSave(): Deferred {
    const gate = deferred();
    // The gate joins the end of the queue: after failNextSaves with one error, the first save
    // fails and the second waits.
    this.saveSteps.push(gate);
    return gate;
  }

  route(url: string, ...steps: RouteStep[]): void {
    this.routes.set(url, [...(this.routes.get(url) ?? []), ...steps]);
  }

  emitVisibility(visible: boolean): void {
    // Iterating over a copy fixes who gets this event: a handler subscribed during delivery waits
    // for the next one, and one removed during delivery is still called.
    for (const handler of [...this.handlers]) handler({ type: 'visibility', visible });
  }

  get subscriberCount(): number {
    return this.handlers.size;
  }

  async appDataDirectory(): Promise<string | null> {
    if (this.directory instanceof Error) throw this.directory;
    return this.directory;
  }

  async loadDatabase(): Promise<Uint8Array | null> {
    // A load does not use the failure up: each one fails until a test clears the field.
    if (this.loadFailure) throw this.loadFailure;
    return this.image ? this.image.slice() : null;
  }

  async saveDatabase(bytes: Uint8Array): Promise<void> {
    const step = this.saveSteps.shift() ?? 'ok';
    if (step instanceof Error) throw step;
    if (step !== 'ok') await step.promise;
    // Copied only after the step has passed, so a failed save or rejected gate leaves saves and
    // image as they were, and a held save stores the bytes as they stand when the gate opens.
    const copy = bytes.slice();
    this.saves.push(copy);
    this.image = copy;
  }

  async loadSecret(name: string): Promise<string | null> {
    return this.secrets.get(name) ?? null;
  }

  async saveSecret(name: string, value: string): Promise<void> {
    this.secrets.set(name, value);
  }

  async clearSecret(name: string): Promise<void> {
    this.secrets.delete(name);
  }

  async setTheme(theme: string): Promise<void> {
    this.themes.push(theme);
  }

  async external(url: string): Promise<void> {
    this.opened.push(url);
  }

  async fetchText(url: string, options?: FetchTextOptions): Promise<FetchOutcome> {
    this.fetchLog.push({ url, options });
    const step = this.routes.get(url)?.shift();
    if (step === undefined) return { ok: false, url, status: null, reason: 'unavailable' };
    return typeof step === 'function' ? step(url, options) : step;
  }

  onEvent(handler: (event: BridgeEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async updateConfig(): Promise<unknown> {
    return null;
  }
}
