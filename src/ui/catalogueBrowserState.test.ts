// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyStateActions,
  formatCoverage,
  resultCountText,
  useCatalogueBrowserState,
  useDebouncedQuery,
  type CatalogueBrowserStateInput,
  type EmptyStateChoice,
  type FilterDefinition,
  type SortDefinition,
} from './catalogueBrowserState';

interface Figure {
  id: string;
  name: string;
  team: string | null;
  year: number;
}

/**
 * The order matches neither sort: by name it is b, d, a, c and by year d, b, a, c. Unsorted
 * results can therefore be told from sorted ones. One figure has no team, so no team value matches
 * it.
 */
const FIGURES: Figure[] = [
  { id: 'a', name: 'Spider-Man Classic', team: 'avengers', year: 2020 },
  { id: 'b', name: 'Iron Man', team: 'avengers', year: 2019 },
  { id: 'c', name: 'Spider-Woman', team: null, year: 2021 },
  { id: 'd', name: 'Man-Thing', team: 'legion', year: 2018 },
];

const teamFilter: FilterDefinition<Figure> = {
  id: 'team',
  label: 'Team',
  options: [
    { value: 'avengers', label: 'Avengers' },
    { value: 'legion', label: 'Legion' },
  ],
  test: (item, value) => item.team === value,
  // Three of the four figures have a team, so this gives 0.75 for the full list.
  coverage: (items) => items.filter((item) => item.team !== null).length / items.length,
};
const eraFilter: FilterDefinition<Figure> = {
  id: 'era',
  label: 'Era',
  shortLabel: 'Year',
  options: [
    { value: 'new', label: '2020 on' },
    { value: 'old', label: 'Before 2020' },
  ],
  test: (item, value) => (value === 'new' ? item.year >= 2020 : item.year < 2020),
};
const SORTS: SortDefinition<Figure>[] = [
  { id: 'name', label: 'Name', compare: (a, b) => a.name.localeCompare(b.name) },
  { id: 'year', label: 'Year', compare: (a, b) => a.year - b.year },
];
const searchText = (item: Figure) => `${item.name} ${item.id}`;

/**
 * Overrides are spread last and win over the defaults. The input is passed as the hook's props, so
 * a `rerender` must give a whole new input; whatever it leaves out is gone, not defaulted here.
 */
function setup(overrides: Partial<CatalogueBrowserStateInput<Figure>> = {}) {
  const input: CatalogueBrowserStateInput<Figure> = {
    items: FIGURES,
    filters: [teamFilter, eraFilter],
    sorts: SORTS,
    searchText,
    roomLabel: 'Marvel Legends',
    ...overrides,
  };
  return renderHook((props: CatalogueBrowserStateInput<Figure>) => useCatalogueBrowserState(props), { initialProps: input });
}
const ids = (items: readonly Figure[]) => items.map((item) => item.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useDebouncedQuery', () => {
  it('settles the delay after the last change and flushes both at once', () => {
    const { result } = renderHook(() => useDebouncedQuery('x', 180));
    act(() => result.current.setQuery('sp'));
    act(() => vi.advanceTimersByTime(100));
    act(() => result.current.setQuery('spi'));
    // Now 279 ms after the first change but only 179 after the second. The old value still stands,
    // so the second change must have started the delay anew.
    act(() => vi.advanceTimersByTime(179));
    expect([result.current.query, result.current.settled]).toEqual(['spi', 'x']);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.settled).toBe('spi');
    act(() => result.current.setQuery('spid'));
    // Flushing also has to drop the pending "spid"; otherwise it would settle during the 500 ms
    // that follow and overwrite the empty text.
    act(() => result.current.flush(''));
    act(() => vi.advanceTimersByTime(500));
    expect([result.current.query, result.current.settled]).toEqual(['', '']);
  });

  it('settles at once with a delay of 0 or less', () => {
    const { result } = renderHook(() => useDebouncedQuery('', 0));
    act(() => result.current.setQuery('now'));
    expect(result.current.settled).toBe('now');
  });
});

describe('useCatalogueBrowserState', () => {
  it('searches every term as plain text, in any order and any case, once the query settles', () => {
    const { result } = setup();
    // Both terms must occur, but not as whole words: "Spider-Woman" counts because it contains
    // "man". Until the 180 ms have passed, the results still show all four figures.
    act(() => result.current.setQuery('  MAN   spider '));
    expect(result.current.searchPending).toBe(true);
    expect(ids(result.current.results)).toHaveLength(4);
    act(() => vi.advanceTimersByTime(180));
    expect(result.current.searchPending).toBe(false);
    expect(ids(result.current.results)).toEqual(['a', 'c']);
    // Read as a pattern this would match every figure; as plain text it matches none.
    act(() => result.current.setQuery('.*'));
    act(() => vi.advanceTimersByTime(180));
    expect(result.current.results).toEqual([]);
    expect(result.current.empty).toEqual({ variant: 'no-search-results', subject: '.*' });
  });

  it('needs every active filter and any one value of each', () => {
    const { result } = setup();
    act(() => result.current.toggleFilter('team', 'avengers'));
    expect(ids(result.current.results)).toEqual(['b', 'a']);
    act(() => result.current.toggleFilter('era', 'new'));
    expect(ids(result.current.results)).toEqual(['a']);
    act(() => result.current.toggleFilter('team', 'legion'));
    act(() => result.current.toggleFilter('era', 'old'));
    // Both eras are chosen, so that filter lets everything through, yet c stays out because it has
    // no team. The order b, d, a is by name, the first sort.
    expect(ids(result.current.results)).toEqual(['b', 'd', 'a']);
    expect(result.current.activeFilterCount).toBe(2);
    expect(result.current.valuesFor('team')).toEqual(['avengers', 'legion']);
  });

  it('sorts a stable copy, falls back to the first sort and keeps the room order without sorts', () => {
    const { result, rerender } = setup({ defaultSortId: 'missing' });
    expect(result.current.sortId).toBe('name');
    act(() => result.current.setSortId('year'));
    expect(ids(result.current.results)).toEqual(['d', 'b', 'a', 'c']);
    // This input has no filters and no default sort either. With an empty sort list the chosen
    // "year" no longer applies and the items keep the order they came in.
    rerender({ items: FIGURES, sorts: [], searchText, roomLabel: 'Marvel Legends' });
    expect(ids(result.current.results)).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(FIGURES)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The choice depends on whether the search alone finds anything. "iron" finds b and the legion
  // filter finds d, so only the combination is empty and the filters are named. "zzz" finds
  // nothing even without filters, so the search is named, with its spaces trimmed.
  it.each([
    ['two filters that match nothing together', [['team', 'legion'], ['era', 'new']], '', { variant: 'no-filter-matches' }],
    ['a search and a filter that each find something', [['team', 'legion']], 'iron', { variant: 'no-filter-matches' }],
    ['a search that finds nothing anywhere, with filters', [['team', 'avengers']], ' zzz ', { variant: 'no-search-results', subject: 'zzz' }],
  ] as const)('chooses the empty state for %s', (_, selections, text, expected) => {
    const { result } = setup();
    for (const [id, value] of selections) act(() => result.current.toggleFilter(id, value));
    if (text) {
      act(() => result.current.setQuery(text));
      act(() => vi.advanceTimersByTime(180));
    }
    expect(result.current.results).toEqual([]);
    expect(result.current.empty).toEqual(expected);
    expect(result.current.narrowed).toBe(true);
  });

  // Availability only picks the empty state when there are no items. The last row has four
  // figures, so nothing is shown in their place even though the catalogue is uninitialised.
  it.each([
    ['uninitialised', [], { variant: 'catalogue-uninitialised', subject: 'Marvel Legends' }],
    ['provider-unavailable', [], { variant: 'provider-unavailable', subject: 'Marvel Legends' }],
    ['ready', [], { variant: 'collection-empty' }],
    ['uninitialised', FIGURES, null],
  ] as const)('availability %s with %j items', (availability, items, expected) => {
    const { result } = setup({ availability, items });
    expect(result.current.empty).toEqual(expected);
  });

  it('rates coverage over the whole item list, not the results', () => {
    // Over the full list this is 4 / 8 = 0.5. Over the results for "iron", a single figure, it
    // would be 0.125, so the expected 0.5 tells the two apart. The other filter gives its coverage
    // as a number, and NaN is rated as 0.
    const coverage = vi.fn((items: readonly Figure[]) => items.length / 8);
    const { result } = setup({ filters: [{ ...teamFilter, coverage }, { ...eraFilter, coverage: Number.NaN }] });
    act(() => result.current.setQuery('iron'));
    act(() => vi.advanceTimersByTime(180));
    expect(coverage).toHaveBeenLastCalledWith(FIGURES);
    expect(result.current.filters.map((filter) => [filter.coverage, filter.strength])).toEqual([
      [0.5, 'strong'],
      [0, 'empty'],
    ]);
  });

  it('clears the search with Clear all but keeps it when only the filters are cleared', () => {
    const { result } = setup();
    act(() => result.current.setQuery('man'));
    act(() => result.current.toggleFilter('team', 'avengers'));
    act(() => result.current.clearFilters());
    expect([result.current.query, result.current.activeFilterCount]).toEqual(['man', 0]);
    act(() => result.current.toggleFilter('team', 'avengers'));
    // The clock has not moved, so "man" is still waiting to settle. `resetAll` must clear the
    // typed and the settled text together, which is why `searchPending` is false straight away.
    act(() => result.current.resetAll());
    expect([result.current.query, result.current.searchPending, result.current.activeFilterCount]).toEqual(['', false, 0]);
  });

  // Filters and values are both written in sorted order, whatever order they were toggled in. The
  // second toggle of "old" empties the era entry but leaves it in the signature as `[]`, and an
  // empty entry does not count as active.
  it('writes the selection signature canonically, keeping emptied entries', () => {
    const { result } = setup();
    act(() => result.current.toggleFilter('team', 'legion'));
    act(() => result.current.toggleFilter('team', 'avengers'));
    act(() => result.current.toggleFilter('era', 'old'));
    act(() => result.current.toggleFilter('era', 'old'));
    expect(result.current.filterSignature).toBe('[["era",[]],["team",["avengers","legion"]]]');
    expect(result.current.isActive('era')).toBe(false);
  });

  it('starts on the default view when offered, else the first offered', () => {
    expect(setup({ defaultView: 'list' }).result.current.view).toBe('list');
    expect(setup({ views: ['list'], defaultView: 'grid' }).result.current.view).toBe('list');
    // With no views offered there is no first one to take, and the state falls back to "grid".
    expect(setup({ views: [] }).result.current.view).toBe('grid');
  });
});

// Every handler is a mock of its own and functions are compared by identity, so a swapped pair
// would fail. `toEqual` treats a missing key like an undefined one, so variants without an action
// may simply leave it out.
describe('emptyStateActions', () => {
  const handlers = {
    clearSearch: vi.fn(),
    clearFilters: vi.fn(),
    focusSearch: vi.fn(),
    onBuildCatalogue: vi.fn(),
    onRetryProvider: vi.fn(),
    onCarryOnOffline: vi.fn(),
  };
  it.each<[EmptyStateChoice['variant'], unknown, unknown]>([
    ['no-search-results', handlers.clearSearch, undefined],
    ['no-filter-matches', handlers.clearFilters, handlers.focusSearch],
    ['collection-empty', undefined, undefined],
    ['catalogue-uninitialised', handlers.onBuildCatalogue, undefined],
    ['provider-unavailable', handlers.onRetryProvider, handlers.onCarryOnOffline],
  ])('%s', (variant, first, second) => {
    expect(emptyStateActions({ variant }, handlers)).toEqual({ onAction: first, onSecondaryAction: second });
  });
});

describe('texts', () => {
  // 0.0005 is 0.05%, below the smallest share that is written out. 5% still gets one decimal,
  // while from the 10% row on the numbers are whole.
  it.each([
    [0.0005, 'under 0.1%'],
    [0.05, '5.0%'],
    [0.3, '30%'],
    [0.1, '10%'],
    [1, '100%'],
  ])('coverage %f reads %s', (fraction, text) => {
    expect(formatCoverage(fraction)).toBe(text);
  });

  // The word follows the total, not the number shown: 1 of 2 takes "cards" and 0 of 1 takes
  // "card". When both numbers are equal the "of" part is dropped.
  it.each([
    [1234, 1234, '1,234 cards'],
    [12, 1234, '12 of 1,234 cards'],
    [1, 1, '1 card'],
    [0, 1, '0 of 1 card'],
    [1, 2, '1 of 2 cards'],
    [0, 0, '0 cards'],
  ])('counts %i of %i with digit grouping and the word the total takes: %s', (shown, total, text) => {
    expect(resultCountText(shown, total, 'cards', 'card')).toBe(text);
  });
});
