/*
 * Builds the five filter definitions of the Pops room from the whole list of Pops. Each builder
 * walks the list once to count its options, leaves out options that no Pop would match, and adds a
 * `test` for one Pop against one option value. It also gives a `coverage` between 0 and 1, for
 * four of the filters the share of Pops that have something recorded. The counting and the `test`
 * of a filter must follow the same rule, or an option's count would differ from what it finds.
 */
import type { PopsRecord } from '../../catalogue/store/records';
import type { FilterDefinition, FilterOption } from '../../ui/catalogueBrowserState';
import { compareText } from '../../ui/compare';
import { cachedPopNumberKey } from './popTexts';
import { POP_VARIANTS } from './popVariants';

export const POP_FILTER_TEXTS = {
  franchise: { label: 'Franchise', shortLabel: 'Franchise', hint: 'The series of films, games or shows a Pop belongs to.' },
  series: { label: 'Series', shortLabel: 'Series', hint: 'The wave or assortment a Pop shipped in.' },
  variant: {
    label: 'Variant',
    shortLabel: 'Variant',
    hint: 'Only Pops whose variant has actually been recorded. Most of a fresh catalogue has none — the box has to be looked at.',
  },
  exclusive: { label: 'Exclusivity', shortLabel: 'Exclusive', hint: 'A Pop can only be shown to be exclusive. Nothing here claims a Pop is not.' },
  numberKnown: { label: 'Pop number', shortLabel: 'Number', hint: 'Whether the box number is on the record at all.' },
  retailer: 'Retailer exclusive',
  convention: 'Convention exclusive',
  unspecified: 'Exclusive, shop not recorded',
  known: 'Number recorded',
  unknown: 'Number not recorded',
} as const;

/**
 * Null, undefined and the empty string are all absent; a text of spaces alone is present.
 */
const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';
/**
 * An empty list divides by 1 instead of 0, so the share is 0 and not NaN.
 */
const share = (count: number, total: number) => count / (total === 0 ? 1 : total);

type ExclusiveKind = 'retailer' | 'convention' | 'unspecified';

/**
 * A Pop naming both a retailer and a convention gets both kinds. 'unspecified' is used only when
 * neither is named and `isExclusive` is set; a named shop counts even where that flag is false.
 */
function exclusiveKinds(pop: PopsRecord): ExclusiveKind[] {
  const exclusive = pop.exclusive;
  if (!exclusive) return [];
  const kinds: ExclusiveKind[] = [];
  if (present(exclusive.retailer)) kinds.push('retailer');
  if (present(exclusive.convention)) kinds.push('convention');
  if (kinds.length === 0 && exclusive.isExclusive) kinds.push('unspecified');
  return kinds;
}

/**
 * Values are grouped by exact text, so two spellings of a franchise are two options. With 3 of 4
 * Pops naming one, the coverage is 0.75.
 */
function textFilter(id: 'franchise' | 'series', pops: readonly PopsRecord[]): FilterDefinition<PopsRecord> {
  const counts = new Map<string, number>();
  let covered = 0;
  for (const pop of pops) {
    const value = pop[id];
    if (!present(value)) continue;
    covered += 1;
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  const options: FilterOption[] = [...counts]
    .sort(([a], [b]) => compareText(a, b))
    .map(([value, count]) => ({ value, label: value, count }));
  return { id, ...POP_FILTER_TEXTS[id], options, test: (pop, value) => pop[id] === value, coverage: share(covered, pops.length) };
}

function variantFilter(pops: readonly PopsRecord[]): FilterDefinition<PopsRecord> {
  const counts = new Map<string, number>();
  let covered = 0;
  for (const pop of pops) {
    if (pop.variants.length === 0) continue;
    covered += 1;
    // Once per variant, however many claims the Pop has for it.
    for (const variant of new Set(pop.variants.map((claim) => claim.variant))) counts.set(variant, (counts.get(variant) ?? 0) + 1);
  }
  // Options follow the order of POP_VARIANTS, not the order in which variants turn up in the
  // catalogue.
  const options = POP_VARIANTS.filter((entry) => counts.has(entry.id)).map((entry) => ({ value: entry.id, label: entry.label, count: counts.get(entry.id) ?? 0 }));
  return {
    id: 'variant',
    ...POP_FILTER_TEXTS.variant,
    options,
    // One claim is enough, whatever its source or confidence, which matches the counting above.
    test: (pop, value) => pop.variants.some((claim) => claim.variant === value),
    coverage: share(covered, pops.length),
  };
}

function exclusiveFilter(pops: readonly PopsRecord[]): FilterDefinition<PopsRecord> {
  const counts: Record<ExclusiveKind, number> = { retailer: 0, convention: 0, unspecified: 0 };
  let covered = 0;
  for (const pop of pops) {
    const kinds = exclusiveKinds(pop);
    // A Pop with two kinds is covered once but counted under each, so the option counts can add up
    // to more than the covered Pops.
    if (kinds.length > 0) covered += 1;
    for (const kind of kinds) counts[kind] += 1;
  }
  const options = (['retailer', 'convention', 'unspecified'] as const)
    .filter((kind) => counts[kind] > 0)
    .map((kind) => ({ value: kind, label: POP_FILTER_TEXTS[kind], count: counts[kind] }));
  return {
    id: 'exclusive',
    ...POP_FILTER_TEXTS.exclusive,
    options,
    // Asks `exclusiveKinds` again, so matching and counting cannot drift apart.
    test: (pop, value) => (exclusiveKinds(pop) as string[]).includes(value),
    coverage: share(covered, pops.length),
  };
}

function numberFilter(pops: readonly PopsRecord[]): FilterDefinition<PopsRecord> {
  let known = 0;
  // An empty key means no usable number, so the key is tested and not the raw text.
  for (const pop of pops) if (cachedPopNumberKey(pop.popNumber) !== '') known += 1;
  const unknown = pops.length - known;
  const options: FilterOption[] = [];
  if (known > 0) options.push({ value: 'known', label: POP_FILTER_TEXTS.known, count: known });
  if (unknown > 0) options.push({ value: 'unknown', label: POP_FILTER_TEXTS.unknown, count: unknown });
  return {
    id: 'numberKnown',
    ...POP_FILTER_TEXTS.numberKnown,
    options,
    // Both sides are booleans: for 'known' a Pop with a key passes, and for any other value a Pop
    // without one does.
    test: (pop, value) => (cachedPopNumberKey(pop.popNumber) !== '') === (value === 'known'),
    // Shown only when it can split the catalogue.
    coverage: known > 0 && unknown > 0 ? 1 : 0,
  };
}

/** Built from every Pop, whatever the view, so the options do not move as the view changes. */
export function popsFilters(pops: readonly PopsRecord[]): FilterDefinition<PopsRecord>[] {
  return [textFilter('franchise', pops), textFilter('series', pops), variantFilter(pops), exclusiveFilter(pops), numberFilter(pops)];
}
