/*
 * Pins the title and tag rules that the candidate and price code share. One group reads character
 * and wave from a title, one reads tags, ship dates, release status and sku, and one recognises
 * listings that are not individual releases. Near misses stand beside the matches, so loosening a
 * pattern shows up as a failing case. A last test runs the title rules on very long input.
 */
import { describe, expect, it } from 'vitest';
import {
  firstVariantSku,
  isRetailBundle,
  preorderShipDate,
  productTags,
  ROLEPLAY_PATTERN,
  starActionFiguresCharacter,
  starActionFiguresReleaseStatus,
  waveFromTitle,
} from './titleRules';

const RUN_START = new Date('2026-06-01T12:00:00.000Z');

describe('character and wave from a title', () => {
  // Wave and character are found independently: a title may give both, one or neither. Two names
  // joined by "and", "&" or "vs" give no character, since the record describes one figure.
  // "Wavelength" must not pass as a wave, and overlong text on either side of the dash gives null
  // instead of a cut-off value.
  it.each([
    ['Marvel Legends X-Men Wave 3 - Cyclops', 'X-Men Wave 3', 'Cyclops'],
    ['Marvel Legends X-Men Wave 3 - Cyclops and Phoenix', 'X-Men Wave 3', null],
    ['Marvel Legends Storm', null, null],
    ['• Marvel Legends 6 Inch Action Figure Spider-Man Retro Wave - Spinneret', 'Spider-Man Retro Wave', 'Spinneret'],
    ['Pre-order: Marvel Legends 6" Wave 12 - Storm', '6" Wave 12', 'Storm'],
    ['Marvel Legends 6"Figure X-Force Wave  2 - Domino', 'Figure X-Force Wave 2', 'Domino'],
    ['Marvel Legends Wavelength - Storm & Rogue', null, null],
    ['X-Men - Hulk vs Thing', null, null],
    ['X-Men - Groot BAF', null, null],
    ['X-Men -  ', null, null],
    [`X-Men - ${'a'.repeat(81)}`, null, null],
    [`${'Long '.repeat(12)}Wave 1 - Storm`, null, 'Storm'],
  ])('%j has the wave %j and the character %j', (title, wave, character) => {
    expect(waveFromTitle(title)).toBe(wave);
    expect(starActionFiguresCharacter(title)).toBe(character);
  });
});

describe('tags, ship dates and release status', () => {
  // A tag list is passed on untouched, spaces included; a single string is split at commas,
  // trimmed and rid of blank parts.
  it.each([
    [['New In Stock', ' x '], ['New In Stock', ' x ']],
    ['Marvel Legends, , Pre-order ,X-Men', ['Marvel Legends', 'Pre-order', 'X-Men']],
    [undefined, []],
  ] as const)('productTags of %j', (tags, expected) => {
    expect(productTags({ tags: tags as string[] | string | undefined })).toEqual(expected);
  });

  it('takes the first ship date that is a real date', () => {
    // 30 February has the right form but is no calendar date, so the search moves on to the next
    // tag instead of rolling over into March.
    const tags = ['Preorder ship date: 2026-02-30', 'x PRE-ORDER  Ship  Date :2026-09-15 y', 'pre-order ship date: 2027-01-01'];
    expect(preorderShipDate(tags)?.toISOString()).toBe('2026-09-15T00:00:00.000Z');
    expect(preorderShipDate(['pre-order shipdate: 2026-09-15'])).toBeNull();
  });

  const available = [{ available: true }];
  // The cases also fix which sign wins. A ship date outranks the rest: midnight UTC on 2 June is
  // after the noon run start and gives a pre-order despite stock, while midnight on 1 June is
  // twelve hours past and gives released despite the title. A pre-order tag or title in turn
  // outranks an available variant. The tag "preorder soon" does not count as a pre-order tag.
  it.each([
    ['a future ship date', 'Storm', ['Pre-order ship date: 2026-06-02'], available, 'preorder'],
    ['a past ship date', 'Storm Pre-Order', ['Pre-order ship date: 2026-06-01'], [], 'released'],
    ['a pre-order tag', 'Storm', ['PREORDER'], available, 'preorder'],
    ['a pre-order title', 'Storm (Pre-order)', [], available, 'preorder'],
    ['a new-in-stock tag', 'Storm', ['new-in stock'], [], 'released'],
    ['an available variant', 'Storm', ['preorder soon'], [{ available: false }, { available: true }], 'released'],
    ['nothing said', 'Storm', ['new stock'], [{ available: null }], 'unknown'],
  ])('%s gives %s', (_, title, tags, variants, status) => {
    expect(starActionFiguresReleaseStatus({ title, variants }, tags, RUN_START)).toBe(status);
  });

  it('takes the first sku that is not blank, trimmed', () => {
    expect(firstVariantSku({ variants: [{ sku: null }, { sku: '  ' }, { sku: ' F4512 ' }, { sku: 'F9' }] })).toBe('F4512');
    expect(firstVariantSku({})).toBeNull();
  });
});

describe('listings that are not individual releases', () => {
  // Words must match whole: "seven" counts as a number but "sevenths" does not, and "Completed
  // Set" is not a complete set.
  it.each([
    ['Marvel Legends X-Men Complete Set', true],
    ['Full Wave of Spider-Man', true],
    ['Set of 7 Marvel Legends', true],
    ['Box of seven figures', true],
    ['Box of sevenths', false],
    ['Case of 8', true],
    ['Assorted Case', true],
    ['Marvel Legends Assortment Box', true],
    ['X-Men Figures Bundle', true],
    ['Storm (Set Wave 1)', false],
    ['Completed Set', false],
    ['Storm', false],
  ])('%j is a retail bundle: %s', (name, bundle) => {
    expect(isRetailBundle(name)).toBe(bundle);
  });

  it.each([
    ['Iron Man Electronic Helmet', true],
    ['Star-Lord Helmets', true],
    ['Spider-Man Mask', true],
    ['Masked Rider', false],
    ['Thanos Infinity Gauntlet', true],
    ['Captain America Shields', true],
    ['Thor Hammer', true],
    ['Hammerhead', false],
    ['Role Play Cyclops Visor', true],
    ['Roleplay', true],
    ['Storm', false],
  ])('%j is role-play gear: %s', (name, gear) => {
    // One pattern object serves all names, so it must not have the g or y flag: test() would then
    // start the next search where the last match ended.
    expect(ROLEPLAY_PATTERN.test(name)).toBe(gear);
  });

  it('hostile titles are read in linear time', () => {
    // Runs of about two million digits, spaces or half-matching phrases. A pattern that rescans
    // the rest of the text from each position would need some 10^12 steps here, so a change that
    // adds such backtracking makes this test hang.
    for (const title of ['1'.repeat(2_000_000), ' '.repeat(2_000_000), 'box of '.repeat(300_000), '6 '.repeat(1_000_000)]) {
      expect(isRetailBundle(title)).toBe(false);
      expect(waveFromTitle(title)).toBeNull();
      expect(starActionFiguresCharacter(title)).toBeNull();
    }
  });
});
