/*
 * Runs the bundled Pops catalogue against a fresh test database and a fake provider context,
 * checking three areas: reading a snapshot, merging it through `bootstrap`, and carrying franchise
 * progress from an adapter run to `commit`. The catalogue and the `store` used for assertions
 * share one engine, so a test sees what was really written. A second catalogue created on the same
 * engine stands for a restart: stored meta keys survive it, memory does not. Counting loader calls
 * tells apart what is remembered in memory and what is remembered in the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popsRecord, provenance } from '../../../test/support/catalogueRecords';
import { openTestDatabase } from '../../../test/support/database';
import { FakeProviderContext, deferred } from '../../../test/support/providerContext';
import { generatedPopsSnapshot, popsSnapshot, snapshotCard, SNAPSHOT_RETRIEVED_AT } from '../../../test/support/popsSnapshots';
import { refreshReport } from '../../../test/support/refreshReports';
import shippedSnapshot from '../../../data/popsSnapshot';
import { getMeta, setMeta } from '../../core/storage/meta';
import type { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { sourceReportFor } from '../adapter';
import {
  BLOCKED_REPAIR_WARNING,
  FRANCHISE_PROGRESS_KEY,
  PopsSnapshotError,
  SNAPSHOT_APPLIED_KEY,
  SNAPSHOT_SOURCE_ID,
  createBundledPopsCatalogue,
  loadBundledPopsSnapshot,
  readPopsSnapshot,
  type PopsSnapshot,
} from './popsCatalogue';
import { parseRoomRecord, type PopsRecord } from '../store/records';
import type { RefreshReport } from '../refresh/report';
import { INDEX_URL, figureUrl, franchiseIndexHtml, franchisePageOf, franchiseUrl, photoUrl } from '../sources/popFigures/fixtures';
import { POP_FIGURES_HOST } from '../sources/popFigures';
import { CatalogueStore, VERIFIED_EDITION_REPAIR_KEY } from '../store/store';

let engine: SqliteImageEngine;
let store: CatalogueStore;
let context: FakeProviderContext;

// Each test gets its own engine, so records, health rows and meta keys from one test cannot
// satisfy or block another.
beforeEach(async () => {
  engine = await openTestDatabase();
  store = new CatalogueStore(engine);
  context = new FakeProviderContext();
});

afterEach(() => {
  engine.close();
});

/** A loader that counts its calls, answering `snapshot`. */
function loaderOf(snapshot: unknown) {
  return vi.fn(async () => snapshot);
}

/**
 * Seeds the store directly, with no health rows, so a health row found afterwards was written by
 * the catalogue under test.
 */
function storeRecords(records: readonly PopsRecord[], aliases: Array<{ alias: string; canonical: string }> = []): void {
  store.applyRefresh({
    module: 'pops',
    records: records.map((record) => ({ id: record.id, json: JSON.stringify(record), refreshedAt: record.refreshedAt })),
    removeIds: [],
    aliases,
    health: [],
  });
}

/**
 * Undefined when the snapshot has no health row, which tests use as the sign that no refresh was
 * recorded for it.
 */
const bundledHealth = () => store.loadHealth().find((health) => health.sourceId === SNAPSHOT_SOURCE_ID);
const storedIds = () => store.loadCanonical('pops').records.map((record) => record.id);
/**
 * A new signal on each call that nothing aborts. Tests that need `commit` to recognise a run must
 * keep one in a variable.
 */
const signal = () => new AbortController().signal;

describe('readPopsSnapshot', () => {
  it('turns every card into a Pop Figures record of the snapshot time', () => {
    const records = readPopsSnapshot(popsSnapshot([snapshotCard(594, { franchise: null })]));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      id: 'pops:pop-figures:594',
      name: 'Hero 594',
      images: [photoUrl(594)],
      popNumber: '594',
      franchise: null,
      refreshedAt: SNAPSHOT_RETRIEVED_AT,
      provenance: [{ sourceId: 'pop-figures', sourceRecordId: '594', retrievedAt: SNAPSHOT_RETRIEVED_AT }],
    });
    // The record must also pass the store's own parser, as the member-by-member match above would
    // not show a missing required field.
    expect(parseRoomRecord(records[0], 'pops').ok).toBe(true);
  });

  // Faults that cost one card. Each bad card stands before a good one, so getting exactly figure 1
  // shows both that the bad card was dropped and that reading went on after it.
  it.each([
    ['a box number with leading zeros', snapshotCard(7, { boxNumber: '007' })],
    ['a box number the address does not give', snapshotCard(8, { boxNumber: '9' })],
    ['a figure id the address does not give', snapshotCard(9, { figureId: '10' })],
    ['a photograph on the www form of the host', snapshotCard(11, { imageUrl: `https://www.${POP_FIGURES_HOST}/media/img/figurine/11.jpg` })],
    ['a photograph over http', snapshotCard(12, { imageUrl: `http://${POP_FIGURES_HOST}/media/img/figurine/12.jpg` })],
    ['a photograph outside the figure folder', snapshotCard(13, { imageUrl: `https://${POP_FIGURES_HOST}/media/img/other/13.jpg` })],
    ['an address on another host', snapshotCard(14, { figureUrl: 'https://elsewhere.test/figure/funko-pop-14-hero-14' })],
    ['a name too long for a record', snapshotCard(15, { name: 'N'.repeat(501) })],
  ])('drops a card with %s', (_, card) => {
    expect(readPopsSnapshot(popsSnapshot([card, snapshotCard(1)])).map((record) => record.id)).toEqual(['pops:pop-figures:1']);
  });

  // `source: 42` and `extra` are unknown to the reader and must not fail it. Both cards share
  // figure id 1, and the surviving name tells which of them was kept.
  it('keeps the first card of a figure id and ignores members it does not read', () => {
    const snapshot = { ...popsSnapshot([snapshotCard(1), snapshotCard(1, { name: 'Second' })]), extra: true, source: 42 };
    expect(readPopsSnapshot(snapshot).map((record) => record.name)).toEqual(['Hero 1']);
  });

  // Faults that refuse the whole snapshot, in contrast to the droppable cards above: a wrong
  // version, a time with an offset instead of UTC, or a member of the wrong form, even if it sits
  // in just one card.
  it.each([
    ['another version', { ...popsSnapshot([]), version: 2 }],
    ['a local time', popsSnapshot([], { retrievedAt: '2026-09-13T08:30:00+01:00' })],
    ['a figure id that is not digits', popsSnapshot([snapshotCard(1, { figureId: 'x1' })])],
    ['an empty name', popsSnapshot([snapshotCard(1, { name: '' })])],
    ['a relative address', popsSnapshot([snapshotCard(1, { imageUrl: '/media/img/figurine/1.jpg' })])],
    ['a franchise that is not text', popsSnapshot([{ ...snapshotCard(1), franchise: 3 as unknown as string }])],
    ['no cards', { version: 1, retrievedAt: SNAPSHOT_RETRIEVED_AT }],
    ['nothing at all', null],
  ])('throws for %s', (_, value) => {
    expect(() => readPopsSnapshot(value)).toThrow(PopsSnapshotError);
  });

  it('loads the shipped module on demand, and reads it as a valid snapshot', async () => {
    // `toBe` checks identity: the loader must answer the module's default export itself, not a
    // wrapper around it.
    await expect(loadBundledPopsSnapshot()).resolves.toBe(shippedSnapshot);
    // The shipped snapshot is valid and yields no records, so this expectation has to change when
    // cards are put into it.
    expect(readPopsSnapshot(shippedSnapshot)).toEqual([]);
  });
});

describe('bootstrap', () => {
  // The first entry merges and answers true. The second entry, and then a new catalogue on the
  // same engine, both answer false with the load count still at 1, so the stored keys alone are
  // enough to prevent another load.
  it('merges a 3-card snapshot into a new install once, stores its health and marks it applied', async () => {
    const load = loaderOf(generatedPopsSnapshot(3));
    const catalogue = createBundledPopsCatalogue(engine, load);

    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(true);
    expect(storedIds()).toEqual(['pops:pop-figures:1', 'pops:pop-figures:2', 'pops:pop-figures:3']);
    // `lastAttemptAt` is the time the snapshot was retrieved, not the time of the merge, and the
    // display name carries the same day.
    expect(bundledHealth()).toMatchObject({
      module: 'pops',
      displayName: 'Bundled Pops catalogue (13 September 2026)',
      lastOutcome: 'ok',
      lastAttemptAt: SNAPSHOT_RETRIEVED_AT,
      lastRecordsConsidered: 3,
      lastRecordsAccepted: 3,
      catalogueApplied: true,
    });
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBe('applied');
    // The `'null'` fallback keeps `JSON.parse` from failing on a missing key, so the test then
    // fails on the match, which is easier to read. Both lists are empty because a new install has
    // nothing to repair.
    expect(JSON.parse(getMeta(engine, VERIFIED_EDITION_REPAIR_KEY) ?? 'null')).toMatchObject({ repairedIds: [], blockedIds: [] });

    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(false);
    await expect(createBundledPopsCatalogue(engine, load).bootstrap(context, signal())).resolves.toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('adds only the missing figures, keeping a stored record as the representative', async () => {
    // Figure 2 is stored beforehand, so the run considers 3 records and accepts 2, figures 1 and
    // 3.
    const storedTwo = popsRecord({ id: 'pops:pop-figures:2', name: 'Hero 2', popNumber: '2', franchise: 'Franchise 2', images: [photoUrl(2)], provenance: [provenance('pop-figures', '2')] });
    storeRecords([storedTwo]);
    await expect(createBundledPopsCatalogue(engine, loaderOf(generatedPopsSnapshot(3))).bootstrap(context, signal())).resolves.toBe(true);
    expect(bundledHealth()).toMatchObject({ lastRecordsConsidered: 3, lastRecordsAccepted: 2 });
    // Compares the whole record, so even a changed `refreshedAt` on the stored figure would fail.
    expect(store.loadCanonical('pops').records.find((record) => record.id === storedTwo.id)).toEqual(storedTwo);
  });

  it('runs no refresh when every snapshot figure is already stored, and marks the snapshot applied', async () => {
    // The stored records get shop ids but keep their Pop Figures provenance. No id equals a
    // snapshot id, so the figures have to be recognised by something other than the id.
    storeRecords(
      readPopsSnapshot(generatedPopsSnapshot(3)).map((record) => ({ ...record, id: `pops:shop:${record.provenance[0]?.sourceRecordId}` })),
    );
    await expect(createBundledPopsCatalogue(engine, loaderOf(generatedPopsSnapshot(3))).bootstrap(context, signal())).resolves.toBe(false);
    expect(bundledHealth()).toBeUndefined();
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBe('applied');
  });

  it('runs the repair but no refresh when the snapshot was applied before the repair existed', async () => {
    // Only the applied key is set and the repair key is missing. The snapshot is loaded once for
    // the repair, yet the three figures are not merged: the store stays empty and no health row
    // appears.
    setMeta(engine, SNAPSHOT_APPLIED_KEY, 'applied');
    const load = loaderOf(generatedPopsSnapshot(3));
    await expect(createBundledPopsCatalogue(engine, load).bootstrap(context, signal())).resolves.toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    expect(getMeta(engine, VERIFIED_EDITION_REPAIR_KEY)).toBeDefined();
    expect(storedIds()).toEqual([]);
    expect(bundledHealth()).toBeUndefined();
  });

  it('warns about historical editions it could not repair and goes on', async () => {
    // One stored record carries the provenance of figures 261 and 262, with 262 as its alias. The
    // snapshot holds only figures 1 to 3 and so says nothing about either, which leaves the
    // combined edition blocked.
    const combined = popsRecord({
      id: 'pops:pop-figures:261',
      provenance: [provenance('pop-figures', '261'), provenance('pop-figures', '262')],
    });
    storeRecords([combined], [{ alias: 'pops:pop-figures:262', canonical: 'pops:pop-figures:261' }]);
    // True despite the blocked repair: the warning does not stop the merge, and the snapshot is
    // marked applied below.
    await expect(createBundledPopsCatalogue(engine, loaderOf(generatedPopsSnapshot(3))).bootstrap(context, signal())).resolves.toBe(true);
    const [warning] = context.linesAt('warn');
    expect(warning?.message).toBe(BLOCKED_REPAIR_WARNING);
    // Both the record's own id and the alias are listed as blocked, and nothing counts as
    // repaired. `arrayContaining` leaves the order open.
    expect(warning?.data).toMatchObject({ repaired: 0, blockedIds: expect.arrayContaining(['pops:pop-figures:261', 'pops:pop-figures:262']) });
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBe('applied');
  });

  it('merges nothing from an empty snapshot, does not mark it applied, shows no failure and loads it once per page life', async () => {
    // A combined edition the repair would report for review without the snapshot's records.
    const combined = popsRecord({
      id: 'pops:pop-figures:261',
      provenance: [provenance('pop-figures', '261'), provenance('pop-figures', '262')],
    });
    storeRecords([combined], [{ alias: 'pops:pop-figures:262', canonical: 'pops:pop-figures:261' }]);
    const load = loaderOf(popsSnapshot([]));
    const catalogue = createBundledPopsCatalogue(engine, load);
    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(false);
    // The second entry on the same catalogue must not load again, although no key was written:
    // this memory lives in the catalogue object.
    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    // Both keys must stay unset. If an empty snapshot wrote them, a later build with real cards
    // would find them and skip its merge and its repair.
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBeUndefined();
    expect(getMeta(engine, VERIFIED_EDITION_REPAIR_KEY)).toBeUndefined();
    expect(store.loadHealth()).toEqual([]);
    expect(context.linesAt('warn')).toEqual([]);

    // The next page life, built with a real snapshot, still applies it.
    await expect(createBundledPopsCatalogue(engine, loaderOf(generatedPopsSnapshot(2))).bootstrap(context, signal())).resolves.toBe(true);
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBe('applied');
  });

  it('does not retry a merge the collapse guard refused until the next page life', async () => {
    // 100 triples of the same Pop: the merge would absorb 200 of 300 stored records.
    const triples = Array.from({ length: 100 }, (_, pop) =>
      ['a', 'b', 'c'].map((copy) =>
        popsRecord({
          id: `pops:shop:${pop}-${copy}`,
          name: `Villain ${pop}`,
          popNumber: String(5000 + pop),
          franchise: 'Shared',
          provenance: [provenance('shop', `${pop}-${copy}`)],
        }),
      ),
    ).flat();
    // Three shops' copies of one Pop share name, number and franchise but have separate ids and
    // provenance, so any merge of this module would fold them together.
    storeRecords(triples);
    const load = loaderOf(generatedPopsSnapshot(3));
    const catalogue = createBundledPopsCatalogue(engine, load);
    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(false);
    // The outcome stays `ok` since reading the snapshot worked; the missing `catalogueApplied` is
    // what shows that its records were not merged. All 300 stored records remain.
    expect(bundledHealth()).toMatchObject({ lastOutcome: 'ok' });
    expect(bundledHealth()?.catalogueApplied).toBeUndefined();
    expect(storedIds()).toHaveLength(300);
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBeUndefined();

    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    // A new catalogue on the same engine loads again, taking the count from 1 to 2, because the
    // refusal was remembered in memory and not in the database.
    await createBundledPopsCatalogue(engine, load).bootstrap(context, signal());
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shares one load, one repair and one refresh between concurrent entries', async () => {
    // The gate holds the load open until both calls have been made, so the second one arrives
    // while the first is still running. Both then answer true from the same work.
    const gate = deferred<PopsSnapshot>();
    const load = vi.fn(() => gate.promise);
    const catalogue = createBundledPopsCatalogue(engine, load);
    const first = catalogue.bootstrap(context, signal());
    const second = catalogue.bootstrap(context, signal());
    gate.resolve(generatedPopsSnapshot(2));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(storedIds()).toHaveLength(2);
  });

  it('answers false and writes nothing when cancelled while the snapshot loads', async () => {
    const controller = new AbortController();
    // Aborts inside the loader, so the snapshot arrives complete but after the cancel. The missing
    // repair key shows that the signal is checked between the load and the first write.
    const load = vi.fn(async () => {
      controller.abort();
      return generatedPopsSnapshot(2);
    });
    await expect(createBundledPopsCatalogue(engine, load).bootstrap(context, controller.signal)).resolves.toBe(false);
    expect(getMeta(engine, VERIFIED_EDITION_REPAIR_KEY)).toBeUndefined();
    expect(storedIds()).toEqual([]);
  });

  it('does not mark the snapshot applied when the run was cancelled, so the next entry tries again', async () => {
    const controller = new AbortController();
    const catalogue = createBundledPopsCatalogue(engine, loaderOf(generatedPopsSnapshot(2)));
    // Kept so that the replacement can still pass lines on, and so that the second entry can run
    // without the hook.
    const diagnostics = context.log;
    // The run's first diagnostic line comes after the adapters answered: the cancel lands mid-run.
    context.log = (level, message, data) => {
      controller.abort();
      diagnostics(level, message, data);
    };
    // The answer of the cancelled run is left open; what matters is that the applied key was not
    // written.
    await catalogue.bootstrap(context, controller.signal);
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBeUndefined();
    context.log = diagnostics;
    // False together with a written key is the same pair of results as when every snapshot figure
    // is already stored.
    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(false);
    expect(getMeta(engine, SNAPSHOT_APPLIED_KEY)).toBe('applied');
  });

  it('fails when the snapshot cannot be loaded or is not valid, and the next entry tries again', async () => {
    // The queued answers are used up in order: the first call rejects, the second gives an invalid
    // snapshot, and later calls fall through to the valid default set below.
    const load = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValueOnce({ version: 9 });
    load.mockResolvedValue(generatedPopsSnapshot(1));
    const catalogue = createBundledPopsCatalogue(engine, load);
    await expect(catalogue.bootstrap(context, signal())).rejects.toThrow('chunk missing');
    await expect(catalogue.bootstrap(context, signal())).rejects.toThrow(PopsSnapshotError);
    // Checked between the failures and the success: neither failed entry may leave the repair key
    // behind, or the repair would count as done without having run.
    expect(getMeta(engine, VERIFIED_EDITION_REPAIR_KEY)).toBeUndefined();
    await expect(catalogue.bootstrap(context, signal())).resolves.toBe(true);
  });

  it('answers false at once, with two meta reads and no load, once both keys exist', async () => {
    setMeta(engine, SNAPSHOT_APPLIED_KEY, 'applied');
    // The presence of the key is enough; `{}` is not a full repair result and still counts.
    setMeta(engine, VERIFIED_EDITION_REPAIR_KEY, '{}');
    const load = loaderOf(generatedPopsSnapshot(1));
    await expect(createBundledPopsCatalogue(engine, load).bootstrap(context, signal())).resolves.toBe(false);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('adapter and commit', () => {
  // Answers the index, each franchise page and one figure page per franchise. The figure id is the
  // franchise id times 100 plus 1, so franchise 2 lists figure 201.
  function siteContext(ids: readonly number[]): FakeProviderContext {
    const site = new FakeProviderContext().route(INDEX_URL, { status: 200, body: franchiseIndexHtml(ids) });
    for (const id of ids) site.route(franchiseUrl(id), { status: 200, body: franchisePageOf(id * 100 + 1, 1) });
    // Figure pages: every detail read answers a page without details.
    for (const id of ids) site.route(figureUrl(id * 100 + 1), { status: 200, body: '<html></html>' });
    return site;
  }

  // Takes the text after the last hyphen of each franchise address as its id, in the order asked.
  // Index and figure requests are filtered out.
  const franchisesAsked = (site: FakeProviderContext): string[] =>
    site.urls.filter((url) => url.includes('/franchise/')).map((url) => url.slice(url.lastIndexOf('-') + 1));

  // Makes one adapter run and wraps its result in the report that `commit` expects. Pass the same
  // signal to both when progress should be stored, as the catalogue ties a run's progress to its
  // signal.
  async function refreshOnce(ids: readonly number[], runSignal = signal()): Promise<{ report: RefreshReport; site: FakeProviderContext }> {
    const site = siteContext(ids);
    const result = await catalogueUnderTest.adapter().run(site, runSignal);
    const report = refreshReport('new-data', { module: 'pops', sources: [sourceReportFor('pop-figures', 'Pop Figures', result)] });
    return { report, site };
  }

  let catalogueUnderTest: ReturnType<typeof createBundledPopsCatalogue>;
  // Runs after the outer `beforeEach`, which has to open the engine first. The empty snapshot
  // keeps bundled cards out of these tests.
  beforeEach(() => {
    catalogueUnderTest = createBundledPopsCatalogue(engine, loaderOf(popsSnapshot([])));
  });

  it('has the identity of the Pop Figures source', () => {
    expect(catalogueUnderTest.adapter()).toMatchObject({
      sourceId: 'pop-figures',
      displayName: 'Pop Figures',
      module: 'pops',
      canDisable: true,
      defaultTimeoutMs: 60000,
    });
  });

  it('keeps the franchise progress across restarts through commit', async () => {
    const runSignal = signal();
    const { report, site } = await refreshOnce([1, 2], runSignal);
    expect(franchisesAsked(site)).toEqual(['1', '2']);
    catalogueUnderTest.commit(report, runSignal);
    // Finished franchises are stored by bare id and finished figure pages with the prefix
    // `detail:`. Sorting makes the check independent of the order in which they were stored.
    expect(JSON.parse(getMeta(engine, FRANCHISE_PROGRESS_KEY) ?? '[]').sort()).toEqual(['1', '2', 'detail:101', 'detail:201']);

    const restarted = createBundledPopsCatalogue(engine, loaderOf(popsSnapshot([])));
    // The site now lists a third franchise. Franchises 1 and 2 are known from the stored list, so
    // the restarted catalogue asks for 3 alone.
    const next = siteContext([1, 2, 3]);
    await restarted.adapter().run(next, signal());
    expect(franchisesAsked(next)).toEqual(['3']);
  });

  // Unusable progress is treated as none, so both 1 and 2 are asked again. In the mixed list,
  // `'2'` is a good entry and is skipped, while `' 1'` with its leading space does not count as 1,
  // leaving 1 to be asked.
  it.each([
    ['text that is not JSON', '{not json', ['1', '2']],
    ['JSON that is not a list', '{"42": true}', ['1', '2']],
    ['a list of mixed entries', JSON.stringify(['detail:x', 42, '42', ' 1', 'detail:101', '2']), ['1']],
  ])('reads stored progress holding %s', async (_, stored, asked) => {
    setMeta(engine, FRANCHISE_PROGRESS_KEY, stored);
    const { site } = await refreshOnce([1, 2, 42]);
    // Franchise 42 is left out of the comparison, so the expected column speaks of 1 and 2 only.
    expect(franchisesAsked(site).filter((id) => id !== '42')).toEqual(asked);
  });

  // Each row spoils one condition for storing: the signal, the status, the module, or the presence
  // of the source. The run itself is a normal one in every row.
  it.each([
    ['a cancelled refresh', (report: RefreshReport) => report, true],
    ['a refresh the collapse guard stopped', (report: RefreshReport) => ({ ...report, status: 'blocked' as const }), false],
    ['a Legends refresh', (report: RefreshReport) => ({ ...report, module: 'legends' as const }), false],
    ['a refresh without the Pop Figures source', (report: RefreshReport) => ({ ...report, sources: [] }), false],
  ])('stores nothing after %s', async (_, change, cancel) => {
    setMeta(engine, FRANCHISE_PROGRESS_KEY, '["7"]');
    const controller = new AbortController();
    const { report } = await refreshOnce([1, 2], controller.signal);
    // The cancel comes after the run has finished and before `commit`, so progress exists and it
    // is `commit` that has to look at the signal.
    if (cancel) controller.abort();
    catalogueUnderTest.commit(change(report), controller.signal);
    // The value set beforehand must survive unchanged, which rules out both an overwrite and an
    // addition.
    expect(getMeta(engine, FRANCHISE_PROGRESS_KEY)).toBe('["7"]');
  });

  it('stores a refresh\'s progress once, and nothing for a signal it never saw', async () => {
    const runSignal = signal();
    const { report } = await refreshOnce([1], runSignal);
    catalogueUnderTest.commit(report, runSignal);
    // Overwrites what the first commit stored, so that a second write would be visible. The same
    // signal again finds its progress used up, and a fresh signal has no run behind it; neither
    // may touch the marker.
    setMeta(engine, FRANCHISE_PROGRESS_KEY, '["9"]');
    catalogueUnderTest.commit(report, runSignal);
    catalogueUnderTest.commit(report, signal());
    expect(getMeta(engine, FRANCHISE_PROGRESS_KEY)).toBe('["9"]');
  });
});
