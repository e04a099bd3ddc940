/*
 * Pins down the purchase editor's money text, the preset lines of a note and the text orderings
 * used for sorting. Money is checked in both directions: text to whole minor units, and minor
 * units back to display or input text. The comparison tests hold the faster ranked ordering
 * against the plain collator, which serves as the reference. Most cases are tables of input and
 * expected result, so a new rule usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import { costInputText, formatCost, minorUnitFactor, parseMinorUnits } from './money';
import { presetIsOn, togglePresetLine } from './presetLines';
import { compareBy, compareChain, compareText, naturalCompare, rankedTextComparison } from './compare';

describe('minorUnitFactor', () => {
  it.each([
    ['GBP', 100],
    ['USD', 100],
    ['EUR', 100],
    ['AUD', 100],
    ['CAD', 100],
    ['JPY', 1],
  ])('%s has factor %i', (currency, factor) => {
    expect(minorUnitFactor(currency)).toBe(factor);
  });

  // The error must reach the caller here; the parsing and formatting functions turn the same
  // failure into null or a fallback text.
  it('fails for a code the formatter rejects', () => {
    expect(() => minorUnitFactor('NOT-A-CODE')).toThrow();
  });
});

describe('parseMinorUnits', () => {
  // A short fraction is padded to the currency's digits: "12.5" in GBP gives 12 × 100 + 50 = 1250.
  // Outer spaces and leading zeros are dropped, and the last two rows sit exactly on the cost
  // limit.
  it.each([
    ['12.34', 'GBP', 1234],
    ['12.5', 'GBP', 1250],
    ['007.05', 'GBP', 705],
    ['0', 'GBP', 0],
    ['  12  ', 'GBP', 1200],
    ['500', 'JPY', 500],
    ['1000000', 'GBP', 100_000_000],
    ['100000000', 'JPY', 100_000_000],
  ])('%j in %s gives %i', (text, currency, minor) => {
    expect(parseMinorUnits(text, currency)).toBe(minor);
  });

  // "1000000.01" comes to 100,000,001 minor units, one over the limit. Extra decimals are refused,
  // not rounded, so JPY takes none at all. The 23-digit text is turned away by its length before
  // any arithmetic.
  it.each([
    ['12.345', 'GBP'],
    ['12.5', 'JPY'],
    ['£12', 'GBP'],
    ['1,200', 'GBP'],
    ['-1', 'GBP'],
    ['-3', 'GBP'],
    ['12.', 'GBP'],
    ['.5', 'GBP'],
    ['1e3', 'GBP'],
    ['', 'GBP'],
    ['1000000.01', 'GBP'],
    ['100000001', 'JPY'],
    ['99999999999999999999999', 'GBP'],
    ['12', 'NOT-A-CODE'],
  ])('%j in %s gives nothing', (text, currency) => {
    expect(parseMinorUnits(text, currency)).toBeNull();
  });
});

describe('formatCost and costInputText', () => {
  it.each([
    [1299, 'GBP', '£12.99'],
    [1200, 'GBP', '£12.00'],
    [500, 'JPY', 'JP¥500'],
    [123456, 'USD', 'US$1,234.56'],
  ])('%i %s reads %s', (minor, currency, text) => {
    expect(formatCost(minor, currency)).toBe(text);
  });

  // With no known factor both functions assume two decimals: 1250 / 100 is 12.5, which the input
  // text leaves unpadded.
  it('writes a code the formatter rejects with two decimals and the code instead of throwing', () => {
    expect(formatCost(1250, 'XX1')).toBe('XX1 12.50');
    expect(costInputText({ costMinor: 1250, currency: 'XX1' })).toBe('12.5');
  });

  it.each([
    [null, ''],
    [{ costMinor: null, currency: 'GBP' }, ''],
    [{ costMinor: 1299, currency: 'GBP' }, '12.99'],
    [{ costMinor: 1200, currency: 'GBP' }, '12'],
    [{ costMinor: 1250, currency: 'GBP' }, '12.5'],
    [{ costMinor: 5, currency: 'GBP' }, '0.05'],
    [{ costMinor: 500, currency: 'JPY' }, '500'],
    [{ costMinor: 100_000_000, currency: 'GBP' }, '1000000'],
  ])('starting text of %j is %j', (purchase, text) => {
    expect(costInputText(purchase)).toBe(text);
  });

  // Opening the editor and saving without a change must not alter the cost, including at zero,
  // below one pound and at the limit.
  it('round-trips every starting text back to the same minor units', () => {
    for (const minor of [0, 1, 9, 10, 99, 101, 1234, 99999999, 100_000_000]) {
      expect(parseMinorUnits(costInputText({ costMinor: minor, currency: 'GBP' }), 'GBP')).toBe(minor);
    }
  });
});

// A preset counts only as a whole line, so "Signed copy" does not match. Toggling off removes all
// its copies, and a text already ending in a line break gets no blank line.
describe('togglePresetLine', () => {
  it.each([
    ['First line\nSigned', 'Signed', 'First line'],
    ['First line', 'Signed', 'First line\nSigned'],
    ['', 'Signed', 'Signed'],
    ['First line\n', 'Signed', 'First line\nSigned'],
    ['Signed\r\nOther', 'Signed', 'Other'],
    ['Signed\nA\nSigned', 'Signed', 'A'],
    ['Signed copy', 'Signed', 'Signed copy\nSigned'],
    ['Signed', 'Signed', ''],
  ])('%j toggled with %j gives %j', (text, line, result) => {
    expect(togglePresetLine(text, line)).toBe(result);
  });

  // A carriage return belongs to the line break only when a line feed follows; alone at the end it
  // stays part of the text and spoils the match.
  it.each([
    ['A\r\nSigned', true],
    ['A\nSigned\r', false],
    ['signed', false],
    ['', false],
  ])('%j has the preset on: %s', (text, on) => {
    expect(presetIsOn(text, 'Signed')).toBe(on);
  });
});

describe('text comparisons', () => {
  const sorted = (values: (string | null)[]) => [...values].sort(naturalCompare);

  it('orders by the digits read as one number, numbered texts first', () => {
    expect(sorted(['Wave 10', 'Retail', 'Wave 2', null, 'Wave 1'])).toEqual(['Wave 1', 'Wave 2', 'Wave 10', null, 'Retail']);
  });

  // The two 17-digit texts round to the same double, so comparing them as ordinary numbers would
  // call them equal and leave them in their input order.
  it('keeps long digit runs exact and puts TG01 beside 1', () => {
    expect(sorted(['90071992547409931', '90071992547409930', 'TG01', '2', '1'])).toEqual(['1', 'TG01', '2', '90071992547409930', '90071992547409931']);
  });

  it('orders by place exactly as the collator does, whatever order the texts first come in', () => {
    // Accents and case the collator weighs, texts it may hold equal, and a text met only halfway through.
    const texts = ['Zenith', 'ábra', 'Abra', 'abra', 'Base', '151', '', 'Team Up', 'Ábra', 'base', 'Arceus', '"Arceus"'];
    const pairs = texts.flatMap((a) => texts.map((b) => [a, b] as const));
    // Places depend on which texts came first, so the ranking is warmed up in three orders: as
    // listed, reversed and rotated by half.
    for (const order of [texts, [...texts].reverse(), [...texts.slice(6), ...texts.slice(0, 6)]]) {
      const ranked = rankedTextComparison();
      for (const text of order) ranked(text, order[0]);
      // Only the sign of a comparison carries meaning; the two functions may differ in size.
      expect(pairs.map(([a, b]) => Math.sign(ranked(a, b)))).toEqual(pairs.map(([a, b]) => Math.sign(compareText(a, b))));
    }
  });

  it('orders a fresh comparison correctly while it is still meeting texts for the first time', () => {
    // A text met second and placed before the first moves the first one's place within the same comparison.
    expect(Math.sign(rankedTextComparison()('b', 'a'))).toBe(1);
    // 37 and 23 share no factor, so the years run through all 23 values in scattered order (2000,
    // 2014, 2005) and repeat across the 300 texts.
    const texts = Array.from({ length: 300 }, (_, index) => `Collection ${2000 + ((index * 37) % 23)}`);
    expect([...texts].sort(rankedTextComparison())).toEqual([...texts].sort(compareText));
  });

  it('compares by the collator alone past its bound of distinct texts', () => {
    // Four distinct texts exceed the bound of 2, so the sort crosses the switch midway and must
    // still come out consistent.
    const ranked = rankedTextComparison(2);
    expect(['b', 'c', 'a', 'B'].sort(ranked)).toEqual(['a', 'b', 'B', 'c']);
  });

  it('chains comparisons by key until one differs', () => {
    // Year decides first: z from year 1 leads although its name sorts last, and names settle the
    // tie within year 2.
    const byYearThenName = compareChain<{ name: string; year: number }>(
      compareBy((item) => item.year, (a, b) => a - b),
      compareBy((item) => item.name, compareText),
    );
    const items = [
      { name: 'b', year: 2 },
      { name: 'a', year: 2 },
      { name: 'z', year: 1 },
    ];
    expect([...items].sort(byYearThenName).map((item) => item.name)).toEqual(['z', 'a', 'b']);
    expect(compareText(null, '')).toBe(0);
  });
});
