/*
 * Holds the orders the Pops list can be sorted by and picks those that make sense for a given
 * catalogue. The orders share a few comparers: franchise and series fall back to the box number,
 * and the number falls back to the name, so ties are settled the same way throughout. Missing
 * values go last in the number, franchise and series orders.
 */
import type { PopsRecord } from '../../catalogue/store/records';
import type { SortDefinition } from '../../ui/catalogueBrowserState';
import { compareText } from '../../ui/compare';
import { popNumberSortKey, type PopNumberSortKey } from './popTexts';

type Sortable = Pick<PopsRecord, 'name' | 'popNumber' | 'franchise' | 'series'>;

/**
 * Compares whole numbers as text, the shorter first, so '9' comes before '10' and long numbers
 * lose no precision. This holds only for digits without leading zeros: '007' would land after
 * '10'.
 */
function compareDigitTexts(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * `naturalCompare` of two number keys, from the digits held beside each key
 * rather than gathered again at every comparison of a sort.
 */
function compareNumberKeys(a: PopNumberSortKey, b: PopNumberSortKey): number {
  if (a.key === b.key) return 0;
  // Equal digits under different keys are still told apart by the key text.
  if (a.digits !== null && b.digits !== null) return compareDigitTexts(a.digits, b.digits) || compareText(a.key, b.key);
  if (a.digits === null && b.digits === null) return compareText(a.key, b.key);
  // Keys with digits come before keys without.
  return a.digits !== null ? -1 : 1;
}

/** A number of 0 has no key, so it sorts with the Pops that have none, never as zero. */
export function comparePopNumbers(a: Sortable, b: Sortable): number {
  const x = popNumberSortKey(a.popNumber);
  const y = popNumberSortKey(b.popNumber);
  if (x.key !== '' && y.key !== '') return compareNumberKeys(x, y) || compareText(a.name, b.name);
  if (x.key === '' && y.key === '') return compareText(a.name, b.name);
  // Exactly one of the two has a number here, and it goes first.
  return x.key !== '' ? -1 : 1;
}

export function comparePopNames(a: Sortable, b: Sortable): number {
  // Ends at 0 only when the names tie and the numbers do not separate the two either.
  return compareText(a.name, b.name) || comparePopNumbers(a, b);
}

const blank = (text: string | null | undefined) => text === null || text === undefined || text === '';

/** Missing texts go last. */
export function compareOptionalText(a: string | null | undefined, b: string | null | undefined): number {
  // Two missing texts tie, which lets the caller's next comparison decide between them.
  if (blank(a)) return blank(b) ? 0 : 1;
  if (blank(b)) return -1;
  return compareText(a, b);
}

export type PopSortId = 'name' | 'popNumber' | 'franchise' | 'series';
export const DEFAULT_POP_SORT: PopSortId = 'popNumber';

export const POP_SORTS: readonly SortDefinition<PopsRecord>[] = Object.freeze([
  { id: 'name', label: 'Name', hint: 'Alphabetical. Two Pops with the same name are ordered by number.', compare: comparePopNames },
  {
    id: 'popNumber',
    label: 'Pop number',
    hint: 'By box number as a number, so 9 comes before 10. A Pop with no number recorded sorts last — never as zero.',
    compare: comparePopNumbers,
  },
  {
    id: 'franchise',
    label: 'Franchise',
    hint: 'Grouped by franchise, then by box number within a franchise. A Pop with no franchise recorded sorts last.',
    compare: (a, b) => compareOptionalText(a.franchise, b.franchise) || comparePopNumbers(a, b),
  },
  {
    id: 'series',
    label: 'Series',
    hint: 'Grouped by the wave a Pop shipped in, then by box number. Records with no series sort last.',
    compare: (a, b) => compareOptionalText(a.series, b.series) || comparePopNumbers(a, b),
  },
]);

/**
 * Stricter than `blank`: spaces alone are not enough to offer a sort.
 */
const hasText = (text: string | null | undefined) => typeof text === 'string' && text.trim() !== '';

/** Name and Pop number always; Franchise and Series only when some Pop has one. */
export function popSortsFor(pops: readonly PopsRecord[]): readonly SortDefinition<PopsRecord>[] {
  const withSeries = pops.some((pop) => hasText(pop.series));
  const withFranchise = pops.some((pop) => hasText(pop.franchise));
  // Hands back the shared frozen list itself when nothing has to be left out. The default sort, by
  // number, is kept in either case.
  if (withSeries && withFranchise) return POP_SORTS;
  return POP_SORTS.filter((sort) => (sort.id !== 'series' || withSeries) && (sort.id !== 'franchise' || withFranchise));
}
