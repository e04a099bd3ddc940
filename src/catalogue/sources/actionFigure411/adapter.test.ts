/*
 * Runs the actionfigure411 adapter against canned pages and checks its two entry points: the
 * catalogue run, which reads the figure grid, then the series index, then optionally single figure
 * pages, and the refresh of Build-A-Figure maps, which reads a list and then a batch of wave
 * pages. Tests route answers by address on a fake context, start one of the two, and compare the
 * requested addresses, records, health and logged lines. The fake clock advances 100 ms per
 * request, so expected times count requests. An address without a route behaves as an unreachable
 * site.
 */
import { describe, expect, it } from 'vitest';
import { FakeProviderContext } from '../../../../test/support/providerContext';
import type { AdapterRunResult } from '../../adapter';
import { parseRoomRecord, type LegendsRecord } from '../../store/records';
import { AF411_MESSAGES, createActionFigure411Adapter } from './adapter';
import { AF411_REQUEST_TIMEOUT_MS, type ActionFigure411Config } from './config';
import {
  AF411_FIXTURE_CONFIG,
  af411FigureUrl,
  af411FixtureImage,
  bafListPage,
  detailPage,
  generatedGridPage,
  gridItem,
  gridPage,
  pageAnswer,
  seriesIndexPage,
  simpleWave,
  waveUrl,
} from './fixtures';

const GRID = AF411_FIXTURE_CONFIG.figureGridUrl;
const INDEX = AF411_FIXTURE_CONFIG.figureListUrl;
const LIST = AF411_FIXTURE_CONFIG.bafListUrl;

/** The adapter answers Legends records only. */
const legendsOf = (result: AdapterRunResult): LegendsRecord[] => result.candidates as LegendsRecord[];

/**
 * Gives a test its own context, abort controller and adapter. Both calls use the same context and
 * signal, so routes must be set before either is started, and aborting the controller inside a
 * route cancels the call in progress. Overrides replace the fixture's values; a test that leaves
 * `minFigureRows` out keeps the floor of 500 figures.
 */
function setup(overrides: Partial<ActionFigure411Config> = {}) {
  const context = new FakeProviderContext({ fetchLatencyMs: 100 });
  const controller = new AbortController();
  const source = createActionFigure411Adapter({ ...AF411_FIXTURE_CONFIG, ...overrides });
  return {
    context,
    controller,
    source,
    run: () => source.adapter.run(context, controller.signal),
    refresh: () => source.refreshBafBuilds(context, controller.signal),
  };
}

describe('actionfigure411 catalogue run', () => {
  it('describes itself as the third Legends source', () => {
    const { adapter } = createActionFigure411Adapter();
    expect(adapter).toMatchObject({ sourceId: 'actionfigure411', displayName: 'actionfigure411', module: 'legends', canDisable: true, defaultTimeoutMs: 30000 });
  });

  it('a grid of 500 figures succeeds: two requests, the lists read before the health is timed', async () => {
    const { context, controller, run } = setup();
    // The index entry repeats figure number 1 of the grid, so the total stays 500 instead of
    // becoming 501. Its series name matches the exclusive flag expected on the first candidate.
    context.route(GRID, pageAnswer(generatedGridPage(500))).route(INDEX, pageAnswer(seriesIndexPage([{ name: 'Storm', number: 1, series: 'Marvel Legends Exclusives' }])));
    const result = await run();
    expect(context.urls).toEqual([GRID, INDEX]);
    expect(context.calls.every((call) => call.timeoutMs === AF411_REQUEST_TIMEOUT_MS && call.signal === controller.signal)).toBe(true);
    // Two requests of 100 ms each end at 200 ms, which gives both `succeededAt` and `durationMs`.
    expect(result.health).toEqual({
      sourceId: 'actionfigure411',
      outcome: 'ok',
      attemptedAt: '2026-01-01T00:00:00.000Z',
      succeededAt: '2026-01-01T00:00:00.200Z',
      durationMs: 200,
      recordsConsidered: 500,
      recordsAccepted: 500,
      error: null,
    });
    expect(result.candidates[0]).toMatchObject({ id: 'legends:af411:1', name: 'Storm', exclusive: { isExclusive: true }, images: [af411FixtureImage('figure-1')] });
    // Checks the whole list against the room's record schema, so a mapping that suits the first
    // figure but malforms a later one still fails here.
    for (const candidate of result.candidates) expect(parseRoomRecord(candidate, 'legends').ok).toBe(true);
  });

  it('a grid of 499 figures, with the series index adding none, fails as shape-changed with no candidate', async () => {
    const { context, run } = setup();
    // Index entry 1 is already in the grid, so the distinct count is 499, one short of the floor.
    // Below the floor the run gives up all its candidates instead of answering a partial list.
    context.route(GRID, pageAnswer(generatedGridPage(499))).route(INDEX, pageAnswer(seriesIndexPage([{ name: 'Again', number: 1 }])));
    const result = await run();
    expect(result.candidates).toEqual([]);
    expect(result.health).toMatchObject({
      outcome: 'failed',
      error: { kind: 'shape-changed', message: 'actionfigure411 listed 499 Marvel Legends figures, below the 500 this catalogue is known to have.' },
    });
    expect(context.linesAt('warn').map((line) => line.message)).toEqual([
      'actionfigure411 could not be read: actionfigure411 listed 499 Marvel Legends figures, below the 500 this catalogue is known to have.',
    ]);
  });

  // Unlike the grid, the index is not needed for a successful run. The two cases differ in the
  // data logged with the warning: an HTTP failure carries its error kind, a blank page carries
  // none. The group "Misc" does not become a wave, so figure 8 ends with null where figure 7 keeps
  // "X-Men 97".
  it.each([
    ['fails', pageAnswer('', 404), AF411_MESSAGES.seriesIndexFailed('The source answered HTTP 404.'), { kind: 'http' }],
    ['is blank', pageAnswer(' \n '), AF411_MESSAGES.emptySeriesIndex, undefined],
  ])('when the series index %s the run only warns and keeps the grid figures', async (_case, answer, warning, data) => {
    const { context, run } = setup({ minFigureRows: 2 });
    context.route(GRID, pageAnswer(gridPage([gridItem({ number: 7, group: 'X-Men 97' }), gridItem({ number: 8, group: 'Misc' })]))).route(INDEX, answer);
    const result = await run();
    expect(result.health.outcome).toBe('ok');
    expect(legendsOf(result).map((candidate) => [candidate.id, candidate.wave, candidate.exclusive])).toEqual([
      ['legends:af411:7', 'X-Men 97', null],
      ['legends:af411:8', null, null],
    ]);
    expect(context.linesAt('warn')).toEqual([{ level: 'warn', message: warning, data }]);
  });

  it('a cancel while the series index is read fails the run as a time-out', async () => {
    const { context, controller, run } = setup({ minFigureRows: 1 });
    // The route aborts and still answers a valid page, so the failure can only come from the
    // signal. Three grid figures against a floor of 1 would otherwise have been enough.
    context.route(GRID, pageAnswer(generatedGridPage(3))).route(INDEX, () => {
      controller.abort();
      return pageAnswer(seriesIndexPage([]));
    });
    const result = await run();
    expect(context.urls).toEqual([GRID, INDEX]);
    expect(result.candidates).toEqual([]);
    expect(result.health).toMatchObject({ outcome: 'failed', error: { kind: 'timeout' } });
  });

  // A blank page arrives as a successful answer and is still refused, while a 429 gets an outcome
  // of its own instead of plain "failed". The undefined answer leaves the grid without a route,
  // which gives the network error.
  it.each([
    ['a blank grid', pageAnswer('   '), 'failed', 'shape-changed'],
    ['a refused grid', pageAnswer('', 429), 'rate-limited', 'rate-limited'],
    ['an unreachable site', undefined, 'failed', 'network'],
  ])('%s fails the run without reading further', async (_case, answer, outcome, kind) => {
    const { context, run } = setup();
    if (answer) context.route(GRID, answer);
    const result = await run();
    expect(context.urls).toEqual([GRID]);
    expect(result).toMatchObject({ candidates: [], health: { outcome, error: { kind } } });
  });

  // Both entry points honour the switch, and each logs its own info line, hence the same message
  // twice.
  it('switched off, it makes no request and answers a skipped health', async () => {
    const { context, run, refresh } = setup({ enabled: false });
    expect((await run()).health).toMatchObject({ outcome: 'skipped', durationMs: 0, recordsConsidered: 0 });
    expect((await refresh()).builds).toEqual([]);
    expect(context.urls).toEqual([]);
    expect(context.linesAt('info').map((line) => line.message)).toEqual([AF411_MESSAGES.switchedOff, AF411_MESSAGES.switchedOff]);
  });

  // With a floor of 0 no count is too low, so the outcome is "empty" and not "failed"; the success
  // time still stays null.
  it('with a minimum of 0 an empty grid is an empty answer without an error', async () => {
    const { context, run } = setup({ minFigureRows: 0 });
    context.route(GRID, pageAnswer(gridPage([]))).route(INDEX, pageAnswer(seriesIndexPage([])));
    expect((await run()).health).toMatchObject({ outcome: 'empty', error: null, succeededAt: null });
  });
});

describe('actionfigure411 figure pages', () => {
  // The picture name differs from the grid's `figure-N`, so a record shows which page its image
  // came from. The `gtin` is the value expected back as `upc`.
  const product = (number: number) => ({
    '@type': 'Product',
    url: af411FigureUrl(number),
    gtin: '5010996000001',
    image: [af411FixtureImage(`${number}-large`)],
  });

  it('reads up to the limit, keeps a failed page as it was, and counts the failures in one warning', async () => {
    // The limit counts attempts, not successes: figure 2 fails and uses up the second request, so
    // figure 3 is never asked for and its `upc` stays null. Four requests at 100 ms make the total
    // duration 400 ms.
    const { context, run } = setup({ minFigureRows: 3, enrichDetails: true, maxDetailRequests: 2 });
    context
      .route(GRID, pageAnswer(generatedGridPage(3)))
      .route(INDEX, pageAnswer(seriesIndexPage([])))
      .route(af411FigureUrl(1), pageAnswer(detailPage({ jsonLd: [product(1)] })))
      .route(af411FigureUrl(2), pageAnswer('', 500));
    const result = await run();
    expect(context.urls).toEqual([GRID, INDEX, af411FigureUrl(1), af411FigureUrl(2)]);
    const [first, second, third] = legendsOf(result);
    expect(first).toMatchObject({ upc: '5010996000001', images: [af411FixtureImage('1-large')] });
    // The record's provenance must also name the field that the figure page filled in.
    expect(first?.provenance[0]?.contributedFields).toContain('upc');
    expect(parseRoomRecord(first, 'legends').ok).toBe(true);
    expect(second).toMatchObject({ upc: null, images: [af411FixtureImage('figure-2')] });
    expect(third?.upc).toBeNull();
    // The failing record is named at debug level only; the warning below carries just the count.
    expect(context.linesAt('debug')).toEqual([
      { level: 'debug', message: 'actionfigure411 detail request failed for legends:af411:2.', data: { kind: 'http' } },
    ]);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['1 actionfigure411 detail pages could not be read.']);
    // The health says when the lists were read; enrichment came after.
    expect(result.health).toMatchObject({ outcome: 'ok', succeededAt: '2026-01-01T00:00:00.200Z', durationMs: 400 });
  });

  it('a cancel during the figure pages ends them and still answers every candidate', async () => {
    const { context, controller, run } = setup({ minFigureRows: 3, enrichDetails: true });
    context
      .route(GRID, pageAnswer(generatedGridPage(3)))
      .route(INDEX, pageAnswer(seriesIndexPage([])))
      .route(af411FigureUrl(1), () => {
        // By now both lists have been read, so this cancel costs only the remaining enrichment.
        // The same abort during the series index fails the whole run.
        controller.abort();
        return pageAnswer(detailPage({ jsonLd: [product(1)] }));
      });
    const result = await run();
    expect(context.urls).toEqual([GRID, INDEX, af411FigureUrl(1)]);
    expect(result.health.outcome).toBe('ok');
    expect(result.candidates.map((candidate) => candidate.id)).toEqual(['legends:af411:1', 'legends:af411:2', 'legends:af411:3']);
    expect(context.linesAt('warn')).toEqual([]);
  });
});

describe('Build-A-Figure batches', () => {
  // Names and addresses carry the entry's position, so the requested pages and the resulting
  // builds can be matched to the list.
  const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `Build ${index}`, year: '2024', href: `/marvel/wave-${index}.php` }));

  // The cursor wraps around the list: 126 is 6 past the end of 120 entries, so reading starts at
  // 6. A negative or missing cursor starts at 0. A fraction is cut off, so 117.9 starts at 117,
  // and the batch of six runs through 119 and continues with 0, 1 and 2.
  it.each([
    [126, [6, 7, 8, 9, 10, 11]],
    [-3, [0, 1, 2, 3, 4, 5]],
    [117.9, [117, 118, 119, 0, 1, 2]],
    [undefined, [0, 1, 2, 3, 4, 5]],
  ])('of 120 list entries, a cursor of %s reads the entries %j', async (waveStartIndex, positions) => {
    const { context, refresh } = setup({ maxWaveRequests: 6, waveStartIndex });
    context.route(LIST, pageAnswer(bafListPage(entries(120))));
    // Build figures count from 1000 and donors from 2000, so no two waves share a figure number.
    for (let index = 0; index < 120; index += 1) context.route(waveUrl(`wave-${index}`), pageAnswer(simpleWave(1000 + index, [['Head', 2000 + index]])));
    const result = await refresh();
    expect(context.urls).toEqual([LIST, ...positions.map((position) => waveUrl(`wave-${position}`))]);
    // Builds come back in list order, not in request order: the batch that starts at 117 still
    // answers Build 0 first. The positions are copied before sorting because `sort` changes its
    // array in place.
    expect(result.builds.map((build) => build.name)).toEqual([...positions].sort((a, b) => a - b).map((position) => `Build ${position}`));
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 120, recordsAccepted: 6 });
  });

  it('answers mappings in the stored form, and skips a failed wave page with one warning', async () => {
    const { context, refresh } = setup();
    context
      .route(LIST, pageAnswer(bafListPage(entries(3))))
      .route(waveUrl('wave-0'), pageAnswer(simpleWave(100, [['Head', 101], ['Left Arm', 102]])))
      .route(waveUrl('wave-1'), pageAnswer('', 404))
      .route(waveUrl('wave-2'), pageAnswer(simpleWave(300, [['Tail?', 301]])));
    const result = await refresh();
    // Only the first wave gives a build. The second page fails, and the third is read but its
    // "Tail?" map is left out without being counted in the warning. `checkedAt` is the time at the
    // end of the batch, 400 ms after four requests, and not the moment this wave's own page was
    // read.
    expect(result.builds).toEqual([
      {
        id: 'legends:af411:100',
        module: 'legends',
        name: 'Build 0',
        year: 2024,
        scale: null,
        requirements: [
          { piece: 'Head', donorIds: ['legends:af411:101'] },
          { piece: 'Left Arm', donorIds: ['legends:af411:102'] },
        ],
        sourceUrl: waveUrl('wave-0'),
        checkedAt: '2026-01-01T00:00:00.400Z',
      },
    ]);
    expect(context.linesAt('debug')).toEqual([{ level: 'debug', message: AF411_MESSAGES.wavePageFailed(waveUrl('wave-1')), data: { kind: 'http' } }]);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['1 BAF wave pages could not be read and were skipped.']);
    // Considered counts the three list entries, accepted the single build, and one good map is
    // enough for "ok".
    expect(result.health).toMatchObject({ outcome: 'ok', succeededAt: '2026-01-01T00:00:00.400Z', recordsConsidered: 3, recordsAccepted: 1 });
  });

  // The list page itself is readable here, so the outcome is "empty" and not "failed", but unlike
  // an empty grid with a floor of 0 it carries an error.
  it('no readable map is an empty answer with a parse error', async () => {
    const { context, refresh } = setup();
    context.route(LIST, pageAnswer(bafListPage([])));
    const result = await refresh();
    expect(result).toEqual({
      builds: [],
      health: expect.objectContaining({ outcome: 'empty', succeededAt: null, error: { kind: 'parse', message: 'No Build-A-Figure piece map could be read.' } }),
    });
  });

  it('a list that cannot be read fails with a warning and no builds', async () => {
    const { context, refresh } = setup();
    // A 403 is reported as "blocked" with its status, whereas the 404 of a wave page above is a
    // plain "http" error.
    context.route(LIST, pageAnswer('', 403));
    const result = await refresh();
    expect(result.builds).toEqual([]);
    expect(result.health).toMatchObject({ outcome: 'failed', error: { kind: 'blocked', status: 403 } });
    expect(context.linesAt('warn')).toEqual([
      { level: 'warn', message: 'actionfigure411 BAF list could not be read: The source refused the request.', data: { kind: 'blocked' } },
    ]);
  });

  it('a cancel during the batch still answers the maps already read, and counts nothing as failed', async () => {
    const { context, controller, refresh } = setup();
    context
      .route(LIST, pageAnswer(bafListPage(entries(3))))
      .route(waveUrl('wave-0'), pageAnswer(simpleWave(100, [['Head', 101]])))
      .route(waveUrl('wave-1'), () => {
        // The page answered after the abort is discarded, so build 200 is missing although its
        // request was made, and the third wave is never requested. Neither one counts as a failed
        // page.
        controller.abort();
        return pageAnswer(simpleWave(200, [['Head', 201]]));
      });
    const result = await refresh();
    expect(context.urls).toEqual([LIST, waveUrl('wave-0'), waveUrl('wave-1')]);
    expect(result.builds.map((build) => build.id)).toEqual(['legends:af411:100']);
    expect(context.linesAt('warn')).toEqual([]);
  });
});
