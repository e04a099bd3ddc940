/*
 * Runs the catalogue store and its two repairs against a real SQLite test database, checking both
 * what they answer and what the tables hold afterwards. Every test starts with its own engine and
 * a store over it; rows go in either through `applyRefresh` or by plain SQL, which can plant
 * states a normal write would not produce. Refused or blocked work is judged by comparing table
 * snapshots from before and after. The later groups cover making room ahead of a large write,
 * splitting combined card records, and splitting the verified pairs of figures, where a single
 * reference in the event history is enough to leave a group as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardsRecord, legendsRecord, popsRecord, provenance } from '../../../test/support/catalogueRecords';
import { openTestDatabase } from '../../../test/support/database';
import { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { getMeta } from '../../core/storage/meta';
import type { ProviderHealth } from '../adapter';
import type { CardsRecord, CatalogueRecord, PopsRecord } from './records';
import {
  APPLY_REFRESH_IN_TRANSACTION_MESSAGE,
  CatalogueStore,
  RESERVE_FROM_BYTES,
  VERIFIED_EDITION_REPAIR_KEY,
  Utf8Blocks,
  repairVerifiedEditions,
  type RecordRow,
} from './store';

/**
 * Reassigned before every test. Store and helpers share this one connection, so rows planted by
 * SQL are visible to the store at once, and a spy put on the engine in one test does not reach the
 * next.
 */
let engine: SqliteImageEngine;
let store: CatalogueStore;

beforeEach(async () => {
  engine = await openTestDatabase();
  store = new CatalogueStore(engine);
});

afterEach(() => {
  engine.close();
});

/**
 * The text form of a row. Stored JSON can later be compared with `JSON.stringify(record)`
 * character for character, because the same call made it.
 */
const row = (record: CatalogueRecord): RecordRow => ({ id: record.id, json: JSON.stringify(record), refreshedAt: record.refreshedAt });

/**
 * Goes around `applyRefresh`, so the module column, the id column and the JSON may contradict each
 * other or the JSON may be broken. The time stays null unless given.
 */
function insertRaw(module: string, id: string, json: string, refreshedAt: string | null = null): void {
  engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', [module, id, json, refreshedAt]);
}

function insertAlias(module: string, alias: string, canonical: string): void {
  engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', [module, alias, canonical]);
}

/**
 * Not reset between tests: event ids and clocks just keep rising, so no two events of a run share
 * either.
 */
let eventCount = 0;
/**
 * The repairs read just `item_id` and `payload` from this table. The payload is stored as given,
 * which lets a test plant text that is not JSON.
 */
function insertEvent(itemId: string | null, payload: string): void {
  eventCount += 1;
  engine.run('INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    `event-${eventCount}`,
    'note',
    itemId,
    eventCount,
    'device-1',
    '2026-04-02T00:00:00.000Z',
    payload,
  ]);
}

/** Every row of the three catalogue tables, to compare a database before and after. */
function snapshotTables() {
  // Each query is ordered, so two snapshots differ only when rows do. Events and meta are left
  // out: a repair that blocks everything still writes its meta record and yet must leave this
  // snapshot equal.
  return {
    catalogue: engine.all('SELECT module, id, json, refreshed_at FROM catalogue ORDER BY module, id'),
    aliases: engine.all('SELECT module, alias, canonical FROM catalogue_alias ORDER BY module, alias'),
    health: engine.all('SELECT source_id, state FROM provider_state ORDER BY source_id'),
  };
}

/**
 * A health record with every field filled in, so that it passes `parseProviderHealth` when read
 * back; tests spoil one field of it to get a row that does not.
 */
function healthOf(sourceId: string, module: ProviderHealth['module'] = 'legends'): ProviderHealth {
  return {
    sourceId,
    module,
    displayName: sourceId,
    lastAttemptAt: '2026-04-01T00:00:00.000Z',
    lastSuccessAt: null,
    lastOutcome: 'failed',
    lastErrorCategory: 'offline',
    lastErrorMessage: `${sourceId} could not be reached — you may be offline.`,
    lastDurationMs: 10,
    lastRecordsConsidered: 0,
    lastRecordsAccepted: 0,
    consecutiveFailures: 1,
    totalAttempts: 1,
    totalUsable: 0,
    updatedAt: '2026-04-01T00:00:01.000Z',
  };
}

describe('loadCanonical', () => {
  it('reports unreadable rows with their reason and leaves them exactly as stored', () => {
    const good = legendsRecord();
    insertRaw('legends', good.id, JSON.stringify(good));
    insertRaw('legends', 'legends:hp:1', '{"id": broken');
    // Valid JSON and a valid Pops record, but filed under the legends module: the reader must
    // check the record against the room asked for and not trust the column.
    insertRaw('legends', 'pops:pop-figures:261', JSON.stringify(popsRecord()));
    insertRaw('legends', 'legends:hp:2', JSON.stringify(legendsRecord({ id: 'legends:hp:2', images: ['http://x.test/a.jpg'] })));
    const before = snapshotTables();

    const loaded = store.loadCanonical('legends');

    expect(loaded.records).toEqual([good]);
    // Reported in id order, not in the order of insertion: the pops row went in before
    // `legends:hp:2` but is listed after it.
    expect(loaded.unreadable).toEqual([
      { id: 'legends:hp:1', reason: 'the stored record is not valid JSON' },
      { id: 'legends:hp:2', reason: 'images.0: artwork must be an absolute https URL' },
      { id: 'pops:pop-figures:261', reason: 'belongs to the pops room, not legends' },
    ]);
    expect(snapshotTables()).toEqual(before);
  });

  it('reads only its own room, and a Pops record without a release date stays without one', () => {
    insertRaw('pops', 'pops:pop-figures:261', JSON.stringify(popsRecord()));
    insertRaw('legends', 'legends:af411:912', JSON.stringify(legendsRecord()));
    const [pop] = store.loadCanonical('pops').records;
    expect(pop).toEqual(popsRecord());
    // `toEqual` treats a property set to undefined like an absent one, so this separate check is
    // what catches a reader that adds an empty `releaseDate`.
    expect(pop).not.toHaveProperty('releaseDate');
    expect(store.loadCanonical('cards')).toEqual({ records: [], unreadable: [] });
  });
});

describe('loadCanonicalInPages', () => {
  /** Seven legends rows, two of them unreadable, and a row of another room between them in id order. */
  function seedRows(): void {
    for (let index = 1; index <= 5; index += 1) insertRaw('legends', `legends:af411:${index}`, JSON.stringify(legendsRecord({ id: `legends:af411:${index}`, name: `Figure ${index}` })));
    // The id sorts between 3 and 4, so for small pages an unreadable row can be the last of its
    // page. The next page must start after the row's id, whether or not the row gave a record.
    insertRaw('legends', 'legends:af411:3b', '{"id": broken');
    insertRaw('legends', 'legends:hp:9', JSON.stringify(legendsRecord({ id: 'legends:hp:9', images: ['http://x.test/a.jpg'] })));
    // Sorts between 4 and 5 but belongs to another module; a later page that lost its module
    // condition would pick it up.
    insertRaw('pops', 'legends:af411:4b', JSON.stringify(popsRecord()));
  }

  // The sizes cover a row per page, uneven splits, a page holding exactly all seven rows, and one
  // larger than the room.
  it.each([1, 2, 3, 7, 50])('answers exactly what loadCanonical answers, %i rows a page, pausing between pages', async (pageRows) => {
    seedRows();
    let pauses = 0;
    const loaded = await store.loadCanonicalInPages('legends', async () => void (pauses += 1), pageRows);
    expect(loaded).toEqual(store.loadCanonical('legends'));
    expect(loaded.records).toHaveLength(5);
    // A full last page is followed by one more look that finds nothing; every page but the last is paused after.
    expect(pauses).toBe(Math.floor(7 / pageRows));
  });

  // The first page comes back with fewer rows than asked for, and that return stands before the
  // pause.
  it('answers an empty room without pausing', async () => {
    let pauses = 0;
    expect(await store.loadCanonicalInPages('cards', async () => void (pauses += 1), 2)).toEqual({ records: [], unreadable: [] });
    expect(pauses).toBe(0);
  });
});

describe('loadAliases and loadHealth', () => {
  it('maps aliases of the room only', () => {
    insertAlias('cards', 'cards:tcgdex:a', 'cards:tcgdex:b');
    insertAlias('pops', 'pops:x:1', 'pops:x:2');
    expect(store.loadAliases('cards')).toEqual(new Map([['cards:tcgdex:a', 'cards:tcgdex:b']]));
  });

  // The three bad rows fail at different steps: one in `JSON.parse`, one for being an array, one
  // for a module that is no room. They are dropped silently, unlike unreadable catalogue rows,
  // which are reported.
  it('skips health rows that are not JSON or not a health record', () => {
    const ok = healthOf('hasbro-pulse');
    const rows: Array<[string, string]> = [
      ['hasbro-pulse', JSON.stringify(ok)],
      ['broken', '{nope'],
      ['array', '[1]'],
      ['no-room', JSON.stringify({ ...healthOf('no-room'), module: 'comics' })],
    ];
    for (const [sourceId, state] of rows) engine.run('INSERT INTO provider_state (source_id, state) VALUES (?, ?)', [sourceId, state]);
    expect(store.loadHealth()).toEqual([ok]);
  });
});

describe('applyRefresh', () => {
  it('upserts records, removes absorbed ids, re-points aliases and stores health in one write', () => {
    const kept = legendsRecord({ id: 'legends:hp:1' });
    const absorbed = legendsRecord({ id: 'legends:saf:7' });
    // Sets up a chain to be re-pointed: `legends:x:1` leads to a record that the next write
    // absorbs. Left alone, that alias would end at a removed id.
    store.applyRefresh({ module: 'legends', records: [row(kept), row(absorbed)], removeIds: [], aliases: [{ alias: 'legends:x:1', canonical: 'legends:saf:7' }], health: [] });

    const changed = { ...kept, name: 'Storm (Classic)', refreshedAt: '2026-05-01T00:00:00.000Z' };
    // The alias for `legends:x:1` already exists, so its insert meets the conflict on module and
    // alias and replaces the canonical id instead of failing.
    store.applyRefresh({
      module: 'legends',
      records: [row(changed)],
      removeIds: [absorbed.id],
      aliases: [
        { alias: 'legends:saf:7', canonical: kept.id },
        { alias: 'legends:x:1', canonical: kept.id },
      ],
      health: [healthOf('hasbro-pulse'), { ...healthOf('star-action-figures'), catalogueApplied: true }],
    });

    expect(store.loadCanonical('legends').records).toEqual([changed]);
    expect(engine.all('SELECT refreshed_at FROM catalogue')).toEqual([{ refreshed_at: '2026-05-01T00:00:00.000Z' }]);
    expect(store.loadAliases('legends')).toEqual(new Map([['legends:saf:7', kept.id], ['legends:x:1', kept.id]]));
    // Comes back sorted by source id, and the optional `catalogueApplied` flag survives the trip
    // through JSON and the parser.
    expect(store.loadHealth()).toEqual([healthOf('hasbro-pulse'), { ...healthOf('star-action-figures'), catalogueApplied: true }]);
  });

  // Empty lists give no chunks, so no statement with an empty VALUES or IN list is ever built.
  it('stores only health for a write with nothing else', () => {
    store.applyRefresh({ module: 'cards', records: [], removeIds: [], aliases: [], health: [healthOf('tcgdex', 'cards')] });
    expect(snapshotTables()).toMatchObject({ catalogue: [], aliases: [] });
    expect(store.loadHealth()).toEqual([healthOf('tcgdex', 'cards')]);
  });

  // At 200 rows a statement, 450 records take three upserts (200, 200, 50) and 430 removals take
  // three deletes (200, 200, 30), leaving 20 rows. This covers both full and part-filled
  // statements.
  it('writes and removes many rows across statements', () => {
    const records = Array.from({ length: 450 }, (_, index) => legendsRecord({ id: `legends:hp:${index}` }));
    store.applyRefresh({ module: 'legends', records: records.map(row), removeIds: [], aliases: [], health: [] });
    store.applyRefresh({ module: 'legends', records: [], removeIds: records.slice(0, 430).map((record) => record.id), aliases: [], health: [] });
    expect(store.loadCanonical('legends').records.map((record) => record.id)).toEqual(records.slice(430).map((record) => record.id).sort());
  });

  // One scratch encoder serves all statements of a write and is emptied before each. With 420 rows
  // it is reused twice, so a view that reached past its own text, or bytes reused too early, would
  // show up as a wrong stored text.
  it('stores every text as given, whatever its characters, when many rows share a statement and later writes are shorter', () => {
    // Characters of one to four UTF-8 bytes. The zero character reaches the database as a JSON
    // escape, since `JSON.stringify` writes control characters that way.
    const names = ['Pokémon', '🐉 Dragonite 🐉', 'ピカチュウ', 'plain', '\u00e9'.repeat(300), 'a\u0000b', 'Ω'];
    const write = (suffix: string) =>
      Array.from({ length: 420 }, (_, index) => legendsRecord({ id: `legends:hp:${index}`, name: `${names[index % names.length]}${suffix}${index}` }));
    const first = write(' — long name long name ');
    store.applyRefresh({ module: 'legends', records: first.map(row), removeIds: [], aliases: [], health: [] });
    const second = write('');
    store.applyRefresh({ module: 'legends', records: second.map(row), removeIds: [], aliases: [], health: [] });
    const stored = new Map(engine.all('SELECT id, json FROM catalogue WHERE module = ?', ['legends']).map((found) => [found.id, found.json]));
    // Still 420 rows: the second write replaced the texts under the same ids and added none.
    expect(stored.size).toBe(second.length);
    for (const record of second) expect(stored.get(record.id)).toBe(JSON.stringify(record));
  });

  // Here the encodings are held by the caller until the write, so a block that runs full must be
  // replaced by a new one, never restarted: earlier views still point into the old one.
  it('stores rows given as UTF-8 bytes, every encoding left whole by the ones made after it', () => {
    const blocks = new Utf8Blocks();
    // Long enough that the texts fill several blocks, one of them longer than a block by itself.
    const texts = Array.from({ length: 8 }, (_, index) => `${'Pokémon 🐉 ピカチュウ '.repeat(20_000 + index * 4_000)}#${index}`);
    // The encoder sets aside three bytes for each code unit, so this text asks for over 15 MiB,
    // more than the usual 4 MiB block, and gets a block of its own size.
    texts.push('x'.repeat(5 * 1024 * 1024));
    const records = texts.map((name, index) => legendsRecord({ id: `legends:hp:${index}`, name }));
    const rows = records.map((record) => ({ id: record.id, utf8: blocks.encode(JSON.stringify(record)), refreshedAt: record.refreshedAt }));
    const decoder = new TextDecoder();
    // Decoded only after all encodings were made, and before the write, so an overwritten view is
    // told apart from a fault in storing. `applyRefresh` clears a scratch encoder of its own,
    // which leaves these blocks alone.
    rows.forEach((row, index) => expect(decoder.decode(row.utf8)).toBe(JSON.stringify(records[index])));
    store.applyRefresh({ module: 'legends', records: rows, removeIds: [], aliases: [], health: [] });
    const stored = new Map(engine.all('SELECT id, json FROM catalogue WHERE module = ?', ['legends']).map((found) => [found.id, found.json]));
    for (const record of records) expect(stored.get(record.id)).toBe(JSON.stringify(record));
  });

  // The three row shapes take different paths through the binding: everything encoded during the
  // write, just the id and time encoded then, or nothing left to encode. In the last shape a null
  // encoded time means no time, while an undefined one would fall back to `refreshedAt`.
  it.each([
    ['text', (record: CatalogueRecord, at: string | null) => ({ id: record.id, json: JSON.stringify(record), refreshedAt: at })],
    ['bytes', (record: CatalogueRecord, at: string | null) => ({ id: record.id, utf8: new Utf8Blocks().encode(JSON.stringify(record)), refreshedAt: at })],
    ['bytes with the id and time encoded', (record: CatalogueRecord, at: string | null) => new Utf8Blocks().row(record.id, JSON.stringify(record), at)],
  ])('stores a row given as %s with its time, or none', (_, rowOf) => {
    const dated = legendsRecord({ id: 'legends:hp:dated', name: 'Ünïcode — 🐉' });
    const undated = legendsRecord({ id: 'legends:hp:undated' });
    store.applyRefresh({ module: 'legends', records: [rowOf(dated, '2026-05-01T00:00:00.000Z'), rowOf(undated, null)], removeIds: [], aliases: [], health: [] });
    // Texts are bound as bytes and cast back by SQL; `typeof` shows that the id landed as text and
    // not as a blob, which would not equal the same id given as a string. A null time stays null
    // through the cast.
    expect(engine.all('SELECT module, id, json, refreshed_at, typeof(id) AS t FROM catalogue ORDER BY id')).toEqual([
      { module: 'legends', id: dated.id, json: JSON.stringify(dated), refreshed_at: '2026-05-01T00:00:00.000Z', t: 'text' },
      { module: 'legends', id: undated.id, json: JSON.stringify(undated), refreshed_at: null, t: 'text' },
    ]);
  });

  // The message names the first clash in the order of the records, so `legends:hp:1` is named
  // although `removeIds` lists the other id first. The check runs before the transaction opens.
  it('refuses an id that is both written and removed, writing nothing', () => {
    const before = snapshotTables();
    expect(() =>
      store.applyRefresh({
        module: 'legends',
        records: [row(legendsRecord({ id: 'legends:hp:1' })), row(legendsRecord({ id: 'legends:hp:2' }))],
        removeIds: ['legends:hp:2', 'legends:hp:1'],
        aliases: [],
        health: [healthOf('hasbro-pulse')],
      }),
    ).toThrow(
      'Refusing to write and remove legends:hp:1 in the same refresh. A record that was absorbed cannot also be the surviving record.',
    );
    expect(snapshotTables()).toEqual(before);
  });

  // The refusal is thrown from inside the outer transaction and passes through it to the caller,
  // so the message can be checked out here.
  it('refuses to run inside an open transaction, writing nothing', () => {
    const before = snapshotTables();
    expect(() =>
      engine.transaction(() => {
        store.applyRefresh({ module: 'legends', records: [row(legendsRecord())], removeIds: [], aliases: [], health: [healthOf('hasbro-pulse')] });
      }),
    ).toThrow(APPLY_REFRESH_IN_TRANSACTION_MESSAGE);
    expect(snapshotTables()).toEqual(before);
  });

  it('rolls the whole write back when a later statement fails', () => {
    const records = Array.from({ length: 300 }, (_, index) => row(legendsRecord({ id: `legends:hp:${index}` })));
    // Bytes in a STRICT text column fail in the second statement, after the first one wrote 200 rows.
    records[250] = { ...records[250], refreshedAt: new Uint8Array([1]) as unknown as string } as RecordRow;
    expect(() => store.applyRefresh({ module: 'legends', records, removeIds: [], aliases: [], health: [healthOf('hasbro-pulse')] })).toThrow();
    // The health row would have been written last, after the failing chunk, so its absence alone
    // proves little; the empty catalogue shows that the first 200 rows were undone.
    expect(snapshotTables()).toEqual({ catalogue: [], aliases: [], health: [] });
    expect(engine.inTransaction()).toBe(false);
  });
});

describe('reserveFor', () => {
  // The 1500 repeated letters alone take 700 rows over the threshold: 700 × 1500 is 1,050,000
  // against 1,048,576. `from` moves the ids, which decides whether rows count as stored or new.
  const big = (count: number, from = 0, name = 'Card') =>
    Array.from({ length: count }, (_, index) => legendsRecord({ id: `legends:hp:${from + index}`, name: `${name} ${from + index} ${'ø'.repeat(1500)}` }));
  const write = (records: readonly CatalogueRecord[]) => ({ module: 'legends' as const, records: records.map(row), removeIds: [], aliases: [], health: [] });
  // Counts string length, as `reserveFor` does for rows given as text; in UTF-8 the repeated
  // letter takes two bytes, so the stored size is larger.
  const textOf = (records: readonly CatalogueRecord[]) => records.reduce((sum, record) => sum + JSON.stringify(record).length, 0);

  it('makes room for the rows a large write adds and for none it rewrites, and the write lands the same', async () => {
    // The spy still calls the real method, so the writes below land in room that was actually
    // made.
    const reserve = vi.spyOn(engine, 'reserve');
    const first = big(700);
    expect(textOf(first)).toBeGreaterThan(RESERVE_FROM_BYTES);
    expect(store.reserveFor(write(first))).toBe(true);
    expect(reserve).toHaveBeenCalledTimes(1);
    expect(reserve.mock.calls[0]![0]).toBeGreaterThan(textOf(first));
    store.applyRefresh(write(first));

    // The same rows again, with other texts: rewritten in place.
    const again = big(700, 0, 'Renamed');
    // True because the answer depends on the size of the whole write; no second reservation
    // follows because all 700 ids are stored and the added room comes to zero. This write is never
    // applied.
    expect(store.reserveFor(write(again))).toBe(true);
    expect(reserve).toHaveBeenCalledTimes(1);
    // Half of them new: room for those alone.
    const half = [...big(350, 0, 'Again'), ...big(700, 700)];
    store.reserveFor(write(half));
    expect(reserve).toHaveBeenCalledTimes(2);
    expect(reserve.mock.calls[1]![0]).toBeGreaterThan(textOf(big(700, 700)));
    // The 700 new rows are reckoned at 1.35 times their text, about 945 rows' worth, plus at most
    // 94 for each row. That stays below the text of all 1,050 rows, which counting the rewritten
    // ones would exceed.
    expect(reserve.mock.calls[1]![0]).toBeLessThan(textOf(half));
    store.applyRefresh(write(half));

    const stored = new Map(engine.all('SELECT id, json FROM catalogue WHERE module = ?', ['legends']).map((found) => [found.id, found.json]));
    expect(stored.size).toBe(1400);
    // Ids 0 to 349 and 700 to 1399 hold the last write; 350 to 699 still hold the first, since the
    // renamed set was only sized up.
    for (const record of [...half, ...first.slice(350)]) expect(stored.get(record.id)).toBe(JSON.stringify(record));
    // SQLite's own check of the file's structure, as making room changes the file and not just its
    // rows.
    expect(engine.get('PRAGMA quick_check')?.quick_check).toBe('ok');
  });

  it('goes on with the write, which grows the file itself, when room cannot be made', () => {
    // `reserveFor` swallows this error and still answers true: room made ahead only saves time,
    // and the write does not depend on it.
    vi.spyOn(engine, 'reserve').mockImplementation(() => {
      throw new Error('out of memory');
    });
    const records = big(700);
    expect(store.reserveFor(write(records))).toBe(true);
    store.applyRefresh(write(records));
    expect(engine.get('SELECT COUNT(*) AS n FROM catalogue')?.n).toBe(700);
  });

  it('leaves a small write alone, and one asked for inside a transaction', () => {
    const reserve = vi.spyOn(engine, 'reserve');
    expect(store.reserveFor(write(big(3)))).toBe(false);
    // The size is weighed before the transaction is noticed, hence true for a large write; the
    // engine is not asked for room, as `applyRefresh` would refuse to run here anyway.
    engine.transaction(() => expect(store.reserveFor(write(big(700)))).toBe(true));
    expect(reserve).not.toHaveBeenCalled();
  });

  it('keeps a large write atomic in the room made for it: a failure leaves the catalogue as it was', async () => {
    store.applyRefresh(write(big(5)));
    const before = snapshotTables();
    // Taken before the trigger and the reservation exist, as the picture to compare the reopened
    // file with.
    const image = engine.exportBytes();
    // Fails on the last of 700 rows, in the fourth statement. ABORT undoes that statement alone;
    // the 600 rows before it go only if the surrounding transaction is rolled back.
    engine.exec("CREATE TRIGGER refuse_last BEFORE INSERT ON catalogue WHEN NEW.id = 'legends:hp:699' BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
    const failing = write(big(700));
    store.reserveFor(failing);
    expect(() => store.applyRefresh(failing)).toThrow('the disk is full');
    expect(snapshotTables()).toEqual(before);
    engine.exec('DROP TRIGGER refuse_last');
    // Reopens both images from their bytes, so the comparison covers the exported file with its
    // unused room and not just what the live connection sees.
    const [after, earlier] = await Promise.all([SqliteImageEngine.open({ data: engine.exportBytes() }), SqliteImageEngine.open({ data: image })]);
    expect(after.all('SELECT id FROM catalogue ORDER BY id')).toEqual(earlier.all('SELECT id FROM catalogue ORDER BY id'));
    after.close();
    earlier.close();
  });
});

describe('repairCardsCollisions', () => {
  // Two TCGdex cards whose ids differ only in punctuation, once combined into one record.
  const first = cardsRecord({ id: 'cards:tcgdex:sv1-1', providerCardId: 'sv1-1', provenance: [provenance('tcgdex', 'sv1-1')] });
  const second = cardsRecord({
    id: 'cards:tcgdex:sv1.1',
    providerCardId: 'sv1.1',
    name: 'Fuecoco',
    provenance: [provenance('tcgdex', 'sv1.1')],
  });
  // Two TCGdex entries in one record's provenance, with card ids that share a compact key, are
  // what mark it as a collision. The id and the other fields stay those of the first card.
  const combined = cardsRecord({ ...first, provenance: [provenance('tcgdex', 'sv1-1'), provenance('tcgdex', 'sv1.1')] });

  function storeCollision(): void {
    insertRaw('cards', combined.id, JSON.stringify(combined), combined.refreshedAt);
    insertAlias('cards', second.id, first.id);
  }

  // The candidates come in reverse order because they are looked up by id. The unrelated event is
  // readable and names another card, so history does not block. Both halves are rewritten, which
  // is why the count is 2 for one collision.
  it('splits the combined record and drops the alias that joined them', () => {
    storeCollision();
    insertEvent('cards:tcgdex:sv2-5', JSON.stringify({ itemId: 'cards:tcgdex:sv2-5', note: 'unrelated' }));
    expect(store.repairCardsCollisions([second, first])).toEqual({ repaired: 2, blockedIds: [] });
    expect(store.loadCanonical('cards').records).toEqual([first, second]);
    expect(store.loadAliases('cards')).toEqual(new Map());
  });

  // Any one of these blocks the group. A text counts when it equals the full id or the bare card
  // id, at any depth; one unreadable payload blocks everything, as it could name any card.
  it.each([
    ['a note mentions a bare card id', () => insertEvent('cards:tcgdex:sv2-5', JSON.stringify({ itemId: 'cards:tcgdex:sv2-5', note: 'sv1.1' }))],
    ['an event is about one of the ids', () => insertEvent('cards:tcgdex:sv1-1', JSON.stringify({ itemId: 'cards:tcgdex:sv1-1', status: 'owned' }))],
    ['a text deep in a payload names an id', () => insertEvent(null, JSON.stringify({ list: [{ deeper: ['cards:tcgdex:sv1.1'] }] }))],
    ['some payload is not JSON', () => insertEvent('cards:tcgdex:sv2-5', '{')],
  ])('blocks both ids and changes nothing when %s', (_title, arrange) => {
    storeCollision();
    arrange();
    const before = snapshotTables();
    // Both ids are listed even when history names just one: a group is repaired whole or not at
    // all. Their order follows the record's provenance.
    expect(store.repairCardsCollisions([first, second])).toEqual({ repaired: 0, blockedIds: ['cards:tcgdex:sv1-1', 'cards:tcgdex:sv1.1'] });
    expect(snapshotTables()).toEqual(before);
  });

  // The first candidate is sound in every case and still must not be written: restored records are
  // held back until each id of the group has one.
  it.each([
    ['one candidate is missing', [first]],
    ['a candidate is named by another source', [first, { ...second, provenance: [provenance('pokemon-site', 'sv1.1')] }]],
    ['a candidate id does not follow its card id', [first, { ...second, providerCardId: 'sv1-01' }]],
    ['a candidate is not a valid record', [first, { ...second, language: '' }]],
  ] as Array<[string, CardsRecord[]]>)('blocks the group when %s', (_title, candidates) => {
    storeCollision();
    const before = snapshotTables();
    expect(store.repairCardsCollisions(candidates).blockedIds).toEqual(['cards:tcgdex:sv1-1', 'cards:tcgdex:sv1.1']);
    expect(snapshotTables()).toEqual(before);
  });

  // One TCGdex card id in the provenance forms no group, and the repair returns before it reads
  // the events, so the broken payload has no say.
  it('does nothing for records that were never combined, whatever the history holds', () => {
    insertRaw('cards', first.id, JSON.stringify(first));
    insertEvent('cards:tcgdex:sv1-1', '{');
    expect(store.repairCardsCollisions([first])).toEqual({ repaired: 0, blockedIds: [] });
  });
});

describe('repairVerifiedEditions', () => {
  // One address per figure, so a record's image list tells which figures it was built from.
  const images = (figure: string) => [`https://images.test/${figure}.jpg`];
  const snapshotPop = (figure: string, extra: Partial<PopsRecord> = {}): PopsRecord =>
    popsRecord({
      id: `pops:pop-figures:${figure}`,
      name: `Figure ${figure}`,
      popNumber: figure,
      images: images(figure),
      provenance: [provenance('pop-figures', figure)],
      ...extra,
    });
  // Both figures of the three pairs, plus 392, the unresolved figure of the second pair. Every id
  // in a group needs an entry here to be repaired.
  const snapshot = ['261', '262', '388', '389', '392', '4767', '4768'].map((figure) => snapshotPop(figure));

  /** The older merge: the recover figure absorbed into the keep figure, with both images. */
  function storeCombined(keep: string, recover: string, extraFigures: string[] = []): void {
    // The kept figure comes first, so the record has its id and each absorbed figure leaves an
    // image, a provenance entry and an alias to it.
    const figures = [keep, recover, ...extraFigures];
    const record = snapshotPop(keep, {
      images: figures.flatMap(images),
      provenance: figures.map((figure) => provenance('pop-figures', figure)),
    });
    insertRaw('pops', record.id, JSON.stringify(record), record.refreshedAt);
    insertAlias('pops', `pops:pop-figures:${recover}`, `pops:pop-figures:${keep}`);
    for (const figure of extraFigures) insertAlias('pops', `pops:pop-figures:${figure}`, `pops:pop-figures:${keep}`);
  }

  // Gives null when the repair has not written its record.
  const repairRecord = () => JSON.parse(getMeta(engine, VERIFIED_EDITION_REPAIR_KEY) ?? 'null');

  // The meta key is written even when nothing matched; a caller can tell from it that the run took
  // place.
  it('records its run on an empty database, with the evidence as texts', () => {
    expect(repairVerifiedEditions(engine, [])).toEqual({ repaired: 0, blockedIds: [] });
    expect(repairRecord()).toEqual({
      verifiedAt: '2026-09-19',
      repairedIds: [],
      blockedIds: [],
      evidence: [
        { keep: '261', recover: '262', keepUpc: '889698434225', recoverUpc: '889698439671', unresolved: [] },
        { keep: '388', recover: '389', keepUpc: '889698284899', recoverUpc: '889698264730', unresolved: ['392'] },
        { keep: '4767', recover: '4768', keepUpc: '889698467742', recoverUpc: '889698523554', unresolved: [] },
      ],
    });
  });

  it('restores the absorbed figure and corrects the kept one', () => {
    storeCombined('261', '262');
    storeCombined('4767', '4768');
    // The 388 pair is not stored, so it is skipped and appears in neither list. The count is of
    // recovered figures, one for each pair.
    expect(repairVerifiedEditions(engine, snapshot)).toEqual({ repaired: 2, blockedIds: [] });

    const byId = new Map(store.loadCanonical('pops').records.map((record) => [record.id, record]));
    const detail = (figure: string, fields: string[]) => provenance('pop-figures-detail', figure, fields, '2026-09-19');
    // The kept record loses the other figure's provenance and image. Its images are gathered again
    // from the snapshot for the entries that remain; the detail entry names the same figure, so
    // its image is met twice and kept once.
    expect(byId.get('pops:pop-figures:261')).toEqual(
      snapshotPop('261', { upc: '889698434225', provenance: [provenance('pop-figures', '261'), detail('261', ['upc'])] }),
    );
    expect(byId.get('pops:pop-figures:262')).toEqual(
      snapshotPop('262', { upc: '889698439671', provenance: [provenance('pop-figures', '262'), detail('262', ['upc'])] }),
    );
    // For this figure the variant was verified along with the barcode, so the detail entry claims
    // both fields.
    expect(byId.get('pops:pop-figures:4768')).toEqual(
      snapshotPop('4768', {
        upc: '889698523554',
        variants: [{ variant: 'glow', source: 'provider-structured', confidence: 0.9 }],
        provenance: [provenance('pop-figures', '4768'), detail('4768', ['upc', 'variants'])],
      }),
    );
    expect(store.loadAliases('pops')).toEqual(new Map());
    expect(repairRecord()).toMatchObject({ repairedIds: ['pops:pop-figures:262', 'pops:pop-figures:4768'], blockedIds: [] });
  });

  it('accepts an unresolved figure of the evidence in the group', () => {
    storeCombined('388', '389', ['392']);
    expect(repairVerifiedEditions(engine, snapshot)).toEqual({ repaired: 1, blockedIds: [] });
    const keep = store.loadCanonical('pops').records.find((record) => record.id === 'pops:pop-figures:388');
    // Figure 392 stays absorbed: its image and its alias remain on the kept record, while 389
    // leaves with its own.
    expect(keep?.images).toEqual([...images('388'), ...images('392')]);
    expect(store.loadAliases('pops')).toEqual(new Map([['pops:pop-figures:392', 'pops:pop-figures:388']]));
  });

  // Unlike the cards repair, this one also counts member names in payloads as references, which
  // the first case needs. The alias case draws a figure outside the evidence into the group.
  it.each([
    ['an event names the recovered figure as a member', () => insertEvent(null, JSON.stringify({ notes: { 'pops:pop-figures:262': 'mine' } }))],
    ['a note holds the bare figure id', () => insertEvent('pops:other:1', JSON.stringify({ itemId: 'pops:other:1', note: '261' }))],
    ['a payload is not JSON', () => insertEvent('pops:other:1', 'not json')],
    ['another id is aliased into the pair', () => insertAlias('pops', 'pops:pop-figures:999', 'pops:pop-figures:261')],
  ])('blocks the pair and changes nothing else when %s', (_title, arrange) => {
    storeCombined('261', '262');
    arrange();
    const before = snapshotTables();
    const result = repairVerifiedEditions(engine, snapshot);
    expect(result.repaired).toBe(0);
    // Not an exact list, because in the alias case the group also holds `pops:pop-figures:999`.
    expect(result.blockedIds).toEqual(expect.arrayContaining(['pops:pop-figures:261', 'pops:pop-figures:262']));
    expect(snapshotTables()).toEqual(before);
    expect(repairRecord().blockedIds).toEqual(result.blockedIds);
  });

  // With 262 absent from the snapshot there is nothing to rebuild it from, so the kept record is
  // not trimmed either.
  it('blocks a pair the snapshot cannot restore', () => {
    storeCombined('261', '262');
    expect(repairVerifiedEditions(engine, snapshot.filter((record) => record.id !== 'pops:pop-figures:262')).blockedIds).toEqual([
      'pops:pop-figures:261',
      'pops:pop-figures:262',
    ]);
  });

  // A stored row under the recovered id means the pair does not apply. That is decided before any
  // evidence or history is weighed, hence no blocked ids.
  it('skips, without blocking, a pair whose recovered figure is already stored on its own', () => {
    storeCombined('261', '262');
    insertRaw('pops', 'pops:pop-figures:262', JSON.stringify(snapshotPop('262')));
    const before = snapshotTables();
    expect(repairVerifiedEditions(engine, snapshot)).toEqual({ repaired: 0, blockedIds: [] });
    expect(snapshotTables().catalogue).toEqual(before.catalogue);
  });

  // The row cannot be parsed, but its id is still counted among the stored ones, so the pair is
  // skipped. Judged by readable records alone, the figure would look absent and the upsert would
  // replace this text.
  it('never overwrites an unreadable stored row of the recovered figure', () => {
    storeCombined('261', '262');
    insertRaw('pops', 'pops:pop-figures:262', '{unreadable');
    repairVerifiedEditions(engine, snapshot);
    expect(engine.get('SELECT json FROM catalogue WHERE id = ?', ['pops:pop-figures:262'])).toEqual({ json: '{unreadable' });
  });
});
