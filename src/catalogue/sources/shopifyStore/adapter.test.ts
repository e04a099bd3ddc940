/*
 * Runs the Shopify store adapter against routed answers in place of a network and pins what a run
 * reports. The run tests call setup, route steps for page addresses, then check the requests made,
 * the health and the candidates. Steps routed for one address are used in order, one per request,
 * which is how retries show. Failures on the first page, which fail the run, are kept apart from
 * those on a later page, which do not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import type { AdapterError, AdapterRunResult } from '../../adapter';
import { ProviderFetchError, type ProviderFetchResult } from '../../providerContext';
import { parseRoomRecord } from '../../store/records';
import type { ShopifyStoreConfig } from '../popsShared';
import { SHOPIFY_STORE_TIMEOUT_MS, createShopifyStoreAdapter } from './adapter';
import { SHOPIFY_MAX_FEED_CHARACTERS, SHOPIFY_MESSAGES } from './feed';
import { STORE_FIXTURE_CONFIG, storePage, storePageUrl, storeProduct } from './fixtures';

const START = '2026-01-01T00:00:00.000Z';
const json = (value: unknown): ProviderFetchResult => ({ status: 200, body: JSON.stringify(value) });
const status = (code: number): ProviderFetchResult => ({ status: code, body: '' });

/**
 * The latency of 20 ms per request is what durations are built from: two pages give 40. The
 * controller is handed out so a test can cancel before or during the run.
 */
function setup(store: ShopifyStoreConfig = STORE_FIXTURE_CONFIG) {
  const context = new FakeProviderContext({ fetchLatencyMs: 20 });
  const controller = new AbortController();
  const run = (): Promise<AdapterRunResult> => createShopifyStoreAdapter(store).run(context, controller.signal);
  return { context, controller, run };
}

/**
 * Checks candidates with the store's own record parser, for the pops room. It proves nothing for
 * an empty list, so callers also check how many there are.
 */
function expectValidCandidates(result: AdapterRunResult): void {
  for (const candidate of result.candidates) expect(parseRoomRecord(candidate, 'pops')).toMatchObject({ ok: true });
}

describe('Shopify store adapter', () => {
  it('describes itself by its store', () => {
    expect(createShopifyStoreAdapter(STORE_FIXTURE_CONFIG)).toMatchObject({
      sourceId: 'shopify:vinyl',
      displayName: 'Vinyl Vault',
      module: 'pops',
      canDisable: true,
      defaultTimeoutMs: SHOPIFY_STORE_TIMEOUT_MS,
    });
  });

  it('reads full pages until a short one, with the store time-out and the signal', async () => {
    const { context, controller, run } = setup();
    // Page 1 holds 250 products, a full page, so a second is asked for; page 2 has 249, one fewer,
    // and ends the paging without a third request.
    context.route(storePageUrl(1), json(storePage(1))).route(storePageUrl(2), json(storePage(251, 249)));
    const result = await run();
    expect(context.urls).toEqual([
      'https://vinyl.store.fixture.test/products.json?limit=250&page=1',
      'https://vinyl.store.fixture.test/products.json?limit=250&page=2',
    ]);
    expect(context.calls.every((call) => call.timeoutMs === 20000 && call.signal === controller.signal)).toBe(true);
    expect(result.health).toEqual({
      sourceId: 'shopify:vinyl',
      outcome: 'ok',
      attemptedAt: START,
      succeededAt: '2026-01-01T00:00:00.040Z',
      durationMs: 40,
      recordsConsidered: 499,
      recordsAccepted: 499,
      error: null,
    });
    // Candidates carry the run's start, not the moment their page arrived, which is at least 20 ms
    // later.
    expect(result.candidates[0]?.provenance[0]?.retrievedAt).toBe(START);
    expectValidCandidates(result);
    expect(context.linesAt('info')).toEqual([
      { level: 'info', message: 'shopify:vinyl run finished', data: { outcome: 'ok', considered: 499, accepted: 499, pagesRead: 2 } },
    ]);
  });

  it('keeps a product met on two pages as two candidates, and counts a blank title as considered only', async () => {
    // A limit of 2 makes the first page full with two products, so the second is read. The limit
    // is part of the address, so the routes need the same changed settings.
    const { context, run } = setup({ ...STORE_FIXTURE_CONFIG, pageLimit: 2 });
    context
      .route(storePageUrl(1, { ...STORE_FIXTURE_CONFIG, pageLimit: 2 }), json({ products: [storeProduct(1), storeProduct(2, { title: '  ' })] }))
      .route(storePageUrl(2, { ...STORE_FIXTURE_CONFIG, pageLimit: 2 }), json({ products: [storeProduct(1)] }));
    const result = await run();
    // Nothing is merged across pages here; whoever uses the candidates has to expect one id twice.
    expect(result.candidates.map((candidate) => candidate.id)).toEqual(['pops:shopify:vinyl:1', 'pops:shopify:vinyl:1']);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 3, recordsAccepted: 2 });
  });

  it('reads page 1 even when no page is allowed, and stops at the page limit', async () => {
    // With both pages routed and page 1 full, neither a short page nor a lacking answer can be
    // what stops the run: a limit of 0 works as 1.
    const { context, run } = setup({ ...STORE_FIXTURE_CONFIG, maxPagesPerRun: 0 });
    context.route(storePageUrl(1), json(storePage(1))).route(storePageUrl(2), json(storePage(251)));
    const result = await run();
    expect(context.urls).toEqual([storePageUrl(1)]);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsAccepted: 250, error: null });
  });

  it('answers 401 with the password-lock failure after one request', async () => {
    const { context, run } = setup();
    // A good page waits behind the 401, so a retry would turn the run into a success; the single
    // request shows there is none.
    context.route(storePageUrl(1), status(401), json(storePage(1)));
    const result = await run();
    expect(context.urls).toHaveLength(1);
    expect(result).toEqual({
      health: {
        sourceId: 'shopify:vinyl',
        outcome: 'failed',
        attemptedAt: START,
        succeededAt: null,
        durationMs: 20,
        recordsConsidered: 0,
        recordsAccepted: 0,
        error: { kind: 'blocked', message: SHOPIFY_MESSAGES.passwordLocked, status: 401 },
      },
      candidates: [],
    });
    expect(context.linesAt('warn')).toEqual([{ level: 'warn', message: `shopify:vinyl: ${SHOPIFY_MESSAGES.passwordLocked}`, data: { kind: 'blocked' } }]);
  });

  // A refusal after the first page does not undo the earlier ones: the outcome stays ok while the
  // error is filled in. So an error in the health does not by itself mean a failed run.
  it('keeps the records of pages 1 and 2 when page 3 is refused, with the refusal as its error', async () => {
    const { context, run } = setup();
    context.route(storePageUrl(1), json(storePage(1))).route(storePageUrl(2), json(storePage(251))).route(storePageUrl(3), status(403));
    const result = await run();
    expect(context.urls).toHaveLength(3);
    expect(result.candidates).toHaveLength(500);
    expectValidCandidates(result);
    expect(result.health).toMatchObject({
      outcome: 'ok',
      recordsConsidered: 500,
      recordsAccepted: 500,
      succeededAt: expect.any(String),
      error: { kind: 'blocked', message: SHOPIFY_MESSAGES.passwordLocked, status: 403 },
    });
  });

  // The number is how often page 1 is asked: a 404 or an unusable body ends the run at once, while
  // 429, 410 and network failures use up three attempts. One product with a null type or an
  // inexact id spoils its whole page, so the good product beside it is lost too. Above 2^53 - 1
  // neighbouring ids can read as the same number: 2^53 + 1 already becomes 2^53.
  it.each<[string, ProviderFetchResult | Error, number, AdapterError]>([
    ['404', status(404), 1, { kind: 'http', message: SHOPIFY_MESSAGES.notFound, status: 404 }],
    ['429', status(429), 3, { kind: 'rate-limited', message: 'The store answered with HTTP 429.', status: 429 }],
    ['410', status(410), 3, { kind: 'http', message: 'The store answered with HTTP 410.', status: 410 }],
    ['a page over the cap', { status: 200, body: ' '.repeat(SHOPIFY_MAX_FEED_CHARACTERS + 1) }, 1, { kind: 'shape-changed', message: SHOPIFY_MESSAGES.tooLarge, status: 200 }],
    ['a body that is not JSON', { status: 200, body: '<html>Closed</html>' }, 1, { kind: 'parse', message: SHOPIFY_MESSAGES.notJson, status: 200 }],
    ['JSON that is no feed', json({ items: [] }), 1, { kind: 'shape-changed', message: SHOPIFY_MESSAGES.notAFeed, status: 200 }],
    [
      'a page with one product whose product_type is null',
      json({ products: [storeProduct(1), storeProduct(2, { product_type: null })] }),
      1,
      { kind: 'shape-changed', message: SHOPIFY_MESSAGES.notAFeed, status: 200 },
    ],
    [
      'a page whose second product id is 2^53 + 2, beyond what JSON numbers hold exactly',
      json({ products: [storeProduct(1), storeProduct(2 ** 53 + 2)] }),
      1,
      { kind: 'shape-changed', message: SHOPIFY_MESSAGES.notAFeed, status: 200 },
    ],
    ['an unreachable store', new ProviderFetchError('unavailable', storePageUrl(1), null), 3, { kind: 'network', message: 'The catalogue source could not be reached. There may be no connection.' }],
    ['a fetch failing without a message', new Error(''), 3, { kind: 'network', message: SHOPIFY_MESSAGES.unreachable }],
  ])('answers %s on page 1 as a failed run, asking %i time(s)', async (_, step, asked, error) => {
    const { context, run } = setup();
    // Four equal steps, one more than the attempts expected, so a fourth request would be answered
    // and counted.
    context.route(storePageUrl(1), step, step, step, step);
    const result = await run();
    expect(context.urls).toHaveLength(asked);
    expect(result).toMatchObject({ health: { outcome: 'failed', recordsConsidered: 0, recordsAccepted: 0, error }, candidates: [] });
  });

  it('answers a feed without products as empty', async () => {
    const { context, run } = setup();
    context.route(storePageUrl(1), json({ products: [] }));
    const result = await run();
    expect(result.health).toMatchObject({ outcome: 'empty', error: { kind: 'shape-changed', message: SHOPIFY_MESSAGES.noProducts } });
  });

  it('leaves out a product no record can hold, and says so', async () => {
    const { context, run } = setup();
    // Unlike a null product_type, these faults cost just the product: an id with a slash and a
    // title of 501 characters pass as feed entries but not as records. They still count as
    // considered, and share one warning.
    context.route(storePageUrl(1), json({ products: [storeProduct(1), storeProduct('a/b'), storeProduct(3, { title: 'x'.repeat(501) })] }));
    const result = await run();
    expect(result.candidates.map((candidate) => candidate.id)).toEqual(['pops:shopify:vinyl:1']);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 3, recordsAccepted: 1 });
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['shopify:vinyl: 2 product(s) could not be used as catalogue records and were left out.']);
  });

  // Being switched off is a skip without an error, while a cancel before the start is a failure of
  // kind timeout; both end before the first request, so the duration is 0.
  it.each([
    ['switched off', { ...STORE_FIXTURE_CONFIG, enabled: false }, false, 'skipped', null],
    ['cancelled before it starts', STORE_FIXTURE_CONFIG, true, 'failed', { kind: 'timeout', message: SHOPIFY_MESSAGES.cancelledBeforeStart }],
  ] as const)('makes no request when %s', async (_, store, cancelled, outcome, error) => {
    const { context, controller, run } = setup(store);
    if (cancelled) controller.abort();
    const result = await run();
    expect(context.calls).toEqual([]);
    expect(result).toEqual({ health: expect.objectContaining({ outcome, durationMs: 0, recordsConsidered: 0, error }), candidates: [] });
  });

  it('stops paging on a cancel during a page, keeping the pages read', async () => {
    const { context, controller, run } = setup();
    // Never settled, so the run can finish only if the cancel ends the wait for page 2. The abort
    // is fired from inside the route, when that request is already under way.
    const hanging = deferred<ProviderFetchResult>();
    context.route(storePageUrl(1), json(storePage(1))).route(storePageUrl(2), () => {
      controller.abort();
      return hanging.promise;
    });
    const result = await run();
    expect(context.urls).toHaveLength(2);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsAccepted: 250, error: { kind: 'timeout', message: SHOPIFY_MESSAGES.cancelled } });
  });

  describe('waits between attempts', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fails after HTTP 500 three times, waiting the base delay and then twice it', async () => {
      vi.useFakeTimers();
      // The attempts include the first request, so three requests have two waits between them: 400
      // ms, then 800, both under the 6000 cap.
      const { context, run } = setup({ ...STORE_FIXTURE_CONFIG, retry: { attempts: 3, baseDelayMs: 400, maxDelayMs: 6000 } });
      context.route(storePageUrl(1), status(500), status(500), status(500));
      // Not awaited yet, because the waits move on only as the test advances the timers. The steps
      // of 399 + 1 and 799 + 1 look at both sides of each wait, so a request that comes early or
      // late is caught.
      const running = run();
      await vi.advanceTimersByTimeAsync(399);
      expect(context.urls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(context.urls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(799);
      expect(context.urls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      const result = await running;
      expect(context.urls).toHaveLength(3);
      expect(result.health).toMatchObject({ outcome: 'failed', error: { kind: 'http', message: 'The store answered with HTTP 500.', status: 500 } });
    });

    it('ends a wait at once on a cancel', async () => {
      vi.useFakeTimers();
      const { context, controller, run } = setup({ ...STORE_FIXTURE_CONFIG, retry: { attempts: 3, baseDelayMs: 60_000, maxDelayMs: 60_000 } });
      context.route(storePageUrl(1), status(503), json(storePage(1)));
      const running = run();
      await vi.advanceTimersByTimeAsync(10);
      controller.abort();
      const result = await running;
      // No timer is left, so the 60-second wait was cleared and not merely abandoned; the single
      // request shows that the good page routed second was not asked for.
      expect(vi.getTimerCount()).toBe(0);
      expect(context.urls).toHaveLength(1);
      expect(result.health).toMatchObject({ outcome: 'failed', error: { kind: 'timeout', message: SHOPIFY_MESSAGES.cancelled } });
    });
  });
});
