/*
 * Checks how the Legends catalogue is searched, filtered, sorted and listed, along with the figure
 * texts it relies on. Small sets of figures are built with gaps on purpose-chosen fields, such as
 * a null year or a retail listing as wave, and the expectations show where such figures end up.
 * Filters are tested for their options, their matches and the share of figures they cover. Sorts
 * and the New tab lists are compared by the order of names.
 */
import { describe, expect, it } from 'vitest';
import type { LegendsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { legendsRecord, provenance } from '../../../test/support/catalogueRecords';
import { figureCardTexts, legendsDetailDescription, scaleText, usableWave, waveProgress } from './figureTexts';
import { firstSeen, legendsFilters, legendsSearchText, legendsSorts, legendsViewById, recentFigures, upcomingFigures } from './legendsCatalogue';

/**
 * Overrides are spread last and so win over the generated id and name. The number ends the id,
 * which lets the filter tests turn matches back into plain numbers.
 */
const fig = (id: number, overrides: Partial<LegendsRecord> = {}) => legendsRecord({ id: `legends:af411:${id}`, name: `Figure ${id}`, ...overrides });

describe('legendsSearchText', () => {
  it('joins the fields in order, leaving out empty ones, with the release words', () => {
    const figure = fig(1, {
      name: 'Storm',
      character: 'Ororo',
      wave: 'Wave 2',
      year: 2024,
      maker: 'Hasbro',
      scale: '3.75-inch',
      kind: 'multipack',
      exclusive: { retailer: 'Target', convention: null, isExclusive: true },
      sku: 'F123',
      upc: '',
      ean: '5010',
      releaseStatus: 'preorder',
    });
    // The empty upc leaves no double space between sku and ean. A pre-order contributes both
    // spellings, so either one typed by a user can match.
    expect(legendsSearchText(figure)).toBe('Storm Ororo Wave 2 2024 Hasbro 3.75 inch Multipack Target F123 5010 preorder pre-order');
    expect(legendsSearchText(fig(2, { releaseStatus: 'coming-soon', character: null, maker: null, scale: null }))).toBe('Figure 2 2024 Figure coming soon');
  });
});

describe('figure texts', () => {
  it.each([
    [{ wave: null, year: 2024, scale: '6-inch' as const }, 'Wave not recorded', '2024 · 6 inch'],
    [{ wave: '', year: null, scale: null }, 'Wave not recorded', undefined],
    [{ wave: 'Retail Listing', year: 1999, scale: '3.75-inch' as const }, 'Retail Listing', 'Retail Listing · 1999 · 3.75 inch'],
  ])('%j: card wave %j, description %j', (value, wave, description) => {
    expect(figureCardTexts(value).wave).toBe(wave);
    expect(legendsDetailDescription(value)).toBe(description);
  });

  it('counts wave progress over usable waves only, any capitals of a retail listing left out', () => {
    const figures = [fig(1, { wave: 'Wave 1' }), fig(2, { wave: 'Wave 1' }), fig(3, { wave: 'RETAIL LISTING' }), fig(4, { wave: null })];
    // Figure 3 is owned, but its wave is a retail listing, so it adds to neither number. Wave 1
    // has two figures with one owned.
    const progress = waveProgress(figures, new Map<string, StoredStatus>([['legends:af411:1', 'owned'], ['legends:af411:3', 'owned']]));
    expect([...progress]).toEqual([['Wave 1', { owned: 1, total: 2 }]]);
    expect(usableWave(figures[2]!)).toBeNull();
    expect(scaleText('12-inch')).toBe('12 inch');
  });
});

describe('legendsFilters', () => {
  // The gaps lie in different fields: figure 3 has a retail listing, no scale and an empty maker,
  // and figure 4 has no year. Figures 3 and 4 have null for `exclusive`, which is unknown, unlike
  // figure 2, which is recorded as not exclusive.
  const figures = [
    fig(1, { wave: 'Wave 10', year: 2020, kind: 'multipack', scale: '3.75-inch', maker: 'Toy Biz', exclusive: { retailer: 'Target', convention: null, isExclusive: true } }),
    fig(2, { wave: 'Wave 2', year: 2024, kind: 'figure', scale: '6-inch', maker: 'Hasbro', exclusive: { retailer: null, convention: null, isExclusive: false } }),
    fig(3, { wave: 'retail listing', year: 2022, kind: 'build-a-figure', scale: null, maker: '', exclusive: null }),
    fig(4, { wave: 'Wave 2', year: null, kind: 'figure', scale: '6-inch', maker: 'Hasbro', exclusive: null }),
  ];
  const filters = legendsFilters(figures);
  const byId = new Map(filters.map((filter) => [filter.id, filter]));

  it('gives the six filters in order with their options', () => {
    expect(filters.map((filter) => filter.id)).toEqual(['wave', 'kind', 'year', 'scale', 'exclusive', 'maker']);
    const options = (id: string) => byId.get(id)!.options.map((option) => `${option.label}=${option.count}`);
    // Waves follow their numbers, not their spelling, which would put "Wave 10" before "Wave 2".
    // The retail listing is no option.
    expect(options('wave')).toEqual(['Wave 2=2', 'Wave 10=1']);
    expect(options('kind')).toEqual(['Figure=2', 'Build-A-Figure=1', 'Multipack=1']);
    expect(options('year')).toEqual(['2024=1', '2022=1', '2020=1']);
    expect(options('scale')).toEqual(['6 inch=2', '3.75 inch=1']);
    // The counts add up to 2, not 4, because the figures with unknown exclusivity belong to
    // neither option.
    expect(options('exclusive')).toEqual(['Retailer exclusive=1', 'Not an exclusive=1']);
    expect(options('maker')).toEqual(['Hasbro=2', 'Toy Biz=1']);
  });

  // Filter values are strings, even for the year, so the test has to compare "2022" with the
  // number on the record.
  it.each([
    ['wave', 'Wave 2', [2, 4]],
    ['kind', 'figure', [2, 4]],
    ['year', '2022', [3]],
    ['scale', '3.75-inch', [1]],
    ['exclusive', 'retailer', [1]],
    ['exclusive', 'none', [2]],
    ['maker', 'Hasbro', [2, 4]],
  ])('%s = %s matches figures %j', (id, value, expected) => {
    const test = byId.get(id)!.test;
    expect(figures.filter((figure) => test(figure, value)).map((figure) => Number(figure.id.split(':')[2]))).toEqual(expected);
  });

  // Coverage is the share of figures with a usable value: one gap among four gives 0.75, and two
  // unknown exclusives give 0.5.
  it.each([
    ['wave', 0.75],
    ['kind', 1],
    ['year', 0.75],
    ['scale', 0.75],
    ['exclusive', 0.5],
    ['maker', 0.75],
  ])('%s covers %d of the figures shown', (id, share) => {
    const coverage = byId.get(id)!.coverage;
    // A filter may state its coverage as a fixed number or compute it from the figures, so both
    // forms are accepted.
    expect(typeof coverage === 'function' ? coverage(figures) : coverage).toBe(share);
    // An empty list must give 0, where dividing by its length would give NaN.
    if (typeof coverage === 'function') expect(coverage([])).toBe(0);
  });
});

describe('legendsSorts', () => {
  const figures = [
    fig(1, { name: 'Beast', wave: 'Wave 10', year: 2020 }),
    fig(2, { name: 'Angel', wave: 'Retail Listing', year: null }),
    fig(3, { name: 'Cable', wave: 'Wave 2', year: 2024 }),
    fig(4, { name: 'Domino', wave: 'Exclusive', year: 2024 }),
    fig(5, { name: 'Emma', wave: null, year: 2021 }),
  ];
  const statuses = new Map<string, StoredStatus>([
    ['legends:af411:5', 'owned'],
    ['legends:af411:4', 'wanted'],
    ['legends:af411:1', 'ordered'],
    ['legends:af411:2', 'considering'],
  ]);
  // Sorting works in place, so each case sorts a copy and leaves the shared figures in their
  // order.
  const sorted = (id: string) => [...figures].sort(legendsSorts(statuses).find((sort) => sort.id === id)!.compare).map((figure) => figure.name);

  // Numbered waves come first by number, then the named wave "Exclusive", and last the two figures
  // without a usable wave. By year the newest lead and the undated Angel ends the list. On the
  // shelf, Cable has no status and comes last.
  it.each([
    ['name', ['Angel', 'Beast', 'Cable', 'Domino', 'Emma']],
    ['year', ['Cable', 'Domino', 'Emma', 'Beast', 'Angel']],
    ['wave', ['Cable', 'Beast', 'Domino', 'Angel', 'Emma']],
    ['shelf', ['Emma', 'Beast', 'Domino', 'Angel', 'Cable']],
  ])('%s orders %j', (id, expected) => {
    expect(sorted(id)).toEqual(expected);
  });

  it('gives the My shelf hint that matches its ranking', () => {
    // Reading index 3 also fixes the place of this sort as fourth in the list.
    expect(legendsSorts(statuses)[3]!.hint).toBe('Owned first, then ordered, wanted and considering. Not marked last.');
  });
});

describe('New tab lists', () => {
  it('takes the earliest retrieval time, else the refresh time', () => {
    // The earliest date stands second, so taking the first entry would fail. The empty date must
    // be skipped, since as a string it would sort before any real one.
    expect(firstSeen(fig(1, { provenance: [provenance('a', '1', [], '2026-03-01'), provenance('b', '1', [], '2025-01-01'), provenance('c', '1', [], '')] }))).toBe('2025-01-01');
    expect(firstSeen(fig(1, { provenance: [], refreshedAt: null }))).toBeNull();
  });

  it('lists the newest first, undated last, ties by name, up to the limit', () => {
    // The refresh time is null throughout, so a figure without a retrieval time stays undated
    // instead of falling back to another date.
    const dated = (id: number, name: string, at: string | null) => fig(id, { name, provenance: at ? [provenance('a', String(id), [], at)] : [], refreshedAt: null });
    const figures = [dated(1, 'Old', '2024-01-01'), dated(2, 'Zed', '2026-01-01'), dated(3, 'Amy', '2026-01-01'), dated(4, 'None', null), dated(5, 'Mid', '2025-01-01')];
    // Amy and Zed share a date, and the name puts Amy first although Zed is listed earlier. The
    // limit of 4 cuts off the undated figure, which ranks last.
    expect(recentFigures(figures, 4).map((figure) => figure.name)).toEqual(['Amy', 'Zed', 'Mid', 'Old']);
  });

  it('keeps pre-orders before announced figures, by year with none last, then name', () => {
    // Status ranks before year: B, a pre-order without a year, still precedes A, announced for
    // 2025. C and E tie on status and year and fall back to the name. D is released, so it isn't
    // listed.
    const figures = [
      fig(1, { name: 'A', releaseStatus: 'coming-soon', year: 2025 }),
      fig(2, { name: 'B', releaseStatus: 'preorder', year: null }),
      fig(3, { name: 'C', releaseStatus: 'preorder', year: 2026 }),
      fig(4, { name: 'D', releaseStatus: 'released', year: 2020 }),
      fig(5, { name: 'E', releaseStatus: 'preorder', year: 2026 }),
    ];
    expect(upcomingFigures(figures, 12).map((figure) => figure.name)).toEqual(['C', 'E', 'B', 'A']);
    expect(upcomingFigures(figures, 2)).toHaveLength(2);
  });

  it('finds a view by id, else All figures', () => {
    expect(legendsViewById('wanted').label).toBe('Wanted');
    // This id names an inherited property on plain objects, so an unguarded object lookup would
    // return something that is no view. It has to fall back like any unknown id.
    expect(legendsViewById('__proto__').id).toBe('all');
  });
});
