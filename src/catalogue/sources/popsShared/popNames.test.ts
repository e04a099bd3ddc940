/*
 * Runs the name helpers over tables of input and expected output, from finding a box number in a
 * title to rebuilding a whole name out of an address slug. The rebuilding cases also exercise
 * segment cleaning and title-casing, so a failure there may start in either helper, both of which
 * have cases of their own below.
 */
import { describe, expect, it } from 'vitest';
import { cleanSlugSegment, isPopName, popNameFromSlug, popNumberFromName, titleCaseWord } from './popNames';

describe('popNumberFromName', () => {
  it.each([
    ['Pop! Batman #01', '01'],
    ['Pop! Groot #0', ''],
    ['Pop! Groot #00', ''],
    ['Pop! Hulk #123456', ''],
    ['Pop! Loki #12a', ''],
    ['Pop! Loki #12_', ''],
    ['Pop! Thor # 12 Deluxe', '12'],
    ['Pop! Thor #12-Deluxe', '12'],
    ['Pop! Two #123456 then #7', '7'],
    ['Pop! Vision', ''],
    ['#99999', '99999'],
  ])('%j gives %j', (name, number) => {
    // A sixth digit rejects the whole number instead of cutting it to five, and the search then
    // moves on to the next "#": "#123456 then #7" gives "7".
    expect(popNumberFromName(name)).toBe(number);
  });
});

describe('isPopName', () => {
  it.each([
    ['Pop! Batman', true],
    ['  POP!\tBatman', true],
    ['Pop!Batman', false],
    ['Funko Pop! Batman', false],
    ['pop! ', false],
  ])('%j is a Pop name: %s', (text, expected) => {
    expect(isPopName(text)).toBe(expected);
  });
});

describe('popNameFromSlug', () => {
  // Decoding comes before splitting, so "%2D" separates words like a plain hyphen, while a
  // malformed escape leaves the whole segment undecoded.
  it.each([
    ['pop-spider-man', 'Pop! Spider Man'],
    ["pop!_o'neil", "Pop! O'neil"],
    ['funko-pop-batman', null],
    ['pop', null],
    ['pop---', null],
    ['pop%2Dbatman', 'Pop! Batman'],
    ['pop-%E2%80%8Bbatman%E2%80%8B', 'Pop! Batman'],
    ['pop-bad%E0%A4%A', 'Pop! Bad%E0%A4%A'],
    ['POP!!!-s.h.i.e.l.d-agent', 'Pop! S.H.I.E.L.D Agent'],
    ['pop-élan-2099x', 'Pop! Élan 2099x'],
    ['', null],
  ])('%j gives %j', (segment, name) => {
    expect(popNameFromSlug(segment)).toBe(name);
  });

  it('strips zero-width characters from a segment', () => {
    expect(cleanSlugSegment('\u200B\uFEFF pop \u2060')).toBe('pop');
  });
});

describe('titleCaseWord', () => {
  it.each([
    ["o'neil", "O'neil"],
    ['s.h.i.e.l.d', 'S.H.I.E.L.D'],
    ['mcDONALD', 'McDONALD'],
    ['3po', '3po'],
    ['x-wing', 'X-Wing'],
    ['d\u2019artagnan', 'D\u2019artagnan'],
    ['straße', 'Straße'],
    ['ßig', 'SSig'],
  ])('%j becomes %j', (word, expected) => {
    // Capital letters stay as they are, and "ß" upper-cases to two letters, so the result can be
    // longer than the word.
    expect(titleCaseWord(word)).toBe(expected);
  });
});
