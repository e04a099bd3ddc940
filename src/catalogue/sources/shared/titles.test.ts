/*
 * Tables of sample titles and addresses that pin how the retailers' texts are read: the kind and
 * scale found in a title, the title left after cleaning, and which image addresses are kept. The
 * last group feeds the title functions about two million characters at a time to hold them to
 * linear time.
 */
import { describe, expect, it } from 'vitest';
import { cleanRetailTitle, httpsImageList, imageHost, legendsKindFromTitle, legendsScaleFromTitle } from './titles';

describe('legendsKindFromTitle', () => {
  // The bracketed build-a-figure test comes before the multipack one, so "(BAF) 2-Pack" is no
  // multipack. Near misses fall through to figure: "BAFs" runs on past the word, and "Backpack"
  // has no number word before "pack".
  it.each([
    ['Marvel Legends Hulkbuster (BAF) 2-Pack', 'build-a-figure'],
    ['Marvel Legends Totally Awesome Hulk (Build-A-Figure)', 'build-a-figure'],
    ['Groot (build a figure piece)', 'build-a-figure'],
    ['Groot (Build-a Figure)', 'build-a-figure'],
    ['Groot (Build-A-Figurine)', 'figure'],
    ['Groot (BAFs wave)', 'figure'],
    ['Colossus BAF wave', 'figure'],
    ['Storm (wave 1) and a BAF (missing close', 'figure'],
    ['X-Men Twin-Pack', 'multipack'],
    ['Spider-Man 3 pack', 'multipack'],
    ['Cyclops vs. Wolverine', 'multipack'],
    ['Cyclops vs Wolverine', 'multipack'],
    ['Canvs Storm', 'figure'],
    ['Avengers Box Set', 'multipack'],
    ['Avengers giftset', 'multipack'],
    ['Defenders multi-pack', 'multipack'],
    ['Rocket Backpack', 'figure'],
    ['Storm', 'figure'],
  ] as const)('%j is %s', (title, kind) => {
    expect(legendsKindFromTitle(title)).toBe(kind);
  });
});

describe('legendsScaleFromTitle', () => {
  // Rules are tried from the smallest scale up and the first match wins, so 3.75 beats 6 in the
  // first row. "16-inch" gives null because the 6 touches another digit.
  it.each([
    ['Storm 3.75 inch and 6-inch', '3.75-inch'],
    ['Retro 3 3/4-inch Storm', '3.75-inch'],
    ['Storm 375inch', '3.75-inch'],
    ['Storm 6 Inches', '6-inch'],
    ['Galactus 8inch', '8-inch'],
    ['Storm 12-inch', '12-inch'],
    ['Storm 1/6 scale', '12-inch'],
    ['Storm 16-inch', null],
    ['Storm 13.75 inch', null],
    ['Storm', null],
  ] as const)('%j is %s', (title, scale) => {
    expect(legendsScaleFromTitle(title)).toBe(scale);
  });
});

describe('cleanRetailTitle', () => {
  // Shop labels are cut at the start only, so a later "Pre-order" stays. A lone tab also stays, as
  // the squeeze needs two whitespace characters in a row.
  it.each([
    ['• PRE-ORDER – Storm (Maximum 2 per customer)', 'Storm'],
    ['** Pre order: Storm', 'Storm'],
    ['Now Available - Storm  -  Maximum 1 per customer ', 'Storm'],
    ['Storm ( maximum  3  per customer ) X-Men', 'Storm X-Men'],
    ['Storm   Pre-order', 'Storm Pre-order'],
    ['Storm -\tX-Men', 'Storm -\tX-Men'],
    ['  Storm \t  Wave  ', 'Storm Wave'],
  ])('%j becomes %j', (title, cleaned) => {
    expect(cleanRetailTitle(title)).toBe(cleaned);
  });
});

describe('images', () => {
  it('keeps https texts once, in order, up to the limit', () => {
    const values = [
      'http://img.test/a.jpg',
      ' https://img.test/b.jpg ',
      'https://img.test/b.jpg',
      42,
      null,
      'HTTPS://img.test/c.jpg',
      'https://img.test/d.jpg',
      `https://img.test/${'x'.repeat(2000)}`,
      'https://img.test/e.jpg',
      'https://img.test/f.jpg',
    ];
    // Once trimmed, the first b.jpg equals the second; the upper-case scheme fails the exact
    // prefix test; and the long address has 17 + 2000 = 2017 characters against a limit of 2000.
    expect(httpsImageList(values, 3)).toEqual(['https://img.test/b.jpg', 'https://img.test/d.jpg', 'https://img.test/e.jpg']);
    expect(httpsImageList(values, 0)).toEqual([]);
  });

  it.each([
    ['https://cdn.img.test:8443/a.jpg', 'cdn.img.test'],
    ['not a url', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('imageHost(%j) is %j', (url, host) => {
    expect(imageHost(url)).toBe(host);
  });
});

describe('hostile titles', () => {
  // Each of these would take quadratic time under a backtracking pattern; the test's time-out is the bound.
  const size = 2_000_000;
  it.each([
    ['open brackets', '('.repeat(size)],
    ['brackets never closed', '(baf'.repeat(size / 4)],
    ['spaces', ' '.repeat(size)],
    ['digits', '3'.repeat(size)],
    ['dashes and spaces', '- '.repeat(size / 2)],
    ['labels', '*'.repeat(size)],
    ['limits never finished', '(maximum 1 per '.repeat(size / 15)],
  ])('%s are read in linear time', (_, title) => {
    expect(legendsKindFromTitle(title)).toBe('figure');
    expect(legendsScaleFromTitle(title)).toBeNull();
    expect(cleanRetailTitle(title).length).toBeLessThanOrEqual(title.length);
  });
});
