/*
 * Pins how cards are sorted, grouped into sets, measured for completion and picked as the leading
 * set. Cards come from small builders and statuses from a plain map, so each expected figure can
 * be worked out by hand. The completion tests check the sentences shown to people as well as the
 * counts, so a change of wording breaks them too.
 */
import { describe, expect, it } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import {
  compareInSet,
  groupCardsBySet,
  isBaseCard,
  leadingSet,
  missingCardsOf,
  setCompletion,
  setCompletionNote,
  setFigureText,
  setPrintedTotal,
} from './cardSets';

/**
 * The overrides are spread last, so a test can replace even the id. The printed total is 102
 * unless given.
 */
function card(set: string, number: string, overrides: Partial<CardsRecord> = {}): CardsRecord {
  return cardsRecord({ id: `cards:tcgdex:${set}-${number}`, setId: set, setName: set, printedNumber: number, name: `Card ${number}`, printedTotal: 102, ...overrides });
}

/**
 * Both ends are included: 1 to 110 makes 110 cards.
 */
function run(set: string, from: number, to: number, overrides: Partial<CardsRecord> = {}): CardsRecord[] {
  return Array.from({ length: to - from + 1 }, (_, index) => card(set, String(from + index), overrides));
}

/**
 * An id that is not listed reads as unmarked, so calling this with nothing stands for an untouched
 * collection.
 */
function marks(entries: Iterable<readonly [string, StoredStatus]> = []) {
  const map = new Map(entries);
  return { statusOf: (id: string): StoredStatus => map.get(id) ?? 'unmarked' };
}

const ownedAll = (cards: readonly CardsRecord[]) => marks(cards.map((entry) => [entry.id, 'owned'] as const));

describe('base cards and printed totals', () => {
  // A base card has an all-digit number no higher than the total and is no promo. A total of 0
  // counts as unknown, so 400 has nothing to exceed.
  it.each([
    ['25 of 102', card('s', '25'), true],
    ['150 of 102', card('s', '150'), false],
    ['TG05', card('s', 'TG05'), false],
    ['a promo', card('s', '5', { isPromo: true }), false],
    ['a number with no total limits nothing', card('s', '400', { printedTotal: 0 }), true],
  ])('%s', (_name, entry, base) => {
    expect(isBaseCard(entry)).toBe(base);
  });

  // The total most cards carry wins, so 102 twice beats a single 110. When 100 and 110 appear once
  // each the larger is taken, and 0 and null do not count.
  it.each([
    [[102, 102, 110], 102],
    [[100, 110], 110],
    [[0, null], null],
  ])('totals %j give %j', (totals, total) => {
    expect(setPrintedTotal(totals.map((printedTotal) => ({ printedTotal })))).toBe(total);
  });
});

describe('setCompletion', () => {
  it('measures 102 base cards and sets 8 extras apart', () => {
    const cards = run('base', 1, 110);
    // Owns numbers 1 to 51 and 106 to 110. That is 51 of 102 base cards, or 50%, and 5 of the 8
    // extras, which leaves 51 + 3 = 54 missing.
    const owned = marks(cards.slice(0, 51).concat(cards.slice(105)).map((entry) => [entry.id, 'owned'] as const));
    const completion = setCompletion(cards, owned);
    expect(completion).toMatchObject({ baseTotal: 102, baseOwned: 51, extrasTotal: 8, extrasOwned: 5, percent: 50, complete: false, missingTotal: 54 });
    expect(setCompletionNote({ ...completion, printedTotal: 102 })).toBe(
      '8 more sit outside the base set — secret rares, numbered subsets and promos — of which you have 5. They are counted separately and never against the percentage.',
    );
  });

  it('calls 199 of 200 100% without calling it complete', () => {
    const cards = run('big', 1, 200, { printedTotal: 200 });
    // One card short of 200 is 99.5%, which rounds to 100. Completeness therefore has to come from
    // the counts and not from the percentage.
    const completion = setCompletion(cards, ownedAll(cards.slice(1)));
    expect([completion.percent, completion.complete, setFigureText(completion)]).toEqual([100, false, '199 of 200 base cards · 100%']);
  });

  it('completes a base set the catalogue holds only 90 of, and says so', () => {
    const cards = run('short', 1, 90);
    const completion = setCompletion(cards, ownedAll(cards));
    // The percentage is over the 90 cards held, and the shortfall is 102 - 90 = 12. The set still
    // counts as complete, and the note below explains the gap.
    expect([completion.complete, completion.percent, completion.catalogueShortfall, setFigureText(completion)]).toEqual([true, 100, 12, '90 of 90 base cards · 100% · complete']);
    expect(setCompletionNote({ ...completion, printedTotal: 102 })).toBe(
      'The set is printed with 102 cards; this catalogue holds 90 of them so far, and the percentage is measured against what is here.',
    );
  });

  it('measures a promotional run without a total over its promos, never complete', () => {
    const cards = run('promo', 1, 3, { isPromo: true, printedTotal: null });
    const completion = setCompletion(cards, ownedAll(cards));
    // With no base cards the promos become the measure. All 3 are owned, yet without a printed
    // total nothing shows that the run ends there, so it is not complete.
    expect([completion.measuredOver, completion.complete, setFigureText(completion)]).toEqual(['promo', false, '3 of 3 promo cards · 100%']);
    expect(setCompletionNote({ ...completion, printedTotal: null })).toBe(
      'This set is a promotional run with no base set, so the percentage counts its 3 cards and nothing is left out of it. The kivvet records no printed total for it, so the room can say how much of the run is here but not that the run is finished.',
    );
  });

  it('completes a promotional run whose printed total matches what is here', () => {
    // A printed total of 1 matches the one card held, which is what allows `complete` here. It
    // also exercises the singular "promo card".
    const cards = run('promo', 1, 1, { isPromo: true, printedTotal: 1 });
    const completion = setCompletion(cards, ownedAll(cards));
    expect([completion.complete, setFigureText(completion)]).toEqual([true, '1 of 1 promo card · 100% · complete']);
  });

  it('counts only owned cards: wanted and ordered cards are missing', () => {
    const cards = run('s', 1, 3);
    const deps = marks([[cards[0]!.id, 'wanted'], [cards[1]!.id, 'ordered'], [cards[2]!.id, 'owned']]);
    expect(setCompletion(cards, deps).baseOwned).toBe(1);
    expect(missingCardsOf({ cards }, deps).map((entry) => entry.printedNumber)).toEqual(['1', '2']);
  });
});

describe('printed order and set order', () => {
  it('puts TG01 beside 1 and before 2, numberless last, ties by name then id', () => {
    // Numbers compare by value, so 2 comes before 10, and 02 lands beside 2. `SV` has no digits
    // and goes last, where the two such cards are settled by name: A comes before B although B
    // went in first.
    const cards = [card('s', '10'), card('s', '2'), card('s', 'TG01'), card('s', '1'), card('s', 'SV', { name: 'B' }), card('s', 'SV', { name: 'A', id: 'cards:tcgdex:s-z' }), card('s', '02', { name: 'Card 2', id: 'cards:tcgdex:s-a' })];
    expect([...cards].sort(compareInSet).map((entry) => `${entry.printedNumber}/${entry.name}`)).toEqual([
      '1/Card 1',
      'TG01/Card TG01',
      '02/Card 2',
      '2/Card 2',
      '10/Card 10',
      'SV/A',
      'SV/B',
    ]);
  });

  it('orders sets by name from their first letter, a name without letters whole', () => {
    // The quoted name is placed by its A and the accented one sorts as a plain A, so both come
    // before Base. `151` has no letter to start from and is compared whole.
    const names = ['Team Up', '151', '"Arceus"', 'Base', 'Zenith', '', 'Ábra'];
    const cards = names.map((name, index) => card(`set${index}`, '1', { setName: name }));
    expect(groupCardsBySet(cards, marks()).map((set) => set.setName)).toEqual(['', '151', 'Ábra', '"Arceus"', 'Base', 'Team Up', 'Zenith']);
  });

  it('groups one set from its first card in printed order with the latest release date', () => {
    // Card 1 goes in second but comes first in printed order, so it gives the name and the series,
    // and its null series is kept although card 2 has one. The date is the latest of the three,
    // with null passed over.
    const cards = [
      card('a', '2', { setName: 'Later name', seriesName: 'Later series', releaseDate: '2020-01-01' }),
      card('a', '1', { setName: 'Alpha', seriesName: null, releaseDate: '2021-05-01' }),
      card('a', '3', { releaseDate: null }),
    ];
    const [set] = groupCardsBySet(cards, marks());
    expect(set).toMatchObject({ setId: 'a', setName: 'Alpha', seriesName: null, releaseDate: '2021-05-01', printedTotal: 102, totalCards: 3 });
    expect(set!.cards.map((entry) => entry.printedNumber)).toEqual(['1', '2', '3']);
  });

  it('lists missing base cards before missing extras, each in printed order', () => {
    const cards = [card('s', 'TG02'), card('s', '150'), card('s', '3'), card('s', '1'), card('s', '2')];
    // Index 4 is number 2, the one owned card. Of the rest, 1 and 3 are base cards and come first;
    // TG02 and 150 are extras, and TG02 leads because its digits read 2.
    const [set] = groupCardsBySet(cards, marks([[cards[4]!.id, 'owned']]));
    expect(missingCardsOf(set!, marks([[cards[4]!.id, 'owned']])).map((entry) => entry.printedNumber)).toEqual(['1', '3', 'TG02', '150']);
  });
});

describe('the binder set that follows the leader', () => {
  it('picks the first of two equal leaders, then a later set only with strictly more, else the first set', () => {
    const first = run('a', 1, 6);
    const second = run('b', 1, 6).map((entry) => ({ ...entry, setName: 'b' }));
    const fiveEach = marks([...first.slice(0, 5), ...second.slice(0, 5)].map((entry) => [entry.id, 'owned'] as const));
    // Five owned in each is a tie. Set b goes in first, but grouping orders the sets by name, so a
    // is met first and keeps the lead.
    expect(leadingSet(groupCardsBySet([...second, ...first], fiveEach))!.setId).toBe('a');
    const sixInB = marks([...first.slice(0, 5), ...second].map((entry) => [entry.id, 'owned'] as const));
    // Six against five is strictly more, so the later set takes over.
    expect(leadingSet(groupCardsBySet([...first, ...second], sixInB))!.setId).toBe('b');
    // Nothing is owned, so no set can lead and the first in name order is chosen. Only an empty
    // list, checked next, gives null.
    expect(leadingSet(groupCardsBySet([...second, ...first], marks()))!.setId).toBe('a');
    expect(leadingSet([])).toBeNull();
  });
});
