/*
 * Runs the Star Action Figures adapter against a fake provider context that answers by address,
 * and checks its requests, health, candidates, price rows and log lines. A test routes the pages
 * it needs, starts the run and compares what came out. The cases show a reading that is whole or
 * nothing: a failure on a later page discards the earlier ones, unlike the Shopify store adapter,
 * which keeps them. Price rows are handed on after a reading that ended well or empty, and not
 * after a failed, cancelled or skipped run.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import { commonFailureRows, couldNotBeRead, failedRun, TIMEOUT_ERROR, type FailureRow } from '../../../../test/support/sourceFailures';
import type { AdapterError } from '../../adapter';
import type { ProviderFetchResult } from '../../providerContext';
import { parseRoomRecord } from '../../store/records';
import type { PriceRow } from '../shared';
import { STAR_ACTION_FIGURES_TIMEOUT_MS, createStarActionFiguresAdapter } from './adapter';
import { SAF_FIXTURE_CONFIG, feedBody, feedPage, feedProduct, safPageUrl } from './fixtures';

/**
 * Builds a fresh context, hook and controller per call, so no routes or calls leak between tests.
 * The run is returned as a function so that a test can add routes or abort the signal before it
 * starts. The fixed latency makes durations exact: two requests take 200 ms.
 */
function setup(config = SAF_FIXTURE_CONFIG) {
  const context = new FakeProviderContext({ fetchLatencyMs: 100 });
  const onPriceRows = vi.fn<(rows: PriceRow[]) => void>();
  const adapter = createStarActionFiguresAdapter(config, { onPriceRows });
  const controller = new AbortController();
  const run = () => adapter.run(context, controller.signal);
  return { context, onPriceRows, controller, run };
}

/**
 * Gives an empty list both when the hook was never called and when it was handed no rows, so tests
 * that care about the difference assert on the hook itself.
 */
const handedRows = (hook: ReturnType<typeof setup>['onPriceRows']): PriceRow[] => hook.mock.calls[0]?.[0] ?? [];

describe('Star Action Figures paging', () => {
  it('reads full pages until a short one, with the time-out and the signal on every request', async () => {
    const { context, onPriceRows, controller, run } = setup();
    // Page 1 holds 250 products and page 2 holds four, so 254 are considered. The one with a null
    // handle is not accepted, which leaves 253.
    context
      .route(safPageUrl(1), feedBody(feedPage(1)))
      .route(safPageUrl(2), feedBody({ products: [...feedPage(251, 3).products, feedProduct(999, { handle: null })] }));
    const result = await run();
    expect(context.urls).toEqual([
      'https://saf.fixture.test/collections/marvel-legends/products.json?limit=250&page=1',
      'https://saf.fixture.test/collections/marvel-legends/products.json?limit=250&page=2',
    ]);
    // A check over an empty list would pass, so it leans on the address comparison above, which
    // proves that two requests were made.
    expect(context.calls.every((call) => call.timeoutMs === STAR_ACTION_FIGURES_TIMEOUT_MS && call.signal === controller.signal)).toBe(true);
    expect(result.health).toMatchObject({
      sourceId: 'star-action-figures',
      outcome: 'ok',
      attemptedAt: '2026-01-01T00:00:00.000Z',
      succeededAt: '2026-01-01T00:00:00.200Z',
      durationMs: 200,
      recordsConsidered: 254,
      recordsAccepted: 253,
      error: null,
    });
    expect(result.candidates).toHaveLength(253);
    for (const candidate of result.candidates) expect(parseRoomRecord(candidate, 'legends')).toMatchObject({ ok: true });
    expect(onPriceRows).toHaveBeenCalledTimes(1);
    // The product without a handle gives no price row either, so rows and candidates agree in
    // number here.
    expect(handedRows(onPriceRows)).toHaveLength(253);
  });

  it('a first page of fewer than 250 products is the only request', async () => {
    const { context, run } = setup();
    // 249 is one below a full page, the largest first page that must not lead to a second request.
    context.route(safPageUrl(1), feedBody(feedPage(1, 249)));
    const result = await run();
    expect(context.urls).toHaveLength(1);
    expect(result.health.recordsAccepted).toBe(249);
  });

  it('stops without a word after eight full pages', async () => {
    const { context, run } = setup();
    // Nine pages are routed although eight are read: the ninth could be answered, so it is the
    // page limit that stops the run and not a missing route. The ids start at 1, 251, 501 and so
    // on, which keeps the pages from looking repeated.
    for (let page = 1; page <= 9; page += 1) context.route(safPageUrl(page), feedBody(feedPage((page - 1) * 250 + 1)));
    const result = await run();
    expect(context.urls).toHaveLength(8);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsAccepted: 2000, error: null });
    expect(context.linesAt('warn')).toEqual([]);
  });

  it('a repeated full page fails as stalled paging, handing on nothing', async () => {
    const { context, onPriceRows, run } = setup();
    // Page 2 repeats ids 1 to 250, so a full page brings nothing new. Had it been short, it would
    // simply have been the last page.
    context.route(safPageUrl(1), feedBody(feedPage(1))).route(safPageUrl(2), feedBody(feedPage(1)));
    const result = await run();
    // Nothing is counted as considered although 500 products arrived, because a failed run reports
    // none of its partial reading.
    expect(result).toEqual({
      health: expect.objectContaining({
        outcome: 'failed',
        recordsConsidered: 0,
        error: { kind: 'shape-changed', message: 'Star Action Figures pagination did not advance.' },
      }),
      candidates: [],
    });
    expect(onPriceRows).not.toHaveBeenCalled();
    expect(context.linesAt('warn')).toEqual([
      { level: 'warn', message: 'Star Action Figures could not be read: Star Action Figures pagination did not advance.', data: { kind: 'shape-changed' } },
    ]);
  });

  it('a full page of unreadable products is stalled paging too', async () => {
    const { context, run } = setup();
    // Blank titles make the products unreadable, so a full page yields no new id. The stall test
    // therefore looks at what a page added, not at whether it equals the page before.
    context.route(safPageUrl(1), feedBody(feedPage(1, 250, (id) => feedProduct(id, { title: '' }))));
    const result = await run();
    expect(result.health.error).toEqual({ kind: 'shape-changed', message: 'Star Action Figures pagination did not advance.' });
  });

  it('keeps the first product of an id seen twice, across and within pages', async () => {
    const { context, run } = setup();
    const page1 = feedPage(1);
    // The last place of page 1 repeats id 1, leaving 249 distinct products. Page 2 brings "1" as
    // text, which counts as the same id, and 700, which is new: 252 considered, 250 accepted.
    page1.products[249] = feedProduct(1, { title: 'Second Storm' });
    context.route(safPageUrl(1), feedBody(page1)).route(safPageUrl(2), feedBody({ products: [feedProduct('1'), feedProduct(700)] }));
    const result = await run();
    expect(result.health).toMatchObject({ recordsConsidered: 252, recordsAccepted: 250 });
    // The first title wins; "Second Storm", met later under the same id, must not replace it.
    expect(result.candidates.filter((candidate) => candidate.id === 'legends:saf:1').map((candidate) => candidate.name)).toEqual([
      'Marvel Legends Series Figure 1 - Hero 1',
    ]);
  });

  it('writes a numeric id in plain digits', async () => {
    const { context, onPriceRows, run } = setup();
    // JavaScript would write this number as "1e+21". Candidate and price row must spell the id the
    // same way, or the row could not be matched to its item.
    context.route(safPageUrl(1), feedBody({ products: [feedProduct(1e21)] }));
    const { candidates } = await run();
    expect(candidates.map((candidate) => candidate.id)).toEqual(['legends:saf:1000000000000000000000']);
    expect(handedRows(onPriceRows).map((row) => row.itemId)).toEqual(['legends:saf:1000000000000000000000']);
  });
});

describe('Star Action Figures empty answers', () => {
  it('a blank first page is empty, with an empty list of price rows', async () => {
    const { context, onPriceRows, run } = setup();
    // A body of white space counts as no answer rather than as broken JSON, so the outcome is
    // empty and not failed.
    context.route(safPageUrl(1), { status: 200, body: ' \n ' });
    const result = await run();
    expect(result.health).toMatchObject({
      outcome: 'empty',
      succeededAt: null,
      recordsConsidered: 0,
      recordsAccepted: 0,
      error: { kind: 'parse', message: 'Star Action Figures answered with an empty body.' },
    });
    // The hook is called with an empty list, which tells a reading that found nothing from one
    // that failed and never calls it.
    expect(onPriceRows).toHaveBeenCalledWith([]);
  });

  it('a blank third page ends the paging with what the first two gave', async () => {
    const { context, run } = setup();
    // Two full pages make the adapter ask for a third. A blank body there means the end of the
    // feed, while the same body on page 1 is reported as an error.
    context
      .route(safPageUrl(1), feedBody(feedPage(1)))
      .route(safPageUrl(2), feedBody(feedPage(251)))
      .route(safPageUrl(3), { status: 200, body: '' });
    const result = await run();
    expect(context.urls).toHaveLength(3);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsAccepted: 500, error: null });
  });

  it('a feed of bundles and role-play gear only is empty, still hands on its rows and logs what it left out', async () => {
    const { context, onPriceRows, run } = setup();
    context.route(
      safPageUrl(1),
      feedBody({
        products: [
          feedProduct(1, { title: 'Marvel Legends X-Men Complete Set' }),
          feedProduct(2, { title: 'Marvel Legends Case of 8 Figures' }),
          feedProduct(3, { title: 'Marvel Legends Captain America Shield' }),
          feedProduct(4, { title: 'Iron Man Helmet Role-Play', variants: [] }),
        ],
      }),
    );
    const result = await run();
    // The outcome follows the accepted candidates and not the price rows, so it is empty even
    // though three rows are handed on below.
    expect(result.health).toMatchObject({
      outcome: 'empty',
      recordsConsidered: 4,
      recordsAccepted: 0,
      error: { kind: 'parse', message: 'Star Action Figures answered but offered no Marvel Legends products.' },
    });
    // Listings left out of the catalogue still give price rows. The fourth has no variants and so
    // gives none.
    expect(handedRows(onPriceRows).map((row) => row.itemId)).toEqual(['legends:saf:1', 'legends:saf:2', 'legends:saf:3']);
    // The complete set and the case of eight count as bundles, the shield and the helmet as
    // role-play gear. One line sums them up instead of one line per listing.
    expect(context.linesAt('info')).toEqual([
      {
        level: 'info',
        message: '4 Star Action Figures listings were not individual releases and were left out of the catalogue.',
        data: { retailBundles: 2, roleplay: 2 },
      },
    ]);
  });

  it('a switched-off source asks nothing and hands on no rows', async () => {
    // The spread copies the shared fixture configuration, so switching the source off here does
    // not reach the other tests.
    const { context, onPriceRows, run } = setup({ ...SAF_FIXTURE_CONFIG, enabled: false });
    const result = await run();
    expect(context.calls).toEqual([]);
    expect(onPriceRows).not.toHaveBeenCalled();
    expect(result.health).toMatchObject({ outcome: 'skipped', recordsConsidered: 0, error: null });
  });
});

/**
 * Expected for both a missing products member and a bare list: each is valid JSON, so the failure
 * is one of shape and not of parsing.
 */
const UNFAMILIAR: AdapterError = { kind: 'shape-changed', message: 'The Star Action Figures feed answered in an unfamiliar shape.' };

describe('Star Action Figures failures', () => {
  it.each<FailureRow>([
    ...commonFailureRows(safPageUrl(2)),
    ['a changed shape', feedBody({ items: [] }), 'failed', UNFAMILIAR],
    ['a list instead of a page', feedBody([feedProduct(1)]), 'failed', UNFAMILIAR],
  ])('%s on the second page fails the run and discards the first', async (_, answer, outcome, error) => {
    const { context, onPriceRows, run } = setup();
    // Page 1 is good on purpose: its 250 products would show up in the result if a failure on page
    // 2 kept the partial reading.
    context.route(safPageUrl(1), feedBody(feedPage(1))).route(safPageUrl(2), answer);
    const result = await run();
    expect(result).toEqual(failedRun('star-action-figures', '2026-01-01T00:00:00.000Z', outcome, error));
    expect(onPriceRows).not.toHaveBeenCalled();
    // Exactly one warning is expected, so a failure must not be logged again on its way out.
    expect(context.linesAt('warn')).toEqual([couldNotBeRead('Star Action Figures', error)]);
  });

  it('a cancel before the run makes the first request refuse at once', async () => {
    const { context, onPriceRows, controller, run } = setup();
    context.route(safPageUrl(1), feedBody(feedPage(1, 3)));
    // Aborted before run is called. The route is still pending afterwards, so its answer was never
    // used, and the run counts as failed and not as skipped.
    controller.abort();
    const result = await run();
    expect(context.pendingRoutes()).toEqual([safPageUrl(1)]);
    expect(result.health).toMatchObject({ outcome: 'failed', error: TIMEOUT_ERROR });
    expect(onPriceRows).not.toHaveBeenCalled();
  });

  it('a cancel while a page is answering ends the run with nothing', async () => {
    const { context, onPriceRows, controller, run } = setup();
    // An answer that stays open until the test resolves it, which holds the run inside its second
    // request.
    const second = deferred<ProviderFetchResult>();
    context.route(safPageUrl(1), feedBody(feedPage(1))).route(safPageUrl(2), second);
    const running = run();
    // Waits until the second request is under way; an earlier abort could land before or during
    // the first page and test a different case.
    await vi.waitFor(() => expect(context.calls).toHaveLength(2));
    controller.abort();
    const result = await running;
    // Resolved after the run has ended, so the late page must change neither the result nor the
    // hook, which is checked last.
    second.resolve(feedBody(feedPage(251, 3)));
    expect(result).toEqual({ health: expect.objectContaining({ outcome: 'failed', error: TIMEOUT_ERROR }), candidates: [] });
    expect(onPriceRows).not.toHaveBeenCalled();
  });
});
