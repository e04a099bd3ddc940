/*
 * Checks how one shop page is fetched, in two layers: detectChallenge judges a single answer, and
 * fetchFunkoPage builds on such judgements to decide whether to ask again, give up or return the
 * page. Most cases script a list of answers for one address and then look at the result, the
 * number of requests and the caller's failures list, which gets an entry only when no page comes
 * back. The last group swaps in the default retry policy and a fake clock to measure the waits
 * between attempts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeProviderContext } from '../../../../test/support/providerContext';
import type { AdapterError } from '../../adapter';
import { ProviderFetchError, type ProviderFetchResult } from '../../providerContext';
import { DEFAULT_RETRY } from '../popsShared';
import { FUNKO_MESSAGES, REFUSAL_PAGE_MAX_CHARACTERS, detectChallenge, fetchFunkoPage } from './fetch';
import { FUNKO_FIXTURE_CONFIG, ok, productUrl, status } from './fixtures';

const URL_1 = productUrl(1);
/**
 * Builds a page of exactly the given length by filling the body. The shell has 41 characters, so a
 * length of 1000 puts 959 letters inside it. A length below 41 would make repeat throw.
 */
const htmlPage = (length: number): string => {
  const shell = '<!DOCTYPE html><html><body></body></html>';
  return shell.replace('<body>', `<body>${'x'.repeat(length - shell.length)}`);
};

describe('detectChallenge', () => {
  // Markers are found in any letter case and reported in lower case, and they count whatever the
  // status or the type of body. Without a marker, a short page sent with a status such as 203 is a
  // refusal; white space before the doctype and a tag in capitals must not hide it.
  it.each([
    ['a marker in a 200 answer', ok('<p>Just a Moment...</p>'), FUNKO_MESSAGES.challenge, ['just a moment']],
    ['markers in a JSON answer with any status', status(503, '{"cf_chl_opt":1,"x":"CF-MITIGATED"}'), FUNKO_MESSAGES.challenge, ['cf_chl_opt', 'cf-mitigated']],
    ['a short page sent with 203', status(203, `  \n${htmlPage(1000)}`), FUNKO_MESSAGES.refused(203), []],
    ['a short page opening with <html', status(202, '<HTML lang="en"></HTML>'), FUNKO_MESSAGES.refused(202), []],
  ])('finds %s', (_, answer, words, markers) => {
    expect(detectChallenge(answer)).toEqual({ words, markers });
  });

  // Each row misses one condition of the refusal rule: the status is 200, the page is one
  // character too long, or the body is not HTML. The empty 403 is not a challenge either;
  // fetchFunkoPage still reports it as blocked, going by its status.
  it.each([
    ['a short page sent with 200', ok(htmlPage(1000))],
    ['a page just over the refusal size', status(203, htmlPage(REFUSAL_PAGE_MAX_CHARACTERS + 1))],
    ['a body that is not a page', status(203, 'plain words')],
    ['an empty refusal', status(403)],
  ])('finds nothing in %s', (_, answer) => {
    expect(detectChallenge(answer)).toBeNull();
  });

  // Together with the row above that is one character longer, this fixes the limit as inclusive.
  it('takes a page of exactly the refusal size as a refusal', () => {
    expect(detectChallenge(status(203, htmlPage(REFUSAL_PAGE_MAX_CHARACTERS)))?.words).toBe(FUNKO_MESSAGES.refused(203));
  });
});

/**
 * Each request takes the next step, and an Error among the steps stands for a fetch that throws.
 * The context is handed back so that a test can count the requests.
 */
async function fetchWith(steps: (ProviderFetchResult | Error)[], config = FUNKO_FIXTURE_CONFIG) {
  const context = new FakeProviderContext().route(URL_1, ...steps);
  const failures: AdapterError[] = [];
  const controller = new AbortController();
  const answer = await fetchFunkoPage(context, URL_1, config, controller.signal, failures);
  return { answer, failures, context };
}

describe('fetchFunkoPage', () => {
  // The signal has to be the caller's own, or a cancelled run could not end a request that is
  // under way.
  it('answers a 200 page, passing its time-out and signal', async () => {
    const context = new FakeProviderContext().route(URL_1, ok('<html>product</html>'));
    const controller = new AbortController();
    await expect(fetchFunkoPage(context, URL_1, FUNKO_FIXTURE_CONFIG, controller.signal, [])).resolves.toEqual(ok('<html>product</html>'));
    expect(context.calls[0]).toMatchObject({ timeoutMs: 15000, signal: controller.signal });
  });

  // The number is how often the page is asked for. Refusals, server errors and network failures
  // may pass, so they use up all three attempts. A missing page or an answer over the size cap
  // would be the same next time, so one request is enough. The 404 row has challenge words in its
  // body to show that the status is judged before the text.
  it.each<[string, ProviderFetchResult | Error, number, AdapterError]>([
    ['a challenge page sent with 200', ok('<title>Just a moment...</title>'), 3, { kind: 'blocked', message: FUNKO_MESSAGES.challenge, status: 200 }],
    ['a 403 with an empty body', status(403), 3, { kind: 'blocked', message: 'The Funko web shop answered with HTTP 403.', status: 403 }],
    ['a 429', status(429), 3, { kind: 'rate-limited', message: 'The Funko web shop answered with HTTP 429.', status: 429 }],
    ['a 500', status(500), 3, { kind: 'http', message: 'The Funko web shop answered with HTTP 500.', status: 500 }],
    ['a short refusal page sent with 203', status(203, htmlPage(1000)), 3, { kind: 'blocked', message: FUNKO_MESSAGES.refused(203), status: 203 }],
    ['a 404', status(404, '<html>Just a moment</html>'), 1, { kind: 'http', message: FUNKO_MESSAGES.gone, status: 404 }],
    ['a 410', status(410), 1, { kind: 'http', message: FUNKO_MESSAGES.gone, status: 410 }],
    [
      'an answer over the size cap',
      ok('x'.repeat(FUNKO_FIXTURE_CONFIG.maxResponseBytes + 1)),
      1,
      { kind: 'shape-changed', message: FUNKO_MESSAGES.tooLarge, status: 200 },
    ],
    ['a fetch that fails', new ProviderFetchError('unavailable', URL_1, null), 3, { kind: 'network', message: 'The catalogue source could not be reached. There may be no connection.' }],
    ['a fetch that fails without a message', new Error('  '), 3, { kind: 'network', message: FUNKO_MESSAGES.requestFailed }],
  ])('%s is asked for %i time(s) and then recorded', async (_, step, asked, failure) => {
    // One step more than the three attempts allowed, so that a fourth request would be answered
    // and show up in the count.
    const { answer, failures, context } = await fetchWith([step, step, step, step]);
    expect(answer).toBeNull();
    expect(context.calls).toHaveLength(asked);
    // One failure for the page, not one for each attempt, so a single bad page cannot fill the
    // list.
    expect(failures).toEqual([failure]);
  });

  // Two different refusals come first, a marker sent with 200 and a 503. Neither may leave a trace
  // once a later attempt succeeds, or a good run would report an error.
  it('answers the page that follows a challenge and records nothing', async () => {
    const { answer, failures, context } = await fetchWith([ok('cf-chl-widget'), status(503), ok('<html>product</html>')]);
    expect(answer).toEqual(ok('<html>product</html>'));
    expect(context.calls).toHaveLength(3);
    expect(failures).toEqual([]);
  });

  // Zero attempts still means one request; the second step is there to show that no other follows.
  it('makes one request for a policy of no attempts', async () => {
    const { context } = await fetchWith([status(500), status(500)], { ...FUNKO_FIXTURE_CONFIG, retry: { attempts: 0, baseDelayMs: 0, maxDelayMs: 0 } });
    expect(context.calls).toHaveLength(1);
  });

  // The message differs from that of a cancel during a request, so the health can tell whether the
  // page was ever being fetched.
  it('records a cancel before a request without asking', async () => {
    const context = new FakeProviderContext().route(URL_1, ok('page'));
    const controller = new AbortController();
    controller.abort();
    const failures: AdapterError[] = [];
    await expect(fetchFunkoPage(context, URL_1, FUNKO_FIXTURE_CONFIG, controller.signal, failures)).resolves.toBeNull();
    expect(context.calls).toHaveLength(0);
    expect(failures).toEqual([{ kind: 'timeout', message: FUNKO_MESSAGES.cancelledBeforeAnswer }]);
  });

  it('records a cancel during a request as the refresh being cancelled', async () => {
    const controller = new AbortController();
    // Aborts while the request is open and returns a promise that never settles, so the fetch can
    // end only by watching the signal. If it waited for the answer, this test would hang.
    const context = new FakeProviderContext().route(URL_1, () => {
      controller.abort();
      return new Promise<ProviderFetchResult>(() => undefined);
    });
    const failures: AdapterError[] = [];
    await expect(fetchFunkoPage(context, URL_1, FUNKO_FIXTURE_CONFIG, controller.signal, failures)).resolves.toBeNull();
    expect(failures).toEqual([{ kind: 'timeout', message: FUNKO_MESSAGES.cancelled }]);
  });

  describe('waits between attempts', () => {
    // Done in a hook so that the real clock comes back even when an expectation fails; otherwise
    // the fake one would stay in place for later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('waits 750 ms and then 1500 ms with the default policy', async () => {
      vi.useFakeTimers();
      const context = new FakeProviderContext().route(URL_1, status(503), status(503), status(503));
      const failures: AdapterError[] = [];
      // Kept as a promise and not awaited yet: the waits pass only when the test moves the clock,
      // so awaiting here would never end.
      const fetching = fetchFunkoPage(context, URL_1, { ...FUNKO_FIXTURE_CONFIG, retry: DEFAULT_RETRY }, new AbortController().signal, failures);
      // Stops one millisecond short of the wait and then adds the last one, which proves the wait
      // to be exactly 750 ms. The second wait, twice as long, is checked in the same way, and no
      // wait follows the third attempt.
      await vi.advanceTimersByTimeAsync(749);
      expect(context.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(context.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1499);
      expect(context.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await expect(fetching).resolves.toBeNull();
      expect(context.calls).toHaveLength(3);
    });

    it('ends a wait at once when the run is cancelled, and records the cancel', async () => {
      vi.useFakeTimers();
      const context = new FakeProviderContext().route(URL_1, status(503), ok('late'));
      const controller = new AbortController();
      const failures: AdapterError[] = [];
      const fetching = fetchFunkoPage(context, URL_1, { ...FUNKO_FIXTURE_CONFIG, retry: DEFAULT_RETRY }, controller.signal, failures);
      // Falls inside the first wait of 750 ms, after the 503 and before the second request.
      await vi.advanceTimersByTimeAsync(100);
      controller.abort();
      // The clock is not moved after the abort, so this can resolve only if the cancel itself ends
      // the wait.
      await expect(fetching).resolves.toBeNull();
      // The timer of the broken-off wait must be cleared as well, or it would still fire after the
      // run is over.
      expect(vi.getTimerCount()).toBe(0);
      expect(context.calls).toHaveLength(1);
      expect(failures).toEqual([{ kind: 'timeout', message: FUNKO_MESSAGES.cancelledBeforeAnswer }]);
    });
  });
});
