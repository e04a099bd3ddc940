/*
 * Exercises the storage and refresh of the Legends build mappings against a database opened anew
 * for each test. A generated mapping goes in through the seed, the upsert or a raw insert, and the
 * tests then compare the raw rows with what the reader returns, because ids are also resolved on
 * the way out. The refresh tests drive the real wave reader over canned pages and watch the stored
 * cursor next to the rows. The last group writes the user's answers through the collection writer
 * and checks which builds become owned. Several tests throw inside an outer transaction to show
 * that a write is undone with its caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import { FakeProviderContext } from '../../../test/support/providerContext';
import { BUILT_IN_BAF_BUILDS } from '../../../data/bafMappings';
import { EventLog } from '../../core/collection/eventLog';
import { CollectionWriter } from '../../core/collection/writer';
import { getMeta, setMeta } from '../../core/storage/meta';
import type { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { BAF_WAVE_CURSOR_KEY, autoCompleteBafBuilds, normaliseBafId, readBafBuilds, refreshBafWaves, seedBafBuilds, upsertBafBuilds, validateBafMapping } from './bafBuilds';
import type { BafMapping } from '../store/records';
import { createLegendsBafWaveReader } from '../sources/roomSources';
import { AF411_FIXTURE_CONFIG, bafListPage, pageAnswer, simpleWave, waveUrl } from '../sources/actionFigure411/fixtures';

/**
 * Shared by the row helpers below, which read this variable when they are called, so they work
 * only inside a test, after the hook has opened the database.
 */
let engine: SqliteImageEngine;
beforeEach(async () => {
  engine = await openTestDatabase();
});
afterEach(() => engine.close());

/** A generated mapping: build `legends:af411:<n>` with two pieces carried by n+1 and n+2. */
function mapping(number: number, overrides: Partial<BafMapping> = {}): BafMapping {
  // Overrides are spread last and replace whole fields. Changing `id` therefore leaves the name,
  // donors and source address derived from the number: `mapping(1, { id: 'AF411:913' })` is still
  // called Build 1 and still names donors 2 and 3.
  return {
    id: `legends:af411:${number}`,
    module: 'legends',
    name: `Build ${number}`,
    year: 2024,
    scale: '6-inch scale',
    requirements: [
      { piece: 'Head', donorIds: [`legends:af411:${number + 1}`] },
      { piece: 'Left Arm', donorIds: [`legends:af411:${number + 2}`] },
    ],
    sourceUrl: `https://af411.fixture.test/marvel/wave-${number}.php`,
    checkedAt: '2026-09-12T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * Reads the table directly, without alias resolution or validation, so a test sees the exact id
 * and text that were written. The order is by text, not by number.
 */
const storedRows = (): { id: string; json: string }[] => engine.all('SELECT id, json FROM baf_builds ORDER BY id') as { id: string; json: string }[];
/**
 * Bypasses the validating writers, which is how a test plants rows they would refuse, such as
 * broken JSON or an id that differs from the one inside the body.
 */
const storeRow = (id: string, json: string): void => engine.run('INSERT INTO baf_builds (id, json) VALUES (?, ?)', [id, json]);
const alias = (from: string, to: string): void => engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['legends', from, to]);

// Each case departs from a valid mapping in one respect, since the validator returns the first
// failure it meets. The row id is fixed at 1, so `mapping(2)` fails on the mismatch although it is
// sound in itself. Piece numbers in the reasons count from 0: the text 'Head' in second place is
// reported as piece 1.
describe('validateBafMapping', () => {
  const ID = 'legends:af411:1';
  it.each([
    ['null', null, 'the stored mapping is not an object.'],
    ['a list', [], 'the stored mapping is not an object.'],
    ['no id', { ...mapping(1), id: '' }, 'the mapping has no id.'],
    ['another id', mapping(2), 'the mapping\'s id ("legends:af411:2") does not match the row it was stored under.'],
    ['another room', { ...mapping(1), module: 'pops' }, 'the mapping claims to belong to "pops".'],
    ['no room', { ...mapping(1), module: undefined }, 'the mapping claims to belong to "undefined".'],
    ['no name', { ...mapping(1), name: 7 }, 'the mapping has no name.'],
    ['no piece list', { ...mapping(1), requirements: null }, 'the mapping has no piece list. A build with no requirements must be stored without a row, not with an empty one.'],
    ['a piece that is no object', { ...mapping(1), requirements: [mapping(1).requirements[0], 'Head'] }, 'piece 1 is not an object.'],
    ['a nameless piece', { ...mapping(1), requirements: [{ piece: '', donorIds: [] }] }, 'piece 0 has no name.'],
    ['a piece without donors', { ...mapping(1), requirements: [{ piece: 'Head' }] }, 'piece "Head" has no donor list.'],
    ['a donor that is no id', { ...mapping(1), requirements: [{ piece: 'Head', donorIds: ['legends:af411:2', ''] }] }, 'piece "Head" names a donor that is not an id.'],
  ])('refuses %s', (_case, value, reason) => {
    expect(validateBafMapping(ID, value)).toBe(reason);
  });

  // The comparison is on JSON text because `toEqual` would ignore key order. The input has its
  // piece keys reversed and carries `extra` and `note`; the output has `piece` first and neither
  // addition. Year 2024.5 is not an integer, the scale is empty and the source address is a
  // number, so each becomes null instead of causing a refusal.
  it('keeps only the mapping keys, in order, and reads loose optional fields as null', () => {
    const value = { extra: true, ...mapping(1), year: 2024.5, scale: '', sourceUrl: 3, checkedAt: '', requirements: [{ donorIds: ['x'], piece: 'Head', note: 'n' }] };
    const checked = validateBafMapping(ID, value);
    expect(JSON.stringify(checked)).toBe(
      JSON.stringify({ id: ID, module: 'legends', name: 'Build 1', year: null, scale: null, requirements: [{ piece: 'Head', donorIds: ['x'] }], sourceUrl: null, checkedAt: null }),
    );
  });

  it('lets an empty piece list pass; only the writers refuse to store it', () => {
    expect(validateBafMapping(ID, mapping(1, { requirements: [] }))).toMatchObject({ requirements: [] });
  });

  // The pattern is anchored, case-sensitive and accepts digits only. Hence `af411:912a` and the
  // capital form stay as they are, and an id that already has its prefix does not gain a second
  // one.
  it.each([
    ['af411:912', 'legends:af411:912'],
    ['AF411:912', 'AF411:912'],
    ['legends:af411:912', 'legends:af411:912'],
    ['af411:912a', 'af411:912a'],
    ['bl:af411:912', 'bl:af411:912'],
  ])('normaliseBafId(%s) is %s', (id, normalised) => {
    expect(normaliseBafId(id)).toBe(normalised);
  });
});

describe('seeding', () => {
  it('ships no mapping, so seeding the built-in list stores nothing', () => {
    expect(BUILT_IN_BAF_BUILDS).toEqual([]);
    seedBafBuilds(engine);
    expect(storedRows()).toEqual([]);
  });

  // The seed inserts with OR IGNORE, so the second run skips all three ids. Build 20 was replaced
  // between the runs and must keep the name Refreshed; a seed that updated on conflict would put
  // Build 20 back.
  it('stores each mapping once however often it runs, and never overwrites a refreshed row', () => {
    const shipped = [mapping(10), mapping(20), mapping(30)];
    seedBafBuilds(engine, shipped);
    upsertBafBuilds(engine, [mapping(20, { name: 'Refreshed' })]);
    seedBafBuilds(engine, shipped);
    expect(storedRows().map((row) => [row.id, (JSON.parse(row.json) as BafMapping).name])).toEqual([
      ['legends:af411:10', 'Build 10'],
      ['legends:af411:20', 'Refreshed'],
      ['legends:af411:30', 'Build 30'],
    ]);
  });

  // The seed validates and inserts in the same loop, so mapping 10 is already written when mapping
  // 20 is refused. It is the rollback of the surrounding transaction that leaves the table empty.
  it('one invalid shipped mapping stops the seed with its reason and stores none of them', () => {
    expect(() => seedBafBuilds(engine, [mapping(10), { ...mapping(20), module: 'cards' }])).toThrow(new Error('the mapping claims to belong to "cards".'));
    expect(storedRows()).toEqual([]);
  });
});

describe('storing mappings', () => {
  it('stores a backup written with older ids under the current ones, and leaves ids in capitals as they are', () => {
    upsertBafBuilds(engine, [
      mapping(1, { id: 'af411:912', requirements: [{ piece: 'Head', donorIds: ['af411:903', 'legends:af411:904'] }] }),
      mapping(1, { id: 'AF411:913' }),
    ]);
    // Capitals sort before lower case, so the untouched `AF411:913` comes first. The writer
    // rewrote only `af411:912`.
    expect(storedRows().map((row) => row.id)).toEqual(['AF411:913', 'legends:af411:912']);
    const { builds, unreadable } = readBafBuilds(engine);
    expect(unreadable).toEqual([]);
    // The capital id comes back in its current form although the row keeps the old one: that
    // change happens in the reader's alias resolution, not in the upsert.
    expect(builds.map((build) => build.id)).toEqual(['legends:af411:913', 'legends:af411:912']);
    expect(builds[1]?.requirements[0]?.donorIds).toEqual(['legends:af411:903', 'legends:af411:904']);
  });

  // A mapping without pieces is skipped, not treated as a deletion. Build 5 keeps its earlier row
  // and build 9 never gets one.
  it('replaces a row with the same id and stores no row for a build without pieces', () => {
    upsertBafBuilds(engine, [mapping(1), mapping(5)]);
    upsertBafBuilds(engine, [mapping(1, { name: 'Renamed' }), mapping(5, { requirements: [] }), mapping(9, { requirements: [] })]);
    expect(storedRows().map((row) => [row.id, (JSON.parse(row.json) as BafMapping).name])).toEqual([
      ['legends:af411:1', 'Renamed'],
      ['legends:af411:5', 'Build 5'],
    ]);
  });

  // Unlike the seed, the upsert checks the whole list before it opens a transaction, so mapping 1
  // is never written and nothing has to be rolled back.
  it('a refused mapping throws its reason before anything is written, valid ones before it included', () => {
    expect(() => upsertBafBuilds(engine, [mapping(1), { ...mapping(2), name: '' }])).toThrow(new Error('the mapping has no name.'));
    expect(storedRows()).toEqual([]);
  });

  // The upsert sees the open transaction and runs inside it. Had it committed on its own, the
  // mapping would outlive the failed restore.
  it('joins the caller’s transaction, so a restore that fails later takes the mappings with it', () => {
    expect(() =>
      engine.transaction(() => {
        upsertBafBuilds(engine, [mapping(1)]);
        throw new Error('restore failed');
      }),
    ).toThrow('restore failed');
    expect(storedRows()).toEqual([]);
  });
});

describe('reading mappings', () => {
  it('reports unreadable rows with their reasons and leaves them in place', () => {
    storeRow('legends:af411:1', JSON.stringify(mapping(1)));
    storeRow('legends:af411:2', '{not json');
    // The body is valid but belongs to build 4, so the row is refused for its id alone.
    storeRow('legends:af411:3', JSON.stringify(mapping(4)));
    storeRow('legends:af411:5', '[]');
    const { builds, unreadable } = readBafBuilds(engine);
    expect(builds.map((build) => build.id)).toEqual(['legends:af411:1']);
    expect(unreadable).toEqual([
      'legends:af411:2: the stored mapping is not valid JSON.',
      'legends:af411:3: the mapping\'s id ("legends:af411:4") does not match the row it was stored under.',
      'legends:af411:5: the stored mapping is not an object.',
    ]);
    expect(storedRows()).toHaveLength(4);
  });

  it('a row without an id or a body is reported as such', () => {
    const rows = [{ id: null, json: '{}' }, { id: 'legends:af411:1', json: null }];
    // Answers by table name: the mapping query gets the two damaged rows, and other queries, such
    // as the one for aliases, get an empty list.
    const fake = { all: (sql: string) => (sql.includes('baf_builds') ? rows : []) };
    expect(readBafBuilds(fake).unreadable).toEqual(['A row in baf_builds had no id or no body.', 'A row in baf_builds had no id or no body.']);
  });

  // Donor 3 leads through 30 to 300, which is also listed directly, so the two collapse into one
  // entry at the first one's place. Donor 4 has no alias and stays. Duplicates can only be removed
  // after resolving, because the stored ids differ.
  it('resolves the build and its donors through the whole alias chain, each donor once', () => {
    alias('legends:af411:1', 'legends:af411:100');
    alias('legends:af411:3', 'legends:af411:30');
    alias('legends:af411:30', 'legends:af411:300');
    upsertBafBuilds(engine, [mapping(1, { requirements: [{ piece: 'Head', donorIds: ['legends:af411:3', 'legends:af411:300', 'legends:af411:4'] }] })]);
    expect(readBafBuilds(engine).builds).toEqual([
      expect.objectContaining({ id: 'legends:af411:100', requirements: [{ piece: 'Head', donorIds: ['legends:af411:300', 'legends:af411:4'] }] }),
    ]);
  });
});

describe('wave refresh', () => {
  const LIST = AF411_FIXTURE_CONFIG.bafListUrl;
  const fixtureWaves = createLegendsBafWaveReader(AF411_FIXTURE_CONFIG);
  const list = bafListPage(Array.from({ length: 120 }, (_, index) => ({ name: `Build ${index}`, year: '2020', href: `/marvel/wave-${index}.php` })));

  // Wave page n yields build 1000 + n with a Head carried by 2000 + n, so a stored id tells which
  // page it came from.
  function siteWithWaves(): FakeProviderContext {
    const context = new FakeProviderContext();
    context.route(LIST, pageAnswer(list));
    for (let index = 0; index < 120; index += 1) context.route(waveUrl(`wave-${index}`), pageAnswer(simpleWave(1000 + index, [['Head', 2000 + index]])));
    return context;
  }

  // The first request is the list page, hence `slice(1)`. From 114 the six pages run to 119, and
  // the cursor is stored as 114 + 6 = 120, not brought back to 0 at the end of the 120-entry list.
  it('starts at the cursor, which the reader wraps, stores the builds and moves the cursor on by six', async () => {
    setMeta(engine, BAF_WAVE_CURSOR_KEY, '114');
    const context = siteWithWaves();
    await refreshBafWaves(engine, fixtureWaves, context, new AbortController().signal);
    expect(context.urls.slice(1)).toEqual([114, 115, 116, 117, 118, 119].map((index) => waveUrl(`wave-${index}`)));
    expect(storedRows().map((row) => row.id)).toEqual([1114, 1115, 1116, 1117, 1118, 1119].map((id) => `legends:af411:${id}`));
    expect(getMeta(engine, BAF_WAVE_CURSOR_KEY)).toBe('120');
  });

  // These fail at different checks: `abc` and `1.5` do not match the integer pattern, `-6` matches
  // but is negative, and the row of nines matches but exceeds the safe integer range. Starting
  // from 0, the cursor then becomes 6.
  it.each(['abc', '-6', '1.5', '99999999999999999999'])('a stored cursor of %s counts as 0', async (cursor) => {
    setMeta(engine, BAF_WAVE_CURSOR_KEY, cursor);
    const context = siteWithWaves();
    await refreshBafWaves(engine, fixtureWaves, context, new AbortController().signal);
    expect(context.urls[1]).toBe(waveUrl('wave-0'));
    expect(getMeta(engine, BAF_WAVE_CURSOR_KEY)).toBe('6');
  });

  it('a refresh that finds no build changes nothing, the cursor included', async () => {
    setMeta(engine, BAF_WAVE_CURSOR_KEY, '12');
    const context = new FakeProviderContext().route(LIST, pageAnswer('', 503));
    await refreshBafWaves(engine, fixtureWaves, context, new AbortController().signal);
    expect(storedRows()).toEqual([]);
    expect(getMeta(engine, BAF_WAVE_CURSOR_KEY)).toBe('12');
  });

  // The cancel arrives while wave 1 is being answered, after wave 0 was read. The abort check
  // after the reader returns drops the whole batch, and the cursor is never written.
  it('a cancelled refresh stores nothing, not even the maps it read before the cancel', async () => {
    const controller = new AbortController();
    const context = siteWithWaves();
    context.routes.set(waveUrl('wave-1'), [
      () => {
        controller.abort();
        return pageAnswer(simpleWave(1001, [['Head', 2001]]));
      },
    ]);
    await refreshBafWaves(engine, fixtureWaves, context, controller.signal);
    expect(storedRows()).toEqual([]);
    expect(getMeta(engine, BAF_WAVE_CURSOR_KEY)).toBeUndefined();
  });
});

describe('auto-complete', () => {
  const statusEvents = (): number => Number(engine.get("SELECT COUNT(*) AS n FROM events WHERE kind = 'status'")?.n);

  function answer(buildId: string, pieces: Record<string, boolean | null>): void {
    const writer = new CollectionWriter({ log: new EventLog(engine), device: 'device-a', engine, decodeJpeg: null });
    for (const [piece, owned] of Object.entries(pieces)) writer.setPiece(buildId, piece, owned);
  }

  // Build 10 qualifies although its answers are spelled `head` and `LEFT-ARM`, because pieces are
  // matched by key. Build 20 has a null answer, build 30 lacks one, and build 40 is already owned,
  // so the count is 1. Build 30's Left Arm donor is 30 + 2 = 32, the item marked owned below.
  it('records owned only for builds whose every piece the user answered as collected', () => {
    upsertBafBuilds(engine, [mapping(10), mapping(20), mapping(30), mapping(40)]);
    answer('legends:af411:10', { head: true, 'LEFT-ARM': true });
    answer('legends:af411:20', { Head: true, 'Left Arm': null });
    answer('legends:af411:30', { Head: true });
    answer('legends:af411:40', { Head: true, 'Left Arm': true });
    new CollectionWriter({ log: new EventLog(engine), device: 'device-a', engine, decodeJpeg: null }).setStatus('legends:af411:40', 'owned');
    // Build 30's unanswered piece has an owned donor: donors do not count here.
    new CollectionWriter({ log: new EventLog(engine), device: 'device-a', engine, decodeJpeg: null }).setStatus('legends:af411:32', 'owned');

    expect(autoCompleteBafBuilds(engine, 'device-b', { newId: () => 'auto-1', now: () => '2026-09-12T12:00:00.000Z' })).toBe(1);
    const written = new EventLog(engine).readEvent('auto-1');
    expect(written).toMatchObject({ kind: 'status', itemId: 'legends:af411:10', status: 'owned', device: 'device-b', at: '2026-09-12T12:00:00.000Z' });
    // The first call's event makes build 10 owned, so a repeat finds nothing to mark and writes no
    // second event.
    expect(autoCompleteBafBuilds(engine, 'device-b')).toBe(0);
  });

  it('joins the caller’s transaction', () => {
    upsertBafBuilds(engine, [mapping(10)]);
    answer('legends:af411:10', { Head: true, 'Left Arm': true });
    // Counted after the answers are in, so the final comparison isolates the status event written
    // inside the failed transaction.
    const before = statusEvents();
    expect(() =>
      engine.transaction(() => {
        expect(autoCompleteBafBuilds(engine, 'device-a')).toBe(1);
        throw new Error('import failed');
      }),
    ).toThrow('import failed');
    expect(statusEvents()).toBe(before);
  });
});
