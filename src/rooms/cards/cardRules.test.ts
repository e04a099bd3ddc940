/*
 * Pins the rules for a card's purchase, grade, dates, language, printings, printed number and
 * artwork, largely as tables of input and expected answer. The grade tests also feed the text
 * `withCardGrade` returns back into it, which shows that writing and removing lines undo each
 * other. One date test changes the time zone of the process while it runs.
 */
import { describe, expect, it } from 'vitest';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import {
  amountInputText,
  amountText,
  cardDetailArt,
  cardGridArt,
  languageName,
  longDate,
  normalisePrintedNumber,
  normalisePurchase,
  printedNumberLabel,
  printingText,
  purchaseSummary,
  readCardGrade,
  shownPrintedTotal,
  withCardGrade,
} from './cardRules';

describe('purchases and money', () => {
  // The rows keep absent and blank apart: an empty date alone leaves no record, while a shop of
  // spaces becomes the empty text and still holds one. The half case works as floor(12.5 + 0.5) =
  // 13.
  it.each([
    ['nothing at all', { shop: null, costMinor: null, currency: 'GBP', date: null }, null],
    ['a blank date only', { shop: null, costMinor: null, currency: 'GBP', date: '' }, null],
    ['a shop trimmed and cut', { shop: `  ${'s'.repeat(250)} `, costMinor: null, currency: 'EUR', date: null }, { shop: 's'.repeat(200), costMinor: null, currency: 'EUR', date: null }],
    ['a blank shop kept as the empty text', { shop: '   ', costMinor: null, currency: 'GBP', date: null }, { shop: '', costMinor: null, currency: 'GBP', date: null }],
    ['a cost rounded halves up', { shop: null, costMinor: 12.5, currency: 'GBP', date: null }, { shop: null, costMinor: 13, currency: 'GBP', date: null }],
    ['a cost held within the limit', { shop: null, costMinor: 5e9, currency: 'GBP', date: null }, { shop: null, costMinor: 100_000_000, currency: 'GBP', date: null }],
    ['a negative cost held at 0', { shop: null, costMinor: -4, currency: 'GBP', date: null }, { shop: null, costMinor: 0, currency: 'GBP', date: null }],
    ['a non-finite cost is none', { shop: null, costMinor: Number.NaN, currency: 'GBP', date: '2024-03-05T10:00:00Z' }, { shop: null, costMinor: null, currency: 'GBP', date: '2024-03-05' }],
  ])('normalisePurchase: %s', (_name, input, expected) => {
    expect(normalisePurchase(input)).toEqual(expected);
  });

  // Yen have no minor unit, so 1500 stays 1,500. `XX1` has no known factor and takes the fallback:
  // 1250 / 100 with two decimals, then the code.
  it.each([
    [123450, 'GBP', '£1,234.50'],
    [1500, 'JPY', 'JP¥1,500'],
    [1250, 'XX1', '12.50 XX1'],
  ])('amountText(%s, %s) reads %s', (minor, currency, text) => {
    expect(amountText(minor, currency)).toBe(text);
  });

  // Text for an input carries no symbol and drops trailing zeros, so 1250 reads 12.5 and 1200
  // reads 12. A null cost gives an empty field.
  it.each([
    [null, 'GBP', ''],
    [1250, 'GBP', '12.5'],
    [1200, 'GBP', '12'],
    [5, 'GBP', '0.05'],
    [1500, 'JPY', '1500'],
  ])('amountInputText(%s, %s) is %j', (minor, currency, text) => {
    expect(amountInputText(minor, currency)).toBe(text);
  });

  // Cost, shop and date appear in that order, and a part that is missing takes its joining word
  // with it. A record with no part left reads the same as no purchase.
  it.each([
    ['everything', { shop: 'Corner Shop', costMinor: 1250, currency: 'GBP', date: '2024-03-05' }, '£12.50 at Corner Shop on 5 March 2024'],
    ['no purchase', null, 'Nothing recorded.'],
    ['an empty record', { shop: null, costMinor: null, currency: 'GBP', date: null }, 'Nothing recorded.'],
    ['a blank shop is no shop', { shop: '', costMinor: null, currency: 'GBP', date: null }, 'Nothing recorded.'],
    ['a blank shop beside a cost', { shop: '', costMinor: 300, currency: 'USD', date: null }, 'US$3.00'],
  ])('purchaseSummary: %s', (_name, purchase, text) => {
    expect(purchaseSummary(purchase)).toBe(text);
  });
});

describe('card grades', () => {
  // A grade counts only when a line of exactly `Graded` is also present. The grade line must match
  // from end to end, so a trailing space spoils it, but the carriage return of a CR LF break
  // belongs to the break and does not.
  it.each([
    ['only a grade line', 'Card grade: 9/10', { graded: false, grade: null }],
    ['graded with two grade lines answers the last', 'Graded\nCard grade: 7/10\nCard grade: 9/10', { graded: true, grade: 9 }],
    ['an 11 is no grade line', 'Graded\nCard grade: 11/10', { graded: true, grade: null }],
    ['a 10 is', 'Graded\r\nCard grade: 10/10', { graded: true, grade: 10 }],
    ['a trailing space is not', 'Graded\nCard grade: 9/10 ', { graded: true, grade: null }],
  ])('readCardGrade: %s', (_name, note, grade) => {
    expect(readCardGrade(note)).toEqual(grade);
  });

  it('adds the graded and grade lines, and takes them away again', () => {
    const graded = withCardGrade('Sleeved', true, 9);
    expect(graded).toBe('Sleeved\nGraded\nCard grade: 9/10');
    // Works on the text made above: `false` takes both lines away, while `true` with a null grade
    // in the next check drops only the grade line.
    expect(withCardGrade(graded, false, null)).toBe('Sleeved');
    expect(withCardGrade(graded, true, null)).toBe('Sleeved\nGraded');
    expect(withCardGrade('', true, 3)).toBe('Graded\nCard grade: 3/10');
    // The note already ends in a line break, so no second one goes in before `Graded`.
    expect(withCardGrade('Sleeved\n', true, null)).toBe('Sleeved\nGraded');
  });

  it('keeps CR LF line breaks, and leaves the grade lines of an ungraded note in place', () => {
    // One CR LF in the note is enough to make the added lines use it too.
    expect(withCardGrade('Sleeved\r\nSigned', true, 8)).toBe('Sleeved\r\nSigned\r\nGraded\r\nCard grade: 8/10');
    // With no `Graded` line the old grade line is ordinary text, so it stays and the new line
    // follows it.
    expect(withCardGrade('Card grade: 9/10', true, null)).toBe('Card grade: 9/10\nGraded');
  });

  // 0 and 11 fall outside the range, and 9.5 and NaN are not whole numbers. Null is not among
  // them, as it means graded without a grade.
  it.each([0, 11, 9.5, Number.NaN])('refuses the grade %s', (grade) => {
    expect(() => withCardGrade('Sleeved', true, grade)).toThrow('A card grade must be a whole number from 1 to 10.');
  });
});

describe('dates, languages and printings', () => {
  // 30 February would roll over to 1 March, so the text comes back as written, as does wording
  // that is no date. Half past eleven at night UTC stays on the 5th because the format is in UTC
  // too.
  it.each([
    ['2024-03-05', '5 March 2024'],
    ['2024-12-31', '31 December 2024'],
    ['2024-03-05T23:30:00Z', '5 March 2024'],
    ['spring 2024', 'spring 2024'],
    ['2024-02-30', '2024-02-30'],
    ['  ', null],
    [null, null],
  ])('longDate(%j) is %j', (text, shown) => {
    expect(longDate(text)).toBe(shown);
  });

  it('reads a bare date as the same calendar day in a zone behind UTC', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(longDate('2024-03-05')).toBe('5 March 2024');
      // Shows that the zone took effect: midnight UTC on the 5th is still the afternoon of the 4th
      // in Los Angeles. Without this the check above could pass for the wrong reason.
      expect(new Date('2024-03-05').getDate()).toBe(4);
    } finally {
      process.env.TZ = saved;
    }
  });

  // Case does not matter in the lookup, and a code with no listed name is shown in capitals.
  it.each([
    ['EN', 'English'],
    ['zh-TW', 'Chinese (Traditional)'],
    ['ja', 'Japanese'],
    ['nl', 'NL'],
    ['  ', 'Not recorded'],
  ])('languageName(%j) is %s', (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  // The third printing differs from the first only in its subtype, which the text leaves out, so
  // it counts as a repeat.
  it.each([
    ['none', [], 'Not recorded'],
    [
      'stamps and a repeat',
      [
        { type: 'Holo', subtype: null, stamp: [], foil: null },
        { type: 'Reverse Holo', subtype: null, stamp: ['Staff', 'Prerelease'], foil: null },
        { type: 'Holo', subtype: 'x', stamp: [], foil: null },
      ],
      'Holo, Reverse Holo (Staff, Prerelease)',
    ],
  ])('printingText: %s', (_name, printings, text) => {
    expect(printingText({ printings })).toBe(text);
  });
});

describe('printed numbers and artwork', () => {
  // Percent escapes are decoded before the cut to 12 characters. `50%zz` is no valid escape and is
  // kept as it stands after trimming.
  it.each([
    ['%31%32', '12'],
    ['ABCDEFGHIJKLMNO', 'ABCDEFGHIJKL'],
    [' 50%zz ', '50%zz'],
    ['   ', ''],
    [null, ''],
    [25, '25'],
  ])('normalisePrintedNumber(%j) is %j', (value, number) => {
    expect(normalisePrintedNumber(value)).toBe(number);
  });

  it('labels a blank number with a dash', () => {
    expect(printedNumberLabel({ printedNumber: ' ' })).toBe('#—');
    expect(printedNumberLabel({ printedNumber: 'TG01' })).toBe('#TG01');
  });

  // Each null row breaks one condition: digits only, no higher than the total, not a promo, and a
  // total above 0.
  it.each([
    ['25 of 102', { printedNumber: '25', printedTotal: 102 }, 102],
    ['TG01', { printedNumber: 'TG01', printedTotal: 102 }, null],
    ['150 of 102', { printedNumber: '150', printedTotal: 102 }, null],
    ['a promo', { printedNumber: '25', printedTotal: 102, isPromo: true }, null],
    ['a total of 0', { printedNumber: '25', printedTotal: 0 }, null],
    ['no total', { printedNumber: '25', printedTotal: null }, null],
  ])('shownPrintedTotal: %s', (_name, overrides, total) => {
    expect(shownPrintedTotal(cardsRecord(overrides))).toBe(total);
  });

  // Detail art reads the first image and grid art the second, or the first when there is only one.
  // A blank first image gives the detail view null; it does not borrow the next.
  it.each([
    ['no images', [], null, null],
    ['one image serves both', ['https://a/high.png'], 'https://a/high.png', 'https://a/high.png'],
    ['a blank first image', ['  ', 'https://a/low.png'], null, 'https://a/low.png'],
    ['both, trimmed', [' https://a/high.png', 'https://a/low.png '], 'https://a/high.png', 'https://a/low.png'],
  ])('artwork: %s', (_name, images, detail, grid) => {
    expect(cardDetailArt({ images })).toBe(detail);
    expect(cardGridArt({ images })).toBe(grid);
  });
});
