/*
 * Runs the whole adapter against a scripted provider context and checks what comes out: the health
 * report, the candidates, the addresses asked for and the log lines. A case first routes the
 * sitemap and product addresses to canned answers and only then calls run, because the run starts
 * asking at once. The controller from setup is the one whose signal the run receives, so aborting
 * it before or during a run plays a cancelled refresh. The cases go from switched off, through
 * good and partly bad runs, to the sitemap fallback, empty results, failures and cancels.
 */
import { describe, expect, it } from 'vitest';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import type { AdapterRunResult } from '../../adapter';
import type { ProviderFetchResult } from '../../providerContext';
import { parseRoomRecord } from '../../store/records';
import type { ManufacturerSiteConfig } from '../popsShared';
import { MANUFACTURER_SITE_TIMEOUT_MS, createManufacturerSiteAdapter } from './adapter';
import { FUNKO_MESSAGES } from './fetch';
import { FUNKO_FIXTURE_CONFIG, numberedSitemap, ok, productJsonLd, productPage, productUrl, sitemapUrl, sitemapXml, status } from './fixtures';
import { SITEMAP_ONLY_MESSAGE } from './sitemapOnly';

/**
 * Has to equal the time at which the fake context's clock begins, since runs are expected to
 * report it as attemptedAt.
 */
const START = '2026-01-01T00:00:00.000Z';
/**
 * Sent with status 200, so only the words in its title mark it as a refusal; a check of the status
 * alone would take it for a product page.
 */
const CHALLENGE = ok('<!DOCTYPE html><html><title>Just a moment...</title></html>');

/**
 * The run is handed back as a function and not started here, so that a test can add its routes, or
 * abort the controller, before the first request goes out.
 */
function setup(config: ManufacturerSiteConfig = FUNKO_FIXTURE_CONFIG) {
  const context = new FakeProviderContext({ fetchLatencyMs: 10 });
  const controller = new AbortController();
  const run = (): Promise<AdapterRunResult> => createManufacturerSiteAdapter(config).run(context, controller.signal);
  return { context, controller, run };
}

/**
 * Leaves out the sitemap requests. Repeated attempts at one page stay in the list, so its length
 * counts requests and not pages.
 */
const productUrls = (urls: string[]): string[] => urls.filter((url) => url.endsWith('.html'));

/**
 * An empty list passes without a single check, so the callers also assert the ids or the number of
 * accepted records.
 */
function expectValidCandidates(result: AdapterRunResult): void {
  for (const candidate of result.candidates) expect(parseRoomRecord(candidate, 'pops')).toMatchObject({ ok: true });
}

describe('Funko web shop adapter', () => {
  it('describes itself and, switched off by default, answers skipped without a request', async () => {
    // Built with no config, so the default one applies, and with no routes, as a switched-off
    // adapter must answer before it asks for anything.
    const context = new FakeProviderContext();
    const adapter = createManufacturerSiteAdapter();
    expect(adapter).toMatchObject({ sourceId: 'funko', displayName: 'Funko web shop', module: 'pops', canDisable: true, defaultTimeoutMs: MANUFACTURER_SITE_TIMEOUT_MS });
    const result = await adapter.run(context, new AbortController().signal);
    expect(result).toEqual({
      health: { sourceId: 'funko', outcome: 'skipped', attemptedAt: START, succeededAt: null, durationMs: 0, recordsConsidered: 0, recordsAccepted: 0, error: null },
      candidates: [],
    });
    expect(context.calls).toEqual([]);
  });

  it('answers a run cancelled before it starts without a request', async () => {
    const { context, controller, run } = setup();
    controller.abort();
    const result = await run();
    expect(result.health).toMatchObject({ outcome: 'failed', durationMs: 0, error: { kind: 'timeout', message: FUNKO_MESSAGES.cancelledBeforeStart } });
    expect(context.calls).toEqual([]);
  });

  it('reads the newest pages a few at a time and keeps their Pops in entry order, the first of each id', async () => {
    const { context, run } = setup();
    // Six British entries and one American make the seven records considered that the health
    // reports further down.
    context.route(sitemapUrl('en-GB'), ok(numberedSitemap(1, 6))).route(sitemapUrl('en-US'), ok(sitemapXml([{ loc: productUrl(90, 'en-US') }])));
    let active = 0;
    let peak = 0;
    // Counts the answers in flight. The one-millisecond wait keeps each request open long enough
    // for others to overlap it; without a real pause the peak could not tell parallel reads from
    // reads one after another.
    const slowly = (answer: ProviderFetchResult) => async (): Promise<ProviderFetchResult> => {
      active += 1;
      peak = Math.max(peak, active);
      await new Promise((resolve) => setTimeout(resolve, 1));
      active -= 1;
      return answer;
    };
    // Each page takes a different way through the adapter. Pages 1 and 90 become records; 2 is
    // readable but not a Pop; 3 has no product data; 4 repeats the product number of page 1; 5 has
    // a name of about 600 characters, which the record schema refuses; 6 is gone. So five pages
    // count as read (1, 2, 4, 5 and 90) and two as failed (3 and 6).
    context
      .route(productUrl(1), slowly(ok(productPage(productJsonLd(1)))))
      .route(productUrl(2), slowly(ok(productPage(productJsonLd(2, { name: 'Funko Soda: Batman' })))))
      .route(productUrl(3), slowly(ok('<html>no data</html>')))
      .route(productUrl(4), slowly(ok(productPage(productJsonLd(4, { sku: String(70001) })))))
      .route(productUrl(5), slowly(ok(productPage(productJsonLd(5, { name: `Pop! ${'Long '.repeat(120)}` })))))
      .route(productUrl(6), slowly(status(404)))
      .route(productUrl(90, 'en-US'), slowly(ok(productPage(productJsonLd(90)))));
    const result = await run();
    // Seven pages are waiting, so a peak of exactly three shows both that reads overlap and that
    // the limit on them holds.
    expect(peak).toBe(3);
    expect(context.calls.every((call) => call.timeoutMs === 15000)).toBe(true);
    // Product 1 is the newest; the US entry has no lastmod and so comes last.
    expect(productUrls(context.urls).sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => productUrl(n)).concat(productUrl(90, 'en-US')).sort());
    // Page 4 is dropped because page 1 already gave 70001, and the order follows the entries, not
    // the moment at which each answer arrived.
    expect(result.candidates.map((candidate) => candidate.id)).toEqual(['pops:funko:70001', 'pops:funko:70090']);
    expectValidCandidates(result);
    // An ok run can still carry an error. It is the first failure recorded, the unreadable page 3,
    // and not the 404 of page 6, which was asked for later.
    expect(result.health).toEqual({
      sourceId: 'funko',
      outcome: 'ok',
      attemptedAt: START,
      succeededAt: expect.any(String),
      durationMs: expect.any(Number),
      recordsConsidered: 7,
      recordsAccepted: 2,
      error: { kind: 'parse', message: FUNKO_MESSAGES.unreadablePage('no Product JSON-LD on the page'), status: 200 },
    });
    // Only page 5 counts as left out here. The soda figure and the repeated number were dropped
    // before the candidates were validated, so they cause no warning.
    expect(context.linesAt('warn').map((line) => line.message)).toEqual([
      'Funko web shop: 1 product(s) could not be used as catalogue records and were left out.',
      `Funko web shop: ${FUNKO_MESSAGES.unreadablePage('no Product JSON-LD on the page')}`,
    ]);
    expect(context.linesAt('info')).toEqual([
      {
        level: 'info',
        message: 'Funko web shop run finished',
        data: { outcome: 'ok', considered: 7, accepted: 2, pagesRead: 5, pagesFailed: 2, sitemapOnly: false },
      },
    ]);
  });

  it('falls back to the sitemap when every one of 40 product pages is refused, over 3,000 entries', async () => {
    const { context, run } = setup();
    context.route(sitemapUrl('en-GB'), ok(numberedSitemap(1, 2000))).route(sitemapUrl('en-US'), ok(numberedSitemap(2001, 1000, 'en-US')));
    // Three answers a page, because a challenge is asked for again until the attempts run out: 40
    // pages times 3 gives the 120 requests expected below.
    for (let n = 1; n <= 40; n += 1) context.route(productUrl(n), CHALLENGE, CHALLENGE, CHALLENGE);
    const result = await run();
    expect(productUrls(context.urls)).toHaveLength(120);
    expect(context.pendingRoutes()).toEqual([]);
    expect(result.health).toMatchObject({
      outcome: 'ok',
      recordsConsidered: 3000,
      recordsAccepted: 3000,
      error: { kind: 'blocked', message: SITEMAP_ONLY_MESSAGE },
    });
    // The fallback covers all the entries and not just the 40 that were tried, which is why 3,000
    // records are accepted though no page was read.
    expect(result.candidates[0]).toMatchObject({ id: 'pops:funko:10001', name: 'Pop! Hero 1', funkoProductNumber: '10001', releaseStatus: 'unknown' });
    // Indexes 0 to 1999 hold the British entries, so 2000 is the first American one, and its
    // provenance has to name that locale.
    expect(result.candidates[2000]?.provenance[0]?.contributedFields).toEqual(['name', 'funkoProductNumber', 'listing-locale:en-US']);
    expectValidCandidates(result);
    expect(context.linesAt('warn')).toEqual([
      {
        level: 'warn',
        message: 'Funko web shop: no product page could be read, so the catalogue was built from the sitemap',
        data: { considered: 3000, accepted: 3000, pagesRead: 0, pagesFailed: 40, consideredFromSitemap: 3000 },
      },
    ]);
  });

  // Both rows end with one entry and no candidate. With a page limit of 0 nothing is read and
  // nothing fails, so the fallback, which needs at least one failed page, must not start. In the
  // second row a page was read, which rules the fallback out as well.
  it.each([
    [
      'no product page is taken',
      { ...FUNKO_FIXTURE_CONFIG, maxProductPagesPerRun: 0 },
      () => ({}),
      'empty',
      { kind: 'shape-changed', message: 'Read 0 Funko web shop product page(s) and found no usable Pops.' },
    ],
    [
      'the pages read hold no Pop',
      FUNKO_FIXTURE_CONFIG,
      (context: FakeProviderContext) => context.route(productUrl(1), ok(productPage(productJsonLd(1, { name: 'Bitty Pop! Batman' })))),
      'empty',
      { kind: 'shape-changed', message: 'Read 1 Funko web shop product page(s) and found no usable Pops.' },
    ],
  ] as const)('answers empty when %s', async (_, config, script, outcome, error) => {
    const { context, run } = setup(config);
    context.route(sitemapUrl('en-GB'), ok(numberedSitemap(1, 1))).route(sitemapUrl('en-US'), ok(''));
    script(context);
    const result = await run();
    expect(result).toMatchObject({ health: { outcome, recordsConsidered: 1, recordsAccepted: 0, succeededAt: null, error }, candidates: [] });
  });

  // What separates the two outcomes is whether a failure was recorded: sitemaps that answer but
  // list nothing give empty, while sitemaps that cannot be read give failed, with the first
  // failure (the 500) winning over the later 404.
  it.each([
    ['sitemaps without product addresses', [ok(sitemapXml([])), ok('  ')], 'empty', { kind: 'shape-changed', message: FUNKO_MESSAGES.emptySitemap }],
    ['sitemaps that cannot be read', [status(500), status(404)], 'failed', { kind: 'http', message: 'The Funko web shop answered with HTTP 500.', status: 500 }],
  ])('answers %s as no entries', async (_, [gb, us], outcome, error) => {
    const { context, run } = setup();
    // The British answer is routed three times because a 500 is tried again; a 404 is asked for
    // once, so one American answer is enough.
    context.route(sitemapUrl('en-GB'), gb!, gb!, gb!).route(sitemapUrl('en-US'), us!);
    const result = await run();
    expect(result.health).toMatchObject({ outcome, recordsConsidered: 0, error });
  });

  it('fails with the first failure when every page is refused and no address makes a record', async () => {
    const { context, run } = setup();
    // The address is that of a soda figure, from which the fallback can make no record. With the
    // page refused three times as well, nothing is left but the recorded 403.
    context
      .route(sitemapUrl('en-GB'), ok(sitemapXml([{ loc: productUrl(1, 'en-GB', 'funko-soda') }])))
      .route(sitemapUrl('en-US'), ok(''))
      .route(productUrl(1, 'en-GB', 'funko-soda'), status(403), status(403), status(403));
    const result = await run();
    expect(result).toMatchObject({
      health: { outcome: 'failed', error: { kind: 'blocked', message: 'The Funko web shop answered with HTTP 403.', status: 403 } },
      candidates: [],
    });
  });

  it('stops asking once cancelled, and answers the cancel', async () => {
    const { context, controller, run } = setup();
    context.route(sitemapUrl('en-GB'), ok(numberedSitemap(1, 10))).route(sitemapUrl('en-US'), ok(''));
    // Never settled, so the page requests stay open until the cancel ends them.
    const hanging = deferred<ProviderFetchResult>();
    for (let n = 1; n <= 10; n += 1) context.route(productUrl(n), hanging);
    const running = run();
    // Gives the sitemaps time to be answered and the first page requests time to go out, so that
    // the abort falls in the middle of reading pages.
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    const result = await running;
    // Three requests were open at the cancel; the other seven entries are passed over without
    // being asked for.
    expect(productUrls(context.urls)).toHaveLength(3);
    expect(result).toMatchObject({ health: { outcome: 'failed', error: { kind: 'timeout', message: FUNKO_MESSAGES.cancelled } }, candidates: [] });
  });

  // The unknown locale makes the adapter's reading step throw. The run must still resolve, with
  // the thrown message in both the health and the error log, and not reject.
  it('answers a locale the shop does not have as an unexpected failure, without a request', async () => {
    const { context, run } = setup({ ...FUNKO_FIXTURE_CONFIG, primaryLocale: 'de-DE' });
    const result = await run();
    expect(result).toMatchObject({
      health: { outcome: 'failed', recordsConsidered: 0, error: { kind: 'parse', message: 'The Funko web shop has no listing for the locale "de-DE".' } },
      candidates: [],
    });
    expect(context.calls).toEqual([]);
    expect(context.linesAt('error')[0]?.message).toBe('Funko web shop: unexpected failure — The Funko web shop has no listing for the locale "de-DE".');
  });
});
