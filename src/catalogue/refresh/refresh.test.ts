/*
 * Runs whole refreshes with fake adapters over a SQLite-backed store and compares the report with
 * what the tables hold afterwards. A new room is opened before each test; most tests then store
 * some records, let the adapters offer candidates to merge over them, and read back records,
 * aliases and source health. Time comes from the context's settable clock, so dates can be checked
 * exactly. Besides plain merges, the cases cover the collapse guard, failing or odd adapters,
 * identity clusters, the Cards repair, cancellation and a write that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRIEVED_AT, cardsRecord, legendsRecord, provenance } from '../../../test/support/catalogueRecords';
import { openCatalogueRoom, storeRecords } from '../../../test/support/catalogueRoom';
import { failedResult, failing, fakeAdapter, listing, okResult, switchedOff } from '../../../test/support/fakeAdapters';
import { deferred } from '../../../test/support/fakeBridge';
import type { FakeProviderContext } from '../../../test/support/providerContext';
import { EventLog } from '../../core/collection/eventLog';
import { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import type { ProviderAdapter, ProviderHealth } from '../adapter';
import { createSourceAuthority } from '../merge/merge';
import type { CardsRecord, CatalogueRecord } from '../store/records';
import { COLLAPSE_GUARD, collapseCheck, runRefresh, type RunRefreshOptions } from './refresh';
import { MAX_HIGHLIGHTS } from './report';
import type { CatalogueStore } from '../store/store';

/**
 * The helpers below read these three variables at the moment they are called, so a test may open a
 * second room halfway through and go on using the same helpers.
 */
let engine: SqliteImageEngine;
let store: CatalogueStore;
let context: FakeProviderContext;

beforeEach(async () => {
  ({ engine, store, context } = await openCatalogueRoom('2026-05-01T09:00:00.000Z'));
});

// Closes whichever engine the variable holds at the end; a test that opens another room has to
// close the first one itself.
afterEach(() => {
  engine.close();
});

/** A card of its own: id, card id, number and image all differ from every other. */
function card(n: number | string, overrides: Partial<CardsRecord> = {}): CardsRecord {
  // The same argument gives the same identity fields, so a test can call card(1) again to name the
  // id it expects. Overrides are spread last and replace any default, which is how sameCard makes
  // separate ids share one provider card id, number and image.
  return cardsRecord({
    id: `cards:tcgdex:s-${n}`,
    providerCardId: `s-${n}`,
    printedNumber: String(n),
    name: `Card ${n}`,
    images: [`https://images.test/s-${n}/high.webp`],
    provenance: [provenance('tcgdex', `s-${n}`)],
    ...overrides,
  });
}

/** Stored records that all name one card: identity resolution makes one cluster of them. */
function sameCard(count: number, from = 0): CardsRecord[] {
  // Only the record id and the provenance differ: sameCard(2) gives the ids ending in dup-0000 and
  // dup-0001. Padding to four digits keeps the text order of the ids equal to the order of
  // creation, and with no owned ids the tests below expect the first one to survive.
  return Array.from({ length: count }, (_, index) =>
    card(`dup-${String(from + index).padStart(4, '0')}`, {
      name: 'Duplicated card',
      providerCardId: 'dup-1',
      printedNumber: '1',
      images: ['https://images.test/dup-1/high.webp'],
    }),
  );
}

/**
 * A sorted snapshot of three tables, so two states can be compared with toEqual. The stored JSON
 * and refreshed_at are both included, so a row that was merely given a new date shows up as a
 * change too.
 */
function tables() {
  return {
    catalogue: engine.all('SELECT module, id, json, refreshed_at FROM catalogue ORDER BY module, id'),
    aliases: engine.all('SELECT module, alias, canonical FROM catalogue_alias ORDER BY module, alias'),
    health: engine.all('SELECT source_id, state FROM provider_state ORDER BY source_id'),
  };
}

/**
 * Undefined means that no health row was saved for the source, which differs from a saved row with
 * a failed or skipped outcome.
 */
function storedHealth(sourceId: string): ProviderHealth | undefined {
  return store.loadHealth().find((health) => health.sourceId === sourceId);
}

/**
 * Defaults to a manual Cards run with a signal that nobody aborts and no owned ids, so a test
 * names just the option it is about. Each call builds its own source authority, and store and
 * context are the current room's.
 */
function refresh(adapters: ProviderAdapter[], overrides: Partial<RunRefreshOptions> = {}) {
  return runRefresh({
    module: 'cards',
    adapters,
    store,
    context,
    authority: createSourceAuthority(),
    diagnostics: context.log,
    trigger: 'manual',
    signal: new AbortController().signal,
    ownedIds: new Set(),
    ...overrides,
  });
}

describe('yielding to the page', () => {
  /** A refresh run with the page's scheduler answered by `pageYield`, every reading of the clock finding the slice used up, as a long build on a slow phone would. */
  async function refreshOnSlowPage(candidates: CatalogueRecord[], pageYield: () => Promise<void>): Promise<void> {
    // Both the scheduler and the clock have to be replaced: the clock moves 60 ms at each reading,
    // so time seems used up, and the stub lets the test run its own code at every pause.
    vi.stubGlobal('scheduler', { yield: pageYield });
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 60));
    try {
      await refresh([listing('tcgdex', candidates)]);
    } finally {
      // Restored even when the refresh rejects, since a leftover fake clock or scheduler would
      // leak into the tests that follow.
      clock.mockRestore();
      vi.unstubAllGlobals();
    }
  }

  it('hands the thread back between the phases and inside the long ones, and writes what a run without it would', async () => {
    const candidates = Array.from({ length: 40 }, (_, index) => card(index + 1));
    storeRecords(store, [card(1, { name: 'Old name' })]);
    await refresh([listing('tcgdex', candidates)]);
    // The reference result, taken with the ordinary clock and scheduler. The second run starts
    // from a new room with the same date and the same stored record, so a difference between the
    // snapshots can only come from the pauses.
    const straight = tables();
    // Closed by hand because the variable is about to be overwritten, and afterEach would then
    // close just the second engine.
    engine.close();

    ({ engine, store, context } = await openCatalogueRoom('2026-05-01T09:00:00.000Z'));
    storeRecords(store, [card(1, { name: 'Old name' })]);
    const yields = vi.fn(async () => undefined);
    await refreshOnSlowPage(candidates, yields);
    expect(tables()).toEqual(straight);
    // Between the phases, and at the merge and the write of each of the 40 records.
    expect(yields.mock.calls.length).toBeGreaterThan(80);
  });

  it('lets user writes and saves in at every pause but never inside the write, which lands whole beside all of them', async () => {
    // Over a megabyte of records, so that room is made for the write before its transaction.
    const candidates = Array.from({ length: 160 }, (_, index) =>
      card(index + 1, { images: Array.from({ length: 14 }, (_, image) => `https://images.test/s-${index + 1}/${image}-${'x'.repeat(1500)}.webp`) }),
    );
    // The log writes to the same engine as the refresh, so each mark stands for a user change
    // landing in the middle of the run.
    const log = new EventLog(engine);
    const reserve = vi.spyOn(engine, 'reserve');
    const savedCounts = new Set<number>();
    let marks = 0;
    let insideWrite = 0;
    await refreshOnSlowPage(candidates, async () => {
      // A pause inside the transaction would make the user's write part of the catalogue write, so
      // that it could be rolled back with it. The counter must therefore stay at 0.
      if (engine.inTransaction()) insideWrite += 1;
      log.append({ kind: 'status', itemId: card(marks + 1).id, status: 'wanted', id: `mark-${marks}`, device: 'device-1', at: '2026-05-01T09:00:00.000Z' });
      marks += 1;
      // What a save at this moment would keep: the catalogue as it was, or all of it.
      const saved = await SqliteImageEngine.open({ data: engine.exportBytes() });
      // Counted in a second engine opened from the exported bytes, so this is what a reload would
      // find and not what the running engine holds in memory.
      savedCounts.add(Number(saved.get('SELECT COUNT(*) AS n FROM catalogue')?.n));
      saved.close();
    });
    expect(reserve).toHaveBeenCalledTimes(1);
    expect(insideWrite).toBe(0);
    // The set gathers each distinct row count seen at a pause. A half-finished write would add a
    // number between 0 and 160; both ends must appear, so there are pauses before and after the
    // write.
    expect([...savedCounts].sort((a, b) => a - b)).toEqual([0, candidates.length]);
    expect(store.loadCanonical('cards').records.map((record) => record.id).sort()).toEqual(candidates.map((record) => record.id).sort());
    // Every event appended during a pause is still there at the end, so the refresh did not
    // replace the user's writes with an earlier state.
    expect(engine.get('SELECT COUNT(*) AS n FROM events')?.n).toBe(marks);
    // Keeps the checks above from passing for lack of pauses: with hardly any, an unsafe moment
    // could go unseen.
    expect(marks).toBeGreaterThan(100);
  });
});

describe('collapseCheck', () => {
  // The edges of the guard. With 199 stored, absorbing 150 (about 75%) passes because the
  // catalogue is too small to judge; with 200, exactly half still passes and 101 (50.5%) fires. An
  // empty catalogue gives the fraction 0 and not the NaN of 0 / 0.
  it.each([
    [199, 150, false, 150 / 199],
    [200, 100, false, 0.5],
    [200, 101, true, 0.505],
    [0, 0, false, 0],
  ])('%i stored, %i absorbed: fired %s', (prior, absorbed, fired, fraction) => {
    expect(collapseCheck(prior, prior - absorbed, absorbed)).toEqual({
      fired,
      priorRecords: prior,
      resultingRecords: prior - absorbed,
      absorbed,
      absorbedFraction: fraction,
    });
  });
});

describe('runRefresh: the collapse guard', () => {
  it.each([
    [199, 150],
    [200, 100],
  ])('writes a merge of %i stored records that absorbs %i', async (prior, absorbed) => {
    // One member of the cluster survives, so absorbing 150 takes 151 duplicates. The other 199 -
    // 151 = 48 records are distinct cards that fill the room up to the wanted size.
    const duplicates = sameCard(absorbed + 1);
    storeRecords(store, [...duplicates, ...Array.from({ length: prior - duplicates.length }, (_, index) => card(index))]);
    const report = await refresh([listing('tcgdex', [card('fresh')])]);
    expect(report.status).toBe('new-data');
    expect(report.dedup.absorbed).toBe(absorbed);
    expect(report.collapse).toBeNull();
    // The extra 1 is the fresh candidate: 199 - 150 + 1 = 50 records in the first case and 200 -
    // 100 + 1 = 101 in the second.
    expect(store.loadCanonical('cards').records).toHaveLength(prior - absorbed + 1);
    // Each absorbed id leaves one alias behind, so references to it still lead to the survivor.
    expect(store.loadAliases('cards').size).toBe(absorbed);
  });

  it('refuses a merge that would absorb 101 of 200 stored records and stores only the health', async () => {
    // 102 duplicates make 101 absorbed records, one more than half of the 200 stored, which is the
    // smallest number that fires at this size.
    storeRecords(store, [...sameCard(102), ...Array.from({ length: 98 }, (_, index) => card(index))]);
    const before = tables();
    const report = await refresh([listing('tcgdex', [card('fresh')])]);
    // The counts describe the merge that was refused, the writes what really happened. Considered
    // is 200 stored + 1 candidate = 201, and 201 - 101 absorbed leaves the 100 resulting records;
    // inserted records and aliases are 0.
    expect(report).toMatchObject({
      status: 'blocked',
      summary: 'Check stopped: the merge would have combined too many records. Nothing was changed.',
      checkAdvanced: false,
      changes: { newRecords: 0, highlights: [] },
      dedup: { priorRecords: 200, rawCandidates: 1, considered: 201, absorbed: 101, recordsInserted: 0, aliasesRecorded: 0 },
      collapse: {
        fired: true,
        priorRecords: 200,
        resultingRecords: 100,
        absorbed: 101,
        absorbedFraction: 0.505,
        thresholdFraction: COLLAPSE_GUARD.maxAbsorbedFraction,
        minimumCatalogueSize: COLLAPSE_GUARD.minimumCatalogueSize,
        reason: null,
      },
    });
    expect(report.collapse?.message).toContain('Refusing this merge: 101 of 200 stored records (50.5%) would be absorbed into others, leaving 100.');
    const after = tables();
    // Health is left out of this comparison on purpose: a blocked run still saves it, as the next
    // check shows.
    expect([after.catalogue, after.aliases]).toEqual([before.catalogue, before.aliases]);
    expect(storedHealth('tcgdex')).toMatchObject({ lastOutcome: 'ok', totalAttempts: 1 });
    // The source itself answered well, so its outcome is ok, but catalogueApplied stays unset
    // because none of its records reached the catalogue.
    expect(storedHealth('tcgdex')?.catalogueApplied).toBeUndefined();
    expect(context.linesAt('error').map((line) => line.message)).toEqual(['collapse guard refused a merge']);
  });
});

describe('runRefresh: when nothing usable came back', () => {
  it.each([
    ['the room has no sources', []],
    ['every source is switched off', [switchedOff('tcgdex')]],
  ])('answers no-sources when %s and touches no record', async (_, adapters) => {
    storeRecords(store, [card(1)]);
    const before = tables().catalogue;
    const report = await refresh(adapters);
    // The dedup figures still describe the one stored record, considered and kept separate,
    // although no candidate came in.
    expect(report).toMatchObject({
      status: 'no-sources',
      summary: 'Every source for Cards is switched off, so nothing was checked.',
      checkAdvanced: false,
      checkedAt: RETRIEVED_AT,
      dedup: { priorRecords: 1, considered: 1, keptSeparate: 1, rawCandidates: 0 },
    });
    expect(tables().catalogue).toEqual(before);
    // A switched-off source gets a health row with the outcome skipped, while a room without
    // adapters has no source to save a row for.
    expect(store.loadHealth().map((health) => [health.sourceId, health.lastOutcome])).toEqual(adapters.length ? [['tcgdex', 'skipped']] : []);
  });

  it('fails the check when every asked source failed, with each failure’s sentence, and keeps the records', async () => {
    storeRecords(store, [card(1)]);
    const before = tables().catalogue;
    const report = await refresh([
      failing('tcgdex', 'timeout', [], 'TCGdex'),
      switchedOff('mirror'),
      // An ok answer with nothing in it is a failed check, never an empty catalogue.
      listing('empty', []),
    ]);
    expect(report.status).toBe('failed');
    // The summary has one sentence for the timeout and one for the empty answer. The switched-off
    // mirror is not mentioned, since it was not asked and so did not fail.
    expect(report.summary).toBe(
      'Could not check Cards. TCGdex did not answer in time. empty answered but sent nothing usable. That is a failed check, not an empty catalogue.',
    );
    expect(report.checkAdvanced).toBe(false);
    expect(tables().catalogue).toEqual(before);
    // The health is written even though the check failed, so the failure count survives the run
    // while the records stay as they were.
    expect(storedHealth('tcgdex')).toMatchObject({ lastOutcome: 'failed', lastErrorCategory: 'timeout', consecutiveFailures: 1 });
    expect(storedHealth('tcgdex')?.catalogueApplied).toBeUndefined();
  });
});

describe('runRefresh: reports of a written merge', () => {
  it('says "Nothing new · 1 of 3 sources failed" when one of three failed and nothing changed', async () => {
    // refreshedAt is the instant the room is opened at, so listing the record again does not even
    // change its date. It therefore counts as unchanged, not as the metadata-only change seen
    // below when the clock has moved.
    const stored = card(1, { refreshedAt: '2026-05-01T09:00:00.000Z' });
    storeRecords(store, [stored]);
    const report = await refresh([listing('tcgdex', [stored]), listing('mirror', [stored]), failing('third')]);
    expect(report.status).toBe('partial');
    expect(report.summary).toBe('Nothing new · 1 of 3 sources failed');
    expect(report.changes).toMatchObject({ unchangedRecords: 1, materiallyChanged: false });
  });

  it('leaves switched-off sources out of "{failed} of {total}"', async () => {
    const report = await refresh([listing('tcgdex', [card(1)]), switchedOff('mirror'), failing('third')]);
    // Three adapters are given but only two are asked, so the one failure is counted out of 2.
    expect(report.summary).toBe('1 card new · 1 of 2 sources failed');
  });

  it('cuts 25 new records to the highlight limit, new before enriched whatever their fields', async () => {
    // This record gains three fields while a new record lists none. Ranking by field count alone
    // would put it first, so the test shows that the kind is compared before the number of fields.
    const enriched = card('old', { setName: '', rarity: null, illustrator: null });
    storeRecords(store, [enriched]);
    const fresh = Array.from({ length: 25 }, (_, index) => card(index));
    const report = await refresh([listing('tcgdex', [{ ...enriched, setName: 'Else', rarity: 'Rare', illustrator: 'Someone' }, ...fresh])]);
    expect(report.status).toBe('new-data');
    expect(report.summary).toBe('25 cards new · 1 card updated');
    // highlightCount is taken before the cut: 25 new + 1 enriched = 26, while the list itself
    // stops at MAX_HIGHLIGHTS.
    expect(report.changes).toMatchObject({ newRecords: 25, enrichedRecords: 1, highlightCount: 26, materiallyChanged: true });
    expect(report.changes.highlights).toHaveLength(MAX_HIGHLIGHTS);
    expect(report.changes.highlights[0]).toEqual({ id: card(0).id, name: 'Card 0', kind: 'new', fields: [] });
    expect(report.changes.highlights.every((highlight) => highlight.kind === 'new')).toBe(true);
  });

  it('keeps as many highlights as it is told to', async () => {
    const report = await refresh([listing('tcgdex', [card(1), card(2), card(3)])], { maxHighlights: 2 });
    expect(report.changes.highlights.map((highlight) => highlight.id)).toEqual([card(1).id, card(2).id]);
    expect(report.changes.highlightCount).toBe(3);
  });

  it('orders enriched highlights by their number of material fields, ties in group order', async () => {
    // b lacks two fields, a and c one each, so b must lead the enriched ones and a and c must tie.
    // The new card d is listed last and still has to come out first.
    const [a, b, c] = [card('a', { rarity: null }), card('b', { rarity: null, illustrator: null }), card('c', { rarity: null })];
    storeRecords(store, [a, b, c]);
    const report = await refresh([
      listing('tcgdex', [
        { ...a, rarity: 'Rare' },
        { ...b, rarity: 'Rare', illustrator: 'Someone' },
        { ...c, rarity: 'Rare' },
        card('d'),
      ]),
    ]);
    expect(report.changes.highlights.map((highlight) => [highlight.id, highlight.kind, highlight.fields])).toEqual([
      [card('d').id, 'new', []],
      [b.id, 'enriched', ['rarity', 'illustrator']],
      [a.id, 'enriched', ['rarity']],
      [c.id, 'enriched', ['rarity']],
    ]);
  });

  it('rewrites only what is new, changed or re-dated, and counts what no source listed as retained', async () => {
    const untouched = card('kept');
    const relisted = card('again');
    storeRecords(store, [untouched, relisted]);
    // A function, so that the same row can be read before and after the run and compared down to
    // its JSON text and date.
    const keptRow = () => engine.get('SELECT json, refreshed_at FROM catalogue WHERE id = ?', [untouched.id]);
    const beforeKept = keptRow();
    // A day later, listing the same record again changes nothing but its refreshedAt. That is
    // written and counted as metadata-only, yet the run still reports "Nothing new".
    context.clock.set('2026-05-02T00:00:00.000Z');
    const report = await refresh([listing('tcgdex', [relisted])]);
    expect(report.changes).toMatchObject({ newRecords: 0, enrichedRecords: 0, metadataOnlyRecords: 1, recordsRetained: 1 });
    expect(report.status).toBe('current');
    expect(report.summary).toBe('Nothing new');
    expect(keptRow()).toEqual(beforeKept);
    const again = store.loadCanonical('cards').records.find((record) => record.id === relisted.id);
    expect(again?.refreshedAt).toBe('2026-05-02T00:00:00.000Z');
    expect(report.checkedAt).toBe('2026-05-02T00:00:00.000Z');
    expect(storedHealth('tcgdex')).toMatchObject({ catalogueApplied: true, lastSuccessAt: '2026-05-02T00:00:00.000Z' });
    expect(context.logs.at(-1)?.message).toBe('catalogue cards: wrote 1 records, absorbed 0, aliased 0');
  });
});

describe('runRefresh: candidates and misbehaving adapters', () => {
  it('warns about a candidate of another room and still merges the rest of a usable source', async () => {
    // Two of the three entries are refused, a record of another room and a plain string. Each
    // brings its own warning with the same text, and candidatesOffered counts just the one that is
    // left.
    const report = await refresh([listing('tcgdex', [legendsRecord(), 'not a record', card(1)], { displayName: 'TCGdex' })]);
    expect(report.warnings).toEqual([
      'TCGdex sent a record that does not belong to Cards; it was not merged.',
      'TCGdex sent a record that does not belong to Cards; it was not merged.',
    ]);
    expect(report.sources[0]).toMatchObject({ usable: true, candidatesOffered: 1 });
    expect(store.loadCanonical('cards').records.map((record) => record.id)).toEqual([card(1).id]);
  });

  it('merges none of the 4 candidates a failed source offered', async () => {
    const report = await refresh([listing('tcgdex', [card(1)]), failing('mirror', 'parse', [card(2), card(3), card(4), card(5)], 'Mirror')]);
    expect(report.warnings).toEqual(['Mirror reported failed but also offered 4 records; they were not merged.']);
    // The offered count is 0 although four records were sent: a source that reports failure has
    // its whole answer set aside, not only the doubtful parts.
    expect(report.sources[1]).toMatchObject({ usable: false, candidatesOffered: 0 });
    expect(store.loadCanonical('cards').records.map((record) => record.id)).toEqual([card(1).id]);
  });

  it('warns with what a usable source missed, keeping its outcome, and leaves a failed source to the failures', async () => {
    const missed = 'Shop answered page 3 with HTTP 403.';
    // The answer has an ok outcome but carries an error in its health, which is how an adapter
    // says that it read part of its source.
    const partly = fakeAdapter('shop', (ctx) => {
      const answer = okResult(ctx, 'shop', [card(1)]);
      return { ...answer, health: { ...answer.health, error: { kind: 'blocked', message: missed, status: 403 } } };
    }, { displayName: 'Shop' });
    const report = await refresh([partly, failing('mirror', 'parse', [], 'Mirror')]);
    // The mirror's failure is absent here because it is reported in that source's own failure
    // entry; listing it as a warning as well would tell it twice.
    expect(report.warnings).toEqual([`Shop was read in part: ${missed}`]);
    expect(report.sources.map((source) => [source.sourceId, source.usable, source.failure?.sourceId ?? null])).toEqual([
      ['shop', true, null],
      ['mirror', false, 'mirror'],
    ]);
    // The status comes from the mirror alone, as the shop has no failure and its record is merged.
    expect(report.status).toBe('partial');
    expect(store.loadCanonical('cards').records.map((record) => record.id)).toEqual([card(1).id]);
  });

  it.each([
    ['throws', () => Promise.reject(new Error('boom'))],
    ['answers something that is not a run result', () => ({ health: 'fine' })],
  ])('treats an adapter that %s as a failed source', async (_, answer) => {
    const report = await refresh([listing('tcgdex', [card(1)]), fakeAdapter('odd', answer)]);
    expect(report.status).toBe('partial');
    expect(report.sources[1]).toMatchObject({ sourceId: 'odd', outcome: 'failed', usable: false });
    // Both cases take the same path: an answer of the wrong shape is logged and recorded just like
    // a rejected promise, and the other source is still merged.
    expect(context.linesAt('error')[0]?.message).toBe('provider odd threw out of run()');
    expect(storedHealth('odd')).toMatchObject({ lastOutcome: 'failed', consecutiveFailures: 1 });
  });

  it('starts every adapter at once and takes their answers in adapter order', async () => {
    const gates = [deferred(), deferred()];
    const started: string[] = [];
    const slow = (sourceId: string, gate: (typeof gates)[number], n: number) =>
      fakeAdapter(sourceId, async (ctx) => {
        started.push(sourceId);
        await gate.promise;
        return okResult(ctx, sourceId, [card(n)]);
      });
    const running = refresh([slow('first', gates[0]!, 1), slow('second', gates[1]!, 2)]);
    await Promise.resolve();
    // The zero timer lets the pending promise steps run first. Both gates are still closed, so if
    // the second source waited for the first, only one id would be in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['first', 'second']);
    // Opened in reverse, so the second source goes on first; the report and the log lines must
    // follow the adapter order all the same.
    gates[1]!.resolve();
    gates[0]!.resolve();
    const report = await running;
    expect(report.sources.map((source) => source.sourceId)).toEqual(['first', 'second']);
    expect(context.logs.filter((line) => line.message.startsWith('provider ')).map((line) => line.message)).toEqual([
      'provider first: ok (1/1 accepted)',
      'provider second: ok (1/1 accepted)',
    ]);
  });
});

describe('runRefresh: clusters, aliases and removals', () => {
  it('aliases a candidate id merged into a stored record, and removes and aliases an absorbed stored id in one write', async () => {
    const [keep, absorbed] = sameCard(2);
    storeRecords(store, [keep!, absorbed!]);
    // Its own id and name, but the provider card id, number and image of the stored pair, so
    // identity resolution puts it in their cluster.
    const listed = card('zz-listed', { providerCardId: 'dup-1', printedNumber: '1', images: ['https://images.test/dup-1/high.webp'] });
    const report = await refresh([listing('tcgdex', [listed])]);
    expect(store.loadCanonical('cards').records.map((record) => record.id)).toEqual([keep!.id]);
    // Both aliases point straight at the survivor, one for the stored record that was removed and
    // one for the candidate id that was never stored as a record.
    expect(store.loadAliases('cards')).toEqual(
      new Map([
        [absorbed!.id, keep!.id],
        [listed.id, keep!.id],
      ]),
    );
    // Absorbed counts stored records, so it is 1, while aliases are also recorded for candidate
    // ids, which makes 2.
    expect(report.dedup).toMatchObject({ absorbed: 1, aliasesRecorded: 2 });

    // Run again: the aliases are known, so none is recorded twice.
    const again = await refresh([listing('tcgdex', [listed])]);
    expect(again.dedup.aliasesRecorded).toBe(0);
  });

  it('writes a group that absorbed members even when no source listed it, so absorbed provenance is kept', async () => {
    // Equal in every field, so the surviving record itself does not change.
    const [keep, absorbed] = sameCard(2);
    // The extra m-1 entry exists on the survivor only, so the check below can tell a joined
    // provenance list from one copied from either record.
    storeRecords(store, [{ ...keep!, provenance: [...keep!.provenance, provenance('mirror', 'm-1')] }, absorbed!]);
    const report = await refresh([listing('tcgdex', [card('other')])]);
    const records = store.loadCanonical('cards').records;
    const survivor = records.find((record) => record.id === keep!.id);
    expect(survivor?.provenance.map((entry) => entry.sourceRecordId)).toEqual(['s-dup-0000', 'm-1', 's-dup-0001']);
    expect(records.some((record) => record.id === absorbed!.id)).toBe(false);
    // The group counts as retained because no source listed it, even though its row was rewritten
    // to take in the absorbed provenance.
    expect(report.changes.recordsRetained).toBe(1);
  });

  it('leaves a group whose merged record is too large to write as it was stored, without aliases or removals', async () => {
    // Each printing carries 32 × 80 = 2,560 characters of stamps, so 64 of them come to 163,840,
    // far over the 20000-byte cap named in the warning.
    const printings = Array.from({ length: 64 }, (_, index) => ({
      type: `holo-${index}`,
      subtype: null,
      stamp: Array.from({ length: 32 }, () => 'x'.repeat(80)),
      foil: null,
    }));
    storeRecords(store, sameCard(2).map((record) => ({ ...record, printings })));
    const before = tables();
    const report = await refresh([listing('tcgdex', [card('small')])]);
    expect(report.warnings).toHaveLength(1);
    expect(report.warnings[0]).toMatch(/^A merged record was not written: record cards:tcgdex:s-dup-0000 serialises to \d+ bytes, over the 20000-byte cap$/);
    // Skipping one group does not stop the others: the small card is written as new, and the group
    // that was left alone counts as one retained record.
    expect(report.changes).toMatchObject({ newRecords: 1, recordsRetained: 1 });
    const after = tables();
    // The new card is filtered out so that the pair can be compared with its earlier rows. Had
    // either been removed without the merged record being written, its data would be lost.
    expect(after.catalogue.filter((row) => row.id !== card('small').id)).toEqual(before.catalogue);
    expect(after.aliases).toEqual([]);
  });

  it('follows ownedIds when it picks the surviving record', async () => {
    const [first, second] = sameCard(2);
    storeRecords(store, [first!, second!]);
    await refresh([listing('tcgdex', [card('other')])], { ownedIds: new Set([second!.id]) });
    // Without owned ids the first of such a pair survives, as in the tests above. Owning the
    // second turns the alias round, so the id the user's history refers to stays a record.
    expect(store.loadAliases('cards')).toEqual(new Map([[first!.id, second!.id]]));
  });
});

describe('runRefresh: the Cards repair', () => {
  // Two different cards whose ids differ in a single delimiter, sv1-1 against sv1.1; the repair
  // deals with records in which such a pair was taken for one card.
  const first = cardsRecord({ id: 'cards:tcgdex:sv1-1', providerCardId: 'sv1-1', provenance: [provenance('tcgdex', 'sv1-1')] });
  const second = cardsRecord({ id: 'cards:tcgdex:sv1.1', providerCardId: 'sv1.1', name: 'Fuecoco', provenance: [provenance('tcgdex', 'sv1.1')] });

  function storeCollision(): void {
    // Rebuilds the combined state: one record with the provenance of both cards, and an alias that
    // sends the second card's id to the first.
    storeRecords(store, [{ ...first, provenance: [provenance('tcgdex', 'sv1-1'), provenance('tcgdex', 'sv1.1')] }]);
    engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['cards', second.id, first.id]);
  }

  it('restores the combined cards before the merge and says so', async () => {
    storeCollision();
    const report = await refresh([listing('tcgdex', [first, second])]);
    expect(report.warnings).toEqual(['Restored 2 card records affected by an older catalogue identity error; no collection history was changed.']);
    // One record was stored, but the count is taken after the repair has split it, so the merge
    // starts from 2.
    expect(report.dedup.priorRecords).toBe(2);
    expect(store.loadCanonical('cards').records.map((record) => record.name)).toEqual(['Sprigatito', 'Fuecoco']);
  });

  it('skips the repair in a cancelled run', async () => {
    storeCollision();
    const controller = new AbortController();
    // Aborted before the run begins, so the repair is passed over and the combined record still
    // counts as one prior record.
    controller.abort();
    const report = await refresh([listing('tcgdex', [first, second])], { signal: controller.signal });
    expect(report.warnings).toEqual([]);
    expect(report.dedup.priorRecords).toBe(1);
  });

  it('leaves out candidates whose ids need review and goes on with the rest', async () => {
    storeCollision();
    // The collection event on the combined id is what differs from the test that restores both
    // cards. It could belong to either card, so the repair leaves the pair for review instead of
    // splitting it.
    engine.run('INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      'e-1',
      'status',
      first.id,
      1,
      'device-1',
      '2026-04-02T00:00:00.000Z',
      JSON.stringify({ itemId: first.id, status: 'owned' }),
    ]);
    const report = await refresh([listing('tcgdex', [first, second, card(9)])]);
    expect(report.warnings).toEqual([
      '2 card identities need review because an older catalogue error affected their history or current source data is incomplete. Their records and collection history were left unchanged.',
    ]);
    // Three candidates were offered; the two with disputed ids are taken out before the merge,
    // which leaves card 9.
    expect(report.dedup.rawCandidates).toBe(1);
    expect(report.changes).toMatchObject({ newRecords: 1, recordsRetained: 1 });
    expect(context.linesAt('warn').map((line) => line.message)).toContain('Cards delimiter collision requires review.');
  });
});

describe('runRefresh: cancellation, transactions and store failures', () => {
  it('still merges and writes what usable sources returned when the signal fires mid-run', async () => {
    const controller = new AbortController();
    const seen: boolean[] = [];
    const report = await refresh(
      [
        fakeAdapter('tcgdex', async (ctx, signal) => {
          // Fires while the sources are being asked. This adapter still returns a good answer,
          // whereas the mirror finds the signal aborted and reports a timeout.
          controller.abort();
          seen.push(signal.aborted);
          return okResult(ctx, 'tcgdex', [card(1)]);
        }),
        fakeAdapter('mirror', (ctx, signal) => (signal.aborted ? failedResult(ctx, 'mirror', 'timeout') : okResult(ctx, 'mirror', [card(2)]))),
      ],
      { signal: controller.signal },
    );
    expect(seen).toEqual([true]);
    // Partial comes from the mirror's timeout. The check still advances, because cancelling does
    // not throw away what a usable source had already returned.
    expect(report).toMatchObject({ status: 'partial', checkAdvanced: true });
    expect(store.loadCanonical('cards').records.map((record) => record.id)).toEqual([card(1).id]);
  });

  it('asks no source inside a transaction its caller had open', async () => {
    const inside: boolean[] = [];
    let running!: Promise<unknown>;
    // The refresh is started inside the callback but awaited after it, so the transaction has
    // ended by the time the run goes on. Calling the adapters in the same synchronous stretch
    // would record true.
    engine.transaction(() => {
      running = refresh([
        fakeAdapter('tcgdex', (ctx) => {
          inside.push(engine.inTransaction());
          return okResult(ctx, 'tcgdex', [card(1)]);
        }),
      ]);
    });
    await running;
    expect(inside).toEqual([false]);
  });

  it('rejects with the store’s error and stores neither records nor health when the write fails', async () => {
    storeRecords(store, [card(1)]);
    // The trigger makes the first health insert fail. The new card is missing afterwards too,
    // which shows that records and health share one transaction and are rolled back together.
    engine.exec("CREATE TRIGGER refuse_health BEFORE INSERT ON provider_state BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
    await expect(refresh([listing('tcgdex', [card(2)])])).rejects.toThrow('the disk is full');
    expect(store.loadCanonical('cards').records.map((record) => record.id)).toEqual([card(1).id]);
    expect(store.loadHealth()).toEqual([]);
    // The failed write must also leave no transaction open, or later writes on this engine would
    // land inside it.
    expect(engine.inTransaction()).toBe(false);
  });
});
