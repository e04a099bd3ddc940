/*
 * Follows an export from stored event rows to the final text: reading rows, choosing a section,
 * gathering photos, sorting, and refusing what is too large. Most tests write to a database opened
 * for each test and read the result back through the export functions. Where the rows would be too
 * big or could not be stored, a small object answers the queries instead. The pure helpers for
 * sorting, filing and byte counting are tested with plain values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventLog } from '../core/collection/eventLog';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { setMeta } from '../core/storage/meta';
import { openTestDatabase } from '../../test/support/database';
import { BackupError } from './backupError';
import { readBackup } from './document';
import {
  collectBackupSections,
  exportBackupDocument,
  exportBackupText,
  readEventRows,
  sectionOfEvent,
  sortBackupEvents,
} from './export';
import { prettyJson } from './text';
import { exceedsUtf8, utf8Length } from '../core/utf8';
import { refusalOf } from './testing/refusal';
import { PHOTO_A, PHOTO_B, event, seedEveryKind } from './testing/collection';

/**
 * Passed as the export's clock, so that `exportedAt` is a known text.
 */
const NOW = () => new Date('2026-12-19T14:19:15.123Z');

let engine: SqliteImageEngine;
beforeEach(async () => {
  engine = await openTestDatabase();
  // The export copies this value to `identity.collection`; the test of an install without an
  // identity deletes it again.
  setMeta(engine, 'collection', 'collection-1');
});
afterEach(() => engine.close());

describe('the export text', () => {
  // The note with clock 2 is imported before the purchase with clock 1, so the expected text also
  // proves the ordering. With no photo stored, the section has no photoAssets member.
  it('is byte-exact: member order, two spaces, {} and [], non-ASCII as itself, no final newline', () => {
    new EventLog(engine).importEvents([
      event({ kind: 'note', itemId: 'legends:af411:1', note: 'Café “quoted”' }, 2, 'dev', 'n1'),
      event({ kind: 'purchase', itemId: 'legends:af411:1', shop: null, costMinor: 0, currency: 'EUR', date: null }, 1, 'dev', 'p1'),
    ]);
    const text = prettyJson(exportBackupDocument(engine, { appVersion: '1.0.2', theme: 'dark', now: NOW }));
    // Every space and line break in this literal is part of the comparison, so it must not be
    // re-indented along with the code around it.
    expect(text).toBe(`{
  "format": "tarrowick-kivvet-backup",
  "formatVersion": 2,
  "app": "tarrowick-kivvet",
  "appVersion": "1.0.2",
  "exportedAt": "2026-12-19T14:19:15.123Z",
  "kind": "full",
  "identity": {
    "collection": "collection-1"
  },
  "sections": {
    "legends": {
      "events": [
        {
          "kind": "purchase",
          "itemId": "legends:af411:1",
          "shop": null,
          "costMinor": 0,
          "currency": "EUR",
          "date": null,
          "id": "p1",
          "device": "dev",
          "clock": 1,
          "at": "2026-01-01T00:00:01.000Z"
        },
        {
          "kind": "note",
          "itemId": "legends:af411:1",
          "note": "Café “quoted”",
          "id": "n1",
          "device": "dev",
          "clock": 2,
          "at": "2026-01-01T00:00:02.000Z"
        }
      ]
    }
  },
  "shell": {
    "theme": "dark"
  }
}`);
  });

  // This path takes no clock from the caller, so the time can only be checked by its pattern.
  // Reading the text back ties the writer to the reader's rules.
  it('of an empty collection has empty sections and the install identity, and reads back', () => {
    const text = exportBackupText({ engine }, 'system');
    expect(text).toContain('"sections": {},');
    const document = readBackup(JSON.parse(text));
    expect(document.identity.collection).toBe('collection-1');
    expect(document.sections).toEqual({});
    expect(document.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // The member must be null and not undefined: JSON text would drop an undefined member, and the
  // reader's schema requires `collection` to be present.
  it('writes null for an install without a collection identity', () => {
    engine.run("DELETE FROM meta WHERE key = 'collection'");
    expect(exportBackupDocument(engine, { appVersion: '1.0.2', theme: 'light' }).identity).toEqual({ collection: null });
  });
});

describe('collectBackupSections', () => {
  // The record legends:hp:filed-under-pops lands in pops because the catalogue outranks the
  // prefix. For bl:legends:af411:912 only the part before the first colon counts, and "bl" is no
  // room.
  it('files each event under the catalogue room of its subject, else its id prefix, else unattributed', () => {
    seedEveryKind(engine);
    const document = exportBackupDocument(engine, { appVersion: '1.0.2', theme: 'system', now: NOW });
    // Answers the subjects in file order, taking the build id where an event has no item id. An id
    // appears once for each event about it.
    const idsOf = (key: 'legends' | 'pops' | 'cards' | 'unattributed') =>
      document.sections[key]?.events.map((entry) => (entry as { itemId?: string; buildId?: string }).itemId ?? (entry as { buildId: string }).buildId);
    expect(Object.keys(document.sections)).toEqual(['legends', 'pops', 'cards', 'unattributed']);
    expect(idsOf('legends')).toEqual([
      'legends:af411:912',
      'legends:af411:912',
      'legends:af411:900',
      'legends:af411:900',
      'legends:af411:1',
      'legends:af411:912',
      'legends:af411:1',
    ]);
    expect(idsOf('pops')).toEqual(['pops:pop-figures:groot', 'legends:hp:filed-under-pops']);
    expect(idsOf('cards')).toEqual(['cards:tcgdex:sv1-001', 'cards:tcgdex:sv1-002']);
    expect(idsOf('unattributed')).toEqual(['bl:legends:af411:912', 'mystery-item']);
  });

  // PHOTO_A is named in both legends and cards and is therefore written in both, so each section
  // carries its own photos. The row with the all-zero hash is named by no event and must not
  // appear.
  it('gives every section the photos its events name, in hash order, and leaves unnamed photos out', () => {
    seedEveryKind(engine);
    engine.run('INSERT INTO photo_assets (hash, data) VALUES (?, ?)', ['0'.repeat(64), 'AAAA']);
    new EventLog(engine).importEvents([event({ kind: 'photo', itemId: 'legends:af411:2', hash: PHOTO_A.hash }, 14)]);
    const { sections } = collectBackupSections(engine, { appVersion: '1.0.2', theme: 'system' });
    expect(sections.cards?.photoAssets).toEqual([PHOTO_A]);
    // The expectation is sorted here so that it does not depend on which of the two hashes is
    // smaller.
    expect(sections.legends?.photoAssets).toEqual([PHOTO_B, PHOTO_A].sort((a, b) => (a.hash < b.hash ? -1 : 1)));
    // Once the database holds any photo, a section that names none gets an empty list instead of
    // no member.
    expect(sections.pops?.photoAssets).toEqual([]);
    expect(sections.unattributed?.photoAssets).toEqual([]);
  });

  // The event names a hash, but no photo row exists, so the member is left out altogether.
  it('writes no photoAssets member at all when the database holds no photo', () => {
    new EventLog(engine).importEvents([event({ kind: 'photo', itemId: 'cards:x', hash: PHOTO_A.hash }, 1)]);
    expect(collectBackupSections(engine, { appVersion: '1.0.2', theme: 'system' }).sections).toEqual({
      cards: { events: [expect.objectContaining({ kind: 'photo' })] },
    });
  });

  // 2600 stored photos are under the limit of 5000, but each is named once in legends and once in
  // pops, which makes 5200 entries in the file. A count of distinct photos would let this export
  // through, and the reader would then refuse it.
  it('refuses more photo entries than the reader takes, counting a photo named in two sections twice', () => {
    engine.transaction(() => {
      const events = [];
      for (let index = 0; index < 2600; index += 1) {
        const hash = index.toString(16).padStart(64, '0');
        engine.run('INSERT INTO photo_assets (hash, data) VALUES (?, ?)', [hash, 'AAAA']);
        events.push(event({ kind: 'photo', itemId: 'legends:x', hash }, index * 2 + 1));
        events.push(event({ kind: 'photo', itemId: 'pops:x', hash }, index * 2 + 2));
      }
      new EventLog(engine).importEvents(events);
    });
    expect(() => collectBackupSections(engine, { appVersion: '1.0.2', theme: 'system' })).toThrow(
      'This collection holds 5200 personal photos, more than the 5000 a backup file carries. Nothing was written.',
    );
  });
});

/**
 * Refusals over a corrupt row share one code and one detail, so callers give just the message that
 * differs.
 */
function expectCorrupt(read: () => unknown, message: string): void {
  expect(refusalOf(read, BackupError)).toEqual({
    code: 'backup-damaged',
    message,
    detail: 'The database is corrupt; a backup written from it would not be trustworthy.',
  });
}

// Stand-in engines answering rows too large to be worth building in SQLite for a unit test.
describe('limits met by sizes', () => {
  // Answers are chosen by a piece of the SQL text, so rewording those queries can break these
  // tests. The catalogue query gets no rows, which leaves the id prefix to decide the section.
  const standIn = (rows: { events: unknown[]; photos: unknown[] }) => ({
    all: (sql: string) => (sql.includes('FROM events') ? rows.events : sql.includes('photo_assets') ? rows.photos : []) as never[],
    get: () => undefined,
  });
  // Has the columns the export reads, with the payload as JSON text. The `kind` column is left out
  // because the exported kind comes from the payload.
  const photoEvent = (id: string, itemId: string, hash: string) => ({
    id,
    clock: 1,
    device: 'd',
    at: 'now',
    payload: JSON.stringify({ kind: 'photo', itemId, hash }),
  });

  // Each section alone is within the limit; the sum is 200000001 characters, one too many.
  it('refuses photo data over 200000000 characters in all sections together', () => {
    const engine = standIn({
      events: [photoEvent('a', 'legends:x', 'h1'), photoEvent('b', 'pops:x', 'h2')],
      photos: [
        { hash: 'h1', data: 'x'.repeat(100_000_000) },
        { hash: 'h2', data: 'x'.repeat(100_000_001) },
      ],
    });
    expect(() => collectBackupSections(engine, { appVersion: '1.0.2', theme: 'system' })).toThrow(
      'This collection holds more personal photo data than a backup file carries. Nothing was written.',
    );
  });

  // 34000000 characters at two bytes each make 68000000 bytes, over the 67108864 allowed, though a
  // check on the text's length would pass.
  it('refuses an export text over 64 MiB of UTF-8 although it has fewer characters', () => {
    const note = 'é'.repeat(34_000_000);
    const engine = standIn({
      events: [{ id: 'n', clock: 1, device: 'd', at: 'now', payload: JSON.stringify({ kind: 'note', itemId: 'legends:x', note }) }],
      photos: [],
    });
    expect(() => exportBackupText({ engine: engine as never }, 'system')).toThrow('This backup exceeds the 64 MB import limit. Nothing was exported.');
  });
});

describe('readEventRows', () => {
  // Stores the payload text as given, so a row can hold something that is not a valid event.
  const insertRaw = (id: string, payload: string) =>
    engine.run('INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      id,
      'status',
      'x',
      1,
      'd',
      'now',
      payload,
    ]);

  // A list and a text both parse as JSON, so they get past the first check and must be stopped by
  // the one for an object.
  it.each([
    ['a payload that is not JSON', 'e1', '{oops', 'This database has an event (e1) whose payload is not JSON.'],
    ['a payload that is a list', 'e2', '[1]', 'This database has an event (e2) whose payload is not an object.'],
    ['a payload that is a text', 'e3', '"x"', 'This database has an event (e3) whose payload is not an object.'],
  ])('stops at %s', (_name, id, payload, message) => {
    insertRaw(id, payload);
    expectCorrupt(() => readEventRows(engine), message);
  });

  // The STRICT table cannot hold such a row; an engine over an older or damaged file could answer one.
  it.each([
    ['an id', { id: null, payload: '{}' }],
    ['a payload', { id: 'e4', payload: 42 }],
  ])('stops at a row without %s', (_name, row) => {
    // The case is spread last to replace or complete the good columns. The types of id and payload
    // are checked before parsing, so a number in `payload` gets this message and not the one about
    // JSON.
    const answering = { all: () => [{ kind: 'status', clock: 1, device: 'd', at: 'now', ...row }] };
    expectCorrupt(() => readEventRows(answering), 'This database has an event row that is missing its id or its payload.');
  });

  // The payload's own `id` and `clock` are skipped while copying, and the column values are added
  // at the end.
  it('takes the envelope from the columns over same-named payload members, keeping payload order', () => {
    engine.run('INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      'real-id',
      'status',
      'legends:a',
      7,
      'real-device',
      'real-at',
      '{"kind":"status","id":"fake","itemId":"legends:a","clock":99,"status":"owned"}',
    ]);
    const [row] = readEventRows(engine);
    // toEqual ignores key order, so it is checked apart: `clock` stood before `status` in the
    // payload but now follows `device`.
    expect(Object.keys(row!)).toEqual(['kind', 'itemId', 'status', 'id', 'device', 'clock', 'at']);
    expect(row).toEqual({ kind: 'status', itemId: 'legends:a', status: 'owned', id: 'real-id', device: 'real-device', clock: 7, at: 'real-at' });
  });
});

describe('sortBackupEvents', () => {
  // As text, "10" would sort before "9". By character code B precedes b, and W precedes x, which
  // precedes é; a locale-aware comparison could differ. A clock given as text counts as broken,
  // and the broken entries sort by the first character of their JSON: a quote, then n, then a
  // brace.
  it('orders by clock as a number, then device and id by character code, and puts broken entries last by JSON text', () => {
    const sorted = sortBackupEvents([
      'text entry',
      { clock: 10, device: 'a', id: 'x' },
      { clock: 9, device: 'b', id: 'x' },
      { clock: 9, device: 'B', id: 'y' },
      { clock: '1', device: 'a', id: 'z' },
      { clock: 9, device: 'b', id: 'W' },
      null,
      { clock: 9, device: 'b', id: 'é' },
    ]);
    expect(sorted).toEqual([
      { clock: 9, device: 'B', id: 'y' },
      { clock: 9, device: 'b', id: 'W' },
      { clock: 9, device: 'b', id: 'x' },
      { clock: 9, device: 'b', id: 'é' },
      { clock: 10, device: 'a', id: 'x' },
      'text entry',
      null,
      { clock: '1', device: 'a', id: 'z' },
    ]);
  });
});

describe('sectionOfEvent', () => {
  // The catalogue entry contradicts the id's prefix on purpose, to show which of the two wins.
  const index = new Map([['legends:hp:1', 'pops' as const]]);
  // A baf-piece is filed by its build id even when its item id names another room, and a baf-plan
  // without a build id does not fall back to the item id. A leading colon leaves no prefix, and
  // room names match by exact case.
  it.each([
    [{ kind: 'status', itemId: 'legends:hp:1' }, 'pops'],
    [{ kind: 'baf-piece', buildId: 'cards:x', itemId: 'legends:y' }, 'cards'],
    [{ kind: 'status', itemId: 'pops:x' }, 'pops'],
    [{ kind: 'status', itemId: 'cp:spare:legends:x' }, 'unattributed'],
    [{ kind: 'status', itemId: ':legends' }, 'unattributed'],
    [{ kind: 'status', itemId: 'Legends:x' }, 'unattributed'],
    [{ kind: 'status', itemId: 12 }, 'unattributed'],
    [{ kind: 'baf-plan', itemId: 'legends:x' }, 'unattributed'],
  ])('files %j under %s', (entry, section) => {
    expect(sectionOfEvent(entry, index)).toBe(section);
  });
});

describe('UTF-8 length', () => {
  // The emoji is two UTF-16 units but four bytes. A lone surrogate is encoded as the three-byte
  // replacement character, so with the x it makes four.
  it.each([
    ['ascii', 'abc', 3],
    ['two-byte', 'é', 2],
    ['three-byte', '€', 3],
    ['a surrogate pair', '😀', 4],
    ['a lone surrogate', '\ud800x', 4],
  ])('counts %s as the encoder writes it', (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
    // The limit itself is allowed: a text of exactly that many bytes does not exceed it, and one
    // byte less does.
    expect(exceedsUtf8(text, bytes)).toBe(false);
    expect(exceedsUtf8(text, bytes - 1)).toBe(true);
  });
});
