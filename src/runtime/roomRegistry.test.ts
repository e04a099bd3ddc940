/*
 * Drives a room registry over a test database with fake adapters and a fake provider context whose
 * clock stands at one set time. The tests get their registry from one helper, which also hands
 * back the live set of hidden rooms and the list of reported diagnostics, so a test can hide a
 * room or read the reports while the registry is in use. Many cases turn on timing: rows are
 * written before a room is opened or between two steps of entering it, and promises held open by
 * the test decide which step comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { storeRecords } from '../../test/support/catalogueRoom';
import { closedAfterEach } from '../../test/support/runtimes';
import { okResult, fakeAdapter, listing } from '../../test/support/fakeAdapters';
import { legendsRecord, cardsRecord } from '../../test/support/catalogueRecords';
import { FakeProviderContext, deferred } from '../../test/support/providerContext';
import type { ProviderAdapter } from '../catalogue/adapter';
import type { BafMapping } from '../catalogue/store/records';
import { DEFAULT_ACTION_FIGURE_411_CONFIG } from '../catalogue/sources/actionFigure411';
import { bafListPage, pageAnswer, simpleWave } from '../catalogue/sources/actionFigure411/fixtures';
import { EventLog } from '../core/collection/eventLog';
import type { ModuleId } from '../core/modules';
import { CatalogueStore } from '../catalogue/store/store';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import type { DiagnosticLevel } from './diagnostics';
import { HiddenModuleError, createRoomRegistry, markedIdsOf, moduleOfId, type RoomRegistryOptions } from './roomRegistry';

/**
 * The clock's fixed time. Events written through a room carry it, and the throttling test places
 * its last check ten minutes before it.
 */
const NOW = '2026-06-01T09:00:00.000Z';
const opened = closedAfterEach();

interface Harness {
  engine: SqliteImageEngine;
  log: EventLog;
  context: FakeProviderContext;
  hidden: Set<ModuleId>;
  diagnostics: Array<[DiagnosticLevel, string]>;
  registry: ReturnType<typeof createRoomRegistry>;
}

/**
 * The options are spread last and so override the defaults. The returned `engine` and `log` are
 * the ones opened here even when the options carry others, so a test that brings its own engine
 * must read through that one.
 */
async function harness(adapters: Partial<Record<ModuleId, () => ProviderAdapter[]>> = {}, options: Partial<RoomRegistryOptions> = {}): Promise<Harness> {
  const engine = await opened.database();
  const log = new EventLog(engine);
  const context = new FakeProviderContext();
  context.clock.set(NOW);
  const hidden = new Set<ModuleId>();
  const diagnostics: Array<[DiagnosticLevel, string]> = [];
  const registry = createRoomRegistry({
    engine,
    log,
    device: 'device-1',
    context,
    // The factory is called only when the registry asks for a room's adapters, which lets a test
    // count the builds. A room not named gets no adapters and opens without sources.
    adaptersFor: (module) => adapters[module]?.() ?? [],
    // Looks in the set at each call, so adding or deleting a room takes effect on a registry that
    // already exists.
    isModuleHidden: (module) => hidden.has(module),
    onDiagnostic: (level, message) => diagnostics.push([level, message]),
    ...options,
  });
  return { engine, log, context, hidden, diagnostics, registry };
}

/** A generated mapping: build `legends:af411:<n>` with one piece carried by n+1. */
function mapping(number: number, overrides: Partial<BafMapping> = {}): BafMapping {
  return {
    id: `legends:af411:${number}`,
    module: 'legends',
    name: `Build ${number}`,
    year: 2024,
    scale: null,
    requirements: [{ piece: 'Head', donorIds: [`legends:af411:${number + 1}`] }],
    sourceUrl: null,
    checkedAt: null,
    ...overrides,
  };
}

/**
 * The raw text in id order, so that a mapping written again with other content would show.
 */
const storedBafJson = (engine: SqliteImageEngine) => engine.all('SELECT id, json FROM baf_builds ORDER BY id');
/**
 * SQLite counts each row inserted, updated or deleted since the connection was opened. An
 * unchanged count therefore rules out even a write that stored the same text again.
 */
const changes = (engine: SqliteImageEngine) => Number(engine.get('SELECT total_changes() AS n')?.n);

// The prefix must be a room id exactly. `bl:legends:af411:1` yields `bl`, which is no room,
// although a room id follows it; `:x` has its colon at position 0 and is refused before a prefix
// is cut.
describe('moduleOfId', () => {
  it.each([
    ['legends:af411:912', 'legends'],
    ['pops:pop-figures:1', 'pops'],
    ['cards:tcgdex:sv1-1', 'cards'],
    ['legends', null],
    [':x', null],
    ['bl:legends:af411:1', null],
    ['cp:spare:legends:af411:1', null],
    ['Legends:af411:1', null],
    ['', null],
  ])('%s belongs to %s', (id, module) => {
    expect(moduleOfId(id)).toBe(module);
  });
});

describe('markedIdsOf', () => {
  it('answers the room’s ids with any status but unmarked, the latest status counting', async () => {
    const { log, registry } = await harness();
    // The cards room's writer also sets the Legends statuses below. The log is shared by the
    // rooms, and `markedIdsOf` sorts by the id, not by the room that wrote.
    const writer = registry.open('cards').collection;
    writer.setStatus('legends:af411:1', 'owned');
    writer.setStatus('legends:af411:2', 'wanted');
    // Replaces the `wanted` just above, so this id must drop out of the answer.
    writer.setStatus('legends:af411:2', 'unmarked');
    // Counts for neither room, since the text before its first colon is `bl`.
    writer.setStatus('bl:legends:af411:3', 'owned');
    writer.setStatus('cards:tcgdex:a', 'considering');
    expect([...markedIdsOf(log, 'legends')]).toEqual(['legends:af411:1']);
    expect([...markedIdsOf(log, 'cards')]).toEqual(['cards:tcgdex:a']);
  });
});

describe('opening rooms', () => {
  it('creates a room once, on first open, and remembers the order of creation', async () => {
    let built = 0;
    const { registry } = await harness({
      cards: () => {
        built += 1;
        return [listing('tcgdex', [], { module: 'cards' })];
      },
    });
    expect(registry.opened()).toEqual([]);
    expect(built).toBe(0);
    const cards = registry.open('cards');
    registry.open('legends');
    expect(registry.open('cards')).toBe(cards);
    expect(built).toBe(1);
    const order = registry.opened();
    // Changes the returned array only. The next call must not show the extra entry, so the
    // registry may not hand out the list it keeps.
    order.push('pops');
    expect(registry.opened()).toEqual(['cards', 'legends']);
    // The room counts as loaded from `open` alone, without having been entered.
    expect(cards).toMatchObject({ module: 'cards', sourceIds: ['tcgdex'], loaded: true, items: [], bafBuilds: [] });
  });

  it('refuses a hidden room, also one created earlier, and answers the same room once it is shown again', async () => {
    const { registry, hidden } = await harness();
    const pops = registry.open('pops');
    hidden.add('pops');
    // Hiding is checked before the room made earlier is handed out, so having been opened once
    // gives no way round it.
    expect(() => registry.open('pops')).toThrow(HiddenModuleError);
    // The check above has settled that it throws. This second call is there to read the error's
    // fields and message.
    try {
      registry.open('pops');
    } catch (error) {
      expect(error).toMatchObject({ name: 'HiddenModuleError', module: 'pops' });
      expect((error as Error).message).toMatch(/^Funko Pops has been put away, so it was not opened\. .*Show the area again in Settings → Collection areas first\.$/);
    }
    hidden.add('legends');
    expect(() => registry.open('legends')).toThrow(HiddenModuleError);
    // Legends was refused before creation and never joins the list, while Pops stays in it
    // although it is hidden at this point.
    expect(registry.opened()).toEqual(['pops']);
    hidden.delete('pops');
    // Hiding did not discard the room: the same object comes back, not a new one.
    expect(registry.open('pops')).toBe(pops);
  });

  it('caches nothing when creation fails, and tries again at the next open', async () => {
    let foreign = true;
    const { registry } = await harness({
      // An adapter that names another module than the room makes the creation fail. The flag is
      // read at each call, so the same factory gives a proper adapter the second time.
      cards: () => [foreign ? listing('tcgdex', [], { module: 'pops' }) : listing('tcgdex', [], { module: 'cards' })],
    });
    expect(() => registry.open('cards')).toThrow(/belongs to pops/);
    // Nothing half-made may be remembered. Otherwise the next open would answer the failed room or
    // list it as opened.
    expect(registry.opened()).toEqual([]);
    foreign = false;
    expect(registry.open('cards').sourceIds).toEqual(['tcgdex']);
  });

  it('opens a room with a stored row that does not read, reporting the row and leaving it untouched', async () => {
    const { engine, registry, diagnostics } = await harness();
    const good = cardsRecord();
    engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', ['cards', good.id, JSON.stringify(good), null]);
    // Inserted by plain SQL, because the text is not something a record could be serialised to.
    engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', ['cards', 'cards:tcgdex:broken', '{not json', null]);
    const room = registry.open('cards');
    expect(room.items.map((item) => item.id)).toEqual([good.id]);
    // The bad row is set aside with its reason, and the good one beside it is still read.
    expect(room.unreadable).toEqual([{ id: 'cards:tcgdex:broken', reason: 'the stored record is not valid JSON' }]);
    expect(diagnostics).toEqual([['warn', 'A stored cards record could not be read back: cards:tcgdex:broken — the stored record is not valid JSON']]);
    // Reading must neither delete nor repair the row, so what was stored stays as it was.
    expect(engine.get('SELECT json FROM catalogue WHERE id = ?', ['cards:tcgdex:broken'])?.json).toBe('{not json');
  });
});

describe('opening a room a page at a time', () => {
  const insertCard = (engine: SqliteImageEngine, id: string, json: string) =>
    engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', ['cards', id, json, null]);

  it('answers the room a whole read would, once, to every caller, and refuses a hidden room', async () => {
    const { engine, registry, hidden, diagnostics } = await harness();
    // More rows than one page holds, with a row that does not read in the middle.
    const records = Array.from({ length: 1203 }, (_, index) => cardsRecord({ id: `cards:tcgdex:p-${String(index).padStart(4, '0')}`, name: `Card ${index}` }));
    storeRecords(new CatalogueStore(engine), records);
    // This id sorts after `p-0600` and before `p-0601`, which puts the bad row in the middle of
    // the 1203 good ones.
    insertCard(engine, 'cards:tcgdex:p-0600x', '{not json');
    // Neither call waits for the other, so the second arrives while the first is still reading and
    // must end with the same room.
    const [first, second] = await Promise.all([registry.openInPages('cards'), registry.openInPages('cards')]);
    expect(second).toBe(first);
    expect(registry.open('cards')).toBe(first);
    expect(await registry.openInPages('cards')).toBe(first);
    // Compared in full and in order, so a row lost or read twice where two pages meet would fail
    // here.
    expect(first.items.map((item) => item.id)).toEqual(records.map((record) => record.id));
    expect(first.unreadable).toEqual([{ id: 'cards:tcgdex:p-0600x', reason: 'the stored record is not valid JSON' }]);
    // One report in all: the second caller, the later `open` and the third call do not report the
    // row again.
    expect(diagnostics.filter(([, message]) => message.includes('p-0600x'))).toHaveLength(1);
    expect(registry.opened()).toEqual(['cards']);

    hidden.add('pops');
    // The refusal comes as a rejected promise here, where `open` throws at once.
    await expect(registry.openInPages('pops')).rejects.toBeInstanceOf(HiddenModuleError);
    expect(registry.opened()).toEqual(['cards']);
  });

  it('reads the room whole when a write came while its pages were read', async () => {
    const { engine, registry } = await harness();
    storeRecords(new CatalogueStore(engine), [cardsRecord({ id: 'cards:tcgdex:b-1' }), cardsRecord({ id: 'cards:tcgdex:b-2' })]);
    // Not awaited, so the insert below falls between the start of the read and the making of the
    // room.
    const pending = registry.openInPages('cards');
    // Before the pages read so far are used: an id before them, which a read going on from the last id would miss.
    const early = cardsRecord({ id: 'cards:tcgdex:a-1' });
    insertCard(engine, early.id, JSON.stringify(early));
    // The new id comes first, in its sorted place, and the two older records appear once each.
    expect((await pending).items.map((item) => item.id)).toEqual(['cards:tcgdex:a-1', 'cards:tcgdex:b-1', 'cards:tcgdex:b-2']);
  });

  it('answers the room `open` made while the pages were read', async () => {
    const { engine, registry } = await harness();
    storeRecords(new CatalogueStore(engine), [cardsRecord({ id: 'cards:tcgdex:c-1' })]);
    const pending = registry.openInPages('cards');
    // `open` does not wait for the pages. It makes the room at once, and the pending call must
    // give up its own result for that one, or two rooms would exist for one module.
    const made = registry.open('cards');
    expect(await pending).toBe(made);
    expect(registry.opened()).toEqual(['cards']);
  });
});

describe('the Legends room’s shipped mappings', () => {
  it('stores the missing ones without overwriting a stored mapping, and reads them resolved', async () => {
    const engine = await opened.database();
    // It has the id of the first shipped mapping but another name, so the name read back tells
    // which of the two was kept.
    const refreshed = mapping(1, { name: 'Refreshed from the site' });
    engine.run('INSERT INTO baf_builds (id, json) VALUES (?, ?)', [refreshed.id, JSON.stringify(refreshed)]);
    const { registry } = await harness({}, { engine, log: new EventLog(engine), builtInBafBuilds: [mapping(1), mapping(10)] });
    const legends = registry.open('legends');
    expect(legends.bafBuilds.map((build) => [build.id, build.name])).toEqual([
      ['legends:af411:1', 'Refreshed from the site'],
      ['legends:af411:10', 'Build 10'],
    ]);
    // The shipped mappings are given to the registry as a whole, but only the Legends room shows
    // them.
    expect(registry.open('cards').bafBuilds).toEqual([]);
  });

  it('changes nothing when every shipped mapping is stored already', async () => {
    const engine = await opened.database();
    const builtIn = [mapping(1), mapping(10)];
    for (const build of builtIn) engine.run('INSERT INTO baf_builds (id, json) VALUES (?, ?)', [build.id, JSON.stringify(build)]);
    const before = storedBafJson(engine);
    // Taken after the test's own inserts, so any further change could only come from opening the
    // room.
    const changed = changes(engine);
    const { registry } = await harness({}, { engine, log: new EventLog(engine), builtInBafBuilds: builtIn });
    registry.open('legends');
    expect(changes(engine)).toBe(changed);
    expect(storedBafJson(engine)).toEqual(before);
  });

  it('refuses to create the room when a shipped mapping is invalid, storing none of them', async () => {
    // The first mapping is valid and only the second lacks a name. The empty table below shows
    // that the valid one is not stored alone.
    const { engine, registry } = await harness({}, { builtInBafBuilds: [mapping(1), { ...mapping(2), name: '' }] });
    expect(() => registry.open('legends')).toThrow('the mapping has no name.');
    expect(storedBafJson(engine)).toEqual([]);
    // A failed creation leaves the room unopened, so a later open would start afresh.
    expect(registry.opened()).toEqual([]);
  });
});

describe('entering a room', () => {
  it('reads the room after a before-enter hook that changed it, then after the check', async () => {
    const record = legendsRecord();
    const { engine, registry } = await harness(
      { legends: () => [listing('hasbro-pulse', [legendsRecord({ id: 'legends:hp:1', name: 'Cyclops', provenance: [] })], { module: 'legends' })] },
      {
        onBeforeEnter: async () => {
          engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', ['legends', record.id, JSON.stringify(record), null]);
          // `true` reports that the hook changed what is stored and `false` that it did not. The
          // room was opened before this row existed, so it has to read again to show it.
          return true;
        },
      },
    );
    const room = registry.open('legends');
    const seen: string[][] = [];
    const result = await room.enter();
    seen.push(room.items.map((item) => item.id));
    expect(result.kind).toBe('ran');
    // Once entering has ended, both the hook's row and the record merged by the check must be
    // there.
    expect(seen[0]).toContain(record.id);
    expect(seen[0]).toContain('legends:hp:1');
  });

  it('reads a room checked minutes ago once: entering it is throttled from what the room read', async () => {
    // Ten minutes before the harness clock, recent enough for the check to be throttled.
    const checked = '2026-06-01T08:50:00.000Z';
    const { engine, registry } = await harness({ cards: () => [listing('tcgdex', [cardsRecord()], { module: 'cards' })] });
    // Stores the record together with its source's successful last check. The throttle needs that
    // source state, as a record alone does not say when it was checked.
    storeRecords(new CatalogueStore(engine), [cardsRecord()], [
      {
        sourceId: 'tcgdex',
        module: 'cards',
        displayName: 'TCGdex',
        lastAttemptAt: checked,
        lastSuccessAt: checked,
        lastOutcome: 'ok',
        lastErrorCategory: null,
        lastErrorMessage: null,
        lastDurationMs: 900,
        lastRecordsConsidered: 1,
        lastRecordsAccepted: 1,
        consecutiveFailures: 0,
        totalAttempts: 1,
        totalUsable: 1,
        updatedAt: checked,
        catalogueApplied: true,
      },
    ]);
    // Set on the prototype, so that it counts the reads of whichever store the registry makes, and
    // before `open`, so that the opening read is counted too.
    const reads = vi.spyOn(CatalogueStore.prototype, 'loadCanonical');
    const room = registry.open('cards');
    expect((await room.enter()).kind).toBe('throttled');
    expect(room.items).toHaveLength(1);
    // The one read is that of `open`. Entering decides from what the room already holds and
    // changes nothing, so it needs no second read.
    expect(reads).toHaveBeenCalledTimes(1);
    // Nothing else in this file restores mocks, so the spy is taken off the shared prototype here.
    reads.mockRestore();
  });

  it('goes on entering when the before-enter hook fails, reporting it', async () => {
    const adapter = listing('tcgdex', [cardsRecord()], { module: 'cards' });
    const { registry, diagnostics } = await harness(
      { cards: () => [adapter] },
      {
        onBeforeEnter: async () => {
          // The snapshot is an addition and not a condition: its failure is reported, and the
          // check still runs once.
          throw new Error('the snapshot is damaged');
        },
      },
    );
    const result = await registry.open('cards').enter();
    expect(result.kind).toBe('ran');
    expect(adapter.signals).toHaveLength(1);
    expect(diagnostics).toContainEqual(['error', 'The bundled cards catalogue could not be applied: the snapshot is damaged']);
  });

  it.each([
    ['its before-enter hook', 'hook'],
    ['its seeding step', 'seed'],
  ] as const)('a cancel while enter is still in %s cancels the engine’s check as soon as it starts', async (_step, where) => {
    // Each gate holds up one step of `enter`. Only the one named by `where` is waited on, while
    // the other step is absent or answers at once.
    const gate = deferred<boolean>();
    const seedGate = deferred<null>();
    const abortedAtStart: boolean[] = [];
    const adapter = fakeAdapter(
      'tcgdex',
      (context, signal) => {
        // Noted at the very start of the run, because an abort that arrived later would also leave
        // the signal aborted by the end.
        abortedAtStart.push(signal.aborted);
        return okResult(context, 'tcgdex', [cardsRecord()]);
      },
      { module: 'cards' },
    );
    const { registry } = await harness(
      { cards: () => [adapter] },
      {
        ...(where === 'hook' ? { onBeforeEnter: () => gate.promise } : {}),
        seedLoader: { load: () => (where === 'seed' ? seedGate.promise : Promise.resolve(null)) },
      },
    );
    const room = registry.open('cards');
    const entering = room.enter();
    // Lets `enter` go one microtask further while the gate is still closed, so the cancel meets it
    // in the middle of its preparation.
    await Promise.resolve();
    // No engine run exists yet that could be aborted. The room has to remember the cancel and pass
    // it on to the run that starts afterwards.
    room.cancel();
    gate.resolve(false);
    seedGate.resolve(null);
    const result = await entering;
    // The cancelled check is started and ended, not skipped, so the result is still `ran`.
    expect(result.kind).toBe('ran');
    expect(abortedAtStart).toEqual([true]);
  });

  it('seeds an empty room from the seed loader and reports how many records it applied', async () => {
    const seeded = cardsRecord({ id: 'cards:tcgdex:seeded-1' });
    // The adapter never answers, so a record seen in the room can only have come from the seed.
    const { registry, diagnostics } = await harness(
      { cards: () => [fakeAdapter('tcgdex', () => new Promise(() => undefined), { module: 'cards' })] },
      { seedLoader: { load: async (module) => ({ module, version: 'test-1', generatedAt: NOW, records: [seeded] }) } },
    );
    const room = registry.open('cards');
    // Left unawaited, since the check inside it waits on an adapter that does not settle by
    // itself.
    void room.enter();
    // A timer fires only after the queued promise steps have run, which gives the seed time to be
    // loaded and applied.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(diagnostics).toContainEqual(['warn', 'Seeded 1 cards records from the shipped bundle.']);
    expect(room.items.map((item) => item.id)).toEqual(['cards:tcgdex:seeded-1']);
    // Cancels the check that is still waiting, so it does not go on after the test.
    room.cancel();
  });

  it('reports a seed that fails and still runs the check', async () => {
    const adapter = listing('tcgdex', [], { module: 'cards' });
    const { registry, diagnostics } = await harness(
      { cards: () => [adapter] },
      {
        seedLoader: {
          load: async () => {
            // Like a failing hook, a failing seed is reported as an error and does not keep the
            // room from being checked.
            throw new Error('the bundle is missing');
          },
        },
      },
    );
    await registry.open('cards').enter();
    expect(diagnostics).toContainEqual(['error', 'The shipped cards catalogue could not be applied: the bundle is missing']);
    expect(adapter.signals).toHaveLength(1);
  });
});

describe('the manual Legends check and the wave refresh', () => {
  const ORIGIN = new URL(DEFAULT_ACTION_FIGURE_411_CONFIG.bafListUrl).origin;
  const LIST = DEFAULT_ACTION_FIGURE_411_CONFIG.bafListUrl;

  // Serves a list of six waves. Page n holds build 1000 + n with a Head numbered 2000 + n, so the
  // mapping ids read back tell which pages were read.
  function routeWaves(context: FakeProviderContext): void {
    const list = bafListPage(Array.from({ length: 6 }, (_, index) => ({ name: `Build ${index}`, year: '2020', href: `/marvel/wave-${index}.php` })));
    context.route(LIST, pageAnswer(list));
    for (let index = 0; index < 6; index += 1) {
      context.route(`${ORIGIN}/marvel/wave-${index}.php`, pageAnswer(simpleWave(1000 + index, [['Head', 2000 + index]])));
    }
  }

  it('a second check joins the first’s engine run; only the second goes on to the wave pages, and the room reads the new mappings', async () => {
    // Holds the adapter's answer back until both checks have been asked for. Without it the first
    // run could end before the second check had a run to join.
    const release = deferred();
    const adapter = fakeAdapter(
      'actionfigure411',
      async (context) => {
        await release.promise;
        return okResult(context, 'actionfigure411', [legendsRecord()]);
      },
      { module: 'legends' },
    );
    const { registry, context } = await harness({ legends: () => [adapter] });
    routeWaves(context);
    const room = registry.open('legends');
    const first = room.checkForNewReleases();
    const second = room.checkForNewReleases();
    release.resolve();
    const [firstResult, secondResult] = await Promise.all([first, second]);
    // One signal means that the adapter ran once for the two checks.
    expect(adapter.signals).toHaveLength(1);
    expect(firstResult).toMatchObject({ kind: 'ran', joined: false });
    expect(secondResult).toMatchObject({ kind: 'ran', joined: true });
    // Joining is what leads on to the wave pages. The first check, with `joined: false`, stops
    // after the engine's run, so the list is asked for once.
    expect(context.urls.filter((url) => url === LIST)).toHaveLength(1);
    expect(room.bafBuilds.map((build) => build.id)).toEqual([1000, 1001, 1002, 1003, 1004, 1005].map((id) => `legends:af411:${id}`));
    expect(room.items.map((item) => item.id)).toEqual(['legends:af411:912']);
  });

  it.each([
    ['the room is hidden by the time the check ends', (harnessed: Harness) => harnessed.hidden.add('legends')],
    ['the check was cancelled', (_harnessed: Harness, room: { cancel(): void }) => room.cancel()],
  ])('skips the wave pages when %s', async (_case, interrupt) => {
    const release = deferred();
    const adapter = fakeAdapter(
      'actionfigure411',
      async (context) => {
        await release.promise;
        return okResult(context, 'actionfigure411', [legendsRecord()]);
      },
      { module: 'legends' },
    );
    const harnessed = await harness({ legends: () => [adapter] });
    routeWaves(harnessed.context);
    const room = harnessed.registry.open('legends');
    const checking = room.checkForNewReleases();
    // Falls after the check has begun and before the adapter may answer, so the state has to be
    // looked at again when the run ends.
    interrupt(harnessed, room);
    release.resolve();
    await checking;
    // The fake adapter asks the context for nothing, so any address here would come from the wave
    // refresh.
    expect(harnessed.context.urls).toEqual([]);
  });

  it('keeps the stored mappings and reports when the wave refresh fails', async () => {
    const engine = await opened.database();
    // The read of the pages succeeds; storing what they said does not.
    const refusing = Object.create(engine) as SqliteImageEngine;
    // Only statements with this upsert clause fail. Other writes, among them the storing of the
    // shipped mapping when the room opens, still reach the real engine, from which this object
    // inherits its other methods.
    refusing.run = (sql, params) => {
      if (sql.includes('ON CONFLICT (id) DO UPDATE')) throw new Error('the disk refused the write');
      engine.run(sql, params);
    };
    const { registry, diagnostics, context } = await harness(
      { legends: () => [listing('actionfigure411', [legendsRecord()], { module: 'legends' })] },
      { engine: refusing, log: new EventLog(refusing), builtInBafBuilds: [mapping(1)] },
    );
    routeWaves(context);
    const room = registry.open('legends');
    const result = await room.checkForNewReleases();
    // The wave refresh comes after the engine's run, so its failure does not alter the result of
    // the check.
    expect(result.kind).toBe('ran');
    // None of the six new builds may appear, as the room shows what is stored and not what the
    // pages said.
    expect(room.bafBuilds.map((build) => build.id)).toEqual(['legends:af411:1']);
    expect(diagnostics.filter(([level]) => level === 'warn').map(([, message]) => message)).toEqual([
      'BAF mappings kept their previous version: the disk refused the write',
    ]);
  });

  it('does not read wave pages for a Legends room without the actionfigure411 source', async () => {
    // A single check is enough here, since the expectation is only that no page is asked for.
    const { registry, context } = await harness({ legends: () => [listing('hasbro-pulse', [legendsRecord()], { module: 'legends' })] });
    await registry.open('legends').checkForNewReleases();
    expect(context.urls).toEqual([]);
  });
});

describe('a room’s collection', () => {
  it('writes through the runtime’s log with the install’s device id and clock, and reads notes and purchases over the whole log', async () => {
    const { registry, log } = await harness();
    const cards = registry.open('cards');
    cards.collection.setNote('legends:af411:1', 'From the cards room, still the one log');
    cards.collection.setPurchase('cards:tcgdex:a', { shop: 'Fair', costMinor: 250, currency: 'GBP', date: '2026-05-01' });
    // The device comes from the registry's options and the time from the context's clock, so the
    // caller supplies neither.
    expect(log.latestEvents('note').get('legends:af411:1')).toMatchObject({ device: 'device-1', at: NOW });
    // Opened only after both writes, and it still finds a note on a Legends id and a purchase on a
    // cards id: these two reads are not narrowed to the room's own ids.
    const legends = registry.open('legends');
    expect(legends.notes().get('legends:af411:1')).toBe('From the cards room, still the one log');
    expect(legends.purchases().get('cards:tcgdex:a')).toMatchObject({ shop: 'Fair', costMinor: 250 });
  });
});
