/*
 * Drives the cards catalogue engine through whole runs, with fake adapters as its sources and a
 * store, database and clock opened anew for each test. A test usually fills the store, builds an
 * engine, calls enter() for an automatic check or checkForNewReleases() for a manual one, and then
 * reads the answer, the last report and the stored records. Time moves only when a test advances
 * the context's clock, so throttle windows come out exact. Where the order of events matters, a
 * gate holds the adapter until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardsRecord, provenance } from '../../../test/support/catalogueRecords';
import { openCatalogueRoom, storeRecords } from '../../../test/support/catalogueRoom';
import { failing, fakeAdapter, listing, okResult, type FakeAdapter } from '../../../test/support/fakeAdapters';
import { deferred } from '../../../test/support/fakeBridge';
import type { FakeProviderContext } from '../../../test/support/providerContext';
import type { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import type { ProviderHealth } from '../adapter';
import { CatalogueEngineError, HOOK_FAILED_MESSAGE, createCatalogueEngine, type CatalogueEngineOptions } from './catalogueEngine';
import type { CardsRecord } from '../store/records';
import type { RefreshReport } from './report';
import type { SeedLoader } from './seed';
import type { CatalogueStore } from '../store/store';
import { RefreshThrottle } from './throttle';

/**
 * In milliseconds, the unit of windowMs and retryAfterMs, so dividing by it gives the minutes the
 * throttle tests compare.
 */
const MINUTE = 60_000;

/**
 * Reassigned before each test, so build() and the helpers that use the store must be called from
 * inside a test or hook, not while the suites are being declared.
 */
let engine: SqliteImageEngine;
let store: CatalogueStore;
let context: FakeProviderContext;

beforeEach(async () => {
  ({ engine, store, context } = await openCatalogueRoom('2026-06-01T08:00:00.000Z'));
});

afterEach(() => {
  engine.close();
});

/**
 * Everything is derived from the argument: card(1) has the id "cards:tcgdex:e-1", the provider id
 * "e-1" and the name "Card 1". Calling it again therefore gives a record with the same id, which
 * lets tests store a card, list it again and compare ids without keeping a reference.
 */
const card = (n: number | string): CardsRecord =>
  cardsRecord({
    id: `cards:tcgdex:e-${n}`,
    providerCardId: `e-${n}`,
    printedNumber: String(n),
    name: `Card ${n}`,
    images: [`https://images.test/e-${n}/high.webp`],
    provenance: [provenance('tcgdex', `e-${n}`)],
  });

/**
 * The options are spread last, so a test can add a throttle, hook or seed loader, or replace one
 * of the defaults.
 */
function build(adapters: FakeAdapter[], options: Partial<CatalogueEngineOptions> = {}) {
  return createCatalogueEngine({ module: 'cards', adapters, store, context, ...options });
}

/** An adapter whose runs wait for the test to let them answer. */
function heldListing(sourceId: string, candidates: CardsRecord[]) {
  // The gate opens once and stays open: a run that starts after release() passes straight through.
  const gate = deferred();
  const adapter = fakeAdapter(sourceId, async (ctx) => {
    await gate.promise;
    return okResult(ctx, sourceId, candidates);
  });
  return { adapter, release: () => gate.resolve() };
}

describe('createCatalogueEngine: construction', () => {
  it.each([
    [
      'an adapter of another room',
      [listing('pop-figures', [], { module: 'pops' })],
      'foreign-adapter',
      'The cards catalogue engine was given the adapter "pop-figures", which belongs to pops. Rooms do not share engines: build one engine per room and ask each of them for its own results.',
    ],
    [
      'two adapters with one source id',
      [listing('tcgdex', []), listing('tcgdex', [])],
      'duplicate-source',
      'The cards catalogue engine was given two adapters with the source id "tcgdex". Provenance and health are keyed by source id, so duplicates would silently attribute one source\'s records to another.',
    ],
  ])('refuses %s', (_, adapters, code, message) => {
    // Stays undefined if construction succeeds, so the instance check below fails instead of the
    // test passing with nothing thrown. The refusal has to come from construction itself, as no
    // method of the engine is called.
    let thrown: unknown;
    try {
      build(adapters);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CatalogueEngineError);
    expect(thrown).toMatchObject({ code, message });
  });

  it('names its sources in adapter order', () => {
    expect(build([listing('tcgdex', []), listing('mirror', [])]).sourceIds).toEqual(['tcgdex', 'mirror']);
  });
});

describe('createCatalogueEngine: single flight and the throttle', () => {
  it('runs two concurrent enter() calls once and marks the second answer joined', async () => {
    const { adapter, release } = heldListing('tcgdex', [card(1)]);
    const room = build([adapter]);
    // All three calls are made before the gate opens, so the second and third find the first run
    // still under way. The manual check joins it as well and reports the trigger 'automatic',
    // which belongs to the run it joined and not to its own call.
    const first = room.enter();
    const second = room.enter();
    const manual = room.checkForNewReleases();
    release();
    const answers = await Promise.all([first, second, manual]);
    expect(adapter.signals).toHaveLength(1);
    expect(answers.map((answer) => [answer.kind, answer.kind === 'ran' && answer.joined, answer.report.joinedExistingRun, answer.report.trigger])).toEqual([
      ['ran', false, false, 'automatic'],
      ['ran', true, true, 'automatic'],
      ['ran', true, true, 'automatic'],
    ]);
    // The kept report is the owner's; the joined mark belongs only to the answers handed to the
    // later callers.
    expect(room.lastReport()?.joinedExistingRun).toBe(false);
    expect(room.records().map((record) => record.id)).toEqual([card(1).id]);
  });

  it('widens the window 30 → 60 → 120 → 120 → 30 minutes over failed, failed, failed and current runs', async () => {
    // With this card already stored, listing it again at the end counts as 'current'. In an empty
    // room the same listing would be new data, as the cancellation tests show.
    storeRecords(store, [card(1)]);
    const source = failing('tcgdex', 'timeout');
    // The throttle must read the same clock as the rest of the room. The clock is not advanced in
    // this test, so the wait a refused check reports equals the whole window.
    const throttle = new RefreshThrottle({ now: () => context.clock.now().getTime() });
    const room = build([source], { throttle });
    // The first entry is the window before any run. Each pass of the loop then adds one: failures
    // double 30 to 60 and 60 to 120, the third failure stays at 120, and the current run brings it
    // back to 30.
    const windows = [throttle.windowMs / MINUTE];
    for (const outcome of ['failed', 'failed', 'failed', 'current']) {
      if (outcome === 'current') source.answer = (ctx) => okResult(ctx, 'tcgdex', [card(1)]);
      // A manual check runs even inside the window, which is why the loop can go round without
      // moving the clock. The automatic check after it is the one that gets refused.
      const ran = await room.checkForNewReleases();
      expect(ran.report.status).toBe(outcome);
      const refused = await room.enter();
      expect(refused.kind).toBe('throttled');
      windows.push((refused.kind === 'throttled' ? refused.retryAfterMs : 0) / MINUTE);
    }
    expect(windows).toEqual([30, 60, 120, 120, 30]);
  });

  it('answers an automatic check 10 minutes after a current run as throttled, keeping the last report', async () => {
    const room = build([listing('tcgdex', [card(1)])]);
    await room.checkForNewReleases();
    const last = room.lastReport();
    // Ten of the 30 minutes have passed, which leaves the 20 that both retryAfterMs and the
    // summary give.
    context.clock.advance(10 * MINUTE);
    const answer = await room.enter();
    expect(answer).toMatchObject({ kind: 'throttled', retryAfterMs: 20 * MINUTE });
    expect(answer.report).toMatchObject({
      status: 'throttled',
      trigger: 'automatic',
      summary: 'Checked recently. Try again in 20 minutes, or check now.',
      previous: last,
      checkAdvanced: false,
    });
    // Compares identity, not content: a refused check must leave the kept report in place and not
    // store its own 'throttled' one.
    expect(room.lastReport()).toBe(last);
  });
});

describe('createCatalogueEngine: the saved health', () => {
  // Twelve minutes before the time the room's clock starts at, so a 30-minute window has 18
  // minutes left.
  const TWELVE_AGO = '2026-06-01T07:48:00.000Z';
  // The baseline is a source whose last attempt succeeded and was applied. Each test overrides
  // only the fields it is about, so a different result can be put down to those fields.
  const cleanHealth = (overrides: Partial<ProviderHealth> = {}): ProviderHealth => ({
    sourceId: 'tcgdex',
    module: 'cards',
    displayName: 'TCGdex',
    lastAttemptAt: TWELVE_AGO,
    lastSuccessAt: TWELVE_AGO,
    lastOutcome: 'ok',
    lastErrorCategory: null,
    lastErrorMessage: null,
    lastDurationMs: 300,
    lastRecordsConsidered: 1,
    lastRecordsAccepted: 1,
    consecutiveFailures: 0,
    totalAttempts: 1,
    totalUsable: 1,
    updatedAt: TWELVE_AGO,
    catalogueApplied: true,
    ...overrides,
  });
  const saveRoom = (health: ProviderHealth[]) => storeRecords(store, [{ ...card(1), refreshedAt: TWELVE_AGO }], health);

  it('throttles the first automatic check of a page life after a clean recent success, and nothing is recorded', async () => {
    saveRoom([cleanHealth()]);
    const source = listing('tcgdex', [card(1)]);
    const room = build([source]);
    const answer = await room.enter();
    // This engine has not run yet, so the refusal rests on the saved health alone: checkedAt is
    // the saved time and there is no previous report to point to.
    expect(answer).toMatchObject({ kind: 'throttled', retryAfterMs: 18 * MINUTE, report: { checkedAt: TWELVE_AGO, previous: null } });
    expect(source.signals).toHaveLength(0);
    expect(room.lastReport()).toBeNull();
    // A manual check still runs, and from then on the page life's own window decides.
    expect((await room.checkForNewReleases()).kind).toBe('ran');
    // One minute past the 30-minute window that the manual run started.
    context.clock.advance(31 * MINUTE);
    expect((await room.enter()).kind).toBe('ran');
  });

  it('runs the first automatic check when a source was switched off last time', async () => {
    // Only lastOutcome differs from the throttled case above; the times are the same, so the
    // skipped source is what lets the check run.
    saveRoom([cleanHealth({ lastOutcome: 'skipped' })]);
    const source = listing('tcgdex', [card(1)]);
    expect((await build([source]).enter()).kind).toBe('ran');
    expect(source.signals).toHaveLength(1);
  });

  it('consults the saved health again after a run that threw, whose report is never kept', async () => {
    // SQLite aborts inserts into provider_state with this text. The source itself answers
    // normally, so the run fails while writing, and enter() rejects with the database's message.
    engine.exec("CREATE TRIGGER refuse_health BEFORE INSERT ON provider_state BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
    const room = build([listing('tcgdex', [card(1)])]);
    await expect(room.enter()).rejects.toThrow('the disk is full');
    expect(room.lastReport()).toBeNull();
    engine.exec('DROP TRIGGER refuse_health');
    saveRoom([cleanHealth()]);
    expect((await room.enter()).kind).toBe('throttled');
  });

  it('answers only its own room’s health, every source that ever stored one included', async () => {
    // The retired source has no adapter in this engine but belongs to the room, so it stays in the
    // list. The other one is left out because its module is pops.
    saveRoom([cleanHealth({ sourceId: 'retired' }), cleanHealth({ sourceId: 'pop-figures', module: 'pops' })]);
    const room = build([listing('tcgdex', [card(2)])]);
    await room.checkForNewReleases();
    expect(room.health().map((health) => health.sourceId)).toEqual(['retired', 'tcgdex']);
  });
});

describe('createCatalogueEngine: cancellation and the completion hook', () => {
  it('writes what came back from a cancelled run, and the hook sees the fired signal', async () => {
    const seen: Array<[RefreshReport, boolean]> = [];
    const gate = deferred();
    // The source looks at its signal only after the gate and returns one card if it has fired, two
    // if not. The stored records at the end thus show whether the cancel reached the adapter.
    const source = fakeAdapter('tcgdex', async (ctx, signal) => {
      await gate.promise;
      return okResult(ctx, 'tcgdex', signal.aborted ? [card(1)] : [card(1), card(2)]);
    });
    const room = build([source], { onRefreshComplete: (report, signal) => seen.push([report, signal.aborted]) });
    const running = room.enter();
    // Gives the run a turn of the event loop to reach the adapter, so that the cancel lands in the
    // middle of its work.
    await new Promise((resolve) => setTimeout(resolve, 0));
    room.cancel();
    gate.resolve();
    const answer = await running;
    expect(answer.report).toMatchObject({ status: 'new-data', checkAdvanced: true });
    expect(seen).toEqual([[answer.report, true]]);
    expect(room.records().map((record) => record.id)).toEqual([card(1).id]);
    // With no run under way, cancelling must do nothing and not throw.
    room.cancel();
  });

  it('logs a hook that throws, and every caller still gets the report', async () => {
    const { adapter, release } = heldListing('tcgdex', [card(1)]);
    const order: string[] = [];
    const room = build([adapter], {
      onRefreshComplete: () => {
        order.push('hook');
        throw new Error('price store failed');
      },
    });
    // The comma expression notes when the caller is answered and still passes the answer on.
    const owner = room.enter().then((answer) => (order.push('owner'), answer));
    const joiner = room.enter().then((answer) => (order.push('joiner'), answer));
    release();
    const [first, second] = await Promise.all([owner, joiner]);
    expect([first.report.status, second.report.status]).toEqual(['new-data', 'new-data']);
    // Only the first place is checked: the hook must have run before any caller is answered, while
    // the order of owner and joiner between themselves is left open.
    expect(order[0]).toBe('hook');
    const warning = context.linesAt('warn').find((line) => line.message === HOOK_FAILED_MESSAGE);
    expect((warning?.data as Error).message).toBe('price store failed');
  });

  it('logs a hook that hands back a promise which rejects, instead of leaving the rejection unhandled', async () => {
    // The cast is needed because the hook's type returns nothing, so the types alone would not
    // reveal that a promise comes back.
    const room = build([listing('tcgdex', [card(1)])], { onRefreshComplete: (() => Promise.reject(new Error('late failure'))) as () => void });
    expect((await room.checkForNewReleases()).kind).toBe('ran');
    // The run does not wait for the hook's promise, so the rejection gets a turn of the event loop
    // to reach the log before the lines are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(context.linesAt('warn').map((line) => [line.message, (line.data as Error).message])).toEqual([[HOOK_FAILED_MESSAGE, 'late failure']]);
  });

  it('asks for the owned ids once per run and keeps them as survivors', async () => {
    // Two stored records with the same content and different ids, which the run is expected to
    // merge into one.
    const dup = (id: string) => ({ ...card(1), id, name: 'Same card' });
    storeRecords(store, [dup('cards:tcgdex:a'), dup('cards:tcgdex:b')]);
    let asked = 0;
    // The listed card is unrelated to the pair, so the alias below comes from the two stored
    // records and not from what the source sent.
    const room = build([listing('tcgdex', [card(7)])], {
      ownedIds: () => {
        asked += 1;
        return new Set(['cards:tcgdex:b']);
      },
    });
    await room.checkForNewReleases();
    expect(asked).toBe(1);
    // The alias leads from the id that was given up to the one that was kept: b is owned, so a
    // points to b.
    expect(store.loadAliases('cards')).toEqual(new Map([['cards:tcgdex:a', 'cards:tcgdex:b']]));
  });
});

describe('createCatalogueEngine: seed', () => {
  // Records are typed as unknown so that a test can ship an invalid one. The bundle answers with
  // whichever module it was asked for.
  const loader = (records: unknown[]): SeedLoader => ({
    load: async (module) => ({ module, version: '3', generatedAt: '2026-05-30T00:00:00.000Z', records }),
  });

  it('answers null for an empty room with the default loader and writes nothing', async () => {
    expect(await build([]).seed()).toBeNull();
    expect(engine.all('SELECT id FROM catalogue')).toEqual([]);
  });

  it('skips a room that already has records', async () => {
    // A separate engine fills the room; the one that seeds shares only the store with it, so it
    // must find the records there. Its result does not carry the loader's version 3.
    await build([listing('tcgdex', [card(1)])]).checkForNewReleases();
    expect(await build([], { seedLoader: loader([card(2)]) }).seed()).toEqual({
      module: 'cards',
      version: '(not read)',
      generatedAt: '',
      applied: 0,
      rejected: 0,
      reasons: [],
      warnings: [],
      skippedBecausePopulated: true,
      summary: 'Catalogue already has records, so the shipped data was not applied.',
    });
  });

  it('writes nothing over a room whose one stored row cannot be read', async () => {
    // The JSON breaks off in the middle, so the row exists but gives no record. An engine that
    // judged the room by records() would think it empty and seed over it.
    engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', ['cards', card(1).id, '{"id": "cut short', null]);
    const before = engine.all('SELECT module, id, json, refreshed_at FROM catalogue');
    const room = build([], { seedLoader: loader([card(1), card(2)]) });
    expect(room.records()).toEqual([]);
    expect(await room.seed()).toMatchObject({ applied: 0, skippedBecausePopulated: true });
    expect(engine.all('SELECT module, id, json, refreshed_at FROM catalogue')).toEqual(before);
  });

  it('writes the valid records of a bundle into an empty room, without health', async () => {
    // The third record has an empty name and fails validation. It is counted as rejected and the
    // other two are still written.
    const room = build([], { seedLoader: loader([card(1), card(2), { ...card(3), name: '' }]) });
    const result = await room.seed();
    expect(result).toMatchObject({
      version: '3',
      generatedAt: '2026-05-30T00:00:00.000Z',
      applied: 2,
      rejected: 1,
      skippedBecausePopulated: false,
      summary: 'Started from the catalogue shipped with the app: 2 records, 1 skipped. None of them have been checked against a source yet.',
    });
    // card() names tcgdex as the source, yet the first provenance entry now reads 'seed:cards', so
    // shipped records can be told from those a source has confirmed.
    expect(room.records().map((record) => [record.id, record.provenance[0]?.sourceId])).toEqual([
      [card(1).id, 'seed:cards'],
      [card(2).id, 'seed:cards'],
    ]);
    expect(room.health()).toEqual([]);
  });
});

describe('createCatalogueEngine: progress', () => {
  it('passes each source\'s steps on while its run is under way, and has none before or after', async () => {
    const gate = deferred();
    // One step is told before the gate and one after it, so the engine's progress can be read
    // while the run is held at 1 of 3.
    const adapter = fakeAdapter('tcgdex', async (ctx) => {
      ctx.progress?.({ done: 1, total: 3, unit: 'set' });
      await gate.promise;
      ctx.progress?.({ done: 3, total: 3, unit: 'set' });
      return okResult(ctx, 'tcgdex', [card(1)]);
    });
    const catalogue = build([adapter]);
    const seen: unknown[] = [];
    catalogue.onProgress((progress) => seen.push(progress));
    expect(catalogue.progress()).toBeNull();
    const run = catalogue.checkForNewReleases();
    // Polls because the adapter may not have started when checkForNewReleases() returns.
    await expect.poll(() => catalogue.progress()).toEqual({ done: 1, total: 3, unit: 'set' });
    gate.resolve();
    await run;
    expect(catalogue.progress()).toBeNull();
    // The listener gets a closing null when the run ends, so it can clear what it shows without
    // asking progress().
    expect(seen).toEqual([{ done: 1, total: 3, unit: 'set' }, { done: 3, total: 3, unit: 'set' }, null]);
  });
});

