/*
 * Checks what an adapter gets from its provider context, mostly through the default bridge fetch.
 * Each fetch test routes URL_A on a FakeBridge to a prepared outcome, builds a context around that
 * bridge, and compares the answer or the ProviderFetchError with what an adapter should see. The
 * cancel tests also count the abort listeners left on the signal, since one signal can outlive
 * many fetches. The last group swaps in a fetch, a clock and a logger, and spies on the console
 * for the default logger.
 */
import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, deferred } from '../../test/support/fakeBridge';
import type { FetchOutcome } from '../core/platform/bridge';
import { ProviderFetchError, createProviderContext, raceWithSignal } from './providerContext';

const URL_A = 'https://source.test/a';

/** The abort listeners a signal still holds: each race must leave none behind. */
const abortListeners = (signal: AbortSignal): number => getEventListeners(signal, 'abort').length;

/**
 * A promise that resolves turns into null here, so the instance check fails the test instead of
 * letting an unexpected answer pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ProviderFetchError> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ProviderFetchError);
  return error as ProviderFetchError;
}

describe('the bridge fetch', () => {
  it('passes only the time-out to the bridge, and nothing at all without one', async () => {
    const bridge = new FakeBridge();
    bridge.route(URL_A, { ok: true, url: URL_A, status: 200, body: 'a' }, { ok: true, url: URL_A, status: 200, body: 'b' });
    const context = createProviderContext({ bridge });
    await expect(context.fetchText(URL_A, { timeoutMs: 5000, signal: new AbortController().signal })).resolves.toEqual({ status: 200, body: 'a' });
    await expect(context.fetchText(URL_A)).resolves.toEqual({ status: 200, body: 'b' });
    // The signal given in the first call must not show up here: cancelling is handled on this side
    // of the bridge, by the race. Without a time-out the bridge gets the address alone, so its own
    // default can apply.
    expect(bridge.fetchLog).toEqual([
      { url: URL_A, options: { timeoutMs: 5000 } },
      { url: URL_A, options: undefined },
    ]);
  });

  it('resolves an HTTP error status as that status with an empty body', async () => {
    const bridge = new FakeBridge();
    bridge.route(URL_A, { ok: false, url: URL_A, status: 503, reason: 'http-status' });
    await expect(createProviderContext({ bridge }).fetchText(URL_A)).resolves.toEqual({ status: 503, body: '' });
  });

  // No message is passed in these cases, so each sentence is the error's default for its reason.
  // An 'http-status' refusal throws only because its status is null; with a number, such as the
  // 503 above, it would resolve as an answer. The 'too-large' case shows that a known status is
  // kept on the error.
  it.each([
    [{ reason: 'blocked-url', status: null }, 'The catalogue source address was refused before any request was made.'],
    [{ reason: 'timeout', status: null }, 'The catalogue source did not answer in time.'],
    [{ reason: 'unavailable', status: null }, 'The catalogue source could not be reached. There may be no connection.'],
    [{ reason: 'too-large', status: 200 }, 'The catalogue source sent a response far larger than a catalogue page.'],
    [{ reason: 'http-status', status: null }, 'The catalogue source refused the request, without saying how.'],
  ] as const)('rejects a %j outcome with its reason, status and sentence', async (failure, message) => {
    const bridge = new FakeBridge();
    bridge.route(URL_A, { ok: false, url: URL_A, ...failure } as FetchOutcome);
    const error = await rejection(createProviderContext({ bridge }).fetchText(URL_A));
    expect({ name: error.name, reason: error.reason, url: error.url, status: error.status, message: error.message }).toEqual({
      name: 'ProviderFetchError',
      reason: failure.reason,
      url: URL_A,
      status: failure.status,
      message,
    });
  });

  it('treats a malformed bridge outcome as no answer', async () => {
    const bridge = new FakeBridge();
    // With neither status nor body the outcome fails the schema, and fetchResultOf then throws
    // 'unavailable' instead of returning undefined fields.
    bridge.route(URL_A, () => ({ ok: true }) as unknown as FetchOutcome);
    expect((await rejection(createProviderContext({ bridge }).fetchText(URL_A))).reason).toBe('unavailable');
  });

  it('makes no bridge call for a signal that has already fired', async () => {
    const bridge = new FakeBridge();
    const controller = new AbortController();
    controller.abort();
    const error = await rejection(createProviderContext({ bridge }).fetchText(URL_A, { signal: controller.signal }));
    expect([error.reason, error.status, error.message]).toEqual(['timeout', null, 'The refresh was cancelled before it started.']);
    // The empty log is the proof that the aborted check comes before the bridge call; the
    // rejection alone would look the same if a request had gone out.
    expect(bridge.fetchLog).toEqual([]);
  });

  it('rejects at once on cancel, drops the late answer and leaves no listener', async () => {
    const bridge = new FakeBridge();
    const pending = deferred<FetchOutcome>();
    bridge.route(URL_A, () => pending.promise);
    const controller = new AbortController();
    const fetching = createProviderContext({ bridge }).fetchText(URL_A, { signal: controller.signal });
    await Promise.resolve();
    // The listener is already there because fetchText runs up to the race without waiting for the
    // bridge.
    expect(abortListeners(controller.signal)).toBe(1);
    controller.abort();
    const error = await rejection(fetching);
    expect(error.message).toBe('The refresh was cancelled while the source was answering.');
    expect(abortListeners(controller.signal)).toBe(0);
    // The race has already rejected, so this answer settles nothing. Its handler still runs and
    // removes the listener a second time, which has no effect.
    pending.resolve({ ok: true, url: URL_A, status: 200, body: 'late' });
    await pending.promise;
  });

  it('removes its abort listener when the bridge answers first', async () => {
    const bridge = new FakeBridge();
    const { signal } = new AbortController();
    const context = createProviderContext({ bridge });
    // Each race registers a new function, so the signal would not merge them: if they were left
    // behind, the count after three rounds would be 3. The signal does not fire here, so the
    // listener's once option cannot do the removing.
    for (let index = 0; index < 3; index += 1) {
      bridge.route(URL_A, { ok: true, url: URL_A, status: 200, body: 'x' });
      await context.fetchText(URL_A, { signal });
    }
    expect(abortListeners(signal)).toBe(0);
  });

  it('passes on a bridge that breaks its contract by throwing, as an error', async () => {
    // Rejecting with a bare string shows the wrapping: asError turns it into an Error whose
    // message is that text. The two calls below take separate routes, a plain then without a
    // signal and raceWithSignal with one.
    const thrower = { fetchText: () => Promise.reject('socket gone') } as unknown as FakeBridge;
    const syncThrower = {
      fetchText: () => {
        throw new TypeError('no bridge');
      },
    } as unknown as FakeBridge;
    await expect(createProviderContext({ bridge: thrower }).fetchText(URL_A)).rejects.toThrow('socket gone');
    await expect(createProviderContext({ bridge: thrower }).fetchText(URL_A, { signal: new AbortController().signal })).rejects.toThrow(
      'socket gone',
    );
    // A synchronous throw is caught before there is any promise to wait on. It is already an
    // Error, so it comes through unwrapped and keeps its TypeError class.
    await expect(createProviderContext({ bridge: syncThrower }).fetchText(URL_A)).rejects.toThrow(TypeError);
  });
});

describe('raceWithSignal', () => {
  it('leaves no listener behind when the raced promise rejects', async () => {
    const { signal } = new AbortController();
    await expect(raceWithSignal(Promise.reject(new Error('no')), signal, () => new Error('cancelled'))).rejects.toThrow('no');
    expect(abortListeners(signal)).toBe(0);
  });
});

describe('the context', () => {
  // Puts the real console methods back, which would otherwise stay silenced for whatever runs
  // next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('uses a given fetch and clock in place of the defaults', async () => {
    const fetchText = vi.fn(async () => ({ status: 204, body: '' }));
    const now = () => new Date('2026-05-05T05:05:05.000Z');
    const context = createProviderContext({ bridge: new FakeBridge(), fetchText, now });
    await expect(context.fetchText(URL_A, { timeoutMs: 1 })).resolves.toEqual({ status: 204, body: '' });
    // A given fetch replaces the bridge fetch whole, so it receives the options object as the
    // caller wrote it.
    expect(fetchText).toHaveBeenCalledWith(URL_A, { timeoutMs: 1 });
    expect(context.now().toISOString()).toBe('2026-05-05T05:05:05.000Z');
  });

  it('hands every log line to a given logger and returns nothing', () => {
    const log = vi.fn(() => 'ignored');
    const context = createProviderContext({ bridge: new FakeBridge(), log });
    // The logger's return value is dropped by the context's own log function, so adapters cannot
    // come to depend on it.
    expect(context.log('debug', 'm', { a: 1 })).toBeUndefined();
    expect(log).toHaveBeenCalledWith('debug', 'm', { a: 1 });
  });

  it('prints only warnings and errors, prefixed, with data only when given', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const context = createProviderContext({ bridge: new FakeBridge() });
    context.log('debug', 'quiet');
    context.log('info', 'quiet', { x: 1 });
    context.log('warn', 'Hasbro Pulse could not be read', { kind: 'timeout' });
    context.log('error', 'broken');
    // Comparing whole argument lists also catches a trailing undefined: the line without data must
    // be printed with one argument, not two.
    expect(warn.mock.calls).toEqual([['[kivvet] Hasbro Pulse could not be read', { kind: 'timeout' }]]);
    expect(error.mock.calls).toEqual([['[kivvet] broken']]);
    expect([info, debug, log].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
