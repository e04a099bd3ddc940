/*
 * Turns a flat list of card records into sets with figures on how much of each is owned, and words
 * those figures for display. Grouping sorts a set's cards, then counts base cards and extras
 * apart, asking a status source passed in which cards are owned. The percentage runs over the base
 * cards, or over the extras when a set has no base card. The figures are worked out at the call,
 * so they have to be worked out again after a mark changes.
 */
import type { CardsRecord } from '../../catalogue/store/records';
import { compareChain, compareText, naturalCompare, type Comparison } from '../../ui/compare';
import { cardPrintedNumber, isAllDigits, knownTotal } from './cardRules';
import type { StatusSource } from './cardUserData';
import { countText, formatCount } from '../../ui/counts';

/**
 * Base and extras never overlap, so their totals add up to totalCards. The measured fields repeat
 * the side the percentage is taken over, while missingTotal spans both: 98 of 100 base cards and 1
 * of 5 extras owned give 6 missing but 98 percent.
 */
export interface SetCompletion {
  totalCards: number;
  baseTotal: number;
  baseOwned: number;
  extrasTotal: number;
  extrasOwned: number;
  missingBase: number;
  missingExtras: number;
  missingTotal: number;
  measuredOver: 'base' | 'promo';
  measuredTotal: number;
  measuredOwned: number;
  percent: number;
  complete: boolean;
  catalogueShortfall: number | null;
}

export interface CardSet extends SetCompletion {
  setId: string;
  setName: string;
  seriesName: string | null;
  releaseDate: string | null;
  printedTotal: number | null;
  cards: readonly CardsRecord[];
}

type SetCard = Pick<CardsRecord, 'isPromo' | 'printedNumber' | 'printedTotal'>;

/**
 * Promos and numbers with anything but digits, such as TG01, are extras. The printed total itself
 * is still inside the base, so 100 of 100 is base and 101 is not; without a known total the digits
 * alone decide.
 */
export function isBaseCard(card: SetCard): boolean {
  if (card.isPromo) return false;
  const number = cardPrintedNumber(card);
  if (!isAllDigits(number)) return false;
  return !knownTotal(card.printedTotal) || Number(number) <= card.printedTotal;
}

/** The most frequent known total among the cards; the larger on a tie. */
export function setPrintedTotal(cards: readonly Pick<CardsRecord, 'printedTotal'>[]): number | null {
  const counts = new Map<number, number>();
  for (const card of cards) {
    if (knownTotal(card.printedTotal)) counts.set(card.printedTotal, (counts.get(card.printedTotal) ?? 0) + 1);
  }
  let best: number | null = null;
  let bestCount = 0;
  for (const [total, count] of counts) {
    // Totals 100, 100, 102, 102 tie at two cards each and give 102, whatever order they came in.
    if (count > bestCount || (count === bestCount && best !== null && total > best)) {
      best = total;
      bestCount = count;
    }
  }
  return best;
}

export function latestReleaseDate(cards: readonly Pick<CardsRecord, 'releaseDate'>[]): string | null {
  let latest: string | null = null;
  for (const card of cards) {
    const date = card.releaseDate;
    // Text order equals date order only while dates are written year first at a fixed width, as in
    // 2024-03-05. Null and empty dates are passed over, so a set without dates gives null.
    if (date && (latest === null || date > latest)) latest = date;
  }
  return latest;
}

// A set is sorted again at every mark; decoding each number once per record keeps that sort cheap.
const printedNumbers = new WeakMap<CardsRecord, string>();
function numberOf(card: CardsRecord): string {
  let number = printedNumbers.get(card);
  // Compared with undefined rather than tested for truth, so an empty number is cached too. The
  // cache goes by the record object, so changing a printed number in place would leave the old one
  // in use.
  if (number === undefined) {
    number = cardPrintedNumber(card);
    printedNumbers.set(card, number);
  }
  return number;
}

export const compareInSet: Comparison<CardsRecord> = compareChain<CardsRecord>(
  (a, b) => naturalCompare(numberOf(a), numberOf(b)),
  (a, b) => compareText(a.name, b.name),
  (a, b) => compareText(a.id, b.id),
);

export function setCompletion(cards: readonly CardsRecord[], deps: StatusSource): SetCompletion {
  let baseTotal = 0;
  let baseOwned = 0;
  let extrasTotal = 0;
  let extrasOwned = 0;
  for (const card of cards) {
    const owned = deps.statusOf(card.id) === 'owned';
    if (isBaseCard(card)) {
      baseTotal += 1;
      if (owned) baseOwned += 1;
    } else {
      extrasTotal += 1;
      if (owned) extrasOwned += 1;
    }
  }
  const printedTotal = setPrintedTotal(cards);
  // A set made up of extras alone is measured over those extras. An empty list also lands on
  // 'promo', with total 0, percent 0 and complete false.
  const measuredOver = baseTotal > 0 ? 'base' : 'promo';
  const measuredTotal = measuredOver === 'base' ? baseTotal : extrasTotal;
  const measuredOwned = measuredOver === 'base' ? baseOwned : extrasOwned;
  // Whole-number halves-up rounding, so 199 of 200 reads 100 without being complete.
  const percent = measuredTotal === 0 ? 0 : Math.floor((measuredOwned * 200 + measuredTotal) / (measuredTotal * 2));
  // Over the base, owning each base card held here is enough, and a higher printed total shows
  // only in catalogueShortfall. A promo run must also reach a known printed total, so 20 of 20
  // owned with 25 printed stays incomplete.
  const complete =
    measuredTotal > 0 && measuredOwned === measuredTotal && (measuredOver === 'base' || (printedTotal !== null && printedTotal <= measuredTotal));
  return {
    totalCards: cards.length,
    baseTotal,
    baseOwned,
    extrasTotal,
    extrasOwned,
    missingBase: baseTotal - baseOwned,
    missingExtras: extrasTotal - extrasOwned,
    missingTotal: baseTotal - baseOwned + extrasTotal - extrasOwned,
    measuredOver,
    measuredTotal,
    measuredOwned,
    percent,
    complete,
    catalogueShortfall: printedTotal !== null && printedTotal > measuredTotal ? printedTotal - measuredTotal : null,
  };
}

const LEADING_NON_LETTERS = /^[^\p{L}]+/u;

/** The name a set sorts by: from its first letter, or whole when it has none. */
export function setSortName(name: string): string {
  const stripped = name.replace(LEADING_NON_LETTERS, '');
  return stripped === '' ? name : stripped;
}

/**
 * Names that differ only before their first letter tie on the first comparison, so the full name
 * and then the id settle a fixed order.
 */
const compareSets: Comparison<CardSet> = compareChain<CardSet>(
  (a, b) => compareText(setSortName(a.setName), setSortName(b.setName)),
  (a, b) => compareText(a.setName, b.setName),
  (a, b) => compareText(a.setId, b.setId),
);

export function groupCardsBySet(cards: readonly CardsRecord[], deps: StatusSource): CardSet[] {
  const groups = new Map<string, CardsRecord[]>();
  for (const card of cards) {
    const group = groups.get(card.setId);
    if (group) group.push(card);
    else groups.set(card.setId, [card]);
  }
  const sets: CardSet[] = [];
  for (const [setId, group] of groups) {
    group.sort(compareInSet);
    // A group is created with a card in it, so the first one is there. It lends the set its name
    // and series, and sorting beforehand keeps that choice from depending on the input order.
    const first = group[0]!;
    sets.push({
      setId,
      setName: first.setName,
      seriesName: first.seriesName ?? null,
      releaseDate: latestReleaseDate(group),
      printedTotal: setPrintedTotal(group),
      cards: group,
      ...setCompletion(group, deps),
    });
  }
  return sets.sort(compareSets);
}

/**
 * Wanted, ordered and considered cards are still missing; only owned ones drop out. Base cards
 * come before extras, and both keep the order of set.cards.
 */
export function missingCardsOf(set: Pick<CardSet, 'cards'>, deps: StatusSource): CardsRecord[] {
  const base: CardsRecord[] = [];
  const extras: CardsRecord[] = [];
  for (const card of set.cards) {
    if (deps.statusOf(card.id) === 'owned') continue;
    (isBaseCard(card) ? base : extras).push(card);
  }
  return base.concat(extras);
}

export function measuredUnit(set: Pick<SetCompletion, 'measuredOver' | 'measuredTotal'>): string {
  const unit = set.measuredOver === 'base' ? 'base card' : 'promo card';
  return set.measuredTotal === 1 ? unit : `${unit}s`;
}

export function cardCountText(count: number): string {
  return countText(count, 'card');
}

export function setFigureText(set: SetCompletion): string {
  if (set.complete) return `${formatCount(set.measuredTotal)} of ${formatCount(set.measuredTotal)} ${measuredUnit(set)} · 100% · complete`;
  return `${formatCount(set.measuredOwned)} of ${formatCount(set.measuredTotal)} ${measuredUnit(set)} · ${set.percent}%`;
}

export function setCompletionNote(set: Pick<CardSet, 'printedTotal'> & SetCompletion): string {
  const sentences: string[] = [];
  if (set.measuredOver === 'promo') {
    sentences.push(
      `This set is a promotional run with no base set, so the percentage counts its ${cardCountText(set.measuredTotal)} and nothing is left out of it.`,
    );
    if (set.printedTotal === null) {
      sentences.push('The kivvet records no printed total for it, so the room can say how much of the run is here but not that the run is finished.');
    }
  } else if (set.extrasTotal > 0) {
    sentences.push(
      `${formatCount(set.extrasTotal)} more ${set.extrasTotal === 1 ? 'sits' : 'sit'} outside the base set — secret rares, numbered subsets and promos — of which you have ${formatCount(set.extrasOwned)}. They are counted separately and never against the percentage.`,
    );
  }
  // A shortfall is set only when the printed total is known, so the fallback to baseTotal is there
  // for the type alone.
  if (set.catalogueShortfall !== null) {
    sentences.push(
      `The set is printed with ${cardCountText(set.printedTotal ?? set.baseTotal)}; this catalogue holds ${formatCount(set.measuredTotal)} of them so far, and the percentage is measured against what is here.`,
    );
  }
  return sentences.join(' ');
}

/** The set the binder shows until one is chosen: the strict leader in owned cards, else the first set. */
export function leadingSet(sets: readonly CardSet[]): CardSet | null {
  let leader: CardSet | null = null;
  for (const set of sets) {
    const owned = set.baseOwned + set.extrasOwned;
    // Extras count as much as base cards here. A tie keeps the earlier set, and a set with nothing
    // owned can't lead.
    if (owned > 0 && (leader === null || owned > leader.baseOwned + leader.extrasOwned)) leader = set;
  }
  return leader ?? sets[0] ?? null;
}
