/*
 * Pins down how the scripted provider context behaves: queued answers, recorded calls,
 * cancellation and kept log lines. Each case builds its own context, so routes, clock and logs
 * never carry over. Time moves only on the fake clock, which lets the cases compare exact
 * timestamps.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ProviderFetchError } from '../../src/catalogue/providerContext';
import { FakeClock, FakeProviderContext, deferred } from './providerContext';

const URL_A = 'https://source.test/a';

describe('FakeProviderContext', () => {
  it('answers routes in order and records every URL, time-out, signal and time', async () => {
    const context = new FakeProviderContext({ clock: new FakeClock('2026-02-01T00:00:00.000Z'), fetchLatencyMs: 100 });
    const { signal } = new AbortController();
    context.routeJson(URL_A, { page: 1 }).route(URL_A, (call) => ({ status: 200, body: call.at }));
    await expect(context.fetchText(URL_A, { timeoutMs: 9000, signal })).resolves.toEqual({ status: 200, body: '{"page":1}' });
    // The first answer moved the clock on by 100 ms, so this call is stamped .100Z; its own
    // latency is added only after the step has computed the body.
    await expect(context.fetchText(URL_A)).resolves.toEqual({ status: 200, body: '2026-02-01T00:00:00.100Z' });
    expect(context.calls).toEqual([
      { url: URL_A, timeoutMs: 9000, signal, at: '2026-02-01T00:00:00.000Z' },
      { url: URL_A, timeoutMs: undefined, signal: undefined, at: '2026-02-01T00:00:00.100Z' },
    ]);
    // Two answers at 100 ms each. A call is stamped before its latency, so the clock ends one step
    // past the last `at`.
    expect(context.now().toISOString()).toBe('2026-02-01T00:00:00.200Z');
    expect(context.pendingRoutes()).toEqual([]);
  });

  it('cannot reach an unrouted URL and rejects with a scripted error', async () => {
    const context = new FakeProviderContext().route(URL_A, new ProviderFetchError('too-large', URL_A, 200));
    await expect(context.fetchText(URL_A)).rejects.toMatchObject({ reason: 'too-large', status: 200 });
    // The first fetch took the only step off the queue, so the URL now fails just as one that was
    // never routed.
    await expect(context.fetchText(URL_A)).rejects.toMatchObject({ reason: 'unavailable' });
  });

  it('cancels like the real context: before the call, and while a step waits', async () => {
    const context = new FakeProviderContext();
    const early = new AbortController();
    early.abort();
    // No route is needed, because the signal is checked before a step is taken.
    await expect(context.fetchText(URL_A, { signal: early.signal })).rejects.toMatchObject({
      message: 'The refresh was cancelled before it started.',
    });
    const gate = deferred<{ status: number; body: string }>();
    const late = new AbortController();
    context.route(URL_A, gate);
    const waiting = context.fetchText(URL_A, { signal: late.signal });
    // The gate is still unsettled here, so only the signal can end the fetch.
    late.abort();
    await expect(waiting).rejects.toMatchObject({ message: 'The refresh was cancelled while the source was answering.' });
    // A listener left behind would pile up on a signal shared by many fetches.
    expect(getEventListeners(late.signal, 'abort')).toHaveLength(0);
    gate.resolve({ status: 200, body: '' });
  });

  it('keeps log lines by level', () => {
    const context = new FakeProviderContext();
    context.log('info', 'a');
    context.log('warn', 'b', { kind: 'network' });
    expect(context.linesAt('warn')).toEqual([{ level: 'warn', message: 'b', data: { kind: 'network' } }]);
  });
});
