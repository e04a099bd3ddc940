/*
 * Runs CollectionWriter against a real event log on a test database, with ids and times replaced
 * by counters so that whole events can be compared. The first group covers the setters and
 * writeBatch: what is stamped on an event, which clock it gets, and that a refused write stores
 * nothing. The second follows a photo from check to stored asset to event, and counts rows to show
 * how far a failed attempt got. Engine, log, writer and time counter are shared variables, rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import { sha256Hex, toBase64, validJpeg } from '../../../test/support/jpeg';
import type { SqliteImageEngine } from '../storage/sqliteImageEngine';
import { EventLog } from './eventLog';
import { EventValidationError } from './events';
import { PHOTO_MESSAGES } from './photos';
import { CollectionWriter, PHOTO_STORAGE_UNAVAILABLE } from './writer';

let engine: SqliteImageEngine;
let log: EventLog;
let writer: CollectionWriter;
/**
 * Counts the calls of now(). It is reset before each test and not by makeWriter, so a second
 * writer in one test would continue the times while starting its ids afresh.
 */
let times: number;

/**
 * The table name goes into the SQL as it stands, so pass only literal names.
 */
const count = (table: string): number => Number(engine.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n);

/**
 * The default is evaluated at each call and so picks up the current test's engine. Passing an
 * undefined engine takes away photo storage only; the log still writes to the database.
 */
function makeWriter(options: { engine?: SqliteImageEngine | undefined } = { engine }): CollectionWriter {
  let ids = 0;
  return new CollectionWriter({
    log,
    device: 'device-a',
    engine: options.engine,
    newId: () => `id-${(ids += 1)}`,
    now: () => `2026-09-12T10:00:0${(times += 1)}.000Z`,
    decodeJpeg: null,
  });
}

// The order matters: the log needs the open engine, and makeWriter reads both variables. The new
// database is why the tests can expect counts and clocks to start from nothing.
beforeEach(async () => {
  engine = await openTestDatabase();
  log = new EventLog(engine);
  times = 0;
  writer = makeWriter();
});
afterEach(() => engine.close());

describe('CollectionWriter', () => {
  // Each row gives a method, a call of it and the fields its event must carry. Clearing is also an
  // event: an empty note, a piece with owned null and a reset photo with hash null are appended,
  // not deleted.
  it.each([
    ['setStatus', (w: CollectionWriter) => w.setStatus('legends:af411:1', 'owned'), { kind: 'status', itemId: 'legends:af411:1', status: 'owned' }],
    ['setNote', (w: CollectionWriter) => w.setNote('pops:pop-figures:1', ''), { kind: 'note', itemId: 'pops:pop-figures:1', note: '' }],
    [
      'setPurchase',
      (w: CollectionWriter) => w.setPurchase('legends:hp:1', { shop: 'Shop', costMinor: 2499, currency: 'GBP', date: '2026-09-01' }),
      { kind: 'purchase', itemId: 'legends:hp:1', shop: 'Shop', costMinor: 2499, currency: 'GBP', date: '2026-09-01' },
    ],
    ['setPiece', (w: CollectionWriter) => w.setPiece('legends:af411:7', 'Head', null), { kind: 'baf-piece', buildId: 'legends:af411:7', piece: 'Head', owned: null }],
    ['setPlan', (w: CollectionWriter) => w.setPlan('legends:af411:7', 'legends:af411:8', true), { kind: 'baf-plan', buildId: 'legends:af411:7', donorId: 'legends:af411:8', planned: true }],
    ['resetPhoto', (w: CollectionWriter) => w.resetPhoto('cards:tcgdex:sv1-1'), { kind: 'photo', itemId: 'cards:tcgdex:sv1-1', hash: null }],
  ])('%s appends one event stamped with a new id, the device, the time and the next clock', (_name, write, fields) => {
    // An event from another device with clock 41 comes first, so the next one must get 42. The
    // writer's draft carries clock 0, and seeing 42 shows that the log replaced it.
    log.importEvents([{ id: 'old', device: 'other', clock: 41, at: 'then', kind: 'status', itemId: 'legends:x', status: 'owned' }]);
    const appended = write(writer);
    const stamped = { id: 'id-1', device: 'device-a', clock: 42, at: '2026-09-12T10:00:01.000Z', ...fields };
    expect(appended).toEqual(stamped);
    // Read back from the log as well, so the returned event and the stored one must agree.
    expect(log.readEvent('id-1')).toEqual(stamped);
  });

  it('passes a validation failure of the log on unchanged and stores nothing', () => {
    // The message names id-1 because the writer stamps the event before the log validates it.
    expect(() => writer.setNote('legends:af411:1', 'n'.repeat(3001))).toThrow(
      new EventValidationError('appended event (id-1): note must be a string of at most 3000 characters.'),
    );
    expect(count('events')).toBe(0);
  });

  it('writes a batch with its own id and time per event and consecutive clocks', () => {
    const events = writer.writeBatch([
      { kind: 'status', itemId: 'legends:af411:7', status: 'owned' },
      { kind: 'baf-piece', buildId: 'legends:af411:7', piece: 'Head', owned: true },
    ]);
    // Stamping runs once per body in list order, so ids and times advance together. The log then
    // numbers the clocks from 1, as it is empty.
    expect(events.map(({ id, clock, at }) => ({ id, clock, at }))).toEqual([
      { id: 'id-1', clock: 1, at: '2026-09-12T10:00:01.000Z' },
      { id: 'id-2', clock: 2, at: '2026-09-12T10:00:02.000Z' },
    ]);
  });

  it('writes none of a batch when one event is invalid, and refuses a batch inside an open transaction', () => {
    // The first event is valid and the second has an empty piece. Storing the first alone would
    // break the all-or-nothing rule.
    expect(() =>
      writer.writeBatch([
        { kind: 'status', itemId: 'legends:af411:7', status: 'owned' },
        { kind: 'baf-piece', buildId: 'legends:af411:7', piece: '', owned: true },
      ]),
    ).toThrow(EventValidationError);
    // A batch opens its own transaction, so callers must not wrap it in another. The count below
    // covers both attempts.
    expect(() => engine.transaction(() => writer.writeBatch([{ kind: 'status', itemId: 'legends:a', status: 'owned' }]))).toThrow(
      /Nested transaction/,
    );
    expect(count('events')).toBe(0);
  });
});

describe('personal photos through the writer', () => {
  const bytes = validJpeg();
  const data = toBase64(bytes);

  it('stores the asset, points the item at it and hands its data back', async () => {
    const event = await writer.setPhoto('legends:af411:1', data);
    // The hash is taken over the decoded bytes, not over the base64 text that was passed in.
    expect(event).toMatchObject({ kind: 'photo', itemId: 'legends:af411:1', hash: sha256Hex(bytes) });
    expect(writer.photoData(sha256Hex(bytes))).toBe(data);
    expect(writer.read().photos).toEqual(new Map([['legends:af411:1', sha256Hex(bytes)]]));
  });

  it('keeps one asset row for the same picture stored twice, and the asset stays after a reset', async () => {
    await writer.setPhoto('legends:af411:1', data);
    await writer.setPhoto('legends:af411:2', data);
    writer.resetPhoto('legends:af411:1');
    // Assets are keyed by content, so two items with the same picture share one row. A reset
    // therefore must not delete it: the second item still points at it.
    expect(count('photo_assets')).toBe(1);
    // The reset item stays in the map with null, which is distinct from an item that never had a
    // photo event.
    expect(writer.read().photos).toEqual(new Map([['legends:af411:1', null], ['legends:af411:2', sha256Hex(bytes)]]));
    expect(writer.photoData(sha256Hex(bytes))).toBe(data);
  });

  it('stores nothing for a photo that fails its check', async () => {
    // Ten bytes are not a whole JPEG. The check runs before anything is inserted, so neither table
    // gains a row.
    await expect(writer.setPhoto('legends:af411:1', toBase64(bytes.slice(0, 10)))).rejects.toThrow(PHOTO_MESSAGES.jpeg);
    expect(count('photo_assets')).toBe(0);
    expect(count('events')).toBe(0);
  });

  it('leaves the asset unreferenced when the event append then fails', async () => {
    // The space makes the item id invalid, but only the append notices, after the photo has been
    // checked and its asset stored. That leaves one asset and no event.
    await expect(writer.setPhoto('bad id', data)).rejects.toThrow(EventValidationError);
    expect(count('photo_assets')).toBe(1);
    expect(count('events')).toBe(0);
  });

  it('refuses photos without an engine, and answers no data', async () => {
    const bare = makeWriter({ engine: undefined });
    // setPhoto is async, so even this early refusal arrives as a rejected promise. photoData
    // answers null instead of failing.
    await expect(bare.setPhoto('legends:af411:1', data)).rejects.toThrow(PHOTO_STORAGE_UNAVAILABLE);
    expect(bare.photoData(sha256Hex(bytes))).toBeNull();
    expect(count('events')).toBe(0);
  });

  it('runs the injected decoder', async () => {
    // The other writers here pass null and skip decoding. This decoder succeeds but reports a
    // picture of 0 by 0, which is refused with the decode message before the asset is stored.
    const decoding = new CollectionWriter({ log, device: 'device-a', engine, decodeJpeg: async () => ({ width: 0, height: 0 }) });
    await expect(decoding.setPhoto('legends:af411:1', data)).rejects.toThrow(PHOTO_MESSAGES.decode);
    expect(count('photo_assets')).toBe(0);
  });
});
