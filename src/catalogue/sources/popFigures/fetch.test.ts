/*
 * Runs the page fetch against a fake provider context that serves scripted answers in order, and
 * checks what a call leaves behind: the answer, the failures list and the run stop. Some outcomes
 * end at the first request, others are retried up to three times with only the last failure
 * recorded. The tests that measure or interrupt a back-off wait use fake timers; the others set
 * the delays to zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import type { AdapterError } from '../../adapter';
import { ProviderFetchError } from '../../providerContext';
import { DEFAULT_POP_FIGURES_CONFIG, type PopFiguresConfig } from '../popsShared';
import { POP_FIGURES_MESSAGES, createRunStop, fetchPopFiguresPage } from './fetch';
import { INDEX_URL } from './fixtures';

/**
 * Keeps the three attempts but removes the waits, so retries finish on real timers without slowing
 * the tests.
 */
const NO_WAIT: PopFiguresConfig = { ...DEFAULT_POP_FIGURES_CONFIG, retry: { attempts: 3, baseDelayMs: 0, maxDelayMs: 0 } };

/**
 * Each call gets its own failures list and stop, and returns both because the fetch reports
 * through them as well as through its answer. The default signal is never aborted.
 */
async function fetchOnce(context: FakeProviderContext, config: PopFiguresConfig = NO_WAIT, signal = new AbortController().signal) {
  const failures: AdapterError[] = [];
  const stop = createRunStop();
  const answer = await fetchPopFiguresPage(context, INDEX_URL, config, signal, failures, stop);
  return { answer, failures, stop };
}

describe('fetchPopFiguresPage', () => {
  // Restored here and not in the tests, so a failed assertion cannot leave a later test on a
  // frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a 200 with its body, passing the time-out and the signal', async () => {
    const context = new FakeProviderContext().route(INDEX_URL, { status: 200, body: '<html>' });
    const signal = new AbortController().signal;
    const { answer, failures } = await fetchOnce(context, NO_WAIT, signal);
    expect(answer).toEqual({ status: 200, body: '<html>' });
    expect(failures).toEqual([]);
    expect(context.calls).toMatchObject([{ url: INDEX_URL, timeoutMs: 20000, signal }]);
  });

  it.each([
    [403, { kind: 'blocked', message: POP_FIGURES_MESSAGES.refused, status: 403 }, true],
    [429, { kind: 'rate-limited', message: POP_FIGURES_MESSAGES.rateLimited, status: 429 }, true],
    [404, { kind: 'http', message: POP_FIGURES_MESSAGES.gone, status: 404 }, false],
    [410, { kind: 'http', message: POP_FIGURES_MESSAGES.gone, status: 410 }, false],
  ])('HTTP %i ends at once with %j (stops the run: %s)', async (status, failure, stops) => {
    // The second answer is bait: a retry would turn the result into a 200 and the call count into
    // 2.
    const context = new FakeProviderContext().route(INDEX_URL, { status, body: '' }, { status: 200, body: 'unused' });
    const { answer, failures, stop } = await fetchOnce(context);
    expect(answer).toBeNull();
    expect(failures).toEqual([failure]);
    expect(context.calls).toHaveLength(1);
    // A refusal or rate limit concerns the whole run, so the stop carries the same failure as its
    // reason, which the adapter reports when no record was accepted. A missing page concerns that
    // page alone and leaves the stop untouched.
    expect(stop).toEqual(stops ? { stopped: true, reason: failure } : { stopped: false, reason: null });
  });

  it('refuses an answer longer than the cap without a retry', async () => {
    // Eleven characters against a cap of 10, the smallest overshoot.
    const context = new FakeProviderContext().route(INDEX_URL, { status: 200, body: 'x'.repeat(11) });
    const { answer, failures } = await fetchOnce(context, { ...NO_WAIT, maxResponseBytes: 10 });
    expect(answer).toBeNull();
    expect(failures).toEqual([{ kind: 'shape-changed', message: POP_FIGURES_MESSAGES.tooLarge, status: 200 }]);
    expect(context.calls).toHaveLength(1);
  });

  it('retries HTTP 500 three times, waiting 750 ms and then 1500 ms, and records the last failure', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const answer500 = () => {
      times.push(Date.now());
      return { status: 500, body: '' };
    };
    const context = new FakeProviderContext().route(INDEX_URL, answer500, answer500, answer500);
    const pending = fetchOnce(context, DEFAULT_POP_FIGURES_CONFIG);
    // The fetch must be started but not awaited before this line, since its waits elapse only when
    // the fake clock is moved.
    await vi.runAllTimersAsync();
    const { answer, failures } = await pending;
    expect(answer).toBeNull();
    // Each time is paired with the one before it: requests at 0, 750 and 2250 ms give gaps of 750
    // and 1500.
    expect(times.slice(1).map((time, index) => time - (times[index] as number))).toEqual([750, 1500]);
    expect(failures).toEqual([{ kind: 'http', message: 'Pop Figures answered with HTTP 500.', status: 500 }]);
  });

  // HTTP 451 is reported as blocked like 403, yet it is retried. In the second row the earlier
  // errors leave no trace, and in the third a blank error message falls back to the general one.
  it.each([
    [[451, 451, 451], { kind: 'blocked', message: 'Pop Figures answered with HTTP 451.', status: 451 }],
    [[new Error('socket hang up'), new Error('  '), new ProviderFetchError('timeout', INDEX_URL, null)], {
      kind: 'network',
      message: 'The catalogue source did not answer in time.',
    }],
    [[new Error('  '), new Error('  '), new Error('  ')], { kind: 'network', message: POP_FIGURES_MESSAGES.requestFailed }],
  ])('retries %j and records only the last failure', async (steps, failure) => {
    const context = new FakeProviderContext().route(
      INDEX_URL,
      ...steps.map((step) => (typeof step === 'number' ? { status: step, body: '' } : step)),
    );
    const { answer, failures } = await fetchOnce(context);
    expect(answer).toBeNull();
    expect(failures).toEqual([failure]);
    expect(context.calls).toHaveLength(3);
  });

  it('answers a retry that succeeds', async () => {
    const context = new FakeProviderContext().route(INDEX_URL, { status: 503, body: '' }, { status: 200, body: 'ok' });
    const { answer, failures } = await fetchOnce(context);
    expect(answer).toEqual({ status: 200, body: 'ok' });
    expect(failures).toEqual([]);
  });

  it('records a cancel during the fetch as a timeout, and asks nothing once the run is stopped or cancelled', async () => {
    const controller = new AbortController();
    // Never settled by the test, so the pending fetch can end only through the abort.
    const waiting = deferred<{ status: number; body: string }>();
    const context = new FakeProviderContext().route(INDEX_URL, waiting);
    const pending = fetchOnce(context, NO_WAIT, controller.signal);
    controller.abort();
    const { answer, failures } = await pending;
    expect(answer).toBeNull();
    expect(failures).toEqual([{ kind: 'timeout', message: POP_FIGURES_MESSAGES.cancelled }]);

    // The flag is set by hand to stand for a run ended by an earlier page. The call after it
    // reuses the controller aborted above, so each of the two conditions is tested alone.
    const stopped = createRunStop();
    stopped.stopped = true;
    const quiet: AdapterError[] = [];
    const untouched = new FakeProviderContext();
    expect(await fetchPopFiguresPage(untouched, INDEX_URL, NO_WAIT, new AbortController().signal, quiet, stopped)).toBeNull();
    expect(await fetchPopFiguresPage(untouched, INDEX_URL, NO_WAIT, controller.signal, quiet, createRunStop())).toBeNull();
    expect(untouched.calls).toEqual([]);
    expect(quiet).toEqual([]);
  });

  it('gives up without recording when the signal is cancelled during a back-off wait', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const context = new FakeProviderContext().route(INDEX_URL, { status: 500, body: '' }, { status: 200, body: 'late' });
    const pending = fetchOnce(context, DEFAULT_POP_FIGURES_CONFIG, controller.signal);
    // 100 ms falls inside the first wait of 750 ms, after the HTTP 500 and before the second
    // request.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    const { answer, failures } = await pending;
    expect(answer).toBeNull();
    // The HTTP 500 already received is not recorded either, as a failure is written only when the
    // attempts are over.
    expect(failures).toEqual([]);
    expect(context.calls).toHaveLength(1);
  });
});
