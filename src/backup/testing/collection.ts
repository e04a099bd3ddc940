import { EventLog } from '../../core/collection/eventLog';
import type { CollectionEvent } from '../../core/collection/events';
import { insertPhotoAsset, type PhotoAsset } from '../../core/collection/photos';
import type { StorageEngine } from '../../core/storage/engine';

/** Tools the backup tests and the benchmark share to fill a real database. */

export const PHOTO_A: PhotoAsset = {
  hash: 'f361e36662302a01f0b63dc5f42f47c4f369038811e7965006408d001257aeaa',
  data: '/9j/4AAESkb/wAALCAABAAEBAREA/9oACAEBAAA/ABI0/9k=',
};
export const PHOTO_B: PhotoAsset = {
  hash: 'd60db1adb8af653fa62f9b16137b10db76e84ef9975dbfa0a103db23284c1430',
  data: '/9j/4AAESkb/wAALCAABAAEBAREA/9oACAEBAAA/AFZ4/9k=',
};

export function fileInCatalogue(engine: StorageEngine, module: string, id: string): void {
  engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, NULL)', [module, id, '{}']);
}

let counter = 0;
const at = (clock: number) => new Date(Date.UTC(2026, 0, 1) + clock * 1000).toISOString();

/** One event of each kind, with the envelope given; the body decides the kind. */
export function event(body: Record<string, unknown>, clock: number, device = 'device-a', id = `evt-${(counter += 1)}`): CollectionEvent {
  return { ...body, id, device, clock, at: at(clock) } as unknown as CollectionEvent;
}

/**
 * Every kind in every room: a catalogue row filing a Legends-looking id under
 * `pops`, a bootleg copy the catalogue does not hold, an id with no room, and
 * two photos, each named by an event of another room.
 */
export function seedEveryKind(engine: StorageEngine): CollectionEvent[] {
  fileInCatalogue(engine, 'pops', 'legends:hp:filed-under-pops');
  fileInCatalogue(engine, 'legends', 'legends:af411:912');
  const events: CollectionEvent[] = [
    event({ kind: 'status', itemId: 'legends:af411:912', status: 'owned' }, 1, 'device-b', 'a-status'),
    event({ kind: 'note', itemId: 'legends:af411:912', note: 'Café, first shelf — kept as written.' }, 2, 'device-a', 'a-note'),
    event({ kind: 'purchase', itemId: 'pops:pop-figures:groot', shop: 'Corner', costMinor: 1299, currency: 'GBP', date: '2026-01-02' }, 3),
    event({ kind: 'baf-piece', buildId: 'legends:af411:900', piece: 'Left Arm', owned: true }, 4),
    event({ kind: 'baf-plan', buildId: 'legends:af411:900', donorId: 'legends:af411:1', planned: true }, 5),
    event({ kind: 'group', itemId: 'legends:af411:1', heading: 'X-Men' }, 6),
    event({ kind: 'photo', itemId: 'cards:tcgdex:sv1-001', hash: PHOTO_A.hash }, 7),
    event({ kind: 'price-alert-seen', itemId: 'legends:af411:912', sourceIdentity: 'hasbro-pulse:1', toObservationId: 'obs-1' }, 8),
    event({ kind: 'status', itemId: 'legends:hp:filed-under-pops', status: 'wanted' }, 9),
    event({ kind: 'status', itemId: 'bl:legends:af411:912', status: 'owned' }, 10),
    event({ kind: 'note', itemId: 'mystery-item', note: '' }, 11),
    event({ kind: 'photo', itemId: 'cards:tcgdex:sv1-002', hash: null }, 12),
    event({ kind: 'photo', itemId: 'legends:af411:1', hash: PHOTO_B.hash }, 13),
  ];
  new EventLog(engine).importEvents(events);
  insertPhotoAsset(engine, PHOTO_A);
  insertPhotoAsset(engine, PHOTO_B);
  return events;
}

export function eventRows(engine: StorageEngine) {
  return engine.all('SELECT id, kind, item_id, clock, device, at, payload FROM events ORDER BY id');
}

export function photoRows(engine: StorageEngine) {
  return engine.all('SELECT hash, data FROM photo_assets ORDER BY hash');
}

/**
 * `count` status events written straight into the table by one statement,
 * ids `<prefix>-<n>` with clocks from `firstClock`: the quick way to a
 * history of hundreds of thousands of changes.
 */
export function seedStatusEvents(engine: StorageEngine, count: number, prefix: string, firstClock = 1): void {
  engine.run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO events (id, kind, item_id, clock, device, at, payload)
     SELECT ? || '-' || i, 'status', 'legends:af411:' || i, ? + i, 'device-seeded', '2026-01-01T00:00:00.000Z',
       '{"kind":"status","itemId":"legends:af411:' || i || '","status":"owned"}'
     FROM n`,
    [count, prefix, firstClock],
  );
}
