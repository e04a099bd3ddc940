import { EventLog } from '../core/collection/eventLog';
import { eventSubject, type CollectionEvent } from '../core/collection/events';
import { isLaterEvent, type OrderedEvent } from '../core/collection/latest';
import { validateEvent } from '../core/collection/validateEvent';
import type { StorageEngine } from '../core/storage/engine';
import { getMeta, setMeta } from '../core/storage/meta';
import { LEGACY_CARDS_DEVICE } from './legacy/cards';

/**
 * The devices whose events came from an older app's file. A Kivvet Cards
 * conversion always writes one device; a Racklin-format file keeps the old
 * app's own devices, which are written down here as each file is merged.
 */
export const OLDER_FILE_DEVICES_KEY = 'backup.olderFileDevices';

export function olderFileDevices(engine: Pick<StorageEngine, 'get'>): Set<string> {
  const devices = new Set<string>([LEGACY_CARDS_DEVICE]);
  const text = getMeta(engine, OLDER_FILE_DEVICES_KEY);
  if (text === undefined) return devices;
  try {
    const stored: unknown = JSON.parse(text);
    if (Array.isArray(stored)) for (const device of stored) if (typeof device === 'string') devices.add(device);
  } catch {
    // An unreadable list falls back to the one device every Kivvet Cards conversion has.
  }
  return devices;
}

function rememberOlderFileDevices(engine: StorageEngine, devices: ReadonlySet<string>): void {
  const known = olderFileDevices(engine);
  const before = known.size;
  for (const device of devices) known.add(device);
  if (known.size === before) return;
  known.delete(LEGACY_CARDS_DEVICE);
  setMeta(engine, OLDER_FILE_DEVICES_KEY, JSON.stringify([...known].sort()));
}

/** What one current state is read from: the kind, its subject and, for pieces and plans, the piece or the donor. */
function fieldOf(event: CollectionEvent): string {
  const subject = eventSubject(event);
  if (event.kind === 'baf-piece') return `${event.kind}\u0000${subject}\u0000${event.piece}`;
  if (event.kind === 'baf-plan') return `${event.kind}\u0000${subject}\u0000${event.donorId}`;
  return `${event.kind}\u0000${subject}`;
}

interface StoredOrder extends OrderedEvent {
  field: string;
}

/** The latest stored event of the event's field, or none. */
function latestStored(engine: StorageEngine, event: CollectionEvent): StoredOrder | undefined {
  const field = fieldOf(event);
  let latest: StoredOrder | undefined;
  const rows = engine.all('SELECT id, device, clock, kind, payload FROM events WHERE kind = ? AND item_id = ?', [event.kind, eventSubject(event)]);
  for (const row of rows) {
    if (typeof row.id !== 'string' || typeof row.device !== 'string' || typeof row.clock !== 'number' || typeof row.payload !== 'string') continue;
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    const stored = { ...(payload as object), id: row.id, device: row.device, clock: row.clock, at: '-' } as CollectionEvent;
    const candidate = { id: row.id, device: row.device, clock: row.clock, field: fieldOf(stored) };
    if (candidate.field === field && (latest === undefined || isLaterEvent(candidate, latest))) latest = candidate;
  }
  return latest;
}

const storedClock = (engine: StorageEngine, id: string): number | undefined => {
  const clock = engine.get('SELECT clock FROM events WHERE id = ?', [id])?.clock;
  return typeof clock === 'number' ? clock : undefined;
};

/**
 * An event from an older file that is stored already keeps the clock it was
 * stored with, so that merging the same history again, or a copy of it from
 * another device that took it in at another moment, finds it a duplicate.
 * Everything else about it is still compared.
 */
export function withStoredClocks(engine: StorageEngine, events: readonly unknown[]): unknown[] {
  const devices = olderFileDevices(engine);
  return events.map((event) => {
    if (typeof event !== 'object' || event === null) return event;
    const { id, device } = event as { id?: unknown; device?: unknown };
    if (typeof id !== 'string' || typeof device !== 'string' || !devices.has(device)) return event;
    const clock = storedClock(engine, id);
    return clock === undefined ? event : { ...event, clock };
  });
}

export interface PlacedEvents {
  events: CollectionEvent[];
  /** Events left out because the field already holds a change made in this app. */
  superseded: number;
}

/**
 * Gives the events converted from an older app's file their place in the
 * log, inside the merge's transaction. Their own clocks say nothing about
 * this log: hashes for a Kivvet Cards file, another app's counter for a
 * Racklin one. So an event whose field already holds a change made in this
 * app is left out, as older than it; the others take clocks after every
 * stored one, in the file's own order, so of two older files the later
 * merged wins. An event stored already keeps its stored clock and counts as
 * a duplicate, so merging the same file again adds nothing.
 */
export function placeOlderFileEvents(engine: StorageEngine, events: readonly unknown[]): PlacedEvents {
  const validated = events.map((event, index) => validateEvent(event, `imported event ${index}`));
  const fileDevices = new Set(validated.map((event) => event.device));
  const converted = olderFileDevices(engine);
  for (const device of fileDevices) converted.add(device);

  const placed: CollectionEvent[] = [];
  const fresh: CollectionEvent[] = [];
  const fieldHeld = new Map<string, boolean>();
  let superseded = 0;
  for (const event of validated) {
    const clock = storedClock(engine, event.id);
    if (clock !== undefined) {
      placed.push({ ...event, clock });
      continue;
    }
    const field = fieldOf(event);
    let held = fieldHeld.get(field);
    if (held === undefined) {
      const latest = latestStored(engine, event);
      held = latest !== undefined && !converted.has(latest.device);
      fieldHeld.set(field, held);
    }
    if (held) superseded += 1;
    else fresh.push(event);
  }
  fresh.sort((a, b) => (isLaterEvent(a, b) ? 1 : isLaterEvent(b, a) ? -1 : 0));
  const seen = new Map<string, number>();
  let next = new EventLog(engine).peekNextClock();
  for (const event of fresh) {
    // One id twice in a file is one event: the repeat takes the same clock, so it stays a duplicate.
    const earlier = seen.get(event.id);
    const clock = earlier ?? next++;
    seen.set(event.id, clock);
    placed.push({ ...event, clock });
  }
  rememberOlderFileDevices(engine, fileDevices);
  return { events: placed, superseded };
}
