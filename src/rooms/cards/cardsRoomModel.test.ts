/*
 * Pins down how the cards room narrows, counts, searches, filters and sorts its records. Small
 * hand-made lists cover the lenses, the rarity ranks and the filters, with option order and
 * coverage spelled out. The sorts are checked in two ways: by their comparisons on short lists,
 * and by their keys on a larger generated list that has to come out in the same order.
 */
import { describe, expect, it } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { sortItems } from '../../ui/catalogueBrowserState';
import { CARD_SORTS, cardFilters, cardSearchText, cardsInLens, lensById, lensCounts, rarityRank } from './cardsRoomModel';

const card = (id: string, overrides: Partial<CardsRecord> = {}) => cardsRecord({ id: `cards:tcgdex:${id}`, ...overrides });

describe('lenses', () => {
  const items = [card('a'), card('b'), card('c'), card('d')];
  const statuses = new Map<string, StoredStatus>([
    ['cards:tcgdex:b', 'owned'],
    ['cards:tcgdex:c', 'wanted'],
    ['cards:tcgdex:d', 'owned'],
  ]);
  // Card 'a' has no entry and so answers unmarked, which only the 'all' count takes in.
  const statusOf = (id: string) => statuses.get(id) ?? 'unmarked';

  it('counts every card under all and the marked ones under their own lens', () => {
    expect(lensCounts(items, statusOf)).toEqual({ all: 4, owned: 2, wanted: 1, ordered: 0, considering: 0 });
    expect(cardsInLens(items, lensById('owned'), statusOf).map((item) => item.id)).toEqual(['cards:tcgdex:b', 'cards:tcgdex:d']);
    // toBe asks for the very same array: an unknown id falls back to the lens for all cards, which
    // returns its input without copying.
    expect(cardsInLens(items, lensById('nonsense'), statusOf)).toBe(items);
  });
});

describe('search text and rarity', () => {
  it('joins the name, set, series and both forms of the number', () => {
    // The missing series leaves an empty slot, hence the two spaces before the number.
    expect(cardSearchText(card('x', { name: 'Pikachu', setName: 'Base', seriesName: null, printedNumber: '%35%38' }))).toBe('Pikachu Base  %35%38 58');
  });

  // Several names match more than one keyword, so the table fixes which one wins: 'Special
  // Illustration Rare' is 1 and not 2, and 'Uncommon' is 5 although it contains 'common'. Null and
  // empty text share 99, behind the 7 of a name without a keyword.
  it.each([
    ['Special Illustration Rare', 1],
    ['Rare Holo', 3],
    ['Double Rare', 4],
    ['Hyper Rare', 0],
    ['Illustration Rare', 2],
    ['Uncommon', 5],
    ['Common', 6],
    ['Promo', 7],
    [null, 99],
    ['', 99],
  ])('rarityRank(%j) is %i', (rarity, rank) => {
    expect(rarityRank(rarity)).toBe(rank);
  });
});

describe('cardFilters', () => {
  const items = [
    card('1', { setName: 'Alpha', rarity: 'Common', types: ['Fire', 'Water'], releaseDate: '2021-02-01', printings: [{ type: 'Holo', subtype: null, stamp: [], foil: null }], illustrator: 'B' }),
    card('2', { setName: 'Beta', rarity: 'Rare Holo', types: ['Fire'], releaseDate: '2023-05-01', illustrator: 'A' }),
    card('3', { setName: 'Beta', rarity: 'Hyper Rare', types: [], releaseDate: null, illustrator: 'A' }),
  ];
  const byId = new Map(cardFilters(items).map((filter) => [filter.id, filter]));

  it('offers nine filters, with their options in their own orders and counts', () => {
    expect([...byId.keys()]).toEqual(['set', 'series', 'rarity', 'type', 'year', 'kind', 'printing', 'illustrator', 'language']);
    const options = (id: string) => byId.get(id)!.options.map((option) => `${option.value}:${option.count}`);
    // Rarity runs by rank, years newest first and illustrators by count. The kind options stay
    // even at a count of 0.
    expect(options('rarity')).toEqual(['Hyper Rare:1', 'Rare Holo:1', 'Common:1']);
    expect(options('year')).toEqual(['2023:1', '2021:1']);
    expect(options('illustrator')).toEqual(['A:2', 'B:1']);
    expect(options('kind')).toEqual(['main:3', 'promo:0']);
    expect(options('type')).toEqual(['Fire:2', 'Water:1']);
  });

  it('hides a filter with fewer than two values, keeps the card kind, and counts every value', () => {
    expect(byId.get('series')!.coverage).toBe(0);
    expect(byId.get('language')!.coverage).toBe(0);
    expect(byId.get('printing')!.coverage).toBe(0);
    expect(byId.get('kind')!.coverage).toBe(1);
    // Coverage divides values by cards: Fire twice and Water once make 3 over 3 cards, though the
    // third card has no type.
    expect(byId.get('type')!.coverage).toBe(1);
    expect(byId.get('year')!.coverage).toBeCloseTo(2 / 3);
  });

  it('matches a card by its own value', () => {
    expect(items.filter((item) => byId.get('type')!.test(item, 'Water')).map((item) => item.id)).toEqual(['cards:tcgdex:1']);
    expect(items.filter((item) => byId.get('year')!.test(item, '2023')).length).toBe(1);
    expect(items.filter((item) => byId.get('kind')!.test(item, 'main')).length).toBe(3);
  });
});

describe('CARD_SORTS', () => {
  // Sorts a copy, since sort works in place, and reads back printed numbers, which is why the
  // short lists below give each card its own.
  const sort = (id: string, items: CardsRecord[]) => [...items].sort(CARD_SORTS.find((entry) => entry.id === id)!.compare).map((item) => item.printedNumber);

  it('puts TG01 beside 1 and before 2, and a number without digits after all', () => {
    const items = ['SV', '10', '2', 'TG01', '1'].map((number) => card(number, { printedNumber: number }));
    expect(sort('number', items)).toEqual(['1', 'TG01', '2', '10', 'SV']);
  });

  it('sorts newest first with undated cards last', () => {
    const items = [card('a', { printedNumber: 'a', releaseDate: null }), card('b', { printedNumber: 'b', releaseDate: '2020-01-01' }), card('c', { printedNumber: 'c', releaseDate: '2024-01-01' })];
    expect(sort('released', items)).toEqual(['c', 'b', 'a']);
  });

  // Keys read once per card must give exactly the order of the comparisons: a fixture with equal and
  // equal-collating texts, numbers with and without digits, leading zeros, missing rarities and dates.
  const sets = ['Base Set', 'Jungle', 'Caf\u00e9 Promos', 'Cafe\u0301 Promos', 'base set', 'Évolutions'];
  const numbers = ['1', '01', 'TG01', '10', '2', 'SV', '', '10a', 'SWSH001', '0'];
  const names = ['Pikachu', 'Éevee', 'pikachu', 'Mew', 'Mew'];
  const rarities = ['Common', 'Rare', null, 'Ultra Rare', 'Illustration Rare'];
  const dates = ['2020-01-01', null, '2024-06-30', '', '2020-01-01'];
  // The fields set here repeat every 30 cards, so k0 and k30 differ only in id, which no sort
  // compares. Such full ties have to stay in input order on both paths, as the stable array sort
  // leaves them.
  const fixture = Array.from({ length: 240 }, (_, index) =>
    card(`k${index}`, {
      setName: sets[(index * 7) % sets.length]!,
      printedNumber: numbers[(index * 3) % numbers.length]!,
      name: names[(index * 5) % names.length]!,
      rarity: rarities[(index * 11) % rarities.length]!,
      releaseDate: dates[(index * 13) % dates.length]!,
    }),
  );

  it.each(CARD_SORTS.map((entry) => [entry.id, entry] as const))('orders by %s from keys exactly as its comparison does', (_, entry) => {
    // An entry without keys could not show that the two orders agree, so their presence is checked
    // first.
    expect(entry.byPosition).toBeDefined();
    const expected = [...fixture].sort(entry.compare).map((item) => item.id);
    expect(sortItems(fixture, entry).map((item) => item.id)).toEqual(expected);
  });
});
