/*
 * Pins the text and status rules of a search hit with small tables, each row being one input and
 * its exact answer. Release status and availability are tested as a chain, the first answer going
 * into the second, because that is how price rows use them. The last table covers the comparison
 * of API versions, which comes from the search module.
 */
import { describe, expect, it } from 'vitest';
import {
  hasbroPulseAvailability,
  hasbroPulseCharacter,
  hasbroPulseExclusive,
  hasbroPulseImages,
  hasbroPulseReleaseStatus,
  parseIsoInstant,
  yearFromText,
} from './rules';
import { isOtherApiVersion, type OcapiSearchHit } from './search';

/**
 * A fixed run start keeps the ship date cases stable: 2026-07-01 lies after it and 2026-05-01
 * before it, whatever day the tests run.
 */
const RUN_START = new Date('2026-06-01T12:00:00.000Z');
const img = (n: number) => `https://media.test/${n}.jpg`;

describe('hasbroPulseImages', () => {
  it('takes large then medium images, absURL before url, https only, at most eight', () => {
    // Large gives 1, as the http address and the entry without an address fall out. Medium then
    // gives 20, a repeated 1 that is dropped, and 30 onwards until eight are held, which ends the
    // list at 35. The 99 loses to the absURL beside it.
    const groups = {
      small: [{ absURL: img(90) }],
      medium: [{ url: img(20) }, { absURL: img(1) }, ...Array.from({ length: 9 }, (_, i) => ({ absURL: img(30 + i) }))],
      large: [{ absURL: img(1), url: img(99) }, { url: 'http://media.test/plain.jpg' }, { alt: 'no address' }],
      set: [{ absURL: img(91) }],
    };
    expect(hasbroPulseImages(groups)).toEqual([img(1), img(20), img(30), img(31), img(32), img(33), img(34), img(35)]);
    // The same groups sent as a JSON text must pass through the parsing branch to the same limit.
    expect(hasbroPulseImages(JSON.stringify(groups))).toHaveLength(8);
  });

  it.each([
    ['nothing', undefined],
    ['a blank text', '  '],
    ['a text that is not JSON', '{large:'],
    ['a text of the wrong shape', JSON.stringify({ large: 'x' })],
    ['a text of a list', '[]'],
  ])('%s gives no images', (_, images) => {
    expect(hasbroPulseImages(images as OcapiSearchHit['c_images'])).toEqual([]);
  });
});

describe('names and dates', () => {
  // The prefix takes one plain space between its first two words but any whitespace after them, so
  // the double space in the third row leaves the whole name standing. Text before the comma is
  // what counts: ", 6-Inch" leaves nothing and gives null, and 81 letters are one over the limit.
  it.each([
    ['Marvel Legends Series Iron Man, 6-Inch', 'Iron Man'],
    ['marvel legends  maximum\tseries Storm', 'Storm'],
    ['Marvel  Legends Series Storm', 'Marvel  Legends Series Storm'],
    ['Marvel Legends SeriesStorm', 'Marvel Legends SeriesStorm'],
    ['Marvel Legends Series Hulk vs. Wolverine', null],
    ['Marvel Legends Series Rogue & Gambit', null],
    ['Marvel Legends Series X-Men 2-Pack', null],
    ['Marvel Legends Series , 6-Inch', null],
    [`Marvel Legends Series ${'a'.repeat(81)}`, null],
  ])('%j has the character %j', (name, character) => {
    expect(hasbroPulseCharacter(name)).toBe(character);
  });

  // The first whole-word year wins. 12024 fails because 2024 is only part of a longer number, and
  // 2100 because the century must be 19 or 20, which leaves 2030.
  it.each([
    ['2025-03-14', 2025],
    ['Spring 1999, shipped 2001', 1999],
    ['12024 and 2100 and 2030', 2030],
    ['', null],
    [undefined, null],
    ['soon', null],
  ])('yearFromText(%j) is %j', (text, year) => {
    expect(yearFromText(text)).toBe(year);
  });

  // An offset is applied, so 10:30 at +0100 becomes 09:30 UTC, and a fraction is cut, not rounded,
  // to three digits. 30 February and hour 25 fit the pattern but are still refused.
  it.each([
    ['2026-09-01', '2026-09-01T00:00:00.000Z'],
    ['2026-09-01T10:30:00', '2026-09-01T10:30:00.000Z'],
    ['2026-09-01T10:30:00.1234+0100', '2026-09-01T09:30:00.123Z'],
    ['2026-09-01 10:30Z', '2026-09-01T10:30:00.000Z'],
    ['2026-02-30', null],
    ['2026-09-01T25:00:00', null],
    ['01/09/2026', null],
    ['TBA', null],
  ])('parseIsoInstant(%j) is %j', (text, iso) => {
    expect(parseIsoInstant(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('release status and availability', () => {
  const hit = (fields: Partial<OcapiSearchHit>): OcapiSearchHit => ({ product_id: 'F1', product_name: 'Storm', ...fields });
  it.each([
    ['a future ship date beats an in-stock badge', { c_anticipatedShipDate: '2026-07-01', c_stockBadge: 'in-stock' }, 'preorder', 'preorder'],
    ['a past ship date with sold-out', { c_anticipatedShipDate: '2026-05-01', c_stockBadge: 'sold-out' }, 'released', 'out-of-stock'],
    ['an unreadable ship date counts as none', { c_anticipatedShipDate: 'Autumn 2027', c_stockBadge: 'low-stock' }, 'released', 'low-stock'],
    ['coming soon', { c_isComingSoon: true, c_stockBadge: 'in-stock' }, 'coming-soon', 'preorder'],
    ['an in-stock badge', { c_stockBadge: 'in-stock', c_isPOItem: true }, 'released', 'in-stock'],
    ['a pre-order item', { c_isPOItem: true }, 'preorder', 'preorder'],
    ['a pre-order badge', { c_stockBadge: 'pre-order' }, 'preorder', 'preorder'],
    ['another badge', { c_stockBadge: 'IN-STOCK' }, 'unknown', 'unknown'],
    ['nothing said', {}, 'unknown', 'unknown'],
  ])('%s: %s, %s', (_, fields, status, availability) => {
    const given = hit(fields);
    const releaseStatus = hasbroPulseReleaseStatus(given, RUN_START);
    expect(releaseStatus).toBe(status);
    expect(hasbroPulseAvailability(releaseStatus, given.c_stockBadge)).toBe(availability);
  });

  // The status rule answers "released" just for the three known badges, so this pair can be
  // reached only by calling the availability rule directly.
  it('a released figure with an unknown badge has unknown availability', () => {
    expect(hasbroPulseAvailability('released', 'back-soon')).toBe('unknown');
  });

  it('marks a Pulse exclusive', () => {
    expect(hasbroPulseExclusive({ c_isPulseExclusive: true })).toEqual({ retailer: 'Hasbro Pulse', convention: null, isExclusive: true });
    expect(hasbroPulseExclusive({ c_isPulseExclusive: false })).toBeNull();
  });

  // Dots and underscores count as equal on both sides, but the leading "v" is taken off the
  // configured version alone. That is why an answer of "v23_2" differs from a setting of "v23_2".
  // An empty or absent answer is not treated as a difference.
  it.each([
    ['23_2', 'v23_2', false],
    ['', 'v23_2', false],
    [undefined, 'v23_2', false],
    ['23.2', 'v23_2', false],
    ['23_2', 'v23.2', false],
    ['24.5', 'v23_2', true],
    ['23.21', 'v23_2', true],
    ['v23_2', 'v23_2', true],
    ['24_1', '24_1', false],
  ])('an answer as %j under %j is another version: %s', (answered, configured, other) => {
    expect(isOtherApiVersion(answered, configured)).toBe(other);
  });
});
