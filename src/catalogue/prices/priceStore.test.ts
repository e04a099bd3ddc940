/*
 * Runs PriceObservationStore against an SQLite database opened before each test and closed after
 * it, checking how observations are stored, pruned, moved between ids and read back. Many tests go
 * the way of a real pass: planPricePass turns one retailer row into a plan, applyObservations
 * writes it in one transaction, and history, baseline or drop detection reads the result. Times
 * come from a minute index, so a higher index means a newer observation, and the newest-first and
 * pruning checks count on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import type { SqlRow } from '../../core/storage/engine';
import type { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { PriceObservationRowError, PriceObservationStore, readPriceObservationRow } from './priceStore';
import { detectPriceDropsForItems, observePriceRow, planPricePass, priceSources, type PriceObservation, type PricePassPlan } from './prices';
import type { PriceRow } from '../sources/shared';

/**
 * The first source is taken by position, so this file depends on the order priceSources() answers
 * in. The cast tells the compiler that at least one source exists.
 */
const [PULSE] = priceSources() as [ReturnType<typeof priceSources>[number]];
/**
 * The canonical id. Rows arrive as legends:hp:10, so a price reaches this id through an alias, a
 * repoint pair or an explicit override.
 */
const ITEM = 'legends:af411:1';

let engine: SqliteImageEngine;
let store: PriceObservationStore;
beforeEach(async () => {
  engine = await openTestDatabase();
  store = new PriceObservationStore(engine);
});
afterEach(() => engine.close());

const row = (overrides: Partial<PriceRow> = {}): PriceRow => ({
  module: 'legends',
  sourceId: PULSE.sourceId,
  sourceIdentity: PULSE.sourceIdentity,
  sourceRecordId: '10',
  itemId: 'legends:hp:10',
  name: 'Marvel Legends Storm',
  listingUrl: null,
  variantId: null,
  price: '20.00',
  compareAt: null,
  availability: 'in-stock',
  memberOnly: false,
  sourceRejectReason: null,
  ...overrides,
});

/**
 * Date.UTC counts months from 0, so 8 is September. ISO texts of these times sort as the times do,
 * which the store's ordering by observed_at needs.
 */
const minute = (index: number): Date => new Date(Date.UTC(2026, 8, 12, 10, index));

/** One pass over one Hasbro Pulse row for the watched item, planned and applied as the runtime does. */
function pass(index: number, overrides: Partial<PriceRow> = {}): PricePassPlan {
  // The alias goes to the planner alone and is not written to catalogue_alias. The planned
  // observation therefore already carries the canonical item id, while observedItemId stays
  // legends:hp:10.
  const { plan } = planPricePass({
    watchedIds: new Set([ITEM]),
    rowsBySource: new Map([[PULSE.sourceId, [row(overrides)]]]),
    outcomes: new Map([[PULSE.sourceId, 'ok']]),
    sources: priceSources(),
    aliases: new Map([['legends:hp:10', ITEM]]),
    now: minute(index),
    baseline: (itemId, identity) => store.baseline(itemId, identity),
  });
  // Written before returning, so the baseline lookup of the next pass sees this observation.
  store.applyObservations(plan);
  return plan;
}

/** An observation stored under the id the retailer gave it, as before an alias existed. */
function storeUnobserved(index: number): PriceObservation {
  // Skips planPricePass, so no alias is applied and the row is held under legends:hp:10 until a
  // repoint pair moves it.
  const at = minute(index).toISOString();
  const observation = observePriceRow(row(), PULSE, { observedAt: at, checkedAt: at }).observation as PriceObservation;
  store.applyObservations({ observations: [observation], repoint: [] });
  return observation;
}

const rowCount = (): number => Number(engine.get('SELECT COUNT(*) AS n FROM price_observation')?.n);
/**
 * This write raises SQLite's change count, and a different count makes the store read its aliases
 * again.
 */
const alias = (from: string, to: string): void => engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['legends', from, to]);

describe('storing observations', () => {
  it('a stored observation reads back whole, newest first', () => {
    const first = pass(1, { compareAt: '25.00', variantId: 'v1', listingUrl: 'https://shop.test/10' }).observations[0];
    const second = pass(2, { availability: 'preorder' }).observations[0];
    expect(store.history(ITEM)).toEqual([second, first]);
    expect(second).toMatchObject({ usablePrice: false, purchasable: false, rejectReason: 'preorder' });
    // The preorder observation is newer but not usable, so the baseline passes over it and answers
    // the first one.
    expect(store.baseline(ITEM, PULSE.sourceIdentity)).toEqual(first);
    expect(store.baseline(ITEM, 'star-action-figures:elsewhere')).toBeNull();
  });

  it('refuses to start inside an open transaction and writes nothing', () => {
    const plan = planPricePass({
      watchedIds: new Set([ITEM]),
      rowsBySource: new Map([[PULSE.sourceId, [row({ itemId: ITEM })]]]),
      outcomes: new Map([[PULSE.sourceId, 'ok']]),
      sources: priceSources(),
      now: minute(1),
    }).plan;
    // With an empty plan, the count of 0 rows below would prove nothing.
    expect(plan.observations).toHaveLength(1);
    expect(() => engine.transaction(() => store.applyObservations(plan))).toThrow(
      'applyObservations was called inside an open transaction. A price pass must be the outermost transaction: the reading happens before it, and the write is one unit of work.',
    );
    expect(rowCount()).toBe(0);
  });

  it('an observation already stored is left as it is', () => {
    const [observation] = pass(1).observations as [PriceObservation];
    // The id is the same and the price differs. The insert does nothing on an id conflict, so the
    // stored price stays 2000 and does not become 1.
    store.applyObservations({ observations: [{ ...observation, priceMinor: 1 }], repoint: [] });
    expect(store.history(ITEM)).toEqual([observation]);
  });

  it('two passes at the same price add two observations and no alert', () => {
    pass(1);
    pass(2);
    const history = store.history(ITEM);
    // The observation time is part of the id, so the same price a minute later is a new row and
    // not a conflict.
    expect(new Set(history.map((observation) => observation.id)).size).toBe(2);
    expect(detectPriceDropsForItems(store, [ITEM])).toEqual([]);
  });

  it('a failure inside the write undoes the whole plan: insertions and moves', () => {
    const stored = storeUnobserved(1);
    // Far more than one statement's worth, so the failure comes after rows were already written.
    const fresh = Array.from({ length: 450 }, (_, index) => ({ ...stored, id: `fresh-${index}` }));
    // The null currency goes against the type on purpose: it is the value that makes the insert
    // fail.
    const broken = { ...stored, id: 'broken', currency: null } as unknown as PriceObservation;
    expect(() => store.applyObservations({ observations: [...fresh, broken], repoint: [{ from: 'legends:hp:10', to: ITEM }] })).toThrow();
    expect(engine.all('SELECT id, item_id FROM price_observation')).toEqual([{ id: stored.id, item_id: 'legends:hp:10' }]);
  });
});

describe('pruning', () => {
  it('after 20 passes an item and storefront hold at most 13 observations: the 12 newest and the newest usable', () => {
    pass(0);
    // Minute 0 holds the one usable price. The 12 newest are minutes 8 to 19, so minutes 1 to 7 go
    // and minute 0 stays as the thirteenth row.
    for (let index = 1; index < 20; index += 1) pass(index, { availability: 'preorder' });
    // The default limit of 12 would hide the thirteenth row.
    const kept = store.history(ITEM, 50);
    expect(kept).toHaveLength(13);
    expect(kept.filter((observation) => observation.usablePrice).map((observation) => observation.observedAt)).toEqual([minute(0).toISOString()]);
    expect(kept.slice(0, 12).map((observation) => observation.observedAt)).toEqual(Array.from({ length: 12 }, (_, index) => minute(19 - index).toISOString()));
  });

  it('keeps 12 when the newest usable is among them, and prunes each storefront apart', () => {
    for (let index = 0; index < 20; index += 1) {
      pass(index);
      pass(index, { sourceIdentity: 'hasbro-pulse:hasbrous:v23_2' });
    }
    // 12 rows for each of the two storefronts. The second identity does not match the configured
    // source, so its rows are unusable and no older usable one is kept for it.
    expect(rowCount()).toBe(24);
  });
});

describe('aliases', () => {
  it('repointing moves an absorbed id’s rows to the canonical id, and reads follow the whole chain', () => {
    storeUnobserved(1);
    // This read caches a resolver that knows no alias, so the empty answer further down shows that
    // the cache was renewed.
    expect(store.history('legends:hp:10')).toHaveLength(1);
    alias('legends:hp:10', 'legends:hp:mid');
    alias('legends:hp:mid', ITEM);
    // The store read the aliases above; it notices that they changed since.
    expect(store.history('legends:hp:10')).toEqual([]);
    // An alias redirects reads but moves nothing. The row keeps its old item_id until this pair
    // rewrites it, and observed_item_id is left alone even then.
    store.applyObservations({ observations: [], repoint: [{ from: 'legends:hp:10', to: ITEM }] });
    expect(store.history(ITEM)).toHaveLength(1);
    expect(store.history('legends:hp:10')).toHaveLength(1);
    expect(store.history('legends:hp:mid')[0]?.observedItemId).toBe('legends:hp:10');
  });

  it('one alert found through two ids that resolve to one item is listed once', () => {
    alias('legends:hp:10', ITEM);
    pass(1, { price: '30.00' });
    pass(2, { price: '25.00' });
    // Both ids lead to the same two rows, so the drop from 3000 to 2500 is found twice and must be
    // merged.
    const alerts = detectPriceDropsForItems(store, [ITEM, 'legends:hp:10']);
    expect(alerts.map((alert) => [alert.itemId, alert.previousPriceMinor, alert.priceMinor])).toEqual([[ITEM, 3000, 2500]]);
  });

  it('a watched listing that a pass does not see is counted absent when a usable price of it is stored', () => {
    pass(1);
    const { report } = planPricePass({
      watchedIds: new Set([ITEM]),
      rowsBySource: new Map([[PULSE.sourceId, [row({ itemId: 'legends:hp:other', sourceRecordId: 'other' })]]]),
      outcomes: new Map([[PULSE.sourceId, 'ok']]),
      sources: priceSources(),
      now: minute(2),
      // The price stored at minute 1 makes this answer non-null for the watched item, which is
      // what turns a missing listing into an absent one.
      baseline: (itemId, identity) => store.baseline(itemId, identity),
    });
    expect(report).toMatchObject({ outcome: 'empty', absent: 1 });
  });
});

describe('history limits', () => {
  // A limit is cut to a whole number and raised to at least 1: 2.7 becomes 2 and -4 becomes 1.
  // Infinity is capped at the largest safe integer, so all five rows come back.
  it.each([
    [0, 1],
    [-4, 1],
    [2.7, 2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 5],
  ])('a limit of %s answers %d rows', (limit, count) => {
    for (let index = 0; index < 5; index += 1) pass(index);
    expect(store.history(ITEM, limit)).toHaveLength(count);
  });
});

describe('reading a stored row', () => {
  const stored = (): SqlRow => {
    const observation = observePriceRow(row(), PULSE, { observedAt: minute(1).toISOString(), checkedAt: minute(1).toISOString() }).observation as PriceObservation;
    store.applyObservations({ observations: [{ ...observation, itemId: ITEM }], repoint: [] });
    return engine.get('SELECT * FROM price_observation') as SqlRow;
  };

  // Each case damages one column, because the reader reports just the first fault it meets in its
  // fixed order.
  it.each<[string, Partial<SqlRow>, string]>([
    ['a text price', { price_minor: '20' }, 'price_minor is not a finite number'],
    ['a text flag', { purchasable: 'yes' }, 'usable_price or purchasable is not a number'],
    ['a text former price', { compare_at_minor: '25' }, 'compare_at_minor is neither null nor a number'],
    ['another room', { module: 'toys' }, 'module "toys" is not a known room'],
    ['another basis', { currency_basis: 'guessed' }, 'currency_basis "guessed" is neither stated nor storefront'],
    ['another state', { availability: 'gone' }, 'availability "gone" is not one of this app\'s states'],
    ['another reason', { reject_reason: 'too-cheap' }, 'reject_reason "too-cheap" is not one this app writes'],
  ])('%s fails with an error naming the row', (_case, change, detail) => {
    // The change is made to a copy in memory; the row in the database stays readable.
    const value = { ...stored(), ...change } as SqlRow;
    let thrown: unknown = null;
    // Caught by hand so that rowId and detail can be compared too. If nothing is thrown, the null
    // left in place fails the class check.
    try {
      readPriceObservationRow(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PriceObservationRowError);
    expect(thrown).toMatchObject({
      rowId: value.id,
      detail,
      message: `Price observation ${String(value.id)} is not in the shape this version writes (${detail}). Nothing has been modified; the row has been left exactly as it was found.`,
    });
  });

  it('a damaged stored row stops the history read and stays exactly as it was', () => {
    pass(1);
    engine.run("UPDATE price_observation SET availability = 'vanished'");
    const before = engine.all('SELECT * FROM price_observation');
    expect(() => store.history(ITEM)).toThrow(PriceObservationRowError);
    // usable_price is still 1, so the query finds the row and reading it fails, where a null would
    // hide the damage.
    expect(() => store.baseline(ITEM, PULSE.sourceIdentity)).toThrow(PriceObservationRowError);
    expect(() => detectPriceDropsForItems(store, [ITEM])).toThrow(/availability "vanished"/);
    expect(engine.all('SELECT * FROM price_observation')).toEqual(before);
  });
});
