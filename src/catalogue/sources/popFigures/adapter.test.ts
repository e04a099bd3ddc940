/*
 * Drives the Pop Figures adapter against a fake site made of an index, franchise pages and figure
 * pages, and checks what it asks for, what it offers and what progress it reports. An adapter
 * remembers finished franchises and figure pages between its runs, so many tests keep one adapter
 * and give each run a new context, whose request list then belongs to that run alone. Progress
 * comes out through `onProgress` as a list of entries, plain ids for franchises and `detail:` ids
 * for figure pages. Health and progress are separate answers: a run can be "ok" and still report
 * no progress.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import type { AdapterRunResult } from '../../adapter';
import type { ProviderFetchResult } from '../../providerContext';
import { parseRoomRecord, type PopsRecord } from '../../store/records';
import { DEFAULT_POP_FIGURES_CONFIG, type PopFiguresConfig } from '../popsShared';
import { createPopFiguresAdapter, type PopFiguresAdapterOptions } from './adapter';
import { POP_FIGURES_MESSAGES } from './fetch';
import {
  INDEX_URL,
  cardHtml,
  figurePageHtml,
  figureUrl,
  franchiseIndexHtml,
  franchisePageHtml,
  franchisePageOf,
  franchiseUrl,
} from './fixtures';

/**
 * Waiting is taken out but three attempts stay, so a test can tell a retried request from one
 * given up at once. Figure pages are off here, and tests that need them set their own limit. What
 * is not overridden, such as the number of franchises per run, comes from the defaults.
 */
const FAST: PopFiguresConfig = {
  ...DEFAULT_POP_FIGURES_CONFIG,
  requestDelayMs: 0,
  maxDetailsPerRun: 0,
  retry: { attempts: 3, baseDelayMs: 0, maxDelayMs: 0 },
};

const ok = (body: string): ProviderFetchResult => ({ status: 200, body });
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, index) => from + index);
/** Figure ids of franchise `id` are id × 100 + 1, + 2, …, so every franchise's cards are its own. */
const firstFigureOf = (id: number): number => id * 100 + 1;

/** The site with these franchises, each page holding `cards` cards; figure pages are not routed unless asked. */
function site(ids: readonly number[], cards = 1, pages: ReadonlyMap<number, ProviderFetchResult> = new Map()): FakeProviderContext {
  const context = new FakeProviderContext().route(INDEX_URL, ok(franchiseIndexHtml(ids)));
  // A page given in `pages` replaces the normal one, which is how a test makes a single franchise
  // fail. Otherwise franchise 2 holds cards from 201 upwards, so ids do not clash between
  // franchises.
  for (const id of ids) context.route(franchiseUrl(id), pages.get(id) ?? ok(franchisePageOf(firstFigureOf(id), cards)));
  return context;
}

/**
 * The id is what follows the last hyphen of the address. Requests stay in the order they were made
 * and repeats are kept, so a retry would show up as the same id twice.
 */
const franchisesAsked = (context: FakeProviderContext): string[] =>
  context.urls.filter((url) => url.includes('/franchise/')).map((url) => url.slice(url.lastIndexOf('-') + 1));

/**
 * One adapter serves every call of `run`, which is what lets a test follow a cycle over several
 * runs. `onProgress` is set after the spread, so the recorder wins over one passed in the options.
 * Each element of `reported` is one call of it.
 */
function tracked(config: PopFiguresConfig, options: PopFiguresAdapterOptions = {}) {
  const reported: string[][] = [];
  const adapter = createPopFiguresAdapter(config, { ...options, onProgress: (entries) => reported.push(entries) });
  const run = (context: FakeProviderContext, signal = new AbortController().signal): Promise<AdapterRunResult> => adapter.run(context, signal);
  return { adapter, reported, run };
}

/**
 * Sorts by number, since "10" would come before "2" as text. A `detail:` entry is not a number, so
 * such entries must be filtered out before.
 */
const sorted = (entries: readonly string[] | undefined): string[] => [...(entries ?? [])].sort((a, b) => Number(a) - Number(b));

describe('createPopFiguresAdapter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('has the identity of the Pop Figures source', () => {
    expect(createPopFiguresAdapter()).toMatchObject({
      sourceId: 'pop-figures',
      displayName: 'Pop Figures',
      module: 'pops',
      canDisable: true,
      defaultTimeoutMs: 60000,
    });
  });

  // Twelve franchises are taken per run, so 30 need three runs, the last with the six that remain.
  // That run is not filled up from the start of the list; the new cycle begins with the fourth.
  it('reads 30 franchises over four runs as 1–12, 13–24, 25–30 and then 1–12 again', async () => {
    const ids = range(1, 30);
    const { reported, run } = tracked(FAST);
    const asked: string[][] = [];
    for (let index = 0; index < 4; index += 1) {
      // A new context each time gives a clean request list, while the adapter and its memory stay
      // the same.
      const context = site(ids);
      const result = await run(context);
      // The 30 is the size of the index, not the number of cards read, as this run opens at most
      // twelve pages of one card each.
      expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 30 });
      asked.push(franchisesAsked(context));
      // Told page by page, out of the franchises this run takes.
      const taken = asked.at(-1)!.length;
      expect(context.steps.at(0)).toEqual({ done: 0, total: taken, unit: 'page' });
      expect(context.steps.at(-1)).toEqual({ done: taken, total: taken, unit: 'page' });
    }
    // Ids are sorted because franchises may be fetched side by side and their order within a run
    // is not promised.
    expect(asked.map((list) => list.map(Number).sort((a, b) => a - b))).toEqual([range(1, 12), range(13, 24), range(25, 30), range(1, 12)]);
    // Each report is the full list for the current cycle, not what the run added: 12, 24 and 30
    // entries, then 12 again once the cycle restarts.
    expect(reported.map(sorted)).toEqual([range(1, 12), range(1, 24), range(1, 30), range(1, 12)].map((list) => list.map(String)));
  });

  // The repeated "2" must do no harm, and "detail:7" must survive into the next report although
  // this run reads no figure pages. Only 3 and 4 are left to ask.
  it('starts from the completed entries it is given and reads a franchise added to the index later', async () => {
    const { reported, run } = tracked(FAST, { completed: ['1', '2', '2', 'detail:7'] });
    const context = site([1, 2, 3, 4]);
    await run(context);
    expect(franchisesAsked(context)).toEqual(['3', '4']);
    expect(sorted(reported[0]?.filter((entry) => !entry.startsWith('detail:')))).toEqual(['1', '2', '3', '4']);
    expect(reported[0]).toContain('detail:7');
  });

  it.each([
    ['the first two franchises gave records', 1, { outcome: 'ok', recordsAccepted: 2 }],
    ['the first two franchises gave none', 0, { outcome: 'failed', recordsAccepted: 0 }],
  ])('stops at a 429 on the third franchise without a retry, and answers as %s', async (_, cards, health) => {
    // With one request at a time the order is fixed, so exactly 1, 2 and 3 are asked and 4 to 6
    // are never reached.
    const { reported, run } = tracked({ ...FAST, concurrency: 1 });
    const limited = new Map([[3, { status: 429, body: '' }]]);
    const context = site(range(1, 6), cards, limited);
    const result = await run(context);
    expect(franchisesAsked(context)).toEqual(['1', '2', '3']);
    // The error is kept in both cases, and the outcome depends on whether records were read before
    // the stop. One card on each of the first two pages gives 2 and "ok", while empty pages give 0
    // and "failed".
    expect(result.health).toMatchObject({
      ...health,
      error: { kind: 'rate-limited', message: POP_FIGURES_MESSAGES.rateLimited, status: 429 },
    });
    // The limited franchise is not marked as finished, so a later run can ask for it again.
    expect(reported).toEqual([['1', '2']]);
  });

  it('asks a refused franchise again in the next run while one that is gone waits for the next cycle', async () => {
    const { reported, run } = tracked({ ...FAST, concurrency: 1 });
    // The 404 counts as finished and the run goes on. The 403 ends the run, so neither 2 nor 3 is
    // marked, although the page of 3 would have answered well.
    await run(site([1, 2, 3], 1, new Map([[1, { status: 404, body: '' }], [2, { status: 403, body: '' }]])));
    expect(reported[0]).toEqual(['1']);
    const second = site([1, 2, 3]);
    await run(second);
    expect(franchisesAsked(second)).toEqual(['2', '3']);
  });

  it('passes over an unreadable franchise page with a parse failure and keeps the other franchises', async () => {
    const { reported, run } = tracked({ ...FAST, concurrency: 1 });
    const result = await run(site([1, 2], 1, new Map([[1, ok('{"not": "html"}')]])));
    // The outcome stays "ok" because franchise 2 gave a record, and the failure of franchise 1 is
    // carried beside it. The status is 200 since the request worked and only the body was
    // unusable.
    expect(result.health).toMatchObject({
      outcome: 'ok',
      recordsAccepted: 1,
      error: { kind: 'parse', message: 'A Pop Figures franchise page could not be read (The response was not an HTML page.).', status: 200 },
    });
    expect(result.candidates.map((record) => record.id)).toEqual(['pops:pop-figures:201']);
    // The unreadable page is marked as finished too, so it is not asked again before the next
    // cycle.
    expect(reported).toEqual([['1', '2']]);
  });

  it('never calls onProgress for a cancelled run, and the next run asks the same franchises', async () => {
    const { reported, run } = tracked({ ...FAST, concurrency: 1 });
    const controller = new AbortController();
    const hanging = deferred<ProviderFetchResult>();
    const context = site([1, 2, 3], 1, new Map());
    // The route is replaced by an answer that never arrives, which keeps the run waiting at
    // franchise 2 until the signal ends it.
    context.routes.set(franchiseUrl(2), [hanging]);
    const pending = run(context, controller.signal);
    // The abort has to wait until the second request is open. Sent earlier, it would test a
    // different moment of the run.
    await vi.waitFor(() => expect(franchisesAsked(context)).toEqual(['1', '2']));
    controller.abort();
    const result = await pending;
    // The record from franchise 1 is still offered, but no progress is told. The same adapter
    // therefore starts again at 1, which the second half proves.
    expect(reported).toEqual([]);
    expect(result.health.outcome).toBe('ok');
    expect(result.candidates.map((record) => record.id)).toEqual(['pops:pop-figures:101']);

    const next = site([1, 2, 3]);
    await run(next);
    expect(franchisesAsked(next)).toEqual(['1', '2', '3']);
  });

  it.each([
    ['during a franchise fetch', 'fetch', { kind: 'timeout', message: POP_FIGURES_MESSAGES.cancelled }],
    ['before any franchise page was asked', 'index', { kind: 'timeout', message: POP_FIGURES_MESSAGES.cancelledBeforeAnyPage }],
  ])('answers a run cancelled %s that read nothing as failed', async (_, when, error) => {
    const { reported, run } = tracked(FAST);
    const controller = new AbortController();
    const context = site([1, 2]);
    const fetchText = context.fetchText;
    // The wrapper sets the moment of the cancel. In the "fetch" case it aborts just before a
    // franchise request is passed on, and in the "index" case after the index has answered but
    // before the adapter sees it. The messages differ by whether a franchise page had been asked
    // for.
    context.fetchText = async (url, options) => {
      if (when === 'fetch' && url !== INDEX_URL) controller.abort();
      const answer = await fetchText(url, options);
      if (when === 'index') controller.abort();
      return answer;
    };
    const result = await run(context, controller.signal);
    expect(result.health).toMatchObject({ outcome: 'failed', recordsAccepted: 0, error });
    expect(reported).toEqual([]);
  });

  // A disabled source is "skipped" with no error and no success time, which sets it apart from a
  // run that failed.
  it('answers skipped and asks nothing when switched off', async () => {
    const context = new FakeProviderContext();
    const result = await createPopFiguresAdapter({ ...FAST, enabled: false }).run(context, new AbortController().signal);
    expect(result).toEqual({
      health: expect.objectContaining({ outcome: 'skipped', recordsConsidered: 0, recordsAccepted: 0, error: null, succeededAt: null }),
      candidates: [],
    });
    expect(context.calls).toEqual([]);
  });

  // The signal is checked before the first request, so even the index is not fetched and the
  // duration is 0.
  it('answers a signal cancelled before the start without a request', async () => {
    const controller = new AbortController();
    controller.abort();
    const context = new FakeProviderContext();
    const { reported, run } = tracked(FAST);
    const result = await run(context, controller.signal);
    expect(result.health).toMatchObject({
      outcome: 'failed',
      durationMs: 0,
      error: { kind: 'timeout', message: POP_FIGURES_MESSAGES.cancelledBeforeStart },
    });
    expect(context.calls).toEqual([]);
    expect(reported).toEqual([]);
  });

  // An index that is read but lists nothing is "empty" with a changed shape, while one that cannot
  // be fetched is "failed". The three 500 answers match the three attempts, and the last one gives
  // the reported error.
  it.each([
    ['an index without franchises', [ok('<html><body>Soon</body></html>')], 'empty', { kind: 'shape-changed', message: POP_FIGURES_MESSAGES.emptyIndex }],
    ['an index that fails three times', [500, 500, 500].map((status) => ({ status, body: '' })), 'failed', {
      kind: 'http',
      message: 'Pop Figures answered with HTTP 500.',
      status: 500,
    }],
  ])('answers %s without reporting progress', async (_, steps, outcome, error) => {
    const { reported, run } = tracked(FAST);
    const result = await run(new FakeProviderContext().route(INDEX_URL, ...steps));
    expect(result.health).toMatchObject({ outcome, recordsConsidered: 0, recordsAccepted: 0, error });
    expect(reported).toEqual([]);
  });

  it('answers empty, with what it dropped, when no card was usable', async () => {
    // One card has a picture address that is not accepted as a figure photograph, the other an
    // empty name. Each drop is counted under its own reason, and both counts end up in the
    // message.
    const pages = new Map([
      [1, ok(franchisePageHtml([cardHtml({ figureId: 1, src: '/other/1.jpg' })]))],
      [2, ok(franchisePageHtml([cardHtml({ figureId: 2, name: '' })]))],
    ]);
    const { reported, run } = tracked(FAST);
    const result = await run(site([1, 2], 1, pages));
    expect(result.health).toMatchObject({
      outcome: 'empty',
      error: {
        kind: 'shape-changed',
        message: 'Read 2 Pop Figures franchise page(s) and found no usable Pops. (1 card(s) had no figure photograph, 1 had no readable name.)',
      },
    });
    // Pages without a usable card were still read, so their franchises are marked and the cycle
    // moves on.
    expect(sorted(reported[0])).toEqual(['1', '2']);
  });

  it('offers only records that pass the room check, the first of each figure id', async () => {
    // Four cards lead to two records. Figure 8 fails the room check on its name of 600 characters,
    // and the second card for 7 is dropped because the id is taken. One request at a time makes
    // sure that "Hero 7" is seen before "Again".
    const pages = new Map([
      [1, ok(franchisePageHtml([cardHtml({ figureId: 7 }), cardHtml({ figureId: 8, name: 'N'.repeat(600) })]))],
      [2, ok(franchisePageHtml([cardHtml({ figureId: 7, name: 'Again' }), cardHtml({ figureId: 9 })]))],
    ]);
    const { run } = tracked({ ...FAST, concurrency: 1 });
    const context = site([1, 2], 1, pages);
    const result = await run(context);
    expect(result.candidates.map((record) => [record.id, record.name])).toEqual([
      ['pops:pop-figures:7', 'Hero 7'],
      ['pops:pop-figures:9', 'Hero 9'],
    ]);
    // The check must hand back an equal item, so a candidate already has the exact form the room
    // stores.
    for (const candidate of result.candidates) expect(parseRoomRecord(candidate, 'pops')).toEqual({ ok: true, item: candidate });
    expect(result.health).toMatchObject({ recordsConsidered: 2, recordsAccepted: 2 });
    // The two drop counters stay at 0, because a record refused by the room check or repeated
    // under the same id is not counted there. The difference shows only in `accepted`.
    expect(context.linesAt('info')).toEqual([
      {
        level: 'info',
        message: 'Pop Figures run finished',
        data: {
          outcome: 'ok',
          franchisesInIndex: 2,
          franchisesRead: 2,
          pagesRead: 2,
          pagesFailed: 0,
          droppedNoImage: 0,
          droppedNoName: 0,
          accepted: 2,
          stopped: false,
        },
      },
    ]);
  });

  // With ten cards on offer, a limit of 20 still reads 6, so the adapter has a ceiling of its own.
  // A negative or absent limit reads none.
  it.each([
    [20, 6],
    [3, 3],
    [0, 0],
    [-1, 0],
    [undefined, 0],
  ])('with maxDetailsPerRun %s reads %i figure pages', async (maxDetailsPerRun, expected) => {
    const { run } = tracked({ ...FAST, maxDetailsPerRun });
    const context = site([1], 10);
    await run(context);
    // Addresses are counted once each, so a figure page asked for again would not raise the
    // number.
    expect(new Set(context.urls.filter((url) => url.includes('/figure/'))).size).toBe(expected);
  });

  it('adds the details of a figure page to its record', async () => {
    const context = site([1], 2);
    context.route(figureUrl(101), ok(figurePageHtml({ figureId: 101, box: '101', upc: '012345678905', releaseDate: '2024-05-01' })));
    // This page offers a UPC as well, but its box is 999, and the record for 102 keeps a null UPC.
    context.route(figureUrl(102), ok(figurePageHtml({ figureId: 102, box: '999', upc: '012345678905' })));
    const result = await createPopFiguresAdapter({ ...FAST, maxDetailsPerRun: 6 }).run(context, new AbortController().signal);
    const [first, second] = result.candidates as PopsRecord[];
    expect(first).toMatchObject({ upc: '012345678905', releaseDate: '2024-05-01' });
    // The fields taken from the figure page are listed with those of the card, so the provenance
    // names the release date and the UPC too.
    expect(first?.provenance[0]?.contributedFields).toEqual(['name', 'images', 'popNumber', 'franchise', 'releaseDate', 'upc']);
    expect(second).toMatchObject({ upc: null });
  });

  // Three cards at two per run give 101 and 102, then 103 alone, then 101 and 102 again. Franchise
  // 1 is the whole index, so its own cycle restarts in every run while the cycle of figure pages
  // spans two.
  it('reads figure pages in a cycle over the cards of its runs', async () => {
    const { reported, run } = tracked({ ...FAST, maxDetailsPerRun: 2 });
    const details: string[][] = [];
    for (let index = 0; index < 3; index += 1) {
      const context = site([1], 3);
      for (const figure of [101, 102, 103]) context.route(figureUrl(figure), ok(figurePageHtml({ figureId: figure, box: String(figure) })));
      await run(context);
      details.push(context.urls.filter((url) => url.includes('/figure/')).map((url) => url.slice(url.lastIndexOf('-') + 1)));
    }
    expect(details).toEqual([['101', '102'], ['103'], ['101', '102']]);
    // When the cycle of figure pages restarts, its old entries are cleared, so `detail:103` is
    // gone from the third report.
    expect(reported.map((entries) => [...entries].sort())).toEqual([
      ['1', 'detail:101', 'detail:102'],
      ['1', 'detail:101', 'detail:102', 'detail:103'],
      ['1', 'detail:101', 'detail:102'],
    ]);
  });

  it('pauses after every franchise and figure page request, not after the index', async () => {
    vi.useFakeTimers();
    const context = site([1], 2);
    const times = new Map<string, number>();
    // The answer is a function, so the time is noted when the request is made and not when the
    // route is set up.
    const stamp = (url: string, body: string) => (): ProviderFetchResult => {
      times.set(url, Date.now());
      return ok(body);
    };
    context.routes.set(INDEX_URL, [stamp(INDEX_URL, franchiseIndexHtml([1]))]);
    context.routes.set(franchiseUrl(1), [stamp('franchise', franchisePageOf(101, 2))]);
    for (const figure of [101, 102]) context.route(figureUrl(figure), stamp(String(figure), figurePageHtml({ figureId: figure })));
    const pending = createPopFiguresAdapter({ ...DEFAULT_POP_FIGURES_CONFIG }).run(context, new AbortController().signal);
    // The timers have to be run before the adapter is awaited, since under fake time its pauses
    // would otherwise never end.
    await vi.runAllTimersAsync();
    await pending;
    const start = times.get(INDEX_URL) as number;
    // The franchise page follows the index at once, at 0. The pause of 250 ms after it puts 101 at
    // 250, and the next one puts 102 at 500.
    expect(['franchise', '101', '102'].map((key) => (times.get(key) as number) - start)).toEqual([0, 250, 500]);
  });

  it('answers an unexpected failure as failed, logs it and reports no progress', async () => {
    const { reported, run } = tracked(FAST);
    const context = new FakeProviderContext();
    // A null answer breaks the promise of the type, so the error arises inside the adapter and not
    // as a normal fetch failure. `run` must still resolve with a result instead of rejecting.
    context.fetchText = async () => null as unknown as ProviderFetchResult;
    const result = await run(context);
    expect(result.candidates).toEqual([]);
    expect(result.health).toMatchObject({ outcome: 'failed', recordsConsidered: 0, error: { kind: 'parse' } });
    expect(context.linesAt('error')[0]?.message).toMatch(/^Pop Figures: unexpected failure — /);
    expect(reported).toEqual([]);
  });
});
