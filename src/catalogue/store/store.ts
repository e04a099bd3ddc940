import type { ModuleId } from '../../core/modules';
import type { SqlValue, StorageEngine } from '../../core/storage/engine';
import { setMeta } from '../../core/storage/meta';
import { parseProviderHealth, type ProviderHealth } from '../adapter';
import { compactKey } from '../identity/matching';
import {
  checkRecordSerialisation,
  parseOwnedRecord,
  type CardsRecord,
  type CatalogueRecord,
  type PopVariant,
  type PopsRecord,
  type ProvenanceEntry,
  type RoomRecord,
} from './records';

/** One record to write: its id, its JSON text and its `refreshedAt`. */
export interface RecordRow {
  id: string;
  json: string;
  refreshedAt: string | null;
}

/** A row whose JSON text is already encoded as UTF-8 (see `Utf8Blocks`), and maybe its id and time too. */
export interface EncodedRecordRow {
  id: string;
  utf8: Uint8Array;
  refreshedAt: string | null;
  idUtf8?: Uint8Array;
  refreshedAtUtf8?: Uint8Array | null;
}

export interface AliasRow {
  alias: string;
  canonical: string;
}

/** Everything one refresh writes, as one unit of work. */
export interface RefreshWrite {
  module: ModuleId;
  records: ReadonlyArray<RecordRow | EncodedRecordRow>;
  removeIds: readonly string[];
  aliases: readonly AliasRow[];
  health: readonly ProviderHealth[];
}

export interface UnreadableRecord {
  /** The row's id, or "(unknown)" when the row has none. */
  id: string;
  reason: string;
}

export interface LoadedCatalogue<M extends ModuleId = ModuleId> {
  records: RoomRecord<M>[];
  unreadable: UnreadableRecord[];
}

export interface RepairResult {
  repaired: number;
  /** Ids that need review; they were left unchanged. */
  blockedIds: string[];
}

export const APPLY_REFRESH_IN_TRANSACTION_MESSAGE =
  'applyRefresh was called inside an open transaction. A refresh must be the outermost transaction: the fetch and the resolution happen before it, and the write is one unit of work.';

export const writeAndRemoveMessage = (id: string): string =>
  `Refusing to write and remove ${id} in the same refresh. A record that was absorbed cannot also be the surviving record.`;

const UNKNOWN_ID = '(unknown)';

/**
 * Rows per statement. The engine prepares a statement for every call, so
 * many rows share one statement; 200 rows of four values stay far below
 * SQLite's limit on bound values.
 */
const ROWS_PER_STATEMENT = 200;

function* chunksOf<T>(list: readonly T[], size: number): Generator<readonly T[]> {
  for (let start = 0; start < list.length; start += size) yield list.slice(start, start + size);
}

const placeholderCache = new Map<string, string>();

/** "(?, ?), (?, ?)" for `rows` rows of `width` values (or of the given row); built once per shape. */
function placeholders(rows: number, width: number | string): string {
  const row = typeof width === 'string' ? width : `(${Array.from({ length: width }, () => '?').join(', ')})`;
  const key = `${rows}x${row}`;
  let text = placeholderCache.get(key);
  if (text === undefined) {
    text = Array.from({ length: rows }, () => row).join(', ');
    placeholderCache.set(key, text);
  }
  return text;
}

// sql.js turns a text value into UTF-8 one character at a time in JavaScript,
// and copies each value into its own allocation, which dominates the write of
// a large refresh: the module is bound once per statement, and every text of
// a row is handed over as UTF-8 bytes (encoded natively) and cast back to
// text by SQLite.
const recordStatementCache = new Map<number, string>();

function recordStatement(rows: number): string {
  let text = recordStatementCache.get(rows);
  if (text === undefined) {
    const values = Array.from({ length: rows }, (_, row) => {
      const at = 2 + row * 3;
      return `(?1, CAST(?${at} AS TEXT), CAST(?${at + 1} AS TEXT), CAST(?${at + 2} AS TEXT))`;
    });
    text = `INSERT INTO catalogue (module, id, json, refreshed_at) VALUES ${values.join(', ')}
           ON CONFLICT (module, id) DO UPDATE SET json = excluded.json, refreshed_at = excluded.refreshed_at`;
    recordStatementCache.set(rows, text);
  }
  return text;
}

const utf8 = new TextEncoder();

/**
 * The values of one statement's rows: the module, then each row's texts as
 * UTF-8 bytes. Texts given as strings are encoded into `scratch`, emptied
 * first: the engine copies every value as it binds it, so the blocks are free
 * again once the statement has run.
 */
function recordParams(module: ModuleId, rows: ReadonlyArray<RecordRow | EncodedRecordRow>, scratch: Utf8Blocks): SqlValue[] {
  scratch.clear();
  const params: SqlValue[] = [module];
  const timeOf = (row: RecordRow | EncodedRecordRow): Uint8Array | null => {
    if (!('json' in row) && row.refreshedAtUtf8 !== undefined) return row.refreshedAtUtf8;
    return row.refreshedAt === null ? null : scratch.encode(row.refreshedAt);
  };
  for (const row of rows) {
    if ('json' in row) params.push(scratch.encode(row.id), scratch.encode(row.json), timeOf(row));
    else params.push(row.idUtf8 ?? scratch.encode(row.id), row.utf8, timeOf(row));
  }
  return params;
}

/**
 * A write with less than this much record text makes no room first: its
 * growth of the database file costs less than making room would.
 */
export const RESERVE_FROM_BYTES = 1024 * 1024;

/**
 * What a stored row takes beyond its record text: its id twice (row and
 * key), the module, and the pages' own bookkeeping and part-filled ends (a
 * first build of the cards room takes 1.28 bytes of file for every byte of
 * record text); made room left over costs only memory, so it errs large.
 */
const ROW_SPACE_FACTOR = 1.35;
const ROW_SPACE_EXTRA = 64;

const rowBytes = (row: RecordRow | EncodedRecordRow): number => ('json' in row ? row.json.length : row.utf8.length);

/** Texts encoded as UTF-8 into blocks of this size (a longer text gets a block of its own). */
const UTF8_BLOCK_BYTES = 4 * 1024 * 1024;

/**
 * UTF-8 encodings of many texts held until one write, as views of a few
 * large blocks. A large refresh encodes each record's text as soon as it is
 * made, so the text itself is let go at once instead of being carried (and
 * copied by the collector) until the write; and thousands of small buffers
 * of their own would weigh on the collector as outside memory.
 */
export class Utf8Blocks {
  private block = new Uint8Array(0);
  private used = 0;

  /** Starts again at the front of the current block: every view handed out before is given up. */
  clear(): void {
    this.used = 0;
  }

  encode(text: string): Uint8Array {
    // UTF-8 takes at most three bytes for each UTF-16 code unit.
    const most = text.length * 3;
    if (this.block.length - this.used < most) {
      this.block = new Uint8Array(Math.max(UTF8_BLOCK_BYTES, most));
      this.used = 0;
    }
    const start = this.used;
    const { written } = utf8.encodeInto(text, this.block.subarray(start));
    this.used += written;
    return this.block.subarray(start, start + written);
  }

  /**
   * A row with every text of it encoded: a large write then binds bytes
   * alone inside its transaction, the encoding done before it opens.
   */
  row(id: string, json: string, refreshedAt: string | null): EncodedRecordRow {
    return { id, utf8: this.encode(json), refreshedAt, idUtf8: this.encode(id), refreshedAtUtf8: refreshedAt === null ? null : this.encode(refreshedAt) };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Rows a paged read takes at a time: a few milliseconds of a phone's time. */
export const CANONICAL_PAGE_ROWS = 500;

/** Adds one stored row to what was read: its record, or why it could not be read. */
function readRow<M extends ModuleId>(row: unknown, room: M, loaded: LoadedCatalogue<M>): void {
  const { records, unreadable } = loaded;
  if (!isObject(row)) {
    unreadable.push({ id: UNKNOWN_ID, reason: 'a stored row was not an object' });
    return;
  }
  const id = typeof row.id === 'string' ? row.id : UNKNOWN_ID;
  if (typeof row.json !== 'string') {
    unreadable.push({ id, reason: 'the stored record is not text' });
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(row.json);
  } catch {
    unreadable.push({ id, reason: 'the stored record is not valid JSON' });
    return;
  }
  const parsed = parseOwnedRecord(value, room);
  if (parsed.ok) records.push(parsed.item);
  else unreadable.push({ id, reason: parsed.reason });
}

/** The one reader and writer of `catalogue`, `catalogue_alias` and `provider_state`. */
export class CatalogueStore {
  constructor(private readonly engine: StorageEngine) {}

  /** Reads every row of the room; a row that cannot be read is reported and left exactly as it is. */
  loadCanonical<M extends ModuleId>(room: M): LoadedCatalogue<M> {
    const loaded: LoadedCatalogue<M> = { records: [], unreadable: [] };
    for (const row of this.engine.all('SELECT id, json FROM catalogue WHERE module = ? ORDER BY id', [room]) as unknown[]) readRow(row, room, loaded);
    return loaded;
  }

  /**
   * `loadCanonical` a page of rows at a time, with `pause` awaited between the pages, so a read of a large room
   * leaves the page room to draw and answer. Each page starts after the last id read, so rows written while the
   * read is paused may or may not be in its answer: a reader that writes should read again after its write.
   */
  async loadCanonicalInPages<M extends ModuleId>(room: M, pause: () => Promise<void>, pageRows = CANONICAL_PAGE_ROWS): Promise<LoadedCatalogue<M>> {
    const loaded: LoadedCatalogue<M> = { records: [], unreadable: [] };
    let after: string | null = null;
    for (;;) {
      const rows: unknown[] =
        after === null
          ? this.engine.all('SELECT id, json FROM catalogue WHERE module = ? ORDER BY id LIMIT ?', [room, pageRows])
          : this.engine.all('SELECT id, json FROM catalogue WHERE module = ? AND id > ? ORDER BY id LIMIT ?', [room, after, pageRows]);
      for (const row of rows) readRow(row, room, loaded);
      const last = rows.at(-1);
      if (rows.length < pageRows || !isObject(last) || typeof last.id !== 'string') return loaded;
      after = last.id;
      await pause();
    }
  }

  /** Alias id to canonical id; a row that is not two texts is skipped. */
  loadAliases(room: ModuleId): Map<string, string> {
    const aliases = new Map<string, string>();
    for (const row of this.engine.all('SELECT alias, canonical FROM catalogue_alias WHERE module = ?', [room])) {
      if (typeof row.alias === 'string' && typeof row.canonical === 'string') aliases.set(row.alias, row.canonical);
    }
    return aliases;
  }

  /** Every source's stored health, of every room; a row that cannot be read is skipped. */
  loadHealth(): ProviderHealth[] {
    const health: ProviderHealth[] = [];
    for (const row of this.engine.all('SELECT state FROM provider_state ORDER BY source_id')) {
      if (typeof row.state !== 'string') continue;
      let value: unknown;
      try {
        value = JSON.parse(row.state);
      } catch {
        continue;
      }
      const parsed = parseProviderHealth(value);
      if (parsed) health.push(parsed);
    }
    return health;
  }

  /**
   * Before a large write: makes room in the database for the rows it adds,
   * so that its one transaction only writes. Answers whether the write is
   * large enough to have been worth it (a caller may let the page draw
   * before the transaction then).
   */
  reserveFor(write: RefreshWrite): boolean {
    let total = 0;
    for (const row of write.records) total += rowBytes(row);
    if (total < RESERVE_FROM_BYTES) return false;
    // Inside a transaction the write will be refused anyway.
    if (this.engine.inTransaction()) return true;
    // A row rewritten in place needs no new room; only the rows not yet stored do.
    const stored = new Set<unknown>();
    for (const row of this.engine.all('SELECT id FROM catalogue WHERE module = ?', [write.module])) stored.add(row.id);
    let added = 0;
    for (const row of write.records) if (!stored.has(row.id)) added += rowBytes(row) * ROW_SPACE_FACTOR + ROW_SPACE_EXTRA + row.id.length * 2;
    if (added >= RESERVE_FROM_BYTES) {
      try {
        this.engine.reserve?.(Math.ceil(added));
      } catch {
        // Room not made (memory short, say) only makes the write slower: it grows the file itself, as it always could.
      }
    }
    return true;
  }

  /** Writes one refresh as the outermost transaction; refused before anything is written. */
  applyRefresh(write: RefreshWrite): void {
    if (this.engine.inTransaction()) throw new Error(APPLY_REFRESH_IN_TRANSACTION_MESSAGE);
    const removed = new Set(write.removeIds);
    const both = write.records.find((row) => removed.has(row.id));
    if (both) throw new Error(writeAndRemoveMessage(both.id));
    const { module } = write;
    const scratch = new Utf8Blocks();
    this.engine.transaction(() => {
      for (const rows of chunksOf(write.records, ROWS_PER_STATEMENT)) {
        this.engine.run(recordStatement(rows.length), recordParams(module, rows, scratch));
      }
      for (const ids of chunksOf(write.removeIds, ROWS_PER_STATEMENT)) {
        this.engine.run(`DELETE FROM catalogue WHERE module = ? AND id IN (${ids.map(() => '?').join(', ')})`, [module, ...ids]);
      }
      for (const rows of chunksOf(write.aliases, ROWS_PER_STATEMENT)) {
        this.engine.run(
          `INSERT INTO catalogue_alias (module, alias, canonical) VALUES ${placeholders(rows.length, 3)}
           ON CONFLICT (module, alias) DO UPDATE SET canonical = excluded.canonical`,
          rows.flatMap((row): SqlValue[] => [module, row.alias, row.canonical]),
        );
      }
      for (const records of chunksOf(write.health, ROWS_PER_STATEMENT)) {
        this.engine.run(
          `INSERT INTO provider_state (source_id, state) VALUES ${placeholders(records.length, 2)}
           ON CONFLICT (source_id) DO UPDATE SET state = excluded.state`,
          records.flatMap((health): SqlValue[] => [health.sourceId, JSON.stringify(health)]),
        );
      }
    });
  }

  /**
   * Splits stored Cards records in which two TCGdex cards whose ids differ
   * only in punctuation had been combined, using the fresh candidates of the
   * current run. Nothing that the collection history mentions is touched.
   */
  repairCardsCollisions(candidates: readonly unknown[]): RepairResult {
    return repairCardsCollisions(this, this.engine, candidates);
  }
}

// ---------------------------------------------------------------------------
// Shared by the two repairs

const TCGDEX_SOURCE = 'tcgdex';
const TCGDEX_PREFIX = 'cards:tcgdex:';
const POP_FIGURES_SOURCE = 'pop-figures';
const POP_FIGURES_DETAIL_SOURCE = 'pop-figures-detail';
const POP_FIGURES_PREFIX = 'pops:pop-figures:';

const withoutPrefix = (id: string, prefix: string): string => (id.startsWith(prefix) ? id.slice(prefix.length) : id);

/** The ids grown through every alias row that touches one of them, either end. */
function aliasClosure(seed: Iterable<string>, aliases: ReadonlyMap<string, string>): Set<string> {
  const neighbours = new Map<string, string[]>();
  const link = (from: string, to: string): void => {
    const list = neighbours.get(from);
    if (list) list.push(to);
    else neighbours.set(from, [to]);
  };
  for (const [alias, canonical] of aliases) {
    link(alias, canonical);
    link(canonical, alias);
  }
  const group = new Set(seed);
  const pending = [...group];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    for (const next of neighbours.get(id) ?? []) {
      if (!group.has(next)) {
        group.add(next);
        pending.push(next);
      }
    }
  }
  return group;
}

interface EventReferences {
  referenced: Set<string>;
  /** Some payload was not JSON, so nothing can be shown to be unreferenced. */
  unreadable: boolean;
}

/** Every id the collection history could be pointing at: subjects and texts anywhere in payloads. */
function readEventReferences(engine: StorageEngine, includeMemberNames: boolean): EventReferences {
  const referenced = new Set<string>();
  let unreadable = false;
  for (const row of engine.all('SELECT item_id, payload FROM events')) {
    if (typeof row.item_id === 'string') referenced.add(row.item_id);
    let payload: unknown;
    try {
      payload = typeof row.payload === 'string' ? JSON.parse(row.payload) : undefined;
    } catch {
      unreadable = true;
      continue;
    }
    if (payload === undefined) {
      unreadable = true;
      continue;
    }
    const pending: unknown[] = [payload];
    while (pending.length > 0) {
      const value = pending.pop();
      if (typeof value === 'string') referenced.add(value);
      else if (Array.isArray(value)) pending.push(...value);
      else if (isObject(value)) {
        for (const [name, member] of Object.entries(value)) {
          if (includeMemberNames) referenced.add(name);
          pending.push(member);
        }
      }
    }
  }
  return { referenced, unreadable };
}

/** Ids in the order first met, each once. */
class OrderedIds {
  private readonly seen = new Set<string>();
  readonly list: string[] = [];

  add(ids: Iterable<string>): void {
    for (const id of ids) {
      if (!this.seen.has(id)) {
        this.seen.add(id);
        this.list.push(id);
      }
    }
  }
}

function upsertRecord(engine: StorageEngine, module: ModuleId, id: string, json: string, refreshedAt: string | null): void {
  engine.run(
    `INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (module, id) DO UPDATE SET json = excluded.json, refreshed_at = excluded.refreshed_at`,
    [module, id, json, refreshedAt],
  );
}

function deleteAlias(engine: StorageEngine, module: ModuleId, alias: string): void {
  engine.run('DELETE FROM catalogue_alias WHERE module = ? AND alias = ?', [module, alias]);
}

// ---------------------------------------------------------------------------
// Cards delimiter-collision repair

/** The candidate's record text when it can stand alone as the TCGdex card of `id`; otherwise null. */
function soleCardCandidate(candidate: unknown, id: string): { json: string; refreshedAt: string | null } | null {
  if (!isObject(candidate) || candidate.module !== 'cards' || typeof candidate.providerCardId !== 'string') return null;
  const cardId = candidate.providerCardId;
  if (id !== `${TCGDEX_PREFIX}${cardId}`) return null;
  const provenance = Array.isArray(candidate.provenance) ? candidate.provenance : [null];
  if (!provenance.every((entry) => isObject(entry) && entry.sourceId === TCGDEX_SOURCE && entry.sourceRecordId === cardId)) return null;
  // A candidate that is not a valid record would become an unreadable row, so it cannot restore anything.
  const checked = checkRecordSerialisation(candidate as CardsRecord);
  return checked.ok ? { json: checked.json, refreshedAt: checked.item.refreshedAt } : null;
}

function repairCardsCollisions(store: CatalogueStore, engine: StorageEngine, candidates: readonly unknown[]): RepairResult {
  const byId = new Map<string, unknown>();
  for (const candidate of candidates) {
    if (isObject(candidate) && typeof candidate.id === 'string') byId.set(candidate.id, candidate);
  }
  const { records } = store.loadCanonical('cards');
  const aliases = store.loadAliases('cards');

  const groups: Set<string>[] = [];
  for (const record of records) {
    if (!record.id.startsWith(TCGDEX_PREFIX)) continue;
    const cardIds = [...new Set(record.provenance.filter((entry) => entry.sourceId === TCGDEX_SOURCE).map((entry) => entry.sourceRecordId))];
    if (cardIds.length < 2) continue;
    const key = compactKey(cardIds[0]);
    if (!cardIds.every((cardId) => compactKey(cardId) === key)) continue;
    if (!cardIds.some((cardId) => record.id === `${TCGDEX_PREFIX}${cardId}`)) continue;
    groups.push(aliasClosure(cardIds.map((cardId) => `${TCGDEX_PREFIX}${cardId}`), aliases));
  }
  if (groups.length === 0) return { repaired: 0, blockedIds: [] };

  const events = readEventReferences(engine, false);
  const blocked = new OrderedIds();
  const repairs = new Map<string, { json: string; refreshedAt: string | null }>();
  for (const group of groups) {
    const ids = [...group];
    const key = compactKey(withoutPrefix(ids[0] as string, TCGDEX_PREFIX));
    const planned = new Map<string, { json: string; refreshedAt: string | null }>();
    let repairable = !events.unreadable && ids.every((id) => compactKey(withoutPrefix(id, TCGDEX_PREFIX)) === key);
    for (const id of ids) {
      if (!repairable) break;
      const bare = withoutPrefix(id, TCGDEX_PREFIX);
      const restored = events.referenced.has(id) || events.referenced.has(bare) ? null : soleCardCandidate(byId.get(id), id);
      if (restored) planned.set(id, restored);
      else repairable = false;
    }
    if (repairable) for (const [id, restored] of planned) repairs.set(id, restored);
    else blocked.add(ids);
  }
  // An id blocked in one group stays unrepaired in every other.
  for (const id of blocked.list) repairs.delete(id);

  if (repairs.size > 0) {
    engine.transaction(() => {
      for (const [id, restored] of repairs) {
        upsertRecord(engine, 'cards', id, restored.json, restored.refreshedAt);
        deleteAlias(engine, 'cards', id);
      }
    });
  }
  return { repaired: repairs.size, blockedIds: blocked.list };
}

// ---------------------------------------------------------------------------
// Pops verified-edition repair

export const VERIFIED_EDITION_DATE = '2026-09-19';
export const VERIFIED_EDITION_REPAIR_KEY = 'pops:verified-edition-repair:2026-09-19:v1';

export interface VerifiedEdition {
  /** Pop Figures figure ids and barcodes, as texts. */
  keep: string;
  recover: string;
  keepUpc: string;
  recoverUpc: string;
  unresolved: readonly string[];
}

/** Pairs of figures that an older merge combined, checked by hand on the date above. */
export const VERIFIED_EDITION_EVIDENCE: readonly VerifiedEdition[] = Object.freeze([
  { keep: '261', recover: '262', keepUpc: '889698434225', recoverUpc: '889698439671', unresolved: [] },
  { keep: '388', recover: '389', keepUpc: '889698284899', recoverUpc: '889698264730', unresolved: ['392'] },
  { keep: '4767', recover: '4768', keepUpc: '889698467742', recoverUpc: '889698523554', unresolved: [] },
]);

/** The restored figure whose variant claim was verified too. */
const VERIFIED_VARIANTS: ReadonlyMap<string, PopVariant[]> = new Map([
  ['4768', [{ variant: 'glow', source: 'provider-structured', confidence: 0.9 }]],
]);

const popItemId = (figureId: string): string => `${POP_FIGURES_PREFIX}${figureId}`;

const detailEntry = (figureId: string, contributedFields: string[]): ProvenanceEntry => ({
  sourceId: POP_FIGURES_DETAIL_SOURCE,
  sourceRecordId: figureId,
  retrievedAt: VERIFIED_EDITION_DATE,
  contributedFields,
});

interface PopsRepairInput {
  stored: ReadonlyMap<string, PopsRecord>;
  /** Ids with any stored row, readable or not: a restore must never overwrite one. */
  storedIds: ReadonlySet<string>;
  aliases: ReadonlyMap<string, string>;
  snapshot: ReadonlyMap<string, PopsRecord>;
  events: EventReferences;
}

type EditionVerdict = { kind: 'skip' } | { kind: 'blocked'; ids: string[] } | { kind: 'repair'; records: PopsRecord[] };

function judgeEdition(row: VerifiedEdition, input: PopsRepairInput): EditionVerdict {
  const keepId = popItemId(row.keep);
  const recoverId = popItemId(row.recover);
  const keep = input.stored.get(keepId);
  const applies =
    keep !== undefined &&
    !input.storedIds.has(recoverId) &&
    input.aliases.has(recoverId) &&
    keep.provenance.some((entry) => entry.sourceId === POP_FIGURES_SOURCE && entry.sourceRecordId === row.recover);
  if (!applies) return { kind: 'skip' };

  const allowedFigures = new Set([row.keep, row.recover, ...row.unresolved]);
  const allowedIds = new Set([...allowedFigures].map(popItemId));
  const closure = [...aliasClosure([keepId, recoverId], input.aliases)];
  const { referenced, unreadable } = input.events;
  const snapshotKeep = input.snapshot.get(keepId);
  const snapshotRecover = input.snapshot.get(recoverId);
  const verified =
    !unreadable &&
    snapshotKeep !== undefined &&
    snapshotRecover !== undefined &&
    input.aliases.get(recoverId) === keepId &&
    closure.every(
      (id) => allowedIds.has(id) && !referenced.has(id) && !referenced.has(withoutPrefix(id, POP_FIGURES_PREFIX)) && input.snapshot.has(id),
    ) &&
    keep.provenance.every((entry) => entry.sourceId === POP_FIGURES_SOURCE && allowedFigures.has(entry.sourceRecordId)) &&
    keep.provenance.some((entry) => entry.sourceRecordId === row.keep);
  if (!verified || !snapshotRecover) return { kind: 'blocked', ids: closure };

  const keptProvenance = [...keep.provenance.filter((entry) => entry.sourceRecordId !== row.recover), detailEntry(row.keep, ['upc'])];
  const images = new Set<string>();
  for (const entry of keptProvenance) {
    for (const image of input.snapshot.get(popItemId(entry.sourceRecordId))?.images ?? []) images.add(image);
  }
  const variants = VERIFIED_VARIANTS.get(row.recover);
  const restored: PopsRecord = {
    ...snapshotRecover,
    upc: row.recoverUpc,
    ...(variants ? { variants: variants.map((claim) => ({ ...claim })) } : {}),
    provenance: [...snapshotRecover.provenance, detailEntry(row.recover, variants ? ['upc', 'variants'] : ['upc'])],
  };
  return { kind: 'repair', records: [{ ...keep, upc: row.keepUpc, provenance: keptProvenance, images: [...images] }, restored] };
}

/**
 * Splits the three pairs of Pop Figures records named by the verified
 * evidence. It runs once per install: its `meta` key is written in the same
 * transaction, also when nothing was repaired, and the caller checks that key.
 */
export function repairVerifiedEditions(engine: StorageEngine, snapshotRecords: readonly CatalogueRecord[]): RepairResult {
  const store = new CatalogueStore(engine);
  const { records, unreadable } = store.loadCanonical('pops');
  const snapshot = new Map<string, PopsRecord>();
  for (const record of snapshotRecords) if (record.module === 'pops') snapshot.set(record.id, record);
  const input: PopsRepairInput = {
    stored: new Map(records.map((record) => [record.id, record])),
    storedIds: new Set([...records.map((record) => record.id), ...unreadable.map((row) => row.id)]),
    aliases: store.loadAliases('pops'),
    snapshot,
    events: readEventReferences(engine, true),
  };

  const blocked = new OrderedIds();
  const writes: Array<{ record: PopsRecord; json: string }> = [];
  const restoredIds: string[] = [];
  const removedAliases: string[] = [];
  for (const row of VERIFIED_EDITION_EVIDENCE) {
    const verdict = judgeEdition(row, input);
    if (verdict.kind === 'skip') continue;
    if (verdict.kind === 'blocked') {
      blocked.add(verdict.ids);
      continue;
    }
    const checked = verdict.records.map((record) => checkRecordSerialisation(record));
    if (!checked.every((check) => check.ok)) {
      // Writing a record that fails its own schema would leave an unreadable row behind.
      blocked.add(aliasClosure([popItemId(row.keep), popItemId(row.recover)], input.aliases));
      continue;
    }
    for (const check of checked) if (check.ok) writes.push({ record: check.item as PopsRecord, json: check.json });
    restoredIds.push(popItemId(row.recover));
    removedAliases.push(popItemId(row.recover));
  }

  const summary = {
    verifiedAt: VERIFIED_EDITION_DATE,
    repairedIds: restoredIds,
    blockedIds: blocked.list,
    evidence: VERIFIED_EDITION_EVIDENCE.map((row) => ({
      keep: row.keep,
      recover: row.recover,
      keepUpc: row.keepUpc,
      recoverUpc: row.recoverUpc,
      unresolved: [...row.unresolved],
    })),
  };
  engine.transaction(() => {
    for (const { record, json } of writes) upsertRecord(engine, 'pops', record.id, json, record.refreshedAt);
    for (const alias of removedAliases) deleteAlias(engine, 'pops', alias);
    setMeta(engine, VERIFIED_EDITION_REPAIR_KEY, JSON.stringify(summary));
  });
  return { repaired: restoredIds.length, blockedIds: blocked.list };
}
