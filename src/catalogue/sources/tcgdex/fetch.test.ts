/*
 * Pins down the request layer against a fake provider context that answers a URL with a queued
 * list of steps. The number of recorded calls shows whether a failure was retried, and an unused
 * good answer at the end of a queue would reveal an attempt too many. Back-off is tested with fake
 * timers, while the other cases use a zero delay and real time. The later groups cover how thrown
 * values are classified, how a wait cleans up after itself, and how a set's detail is merged with
 * its index row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderFetchError, type ProviderFetchResult } from '../../providerContext';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import { normaliseTcgdexConfig } from './config';
import { TCGDEX_MESSAGES, classifyTcgdexFailure, fetchTcgdexJson, fetchTcgdexSet, waitUnlessCancelled } from './fetch';
import { FIXTURE_CONFIG, FIXTURE_INDEX_URL, fixtureSetUrl, setDetail } from './fixtures';

const URL_ = FIXTURE_INDEX_URL;
/**
 * Keeps the default of 2 retries, so a request still gets three attempts, but with a step of 0 the
 * back-off resolves without setting a timer.
 */
const noWaits = normaliseTcgdexConfig(FIXTURE_CONFIG);
const withWaits = normaliseTcgdexConfig({ ...FIXTURE_CONFIG, retryBaseDelayMs: 400 });
const status = (code: number, body = ''): ProviderFetchResult => ({ status: code, body });
const live = (): AbortSignal => new AbortController().signal;

// Some tests switch to fake timers; without this reset a later test that relies on real time could
// hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('fetchTcgdexJson', () => {
  // The steps probe both sides of each back-off. Attempt 2 is due after 1 × 400 ms, so there is
  // still one call at 399 ms and a second at 400 ms. Attempt 3 is due 2 × 400 ms after that, so
  // the third call comes 1200 ms from the start.
  it('succeeds on the third attempt after 503, 503, waiting 400 ms and then 800 ms', async () => {
    vi.useFakeTimers();
    const context = new FakeProviderContext().route(URL_, status(503), status(503), status(200, '[1]'));
    const pending = fetchTcgdexJson(context, URL_, withWaits, live());
    // Advancing by 0 ms moves no clock but lets pending promise callbacks run, so the first 503 is
    // handled and its back-off timer is set before time moves on.
    await vi.advanceTimersByTimeAsync(0);
    expect(context.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(context.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(799);
    expect(context.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ outcome: 'value', value: [1] });
    expect(context.calls).toHaveLength(3);
    expect(context.calls.every((call) => call.timeoutMs === 20000)).toBe(true);
    expect(context.linesAt('debug').map((line) => line.message)).toEqual(['tcgdex: HTTP 503 on attempt 1', 'tcgdex: HTTP 503 on attempt 2']);
    expect(context.linesAt('debug')[0]?.data).toEqual({ url: URL_ });
  });

  // These statuses are neither 429 nor 5xx, so the loop breaks after one attempt. 204 belongs here
  // too, since a status other than 200 is an error even within the 2xx range. The queued 200 would
  // turn the outcome into a value if a retry took place.
  it.each([
    [403, { kind: 'blocked', status: 403, message: 'TCGdex refused the request.' }],
    [451, { kind: 'blocked', status: 451, message: 'TCGdex refused the request.' }],
    [400, { kind: 'http', status: 400, message: 'TCGdex answered HTTP 400.' }],
    [204, { kind: 'http', status: 204, message: 'TCGdex answered HTTP 204.' }],
  ])('stops after one attempt answered %i', async (code, error) => {
    const context = new FakeProviderContext().route(URL_, status(code), status(200, '[]'));
    await expect(fetchTcgdexJson(context, URL_, noWaits, live())).resolves.toEqual({ outcome: 'error', error });
    expect(context.calls).toHaveLength(1);
  });

  // A missing record has its own outcome, apart from error, although the error it carries has kind
  // http like other refusals.
  it('answers not-found at once for a 404', async () => {
    const context = new FakeProviderContext().route(URL_, status(404), status(200, '[]'));
    await expect(fetchTcgdexJson(context, URL_, noWaits, live())).resolves.toEqual({
      outcome: 'not-found',
      error: { kind: 'http', status: 404, message: 'TCGdex has no such record.' },
    });
    expect(context.calls).toHaveLength(1);
  });

  // Two retries make three attempts, so the fourth answer, a good one, must stay unused. The steps
  // within a row may differ: 500, 502, 500 reports the last 500, and the reasons unavailable,
  // too-large and blocked-url all come out as network because timeout is the one reason treated
  // apart.
  it.each([
    ['429', [status(429), status(429), status(429)], { kind: 'rate-limited', status: 429, message: 'TCGdex is rate limiting this client.' }],
    ['500', [status(500), status(502), status(500)], { kind: 'http', status: 500, message: 'TCGdex answered HTTP 500.' }],
    ['a time-out of the fetch context', [new ProviderFetchError('timeout', URL_, null), new ProviderFetchError('timeout', URL_, null), new ProviderFetchError('timeout', URL_, null)], { kind: 'timeout', message: 'TCGdex did not answer in time.' }],
    ['an unreachable host', [new ProviderFetchError('unavailable', URL_, null), new ProviderFetchError('too-large', URL_, null), new ProviderFetchError('blocked-url', URL_, null)], { kind: 'network', message: 'Could not reach TCGdex.' }],
    ['bodies that are not JSON', [status(200, '<html>'), status(200, '{"a":'), status(200, 'nope')], { kind: 'parse', message: 'TCGdex returned a body that is not JSON.' }],
  ])('tries %s three times and answers the last error', async (_, steps, error) => {
    const context = new FakeProviderContext().route(URL_, ...steps, status(200, '[]'));
    await expect(fetchTcgdexJson(context, URL_, noWaits, live())).resolves.toEqual({ outcome: 'error', error });
    expect(context.calls).toHaveLength(3);
  });

  // The first body fails to parse and is retried; the second trims to nothing and ends the request
  // as empty. The third answer is therefore never asked for, and the blank body leaves no debug
  // line.
  it('recovers from a body that is not JSON, and answers a blank body as empty at once', async () => {
    const context = new FakeProviderContext().route(URL_, status(200, 'oops'), status(200, '  \n'), status(200, '[]'));
    await expect(fetchTcgdexJson(context, URL_, noWaits, live())).resolves.toEqual({ outcome: 'empty' });
    expect(context.calls).toHaveLength(2);
    expect(context.linesAt('debug').map((line) => line.message)).toEqual(['tcgdex: unparseable body on attempt 1']);
  });

  it('makes one attempt with no retries', async () => {
    const context = new FakeProviderContext().route(URL_, status(503), status(200, '[]'));
    const outcome = await fetchTcgdexJson(context, URL_, normaliseTcgdexConfig({ ...FIXTURE_CONFIG, maxRetries: 0 }), live());
    expect(outcome.outcome).toBe('error');
    expect(context.calls).toHaveLength(1);
  });

  // The signal is tested at the top of the loop, before fetchText is called, which is why no call
  // is recorded.
  it('answers cancelled without a request when the signal has already fired', async () => {
    const context = new FakeProviderContext().route(URL_, status(200, '[]'));
    const controller = new AbortController();
    controller.abort();
    await expect(fetchTcgdexJson(context, URL_, noWaits, controller.signal)).resolves.toEqual({
      outcome: 'cancelled',
      error: { kind: 'network', message: 'The request was cancelled.' },
    });
    expect(context.calls).toHaveLength(0);
  });

  // The 503 arrives at once and starts a 400 ms back-off; the cancel comes 100 ms into it. The
  // timer count of 0 shows that the remaining 300 ms were dropped rather than left pending.
  it('answers cancelled at once when a cancel comes during the back-off, and makes no further attempt', async () => {
    vi.useFakeTimers();
    const context = new FakeProviderContext().route(URL_, status(503), status(200, '[]'));
    const controller = new AbortController();
    const pending = fetchTcgdexJson(context, URL_, withWaits, controller.signal);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    await expect(pending).resolves.toMatchObject({ outcome: 'cancelled', error: { message: 'The request was cancelled.' } });
    expect(context.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers cancelled when a cancel comes while the source is answering', async () => {
    // This answer is never resolved, so the request can end only through the signal that is handed
    // on to fetchText.
    const answer = deferred<ProviderFetchResult>();
    const context = new FakeProviderContext().route(URL_, answer);
    const controller = new AbortController();
    const pending = fetchTcgdexJson(context, URL_, noWaits, controller.signal);
    controller.abort();
    await expect(pending).resolves.toMatchObject({ outcome: 'cancelled', error: { kind: 'network', message: 'The request was cancelled.' } });
  });
});

describe('classifyTcgdexFailure', () => {
  const fired = (): AbortSignal => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal;
  };
  const timeoutError = Object.assign(new Error('slow'), { name: 'TimeoutError' });
  // Reading any property of this proxy throws, so the classifier fails while it inspects the name
  // and message. It has to catch that and fall back to the network error instead of letting the
  // trap escape.
  const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });

  // The first row throws a time-out after a cancel and still expects the cancelled message, so the
  // signal outranks the thrown value. The message match ignores case, which is how "Socket TIMEOUT
  // reached" counts as a time-out. A thrown text is not an object, so its content is not examined.
  it.each([
    ['anything after a cancel', new ProviderFetchError('timeout', URL_, null), fired(), 'network', TCGDEX_MESSAGES.cancelled],
    ['a fetch context time-out', new ProviderFetchError('timeout', URL_, null), undefined, 'timeout', TCGDEX_MESSAGES.timeout],
    ['an error named TimeoutError', timeoutError, undefined, 'timeout', TCGDEX_MESSAGES.timeout],
    ['a message that mentions a Timeout', new Error('Socket TIMEOUT reached'), undefined, 'timeout', TCGDEX_MESSAGES.timeout],
    ['an unreachable host', new ProviderFetchError('unavailable', URL_, null), undefined, 'network', TCGDEX_MESSAGES.network],
    ['a text', 'boom', undefined, 'network', TCGDEX_MESSAGES.network],
    ['a value whose getters throw', hostile, undefined, 'network', TCGDEX_MESSAGES.network],
  ])('describes %s', (_, thrown, signal, kind, message) => {
    expect(classifyTcgdexFailure(thrown, signal)).toEqual({ kind, message });
  });
});

describe('waitUnlessCancelled', () => {
  // One wait runs its full 50 ms and the other is cut short. Comparing the listener arguments
  // matters because removeEventListener does nothing when given a different function from the one
  // that was added.
  it('removes its abort listener whether the wait runs out or is cancelled', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const add = vi.spyOn(controller.signal, 'addEventListener');
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const first = waitUnlessCancelled(50, controller.signal);
    await vi.advanceTimersByTimeAsync(50);
    await first;
    const second = waitUnlessCancelled(5000, controller.signal);
    controller.abort();
    await second;
    expect(add).toHaveBeenCalledTimes(2);
    expect(remove).toHaveBeenCalledTimes(2);
    expect(remove.mock.calls.map((call) => call[1])).toEqual(add.mock.calls.map((call) => call[1]));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('fetchTcgdexSet', () => {
  // Differs from the default detail in name, series, release date and printed total, so the
  // expected values show which side each one came from.
  const indexSet = { id: 'sv1', name: 'From the index', seriesName: null, releaseDate: null, printedTotal: 198, isPromo: false };

  // An empty name and a null count fall back to the index row, giving its name and 198. Series and
  // release date come from the detail, and the promo mark holds when the index row sets it.
  it('fills the detail from the index row where it lacks a value', async () => {
    const detail = { ...setDetail('sv1', { name: '', official: null }), name: '' };
    const context = new FakeProviderContext().routeJson(fixtureSetUrl('sv1'), detail);
    const fetched = await fetchTcgdexSet(context, noWaits, live(), { ...indexSet, isPromo: true });
    expect(fetched.cancelled).toBe(false);
    expect(fetched.result?.set).toEqual({ id: 'sv1', name: 'From the index', seriesName: 'Scarlet & Violet', releaseDate: '2023-03-31', printedTotal: 198, isPromo: true });
  });

  // A count written as the text "189" is not converted to a number. The quotes in the warning show
  // that the value is quoted as it was written.
  it('takes the index row’s printed total when the detail’s count is odd, and says so', async () => {
    const context = new FakeProviderContext().routeJson(fixtureSetUrl('sv1'), { ...setDetail('sv1'), cardCount: { official: '189' } });
    const fetched = await fetchTcgdexSet(context, noWaits, live(), indexSet);
    expect(fetched.result?.set.printedTotal).toBe(198);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual([
      `tcgdex: set sv1 gave its printed total as "189", which is not a count of cards; its cards took the set index's printed total of 198.`,
    ]);
  });

  // A set without usable detail is not an exception and not a cancel: the result is null and one
  // warning names the cause. The last row parses as JSON, so it gets past the request and is
  // refused by the shape check.
  it.each([
    ['not-found', status(404), 'tcgdex: set sv1 detail unavailable (not-found)'],
    ['empty', status(200, ' '), 'tcgdex: set sv1 detail unavailable (empty)'],
    ['error', status(403), 'tcgdex: set sv1 detail unavailable (error)'],
    ['a detail of the wrong shape', status(200, '[]'), 'tcgdex: set sv1 detail did not match the expected shape'],
  ])('gives no result for %s and warns', async (_, answer, warning) => {
    const context = new FakeProviderContext().route(fixtureSetUrl('sv1'), answer);
    await expect(fetchTcgdexSet(context, noWaits, live(), indexSet)).resolves.toEqual({ result: null, cancelled: false });
    expect(context.linesAt('warn').map((line) => line.message)).toEqual([warning]);
  });
});
