/*
 * Pins the measures and list merges that decide a field's value, calling each one directly with
 * hand-written input. The tables give an input beside the tier or quality it must earn, while the
 * merge tests check order, repeats and limits of the resulting list. imageTier remembers the
 * addresses it has rated for as long as the module lives, so a later test may be answered from
 * that memo, which is harmless because a tier depends on the address alone.
 */
import { describe, expect, it } from 'vitest';
import { MERGED_IMAGE_LIMIT, QUALITY, imageTier, mergeImages, mergeVariantClaims, printingUnionKey } from './fieldRules';

describe('imageTier', () => {
  // The order of the checks settles the mixed rows: placeholder marks first, then high marks, then
  // low ones, so large/storm_thumb is 3. In storma1234x1234 the letter before the digits rules out
  // a whole word, and starting one digit later fails too because a digit then stands before it.
  it.each([
    ['not a text', 42, 0],
    ['blank', '   ', 0],
    ['plain http', 'http://img.test/a.jpg', 0],
    ['a placeholder in any case', 'https://img.test/PlaceHolder.png', 0],
    ['a no_image marker', 'https://img.test/no_image.jpg', 0],
    ['a 1x1 pixel', 'https://img.test/1x1.gif', 0],
    ['a blank file', 'https://img.test/blank.gif', 0],
    ['a -large. segment', 'https://img.test/storm-large.jpg', 3],
    ['a /zoom/ folder', 'https://img.test/zoom/storm.jpg', 3],
    ['a trailing _original', 'https://img.test/storm_original', 3],
    ['2000 as a whole word', 'https://img.test/w/2000/storm.jpg', 3],
    ['a size written 1200x1200', 'https://img.test/storm-1200x1200.jpg', 3],
    ['a size joined to a letter is not a word', 'https://img.test/storma1234x1234.jpg', 2],
    ['high and low marks together', 'https://img.test/large/storm_thumb.jpg', 3],
    ['a _thumb segment', '  https://img.test/storm_thumb.jpg  ', 1],
    ['a -low. file', 'https://img.test/storm-low.jpg', 1],
    ['150x anywhere', 'https://img.test/storm150x.jpg', 1],
    ['a w= parameter of three digits', 'https://img.test/storm.jpg?w=300', 1],
    ['a width= parameter', 'https://img.test/storm.jpg?a=1&width=80', 1],
    ['a w= parameter of four digits', 'https://img.test/storm.jpg?w=1000', 2],
    ['a word that only contains a mark', 'https://img.test/superlarge.jpg', 2],
    ['a plain address', 'https://img.test/storm.jpg', 2],
  ])('%s is tier %i', (_title, url, tier) => {
    expect(imageTier(url)).toBe(tier);
  });

  it('answers promptly for a long hostile address', () => {
    // The address tempts the size patterns with long runs of dashes and digits. Their repeats are
    // bounded to three or four digits, so a failed match cannot trigger a long search.
    const url = `https://img.test/${'-'.repeat(200_000)}x${'1'.repeat(200_000)}`;
    expect(imageTier(url)).toBe(2);
  });
});

describe('mergeImages', () => {
  it('puts the large picture first, then the thumbnail, and drops the placeholder', () => {
    // The thumbnail (tier 1) is met before the large picture (tier 3), which breaks the descending
    // order and sends the merge through its per-tier lists instead of returning the walk as it
    // stands.
    expect(
      mergeImages([['https://img.test/storm_thumb.jpg'], ['https://img.test/storm-large.jpg', 'https://img.test/placeholder.png']]),
    ).toEqual(['https://img.test/storm-large.jpg', 'https://img.test/storm_thumb.jpg']);
  });

  it(`keeps at most ${MERGED_IMAGE_LIMIT}, trims, skips repeats and non-texts, and keeps the walk order within a tier`, () => {
    const urls = Array.from({ length: 7 }, (_, index) => `https://img.test/${index}.jpg`);
    // The padded first address trims to one already kept and the number 5 is skipped, leaving
    // seven addresses of tier 2, of which the last is cut off.
    expect(mergeImages([urls.slice(0, 4), [` ${urls[0]} `, 5, ...urls.slice(4)], 'not a list'])).toEqual(urls.slice(0, 6));
  });
});

describe('mergeVariantClaims', () => {
  it('keeps the strongest claim per variant, ordered by variant id', () => {
    const merged = mergeVariantClaims([
      [{ variant: 'chase', source: 'slug-suggestion', confidence: 0.2 }],
      [
        { variant: 'glow', source: 'provider-structured', confidence: 0.9 },
        { variant: 'chase', source: 'user-confirmed', confidence: 1 },
        { variant: 'chase', source: 'licensed-feed', confidence: 1 },
      ],
    ]);
    // For chase, user-confirmed (rank 4) replaces slug-suggestion (rank 1), and licensed-feed
    // (rank 3) then fails to replace it although its confidence is also 1.
    expect(merged).toEqual([
      { variant: 'chase', source: 'user-confirmed', confidence: 1 },
      { variant: 'glow', source: 'provider-structured', confidence: 0.9 },
    ]);
  });

  it('lets a claim of the same rank win only with a higher confidence, and passes over what is not a claim', () => {
    const merged = mergeVariantClaims([
      [{ variant: 'glow', source: 'slug-suggestion', confidence: 0.5 }, null, { variant: 3 }],
      [{ variant: 'glow', source: 'slug-suggestion', confidence: 0.5, note: 'later' }, { variant: 'glow', source: 'slug-suggestion', confidence: 0.6 }],
    ]);
    expect(merged).toEqual([{ variant: 'glow', source: 'slug-suggestion', confidence: 0.6 }]);
  });
});

describe('quality measures', () => {
  // Zero and false count as stated values under presence, whereas blank text, NaN and an empty
  // list do not. The full date pattern is anchored only at the start, so a time after the day
  // still rates 3.
  it.each([
    ['presence', QUALITY.presence, [[null, 0], ['  ', 0], [Number.NaN, 0], [[], 0], ['x', 2], [0, 2], [false, 2], [{}, 2]]],
    ['required text', QUALITY.requiredText, [['', 0], [' a ', 3], [5, 0]]],
    ['barcode', QUALITY.barcode, [[' ', 0], ['0 12345 67890 5', 3], ['00000000', 1], [12345678, 0]]],
    ['SKU', QUALITY.sku, [['', 0], ['F1234', 3], ['TBC', 1]]],
    ['release status', QUALITY.releaseStatus, [['released', 3], ['preorder', 2], ['coming-soon', 1], ['unknown', 0]]],
    [
      'exclusive',
      QUALITY.exclusive,
      [[null, 0], [[], 0], [{ isExclusive: false }, 1], [{ isExclusive: true, retailer: ' ' }, 2], [{ isExclusive: true, convention: 'SDCC' }, 3]],
    ],
    ['date', QUALITY.date, [['', 0], [' 2024-01-02T00:00Z', 3], ['2024-01', 2], ['2024-01 ', 2], ['Spring 2024', 1]]],
    ['printed total', QUALITY.printedTotal, [[202, 3], [0, 1], [null, 0]]],
    ['boolean', QUALITY.boolean, [[false, 2], ['true', 0]]],
  ] as Array<[string, (value: unknown, record: Record<string, unknown>) => number, Array<[unknown, number]>]>)(
    '%s',
    (_title, measure, cases) => {
      // The measures in this table ignore the record, so an empty one will do; the year measure
      // reads it and is tested apart.
      expect(cases.map(([value]) => measure(value, {}))).toEqual(cases.map(([, quality]) => quality));
    },
  );

  it('rates a year higher when the record knows its release status', () => {
    expect(QUALITY.year(2024, { releaseStatus: 'released' })).toBe(3);
    expect(QUALITY.year(2024, { releaseStatus: 'unknown' })).toBe(2);
    expect(QUALITY.year('2024', { releaseStatus: 'released' })).toBe(0);
  });
});

describe('printingUnionKey', () => {
  it('sorts stamps and reads null as empty, so one finish listed twice is one printing', () => {
    const a = printingUnionKey({ type: 'holo', subtype: null, stamp: ['b', 'a'], foil: null });
    // Absent parts leave their separators in place, so a value cannot slide into its neighbour's
    // position.
    expect(a).toBe('holo||a+b|');
    expect(printingUnionKey({ type: 'holo', subtype: '', stamp: ['a', 'b'], foil: '' })).toBe(a);
  });
});
