/*
 * Checks the price rules on plain values, with no database. The sections follow the path of a
 * price: parsePrice reads a value into minor units, observePriceRow judges a retailer row,
 * planPricePass turns the rows of several sources into a plan and a report, and detectPriceDrop
 * and detectPriceDrops compare the resulting observations. The row builders give an ordinary
 * in-stock figure, and a case overrides the fields it is about, so a failing case points at the
 * rule behind those fields.
 */
import { describe, expect, it } from 'vitest';
import type { PriceRow } from '../sources/shared';
import {
  MULTIPACK_PATTERN,
  PRICE_DROP_RULES,
  detectPriceDrop,
  detectPriceDrops,
  findPriceSource,
  formatMinor,
  observePriceRow,
  parsePrice,
  planPricePass,
  priceAlertKey,
  priceSources,
  type PriceObservation,
  type PricePassInput,
} from './prices';

/**
 * Taken by position: the first source must be Hasbro Pulse and the second Star Action Figures,
 * which the source test below confirms.
 */
const [PULSE, SAF] = priceSources() as [ReturnType<typeof priceSources>[number], ReturnType<typeof priceSources>[number]];
/**
 * Fixed times, because the observation time is part of the observation id that a test below spells
 * out.
 */
const TIMES = { observedAt: '2026-09-12T10:00:00.000Z', checkedAt: '2026-09-12T10:00:00.000Z' };

/**
 * The id feeds the record id, the item id and the name together, so rows with different ids are
 * different listings. Overrides are spread last and win.
 */
function pulseRow(id: string, overrides: Partial<PriceRow> = {}): PriceRow {
  return {
    module: 'legends',
    sourceId: PULSE.sourceId,
    sourceIdentity: PULSE.sourceIdentity,
    sourceRecordId: id,
    itemId: `legends:hp:${id}`,
    name: `Marvel Legends Figure ${id}`,
    listingUrl: null,
    variantId: null,
    price: '24.99',
    compareAt: null,
    availability: 'in-stock',
    memberOnly: false,
    sourceRejectReason: null,
    ...overrides,
  };
}

/**
 * The overrides come after the storefront's own values, so a case can still replace those. The
 * variant id is the id with a 0 added (77 gives 770), which keeps record and variant apart in the
 * expected observation id.
 */
const safRow = (id: string, overrides: Partial<PriceRow> = {}): PriceRow =>
  pulseRow(id, {
    sourceId: SAF.sourceId,
    sourceIdentity: SAF.sourceIdentity,
    itemId: `legends:saf:${id}`,
    listingUrl: `https://saf.fixture.test/products/${id}`,
    variantId: `${id}0`,
    ...overrides,
  });

describe('reading a price', () => {
  // A value that does not look like a plain decimal is not-a-price; one that does can still be
  // implausible. The highest price accepted is 2000, which reads as 200000, while 2000.01 is
  // refused. More than two decimals are implausible even with a minus sign, yet -3.00 is
  // not-a-price. 0.1 + 0.2 is 0.30000000000000004 in floating point, so it has too many decimals,
  // and 1e-7 and 1e21 turn into text with an exponent, which is refused like 1e3.
  it.each<[unknown, number | string]>([
    ['12.99', 1299],
    ['12.5', 1250],
    [' 7 ', 700],
    [19.99, 1999],
    [0.01, 1],
    ['0012.00', 1200],
    ['2000', 200000],
    ['0', 'not-a-price'],
    ['-3.00', 'not-a-price'],
    ['12.345', 'implausible'],
    ['-1.234', 'implausible'],
    [0.1 + 0.2, 'implausible'],
    ['2000.01', 'implausible'],
    ['£5', 'not-a-price'],
    ['1,299.00', 'not-a-price'],
    ['+5', 'not-a-price'],
    ['.5', 'not-a-price'],
    ['5.', 'not-a-price'],
    ['', 'not-a-price'],
    ['1e3', 'not-a-price'],
    [1e-7, 'not-a-price'],
    [1e21, 'not-a-price'],
    ['99999999999999999999', 'not-a-price'],
    [Number.NaN, 'not-a-price'],
    [Number.POSITIVE_INFINITY, 'not-a-price'],
    [null, 'not-a-price'],
    [true, 'not-a-price'],
    [{ amount: 5 }, 'not-a-price'],
  ])('%j reads as %s', (value, expected) => {
    // A number in the table stands for a successful reading in minor units, a text for the reason
    // of a refusal. 19.99 must give exactly 1999, although 19.99 * 100 falls slightly short of it
    // in floating point.
    expect(parsePrice(value)).toEqual(typeof expected === 'number' ? { ok: true, minor: expected } : { ok: false, reason: expected });
  });

  // Amounts under one unit are padded, so 5 becomes 0.05, and thousands get no separator. The
  // minus sign stands before the symbol or code. SEK is written as its code with a space, where
  // GBP and EUR use a symbol.
  it.each([
    [5, 'GBP', '£0.05'],
    [129900, 'GBP', '£1299.00'],
    [-5, 'GBP', '-£0.05'],
    [-1250, 'SEK', '-SEK 12.50'],
    [2499, 'EUR', '€24.99'],
  ])('formatMinor(%d, %s) is %s', (minor, currency, text) => {
    expect(formatMinor(minor, currency)).toBe(text);
  });
});

describe('price sources', () => {
  it('are Hasbro Pulse then Star Action Figures, with identities from the given configuration', () => {
    expect(priceSources().map((source) => [source.sourceId, source.displayName, source.priceCaveat, source.currency, source.currencyBasis])).toEqual([
      ['hasbro-pulse', 'Hasbro Pulse', 'excludes delivery', 'GBP', 'storefront'],
      ['star-action-figures', 'Star Action Figures', 'excludes delivery', 'GBP', 'storefront'],
    ]);
    expect(PULSE.sourceIdentity).toBe('hasbro-pulse:hasbrouk:v23_2');
    // The identity is derived from the configured address: the scheme and the closing
    // products.json are left out, the host and collection path stay. Another address therefore
    // means another storefront, with a history of its own.
    const configured = priceSources({ starActionFigures: { baseUrl: 'https://saf.fixture.test/collections/marvel-legends/products.json' } });
    expect(configured[1]?.sourceIdentity).toBe('star-action-figures:saf.fixture.test/collections/marvel-legends');
    expect(findPriceSource('star-action-figures')?.displayName).toBe('Star Action Figures');
    expect(findPriceSource('actionfigure411')).toBeNull();
  });
});

describe('judging a row', () => {
  it('a readable, usable, buyable price becomes an observation with every field', () => {
    // The price is a number and the former price a text, so both accepted forms go through one
    // row.
    const judged = observePriceRow(safRow('77', { price: 19.99, compareAt: '24.99' }), SAF, TIMES);
    // The id joins storefront identity, record, variant, time and price in minor units. Reading
    // the same row at the same time gives the same id, which the store uses to ignore repeats.
    expect(judged).toEqual({
      refusalReason: null,
      compareAtDropped: null,
      priceMinor: 1999,
      observation: {
        id: `${SAF.sourceIdentity}|77|770|2026-09-12T10:00:00.000Z|1999`,
        module: 'legends',
        itemId: 'legends:saf:77',
        observedItemId: 'legends:saf:77',
        sourceId: 'star-action-figures',
        sourceIdentity: SAF.sourceIdentity,
        sourceRecordId: '77',
        variantId: '770',
        listingUrl: 'https://saf.fixture.test/products/77',
        currency: 'GBP',
        currencyBasis: 'storefront',
        priceMinor: 1999,
        compareAtMinor: 2499,
        availability: 'in-stock',
        usablePrice: true,
        purchasable: true,
        rejectReason: null,
        observedAt: TIMES.observedAt,
        checkedAt: TIMES.checkedAt,
      },
    });
  });

  // A refused row leaves nothing to store. That differs from the next table, where the price is
  // readable and the observation is kept with a rejectReason.
  it.each<[string, Partial<PriceRow>, string]>([
    ['an ambiguous price', { sourceRejectReason: 'ambiguous-price' }, 'ambiguous-price'],
    ['a price in words', { price: 'TBC' }, 'not-a-price'],
    ['no price', { price: null }, 'not-a-price'],
    ['a price with three decimals', { price: '9.999' }, 'implausible'],
  ])('%s refuses the row: no observation and no price', (_case, overrides, reason) => {
    expect(observePriceRow(pulseRow('1', overrides), PULSE, TIMES)).toEqual({ observation: null, refusalReason: reason, compareAtDropped: null, priceMinor: null });
  });

  // Usable and purchasable are separate. An out-of-stock price can still be compared with later
  // ones, so it stays usable, while a preorder price does not. One reason is recorded when several
  // apply: member-only comes before preorder, and source-mismatch before member-only.
  it.each<[string, Partial<PriceRow>, boolean, boolean, string | null]>([
    ['in stock', {}, true, true, null],
    ['low stock', { availability: 'low-stock' }, true, true, null],
    ['out of stock', { availability: 'out-of-stock' }, true, false, null],
    ['unknown availability', { availability: 'unknown' }, true, false, null],
    ['pre-order', { availability: 'preorder' }, false, false, 'preorder'],
    ['member only', { memberOnly: true, availability: 'preorder' }, false, false, 'member-only'],
    ['a 2-pack', { name: 'Marvel Legends Wolverine & Sabretooth 2-Pack' }, false, false, 'multipack'],
    ['a retail bundle', { name: 'Marvel Legends Hulk Wave Set of Seven' }, false, false, 'multipack'],
    ['another storefront', { sourceIdentity: 'hasbro-pulse:hasbrous:v23_2', memberOnly: true }, false, false, 'source-mismatch'],
  ])('%s: usable %s, purchasable %s, reason %s', (_case, overrides, usable, purchasable, reason) => {
    const observation = observePriceRow(pulseRow('1', overrides), PULSE, TIMES).observation;
    expect(observation).toMatchObject({ usablePrice: usable, purchasable, rejectReason: reason });
  });

  // The row's price is 24.99 and a former price must be higher, so an equal one is dropped as
  // inverted. 3000 is above the highest price accepted. A missing former price is no fault and
  // gives no reason.
  it.each<[unknown, number | null, string | null]>([
    ['30.00', 3000, null],
    ['24.99', null, 'inverted-compare-at'],
    ['19.99', null, 'inverted-compare-at'],
    ['was £30', null, 'not-a-price'],
    ['3000', null, 'implausible'],
    [undefined, null, null],
  ])('a former price of %j is kept as %s (dropped: %s); the observation stays', (compareAt, kept, dropped) => {
    // A bad former price costs only that field: the observation is still there, with null in its
    // place.
    const judged = observePriceRow(pulseRow('1', { compareAt }), PULSE, TIMES);
    expect(judged.observation?.compareAtMinor).toBe(kept);
    expect(judged.compareAtDropped).toBe(dropped);
  });

  // Spaces and hyphens between number and pack are optional. Backpack and Showcase contain pack
  // and case as parts of longer words and must not match, or single figures with such names would
  // be stored as unusable.
  it.each([
    ['2-pack', true],
    ['2 pack', true],
    ['2pack', true],
    ['3 - Pack', true],
    ['Twin-Pack', true],
    ['set of 3', true],
    ['Deluxe Box Set', true],
    ['boxset', true],
    ['Multi pack', true],
    ['Display Case', true],
    ['Assorted', true],
    ['Backpack', false],
    ['Showcase', false],
    ['Storm', false],
  ])('%j is a multipack name: %s', (name, multipack) => {
    expect(MULTIPACK_PATTERN.test(name)).toBe(multipack);
  });
});

describe('the price pass', () => {
  const NOW = new Date('2026-09-12T10:00:00.000Z');
  // Five rows: 10 is usable, 11 has no readable price, 12 is member-only, 20 has a former price
  // equal to its price, and 21 is ambiguous. Three prices can be read, and through the aliases all
  // three belong to the two watched items.
  const base = (overrides: Partial<PricePassInput> = {}): PricePassInput => ({
    watchedIds: new Set(['legends:af411:1', 'legends:af411:2']),
    rowsBySource: new Map([
      ['hasbro-pulse', [pulseRow('10'), pulseRow('11', { price: 'n/a' }), pulseRow('12', { memberOnly: true, availability: 'unknown' })]],
      ['star-action-figures', [safRow('20', { compareAt: '24.99' }), safRow('21', { sourceRejectReason: 'ambiguous-price' })]],
    ]),
    outcomes: new Map([
      ['hasbro-pulse', 'ok'],
      ['star-action-figures', 'ok'],
    ]),
    sources: priceSources(),
    // legends:hp:10 was absorbed twice over; the pass follows the chain to its end.
    aliases: new Map([
      ['legends:hp:10', 'legends:hp:x'],
      ['legends:hp:x', 'legends:af411:1'],
      ['legends:hp:12', 'legends:af411:1'],
      ['legends:saf:20', 'legends:af411:2'],
    ]),
    now: NOW,
    repoint: [{ from: 'legends:hp:10', to: 'legends:af411:1' }],
    ...overrides,
  });

  it('keeps the watched observations under canonical ids and counts every row by source and reason', () => {
    // The baseline claims a stored price for the second item at Hasbro Pulse, whose rows all lead
    // elsewhere, so one listing counts as absent. An empty object is enough to stand for that
    // price.
    const { outcome, plan, report } = planPricePass(base({ baseline: (itemId, identity) => (itemId === 'legends:af411:2' && identity === PULSE.sourceIdentity ? ({} as PriceObservation) : null) }));
    expect(outcome).toBe('ok');
    // The member-only row is planned as well: an unusable price is still recorded, just not marked
    // usable.
    expect(plan.observations.map((observation) => [observation.itemId, observation.observedItemId, observation.usablePrice])).toEqual([
      ['legends:af411:1', 'legends:hp:10', true],
      ['legends:af411:1', 'legends:hp:12', false],
      ['legends:af411:2', 'legends:saf:20', true],
    ]);
    expect(plan.repoint).toEqual([{ from: 'legends:hp:10', to: 'legends:af411:1' }]);
    expect(report).toMatchObject({
      outcome: 'ok',
      reason: 'observed',
      message: 'Recorded 3 price(s) from Hasbro Pulse and Star Action Figures. 1 watched listing(s) were not listed at all.',
      watchedItems: 2,
      rowsOffered: 5,
      pricesRead: 3,
      observations: 3,
      absent: 1,
    });
    expect(report.sources[0]).toMatchObject({ outcome: 'ok', rowsOffered: 3, pricesRead: 2, observations: 2, availabilityUnknown: 1, compareAtDropped: 0 });
    // The refused counts cover more than rows without an observation. Row 11 gave none, but the
    // member-only row 12 is counted here and stored too, so refusals and observations can add up
    // to more than the rows offered.
    expect(report.sources[0]?.refused).toMatchObject({ 'not-a-price': 1, 'member-only': 1, 'ambiguous-price': 0 });
    expect(report.sources[1]).toMatchObject({ rowsOffered: 2, pricesRead: 1, observations: 1, compareAtDropped: 1 });
    // The dropped former price of row 20 appears in compareAtDropped and not among the refusals,
    // since the row itself was accepted.
    expect(report.sources[1]?.refused).toMatchObject({ 'ambiguous-price': 1, 'inverted-compare-at': 0 });
    // Object.keys follows insertion order, so this fixes the order of the report's fields as well
    // as their names.
    expect(Object.keys(report)).toEqual(['outcome', 'reason', 'message', 'watchedItems', 'rowsOffered', 'pricesRead', 'observations', 'absent', 'sources']);
  });

  it('with nothing watched it looks at no row and writes only the repoint pairs', () => {
    const { outcome, plan, report } = planPricePass(base({ watchedIds: new Set() }));
    expect(outcome).toBe('skipped');
    // The repoint pairs do not depend on prices: rows stored under absorbed ids still have to move
    // when nothing is watched.
    expect(plan).toEqual({ observations: [], repoint: [{ from: 'legends:hp:10', to: 'legends:af411:1' }] });
    expect(report).toEqual({
      outcome: 'skipped',
      reason: 'nothing-watched',
      message: 'No figures are marked Wanted or Considering, so no prices were recorded.',
      watchedItems: 0,
      rowsOffered: 0,
      pricesRead: 0,
      observations: 0,
      absent: 0,
      sources: [],
    });
  });

  // The cases stop at successive stages: no source answered, sources answered without a readable
  // price, and prices were read but none for a watched item. The first two are failures; the last
  // is an empty result, because the sources did work.
  it.each<[string, Partial<PricePassInput>, string, string, string]>([
    [
      'no source answered',
      { outcomes: new Map([['hasbro-pulse', 'failed']]) },
      'failed',
      'no-usable-source',
      'No price source answered, so no prices were recorded and nothing was written.',
    ],
    [
      'not one price could be read',
      { rowsBySource: new Map([['hasbro-pulse', [pulseRow('1', { price: 'soon' })]]]) },
      'failed',
      'no-prices-read',
      'The price sources answered but not one price could be read, so no prices were recorded.',
    ],
    [
      'no watched figure was listed',
      { watchedIds: new Set(['legends:af411:99']) },
      'empty',
      'no-watched-listing',
      'Prices were read (3) but no watched figure was among them, so nothing was recorded.',
    ],
  ])('%s', (_case, overrides, outcome, reason, message) => {
    const { plan, report } = planPricePass(base(overrides));
    expect(report).toMatchObject({ outcome, reason, message, observations: 0 });
    expect(plan.observations).toEqual([]);
    expect(plan.repoint).toHaveLength(1);
  });

  it('reads only the rows of sources that answered ok, and reports the others as given or absent', () => {
    // Hasbro Pulse has rows in the input but no outcome, so it is reported as absent with 0 rows
    // offered.
    const { report } = planPricePass(base({ outcomes: new Map([['star-action-figures', 'ok']]) }));
    expect(report.sources.map((source) => [source.sourceId, source.outcome, source.rowsOffered])).toEqual([
      ['hasbro-pulse', 'absent', 0],
      ['star-action-figures', 'ok', 2],
    ]);
    // No baseline is passed, so no stored price can be missed and the sentence about absent
    // listings is left out.
    expect(report.message).toBe('Recorded 1 price(s) from Star Action Figures.');
  });

  it('an alias cycle leaves the id as it was, and a storefront mismatch is stored with its reason', () => {
    // 10 leads to 11 and 11 back to 10, so following the chain would not end. The id is kept as
    // given, and it still matches the watched one.
    const { plan, report } = planPricePass(
      base({
        watchedIds: new Set(['legends:hp:10']),
        aliases: new Map([
          ['legends:hp:10', 'legends:hp:11'],
          ['legends:hp:11', 'legends:hp:10'],
        ]),
        rowsBySource: new Map([['hasbro-pulse', [pulseRow('10', { sourceIdentity: 'hasbro-pulse:hasbrous:v23_2' })]]]),
      }),
    );
    expect(plan.observations.map((observation) => [observation.itemId, observation.rejectReason])).toEqual([['legends:hp:10', 'source-mismatch']]);
    expect(report.sources[0]?.refused['source-mismatch']).toBe(1);
  });
});

describe('drops', () => {
  // Gives each built observation an id of its own, even when two share a price and a time.
  let sequence = 0;
  function observation(priceMinor: number, observedAt: string, overrides: Partial<PriceObservation> = {}): PriceObservation {
    sequence += 1;
    // Starts from a judged in-stock row, so the result is usable and purchasable unless
    // overridden. The price is set afterwards, without passing through parsePrice.
    return {
      ...(observePriceRow(pulseRow('1'), PULSE, { observedAt, checkedAt: observedAt }).observation as PriceObservation),
      id: `obs-${sequence}`,
      itemId: 'legends:af411:1',
      priceMinor,
      observedAt,
      ...overrides,
    };
  }
  const DAY1 = '2026-09-01T10:00:00.000Z';
  const DAY2 = '2026-09-02T10:00:00.000Z';
  const DAY3 = '2026-09-03T10:00:00.000Z';
  const DAY4 = '2026-09-04T10:00:00.000Z';

  // The threshold grows with the price and includes its edge: 100 off 2000 and 150 off 3000 are
  // exactly 5 percent and alert. 99 off 2000 is 4.95 percent and 140 off 3000 about 4.67, so
  // neither does. An unchanged or higher price gives nothing.
  it.each([
    [2000, 1900, true],
    [2000, 1901, false],
    [3000, 2860, false],
    [3000, 2850, true],
    [2000, 2000, false],
    [2000, 2100, false],
  ])('from %d to %d is an alert: %s', (from, to, alert) => {
    expect(detectPriceDrop(observation(from, DAY1), observation(to, DAY2)) !== null).toBe(alert);
  });

  it('an alert names both observations, and the previous listing address stands in for a missing one', () => {
    // The earlier price could not be bought at and the later one can, which is what sets
    // restocked. The drop is 2000 - 1800 = 200.
    const previous = observation(2000, DAY1, { listingUrl: 'https://shop.test/1', purchasable: false });
    const current = observation(1800, DAY2, { listingUrl: null });
    expect(detectPriceDrop(previous, current)).toEqual({
      kind: 'observed',
      itemId: 'legends:af411:1',
      module: 'legends',
      sourceId: 'hasbro-pulse',
      sourceIdentity: PULSE.sourceIdentity,
      currency: 'GBP',
      currencyBasis: 'storefront',
      previousPriceMinor: 2000,
      priceMinor: 1800,
      dropMinor: 200,
      previousObservedAt: DAY1,
      observedAt: DAY2,
      fromObservationId: previous.id,
      toObservationId: current.id,
      listingUrl: 'https://shop.test/1',
      variantId: null,
      restocked: true,
    });
  });

  // The price halves in these cases, well past the threshold, so the named difference alone must
  // hold the alert back.
  it.each<[string, Partial<PriceObservation>, Partial<PriceObservation>]>([
    ['another listing', {}, { sourceRecordId: '2' }],
    ['another currency', {}, { currency: 'EUR' }],
    ['an earlier current time', {}, { observedAt: '2026-08-01T00:00:00.000Z' }],
    ['the same time', {}, { observedAt: DAY1 }],
    ['a previous price that was not usable', { usablePrice: false }, {}],
    ['a current price that is not usable', {}, { usablePrice: false, purchasable: false }],
    ['a current figure out of stock', {}, { purchasable: false }],
  ])('no alert for %s', (_case, previous, current) => {
    expect(detectPriceDrop(observation(2000, DAY1, previous), observation(1000, DAY2, current))).toBeNull();
  });

  it('no alert without a previous, against itself, or without a drop rule', () => {
    const current = observation(1000, DAY2);
    expect(detectPriceDrop(null, current)).toBeNull();
    expect(detectPriceDrop(current, current)).toBeNull();
    // An empty rule list replaces the default rules, and with no rule to meet even a halved price
    // is no drop.
    expect(detectPriceDrop(observation(2000, DAY1), current, [])).toBeNull();
    expect(detectPriceDrop(observation(2000, DAY1), current, PRICE_DROP_RULES)).not.toBeNull();
  });

  it('an out-of-stock drop gives none, the same price back in stock gives none, and a lower restock alerts as restocked', () => {
    // The newest observation is listed first on purpose: the walk has to order by time itself.
    // From 2000 to 1800 there is no alert because the figure is out of stock, then 1800 is
    // unchanged, and 1800 to 1500 alerts without restocked, as day 3 was already purchasable.
    const history = [
      observation(1500, DAY4, { purchasable: true }),
      observation(2000, DAY1),
      observation(1800, DAY2, { purchasable: false, availability: 'out-of-stock' }),
      observation(1800, DAY3),
    ];
    const alerts = detectPriceDrops(history);
    expect(alerts.map((alert) => [alert.previousPriceMinor, alert.priceMinor, alert.restocked])).toEqual([[1800, 1500, false]]);
    // Without the day back in stock at 1800, the out-of-stock 1800 is still the previous price,
    // not the older 2000, and the alert is marked as restocked.
    const restock = detectPriceDrops([observation(2000, DAY1), observation(1800, DAY2, { purchasable: false }), observation(1500, DAY3)]);
    expect(restock.map((alert) => [alert.previousPriceMinor, alert.priceMinor, alert.restocked])).toEqual([[1800, 1500, true]]);
  });

  it('a member-only or multipack price is never the previous one', () => {
    // The member price of 1000 is skipped. Were it taken as the previous price, 2500 would look
    // like a rise and the real drop from 3000 would be lost.
    const alerts = detectPriceDrops([
      observation(3000, DAY1),
      observation(1000, DAY2, { usablePrice: false, purchasable: false, rejectReason: 'member-only' }),
      observation(2500, DAY3),
    ]);
    expect(alerts.map((alert) => [alert.previousPriceMinor, alert.priceMinor])).toEqual([[3000, 2500]]);
  });

  it('walks each storefront apart, lists the newest first and each alert once', () => {
    const other = { sourceIdentity: SAF.sourceIdentity, sourceId: SAF.sourceId };
    const repeated = observation(1500, DAY2);
    // Two storefronts are mixed in one list, and one observation appears twice. Walked apart, they
    // give 3000 to 2000 on day 3 and 2000 to 1500 on day 2, listed in that order.
    const alerts = detectPriceDrops([observation(3000, DAY1, other), observation(2000, DAY1), repeated, repeated, observation(2000, DAY3, other)]);
    expect(alerts.map((alert) => [alert.sourceIdentity, alert.observedAt])).toEqual([
      [SAF.sourceIdentity, DAY3],
      [PULSE.sourceIdentity, DAY2],
    ]);
    // The key joins item, storefront and the id of the newer observation with a NUL character, so
    // finding the same drop again gives the same key.
    expect(priceAlertKey(alerts[1]!)).toBe(`legends:af411:1\u0000${PULSE.sourceIdentity}\u0000${repeated.id}`);
  });
});
