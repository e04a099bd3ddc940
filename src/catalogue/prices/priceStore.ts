import { legendsAliasResolver, type IdResolver } from '../../core/collection/aliases';
import { MODULE_IDS } from '../../core/modules';
import type { SqlRow, SqlValue, StorageEngine } from '../../core/storage/engine';
import { PRICE_AVAILABILITIES, type PriceAvailability } from '../sources/shared';
import {
  PRICE_REJECT_REASONS,
  type CurrencyBasis,
  type PriceHistorySource,
  type PriceObservation,
  type PricePassPlan,
  type PriceRejectReason,
  type RepointPair,
} from './prices';

/** Newest first; equal times by id, so every read agrees on which rows are the newest. */
export const PRICE_HISTORY_ORDER = 'ORDER BY observed_at DESC, id DESC';

/** Per item and storefront: the 12 newest observations, plus the newest usable one when it is older. */
export const PRICE_HISTORY_KEPT = 12;

export const PRICE_STORE_MESSAGES = Object.freeze({
  insideTransaction:
    'applyObservations was called inside an open transaction. A price pass must be the outermost transaction: the reading happens before it, and the write is one unit of work.',
});

/** A stored observation that this version cannot read; the row is left exactly as it was. */
export class PriceObservationRowError extends Error {
  override readonly name = 'PriceObservationRowError';

  constructor(
    readonly rowId: string,
    readonly detail: string,
  ) {
    super(`Price observation ${rowId} is not in the shape this version writes (${detail}). Nothing has been modified; the row has been left exactly as it was found.`);
  }
}

const CURRENCY_BASES: readonly string[] = ['stated', 'storefront'];
const quoted = (value: SqlValue | undefined): string => `"${String(value)}"`;
const textOf = (value: SqlValue | undefined): string => (typeof value === 'string' ? value : String(value));
const textOrNull = (value: SqlValue | undefined): string | null => (value === null || value === undefined ? null : textOf(value));

/** The first thing wrong with a stored row, in a fixed order, or null. */
function rowFault(row: SqlRow): string | null {
  const { price_minor: price, usable_price: usable, purchasable, compare_at_minor: compareAt } = row;
  if (typeof price !== 'number' || !Number.isFinite(price)) return 'price_minor is not a finite number';
  if (typeof usable !== 'number' || typeof purchasable !== 'number') return 'usable_price or purchasable is not a number';
  if (compareAt !== null && typeof compareAt !== 'number') return 'compare_at_minor is neither null nor a number';
  if (!(MODULE_IDS as readonly unknown[]).includes(row.module)) return `module ${quoted(row.module)} is not a known room`;
  if (!CURRENCY_BASES.includes(row.currency_basis as string)) return `currency_basis ${quoted(row.currency_basis)} is neither stated nor storefront`;
  if (!(PRICE_AVAILABILITIES as readonly unknown[]).includes(row.availability)) {
    return `availability ${quoted(row.availability)} is not one of this app's states`;
  }
  if (row.reject_reason !== null && !(PRICE_REJECT_REASONS as readonly unknown[]).includes(row.reject_reason)) {
    return `reject_reason ${quoted(row.reject_reason)} is not one this app writes`;
  }
  return null;
}

export function readPriceObservationRow(row: SqlRow): PriceObservation {
  const fault = rowFault(row);
  if (fault !== null) throw new PriceObservationRowError(textOf(row.id), fault);
  return {
    id: textOf(row.id),
    module: row.module as PriceObservation['module'],
    itemId: textOf(row.item_id),
    observedItemId: textOf(row.observed_item_id),
    sourceId: textOf(row.source_id),
    sourceIdentity: textOf(row.source_identity),
    sourceRecordId: textOf(row.source_record_id),
    variantId: textOrNull(row.variant_id),
    listingUrl: textOrNull(row.listing_url),
    currency: textOf(row.currency),
    currencyBasis: row.currency_basis as CurrencyBasis,
    priceMinor: row.price_minor as number,
    compareAtMinor: row.compare_at_minor as number | null,
    availability: row.availability as PriceAvailability,
    usablePrice: row.usable_price === 1,
    purchasable: row.purchasable === 1,
    rejectReason: row.reject_reason as PriceRejectReason | null,
    observedAt: textOf(row.observed_at),
    checkedAt: textOf(row.checked_at),
  };
}

const COLUMN_NAMES = [
  'id',
  'module',
  'item_id',
  'observed_item_id',
  'source_id',
  'source_identity',
  'source_record_id',
  'variant_id',
  'listing_url',
  'currency',
  'currency_basis',
  'price_minor',
  'compare_at_minor',
  'availability',
  'usable_price',
  'purchasable',
  'reject_reason',
  'observed_at',
  'checked_at',
] as const;
const COLUMNS = COLUMN_NAMES.join(', ');

/** Rows per insert statement: statements, not rows, are what a pass pays for. */
const INSERT_CHUNK = 1000;
const insertSql = (rows: number): string =>
  `INSERT INTO price_observation (${COLUMNS}) VALUES ${Array.from({ length: rows }, () => `(${COLUMN_NAMES.map(() => '?').join(', ')})`).join(', ')} ON CONFLICT (id) DO NOTHING`;

const BASELINE_SQL = `SELECT ${COLUMNS} FROM price_observation WHERE item_id = ? AND source_identity = ? AND usable_price = 1 ${PRICE_HISTORY_ORDER} LIMIT 1`;

/**
 * Every row of several items in one statement, each row as one JSON array:
 * reading many small rows column by column costs far more than one text, and
 * ranking in SQL costs a sort that the few rows per item do not need. The ids
 * come in as one bound JSON array.
 */
const HISTORIES_SQL = `SELECT json_group_array(json_array(${COLUMNS})) AS rows FROM price_observation WHERE item_id IN (SELECT value FROM json_each(?))`;
const ITEM_ID_AT = COLUMN_NAMES.indexOf('item_id');
const OBSERVED_AT_AT = COLUMN_NAMES.indexOf('observed_at');
const ID_AT = COLUMN_NAMES.indexOf('id');

// Every id that holds rows: one pass over the item index costs less than looking up the thousands of ids a pass names.
const HELD_SQL = 'SELECT DISTINCT item_id AS item FROM price_observation';
const REPOINT_SQL = 'UPDATE price_observation SET item_id = ? WHERE item_id = ?';

/**
 * Beyond the newest 12 of an item and storefront, every row goes except the
 * newest usable one: a usable row stays only when no newer usable row of its
 * pair exists, which one index seek tells.
 */
const PRUNE_SQL = `
DELETE FROM price_observation AS old WHERE id IN (
  SELECT id FROM (
    SELECT id, ROW_NUMBER() OVER (PARTITION BY item_id, source_identity ${PRICE_HISTORY_ORDER}) AS newest
    FROM price_observation WHERE item_id IN (SELECT value FROM json_each(?))
  ) WHERE newest > ${PRICE_HISTORY_KEPT}
) AND (old.usable_price <> 1 OR EXISTS (
  SELECT 1 FROM price_observation AS newer
  WHERE newer.item_id = old.item_id AND newer.source_identity = old.source_identity AND newer.usable_price = 1
    AND (newer.observed_at > old.observed_at OR (newer.observed_at = old.observed_at AND newer.id > old.id))
))`;
const CHANGES_SQL = 'SELECT total_changes() AS changes';

function insertValues(observation: PriceObservation): SqlValue[] {
  return [
    observation.id,
    observation.module,
    observation.itemId,
    observation.observedItemId,
    observation.sourceId,
    observation.sourceIdentity,
    observation.sourceRecordId,
    observation.variantId,
    observation.listingUrl,
    observation.currency,
    observation.currencyBasis,
    observation.priceMinor,
    observation.compareAtMinor,
    observation.availability,
    observation.usablePrice ? 1 : 0,
    observation.purchasable ? 1 : 0,
    observation.rejectReason,
    observation.observedAt,
    observation.checkedAt,
  ];
}

/** At least one row, at most every row; a fraction is cut off. */
function rowLimit(limit: number): number {
  if (Number.isNaN(limit)) return 1;
  return Math.max(1, Math.min(Math.trunc(limit), Number.MAX_SAFE_INTEGER));
}

type StoredValues = readonly SqlValue[];

function storedValues(value: unknown): StoredValues {
  if (!Array.isArray(value) || value.length !== COLUMN_NAMES.length) throw new Error('The price history query answered a row of an unexpected shape.');
  return value as StoredValues;
}

const textAt = (values: StoredValues, index: number): string => String(values[index]);

/** PRICE_HISTORY_ORDER in code-unit order: newest first, equal times by the greater id. */
function newestFirst(left: StoredValues, right: StoredValues): number {
  const [leftAt, rightAt] = [textAt(left, OBSERVED_AT_AT), textAt(right, OBSERVED_AT_AT)];
  if (leftAt !== rightAt) return leftAt < rightAt ? 1 : -1;
  const [leftId, rightId] = [textAt(left, ID_AT), textAt(right, ID_AT)];
  return leftId === rightId ? 0 : leftId < rightId ? 1 : -1;
}

function rowOf(values: StoredValues): SqlRow {
  const row: SqlRow = {};
  COLUMN_NAMES.forEach((column, index) => {
    row[column] = values[index] ?? null;
  });
  return row;
}

/**
 * The retailer prices of watched figures. Reads go through the whole Legends
 * alias chain, so an absorbed id answers its surviving figure's prices.
 */
export class PriceObservationStore implements PriceHistorySource {
  private cachedResolver: { changes: number; resolve: IdResolver } | null = null;

  constructor(private readonly engine: StorageEngine) {}

  baseline(itemId: string, sourceIdentity: string): PriceObservation | null {
    const row = this.engine.get(BASELINE_SQL, [this.resolver()(itemId), sourceIdentity]);
    return row ? readPriceObservationRow(row) : null;
  }

  /** Newest first, across every storefront. */
  history(itemId: string, limit = PRICE_HISTORY_KEPT): PriceObservation[] {
    return this.histories([itemId], limit).get(itemId) ?? [];
  }

  /** `history` of several ids at once, keyed by the ids as given. */
  histories(itemIds: Iterable<string>, limit = PRICE_HISTORY_KEPT): Map<string, PriceObservation[]> {
    const resolve = this.resolver();
    const canonical = new Map<string, string>();
    for (const itemId of itemIds) canonical.set(itemId, resolve(itemId));
    const answer = this.engine.get(HISTORIES_SQL, [JSON.stringify([...new Set(canonical.values())])]);
    const byItem = new Map<string, StoredValues[]>();
    for (const value of JSON.parse(String(answer?.rows ?? '[]')) as unknown[]) {
      const values = storedValues(value);
      const item = textAt(values, ITEM_ID_AT);
      const rows = byItem.get(item) ?? [];
      rows.push(values);
      byItem.set(item, rows);
    }
    // Only the rows within the limit are read, as a LIMIT would: a damaged row beyond it stays unseen.
    const count = rowLimit(limit);
    const read = new Map<string, PriceObservation[]>();
    for (const [item, rows] of byItem) read.set(item, rows.sort(newestFirst).slice(0, count).map((values) => readPriceObservationRow(rowOf(values))));
    const histories = new Map<string, PriceObservation[]>();
    for (const [itemId, target] of canonical) histories.set(itemId, read.get(target) ?? []);
    return histories;
  }

  /**
   * Inserts the plan's observations, moves absorbed ids to their canonical
   * ones and prunes every item touched, all in one outermost transaction.
   */
  applyObservations(plan: PricePassPlan): void {
    if (this.engine.inTransaction()) throw new Error(PRICE_STORE_MESSAGES.insideTransaction);
    if (plan.observations.length === 0 && plan.repoint.length === 0) return;
    this.engine.transaction(() => {
      for (let start = 0; start < plan.observations.length; start += INSERT_CHUNK) {
        const chunk = plan.observations.slice(start, start + INSERT_CHUNK);
        this.engine.run(insertSql(chunk.length), chunk.flatMap(insertValues));
      }
      const held = this.repoint(plan.repoint);
      // Items that hold no row have nothing to prune: the observations' items and those the pairs left holding rows are all.
      const touched = new Set<string>(held);
      for (const observation of plan.observations) touched.add(observation.itemId);
      this.engine.run(PRUNE_SQL, [JSON.stringify([...touched])]);
    });
  }

  /**
   * Pair by pair in order, as if each moved its rows; a pass names every
   * alias every time, and almost none of them still has rows, so only the
   * pairs whose old id holds rows at that point are written. Answers the ids
   * of the pairs that hold rows afterwards.
   */
  private repoint(pairs: readonly RepointPair[]): Set<string> {
    const held = new Set<string>();
    if (pairs.length === 0) return held;
    const named = new Set<string>();
    for (const { from, to } of pairs) named.add(from).add(to);
    for (const row of this.engine.all(HELD_SQL)) {
      const item = String(row.item);
      if (named.has(item)) held.add(item);
    }
    for (const { from, to } of pairs) {
      if (from === to || !held.has(from)) continue;
      this.engine.run(REPOINT_SQL, [to, from]);
      held.delete(from);
      held.add(to);
    }
    return held;
  }

  /**
   * The aliases are read once and kept until the database changes: drop
   * detection asks for many items in a row, and re-reading thousands of
   * alias rows for each would cost more than the history itself.
   */
  private resolver(): IdResolver {
    const changes = Number(this.engine.get(CHANGES_SQL)?.changes ?? -1);
    if (this.cachedResolver?.changes !== changes) this.cachedResolver = { changes, resolve: legendsAliasResolver(this.engine) };
    return this.cachedResolver.resolve;
  }
}
