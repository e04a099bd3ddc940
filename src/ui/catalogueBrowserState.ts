/*
 * Turns a list of items into what a catalogue screen shows: ordered results, rated filters, the
 * current sort and view, and the reason when nothing is left to show. In useCatalogueBrowserState
 * the items are sorted first, and that sorted list is then narrowed by the chosen filter values
 * and the search words. The pure functions do the work and need no React; the hooks hold the state
 * and decide when to recompute. Typing changes the live query at once, while results follow the
 * settled query after the debounce. The memos compare by identity, so callers should pass stable
 * items, filter lists, sort objects and searchText, or the work is repeated at each render.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { EmptyStateKey } from './EmptyState';
import { pluralWord } from './counts';

export type CatalogueView = 'grid' | 'list';
export const DEFAULT_VIEWS: readonly CatalogueView[] = ['grid', 'list'];

export const SEARCH_DEBOUNCE_MS = 180;
/**
 * Coverage below this share rates a filter weak; exactly 0.5 already rates strong.
 */
export const WEAK_FILTER_THRESHOLD = 0.5;

export interface FilterOption {
  value: string;
  label: string;
  count?: number;
}

export interface FilterDefinition<T> {
  id: string;
  label: string;
  shortLabel?: string;
  hint?: string;
  options: readonly FilterOption[];
  /**
   * Asked about one selected value at a time; an item passes the filter as soon as one of the
   * values answers true.
   */
  test: (item: T, value: string) => boolean;
  /** Share of the room's items that carry the field at all; a function sees the whole item list. */
  coverage?: number | ((items: readonly T[]) => number);
}

export interface SortDefinition<T> {
  id: string;
  label: string;
  hint?: string;
  /**
   * Used directly when there is no byPosition; when both exist, sortItems uses byPosition alone,
   * so the two must agree.
   */
  compare: (a: T, b: T) => number;
  /**
   * The same order as `compare`, from keys read once per item: given the list, it answers a comparison of positions
   * in it. A long list's sort then reads no item's key more than once.
   */
  byPosition?: (items: readonly T[]) => (a: number, b: number) => number;
}

export type CatalogueAvailability = 'loading' | 'uninitialised' | 'provider-unavailable' | 'ready';

export interface BrowserActions {
  onImportCollection?: () => void;
  onAddItem?: () => void;
  onBuildCatalogue?: () => void;
  onRetryProvider?: () => void;
  onCarryOnOffline?: () => void;
}

export type FilterStrength = 'empty' | 'weak' | 'strong';

export interface RatedFilter<T> {
  definition: FilterDefinition<T>;
  coverage: number;
  strength: FilterStrength;
}

export interface FilterView {
  id: string;
  label: string;
  hint?: string;
  options: readonly FilterOption[];
  strength: FilterStrength;
  coverage: number;
}

export interface FilterChip {
  filterId: string;
  value: string;
  filterLabel: string;
  valueLabel: string;
}

export interface EmptyStateChoice {
  variant: EmptyStateKey;
  subject?: string;
}

/**
 * Maps a filter id to its chosen values. A filter whose last value was toggled off stays in the
 * map with an empty list, which counts as inactive just like a missing id.
 */
export type FilterSelection = ReadonlyMap<string, readonly string[]>;

// ---- Search ----------------------------------------------------------------

export function searchTerms(settled: string): string[] {
  // Trimming first matters because splitting an empty string gives one empty term, which would
  // count as a running search. "  Pika  EX " becomes ["pika", "ex"].
  const trimmed = settled.trim().toLowerCase();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** Lower-cases each item's search text once per item object, for as long as the same `searchText` is given. */
export function createHaystacks<T>(searchText: (item: T) => string): (item: T) => string {
  // Items serve as weak keys, so they must be objects, and an entry can be collected along with
  // its item. An item changed in place keeps its old text; only a new object is read afresh.
  const cache = new WeakMap<object, string>();
  return (item) => {
    const key = item as unknown as object;
    let text = cache.get(key);
    // Compared with undefined rather than tested for truth, so that an empty search text is
    // remembered too.
    if (text === undefined) {
      text = searchText(item).toLowerCase();
      cache.set(key, text);
    }
    return text;
  };
}

/**
 * Each term must occur somewhere in the text, in whatever order and also inside words: "chu pi"
 * finds "pikachu". With no terms the answer is true. Both sides must already be in lower case.
 */
export function matchesTerms(haystack: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!haystack.includes(term)) return false;
  return true;
}

// ---- Filters ---------------------------------------------------------------

export function filterCoverage<T>(definition: FilterDefinition<T>, items: readonly T[]): number {
  const raw = typeof definition.coverage === 'function' ? definition.coverage(items) : definition.coverage;
  // A filter that states no coverage is taken to apply to the whole list, and so rates strong
  // under the default threshold.
  if (raw === undefined) return 1;
  // Catches NaN as well, for instance from a coverage function that divides 0 by 0 on an empty
  // list; the filter then rates empty.
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 0;
  // Keeps the share between 0 and 1: 1.2 becomes 1 and -0.1 becomes 0.
  return Math.min(1, Math.max(0, raw));
}

export function filterStrength(coverage: number, threshold: number = WEAK_FILTER_THRESHOLD): FilterStrength {
  if (coverage <= 0) return 'empty';
  return coverage < threshold ? 'weak' : 'strong';
}

export interface ActiveFilter<T> {
  definition: FilterDefinition<T>;
  values: readonly string[];
}

/**
 * Walks the definitions, not the selection, so the result follows their order and a selected id
 * without a definition has no effect on the results.
 */
function activeFiltersOf<T>(definitions: readonly FilterDefinition<T>[], selection: FilterSelection): ActiveFilter<T>[] {
  const active: ActiveFilter<T>[] = [];
  for (const definition of definitions) {
    const values = selection.get(definition.id);
    if (values && values.length > 0) active.push({ definition, values });
  }
  return active;
}

/**
 * Values within one filter are alternatives, while separate filters must all pass. With set = a or
 * b and rarity = rare, an item of set b that is not rare fails on the second filter.
 */
function passesFilters<T>(item: T, active: readonly ActiveFilter<T>[]): boolean {
  for (const { definition, values } of active) {
    let any = false;
    for (const value of values) {
      if (definition.test(item, value)) {
        any = true;
        break;
      }
    }
    if (!any) return false;
  }
  return true;
}

export function filterChips<T>(definitions: readonly FilterDefinition<T>[], selection: FilterSelection): FilterChip[] {
  const chips: FilterChip[] = [];
  for (const definition of definitions) {
    const values = selection.get(definition.id);
    if (!values) continue;
    // The labels go into a map once per filter. A selected value that is no longer among the
    // options still gets a chip, showing the raw value, so the user can see it and take it off.
    const labels = new Map(definition.options.map((option) => [option.value, option.label]));
    for (const value of values) {
      chips.push({
        filterId: definition.id,
        value,
        filterLabel: definition.shortLabel ?? definition.label,
        valueLabel: labels.get(value) ?? value,
      });
    }
  }
  return chips;
}

/**
 * Ids and values are both sorted, so the order of clicking makes no difference: choosing b and
 * then a under "set" gives [["set",["a","b"]]], the same as a and then b. The values are copied
 * first because sort works in place and would otherwise reorder the state.
 */
export function filterSignature(selection: FilterSelection): string {
  const pairs = [...selection.entries()]
    .map(([id, values]) => [id, [...values].sort()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(pairs);
}

// ---- Results ---------------------------------------------------------------

/** A stable sorted copy; without a sort the room's order stays. */
export function sortItems<T>(items: readonly T[], sort: SortDefinition<T> | undefined): readonly T[] {
  // Hands back the very same array, not a copy, so callers must not change the result in place.
  if (!sort) return items;
  if (!sort.byPosition) return [...items].sort(sort.compare);
  // The comparer is bound to this list, and its arguments are positions in it. Sorting the
  // positions and mapping them back gives the order: for c, a, b the positions become 1, 2, 0 and
  // the result a, b, c.
  const compare = sort.byPosition(items);
  const order = Array.from({ length: items.length }, (_, index) => index);
  // Ties keep the list's order, as the stable sort of items does.
  order.sort((a, b) => compare(a, b) || a - b);
  return order.map((index) => items[index]!);
}

/**
 * Filters an already sorted list. Keeping the order of the sorted whole is
 * the same as sorting the matches with a stable sort, and spares a sort at
 * every keystroke. `haystacks` holds the search text of each sorted item at
 * the same index (needed only while there are terms).
 */
export function selectResults<T>(
  sorted: readonly T[],
  active: readonly ActiveFilter<T>[],
  terms: readonly string[],
  haystacks: readonly string[] | null,
): T[] {
  // Terms take effect only when the texts are given as well; with null haystacks the search is
  // ignored.
  const searching = terms.length > 0 && haystacks !== null;
  // Copies even when nothing narrows the list, so the caller gets an array of its own and not the
  // shared sorted one.
  if (active.length === 0 && !searching) return [...sorted];
  const results: T[] = [];
  for (let index = 0; index < sorted.length; index += 1) {
    const item = sorted[index]!;
    // The text is looked up by position, which is why haystacks must be built from this same
    // sorted list; texts in another order would be matched to the wrong items.
    if (searching && !matchesTerms(haystacks[index]!, terms)) continue;
    if (active.length > 0 && !passesFilters(item, active)) continue;
    results.push(item);
  }
  return results;
}

/** The search text of every item, in list order, each lower-cased once per item object. */
export function haystacksOf<T>(items: readonly T[], haystack: (item: T) => string): string[] {
  return items.map(haystack);
}

export function resolveSort<T>(sorts: readonly SortDefinition<T>[], id: string | undefined): SortDefinition<T> | undefined {
  // An unknown or missing id falls back to the first sort. With no sorts at all the result is
  // undefined, and sortItems then leaves the order alone.
  return sorts.find((sort) => sort.id === id) ?? sorts[0];
}

export function resolveView(views: readonly CatalogueView[], wanted: CatalogueView | undefined): CatalogueView {
  // A wanted view counts only if it is among those offered; otherwise the first one offered is
  // taken, and grid when the list is empty.
  if (wanted !== undefined && views.includes(wanted)) return wanted;
  return views[0] ?? 'grid';
}

// ---- Empty states ----------------------------------------------------------

export interface EmptyStateInput<T> {
  items: readonly T[];
  availability: CatalogueAvailability;
  roomLabel: string;
  active: readonly ActiveFilter<T>[];
  terms: readonly string[];
  liveQuery: string;
  haystack: (item: T) => string;
}

export function availabilityEmptyState(
  availability: CatalogueAvailability,
  itemCount: number,
  roomLabel: string,
): EmptyStateChoice | null {
  // Items on hand win over the availability: a provider that cannot be reached does not hide what
  // is already there.
  if (itemCount > 0) return null;
  if (availability === 'uninitialised') return { variant: 'catalogue-uninitialised', subject: roomLabel };
  if (availability === 'provider-unavailable') return { variant: 'provider-unavailable', subject: roomLabel };
  return null;
}

/** The state to show when nothing is shown. */
export function chooseEmptyState<T>(input: EmptyStateInput<T>): EmptyStateChoice {
  // The checks run from the broadest cause to the narrowest, and the first that fits wins. The
  // caller must already know that there are no results, since nothing here confirms it.
  const byAvailability = availabilityEmptyState(input.availability, input.items.length, input.roomLabel);
  if (byAvailability) return byAvailability;
  if (input.items.length === 0) return { variant: 'collection-empty' };
  // Tests the filters without the search. If they alone rule out the whole list, they get the
  // blame even when the search would find nothing either.
  if (input.active.length > 0 && !input.items.some((item) => passesFilters(item, input.active))) {
    return { variant: 'no-filter-matches' };
  }
  // Now the search without the filters. The subject is the live text, so the message names what
  // stands in the field even before it has settled.
  if (input.terms.length > 0 && !input.items.some((item) => matchesTerms(input.haystack(item), input.terms))) {
    return { variant: 'no-search-results', subject: input.liveQuery.trim() };
  }
  // Each side matches something on its own but no item meets both: the filters leave only A while
  // the search finds only B. Clearing the filters then brings results back.
  return { variant: 'no-filter-matches' };
}

export interface EmptyStateHandlers extends BrowserActions {
  clearSearch: () => void;
  clearFilters: () => void;
  focusSearch: () => void;
}

export interface EmptyStateActionInputs {
  onAction?: () => void;
  onSecondaryAction?: () => void;
}

/** Wires an empty state's buttons; the labels stay the state's own. */
export function emptyStateActions(choice: EmptyStateChoice, handlers: EmptyStateHandlers): EmptyStateActionInputs {
  // The optional handlers may be undefined, in which case the action is passed on as undefined.
  // The search and filter handlers are required, so those two states have their actions wired.
  switch (choice.variant) {
    case 'no-search-results':
      return { onAction: handlers.clearSearch };
    case 'no-filter-matches':
      return { onAction: handlers.clearFilters, onSecondaryAction: handlers.focusSearch };
    case 'collection-empty':
      return { onAction: handlers.onImportCollection, onSecondaryAction: handlers.onAddItem };
    case 'catalogue-uninitialised':
      return { onAction: handlers.onBuildCatalogue };
    case 'provider-unavailable':
      return { onAction: handlers.onRetryProvider, onSecondaryAction: handlers.onCarryOnOffline };
    default:
      return {};
  }
}

// ---- Texts -----------------------------------------------------------------

/** The word follows the total: "1 figure", "1 of 2 figures", "0 of 1 figure". */
const COUNT_FORMAT = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** The word follows the total: "1 figure", "1 of 2 figures", "0 of 1 figure". Digits are grouped the user's way. */
export function resultCountText(shown: number, total: number, subjectPlural: string, subjectSingular = 'item'): string {
  const counted = `${COUNT_FORMAT.format(total)} ${pluralWord(total, subjectSingular, subjectPlural)}`;
  return shown === total ? counted : `${COUNT_FORMAT.format(shown)} of ${counted}`;
}

export function formatCoverage(fraction: number): string {
  // Shares under ten percent keep one decimal: 0.045 gives "4.5%" and 0.3 gives "30%". The first
  // test exists because 0.0004 would otherwise read "0.0%", as if no item had the field.
  const percent = fraction * 100;
  if (percent > 0 && percent < 0.1) return 'under 0.1%';
  if (percent < 10) return `${percent.toFixed(1)}%`;
  return `${Math.round(percent)}%`;
}

// ---- Hooks -----------------------------------------------------------------

/** Runs `work` when the page is next idle (soon after, where it cannot say); answers how to call it off. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    // The timeout makes the work run after about two seconds even if the page never becomes idle.
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

export interface DebouncedQuery {
  query: string;
  settled: string;
  setQuery: (text: string) => void;
  flush: (text: string) => void;
}

export function useDebouncedQuery(initial: string, delay: number): DebouncedQuery {
  const [query, setLive] = useState(initial);
  const [settled, setSettled] = useState(initial);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const delayRef = useRef(delay);
  // Refreshed at every render so that setQuery reads the latest delay without depending on it, and
  // so keeps its identity.
  delayRef.current = delay;

  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const setQuery = useCallback(
    (text: string) => {
      setLive(text);
      cancel();
      const wait = delayRef.current;
      // Written as a negation so that NaN, like zero and negative delays, settles at once instead
      // of starting a timer.
      if (!(wait > 0)) {
        setSettled(text);
        return;
      }
      // Each keystroke has cancelled the timer before it, so only the last text of a quick burst
      // settles. With 180 ms, typing at 0, 100 and 200 settles once, at about 380.
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setSettled(text);
      }, wait);
    },
    [cancel],
  );

  const flush = useCallback(
    (text: string) => {
      // Without this a timer still running would later settle the older text over the one set
      // here, and a cleared search would come back.
      cancel();
      setLive(text);
      setSettled(text);
    },
    [cancel],
  );

  // The cleanup stops a waiting timer when the component goes away.
  useEffect(() => cancel, [cancel]);
  return { query, settled, setQuery, flush };
}

export interface CatalogueBrowserStateInput<T> {
  items: readonly T[];
  filters?: readonly FilterDefinition<T>[];
  weakFilterThreshold?: number;
  sorts: readonly SortDefinition<T>[];
  defaultSortId?: string;
  searchText: (item: T) => string;
  searchDebounceMs?: number;
  views?: readonly CatalogueView[];
  defaultView?: CatalogueView;
  initialQuery?: string;
  availability?: CatalogueAvailability;
  roomLabel: string;
}

export interface CatalogueBrowserState<T> {
  query: string;
  setQuery: (text: string) => void;
  clearSearch: () => void;
  searchPending: boolean;
  searchInputRef: RefObject<HTMLInputElement | null>;
  focusSearch: () => void;
  filterState: FilterSelection;
  filters: RatedFilter<T>[];
  toggleFilter: (id: string, value: string) => void;
  setFilterValues: (id: string, values: readonly string[]) => void;
  clearFilter: (id: string) => void;
  activeFilterCount: number;
  isActive: (id: string) => boolean;
  valuesFor: (id: string) => readonly string[];
  sortId: string | undefined;
  setSortId: (id: string) => void;
  sort: SortDefinition<T> | undefined;
  view: CatalogueView;
  setView: (view: CatalogueView) => void;
  availableViews: readonly CatalogueView[];
  results: T[];
  empty: EmptyStateChoice | null;
  narrowed: boolean;
  clearFilters: () => void;
  resetAll: () => void;
  filterSignature: string;
}

/**
 * Shared constants keep one identity between renders; a new empty array each time would make the
 * memos that depend on it run again.
 */
const NO_FILTERS: readonly FilterDefinition<never>[] = [];
const NO_VALUES: readonly string[] = [];

export function useCatalogueBrowserState<T>(input: CatalogueBrowserStateInput<T>): CatalogueBrowserState<T> {
  const {
    items,
    filters: definitions = NO_FILTERS as readonly FilterDefinition<T>[],
    weakFilterThreshold = WEAK_FILTER_THRESHOLD,
    sorts,
    defaultSortId,
    searchText,
    searchDebounceMs = SEARCH_DEBOUNCE_MS,
    views = DEFAULT_VIEWS,
    defaultView,
    initialQuery = '',
    availability = 'ready',
    roomLabel,
  } = input;

  const { query, settled, setQuery, flush } = useDebouncedQuery(initialQuery, searchDebounceMs);
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const [filterState, setFilterState] = useState<FilterSelection>(() => new Map());
  // The defaults for sort and view are read on the first render only; changing them later does not
  // move the user's choice.
  const [chosenSortId, setSortId] = useState<string | undefined>(defaultSortId);
  const [chosenView, setView] = useState<CatalogueView | undefined>(defaultView);

  const clearSearch = useCallback(() => flush(''), [flush]);
  const focusSearch = useCallback(() => {
    const input = searchInputRef.current;
    if (!input) return;
    input.focus();
    const end = input.value.length;
    // Puts the caret behind the existing text, so typing carries on from there.
    input.setSelectionRange?.(end, end);
  }, []);

  const toggleFilter = useCallback((id: string, value: string) => {
    setFilterState((previous) => {
      const next = new Map(previous);
      const current = previous.get(id) ?? NO_VALUES;
      // Removes the value if present and appends it if not. A new map and a new list are built
      // each time, because React and the memos notice a change only by identity.
      next.set(id, current.includes(value) ? current.filter((entry) => entry !== value) : [...current, value]);
      return next;
    });
  }, []);
  const setFilterValues = useCallback((id: string, values: readonly string[]) => {
    setFilterState((previous) => new Map(previous).set(id, [...values]));
  }, []);
  const clearFilter = useCallback((id: string) => {
    setFilterState((previous) => {
      // Returning the same map tells React that nothing changed, so the results are not worked out
      // again.
      if (!previous.has(id)) return previous;
      const next = new Map(previous);
      next.delete(id);
      return next;
    });
  }, []);
  const clearFilters = useCallback(() => setFilterState(new Map()), []);
  // Flushes rather than using setQuery, so results widen without waiting for the debounce. The
  // sort and the view stay as chosen.
  const resetAll = useCallback(() => {
    flush('');
    setFilterState(new Map());
  }, [flush]);

  // Coverage is measured on the full item list, not on the results, so a filter does not change
  // its strength while the user narrows the list.
  const rated = useMemo<RatedFilter<T>[]>(
    () =>
      definitions.map((definition) => {
        const coverage = filterCoverage(definition, items);
        return { definition, coverage, strength: filterStrength(coverage, weakFilterThreshold) };
      }),
    [definitions, items, weakFilterThreshold],
  );

  const active = useMemo(() => activeFiltersOf(definitions, filterState), [definitions, filterState]);
  const haystack = useMemo(() => createHaystacks(searchText), [searchText]);
  const terms = useMemo(() => searchTerms(settled), [settled]);
  const sort = resolveSort(sorts, chosenSortId);
  const sorted = useMemo(() => sortItems(items, sort), [items, sort]);
  const searching = terms.length > 0;
  // Built once per order while the page is idle after it is drawn, so the first keystroke finds them ready; then
  // only indexed at every keystroke. A search that comes first builds them itself.
  const prepared = useRef<{ sorted: readonly T[]; haystack: (item: T) => string; texts: string[] } | null>(null);
  const textsFor = useCallback(
    (order: readonly T[], of: (item: T) => string) => {
      const held = prepared.current;
      // Both must be the same objects. The texts are matched by position, so those of another
      // order would belong to other items.
      if (held !== null && held.sorted === order && held.haystack === of) return held.texts;
      const texts = haystacksOf(order, of);
      prepared.current = { sorted: order, haystack: of, texts };
      return texts;
    },
    [],
  );
  // whenIdle returns its own cancel function, which serves as the effect's cleanup: a new order
  // calls off work still waiting for the old one.
  useEffect(() => whenIdle(() => void textsFor(sorted, haystack)), [sorted, haystack, textsFor]);
  // Stays null without terms, so a visitor who only filters or sorts does not pay for the texts
  // during a render.
  const haystacks = useMemo(() => (searching ? textsFor(sorted, haystack) : null), [sorted, haystack, searching, textsFor]);
  const results = useMemo(() => selectResults(sorted, active, terms, haystacks), [sorted, active, terms, haystacks]);

  // Depends on the live query too, so the text named in the message follows the typing. The causes
  // themselves are judged by the settled terms.
  const empty = useMemo(
    () =>
      results.length > 0
        ? null
        : chooseEmptyState({ items, availability, roomLabel, active, terms, liveQuery: query, haystack }),
    [results.length, items, availability, roomLabel, active, terms, query, haystack],
  );

  const signature = useMemo(() => filterSignature(filterState), [filterState]);
  // Both lookups change identity with the selection, so memoised children that receive them draw
  // again when a filter changes.
  const isActive = useCallback((id: string) => (filterState.get(id)?.length ?? 0) > 0, [filterState]);
  const valuesFor = useCallback((id: string) => filterState.get(id) ?? NO_VALUES, [filterState]);

  // A search is pending while the live and settled texts differ, so typing back to the settled
  // text ends it at once. The list counts as narrowed only with an active filter or a real term; a
  // query of spaces alone does not count.
  return {
    query,
    setQuery,
    clearSearch,
    searchPending: query !== settled,
    searchInputRef,
    focusSearch,
    filterState,
    filters: rated,
    toggleFilter,
    setFilterValues,
    clearFilter,
    activeFilterCount: active.length,
    isActive,
    valuesFor,
    sortId: sort?.id,
    setSortId,
    sort,
    view: resolveView(views, chosenView),
    setView,
    availableViews: views,
    results,
    empty,
    narrowed: active.length > 0 || terms.length > 0,
    clearFilters,
    resetAll,
    filterSignature: signature,
  };
}
