/*
 * Holds the rules by which the cards room narrows, searches, filters and sorts its records. Lenses
 * select by the status that a callback answers, while filters are built from one pass that tallies
 * the values found in a list, so their options and counts belong to that list. A sort comes in two
 * forms, a comparison of two records and a comparison of two positions in a fixed array, and both
 * have to give the same order.
 */
import type { CardsRecord } from '../../catalogue/store/records';
import type { SettableStatus, StoredStatus } from '../../core/collection/events';
import type { FilterDefinition, FilterOption, SortDefinition } from '../../ui/catalogueBrowserState';
import { compareChain, compareText, naturalCompare, placesBy, rankedTextComparison, type Comparison, type Places } from '../../ui/compare';
import { cardPrintedNumber, sortablePrintedNumber } from './cardRules';

export type CardLensId = 'all' | SettableStatus;

export interface CardLens {
  id: CardLensId;
  label: string;
  short: string;
  hint: string;
  /**
   * Null stands for no narrowing at all, not for cards that are unmarked.
   */
  status: SettableStatus | null;
}

/**
 * The lens for all cards has to stay first, since the fallback below is taken by index. Freezing
 * guards the list itself, not the objects in it.
 */
export const CARD_LENSES: readonly CardLens[] = Object.freeze([
  { id: 'all', label: 'All cards', short: 'All cards', hint: 'Everything the catalogue holds, marked or not.', status: null },
  { id: 'owned', label: 'Owned', short: 'Owned', hint: 'The cards in your binder.', status: 'owned' },
  { id: 'wanted', label: 'Wanted', short: 'Wanted', hint: 'Cards you are after.', status: 'wanted' },
  { id: 'ordered', label: 'Ordered', short: 'Ordered', hint: 'Bought, and not here yet.', status: 'ordered' },
  { id: 'considering', label: 'Considering', short: 'Considering', hint: 'Cards you are thinking about.', status: 'considering' },
]);

export const ALL_CARDS_LENS: CardLens = CARD_LENSES[0]!;

export function lensById(id: string): CardLens {
  return CARD_LENSES.find((lens) => lens.id === id) ?? ALL_CARDS_LENS;
}

export const CARD_VIEWS = Object.freeze(['catalogue', 'sets', 'binder'] as const);
export type CardView = (typeof CARD_VIEWS)[number];
export const CARD_VIEW_LABELS: Readonly<Record<CardView, string>> = { catalogue: 'Catalogue', sets: 'Sets', binder: 'Binder' };

type StatusOf = (itemId: string) => StoredStatus;

export function cardsInLens(items: readonly CardsRecord[], lens: CardLens, statusOf: StatusOf): readonly CardsRecord[] {
  if (lens.status === null) return items;
  return items.filter((item) => statusOf(item.id) === lens.status);
}

export function lensCounts(items: readonly CardsRecord[], statusOf: StatusOf): Record<CardLensId, number> {
  const counts: Record<CardLensId, number> = { all: items.length, owned: 0, wanted: 0, ordered: 0, considering: 0 };
  for (const item of items) {
    const status = statusOf(item.id);
    // Unmarked cards have no count of their own and show only in 'all', which is the list length.
    // Four cards with two owned and one wanted give all 4, owned 2 and wanted 1.
    if (status !== 'unmarked') counts[status] += 1;
  }
  return counts;
}

/**
 * Takes the number both as stored and as cardPrintedNumber gives it, so a search can find either
 * form.
 */
export function cardSearchText(card: CardsRecord): string {
  return [card.name, card.setName, card.seriesName ?? '', card.printedNumber, cardPrintedNumber(card)].join(' ');
}

export function cardDetailTitle(card: CardsRecord): string {
  return card.name;
}

export function cardDetailDescription(card: CardsRecord): string {
  return card.seriesName === null || card.seriesName === undefined ? card.setName : `${card.setName} · ${card.seriesName}`;
}

/**
 * Lower is scarcer, and the first match wins, so the order of the tests is the rule. 'Special
 * Illustration Rare' stops at 1 before 'illustration' could give 2, 'Rare Holo' stops at 3 before
 * 'rare', and 'uncommon' has to be tried before 'common', which it contains.
 */
export function rarityRank(rarity: string | null | undefined): number {
  // A missing rarity goes to 99, behind the 7 of a name with no known keyword, so unrecorded cards
  // sort last while 'Promo' comes just after 'Common'.
  if (!rarity) return 99;
  const text = rarity.toLowerCase();
  if (text.includes('secret') || text.includes('hyper')) return 0;
  if (text.includes('special') || text.includes('ultra')) return 1;
  if (text.includes('illustration') || text.includes('full art')) return 2;
  if (text.includes('holo')) return 3;
  if (text.includes('rare')) return 4;
  if (text.includes('uncommon')) return 5;
  if (text.includes('common')) return 6;
  return 7;
}

export interface Tally {
  /**
   * Counts values and not cards: a card of types Fire and Water adds 2.
   */
  present: number;
  counts: Map<string, number>;
}

export function newTally(): Tally {
  return { present: 0, counts: new Map() };
}

export function tallyValue(tally: Tally, value: string | null | undefined): void {
  if (value === null || value === undefined || value === '') return;
  tally.present += 1;
  tally.counts.set(value, (tally.counts.get(value) ?? 0) + 1);
}

export function tallyCoverage(tally: Tally, cardCount: number): number {
  // A filter with a single value can't tell cards apart, so it reports 0. With two different years
  // on 2 of 3 cards the answer is 2 / 3.
  return tally.counts.size < 2 ? 0 : tally.present / Math.max(1, cardCount);
}

type OptionOrder = (a: [string, number], b: [string, number]) => number;
const byLocale: OptionOrder = ([a], [b]) => compareText(a, b);

export function tallyOptions(tally: Tally, order: OptionOrder = byLocale): FilterOption[] {
  return [...tally.counts].sort(order).map(([value, count]) => ({ value, label: value, count }));
}

export const CARD_FILTER_TEXTS = {
  set: { label: 'Set', shortLabel: 'Set', hint: 'The set a card was printed in.' },
  series: { label: 'Series', shortLabel: 'Series', hint: 'The run of sets a card belongs to — Scarlet & Violet, Sword & Shield, and so on.' },
  rarity: { label: 'Rarity', shortLabel: 'Rarity' },
  type: { label: 'Pokémon type', shortLabel: 'Type', hint: 'Energy type. A dual-type card answers to both.' },
  year: { label: 'Release year', shortLabel: 'Year' },
  kind: { label: 'Card kind', shortLabel: 'Kind', hint: 'Promo cards are numbered in their own run, separate from any set.' },
  printing: { label: 'Printing', shortLabel: 'Printing', hint: 'How this particular copy was produced — normal, holo, reverse holo.' },
  illustrator: { label: 'Illustrator', shortLabel: 'Artist' },
  language: { label: 'Language', shortLabel: 'Language' },
  main: 'Main set cards',
  promo: 'Promo cards',
} as const;

export function cardFilters(items: readonly CardsRecord[]): FilterDefinition<CardsRecord>[] {
  const tallies = {
    set: newTally(),
    series: newTally(),
    rarity: newTally(),
    type: newTally(),
    year: newTally(),
    printing: newTally(),
    illustrator: newTally(),
    language: newTally(),
  };
  let promos = 0;
  for (const card of items) {
    tallyValue(tallies.set, card.setName);
    tallyValue(tallies.series, card.seriesName);
    tallyValue(tallies.rarity, card.rarity);
    for (const type of card.types) tallyValue(tallies.type, type);
    // The first four characters give the year, '2023' from '2023-05-01', and the year filter tests
    // with startsWith so that it matches the cards counted here. A missing date becomes null and
    // isn't tallied.
    tallyValue(tallies.year, card.releaseDate ? card.releaseDate.slice(0, 4) : null);
    for (const printing of card.printings) tallyValue(tallies.printing, printing.type);
    tallyValue(tallies.illustrator, card.illustrator);
    tallyValue(tallies.language, card.language);
    if (card.isPromo) promos += 1;
  }
  const coverage = (tally: Tally) => tallyCoverage(tally, items.length);
  const text = (id: 'set' | 'series' | 'rarity' | 'type' | 'year' | 'printing' | 'illustrator' | 'language', options: FilterOption[], test: FilterDefinition<CardsRecord>['test']): FilterDefinition<CardsRecord> => ({
    id,
    ...CARD_FILTER_TEXTS[id],
    options,
    test,
    coverage: coverage(tallies[id]),
  });
  // Options run in text order unless a filter brings its own: rarity by rank, year newest first,
  // illustrator by highest count. Equal ranks and equal counts fall back to text order, so their
  // place doesn't depend on the order of the cards.
  return [
    text('set', tallyOptions(tallies.set), (card, value) => card.setName === value),
    text('series', tallyOptions(tallies.series), (card, value) => card.seriesName === value),
    text('rarity', tallyOptions(tallies.rarity, ([a], [b]) => rarityRank(a) - rarityRank(b) || compareText(a, b)), (card, value) => card.rarity === value),
    text('type', tallyOptions(tallies.type), (card, value) => card.types.includes(value)),
    text('year', tallyOptions(tallies.year, ([a], [b]) => compareText(b, a)), (card, value) => (card.releaseDate ?? '').startsWith(value)),
    {
      id: 'kind',
      ...CARD_FILTER_TEXTS.kind,
      options: [
        { value: 'main', label: CARD_FILTER_TEXTS.main, count: items.length - promos },
        { value: 'promo', label: CARD_FILTER_TEXTS.promo, count: promos },
      ],
      test: (card, value) => (value === 'promo' ? card.isPromo : !card.isPromo),
      coverage: 1,
    },
    text('printing', tallyOptions(tallies.printing), (card, value) => card.printings.some((printing) => printing.type === value)),
    text('illustrator', tallyOptions(tallies.illustrator, ([a, x], [b, y]) => y - x || compareText(a, b)), (card, value) => card.illustrator === value),
    text('language', tallyOptions(tallies.language), (card, value) => card.language === value),
  ];
}

export const cardSortNumber = (card: CardsRecord): string => sortablePrintedNumber(card);

// Thousands of cards share each of a few hundred set names: the names are placed once, then compared by place.
const setNameOrder = rankedTextComparison();
const bySetName: Comparison<CardsRecord> = (a, b) => setNameOrder(a.setName, b.setName);
const byNumber: Comparison<CardsRecord> = (a, b) => naturalCompare(cardSortNumber(a), cardSortNumber(b));
const byName: Comparison<CardsRecord> = (a, b) => compareText(a.name, b.name);
const byRarity: Comparison<CardsRecord> = (a, b) => rarityRank(a.rarity) - rarityRank(b.rarity);
const newestDate: Comparison<string> = (x, y) => {
  // Empty text means no date and goes last, although the order is otherwise reversed. Two empty
  // dates give 1 - 1 = 0 and leave the decision to the next comparison.
  if (x === '' || y === '') return (x === '' ? 1 : 0) - (y === '' ? 1 : 0);
  return compareText(y, x);
};
const byNewest: Comparison<CardsRecord> = (a, b) => newestDate(a.releaseDate ?? '', b.releaseDate ?? '');

// The same orders read from keys worked out once per card: each key is placed among the distinct values it takes,
// and the leading places make one number per card, so a 23,546-card sort compares numbers. A tie-break that rarely
// decides (the name after set and number) is compared as it comes instead of placed.
type PositionOrder = (cards: readonly CardsRecord[]) => Places | Comparison<number>;
/**
 * The answers of these orders are indexed by position in cards, so they hold only for that array
 * in that order. They must rank by the same value and rule as the matching comparison above,
 * missing dates included, or the two forms of a sort would drift apart.
 */
const setPlaces: PositionOrder = (cards) => placesBy(cards.map((card) => card.setName), compareText);
const numberPlaces: PositionOrder = (cards) => placesBy(cards.map(cardSortNumber), naturalCompare);
const namePlaces: PositionOrder = (cards) => placesBy(cards.map((card) => card.name), compareText);
/**
 * The rank is placed and not the name, so 'Hyper Rare' and 'Secret Rare' share a place and go on
 * to the tie-break, as they do in byRarity.
 */
const rarityPlaces: PositionOrder = (cards) => placesBy(cards.map((card) => rarityRank(card.rarity)), (a, b) => a - b);
const newestPlaces: PositionOrder = (cards) => placesBy(cards.map((card) => card.releaseDate ?? ''), newestDate);
const nameTies: PositionOrder = (cards) => (a, b) => compareText(cards[a]!.name, cards[b]!.name);

/**
 * Takes the orders in falling priority. The work per card is done once, when the list is handed
 * over, and the comparison returned then only looks up positions in that list.
 */
function inPositions(...orders: readonly PositionOrder[]): (cards: readonly CardsRecord[]) => Comparison<number> {
  return (cards) => {
    const keys = new Float64Array(cards.length);
    const after: Comparison<number>[] = [];
    for (const order of orders) {
      const answer = order(cards);
      // Places fold into the key while the key stays exact; what follows is compared in turn.
      if ('places' in answer && after.length === 0 && keyStaysExact(keys, answer.size)) {
        // Works like digits in a mixed base: with 10 distinct numbers, set place 2 and number
        // place 4 give 2 * 10 + 4 = 24, while set place 3 starts at 30. This needs places to run
        // from 0 to size - 1, or neighbouring sets would overlap.
        for (let index = 0; index < keys.length; index += 1) keys[index] = keys[index]! * answer.size + answer.places[index]!;
      } else {
        // Once one order lands here the later ones must follow, even if their places would still
        // fit, because the key is compared ahead of everything in this list.
        after.push('places' in answer ? (a, b) => answer.places[a]! - answer.places[b]! : answer);
      }
    }
    const rest = compareChain(...after);
    return (a, b) => keys[a]! - keys[b]! || rest(a, b);
  };
}

function keyStaysExact(keys: Float64Array, size: number): boolean {
  let largest = 0;
  for (const key of keys) if (key > largest) largest = key;
  // The highest key a fold can make is largest * size + size - 1, one under the product tested.
  // Beyond MAX_SAFE_INTEGER, neighbouring keys could round to the same number and lose their
  // order.
  return (largest + 1) * Math.max(size, 1) <= Number.MAX_SAFE_INTEGER;
}

/**
 * The orders in byPosition have to mirror those in compare, in the same sequence. A sort leads
 * with its own field and the others only settle ties: equal rarity ranks fall back to the set
 * name, then to the number.
 */
export const CARD_SORTS: readonly SortDefinition<CardsRecord>[] = Object.freeze([
  {
    id: 'set',
    label: 'Set',
    hint: 'Newest sets read alphabetically; within a set, cards run in printed order, by the number on the card.',
    compare: compareChain(bySetName, byNumber, byName),
    byPosition: inPositions(setPlaces, numberPlaces, nameTies),
  },
  {
    id: 'number',
    label: 'Card number',
    hint: 'Reads the number the way it is printed, so TG01 sits beside card 1 and not after card 12.',
    compare: compareChain(byNumber, bySetName, byName),
    byPosition: inPositions(numberPlaces, setPlaces, nameTies),
  },
  { id: 'name', label: 'Card name', compare: compareChain(byName, bySetName, byNumber), byPosition: inPositions(namePlaces, setPlaces, numberPlaces) },
  {
    id: 'rarity',
    label: 'Rarity',
    hint: 'Scarcest first. Cards with no recorded rarity come last.',
    compare: compareChain(byRarity, bySetName, byNumber),
    byPosition: inPositions(rarityPlaces, setPlaces, numberPlaces),
  },
  {
    id: 'released',
    label: 'Newest first',
    hint: 'Cards whose set has no recorded release date come last.',
    compare: compareChain(byNewest, bySetName, byNumber),
    byPosition: inPositions(newestPlaces, setPlaces, numberPlaces),
  },
]);
