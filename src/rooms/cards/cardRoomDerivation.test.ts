/*
 * Checks that a derivation kept between calls answers what working everything out afresh would,
 * and that it reuses objects a change cannot affect. Equality against `fresh` covers the values,
 * while `toBe` and `===` cover the reuse. The reuse tests derive once before the change under
 * test, since there must be a held result to compare with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import type { EventLog } from '../../core/collection/eventLog';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { createCardRoomDerivation } from './cardRoomDerivation';
import { groupCardsBySet } from './cardSets';
import { lensCounts } from './cardsRoomModel';
import { createCardUserData } from './cardUserData';
import { eachTestLog } from './testLog';

const opened = eachTestLog();
let log: EventLog;
beforeEach(() => {
  log = opened.log();
});

const card = (set: string, number: string): CardsRecord =>
  cardsRecord({ id: `cards:tcgdex:${set}-${number}`, setId: set, setName: `Set ${set}`, printedNumber: number, name: `Card ${set} ${number}`, printedTotal: 3 });
/**
 * Each set's numbers go in as 3, 1, 2, so sorting shows. Sets stay together, which makes index 4
 * card 1 of set b and index 0 card 3 of set a.
 */
const ITEMS = ['a', 'b', 'c'].flatMap((set) => ['3', '1', '2'].map((number) => card(set, number)));

/**
 * The derivation starts with nothing held, so the first `derive` in a test is a whole one.
 */
function setUp() {
  const data = createCardUserData({ log, device: 'device-1', onChange: () => undefined });
  return { data, derive: createCardRoomDerivation() };
}

/** What a derivation from nothing answers for the same cards and marks. */
const fresh = (items: readonly CardsRecord[], data: Parameters<typeof groupCardsBySet>[1]) => ({ sets: groupCardsBySet(items, data), counts: lensCounts(items, data.statusOf) });

describe('the Cards room derivation', () => {
  it.each([
    ['owned', 'owned'],
    ['owned, then wanted', 'wanted'],
    ['owned, then cleared', 'unmarked'],
  ] as const)('after a mark (%s) answers what a whole derivation would, with only that set made anew', (_, last) => {
    const { data, derive } = setUp();
    const marked = ITEMS[4]!;
    let before = derive(ITEMS, data);
    let after = before;
    // The room derives once per change, as it draws after each.
    for (const status of last === 'owned' ? ['owned'] as const : ['owned', last] as const) {
      // Moves along with each step, so the identity check below compares only the states on either
      // side of the last mark.
      before = after;
      data.setStatus(marked.id, status);
      after = derive(ITEMS, data);
    }
    expect(after).toEqual(fresh(ITEMS, data));
    // The marked card belongs to set b, at index 1, so only the middle object may differ.
    expect(after.sets.map((set, index) => set === before.sets[index])).toEqual([true, false, true]);
  });

  it('keeps every object when a note is the only change', () => {
    const { data, derive } = setUp();
    data.setStatus(ITEMS[0]!.id, 'owned');
    const before = derive(ITEMS, data);
    data.setNote(ITEMS[0]!.id, 'Sleeved');
    const after = derive(ITEMS, data);
    // Identity, not equality: a note changes no status, so neither a new list of sets nor a new
    // counts object may appear.
    expect(after.sets).toBe(before.sets);
    expect(after.counts).toBe(before.counts);
  });

  it('derives everything again after a whole read of the marks or for a new list of cards', () => {
    const { data, derive } = setUp();
    derive(ITEMS, data);
    // Written by another device: the user data sees the gap in the clocks only when it reads again.
    log.append({ id: 'other-1', device: 'device-2', clock: 0, at: '2026-01-01T00:00:00.000Z', kind: 'status', itemId: ITEMS[1]!.id, status: 'wanted' });
    data.reread();
    expect(derive(ITEMS, data)).toEqual(fresh(ITEMS, data));
    const grown = [...ITEMS, card('d', '1')];
    // The first nine cards fill indices 0 to 8, so 9 is the added card of set d. The list and the
    // marks have then both changed since the last call.
    data.setStatus(grown[9]!.id, 'owned');
    expect(derive(grown, data)).toEqual(fresh(grown, data));
  });

  it('sorts each set in printed order once per list of cards', () => {
    const { data, derive } = setUp();
    const numbers = derive(ITEMS, data).sets.map((set) => set.cards.map((entry) => entry.printedNumber).join(','));
    expect(numbers).toEqual(['1,2,3', '1,2,3', '1,2,3']);
  });
});
