/*
 * Runs the Hasbro Pulse adapter against a fake provider context that answers from registered
 * routes, and checks paging, empty answers, supplemental sites, failures and cancels. A test
 * registers its routes first, then calls `run`, then compares the run's result with what the
 * context recorded (addresses, progress steps, log lines) and with the rows handed to the price
 * hook. The fake clock moves 50 ms for each answered request, which is why exact times and
 * durations can be expected. Cancel tests hold an answer back with `deferred`, so the abort lands
 * while a request is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import { commonFailureRows, couldNotBeRead, failedRun, TIMEOUT_ERROR, type FailureRow } from '../../../../test/support/sourceFailures';
import type { AdapterError } from '../../adapter';
import type { ProviderFetchResult } from '../../providerContext';
import { parseRoomRecord } from '../../store/records';
import type { HasbroPulseConfig, PriceRow } from '../shared';
import { HASBRO_PULSE_TIMEOUT_MS, createHasbroPulseAdapter, supplementalSites } from './adapter';
import { PULSE_FIXTURE_CONFIG, pulseUrl, searchBody, searchHit, searchPage } from './fixtures';

/**
 * Without supplemental sites a run asks the main site alone, so paging tests need no second site's
 * route and their counts and durations come from main pages only.
 */
const MAIN_ONLY: HasbroPulseConfig = { ...PULSE_FIXTURE_CONFIG, supplementalSiteIds: [] };

/**
 * `run` builds the adapter only when called, so a test can still add routes or abort the
 * controller beforehand. Each call of `setup` gives a fresh context, hook and controller, and
 * nothing carries over between tests.
 */
function setup(config: HasbroPulseConfig = MAIN_ONLY) {
  const context = new FakeProviderContext({ fetchLatencyMs: 50 });
  const onPriceRows = vi.fn<(rows: PriceRow[]) => void>();
  const controller = new AbortController();
  const run = () => createHasbroPulseAdapter(config, { onPriceRows }).run(context, controller.signal);
  return { context, onPriceRows, controller, run };
}

/**
 * Gives the rows of the hook's first call, and an empty list also when the hook was never called.
 * Tests that must tell "called with no rows" from "not called" therefore assert on the hook
 * itself.
 */
const handedRows = (hook: ReturnType<typeof setup>['onPriceRows']): PriceRow[] => hook.mock.calls[0]?.[0] ?? [];
const offsetsOf = (urls: string[]): number[] => urls.map((url) => Number(new URL(url).searchParams.get('start')));

describe('Hasbro Pulse paging', () => {
  // The address is written out in full instead of being built with `pulseUrl`, so a change in the
  // order or encoding of the parameters shows up here.
  it('asks for the Legends Series with its parameters in order, with the time-out and the signal', async () => {
    const { context, controller, run } = setup();
    context.route(pulseUrl(0), searchBody(searchPage(1, 2, { total: 2 })));
    await run();
    expect(context.urls).toEqual([
      'https://pulse.fixture.test/s/hasbrouk/dw/shop/v23_2/product_search?client_id=7c3f9e21-4b6d-4e8a-9f05-2d8b6c41e937&refine_1=c_productLine%3DLegends+Series&count=200&start=0',
    ]);
    expect(context.calls[0]).toMatchObject({ timeoutMs: HASBRO_PULSE_TIMEOUT_MS, signal: controller.signal });
  });

  // With 200 hits a page, offsets 0, 200 and 400 lie below 450 and 600 does not, so the loop ends
  // after three requests. Progress agrees: 450 / 200 rounds up to 3 pages. Three answers at 50 ms
  // each give the duration of 150 ms.
  it('with a total of 450 asks for offsets 0, 200 and 400 and no more', async () => {
    const { context, onPriceRows, run } = setup();
    context
      .route(pulseUrl(0), searchBody(searchPage(0, 200, { total: 450 })))
      .route(pulseUrl(200), searchBody(searchPage(200, 200, { total: 450 })))
      .route(pulseUrl(400), searchBody(searchPage(400, 50, { total: 450 })));
    const result = await run();
    expect(offsetsOf(context.urls)).toEqual([0, 200, 400]);
    expect(context.steps.map((step) => [step.done, step.total])).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(result.health).toMatchObject({
      sourceId: 'hasbro-pulse',
      outcome: 'ok',
      attemptedAt: '2026-01-01T00:00:00.000Z',
      succeededAt: '2026-01-01T00:00:00.150Z',
      durationMs: 150,
      recordsConsidered: 450,
      recordsAccepted: 450,
      error: null,
    });
    // Accepted candidates must also pass the store's own record parser, so the adapter cannot
    // count something the catalogue would refuse.
    for (const candidate of result.candidates) expect(parseRoomRecord(candidate, 'legends')).toMatchObject({ ok: true });
    expect(handedRows(onPriceRows)).toHaveLength(450);
  });

  it('with a total of 5000 stops after five pages', async () => {
    const { context, run } = setup();
    // Registers six pages although five are expected: a run that went past the limit would find an
    // answer at offset 1000, and the extra address would show in the list below.
    for (let offset = 0; offset <= 1000; offset += 200) context.route(pulseUrl(offset), searchBody(searchPage(offset, 200, { total: 5000 })));
    const result = await run();
    expect(offsetsOf(context.urls)).toEqual([0, 200, 400, 600, 800]);
    expect(result.health.recordsAccepted).toBe(1000);
    // The total offers 25 pages, the page limit caps the run at five.
    expect(context.steps).toEqual([1, 2, 3, 4, 5].map((done) => ({ done, total: 5, unit: 'page' })));
  });

  // A missing total is taken as 0, so the next offset, 200, is already past it and the loop stops.
  // The second route is there to prove that a full page alone does not lead to another request.
  it('without a total reads one page, even a full one', async () => {
    const { context, run } = setup();
    context.route(pulseUrl(0), searchBody(searchPage(0, 200))).route(pulseUrl(200), searchBody(searchPage(200, 10)));
    const result = await run();
    expect(context.urls).toHaveLength(1);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsAccepted: 200 });
  });

  // The two added hits fail the hit schema, one through a null badge and one through images that
  // are not text. They count as considered, 3 + 2 = 5, but become neither candidates nor price
  // rows, and the warning is logged once after the last page rather than per hit.
  it('skips unreadable hits with one warning and still counts them', async () => {
    const { context, onPriceRows, run } = setup();
    const page = searchPage(1, 3, { total: 5 });
    (page.hits as unknown[]).push(searchHit('X1', { c_stockBadge: null }), searchHit('X2', { c_images: { large: 'no list' } }));
    context.route(pulseUrl(0), searchBody(page));
    const result = await run();
    expect(result.health).toMatchObject({ recordsConsidered: 5, recordsAccepted: 3 });
    expect(handedRows(onPriceRows).map((row) => row.sourceRecordId)).toEqual(['F1', 'F2', 'F3']);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['2 Hasbro Pulse rows were unreadable and were skipped.']);
  });

  // These hits pass the search schema but fail later, when candidates are checked as records: one
  // id contains a space, and one name has 501 characters. Price rows are built from the readable
  // hits and not from the surviving candidates, so all three are still priced.
  it('leaves out a hit no record can hold, with a warning, and still prices it', async () => {
    const { context, onPriceRows, run } = setup();
    context.route(pulseUrl(0), searchBody({ total: 3, hits: [searchHit('F1'), searchHit('F 2'), searchHit('F3', { product_name: 'x'.repeat(501) })] }));
    const result = await run();
    expect(result.candidates.map((candidate) => candidate.id)).toEqual(['legends:hp:F1']);
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 3, recordsAccepted: 1 });
    expect(handedRows(onPriceRows).map((row) => row.sourceRecordId)).toEqual(['F1', 'F 2', 'F3']);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['2 Hasbro Pulse listings could not be used as catalogue records and were left out.']);
  });

  // Ids are compared only when supplemental candidates are added. Two main-site hits with the same
  // id therefore both stay, in answer order, and both give a price row.
  it('does not merge repeated hits of the main site', async () => {
    const { context, onPriceRows, run } = setup();
    context.route(pulseUrl(0), searchBody({ total: 2, hits: [searchHit('F1'), searchHit('F1', { product_name: 'Storm' })] }));
    const result = await run();
    expect(result.candidates.map((candidate) => candidate.name)).toEqual(['Marvel Legends Series Hero F1, 6-Inch', 'Storm']);
    expect(handedRows(onPriceRows)).toHaveLength(2);
  });

  // The configured version is v23_2, and an answer matches it with a dot or an underscore but
  // without the leading "v". The check runs once per page, so a total of 300, read as two pages,
  // logs the same warning twice. A differing version never stops the reading.
  it.each([
    ['23_2', []],
    ['23.2', []],
    ['24.5', ['Hasbro Pulse answered as OCAPI 24.5 while configured for v23_2.', 'Hasbro Pulse answered as OCAPI 24.5 while configured for v23_2.']],
    ['v23_2', ['Hasbro Pulse answered as OCAPI v23_2 while configured for v23_2.', 'Hasbro Pulse answered as OCAPI v23_2 while configured for v23_2.']],
  ])('an answer as version %j warns on every page %j and is used', async (version, warnings) => {
    const { context, run } = setup();
    context
      .route(pulseUrl(0), searchBody(searchPage(0, 200, { total: 300, version })))
      .route(pulseUrl(200), searchBody(searchPage(200, 100, { total: 300, version })));
    const result = await run();
    expect(result.health.recordsAccepted).toBe(300);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(warnings);
  });
});

describe('Hasbro Pulse empty answers', () => {
  // A body of white space ends the paging before any parsing, and the flag it sets picks the
  // "empty body" message over "offered no products". With no main candidates the supplemental step
  // is skipped, yet the hook is still called, with an empty list.
  it('a blank first page is empty and asks no supplemental site', async () => {
    const { context, onPriceRows, run } = setup(PULSE_FIXTURE_CONFIG);
    context.route(pulseUrl(0), { status: 200, body: '\n' });
    const result = await run();
    expect(context.urls).toHaveLength(1);
    expect(result.health).toMatchObject({ outcome: 'empty', error: { kind: 'parse', message: 'Hasbro Pulse answered with an empty body.' } });
    expect(onPriceRows).toHaveBeenCalledWith([]);
  });

  // Both hits are counted but neither is readable, so there is no candidate to add to and the
  // configured supplemental site is left alone. The body was not blank, hence the other message.
  it('a main site of unreadable hits only is empty, asks no supplemental site and hands on no rows', async () => {
    const { context, onPriceRows, run } = setup(PULSE_FIXTURE_CONFIG);
    context.route(pulseUrl(0), searchBody({ total: 2, hits: [{ product_id: 'F1' }, 'nothing'] }));
    const result = await run();
    expect(context.urls).toHaveLength(1);
    expect(result.health).toMatchObject({
      outcome: 'empty',
      recordsConsidered: 2,
      recordsAccepted: 0,
      error: { kind: 'parse', message: 'Hasbro Pulse answered but offered no products.' },
    });
    expect(onPriceRows).toHaveBeenCalledWith([]);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['2 Hasbro Pulse rows were unreadable and were skipped.']);
  });

  // Unlike an empty answer, a skipped run does not call the price hook at all, so a listener can
  // tell "nothing found" from "not asked".
  it('a switched-off source asks nothing', async () => {
    const { context, onPriceRows, run } = setup({ ...PULSE_FIXTURE_CONFIG, enabled: false });
    const result = await run();
    expect(context.calls).toEqual([]);
    expect(onPriceRows).not.toHaveBeenCalled();
    expect(result.health.outcome).toBe('skipped');
  });
});

describe('Hasbro Pulse supplemental sites', () => {
  // The second site offers F2 again, a new U1 and an unreadable hit. F2 is dropped because its id
  // is already taken, so the main site's name stays. All three still count as considered, 2 + 3 =
  // 5.
  it('adds what a supplemental site offers beyond the main site, the main site winning', async () => {
    const { context, onPriceRows, run } = setup(PULSE_FIXTURE_CONFIG);
    context
      .route(pulseUrl(0), searchBody(searchPage(1, 2, { total: 2 })))
      .route(pulseUrl(0, 'hasbrous'), searchBody({ total: 3, hits: [searchHit('F2', { product_name: 'US Storm' }), searchHit('U1'), { bad: true }] }));
    const result = await run();
    expect(context.urls).toEqual([pulseUrl(0), pulseUrl(0, 'hasbrous')]);
    expect(result.candidates.map((candidate) => [candidate.id, candidate.name])).toEqual([
      ['legends:hp:F1', 'Marvel Legends Series Hero F1, 6-Inch'],
      ['legends:hp:F2', 'Marvel Legends Series Hero F2, 6-Inch'],
      ['legends:hp:U1', 'Marvel Legends Series Hero U1, 6-Inch'],
    ]);
    // The success time is taken once the main site is read, after 50 ms, while the duration covers
    // both requests, 100 ms.
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 5, recordsAccepted: 3, succeededAt: '2026-01-01T00:00:00.050Z', durationMs: 100 });
    // U1 becomes a candidate but gets no price row: the nested run of a supplemental site is
    // created without the hook.
    expect(handedRows(onPriceRows).map((row) => row.sourceRecordId)).toEqual(['F1', 'F2']);
  });

  // The first warning comes from the supplemental site's own run, the second from the outer run
  // that skips its result. Nothing of that site is added to the considered count, which stays at
  // the main site's 2.
  it('a failing supplemental site leaves the run ok, after two warnings', async () => {
    const { context, run } = setup(PULSE_FIXTURE_CONFIG);
    context.route(pulseUrl(0), searchBody(searchPage(1, 2, { total: 2 }))).route(pulseUrl(0, 'hasbrous'), { status: 500, body: '' });
    const result = await run();
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 2, recordsAccepted: 2, error: null });
    expect(context.linesAt('warn')).toEqual([
      { level: 'warn', message: 'Hasbro Pulse could not be read: The source answered HTTP 500.', data: { kind: 'http' } },
      { level: 'warn', message: 'Hasbro Pulse hasbrous catalogue could not be read.', data: { outcome: 'failed', kind: 'http' } },
    ]);
  });

  // Removing the repeat and the main site leaves hasbrous, hasbroca, hasbroau and hasbrode, and
  // the limit of two keeps the first two in configured order. Those sites have no route here, as
  // only the addresses asked for matter.
  it('reads only the first two other sites, without repeats or the main site', async () => {
    const config = { ...PULSE_FIXTURE_CONFIG, supplementalSiteIds: ['hasbrouk', 'hasbrous', 'hasbrous', 'hasbroca', 'hasbroau', 'hasbrode'] };
    expect(supplementalSites(config)).toEqual(['hasbrous', 'hasbroca']);
    const { context, run } = setup(config);
    context.route(pulseUrl(0), searchBody(searchPage(1, 1, { total: 1 })));
    await run();
    expect(context.urls).toEqual([pulseUrl(0), pulseUrl(0, 'hasbrous'), pulseUrl(0, 'hasbroca')]);
  });

  // The main site has been read in full by the time of the abort, yet its candidates are thrown
  // away too. An ordinary supplemental failure only warns, but a cancel ends the whole run.
  it('a cancel while a supplemental site answers fails the run and hands on no price rows', async () => {
    const { context, onPriceRows, controller, run } = setup(PULSE_FIXTURE_CONFIG);
    const supplemental = deferred<ProviderFetchResult>();
    context.route(pulseUrl(0), searchBody(searchPage(1, 2, { total: 2 }))).route(pulseUrl(0, 'hasbrous'), supplemental);
    const running = run();
    // Waits until the supplemental request is open; aborting earlier would test a cancel during
    // the main site instead.
    await vi.waitFor(() => expect(context.calls).toHaveLength(2));
    controller.abort();
    const result = await running;
    // The answer arrives only after the run has settled, which shows that the run ends on the
    // abort and does not wait for the open request.
    supplemental.resolve(searchBody(searchPage(9, 1, { total: 1 })));
    expect(result).toEqual({ health: expect.objectContaining({ outcome: 'failed', error: TIMEOUT_ERROR }), candidates: [] });
    expect(onPriceRows).not.toHaveBeenCalled();
  });
});

/**
 * Spelled out instead of taken from the adapter's messages, so a change of wording is noticed
 * here.
 */
const UNFAMILIAR: AdapterError = { kind: 'shape-changed', message: 'The Hasbro Pulse product search answered in an unfamiliar shape.' };

describe('Hasbro Pulse failures', () => {
  // Each row gives a title, the second page's answer, and the expected outcome and error. In the
  // last two rows only one value is wrong: a total sent as text, and a version that is null, which
  // the schema refuses although it may be absent.
  it.each<FailureRow>([
    ...commonFailureRows(pulseUrl(200)),
    ['an answer without hits', searchBody({ total: 400, count: 0 }), 'failed', UNFAMILIAR],
    ['a total that is not a number', searchBody({ total: '400', hits: [] }), 'failed', UNFAMILIAR],
    ['a version that is null', searchBody({ _v: null, total: 400, hits: [] }), 'failed', UNFAMILIAR],
  ])('%s on the second page fails the run and discards the first', async (_, answer, outcome, error) => {
    const { context, onPriceRows, run } = setup(PULSE_FIXTURE_CONFIG);
    // A total of 400 makes the second page necessary, so the failure meets a run that already
    // holds 200 good hits. The result must hold none of them, and the supplemental site must not
    // be asked.
    context.route(pulseUrl(0), searchBody(searchPage(0, 200, { total: 400 }))).route(pulseUrl(200), answer);
    const result = await run();
    expect(result).toEqual(failedRun('hasbro-pulse', '2026-01-01T00:00:00.000Z', outcome, error));
    expect(context.urls).toEqual([pulseUrl(0), pulseUrl(200)]);
    expect(onPriceRows).not.toHaveBeenCalled();
    expect(context.linesAt('warn')).toEqual([couldNotBeRead('Hasbro Pulse', error)]);
  });

  it('a cancel before the run makes no request that is answered', async () => {
    const { context, onPriceRows, controller, run } = setup(PULSE_FIXTURE_CONFIG);
    context.route(pulseUrl(0), searchBody(searchPage(1, 2, { total: 2 })));
    controller.abort();
    const result = await run();
    // The route is still waiting, so its answer was never used. The test looks at this instead of
    // the recorded calls, and so leaves open whether a call was started.
    expect(context.pendingRoutes()).toEqual([pulseUrl(0)]);
    expect(result.health).toMatchObject({ outcome: 'failed', error: TIMEOUT_ERROR });
    expect(onPriceRows).not.toHaveBeenCalled();
  });

  // Here the abort falls between two pages of the main site. The two recorded addresses are those
  // pages, so no supplemental request follows, and the 200 hits already read are dropped.
  it('a cancel while the main site answers ends the run with nothing', async () => {
    const { context, onPriceRows, controller, run } = setup(PULSE_FIXTURE_CONFIG);
    const second = deferred<ProviderFetchResult>();
    context.route(pulseUrl(0), searchBody(searchPage(0, 200, { total: 400 }))).route(pulseUrl(200), second);
    const running = run();
    await vi.waitFor(() => expect(context.calls).toHaveLength(2));
    controller.abort();
    const result = await running;
    second.resolve(searchBody(searchPage(200, 200, { total: 400 })));
    expect(result).toEqual({ health: expect.objectContaining({ outcome: 'failed', error: TIMEOUT_ERROR }), candidates: [] });
    expect(context.urls).toHaveLength(2);
    expect(onPriceRows).not.toHaveBeenCalled();
  });
});
