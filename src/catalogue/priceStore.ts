/*
 * Stores retailer price observations in the `price_observation` table and reads them back as
 * checked objects. Writes arrive as one plan, which `applyObservations` inserts, repoints and
 * prunes inside a single transaction it must open itself. Reads first turn the asked item id into
 * its canonical one through a cached alias resolver, then run a query and pass each row through
 * `readPriceObservationRow`, which throws rather than return a doubtful value. The inserts and the
 * row reads share one column list, so its order binds the SQL to `insertValues`.
 */
import { legendsAliasResolver, type IdResolver } from '../core/collection/aliases';
import { MODULE_IDS } from '../core/modules';
import type { SqlRow, SqlValue, StorageEngine } from '../core/storage/engine';
import { PRICE_AVAILABILITIES, type PriceAvailability } from './sources/shared';
import {
  PRICE_REJECT_REASONS,
  type CurrencyBasis,
  type PriceHistorySource,
  type PriceObservation,
  type PricePassPlan,
  type PriceRejectReason,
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
/**
 * A missing column and a stored null both read as null, while an empty text stays a text.
 */
const textOrNull = (value: SqlValue | undefined): string | null => (value === null || value === undefined ? null : textOf(value));

/** The first thing wrong with a stored row, in a fixed order, or null. */
function rowFault(row: SqlRow): string | null {
  // A column absent from the row is undefined, not null, so a missing `compare_at_minor` or
  // `reject_reason` is a fault even though a null in either is accepted.
  const { price_minor: price, usable_price: usable, purchasable, compare_at_minor: compareAt } = row;
  if (typeof price !== 'number' || !Number.isFinite(price)) return 'price_minor is not a finite number';
  // Only the type is tested here; the reader then takes exactly 1 as true and every other number
  // as false.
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

/**
 * One unreadable row throws, so a `history` call that meets it returns nothing at all instead of a
 * list with a gap.
 */
export function readPriceObservationRow(row: SqlRow): PriceObservation {
  const fault = rowFault(row);
  if (fault !== null) throw new PriceObservationRowError(textOf(row.id), fault);
  // The casts below rest on `rowFault` having checked those columns; a new cast column needs a
  // check there too.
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

/**
 * Values are bound by position, so this order must match `insertValues` entry for entry. A column
 * added here also needs a value there and a higher placeholder count in `INSERT_SQL`.
 */
const COLUMNS = [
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
].join(', ');

/**
 * An id already stored is skipped and its old row kept, so applying the same observation twice
 * adds nothing and updates nothing.
 */
const INSERT_SQL = `INSERT INTO price_observation (${COLUMNS}) VALUES (${Array.from({ length: 19 }, () => '?').join(', ')}) ON CONFLICT (id) DO NOTHING`;
const BASELINE_SQL = `SELECT ${COLUMNS} FROM price_observation WHERE item_id = ? AND source_identity = ? AND usable_price = 1 ${PRICE_HISTORY_ORDER} LIMIT 1`;
const HISTORY_SQL = `SELECT ${COLUMNS} FROM price_observation WHERE item_id = ? ${PRICE_HISTORY_ORDER} LIMIT ?`;
/**
 * Only `item_id` moves; `observed_item_id` keeps the id the row was written with.
 */
const REPOINT_SQL = 'UPDATE price_observation SET item_id = ? WHERE item_id = ?';
const IDENTITIES_SQL = 'SELECT DISTINCT source_identity AS identity FROM price_observation WHERE item_id = ?';
/**
 * A row goes only if it is in neither kept set. With 15 rows of which the 14th newest is the
 * newest usable one, rows 1 to 12 and 14 stay and 13 and 15 are deleted; if a usable row is among
 * the first 12, just those 12 stay. The second set is what keeps `baseline` answering after a long
 * run of unusable observations.
 */
const PRUNE_SQL = `
DELETE FROM price_observation WHERE item_id = $item AND source_identity = $identity
  AND id NOT IN (SELECT id FROM price_observation WHERE item_id = $item AND source_identity = $identity ${PRICE_HISTORY_ORDER} LIMIT ${PRICE_HISTORY_KEPT})
  AND id NOT IN (SELECT id FROM price_observation WHERE item_id = $item AND source_identity = $identity AND usable_price = 1 ${PRICE_HISTORY_ORDER} LIMIT 1)`;
/**
 * SQLite's running count of rows inserted, updated or deleted through this connection; writes made
 * by another connection do not raise it.
 */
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
  // NaN would pass through the min and max below unchanged, so it is caught first.
  if (Number.isNaN(limit)) return 1;
  // 2.9 gives 2, 0 and -5 give 1, and Infinity gives the largest safe integer. The lower bound
  // matters because SQLite reads a negative LIMIT as no limit.
  return Math.max(1, Math.min(Math.trunc(limit), Number.MAX_SAFE_INTEGER));
}

/**
 * The retailer prices of watched figures. Reads go through the whole Legends
 * alias chain, so an absorbed id answers its surviving figure's prices.
 */
export class PriceObservationStore implements PriceHistorySource {
  /**
   * The resolver and the change count it was built at are replaced together, so one is never
   * paired with the other's older value.
   */
  private cachedResolver: { changes: number; resolve: IdResolver } | null = null;

  constructor(private readonly engine: StorageEngine) {}

  /**
   * The newest usable observation from one storefront, or null when there is none. Only the item
   * id goes through the aliases; the source identity must match as stored.
   */
  baseline(itemId: string, sourceIdentity: string): PriceObservation | null {
    const row = this.engine.get(BASELINE_SQL, [this.canonical(itemId), sourceIdentity]);
    return row ? readPriceObservationRow(row) : null;
  }

  /** Newest first, across every storefront. */
  history(itemId: string, limit = PRICE_HISTORY_KEPT): PriceObservation[] {
    return this.engine.all(HISTORY_SQL, [this.canonical(itemId), rowLimit(limit)]).map(readPriceObservationRow);
  }

  /**
   * Inserts the plan's observations, moves absorbed ids to their canonical
   * ones and prunes every item touched, all in one outermost transaction.
   */
  applyObservations(plan: PricePassPlan): void {
    // Tested before the empty-plan return, so even a plan with nothing to do throws inside an open
    // transaction.
    if (this.engine.inTransaction()) throw new Error(PRICE_STORE_MESSAGES.insideTransaction);
    if (plan.observations.length === 0 && plan.repoint.length === 0) return;
    this.engine.transaction(() => {
      // Inserts come before the repointing so that a new row filed under an absorbed id is moved
      // along with the old ones.
      for (const observation of plan.observations) this.engine.run(INSERT_SQL, insertValues(observation));
      // Runs in the plan's order: A to B and then B to C brings A's rows to C, while the reverse
      // order leaves them at B.
      for (const { from, to } of plan.repoint) this.engine.run(REPOINT_SQL, [to, from]);
      const touched = new Set<string>();
      for (const observation of plan.observations) touched.add(observation.itemId);
      // The target can exceed the kept number once it takes over another item's rows, so it is
      // pruned even if it has no new observation.
      for (const { from, to } of plan.repoint) touched.add(from).add(to);
      for (const item of touched) {
        // Identities are read after the moves, so those that came with repointed rows are
        // included; an item left without rows yields none.
        for (const row of this.engine.all(IDENTITIES_SQL, [item])) {
          this.engine.run(PRUNE_SQL, { $item: item, $identity: row.identity ?? null });
        }
      }
    });
  }

  /**
   * The aliases are read once and kept until the database changes: drop
   * detection asks for many items in a row, and re-reading thousands of
   * alias rows for each would cost more than the history itself.
   */
  private canonical(itemId: string): string {
    const changes = Number(this.engine.get(CHANGES_SQL)?.changes ?? -1);
    // Any row change counts, not just one to the aliases, so a price write also makes the next
    // read rebuild the resolver. At an unchanged count of 40 the same one is reused; at 41 it is
    // built again. The first call always builds, since there is no cached count to match.
    if (this.cachedResolver?.changes !== changes) this.cachedResolver = { changes, resolve: legendsAliasResolver(this.engine) };
    return this.cachedResolver.resolve(itemId);
  }
}
