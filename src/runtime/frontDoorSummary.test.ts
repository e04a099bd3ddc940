/*
 * Checks how the stored catalogue, source health and event log become one summary per room, and
 * how a room's artwork is sampled. Most cases write rows into a database, build the summary and
 * compare counts, state and problem. The sampling cases work out the expected page offsets
 * independently and some also record the SQL reads, so both the pictures and the order of reading
 * are fixed. The order of rooms is `legends`, `pops`, `cards`, which is why cases pick a room by
 * its index.
 */
import { describe, expect, it } from 'vitest';
import { closedAfterEach } from '../../test/support/runtimes';
import type { ProviderHealth } from '../catalogue/adapter';
import { CatalogueStore } from '../catalogue/store/store';
import { EventLog } from '../core/collection/eventLog';
import { CollectionWriter } from '../core/collection/writer';
import type { ModuleId } from '../core/modules';
import type { SqlParams, SqlRow } from '../core/storage/engine';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { buildFrontDoorSummary, pickArtworkSample, summarizeProblem } from './frontDoorSummary';

const opened = closedAfterEach();
const database = () => opened.database();

/**
 * The base row is a usable source: outcome `ok`, five records accepted and a recorded success. The
 * overrides are spread last, so a case states only what differs.
 */
function health(overrides: Partial<ProviderHealth> = {}): ProviderHealth {
  return {
    sourceId: 'tcgdex',
    module: 'cards',
    displayName: 'TCGdex',
    lastAttemptAt: '2026-05-01T10:00:00.000Z',
    lastSuccessAt: '2026-05-01T10:00:00.000Z',
    lastOutcome: 'ok',
    lastErrorCategory: null,
    lastErrorMessage: null,
    lastDurationMs: 10,
    lastRecordsConsidered: 5,
    lastRecordsAccepted: 5,
    consecutiveFailures: 0,
    totalAttempts: 1,
    totalUsable: 1,
    updatedAt: '2026-05-01T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * Changes the outcome, category, accepted count and last success together. A case that overrides
 * the outcome alone therefore still has zero accepted records and no success.
 */
const failed = (overrides: Partial<ProviderHealth> = {}): ProviderHealth =>
  health({ lastOutcome: 'failed', lastErrorCategory: 'offline', lastRecordsAccepted: 0, lastSuccessAt: null, ...overrides });

/**
 * Ids are sorted as text, where `10` would come before `9`. Three digits keep text order equal to
 * number order up to 999, so the row at offset 42 is the one with index 42.
 */
const padded = (index: number): string => String(index).padStart(3, '0');

/**
 * Ids run from `000` in index order, and `images` may return anything, including values that are
 * no usable picture. All rows go in under one transaction.
 */
function insertRows(engine: SqliteImageEngine, module: ModuleId, count: number, images: (index: number) => unknown[] = (index) => [`https://images.test/${module}-${padded(index)}.png`], refreshedAt: string | null = null): void {
  engine.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const id = `${module}:test:${padded(index)}`;
      engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', [module, id, JSON.stringify({ id, images: images(index) }), refreshedAt]);
    }
  });
}

function storeHealth(engine: SqliteImageEngine, rows: ProviderHealth[]): void {
  // The module comes from the first row, so `rows` must not be empty and its rows must all belong
  // to one room.
  new CatalogueStore(engine).applyRefresh({ module: rows[0]!.module, records: [], removeIds: [], aliases: [], health: rows });
}

/** The seeded walk's three page offsets, worked out in exact integers. */
function expectedOffsets(seed: number, module: string, count: number): number[] {
  // The state stays below 2^32, but multiplying it by 16777619 can reach about 7.2e16, past the
  // 2^53 up to which a plain number is exact. BigInt keeps each product whole before the remainder
  // is taken.
  const modulus = 2n ** 32n;
  let state = BigInt(seed);
  // Mixing in the module name gives each room its own starting state, so rooms sharing a seed need
  // not read the same offsets.
  for (const character of module) state = ((state ^ BigInt(character.charCodeAt(0))) * 16777619n) % modulus;
  const offsets: number[] = [];
  for (let page = 0; page < 3; page += 1) {
    state = (state * 1664525n + 1013904223n) % modulus;
    // Scales the state to the row count. As the state is below the modulus, the result lies
    // between 0 and `count - 1`: with 100 rows, a state of 2^31 gives offset 50.
    offsets.push(Number((state * BigInt(count)) / modulus));
  }
  return offsets;
}

/** The engine, with every read it answers written down. */
function recording(engine: SqliteImageEngine) {
  const reads: Array<{ sql: string; params: SqlParams | undefined }> = [];
  // Offers just `all`, the one engine method the sampler is given here, and passes each answer
  // through unchanged. The order of `reads` is the order of the calls.
  return {
    reads,
    engine: {
      all: (sql: string, params?: SqlParams): SqlRow[] => {
        reads.push({ sql, params });
        return engine.all(sql, params);
      },
    },
  };
}

describe('summarizeProblem', () => {
  it('answers null when every source was usable at its last check', () => {
    expect(summarizeProblem([health(), health({ sourceId: 'b' })])).toBeNull();
    expect(summarizeProblem([])).toBeNull();
  });

  // A category decides the reason when there is one; with null the outcome decides. The row with
  // null and `ok` still has the zero accepted records and missing success of `failed`, so an `ok`
  // outcome alone does not make a source usable.
  it.each([
    ['timeout', 'failed', 'timed-out'],
    ['empty-response', 'empty', 'empty'],
    ['invalid-response', 'failed', 'rejected'],
    ['offline', 'failed', 'unreachable'],
    ['rate-limited', 'rate-limited', 'unreachable'],
    ['unavailable', 'failed', 'unreachable'],
    [null, 'empty', 'empty'],
    [null, 'ok', 'empty'],
    [null, 'rate-limited', 'unreachable'],
    [null, 'failed', 'unreachable'],
  ] as const)('a source with category %s and outcome %s is %s', (category, outcome, reason) => {
    expect(summarizeProblem([failed({ lastErrorCategory: category, lastOutcome: outcome, displayName: 'The source' })])).toEqual({ label: 'The source', reason });
  });

  it('names the source attempted last, comparing one never attempted by its update time, the first read winning a tie', () => {
    const early = failed({ displayName: 'Early', lastAttemptAt: '2026-05-01T09:00:00.000Z', lastErrorCategory: 'timeout' });
    const late = failed({ displayName: 'Late', lastAttemptAt: '2026-05-01T11:00:00.000Z' });
    const neverTried = failed({ displayName: 'Never tried', lastAttemptAt: '', updatedAt: '2026-05-01T12:00:00.000Z' });
    const lateTwin = failed({ displayName: 'Late twin', lastAttemptAt: '2026-05-01T11:00:00.000Z' });
    // The healthy source has the latest attempt of all but is passed over, since only sources with
    // a problem compete.
    expect(summarizeProblem([early, late, health({ lastAttemptAt: '2026-05-02T00:00:00.000Z' })])?.label).toBe('Late');
    // An empty attempt time is replaced by the update time, here 12:00, which beats the attempt at
    // 11:00.
    expect(summarizeProblem([early, neverTried, late])?.label).toBe('Never tried');
    expect(summarizeProblem([late, lateTwin])?.label).toBe('Late');
  });
});

describe('buildFrontDoorSummary', () => {
  // `setUp` runs to its end before the summary is built, and its return value is not awaited, so
  // it has to do its work synchronously. Writer and summary share one log and one engine.
  async function summaryOf(setUp: (engine: SqliteImageEngine, writer: CollectionWriter) => void, seed = 1) {
    const engine = await database();
    const log = new EventLog(engine);
    setUp(engine, new CollectionWriter({ log, engine, device: 'device-1' }));
    return buildFrontDoorSummary(engine, log, seed);
  }

  it('describes every room in room order: counts, last refresh, outcome and state', async () => {
    const summary = await summaryOf((engine, writer) => {
      insertRows(engine, 'cards', 3, undefined, '2026-05-01T10:00:00.000Z');
      // Gives one of three rows a later time. The summary must report this latest time, not that
      // of the first row read.
      engine.run("UPDATE catalogue SET refreshed_at = '2026-05-03T10:00:00.000Z' WHERE id = 'cards:test:001'");
      // An empty refresh time must come out as null, like a missing one.
      insertRows(engine, 'pops', 2, undefined, '');
      // One source succeeded and one came back empty, which makes the outcome `partial` and the
      // room `unavailable` although items in it are marked.
      storeHealth(engine, [health(), health({ sourceId: 'other', displayName: 'Other', lastOutcome: 'empty', lastRecordsAccepted: 0 })]);
      writer.setStatus('cards:test:000', 'owned');
      writer.setStatus('cards:test:001', 'wanted');
      writer.setStatus('cards:test:002', 'ordered');
      writer.setStatus('cards:test:009', 'owned');
      // The later event wins, so this item adds nothing to the owned count even though it was
      // owned one event earlier.
      writer.setStatus('cards:test:009', 'unmarked');
      // The room is the text before the first colon. `bl:cards:...` and `cp:spare:cards:...`
      // contain `cards` further on but must not count for that room, which leaves one owned and
      // one wanted.
      writer.setStatus('bl:cards:test:000', 'owned');
      writer.setStatus('cp:spare:cards:test:000', 'wanted');
      writer.setStatus('legends:af411:1', 'considering');
    });
    const [legends, pops, cards] = summary.rooms;
    expect(summary.rooms.map((room) => room.module)).toEqual(['legends', 'pops', 'cards']);
    expect(legends).toEqual({
      module: 'legends',
      state: 'uninitialised',
      catalogueCount: 0,
      ownedCount: 0,
      wantedCount: 0,
      lastRefreshAt: null,
      lastRefreshOutcome: 'never',
      problem: null,
    });
    expect(pops).toMatchObject({ state: 'empty', catalogueCount: 2, lastRefreshAt: null, lastRefreshOutcome: 'never', problem: null });
    expect(cards).toMatchObject({
      state: 'unavailable',
      catalogueCount: 3,
      ownedCount: 1,
      wantedCount: 1,
      lastRefreshAt: '2026-05-03T10:00:00.000Z',
      lastRefreshOutcome: 'partial',
      problem: { label: 'Other', reason: 'empty' },
    });
  });

  // Any mark other than `unmarked` makes a room ready, even one that neither the owned nor the
  // wanted count shows. A failed source outranks the marks.
  it.each([
    ['a room marked only as ordered is ready', (writer: CollectionWriter) => writer.setStatus('cards:test:000', 'ordered'), [health()], 'ready', 'ok'],
    ['a room with nothing marked is empty', () => undefined, [health()], 'empty', 'ok'],
    ['a failed source makes a marked room unavailable', (writer: CollectionWriter) => writer.setStatus('cards:test:000', 'owned'), [failed()], 'unavailable', 'failed'],
  ])('%s', async (_case, mark, rows, state, outcome) => {
    const summary = await summaryOf((engine, writer) => {
      insertRows(engine, 'cards', 2);
      storeHealth(engine, rows);
      mark(writer);
    });
    expect(summary.rooms[2]).toMatchObject({ state, lastRefreshOutcome: outcome });
  });

  it('calls a room without catalogue rows uninitialised even when its source failed and items are marked', async () => {
    const summary = await summaryOf((engine, writer) => {
      storeHealth(engine, [failed()]);
      writer.setStatus('cards:test:000', 'owned');
    });
    // Without catalogue rows the state is `uninitialised` before marks or failures are considered.
    // The owned item is still counted although no catalogue row matches its id, and the problem is
    // still reported.
    expect(summary.rooms[2]).toMatchObject({ state: 'uninitialised', ownedCount: 1, lastRefreshOutcome: 'failed', problem: { reason: 'unreachable' } });
  });

  it('names every failing source of a room never built, in the room\'s source order, and only the latest of one that was', async () => {
    // Stored by source id: actionfigure411 is read first and was attempted last.
    const legendsRows = [
      failed({ module: 'legends', sourceId: 'star-action-figures', displayName: 'Star Action Figures', lastAttemptAt: '2026-05-01T10:00:01.000Z' }),
      failed({ module: 'legends', sourceId: 'actionfigure411', displayName: 'actionfigure411', lastAttemptAt: '2026-05-01T10:00:02.000Z' }),
      failed({ module: 'legends', sourceId: 'hasbro-pulse', displayName: 'Hasbro Pulse', lastAttemptAt: '2026-05-01T10:00:00.000Z' }),
    ];
    const summary = await summaryOf((engine) => {
      storeHealth(engine, legendsRows);
      storeHealth(engine, [failed({ displayName: 'TCGdex' })]);
      insertRows(engine, 'cards', 2);
    });
    // The label is the source attempted last, at 10:00:02, while `sources` lists all three in an
    // order that differs from the sorted ids they are stored by.
    expect(summary.rooms[0]!.problem).toEqual({ label: 'actionfigure411', reason: 'unreachable', sources: ['Hasbro Pulse', 'Star Action Figures', 'actionfigure411'] });
    // This room has two catalogue rows, so its problem carries no list of sources.
    expect(summary.rooms[2]!.problem).toEqual({ label: 'TCGdex', reason: 'unreachable' });
  });

  it('counts every item of a history longer than a page of statuses by its latest status, as the whole log reads', async () => {
    const engine = await database();
    const log = new EventLog(engine);
    const modules = ['legends', 'pops', 'cards'] as const;
    const statuses = ['owned', 'wanted', 'ordered', 'considering', 'unmarked'] as const;
    // 2,600 items over three pages, three to five events each, on two devices with tied clocks; some ids belong to no room.
    const events = [];
    // Every thirteenth item gets an id outside the rooms, 200 of the 2,600. Clocks tie within an
    // item: item 1 has turns 0 to 3 at clocks 3, 4, 4 and 5, and the two at 4 come from different
    // devices. Its statuses run `wanted`, `considering`, `owned`, `ordered`, so choosing the wrong
    // event changes the counts.
    for (let item = 0; item < 2600; item += 1) {
      const id = item % 13 === 0 ? `bl:cards:test:${item}` : `${modules[item % 3]}:test:${String(item).padStart(4, '0')}`;
      for (let turn = 0; turn < 3 + (item % 3); turn += 1) {
        const clock = 1 + Math.floor((item * 5 + turn) / 2);
        events.push({ id: `e-${item}-${turn}`, device: turn % 2 ? 'device-b' : 'device-a', clock, at: '2026-05-01T10:00:00.000Z', kind: 'status', itemId: id, status: statuses[(item + turn * 2) % 5] });
      }
    }
    log.importEvents(events);
    // One row per room is enough to keep the rooms from being `uninitialised`, so their state
    // depends on the marks.
    for (const module of modules) insertRows(engine, module, 1);

    const expected = new Map(modules.map((module) => [module, { owned: 0, wanted: 0, marked: 0 }]));
    // The expected counts come from the log's own reading of the whole history, which the
    // summary's counts must match. Ids starting with `bl` find no entry in the map and are
    // skipped.
    for (const [id, status] of log.currentStatuses()) {
      const counts = expected.get(id.slice(0, id.indexOf(':')) as (typeof modules)[number]);
      if (!counts) continue;
      if (status === 'owned') counts.owned += 1;
      if (status === 'wanted') counts.wanted += 1;
      if (status !== 'unmarked') counts.marked += 1;
    }
    const summary = await buildFrontDoorSummary(engine, log, 1);
    for (const room of summary.rooms) {
      const counts = expected.get(room.module as (typeof modules)[number])!;
      // Keeps the comparison below from passing on empty or tiny counts.
      expect(counts.owned).toBeGreaterThan(100);
      expect([room.ownedCount, room.wantedCount, room.state]).toEqual([counts.owned, counts.wanted, counts.marked > 0 ? 'ready' : 'empty']);
    }
  });

  it('fails when a stored event does not read', async () => {
    const engine = await database();
    engine.run("INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES ('e1', 'status', 'cards:x:1', 1, 'd', '2026-01-01T00:00:00.000Z', 'not json')");
    // The damaged event must reject the whole summary instead of being left out of the counts, and
    // the message has to name its id, `e1`.
    await expect(buildFrontDoorSummary(engine, new EventLog(engine), 1)).rejects.toThrow(/e1/);
  });
});

describe('the artwork sample', () => {
  // The seeds include both ends of the 32-bit range, where a slip in unsigned arithmetic would
  // move the offsets.
  it.each([0, 12345, 0xffffffff])('with seed %i reads the three seeded pages first and takes their first rows, interleaved', async (seed) => {
    const engine = await database();
    insertRows(engine, 'cards', 100);
    const offsets = expectedOffsets(seed, 'cards', 100);
    const { engine: watched, reads } = recording(engine);
    const sample = pickArtworkSample(watched, 'cards', 100, seed);
    expect(reads.map((read) => read.params)).toEqual(offsets.map((offset) => ({ $module: 'cards', $offset: offset })));
    // The sampler takes one row from each page in turn. The `cards` room wants four pictures, so
    // after the first row of all three pages the fourth is the second row of the first page.
    expect(sample.map((entry) => entry.imageUrl)).toEqual([...offsets, offsets[0]! + 1].map((index) => `https://images.test/cards-${padded(index)}.png`));
  });

  it('passes over rows without a usable picture and walks on through the pages in turn', async () => {
    const engine = await database();
    const [first, second, third] = expectedOffsets(77, 'legends', 200) as [number, number, number];
    // The first page starts with a plain http picture and the second, by the update below, with
    // broken JSON. Round one therefore yields only the third page's first row; round two adds
    // `first + 1` and `second + 1`. That fills the three places before `third + 1` is needed.
    insertRows(engine, 'legends', 200, (index) => (index === first || index === third + 1 ? ['http://images.test/plain.png'] : [`https://images.test/${padded(index)}.jpg`]));
    engine.run('UPDATE catalogue SET json = ? WHERE id = ?', ['{broken', `legends:test:${padded(second)}`]);
    const sample = pickArtworkSample(engine, 'legends', 200, 77);
    expect(sample.map((entry) => entry.imageUrl)).toEqual([third, first + 1, second + 1].map((index) => `https://images.test/${padded(index)}.jpg`));
  });

  it.each([
    ['pops', 3],
    ['cards', 4],
  ] as const)('a catalogue of 10 rows still yields the %s room its %i pictures', async (module, limit) => {
    const engine = await database();
    insertRows(engine, module, 10);
    // An offset of 7 in ten rows leaves a page of three, and pages may overlap. The sample must
    // still reach its limit, and the set below proves that no picture is repeated.
    const sample = pickArtworkSample(engine, module, 10, 5);
    expect(sample).toHaveLength(limit);
    expect(new Set(sample.map((entry) => entry.imageUrl)).size).toBe(limit);
  });

  it('reads the first and last rows only when the pages leave the sample short, and gives no sample without https pictures', async () => {
    const engine = await database();
    insertRows(engine, 'pops', 60, () => ['http://images.test/a.png', 'ftp://images.test/b.png', 42]);
    const { engine: watched, reads } = recording(engine);
    expect(pickArtworkSample(watched, 'pops', 60, 3)).toEqual([]);
    // Three pages of 16 come first, then up to 48 rows from each end because nothing usable was
    // found. The pattern stops after the limit, so the offsets do not matter here.
    expect(reads.map((read) => read.sql.match(/ORDER BY id( DESC)? LIMIT \d+/)?.[0])).toEqual([
      'ORDER BY id LIMIT 16',
      'ORDER BY id LIMIT 16',
      'ORDER BY id LIMIT 16',
      'ORDER BY id LIMIT 48',
      'ORDER BY id DESC LIMIT 48',
    ]);
    const summary = await buildFrontDoorSummary(engine, new EventLog(engine), 3);
    // A room without pictures must lack the key altogether, not carry an empty list.
    expect(summary.rooms[1]).not.toHaveProperty('sample');
  });

  it('reaches a picture that only the last rows hold', async () => {
    const engine = await database();
    // Only index 149 has a picture. The closing read of the last 48 rows covers indexes 102 to
    // 149, so it is found wherever the seeded pages fall.
    insertRows(engine, 'pops', 150, (index) => (index === 149 ? ['https://images.test/last.png'] : []));
    expect(pickArtworkSample(engine, 'pops', 150, 9)).toEqual([{ imageUrl: 'https://images.test/last.png' }]);
  });

  // Expected entries drop non-https and repeated addresses, then put a small-looking picture
  // first. In the second case `card_thumb.JPEG` leads, and the rest follow in list order up to two
  // fallbacks, so `4.png` is left out. In the last case `thumb.png?x=1` gives way to `b/low.png`,
  // as the query string hides its ending.
  it.each([
    [['https://a.test/1.jpg'], { imageUrl: 'https://a.test/1.jpg' }],
    [
      ['http://a.test/0.jpg', 'https://a.test/large.jpg', 'https://a.test/card_thumb.JPEG', 'https://a.test/large.jpg', 'https://a.test/x/small.webp', 'https://a.test/4.png'],
      { imageUrl: 'https://a.test/card_thumb.JPEG', fallbackImageUrls: ['https://a.test/large.jpg', 'https://a.test/x/small.webp'] },
    ],
    [['https://a.test/lowsmall.png', 'https://a.test/low.gif'], { imageUrl: 'https://a.test/lowsmall.png', fallbackImageUrls: ['https://a.test/low.gif'] }],
    [['https://a.test/thumb.png?x=1', 'https://a.test/b/low.png'], { imageUrl: 'https://a.test/b/low.png', fallbackImageUrls: ['https://a.test/thumb.png?x=1'] }],
  ])('from the pictures %j samples %j', async (images, expected) => {
    const engine = await database();
    insertRows(engine, 'legends', 1, () => images);
    // With one row every offset is 0, so all pages hold the same row, and it must still be sampled
    // once.
    expect(pickArtworkSample(engine, 'legends', 1, 0)).toEqual([expected]);
  });

  it('answers nothing for a room with no rows, without reading', () => {
    const reads: string[] = [];
    // The count passed in decides this, and the fake engine would record a read if one were made.
    expect(pickArtworkSample({ all: (sql) => (reads.push(sql), []) }, 'cards', 0, 1)).toEqual([]);
    expect(reads).toEqual([]);
  });
});
