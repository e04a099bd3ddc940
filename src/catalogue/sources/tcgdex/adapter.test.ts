/*
 * Runs the TCGdex adapter end to end against a fake provider context, whose routes hold prepared
 * answers by URL and which records requests, log lines and progress steps. Most tests follow one
 * path: route the set index and the set details, run the adapter, then compare the health, the
 * candidates and what the context recorded. The first group covers the run itself: outcomes,
 * partial failure, unusable rows, limits and cancelling. The second covers the Cards mirror,
 * including what one adapter remembers from its first run to its second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdapterGuarded } from '../../adapter';
import { CARDS_MIRROR_PATH, CARDS_MIRROR_PROBLEMS, EMPTY_CARDS_MIRROR, createCardsMirrorLoader, type CardsMirrorLoad } from '../../roomCatalogues/cardsMirror';
import { mirrorBundle } from '../../../../test/support/cardsMirrorBundle';
import { parseRoomRecord, type CardsRecord } from '../../store/records';
import type { ProviderFetchResult } from '../../providerContext';
import { FakeProviderContext, deferred } from '../../../../test/support/providerContext';
import { createTcgdexAdapter, type TcgdexAdapterOptions } from './adapter';
import { FIXTURE_CONFIG, FIXTURE_INDEX_URL, cardRow, fixtureSetUrl, mirrorOf, routeSets, setDetail, setRow } from './fixtures';

/**
 * Lays a test's config over the fixture config, so a test names only the settings it changes. The
 * merged config comes last because spreading the options alone would replace the whole fixture
 * config with that partial one.
 */
const adapterWith = (options: TcgdexAdapterOptions = {}) => createTcgdexAdapter({ ...options, config: { ...FIXTURE_CONFIG, ...options.config } });
/**
 * A signal that stays unaborted, since nothing keeps its controller.
 */
const live = (): AbortSignal => new AbortController().signal;
/**
 * Only a cast for the type checker; it checks nothing at run time, so tests that care about
 * validity call parseRoomRecord themselves.
 */
const cards = (candidates: unknown[]): CardsRecord[] => candidates as CardsRecord[];

afterEach(() => {
  vi.useRealTimers();
});

describe('createTcgdexAdapter', () => {
  // The configured 500 ms comes back as 1000, so the advertised timeout is the normalised setting
  // and not the raw option.
  it('describes the Cards room’s one source', () => {
    expect(createTcgdexAdapter({ config: { timeoutMs: 500 } })).toMatchObject({
      sourceId: 'tcgdex',
      displayName: 'TCGdex',
      module: 'cards',
      canDisable: true,
      defaultTimeoutMs: 1000,
    });
  });

  // Two cards from sv1 and one from svp make the 3 records considered and accepted. The mirror
  // knows only sv1-1, which lets one run show a completed card beside two that are not.
  it('reads the index and every set, completing cards from the mirror, and answers ok', async () => {
    const context = new FakeProviderContext();
    context.routeJson(FIXTURE_INDEX_URL, [setRow('sv1', 'Scarlet & Violet'), setRow('svp', { en: 'SV Black Star Promos' })]);
    context.routeJson(fixtureSetUrl('sv1'), setDetail('sv1', { name: 'Scarlet & Violet', official: 198 }));
    context.routeJson(fixtureSetUrl('svp'), setDetail('svp', { name: 'SV Black Star Promos', official: null, cards: [cardRow('svp', '001')] }));
    const mirror = mirrorOf([{ providerCardId: 'sv1-1', setId: 'sv1', rarity: 'Common', types: ['Grass'], variantsSummary: { normal: true } }]);
    const result = await adapterWith({ mirror }).run(context, live());

    expect(result.health).toEqual({
      sourceId: 'tcgdex',
      outcome: 'ok',
      attemptedAt: '2026-01-01T00:00:00.000Z',
      succeededAt: '2026-01-01T00:00:00.000Z',
      durationMs: expect.any(Number),
      recordsConsidered: 3,
      recordsAccepted: 3,
      error: null,
    });
    const candidates = cards(result.candidates);
    // An id joins room, source and the provider's own card id, so svp-001 keeps its leading zeros.
    expect(candidates.map((card) => card.id)).toEqual(['cards:tcgdex:sv1-1', 'cards:tcgdex:sv1-2', 'cards:tcgdex:svp-001']);
    expect(candidates.every((card) => parseRoomRecord(card, 'cards').ok)).toBe(true);
    expect(candidates[0]).toMatchObject({ rarity: 'Common', types: ['Grass'], printings: [{ type: 'normal' }], setName: 'Scarlet & Violet', printedTotal: 198, isPromo: false });
    // A card the mirror does not hold is still accepted: its rarity is null and its lists are
    // empty.
    expect(candidates[1]).toMatchObject({ rarity: null, types: [], printings: [] });
    expect(candidates[2]).toMatchObject({ setName: 'SV Black Star Promos', isPromo: true, printedTotal: 10 });
    // The index comes first, then one request for each set, with no request per card.
    expect(context.urls).toEqual([FIXTURE_INDEX_URL, fixtureSetUrl('sv1'), fixtureSetUrl('svp')]);
    // The three numbers differ in meaning: 1 card with printings, 3 rows seen, 1 card in the
    // mirror.
    expect(context.linesAt('info').map((line) => line.message)).toEqual([
      'tcgdex: 1 of 3 cards took their printings from the 1-card mirror of 2026-09-18T19:48:25.596Z.',
    ]);
    expect(context.linesAt('warn')).toEqual([]);
  });

  // A disabled source must cost nothing: neither a request nor a mirror load. The run therefore
  // has to test the switch before it asks for the mirror, which the loader spy would otherwise
  // notice.
  it('fetches nothing when switched off', async () => {
    const context = new FakeProviderContext();
    const loader = vi.fn(async (): Promise<CardsMirrorLoad> => ({ mirror: EMPTY_CARDS_MIRROR, problem: null }));
    const result = await adapterWith({ config: { enabled: false }, mirrorLoader: loader }).run(context, live());
    expect(result).toEqual({
      health: { sourceId: 'tcgdex', outcome: 'skipped', attemptedAt: '2026-01-01T00:00:00.000Z', succeededAt: null, durationMs: expect.any(Number), recordsConsidered: 0, recordsAccepted: 0, error: null },
      candidates: [],
    });
    expect(context.calls).toEqual([]);
    expect(loader).not.toHaveBeenCalled();
    expect(context.linesAt('info').map((line) => line.message)).toEqual(['tcgdex: disabled by configuration; nothing was fetched.']);
  });

  // Each row gives a name, the index answers in order, the expected outcome and the expected
  // error. A blank body or an index with no usable row is "empty", while a readable body of the
  // wrong shape is "failed". The 429 answer is queued three times, so up to three tries all meet
  // the same refusal.
  it.each<[string, ProviderFetchResult[], string, Record<string, unknown>]>([
    ['a blank index', [{ status: 200, body: ' ' }], 'empty', { kind: 'parse', message: 'TCGdex answered with an empty body; no sets were readable.' }],
    ['an index that is an object', [{ status: 200, body: '{"sets":[]}' }], 'failed', { kind: 'shape-changed', message: 'The TCGdex set index no longer matches the expected shape.' }],
    ['an index whose rows all lack an id', [{ status: 200, body: '[{"name":"a"},{"name":"b"}]' }], 'empty', { kind: 'parse', message: 'TCGdex returned a set index with no usable rows.' }],
    ['an index of ids that would leave the sets path', [{ status: 200, body: '[{"id":".."},{"id":"."},{"id":"%2F"}]' }], 'empty', { kind: 'parse', message: 'TCGdex returned a set index with no usable rows.' }],
    ['a missing index', [{ status: 404, body: '' }], 'failed', { kind: 'http', status: 404, message: 'TCGdex has no such record.' }],
    ['an index refused as too many requests', Array(3).fill({ status: 429, body: '' }), 'rate-limited', { kind: 'rate-limited', status: 429, message: 'TCGdex is rate limiting this client.' }],
    ['a refused index', [{ status: 403, body: '' }], 'failed', { kind: 'blocked', status: 403, message: 'TCGdex refused the request.' }],
  ])('answers %s as %s', async (_, steps, outcome, error) => {
    const context = new FakeProviderContext().route(FIXTURE_INDEX_URL, ...steps);
    const result = await adapterWith().run(context, live());
    expect(result.health).toMatchObject({ outcome, error, recordsConsidered: 0, recordsAccepted: 0, succeededAt: null });
    expect(result.candidates).toEqual([]);
    // However often the index was tried, no set detail was requested after it failed.
    expect(context.urls.every((url) => url === FIXTURE_INDEX_URL)).toBe(true);
  });

  // Partial failure keeps outcome ok and still carries an error. The slice takes the sets at
  // positions 2, 3 and 4, leaving 7 readable sets of 2 cards each, hence 14 records.
  it('answers ok with the other sets’ cards, carrying the missed sets as its error, when 3 of 10 sets fail', async () => {
    const context = new FakeProviderContext();
    const ids = routeSets(context, 10);
    for (const id of ids.slice(2, 5)) context.routes.set(fixtureSetUrl(id), [{ status: 404, body: '' }]);
    const result = await adapterWith().run(context, live());
    const missed = "tcgdex: 3 of 10 set details failed this run; those sets' cards were not refreshed.";
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 14, recordsAccepted: 14, error: { kind: 'network', message: missed } });
    expect(result.health.succeededAt).not.toBeNull();
    // Compared as sets of ids, because details are gathered as their requests finish and several
    // cards share one set id.
    expect(new Set(cards(result.candidates).map((card) => card.setId))).toEqual(new Set(ids.filter((id) => !ids.slice(2, 5).includes(id))));
    expect(context.linesAt('warn').map((line) => line.message)).toContain(missed);
  });

  // One worker makes the order of steps certain. The second set answers 404, yet the count still
  // runs 0, 1, 2, 3, 4; without counting failures the progress would end at 3 of 4.
  it('tells its progress set by set, counting a set that failed as gone through', async () => {
    const context = new FakeProviderContext();
    const ids = routeSets(context, 4);
    context.routes.set(fixtureSetUrl(ids[1]!), [{ status: 404, body: '' }]);
    await adapterWith({ config: { concurrency: 1 } }).run(context, live());
    expect(context.steps).toEqual([0, 1, 2, 3, 4].map((done) => ({ done, total: 4, unit: 'set' })));
  });

  // With no detail read at all the run is "failed" and not "empty", as nothing was learned about
  // the cards. Each set has three 500 answers queued, so repeated tries fail as well.
  it('fails when every one of 10 sets fails', async () => {
    const context = new FakeProviderContext();
    const ids = routeSets(context, 10);
    for (const id of ids) context.routes.set(fixtureSetUrl(id), [{ status: 500, body: '' }, { status: 500, body: '' }, { status: 500, body: '' }]);
    const result = await adapterWith().run(context, live());
    expect(result.health).toMatchObject({ outcome: 'failed', recordsConsidered: 0, error: { kind: 'network', message: 'None of the 10 TCGdex set details could be read.' } });
    expect(result.candidates).toEqual([]);
    expect(context.linesAt('error').map((line) => line.message)).toEqual(['tcgdex: every set detail failed']);
  });

  // Each row gives the count as raw JSON and as the warning should print it. Text keeps its quotes
  // there, which tells "189" the string from 189 the number.
  it.each([
    ['written as text', '"189"', '"189"'],
    ['infinite', '1e999', 'Infinity'],
    ['above the record limit', '250000', '250000'],
  ])('keeps the cards of a set whose official count is %s, with an unknown printed total, and warns naming the set', async (_, official, written) => {
    const context = new FakeProviderContext();
    // The bodies are spliced together as text because JSON.stringify cannot write such a number:
    // it turns Infinity into null, whereas parsing 1e999 yields Infinity.
    const count = `"cardCount":{"official":${official},"total":2}`;
    context.route(FIXTURE_INDEX_URL, { status: 200, body: `[{"id":"sv1","name":"Scarlet & Violet",${count}}]` });
    // Index and detail carry the same bad count, so neither can supply a good total in place of
    // the other.
    const detail = JSON.stringify(setDetail('sv1')).replace(/"cardCount":\{[^}]*\}/, count);
    context.route(fixtureSetUrl('sv1'), { status: 200, body: detail });
    const result = await adapterWith().run(context, live());
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 2, recordsAccepted: 2, error: null });
    expect(cards(result.candidates).map((card) => [card.providerCardId, card.printedTotal])).toEqual([
      ['sv1-1', null],
      ['sv1-2', null],
    ]);
    // The whole list is compared, so the problem must be told once for the set and not once for
    // each of its two cards.
    expect(context.linesAt('warn').map((line) => line.message)).toEqual([
      `tcgdex: set sv1 gave its printed total as ${written}, which is not a count of cards; its cards were kept with an unknown printed total.`,
    ]);
  });

  // A set whose cards are text and not a list counts as unreadable. The other two sets still give
  // 2 cards each, hence 4.
  it('costs a set of the wrong shape only that set', async () => {
    const context = new FakeProviderContext();
    routeSets(context, 3);
    context.routes.set(fixtureSetUrl('set-1'), [{ status: 200, body: JSON.stringify({ ...setDetail('set-1'), cards: 'many' }) }]);
    const result = await adapterWith().run(context, live());
    expect(result.health).toMatchObject({ outcome: 'ok', recordsAccepted: 4 });
    expect(cards(result.candidates).some((card) => card.setId === 'set-1')).toBe(false);
  });

  // An id is placed in the request path, where "..", "." or an encoded slash would lead to another
  // address. Such index rows are dropped before any request, and the usable row beside them is
  // still read.
  it('never requests a set whose id would change the request path', async () => {
    const context = new FakeProviderContext();
    context.routeJson(FIXTURE_INDEX_URL, [setRow('..'), setRow('.'), setRow('a%2Fb'), setRow('a/b'), setRow('sv1')]);
    context.routeJson(fixtureSetUrl('sv1'), setDetail('sv1'));
    const result = await adapterWith().run(context, live());
    expect(context.urls).toEqual([FIXTURE_INDEX_URL, fixtureSetUrl('sv1')]);
    expect(result.health.outcome).toBe('ok');
  });

  it('skips and counts rows that make no card, and rows whose record a Cards room would refuse', async () => {
    const context = new FakeProviderContext();
    context.routeJson(FIXTURE_INDEX_URL, [setRow('sv1')]);
    // Rows 1 and 5 are good. The second has no id, the third has null for its name and the fourth
    // has a space in its id, so 5 are considered, 2 accepted and 3 reported as skipped.
    const rows = [cardRow('sv1', '1'), { name: 'no id' }, cardRow('sv1', '3', null), { ...cardRow('sv1', '4'), id: 'sv1 4' }, cardRow('sv1', '5')];
    context.routeJson(fixtureSetUrl('sv1'), setDetail('sv1', { cards: rows }));
    const result = await adapterWith().run(context, live());
    expect(result.health).toMatchObject({ outcome: 'ok', recordsConsidered: 5, recordsAccepted: 2 });
    expect(cards(result.candidates).map((card) => card.providerCardId)).toEqual(['sv1-1', 'sv1-5']);
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['tcgdex: 3 card rows were unusable and skipped.']);
  });

  // One set was read, so this is "empty" and not "failed", even though the other set answered 404.
  // Both unusable rows count as seen, while the unreadable set adds no rows and appears only in
  // the message.
  it('answers empty when sets were read but no row made a card', async () => {
    const context = new FakeProviderContext();
    context.routeJson(FIXTURE_INDEX_URL, [setRow('sv1'), setRow('sv2')]);
    context.routeJson(fixtureSetUrl('sv1'), setDetail('sv1', { cards: [{ id: '' }, 'x'] }));
    context.route(fixtureSetUrl('sv2'), { status: 404, body: '' });
    const result = await adapterWith().run(context, live());
    expect(result.health).toMatchObject({
      outcome: 'empty',
      recordsConsidered: 2,
      recordsAccepted: 0,
      error: { kind: 'parse', message: 'TCGdex offered no usable card rows (2 rows seen, 1 sets unreadable).' },
    });
  });

  // Nine sets are routed but only 7 may be read, which gives 14 cards at 2 a set.
  it('reads only the first maxSetsPerRun sets, never more than concurrency at once', async () => {
    const context = new FakeProviderContext();
    const ids = routeSets(context, 9);
    let inFlight = 0;
    let most = 0;
    for (const id of ids) {
      const body = JSON.stringify(setDetail(id));
      // Each answer holds its request open for a moment, so that requests overlap and the highest
      // count shows how many ran together.
      context.routes.set(fixtureSetUrl(id), [
        async () => {
          inFlight += 1;
          most = Math.max(most, inFlight);
          await new Promise((resolve) => setTimeout(resolve, 1));
          inFlight -= 1;
          return { status: 200, body };
        },
      ]);
    }
    const result = await adapterWith({ config: { concurrency: 2, maxSetsPerRun: 7 } }).run(context, live());
    expect(result.health.recordsAccepted).toBe(14);
    // The first request is the index; the rest must be the first seven sets in index order.
    expect(context.urls.slice(1)).toEqual(ids.slice(0, 7).map(fixtureSetUrl));
    // Exactly 2, not merely at most 2: a run that read one set at a time would fail here as well.
    expect(most).toBe(2);
  });

  it('answers a cancel while set details are read as failed, with no candidates', async () => {
    const context = new FakeProviderContext();
    const ids = routeSets(context, 4);
    // This answer is left pending for good, so the run can finish only if the abort itself ends
    // the wait.
    const slow = deferred<ProviderFetchResult>();
    context.routes.set(fixtureSetUrl(ids[1] as string), [slow]);
    const controller = new AbortController();
    const pending = adapterWith({ config: { concurrency: 1 } }).run(context, controller.signal);
    // Aborting waits until the second set has been requested, which puts the cancel in the middle
    // of the details and after the first set was read.
    await vi.waitFor(() => expect(context.urls).toContain(fixtureSetUrl(ids[1] as string)));
    controller.abort();
    const result = await pending;
    expect(result.health).toMatchObject({
      outcome: 'failed',
      recordsConsidered: 0,
      recordsAccepted: 0,
      error: { kind: 'network', message: 'The TCGdex refresh was cancelled before it finished.' },
    });
    // The first set's cards are dropped too: a cancelled run hands over nothing rather than a part
    // that looks complete.
    expect(result.candidates).toEqual([]);
    // The index and two sets; the remaining two sets are never requested.
    expect(context.urls).toHaveLength(3);
  });

  // Here the cancel is met by the index request, so its own error is passed on, worded differently
  // from a cancel among the set details. No call reaches the provider.
  it('answers a cancel before the index as failed with the cancelled request', async () => {
    const controller = new AbortController();
    controller.abort();
    const context = new FakeProviderContext();
    routeSets(context, 1);
    const result = await adapterWith().run(context, controller.signal);
    expect(result.health).toMatchObject({ outcome: 'failed', error: { kind: 'network', message: 'The request was cancelled.' } });
    expect(context.calls).toEqual([]);
  });

  // The guard reports what an adapter throws, so a null there shows that the adapter answered by
  // itself.
  it('keeps to the adapter contract under the engine’s guard', async () => {
    const context = new FakeProviderContext();
    routeSets(context, 2);
    const guarded = await runAdapterGuarded(adapterWith(), context, live());
    expect(guarded.thrown).toBeNull();
    expect(guarded.result.health.outcome).toBe('ok');
  });

  it('answers a failed health, never a rejection, when something it relies on throws', async () => {
    const context = new FakeProviderContext();
    routeSets(context, 1);
    // The first log call comes just before the index request, so the run breaks there and the
    // outer catch has to build the answer. An error it cannot place is reported as a network
    // failure.
    context.log = () => {
      throw new Error('logger down');
    };
    const result = await adapterWith().run(context, live());
    expect(result.health).toMatchObject({ outcome: 'failed', error: { kind: 'network', message: 'Could not reach TCGdex.' } });
    expect(result.candidates).toEqual([]);
  });
});

// The load and the "already warned" mark belong to the adapter, not to a run, so these tests
// depend on whether an adapter is reused or built anew.
describe('the mirror of an adapter', () => {
  // Both runs use the same adapter with separate contexts. The failure is remembered: the second
  // run does not call the loader again and repeats the message at debug level only.
  it('calls a failing loader once, warns on the first run and notes it at debug afterwards', async () => {
    const loader = vi.fn(async (): Promise<CardsMirrorLoad> => {
      throw new Error('chunk missing');
    });
    const adapter = adapterWith({ mirrorLoader: loader });
    const first = new FakeProviderContext();
    routeSets(first, 1);
    const result = await adapter.run(first, live());
    expect(first.linesAt('warn').map((line) => line.message)).toEqual(['tcgdex: the Cards mirror could not be loaded (chunk missing)']);
    expect(cards(result.candidates).every((card) => card.rarity === null && card.types.length === 0 && card.illustrator === null && card.printings.length === 0)).toBe(true);
    // Losing the mirror costs the completed fields but not the outcome, since the cards themselves
    // were read.
    expect(result.health.outcome).toBe('ok');

    const second = new FakeProviderContext();
    routeSets(second, 1);
    await adapter.run(second, live());
    expect(second.linesAt('warn')).toEqual([]);
    // Checked with toContain because a run writes other debug lines as well, such as the one for
    // the index request.
    expect(second.linesAt('debug').map((line) => line.message)).toContain('tcgdex: the Cards mirror could not be loaded (chunk missing)');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  // A problem does not rule out a mirror: the loader may report skipped rows and still hand over
  // the rest, which must then complete the cards.
  it('logs the loader’s own problem and uses its mirror', async () => {
    const mirror = mirrorOf([{ providerCardId: 'set-0-1', setId: 'set-0', rarity: 'Rare' }]);
    const problem = CARDS_MIRROR_PROBLEMS.rowsSkipped(1, 2);
    const context = new FakeProviderContext();
    routeSets(context, 1);
    const result = await adapterWith({ mirrorLoader: async () => ({ mirror, problem }) }).run(context, live());
    expect(context.linesAt('warn').map((line) => line.message)).toEqual([`tcgdex: ${problem}`]);
    expect(cards(result.candidates)[0]?.rarity).toBe('Rare');
  });

  // Each row gives a refused document and the start of the reason expected for it. All three name
  // the card that would be read, so a mirror accepted by mistake would show up as rarity "Rare".
  it.each([
    ['of version 2', mirrorBundle([{ providerCardId: 'set-0-1', setId: 'set-0', rarity: 'Rare' }], { version: 2 }), 'version: '],
    ['without a licence', mirrorBundle([{ providerCardId: 'set-0-1', setId: 'set-0', rarity: 'Rare' }], { source: { repository: 'tcgdex/cards-database' } }), 'source.licence: '],
    ['that is not an object', [{ providerCardId: 'set-0-1', setId: 'set-0', rarity: 'Rare' }], 'the bundle: '],
  ])('runs without completion when the shipped mirror is refused as a document %s', async (_, document, prefix) => {
    // Uses the real loader with a map from the mirror's path to a function answering the document,
    // so the checks on the document run as well.
    const loader = createCardsMirrorLoader(new Map([[CARDS_MIRROR_PATH, async () => document]]));
    const context = new FakeProviderContext();
    routeSets(context, 1);
    const result = await adapterWith({ mirrorLoader: loader }).run(context, live());
    expect(result.health.outcome).toBe('ok');
    expect(cards(result.candidates).map((card) => card.rarity)).toEqual([null, null]);
    const warnings = context.linesAt('warn').map((line) => line.message);
    expect(warnings).toHaveLength(1);
    // Only the beginning is compared, up to the name of the part at fault; the rest of the reason
    // may change freely.
    expect(warnings[0]?.startsWith(`tcgdex: the Cards mirror in this build is not a mirror this version can read (${prefix}`)).toBe(true);
  });

  // The loader would bring the problem "unused", so silence at warn level is a second sign that it
  // was not consulted. The given mirror is empty, which is what brings the debug line.
  it('prefers a given mirror to the loader, and says at debug when there is none', async () => {
    const loader = vi.fn(async (): Promise<CardsMirrorLoad> => ({ mirror: EMPTY_CARDS_MIRROR, problem: 'unused' }));
    const context = new FakeProviderContext();
    routeSets(context, 1);
    await adapterWith({ mirror: EMPTY_CARDS_MIRROR, mirrorLoader: loader }).run(context, live());
    expect(loader).not.toHaveBeenCalled();
    expect(context.linesAt('warn')).toEqual([]);
    expect(context.linesAt('debug').map((line) => line.message)).toContain(
      'tcgdex: no mirror is loaded, so rarity, types, illustrator and printings are empty for every card and the printing guard cannot refuse a merge.',
    );
  });

  // The promise resolves, but with an object that has no mirror. It must be treated like a
  // rejection, or the run would later read fields of undefined.
  it('treats a loader that answers no mirror as a failed load', async () => {
    const context = new FakeProviderContext();
    routeSets(context, 1);
    const result = await adapterWith({ mirrorLoader: async () => ({}) as CardsMirrorLoad }).run(context, live());
    expect(context.linesAt('warn').map((line) => line.message)).toEqual(['tcgdex: the Cards mirror could not be loaded (the loader answered no mirror)']);
    expect(result.health.outcome).toBe('ok');
  });
});
