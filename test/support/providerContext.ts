import {
  PROVIDER_FETCH_MESSAGES,
  ProviderFetchError,
  raceWithSignal,
  type AdapterProgress,
  type ProviderContext,
  type ProviderFetchOptions,
  type ProviderFetchResult,
  type ProviderLogLevel,
} from '../../src/catalogue/providerContext';
import type { Deferred } from './fakeBridge';

export { deferred, type Deferred } from './fakeBridge';

/** One call of `fetchText`, as the adapter made it. */
export interface ProviderFetchCall {
  url: string;
  timeoutMs: number | undefined;
  signal: AbortSignal | undefined;
  /** The fake clock's time when the call was made. */
  at: string;
}

/**
 * What one fetch of a route does: answer, reject with this error, wait for a
 * deferred (raced against the signal like the real context), or compute its
 * answer from the call.
 */
export type ProviderRouteStep =
  | ProviderFetchResult
  | Error
  | Deferred<ProviderFetchResult>
  | ((call: ProviderFetchCall) => ProviderFetchResult | Promise<ProviderFetchResult>);

/** A clock that moves only when told to. */
export class FakeClock {
  private ms: number;

  constructor(start: string | number = '2026-01-01T00:00:00.000Z') {
    this.ms = typeof start === 'number' ? start : Date.parse(start);
  }

  now(): Date {
    return new Date(this.ms);
  }

  iso(): string {
    return this.now().toISOString();
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(time: string | number): void {
    this.ms = typeof time === 'number' ? time : Date.parse(time);
  }
}

export interface FakeProviderContextOptions {
  clock?: FakeClock;
  /** Each fetch moves the clock on by this much before it answers. */
  fetchLatencyMs?: number;
}

export interface ProviderLogLine {
  level: ProviderLogLevel;
  message: string;
  data: unknown;
}

const isDeferred = (step: ProviderRouteStep): step is Deferred<ProviderFetchResult> =>
  typeof step === 'object' && step !== null && 'promise' in step && 'resolve' in step;

/**
 * A provider context for adapter tests: `fetchText` follows a route table
 * (URL to a queue of steps; an unrouted or exhausted URL cannot be reached),
 * every call is recorded with its time-out and signal, the clock is fake and
 * log lines are kept. Cancellation behaves as in the real context: an
 * already-fired signal rejects at once, and a signal that fires while a step
 * waits rejects the waiting fetch.
 */
export class FakeProviderContext implements ProviderContext {
  readonly clock: FakeClock;
  readonly routes = new Map<string, ProviderRouteStep[]>();
  readonly calls: ProviderFetchCall[] = [];
  readonly logs: ProviderLogLine[] = [];
  /** Every progress step the adapter told, in order. */
  readonly steps: AdapterProgress[] = [];
  private readonly latencyMs: number;

  constructor(options: FakeProviderContextOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.latencyMs = options.fetchLatencyMs ?? 0;
  }

  progress(step: AdapterProgress): void {
    this.steps.push({ ...step });
  }

  route(url: string, ...steps: ProviderRouteStep[]): this {
    this.routes.set(url, [...(this.routes.get(url) ?? []), ...steps]);
    return this;
  }

  /** A 200 answer whose body is the JSON text of `value`. */
  routeJson(url: string, value: unknown, status = 200): this {
    return this.route(url, { status, body: JSON.stringify(value) });
  }

  get urls(): string[] {
    return this.calls.map((call) => call.url);
  }

  /** Steps not used yet, by URL: a test can check that every scripted answer was asked for. */
  pendingRoutes(): string[] {
    return [...this.routes].filter(([, steps]) => steps.length > 0).map(([url]) => url);
  }

  linesAt(level: ProviderLogLevel): ProviderLogLine[] {
    return this.logs.filter((line) => line.level === level);
  }

  fetchText = async (url: string, options?: ProviderFetchOptions): Promise<ProviderFetchResult> => {
    const call: ProviderFetchCall = { url, timeoutMs: options?.timeoutMs, signal: options?.signal, at: this.clock.iso() };
    this.calls.push(call);
    if (call.signal?.aborted) throw new ProviderFetchError('timeout', url, null, PROVIDER_FETCH_MESSAGES.cancelledBefore);
    const step = this.routes.get(url)?.shift();
    const answer = this.answer(step, call).then((result) => {
      this.clock.advance(this.latencyMs);
      return result;
    });
    if (!call.signal) return answer;
    return raceWithSignal(answer, call.signal, () => new ProviderFetchError('timeout', url, null, PROVIDER_FETCH_MESSAGES.cancelledWhile));
  };

  now = (): Date => this.clock.now();

  log = (level: ProviderLogLevel, message: string, data?: unknown): void => {
    this.logs.push({ level, message, data });
  };

  private async answer(step: ProviderRouteStep | undefined, call: ProviderFetchCall): Promise<ProviderFetchResult> {
    if (step === undefined) throw new ProviderFetchError('unavailable', call.url, null);
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(call);
    if (isDeferred(step)) return step.promise;
    return { ...step };
  }
}
