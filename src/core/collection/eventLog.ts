import type { SqlRow, SqlValue, StorageEngine } from '../storage/engine';
import {
  EVENT_LIMITS,
  EventConflictError,
  EventValidationError,
  eventSubject,
  type BafPieceEvent,
  type CollectionEvent,
  type EventDraft,
  type EventKind,
  type EventOfKind,
  type NoteEvent,
  type PurchaseEvent,
  type StoredStatus,
} from './events';
import { eventPayloadJson } from './payload';
import {
  checkEventRow,
  checkRankedEventRow,
  decodeStoredEvent,
  wrongKindError,
  type StoredEventRow,
} from './storedEvents';
import { validateEvent } from './validateEvent';

export interface ImportEventsResult {
  /** Events written. */
  inserted: number;
  /** Events already stored with the same content; nothing is written for them. */
  duplicates: number;
}

const COLUMNS = 'id, kind, item_id, clock, device, at, payload';
const COLUMN_COUNT = 7;
const prefixed = (table: string): string => COLUMNS.split(', ').map((column) => `${table}.${column}`).join(', ');
const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');
const INSERT_ONE = `INSERT INTO events (${COLUMNS}) VALUES (${placeholders(COLUMN_COUNT)})`;

/** Rows per statement in an import: one prepared statement per chunk instead of one per event. */
const IMPORT_CHUNK = 1000;

// The latest-event order; it matches the index on
// (kind, item_id, clock DESC, device DESC, id DESC), so every ranking reads
// the index instead of sorting the log.
const RANK_ORDER = 'ORDER BY clock DESC, device DESC, id DESC';

// Each subject's latest event is the first of its run in the index on
// (kind, item_id, clock DESC, device DESC, id DESC): one seek per subject,
// where a ranking of every event would visit the whole history of the kind.
// `IS` keeps the events without a subject together, as one subject, so that
// the reader can name them. The winners come back as one JSON text: sql.js
// builds an object per row and reads every column through its own call,
// which costs far more than SQLite writing the rows out and one JSON.parse
// reading them back. `last` is the greatest subject answered, `count` how many.
const latestOfSubjects = (subjects: string): string => `
SELECT json_group_array(json_array(${prefixed('e')})) AS rows, MAX(subject.item_id) AS last, COUNT(*) AS count
FROM (${subjects}) AS subject
JOIN events AS e ON e.rowid = (
  SELECT latest.rowid FROM events AS latest
  WHERE latest.kind = ?1 AND latest.item_id IS subject.item_id ${RANK_ORDER} LIMIT 1
)`;

const LATEST_SQL = latestOfSubjects('SELECT DISTINCT item_id FROM events WHERE kind = ?1');
// The same, for a page of subjects in stored id order (a subject missing from the rows is never a text, so it comes first).
const FIRST_PAGE_SQL = latestOfSubjects('SELECT DISTINCT item_id FROM events WHERE kind = ?1 ORDER BY item_id LIMIT ?2');
const NEXT_PAGE_SQL = latestOfSubjects('SELECT DISTINCT item_id FROM events WHERE kind = ?1 AND item_id > ?3 ORDER BY item_id LIMIT ?2');

/** The rows of a query that answered them as one JSON list of column lists (in COLUMNS order), each back in the form the engine gives. */
function rowsOfJson(text: unknown, source: string): unknown[] {
  const lists: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
  if (!Array.isArray(lists)) throw new EventValidationError(`The ${source} answered no list of rows. The database is corrupt.`);
  const rows: unknown[] = [];
  for (const values of lists as unknown[]) {
    if (!Array.isArray(values)) {
      rows.push(values);
      continue;
    }
    const [id, kind, item_id, clock, device, at, payload] = values as unknown[];
    rows.push({ id, kind, item_id, clock, device, at, payload });
  }
  return rows;
}

/**
 * A ranking by subject and the payload's second subject. A payload that is not
 * JSON yields no second subject instead of failing the whole query inside
 * SQLite, so that the row reaches the decoder and the error names it.
 */
const rankedBySecondSubject = (path: string): string => `
SELECT ${COLUMNS}, second FROM (
  SELECT ${COLUMNS}, second, ROW_NUMBER() OVER (PARTITION BY item_id, second ${RANK_ORDER}) AS rank
  FROM (
    SELECT ${COLUMNS}, CASE WHEN json_valid(payload) THEN json_extract(payload, '${path}') END AS second
    FROM events WHERE kind = ?
  )
) WHERE rank = 1`;

const PIECES_SQL = rankedBySecondSubject('$.piece');
const PLANS_SQL = rankedBySecondSubject('$.donorId');
const OF_KIND_SQL = `SELECT ${COLUMNS} FROM events WHERE kind = ?`;
const BY_ID_SQL = `SELECT ${COLUMNS} FROM events WHERE id = ?`;
// Served by the (kind, item_id, clock DESC, device DESC, id DESC) index: one row, however long the log.
const LATEST_OF_SUBJECT_SQL = `SELECT ${COLUMNS} FROM events WHERE kind = ? AND item_id = ? ${RANK_ORDER} LIMIT 1`;

function rowValues(event: CollectionEvent, payload = eventPayloadJson(event)): SqlValue[] {
  return [event.id, event.kind, eventSubject(event), event.clock, event.device, event.at, payload];
}

/** An event of an import with its stored payload text, computed once for both the comparison and the insert. */
interface ImportedEvent {
  event: CollectionEvent;
  payload: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first difference between a stored event and an imported one with the same id; `at` is never compared. */
function conflictDetail(stored: CollectionEvent, incoming: CollectionEvent, incomingPayload: string): string | null {
  if (stored.kind !== incoming.kind) return `kind ${stored.kind} vs ${incoming.kind}`;
  if (stored.clock !== incoming.clock) return `clock ${stored.clock} vs ${incoming.clock}`;
  if (stored.device !== incoming.device) return `device ${stored.device} vs ${incoming.device}`;
  const storedSubject = eventSubject(stored);
  const incomingSubject = eventSubject(incoming);
  if (storedSubject !== incomingSubject) return `subject ${storedSubject} vs ${incomingSubject}`;
  if (eventPayloadJson(stored) !== incomingPayload) return 'the event bodies differ';
  return null;
}

/**
 * The append-only history in the `events` table. It holds nothing but the
 * engine, so any number of instances over one engine agree; no event is ever
 * updated or deleted, and a change of mind is simply a newer event.
 */
export class EventLog {
  constructor(private readonly engine: StorageEngine) {}

  /** The greatest stored clock, or null for an empty log. */
  highestClock(): number | null {
    const value = this.engine.get('SELECT MAX(clock) AS clock FROM events')?.clock;
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  /** The clock the next append receives; the undo of a marking relies on it being exact. */
  peekNextClock(): number {
    return (this.highestClock() ?? 0) + 1;
  }

  /**
   * Validates the event with the next clock and inserts it. The clock comes
   * from the stored log at this moment, imports included, so a new marking
   * always orders after everything already present.
   */
  append(event: EventDraft): CollectionEvent {
    return this.appendWithClock(event, this.peekNextClock(), 'appended event');
  }

  /** Consecutive clocks in list order, in one transaction: all of the events or none. */
  appendMany(events: readonly EventDraft[]): CollectionEvent[] {
    if (events.length === 0) return [];
    return this.engine.transaction(() => {
      const first = this.peekNextClock();
      return events.map((event, index) => this.appendWithClock(event, first + index, `appended event ${index}`));
    });
  }

  /**
   * Adds events written elsewhere, keeping their clocks. Everything is
   * validated before anything is written; an id already stored must carry the
   * same content (then it counts as a duplicate and keeps its stored `at`),
   * otherwise the whole import is refused. Joins the caller's transaction
   * when one is open, so a refusal is undone by the caller's rollback.
   */
  importEvents(events: unknown): ImportEventsResult {
    if (!Array.isArray(events)) throw new EventValidationError('importEvents expects an array of events.');
    if (events.length > EVENT_LIMITS.EVENTS_MAX) {
      throw new EventValidationError(
        `Refusing to import ${events.length} events; the limit per file is ${EVENT_LIMITS.EVENTS_MAX}.`,
      );
    }
    const validated = events.map((event, index) => validateEvent(event, `imported event ${index}`));
    const work = (): ImportEventsResult => this.importValidated(validated);
    return this.engine.inTransaction() ? work() : this.engine.transaction(work);
  }

  /** The latest event of the kind for each subject, keyed by the stored subject id. */
  latestEvents<K extends EventKind>(kind: K): Map<string, EventOfKind<K>> {
    return this.latestOfRows(this.engine.get(LATEST_SQL, [kind])?.rows, kind);
  }

  /**
   * What `latestEvents` answers, a page of at most `subjects` subjects at a
   * time in stored id order, so that a reader of a long history can give the
   * page back between pages. No statement is left open between them; a page
   * read after a write answers as the log then stands.
   */
  *latestEventPages<K extends EventKind>(kind: K, subjects: number): Generator<Map<string, EventOfKind<K>>, void, undefined> {
    if (!Number.isSafeInteger(subjects) || subjects < 1) throw new RangeError(`A page holds at least one subject, not ${subjects}.`);
    let after: string | null = null;
    for (;;) {
      const answer: SqlRow | undefined = after === null ? this.engine.get(FIRST_PAGE_SQL, [kind, subjects]) : this.engine.get(NEXT_PAGE_SQL, [kind, subjects, after]);
      const page = this.latestOfRows(answer?.rows, kind);
      if (page.size > 0) yield page;
      if (typeof answer?.last !== 'string' || answer.count !== subjects) return;
      after = answer.last;
    }
  }

  /** The latest event of the kind for one stored subject id, in the order `latestEvents` ranks by. */
  latestEventOf<K extends EventKind>(kind: K, subjectId: string): EventOfKind<K> | undefined {
    const raw = this.engine.get(LATEST_OF_SUBJECT_SQL, [kind, subjectId]);
    return raw === undefined ? undefined : this.decodeAs(checkEventRow(raw, `${kind} event of ${subjectId}`), kind);
  }

  currentStatuses(): Map<string, StoredStatus> {
    return mapValues(this.latestEvents('status'), (event) => event.status);
  }

  /** `currentStatuses` a page of items at a time, as `latestEventPages` reads them. */
  *currentStatusPages(items: number): Generator<Map<string, StoredStatus>, void, undefined> {
    for (const page of this.latestEventPages('status', items)) yield mapValues(page, (event) => event.status);
  }

  currentNotes(): Map<string, string> {
    return mapValues(this.latestEvents('note'), (event) => event.note);
  }

  currentPurchases(): Map<string, PurchaseEvent> {
    return this.latestEvents('purchase');
  }

  /** Every note event, every version of every note, in no defined order. */
  noteHistory(): NoteEvent[] {
    return this.engine.all(OF_KIND_SQL, ['note']).map((raw) => this.decodeAs(checkEventRow(raw, 'note history'), 'note'));
  }

  /** The price alert keys (item, NUL, source identity, NUL, observation) of every seen alert. */
  currentPriceAlertsSeen(): Set<string> {
    const seen = new Set<string>();
    for (const raw of this.engine.all(OF_KIND_SQL, ['price-alert-seen'])) {
      const event = this.decodeAs(checkEventRow(raw, 'price-alert-seen query'), 'price-alert-seen');
      seen.add(`${event.itemId}\u0000${event.sourceIdentity}\u0000${event.toObservationId}`);
    }
    return seen;
  }

  /** The latest answer per build and exact piece text; the collection reader groups pieces further. */
  bafPieceEvents(): BafPieceEvent[] {
    return this.engine.all(PIECES_SQL, ['baf-piece']).map((raw) => {
      const row = checkRankedEventRow(raw, 'baf-piece query');
      if (row.item_id === null) throw new EventValidationError(`Stored baf-piece event ${row.id} has no subject id.`);
      return this.decodeAs(row, 'baf-piece');
    });
  }

  /** Build id to donor id to `planned`, from the latest plan per build and donor. */
  currentBafPlans(): Map<string, Map<string, boolean>> {
    const plans = new Map<string, Map<string, boolean>>();
    for (const raw of this.engine.all(PLANS_SQL, ['baf-plan'])) {
      const row = checkRankedEventRow(raw, 'baf-plan query');
      if (row.item_id === null || row.second === null) {
        throw new EventValidationError(`Stored BAF plan event ${row.id} has no build or donor.`);
      }
      const event = this.decodeAs(row, 'baf-plan');
      const donors = plans.get(row.item_id) ?? new Map<string, boolean>();
      donors.set(row.second, event.planned);
      plans.set(row.item_id, donors);
    }
    return plans;
  }

  readEvent(id: string): CollectionEvent | undefined {
    const raw = this.engine.get(BY_ID_SQL, [id]);
    return raw === undefined ? undefined : decodeStoredEvent(checkEventRow(raw, `event ${id}`));
  }

  private appendWithClock(event: EventDraft, clock: number, label: string): CollectionEvent {
    // A value that is no object at all must still get the "must be an object" refusal.
    const draft: unknown = isRecord(event) ? { ...event, clock } : event;
    const validated = validateEvent(draft, label);
    this.engine.run(INSERT_ONE, rowValues(validated));
    return validated;
  }

  private importValidated(events: readonly CollectionEvent[]): ImportEventsResult {
    let inserted = 0;
    let duplicates = 0;
    for (let start = 0; start < events.length; start += IMPORT_CHUNK) {
      const chunk = events.slice(start, start + IMPORT_CHUNK);
      const stored = this.storedRowsById(chunk.map((event) => event.id));
      // Ids first met earlier in this chunk; earlier chunks are already in the table.
      const pending = new Map<string, ImportedEvent>();
      for (const event of chunk) {
        const payload = eventPayloadJson(event);
        const earlier = pending.get(event.id)?.event ?? this.decodeStoredById(stored, event.id);
        if (earlier === undefined) {
          pending.set(event.id, { event, payload });
          inserted += 1;
          continue;
        }
        const detail = conflictDetail(earlier, event, payload);
        if (detail !== null) throw new EventConflictError(event.id, detail);
        duplicates += 1;
      }
      this.insertRows([...pending.values()]);
    }
    return { inserted, duplicates };
  }

  /** Raw stored rows by id, checked and decoded only when an event of the import needs one. */
  private storedRowsById(ids: readonly string[]): Map<string, unknown> {
    const rows = new Map<string, unknown>();
    const unique = [...new Set(ids)];
    for (const row of this.engine.all(`SELECT ${COLUMNS} FROM events WHERE id IN (${placeholders(unique.length)})`, unique)) {
      if (typeof row.id === 'string') rows.set(row.id, row);
    }
    return rows;
  }

  private decodeStoredById(rows: ReadonlyMap<string, unknown>, id: string): CollectionEvent | undefined {
    const raw = rows.get(id);
    return raw === undefined ? undefined : decodeStoredEvent(checkEventRow(raw, `event ${id}`));
  }

  private insertRows(rows: readonly ImportedEvent[]): void {
    if (rows.length === 0) return;
    const groups = Array.from({ length: rows.length }, () => `(${placeholders(COLUMN_COUNT)})`).join(', ');
    this.engine.run(
      `INSERT INTO events (${COLUMNS}) VALUES ${groups}`,
      rows.flatMap(({ event, payload }) => rowValues(event, payload)),
    );
  }

  private latestOfRows<K extends EventKind>(rows: unknown, kind: K): Map<string, EventOfKind<K>> {
    const source = `${kind} query`;
    const latest = new Map<string, EventOfKind<K>>();
    for (const raw of rowsOfJson(rows, source)) {
      const row = checkEventRow(raw, source);
      if (row.item_id === null) throw new EventValidationError(`Stored ${kind} event ${row.id} has no subject id.`);
      latest.set(row.item_id, this.decodeAs(row, kind));
    }
    return latest;
  }

  private decodeAs<K extends EventKind>(row: StoredEventRow, kind: K): EventOfKind<K> {
    const event = decodeStoredEvent(row);
    if (event.kind !== kind) throw wrongKindError(row.id, kind, event.kind);
    return event as EventOfKind<K>;
  }
}

function mapValues<K, V, W>(source: ReadonlyMap<K, V>, pick: (value: V) => W): Map<K, W> {
  const result = new Map<K, W>();
  for (const [key, value] of source) result.set(key, pick(value));
  return result;
}
