import { z } from 'zod';
import type { FetchOutcome, PlatformBridge } from '../core/platform/bridge';

/** What an adapter may use: fetches through the bridge, the clock and a logger. */

export type ProviderLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type ProviderLogger = (level: ProviderLogLevel, message: string, data?: unknown) => void;

export interface ProviderFetchOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ProviderFetchResult {
  status: number;
  body: string;
}

export type ProviderFetchText = (url: string, options?: ProviderFetchOptions) => Promise<ProviderFetchResult>;

/** What one adapter's run reads, counted as it goes. */
export type ProgressUnit = 'set' | 'page';

/** How far one adapter's run has got: `total` is null while it cannot know how much there is. */
export interface AdapterProgress {
  done: number;
  total: number | null;
  unit: ProgressUnit;
}

export interface ProviderContext {
  fetchText: ProviderFetchText;
  now(): Date;
  log(level: ProviderLogLevel, message: string, data?: unknown): void;
  /** Told how far the run has got; absent where nobody shows it, so adapters call it optionally. */
  progress?(step: AdapterProgress): void;
}

/**
 * The same context for one adapter, with its progress told to `progress`:
 * each adapter of a run gets its own, so the run knows whose step it is.
 */
export function progressReportingContext(context: ProviderContext, progress: (step: AdapterProgress) => void): ProviderContext {
  return {
    fetchText: (url, options) => context.fetchText(url, options),
    now: () => context.now(),
    log: (level, message, data) => context.log(level, message, data),
    progress,
  };
}

export type ProviderFetchErrorReason = 'blocked-url' | 'unavailable' | 'timeout' | 'too-large' | 'http-status';

export const PROVIDER_FETCH_MESSAGES = Object.freeze({
  cancelledBefore: 'The refresh was cancelled before it started.',
  cancelledWhile: 'The refresh was cancelled while the source was answering.',
  timeout: 'The catalogue source did not answer in time.',
  'blocked-url': 'The catalogue source address was refused before any request was made.',
  unavailable: 'The catalogue source could not be reached. There may be no connection.',
  'too-large': 'The catalogue source sent a response far larger than a catalogue page.',
  'http-status': 'The catalogue source refused the request, without saying how.',
});

/** A fetch that did not give the adapter an answer; adapters turn it into their own error kind. */
export class ProviderFetchError extends Error {
  override readonly name = 'ProviderFetchError';

  constructor(
    readonly reason: ProviderFetchErrorReason,
    readonly url: string,
    readonly status: number | null,
    message: string = PROVIDER_FETCH_MESSAGES[reason],
  ) {
    super(message);
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Settles with `promise` unless the signal fires first, when it rejects at
 * once with `onAbort()`. The abort listener is removed whichever way the race
 * ends, so a long-lived run signal does not collect one listener per fetch.
 */
export function raceWithSignal<T>(promise: Promise<T>, signal: AbortSignal, onAbort: () => Error): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(onAbort());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(onAbort());
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(asError(error));
      },
    );
  });
}

const fetchOutcomeSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), status: z.number().int(), body: z.string() }),
  z.object({
    ok: z.literal(false),
    status: z.number().int().nullable().catch(null),
    reason: z.enum(['blocked-url', 'timeout', 'http-status', 'too-large', 'unavailable']).catch('unavailable'),
  }),
]);

/** A bridge outcome as the adapter sees it: an answer, or the reason there was none. */
export function fetchResultOf(url: string, outcome: FetchOutcome): ProviderFetchResult {
  const parsed = fetchOutcomeSchema.safeParse(outcome);
  // The bridge promises a well-formed outcome; anything else is treated as no answer at all.
  if (!parsed.success) throw new ProviderFetchError('unavailable', url, null);
  const answer = parsed.data;
  if (answer.ok) return { status: answer.status, body: answer.body };
  // The adapter decides what a status means, so a refusal with one is an answer with an empty body.
  if (answer.reason === 'http-status' && answer.status !== null) return { status: answer.status, body: '' };
  throw new ProviderFetchError(answer.reason, url, answer.status);
}

/**
 * The default fetch: no time-out of its own (the adapter's goes to the bridge,
 * or the bridge's default applies) and no other bridge option. A cancel makes
 * the waiting fetch reject at once; the bridge request finishes unseen.
 */
export function createBridgeFetchText(bridge: Pick<PlatformBridge, 'fetchText'>): ProviderFetchText {
  return async (url, options) => {
    const signal = options?.signal;
    if (signal?.aborted) throw new ProviderFetchError('timeout', url, null, PROVIDER_FETCH_MESSAGES.cancelledBefore);
    const timeoutMs = options?.timeoutMs;
    let request: Promise<FetchOutcome>;
    try {
      request = Promise.resolve(typeof timeoutMs === 'number' ? bridge.fetchText(url, { timeoutMs }) : bridge.fetchText(url));
    } catch (error) {
      throw asError(error);
    }
    const outcome = signal
      ? await raceWithSignal(request, signal, () => new ProviderFetchError('timeout', url, null, PROVIDER_FETCH_MESSAGES.cancelledWhile))
      : await request.then(undefined, (error: unknown) => Promise.reject(asError(error)));
    return fetchResultOf(url, outcome);
  };
}

export const LOG_PREFIX = '[kivvet] ';

/** Only warnings and errors reach the console; debug and info lines are dropped. */
export const consoleProviderLogger: ProviderLogger = (level, message, data) => {
  const write = level === 'warn' ? console.warn : level === 'error' ? console.error : null;
  if (!write) return;
  if (data === undefined) write(`${LOG_PREFIX}${message}`);
  else write(`${LOG_PREFIX}${message}`, data);
};

export interface ProviderContextOptions {
  bridge: Pick<PlatformBridge, 'fetchText'>;
  now?: () => Date;
  log?: ProviderLogger;
  /** Replaces the bridge fetch whole. */
  fetchText?: ProviderFetchText;
}

/** One per page life; it holds only its bridge, clock and logger. */
export function createProviderContext(options: ProviderContextOptions): ProviderContext {
  const now = options.now ?? (() => new Date());
  const logger = options.log ?? consoleProviderLogger;
  const fetchText = options.fetchText ?? createBridgeFetchText(options.bridge);
  return {
    fetchText,
    now: () => now(),
    log: (level, message, data) => {
      logger(level, message, data);
    },
  };
}
