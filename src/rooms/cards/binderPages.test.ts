/*
 * Checks the arithmetic of nine-pocket binder pages and the strip drawn from them. Cards are
 * numbered from 1 and owned by a rule on that number, so each expected value can be worked out by
 * hand, while page indexes start at 0. The first group covers counting, clamping, spreads and
 * gaps; the second turns page fills into gradient stops and a marker position.
 */
import { describe, expect, it } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { binderPage, binderPageCount, binderSpread, binderStripBands, clampBinderPage, nextGapPage, pageBandColour, pageFills, stripMarkerOffset } from './binderPages';

const cards = (count: number): CardsRecord[] => Array.from({ length: count }, (_, index) => cardsRecord({ id: `cards:tcgdex:s-${index + 1}`, printedNumber: String(index + 1) }));
const ownedBelow = (limit: number) => (card: CardsRecord) => Number(card.printedNumber) <= limit;

describe('binder pages', () => {
  it.each([
    [0, 1],
    [-5, 1],
    [9, 1],
    [10, 2],
    [200, 23],
  ])('%i cards take %i pages', (count, pages) => {
    // The count is divided by nine and rounded up, so 10 cards take 2 pages, and an empty or
    // negative count still gives one page.
    expect(binderPageCount(count)).toBe(pages);
  });

  it.each([
    [5, 200, 5],
    [40, 200, 22],
    [-3, 200, 0],
    [2.7, 200, 2],
    [Number.NaN, 200, 0],
    [Number.POSITIVE_INFINITY, 200, 0],
  ])('clampBinderPage(%s, %s) is %s', (page, count, clamped) => {
    // With 200 cards the last index is 22, so 40 comes back to 22 and 2.7 drops to 2. NaN and
    // infinity go to the first page, not the last.
    expect(clampBinderPage(page, count)).toBe(clamped);
  });

  it('draws the last page of 200 cards with 2 cards and 7 blank pockets, alone in its spread', () => {
    const set = cards(200);
    // Page 22 starts at position 198 (22 × 9), so its last pocket is position 206, though the
    // cards end at 199.
    const last = binderPage(set, 22);
    expect(last.slots.map((slot) => slot.card?.printedNumber ?? null)).toEqual(['199', '200', null, null, null, null, null, null, null]);
    expect(last.slots[8]!.position).toBe(206);
    expect(binderSpread(set, 22, 2).map((page) => page.index)).toEqual([22]);
    expect(binderSpread(set, 99).map((page) => page.index)).toEqual([22]);
    // A spread of zero pages still shows one.
    expect(binderSpread(set, 4, 0).map((page) => page.index)).toEqual([4]);
    expect(binderPage(set, -1.5).index).toBe(0);
  });

  it('fills pages with pockets and owned counts, and finds the next gap from a page on', () => {
    const set = cards(20);
    // A page of cards none of which is owned draws as empty, as its pockets do.
    expect(pageFills(set, ownedBelow(9)).map(({ pockets, owned, complete, empty }) => [pockets, owned, complete, empty])).toEqual([
      [9, 9, true, false],
      [9, 0, false, true],
      [2, 0, false, true],
    ]);
    expect(pageFills(set, ownedBelow(10)).map(({ complete, empty }) => [complete, empty])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    // The search includes its starting page and runs forward only: starting at 3, past the last of
    // three pages, finds nothing even with no card owned.
    expect(nextGapPage(set, 0, ownedBelow(9))).toBe(1);
    expect(nextGapPage(set, 2.9, ownedBelow(18))).toBe(2);
    expect(nextGapPage(set, 3, ownedBelow(0))).toBeNull();
    expect(nextGapPage(cards(27), 2, ownedBelow(3))).toBe(2);
    expect(nextGapPage(cards(27), 2, ownedBelow(30))).toBeNull();
  });
});

describe('the strip', () => {
  it('draws three bands with their gaps, each in its page colour', () => {
    const fills = [
      { index: 0, pockets: 9, owned: 9, missing: 0, complete: true, empty: false },
      { index: 1, pockets: 9, owned: 2, missing: 7, complete: false, empty: false },
      { index: 2, pockets: 0, owned: 0, missing: 0, complete: false, empty: true },
    ];
    // Each band is a third of the width, less 1.2% at either end: the first runs from 1.2% to
    // 33.333 − 1.2 = 32.133%.
    expect(binderStripBands(fills)).toBe(
      'linear-gradient(to right, transparent 0%, ' +
        'transparent 1.200%, var(--tk-st-owned) 1.200%, var(--tk-st-owned) 32.133%, transparent 32.133%, ' +
        'transparent 34.533%, var(--tk-accent) 34.533%, var(--tk-accent) 65.467%, transparent 65.467%, ' +
        'transparent 67.867%, var(--tk-line) 67.867%, var(--tk-line) 98.800%, transparent 98.800%, transparent 100%)',
    );
    expect(pageBandColour(fills[2]!)).toBe('var(--tk-line)');
  });

  it('narrows the gap for many pages and places the marker at the middle of its page', () => {
    // One card in nine is owned, so all 50 pages are part-filled. Each is 2% wide, and the gap
    // shrinks to 0.32%.
    const fills = pageFills(cards(9 * 50), (card) => Number(card.printedNumber) % 9 === 1);
    expect(binderStripBands(fills)).toContain('transparent 0.320%, var(--tk-accent) 0.320%, var(--tk-accent) 1.680%');
    expect(binderStripBands(pageFills(cards(9 * 50), () => false))).not.toContain('var(--tk-accent)');
    // Page 0 of 4 has its middle at 0.5 / 4 = 12.5%. Page 9 is held to the last page, 3.5 / 4 =
    // 87.5%, and zero pages count as one.
    expect([stripMarkerOffset(0, 4), stripMarkerOffset(9, 4), stripMarkerOffset(-2, 0)]).toEqual(['12.500%', '87.500%', '50.000%']);
  });
});
