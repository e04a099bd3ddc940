/*
 * Turns catalogue records and the collection's status map into what a catalogue browser shows:
 * filters, sort orders, status views, per-view counts and short lists of recent or upcoming
 * figures. Everything here works from its arguments and leaves the arrays and maps passed in
 * unchanged, so callers recompute when records or statuses change. Filter options and their counts
 * come from one pass over the given figures, and each filter's test reads the same field its
 * options were built from. A figure id with no entry in the status map is treated as unmarked
 * throughout.
 */
import { LEGENDS_KINDS, LEGENDS_SCALES, type LegendsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import type { FilterDefinition, FilterOption, SortDefinition } from '../../ui/catalogueBrowserState';
import { compareBy, compareChain, compareText, naturalCompare, type Comparison } from '../../ui/compare';
import { STATUS_LABELS } from '../../ui/StatusChip';
import { kindLabel, scaleText, usableWave } from './figureTexts';

export type LegendsViewId = 'all' | 'owned' | 'wanted' | 'ordered' | 'considering';

export interface LegendsView {
  id: LegendsViewId;
  label: string;
  note: string;
}

export const LEGENDS_VIEWS: readonly LegendsView[] = [
  { id: 'all', label: 'All figures', note: 'Everything the catalogue knows about.' },
  { id: 'owned', label: STATUS_LABELS.owned, note: 'On the shelf.' },
  { id: 'wanted', label: STATUS_LABELS.wanted, note: 'You are hunting for these.' },
  { id: 'ordered', label: STATUS_LABELS.ordered, note: 'Paid for, not here yet.' },
  { id: 'considering', label: STATUS_LABELS.considering, note: 'Maybe, one day.' },
];

export function legendsViewById(id: string): LegendsView {
  // An unknown id falls back to the first view, so 'all' has to stay at the head of the list. The
  // assertion holds because the list is never empty.
  return LEGENDS_VIEWS.find((view) => view.id === id) ?? LEGENDS_VIEWS[0]!;
}

export type LegendsTabId = 'catalogue' | 'baf' | 'recent';

export const LEGENDS_TABS: readonly { id: LegendsTabId; label: string }[] = [
  { id: 'catalogue', label: 'Catalogue' },
  { id: 'baf', label: 'Build-A-Figure' },
  { id: 'recent', label: 'New' },
];

export const NEW_TAB_LIMIT = 12;

export function legendsSearchText(figure: LegendsRecord): string {
  // Absent fields stay null here and are dropped at the end, so the words "null" or "undefined"
  // never get into the searchable text.
  const parts: Array<string | null> = [
    figure.name,
    figure.character,
    figure.wave,
    figure.year === null ? null : String(figure.year),
    figure.maker,
    figure.scale === null ? null : scaleText(figure.scale),
    kindLabel(figure.kind),
    figure.exclusive?.retailer ?? null,
    figure.exclusive?.convention ?? null,
    figure.sku,
    figure.upc,
    figure.ean,
  ];
  // Both spellings go in, so the text contains the word whether it is typed with or without the
  // hyphen.
  if (figure.releaseStatus === 'preorder') parts.push('preorder pre-order');
  else if (figure.releaseStatus === 'coming-soon') parts.push('coming soon');
  return parts.filter((part): part is string => part !== null && part !== '').join(' ');
}

const collator = new Intl.Collator('en-GB');

/** The share of the figures shown that carry the field; 0 when none are shown. */
const coverageOf =
  (has: (figure: LegendsRecord) => boolean) =>
  (figures: readonly LegendsRecord[]): number => {
    // Without this an empty list would give 0 / 0, which is NaN rather than a share between 0 and
    // 1.
    if (figures.length === 0) return 0;
    let count = 0;
    for (const figure of figures) if (has(figure)) count += 1;
    return count / figures.length;
  };

/**
 * Tallies figures per key value. A null key is skipped, and a value gets an entry only once it has
 * been met, so options built from the map have a count of at least 1.
 */
function countBy(figures: readonly LegendsRecord[], key: (figure: LegendsRecord) => string | null): Map<string, number> {
  const counts = new Map<string, number>();
  for (const figure of figures) {
    const value = key(figure);
    if (value !== null) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

/**
 * Option values are strings, so years are both counted and tested as text: 2024 becomes '2024',
 * and a missing year stays null and matches no option.
 */
const yearText = (figure: LegendsRecord) => (figure.year === null ? null : String(figure.year));
/**
 * Folds an empty maker into null, which keeps a blank entry out of the options and out of the
 * coverage.
 */
const makerOf = (figure: LegendsRecord) => (figure.maker === null || figure.maker === '' ? null : figure.maker);

export function legendsFilters(figures: readonly LegendsRecord[]): FilterDefinition<LegendsRecord>[] {
  const waves = countBy(figures, usableWave);
  const kinds = countBy(figures, (figure) => figure.kind);
  const years = countBy(figures, yearText);
  const scales = countBy(figures, (figure) => figure.scale);
  const makers = countBy(figures, makerOf);
  // These three counts can overlap or miss a figure. One with both a retailer and a convention
  // adds to both, one whose exclusive is null adds to none, and so does one marked exclusive with
  // neither name given.
  let retailer = 0;
  let convention = 0;
  let notExclusive = 0;
  for (const figure of figures) {
    if (figure.exclusive?.retailer) retailer += 1;
    if (figure.exclusive?.convention) convention += 1;
    if (figure.exclusive && !figure.exclusive.isExclusive) notExclusive += 1;
  }
  const option = (value: string, label: string, count: number): FilterOption => ({ value, label, count });

  return [
    {
      id: 'wave',
      label: 'Wave',
      shortLabel: 'Wave',
      hint: 'The assortment a figure shipped in. Shop listings are not waves and are left out.',
      options: [...waves].sort(([a], [b]) => naturalCompare(a, b)).map(([wave, count]) => option(wave, wave, count)),
      test: (figure, value) => figure.wave === value,
      coverage: coverageOf((figure) => usableWave(figure) !== null),
    },
    {
      id: 'kind',
      label: 'Kind',
      hint: 'A single figure, a boxed multipack, or the Build-A-Figure itself.',
      options: LEGENDS_KINDS.filter((kind) => kinds.has(kind)).map((kind) => option(kind, kindLabel(kind), kinds.get(kind)!)),
      // Kind is read without a null case, unlike wave, year, scale and maker, hence the fixed
      // coverage of 1 below.
      test: (figure, value) => figure.kind === value,
      coverage: 1,
    },
    {
      id: 'year',
      label: 'Year',
      shortLabel: 'Year',
      hint: 'The year the wave was released.',
      options: [...years].sort(([a], [b]) => Number(b) - Number(a)).map(([year, count]) => option(year, year, count)),
      test: (figure, value) => yearText(figure) === value,
      coverage: coverageOf((figure) => figure.year !== null),
    },
    {
      id: 'scale',
      label: 'Scale',
      shortLabel: 'Scale',
      hint: 'Six-inch is the main line. The others are different shelves entirely.',
      options: LEGENDS_SCALES.filter((scale) => scales.has(scale)).map((scale) => option(scale, scaleText(scale), scales.get(scale)!)),
      test: (figure, value) => figure.scale === value,
      coverage: coverageOf((figure) => figure.scale !== null),
    },
    {
      id: 'exclusive',
      label: 'Exclusivity',
      shortLabel: 'Exclusive',
      hint: 'Where a figure could be bought. A blank means the source did not say.',
      options: [
        option('retailer', 'Retailer exclusive', retailer),
        option('convention', 'Convention exclusive', convention),
        option('none', 'Not an exclusive', notExclusive),
      ].filter((entry) => (entry.count ?? 0) > 0),
      // Mirrors the three counters above, so the number beside an option equals the number of
      // figures it lets through. Change the two together.
      test: (figure, value) => {
        if (value === 'retailer') return Boolean(figure.exclusive?.retailer);
        if (value === 'convention') return Boolean(figure.exclusive?.convention);
        // A null exclusive means nothing is known, so it does not pass as 'none'; only an explicit
        // isExclusive of false does. A value outside the three options matches nothing.
        return value === 'none' && figure.exclusive !== null && !figure.exclusive.isExclusive;
      },
      coverage: coverageOf((figure) => figure.exclusive !== null),
    },
    {
      id: 'maker',
      label: 'Maker',
      shortLabel: 'Maker',
      hint: 'Toy Biz before 2007, Hasbro after.',
      options: [...makers].sort(([a], [b]) => collator.compare(a, b)).map(([maker, count]) => option(maker, maker, count)),
      test: (figure, value) => figure.maker === value,
      coverage: coverageOf((figure) => makerOf(figure) !== null),
    },
  ];
}

/** The My shelf order: owned, then ordered, wanted and considering; not marked last. */
export const SHELF_RANK: Readonly<Record<StoredStatus, number>> = { owned: 0, ordered: 1, wanted: 2, considering: 3, unmarked: 4 };
/**
 * Spells out the order of SHELF_RANK in words, so a change to the ranks needs a change here.
 */
export const SHELF_HINT = 'Owned first, then ordered, wanted and considering. Not marked last.';

/**
 * Serves as the last comparison in the chains below, so that figures equal on year, wave or status
 * still come out in name order.
 */
const byName: Comparison<LegendsRecord> = (a, b) => compareText(a.name, b.name);

/** Present values first by `compare`, missing ones after. */
function missingLast<K>(key: (figure: LegendsRecord) => K | null, compare: Comparison<K>): Comparison<LegendsRecord> {
  // Nulls are settled before `compare` runs, so they end up last whichever direction it sorts.
  // With `b - a`, the years 2020, null, 2024 become 2024, 2020, null. Two nulls give 0, which
  // leaves the decision to the next comparison in the chain.
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return compare(x, y);
  };
}

/**
 * The shelf order closes over `statuses`, so the definitions must be built again when a new map
 * replaces the old one.
 */
export function legendsSorts(statuses: ReadonlyMap<string, StoredStatus>): SortDefinition<LegendsRecord>[] {
  return [
    { id: 'name', label: 'Name', hint: 'Alphabetical. The order that finds a figure you can already name.', compare: byName },
    {
      id: 'year',
      label: 'Newest first',
      hint: 'Most recent release first. Figures with no year are kept at the end.',
      compare: compareChain(missingLast((figure) => figure.year, (a, b) => b - a), byName),
    },
    {
      id: 'wave',
      label: 'Wave',
      hint: 'Assortments in order, so Wave 2 comes before Wave 10 rather than after it.',
      compare: compareChain(missingLast(usableWave, naturalCompare), byName),
    },
    {
      id: 'shelf',
      label: 'My shelf',
      hint: SHELF_HINT,
      compare: compareChain(compareBy((figure) => SHELF_RANK[statuses.get(figure.id) ?? 'unmarked'], (a, b) => a - b), byName),
    },
  ];
}

/** The earliest time a source supplied the figure, else its refresh time. */
export function firstSeen(figure: Pick<LegendsRecord, 'provenance' | 'refreshedAt'>): string | null {
  // Times are compared as text, which gives the right order only while they share one format that
  // sorts by time, such as ISO timestamps in UTC.
  let earliest: string | null = null;
  for (const entry of figure.provenance) {
    // An empty time is skipped because '' sorts before every other string and would win as the
    // earliest.
    if (entry.retrievedAt !== '' && (earliest === null || entry.retrievedAt < earliest)) earliest = entry.retrievedAt;
  }
  return earliest ?? figure.refreshedAt;
}

/**
 * The first `limit` figures in the given order, without sorting them all: a
 * New tab shows a dozen of twenty thousand.
 */
function firstInOrder<T>(values: Iterable<T>, limit: number, compare: Comparison<T>): T[] {
  // Stays sorted and, after each step, holds at most `limit` values.
  const kept: T[] = [];
  if (limit <= 0) return kept;
  for (const value of values) {
    // Once the list is full, a value that does not come before the last kept one cannot enter. A
    // tie is skipped too, so the earlier value keeps its place.
    if (kept.length === limit && compare(value, kept[kept.length - 1]!) >= 0) continue;
    // Insert after every kept value that does not come after it, so equal values keep their order.
    let at = kept.length;
    while (at > 0 && compare(value, kept[at - 1]!) < 0) at -= 1;
    kept.splice(at, 0, value);
    // With limit 2 and ascending numbers 5, 3, 4: 5 is kept, 3 goes in front of it, 4 lands
    // between them, and 5 is popped, leaving 3, 4.
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/**
 * Pairs a figure with its first-seen time so the provenance is scanned once per figure, not again
 * in every comparison.
 */
interface Seen {
  figure: LegendsRecord;
  at: string | null;
}

/**
 * Later times sort first and figures without a time go last. Equal times, including two nulls,
 * fall back to the name, which keeps a batch retrieved at one moment in a steady order.
 */
const newestFirst: Comparison<Seen> = (a, b) => {
  if (a.at !== b.at) {
    if (a.at === null) return 1;
    if (b.at === null) return -1;
    return a.at < b.at ? 1 : -1;
  }
  return byName(a.figure, b.figure);
};

export function recentFigures(figures: readonly LegendsRecord[], limit: number): LegendsRecord[] {
  const seen = figures.map((figure): Seen => ({ figure, at: firstSeen(figure) }));
  return firstInOrder(seen, limit, newestFirst).map((entry) => entry.figure);
}

/**
 * Doubles as the filter for upcoming figures: a release status with no rank here is left out of
 * the list.
 */
const RELEASE_ORDER: Readonly<Partial<Record<LegendsRecord['releaseStatus'], number>>> = { preorder: 0, 'coming-soon': 1 };

/**
 * The filter compares with undefined rather than testing truthiness, because preorder has rank 0.
 * Within a rank the earliest year comes first, the reverse of the "Newest first" sort, and figures
 * without a year follow. Sorting in place is fine here, as filter has already made a new array.
 */
export function upcomingFigures(figures: readonly LegendsRecord[], limit: number): LegendsRecord[] {
  return figures
    .filter((figure) => RELEASE_ORDER[figure.releaseStatus] !== undefined)
    .sort(
      compareChain<LegendsRecord>(
        compareBy((figure) => RELEASE_ORDER[figure.releaseStatus]!, (a, b) => a - b),
        missingLast((figure) => figure.year, (a, b) => a - b),
        byName,
      ),
    )
    .slice(0, limit);
}

/**
 * Keyed by every view id, so adding a view fails to compile until viewCounts starts a counter for
 * it.
 */
export type ViewCounts = Record<LegendsViewId, number>;

/** All figures, and per status view the figures marked so; a status of an id outside the catalogue counts nowhere. */
export function viewCounts(figures: readonly LegendsRecord[], statuses: ReadonlyMap<string, StoredStatus>): ViewCounts {
  const counts: ViewCounts = { all: figures.length, owned: 0, wanted: 0, ordered: 0, considering: 0 };
  for (const figure of figures) {
    const status = statuses.get(figure.id);
    // Unmarked has no counter of its own; such figures show up only in `all`, so the four status
    // counts may add up to less than it.
    if (status !== undefined && status !== 'unmarked') counts[status] += 1;
  }
  return counts;
}

/**
 * The 'all' view hands back the very array it was given, not a copy, while other views get a new
 * one. No view is named 'unmarked', so figures without a status appear in 'all' alone.
 */
export function figuresInView(figures: readonly LegendsRecord[], statuses: ReadonlyMap<string, StoredStatus>, view: LegendsViewId): readonly LegendsRecord[] {
  return view === 'all' ? figures : figures.filter((figure) => (statuses.get(figure.id) ?? 'unmarked') === view);
}

/** Build id to build name, then each figure's id to its name; a figure's name wins where the ids agree. */
export function namesByIdOf(buildNames: ReadonlyMap<string, string>, figures: readonly LegendsRecord[]): Map<string, string> {
  // Copies first, so the names set below do not leak into the caller's map.
  const names = new Map(buildNames);
  for (const figure of figures) names.set(figure.id, figure.name);
  return names;
}
