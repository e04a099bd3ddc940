/*
 * Exercises the pure functions behind the Pops list: views by collection status, sort orders, and
 * filters with their options, counts and coverage. Records come from the pop helper, which
 * overrides only the fields a case needs, and results are compared by name. The view tests pass
 * counts on to decide which view is really shown. The filter tests build filters from a set of
 * records and then run each filter's test over records.
 */
import { describe, expect, it } from 'vitest';
import type { PopsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { popsRecord } from '../../../test/support/catalogueRecords';
import { popsFilters } from './popFilters';
import { DEFAULT_POP_SORT, POP_SORTS, compareOptionalText, comparePopNames, comparePopNumbers, popSortsFor } from './popSorts';
import { POP_VIEWS, effectivePopsView, isEmptyPopsView, popsInView, popsViewById, popsViewCounts, type PopsViewId } from './popViews';
import { applyConfirmedVariants, variantRecordsOf } from './popVariants';

/**
 * The id is derived from the name, so two Pops with the same name need an explicit id to stay
 * distinct.
 */
const pop = (id: string, overrides: Partial<PopsRecord> = {}) => popsRecord({ id: `pops:t:${id}`, name: id, ...overrides });
const names = (pops: readonly PopsRecord[]) => pops.map((entry) => entry.name);

describe('collection views', () => {
  const pops = [pop('a'), pop('b'), pop('c'), pop('d')];
  const statuses = new Map<string, StoredStatus>([
    ['pops:t:a', 'owned'],
    ['pops:t:b', 'owned'],
    ['pops:t:c', 'considering'],
  ]);
  // Pop d has no stored status, so this fallback is what puts it in the 'unmarked' view.
  const statusOf = (entry: PopsRecord) => statuses.get(entry.id) ?? 'unmarked';
  const counts = popsViewCounts(pops, statusOf);

  it('lists the six views with their texts', () => {
    expect(POP_VIEWS.map((view) => [view.id, view.label])).toEqual([
      ['all', 'All Pops'],
      ['owned', 'Owned'],
      ['wanted', 'Wanted'],
      ['ordered', 'Ordered'],
      ['considering', 'Considering'],
      ['unmarked', 'Not marked'],
    ]);
    expect(popsViewById('ordered').hint).toBe('Paid for, and on its way to you.');
    expect(() => popsViewById('shelf')).toThrow('There is no Pops collection view called "shelf".');
  });

  // Columns: the view asked for, its count, whether it counts as empty, the view shown instead,
  // and the names listed. For example 'wanted' counts 0, so it falls back to 'all' and lists all
  // four Pops.
  it.each<[PopsViewId, number, boolean, PopsViewId, string[]]>([
    ['all', 4, false, 'all', ['a', 'b', 'c', 'd']],
    ['owned', 2, false, 'owned', ['a', 'b']],
    ['wanted', 0, true, 'all', ['a', 'b', 'c', 'd']],
    ['ordered', 0, true, 'all', ['a', 'b', 'c', 'd']],
    ['considering', 1, false, 'considering', ['c']],
    ['unmarked', 1, false, 'unmarked', ['d']],
  ])('%s counts %i (empty %s), shows as %s', (id, count, empty, effective, shown) => {
    expect(counts[id]).toBe(count);
    expect(isEmptyPopsView(id, counts)).toBe(empty);
    const view = effectivePopsView(id, counts);
    expect(view).toBe(effective);
    // Filters by the effective view, not the requested one; filtering by 'wanted' itself would
    // give an empty list.
    expect(names(popsInView(pops, view, statusOf))).toEqual(shown);
  });

  it('never disables All Pops, even for an empty catalogue', () => {
    const none = popsViewCounts([], statusOf);
    expect(none.all).toBe(0);
    // A count of 0 makes other views empty but not 'all', which has to stay available as the
    // fallback the next check relies on.
    expect(isEmptyPopsView('all', none)).toBe(false);
    expect(effectivePopsView('owned', none)).toBe('all');
  });
});

describe('sorts', () => {
  // Sorts a copy, because Array.sort reorders in place and would change the caller's list.
  const sorted = (pops: PopsRecord[], compare: (a: PopsRecord, b: PopsRecord) => number) => names([...pops].sort(compare));

  it('orders Pop numbers as numbers, with no number and 0 after every numbered Pop', () => {
    const pops = [
      pop('ten', { popNumber: '10' }),
      pop('blank', { popNumber: '' }),
      pop('nine', { popNumber: '9' }),
      pop('zero', { popNumber: '0' }),
      pop('twelve b', { popNumber: '12' }),
      pop('twelve a', { popNumber: '#12' }),
      pop('padded', { popNumber: '007' }),
    ];
    // '007' reads as 7 and comes before 9, and 10 follows 9, which a text comparison would
    // reverse. '#12' and '12' tie as numbers, so the name decides: 'twelve a' comes first although
    // it was listed after 'twelve b'.
    expect(sorted(pops, comparePopNumbers)).toEqual(['padded', 'nine', 'ten', 'twelve a', 'twelve b', 'blank', 'zero']);
  });

  it('orders names, then numbers for the same name', () => {
    // The second Groot gets its own id, since pop would otherwise give both the same one.
    const pops = [pop('Groot', { popNumber: '20' }), pop('Ant', { popNumber: '3' }), { ...pop('Groot', { popNumber: '4' }), id: 'pops:t:g2' }];
    expect(sorted(pops, comparePopNames).join()).toBe('Ant,Groot,Groot');
    // Names alone can't tell the two Groots apart, so the numbers are checked: 4 comes before 20,
    // where text order would put '20' first.
    expect([...pops].sort(comparePopNames).map((entry) => entry.popNumber)).toEqual(['3', '4', '20']);
  });

  it.each([
    ['Marvel', 'DC', 1],
    ['DC', 'Marvel', -1],
    ['Marvel', 'Marvel', 0],
    ['', 'Marvel', 1],
    [null, 'Marvel', 1],
    ['Marvel', null, -1],
    [null, '', 0],
  ])('compareOptionalText(%j, %j) has the sign %i', (a, b, sign) => {
    // Only the sign is fixed, so the comparison may return any magnitude. Null and the empty
    // string both count as missing: they tie with each other and sort after any text.
    expect(Math.sign(compareOptionalText(a, b))).toBe(sign);
  });

  it('groups by franchise and series with numbers inside and missing values last', () => {
    const pops = [
      pop('x', { franchise: null, series: 'Wave 2', popNumber: '1' }),
      pop('y', { franchise: 'Star Wars', series: null, popNumber: '5' }),
      pop('z', { franchise: 'DC', series: 'Wave 1', popNumber: '9' }),
      pop('w', { franchise: 'DC', series: 'Wave 1', popNumber: '2' }),
    ];
    const byId = new Map(POP_SORTS.map((sort) => [sort.id, sort.compare]));
    // DC comes first with number 2 before 9, then Star Wars, then x, whose franchise is null.
    expect(sorted(pops, byId.get('franchise')!)).toEqual(['w', 'z', 'y', 'x']);
    // Wave 1 holds w and z, again by number, then Wave 2 holds x; y has no series and goes last
    // although its number is lower than z's.
    expect(sorted(pops, byId.get('series')!)).toEqual(['w', 'z', 'x', 'y']);
  });

  // Name and number are offered even for an empty catalogue; franchise and series need at least
  // one Pop with a value. A series of only spaces counts as no value.
  it.each([
    ['every field', [pop('a', { franchise: 'DC', series: 'W' })], ['name', 'popNumber', 'franchise', 'series']],
    ['no series', [pop('a', { franchise: 'DC', series: '  ' })], ['name', 'popNumber', 'franchise']],
    ['no franchise', [pop('a', { franchise: null, series: 'W' })], ['name', 'popNumber', 'series']],
    ['an empty catalogue', [], ['name', 'popNumber']],
  ])('offers the sorts for %s', (_title, pops, ids) => {
    expect(popSortsFor(pops).map((sort) => sort.id)).toEqual(ids);
    expect(DEFAULT_POP_SORT).toBe('popNumber');
  });
});

describe('filters', () => {
  // The four Pops cover the edge cases: a names chase twice, b is exclusive to both a shop and a
  // convention, c is exclusive with neither recorded, and d is not exclusive and has number 0.
  const pops = [
    pop('a', { franchise: 'Marvel', series: 'Wave 1', popNumber: '1', variants: [{ variant: 'chase', source: 'slug-suggestion', confidence: 0.3 }, { variant: 'chase', source: 'licensed-feed', confidence: 1 }] }),
    pop('b', { franchise: 'DC', series: null, popNumber: '', variants: [{ variant: 'glow', source: 'provider-structured', confidence: 1 }, { variant: 'chase', source: 'licensed-feed', confidence: 1 }], exclusive: { retailer: 'Hot Topic', convention: 'SDCC', isExclusive: true } }),
    pop('c', { franchise: 'Marvel', series: '', popNumber: '3', exclusive: { retailer: null, convention: null, isExclusive: true } }),
    pop('d', { franchise: null, series: null, popNumber: '0', exclusive: { retailer: '', convention: null, isExclusive: false } }),
  ];
  const filters = new Map(popsFilters(pops).map((filter) => [filter.id, filter]));
  const matching = (id: string, value: string, over: readonly PopsRecord[] = pops) => names(over.filter((entry) => filters.get(id)!.test(entry, value)));

  it('builds the five filters in order with their labels', () => {
    expect(popsFilters(pops).map((filter) => [filter.id, filter.label, filter.shortLabel])).toEqual([
      ['franchise', 'Franchise', 'Franchise'],
      ['series', 'Series', 'Series'],
      ['variant', 'Variant', 'Variant'],
      ['exclusive', 'Exclusivity', 'Exclusive'],
      ['numberKnown', 'Pop number', 'Number'],
    ]);
  });

  // Columns: filter id, options as value, label and count, coverage, and the Pops each value
  // matches. Coverage is the share of Pops with a usable value: franchise is 3 of 4, so 0.75. A
  // Pop counts once per option, so a's double chase adds one, but it may count under several
  // options, as b does under retailer and convention.
  it.each<[string, [string, string, number][], number, [string, string[]][]]>([
    ['franchise', [['DC', 'DC', 1], ['Marvel', 'Marvel', 2]], 0.75, [['Marvel', ['a', 'c']], ['DC', ['b']]]],
    ['series', [['Wave 1', 'Wave 1', 1]], 0.25, [['Wave 1', ['a']]]],
    ['variant', [['chase', 'Chase', 2], ['glow', 'Glow in the Dark', 1]], 0.5, [['chase', ['a', 'b']], ['glow', ['b']]]],
    ['exclusive', [['retailer', 'Retailer exclusive', 1], ['convention', 'Convention exclusive', 1], ['unspecified', 'Exclusive, shop not recorded', 1]], 0.5, [['retailer', ['b']], ['convention', ['b']], ['unspecified', ['c']]]],
    ['numberKnown', [['known', 'Number recorded', 2], ['unknown', 'Number not recorded', 2]], 1, [['known', ['a', 'c']], ['unknown', ['b', 'd']]]],
  ])('%s: options, coverage and matches', (id, options, coverage, matches) => {
    const filter = filters.get(id)!;
    expect(filter.options.map((option) => [option.value, option.label, option.count])).toEqual(options);
    expect(filter.coverage).toBe(coverage);
    // The matches must agree with the counts above, so an option never promises more or fewer Pops
    // than it shows.
    for (const [value, expected] of matches) expect(matching(id, value)).toEqual(expected);
  });

  it('shows no number filter when every Pop has a number, and covers an empty catalogue as none', () => {
    const numbered = popsFilters([pop('a', { popNumber: '1' }), pop('b', { popNumber: '2' })]).find((filter) => filter.id === 'numberKnown')!;
    // Coverage is 0 here although both Pops have numbers: with nothing on the 'unknown' side the
    // filter could not narrow the list.
    expect(numbered.coverage).toBe(0);
    expect(numbered.options.map((option) => option.value)).toEqual(['known']);
    expect(popsFilters([]).map((filter) => filter.coverage)).toEqual([0, 0, 0, 0, 0]);
  });

  it('drops a Pop confirmed as the standard edition from the variant filter', () => {
    // Only b is confirmed, which takes away both its glow and its chase; a keeps its chase.
    const prepared = applyConfirmedVariants(pops, variantRecordsOf(new Map([['pops:t:b', 'tk-pop-variant/1']])));
    // The filters are built again from the prepared records, because options and counts come from
    // the list passed in.
    const variant = popsFilters(prepared).find((filter) => filter.id === 'variant')!;
    expect(variant.options.map((option) => [option.value, option.count])).toEqual([['chase', 1]]);
    // Just a still has a variant, so coverage drops from 2 of 4 to 1 of 4.
    expect(variant.coverage).toBe(0.25);
    expect(names(prepared.filter((entry) => variant.test(entry, 'glow')))).toEqual([]);
  });
});
