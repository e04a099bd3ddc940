/*
 * Fixes how version text becomes a list of numbers and how two such lists are ordered. Anything
 * that is not plain dotted digits with at most one leading v reads as null, as does a part too
 * large to be held exactly.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './version';

describe('parseVersion', () => {
  it.each([
    ['1.0.2', [1, 0, 2]],
    ['  v1.10 ', [1, 10]],
    ['V2', [2]],
    ['01.002', [1, 2]],
    ['9007199254740991', [9007199254740991]],
    ['', null],
    ['v', null],
    ['vv1.0', null],
    ['1..2', null],
    ['1.2.', null],
    ['.1', null],
    ['1.0.2-beta', null],
    ['1.0 .2', null],
    ['1.+2', null],
    ['9007199254740992', null],
    ['1.12345678901234567890', null],
    [12, null],
    [null, null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe('compareVersions', () => {
  // Missing parts count as zero, and parts compare as numbers, so 1.10 is above 1.9.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.0.2', '1.0.2.0.0', 0],
    ['v1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0.2', '1.0.10', -1],
    ['2', '1.99.99', 1],
    ['1.0.0.1', '1', 1],
    ['007', '7', 0],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
    // Swapping the arguments must flip the sign. Negating 0 gives -0, which toBe tells apart from
    // 0, so the fallback turns it back into 0.
    expect(compareVersions(parseVersion(b)!, parseVersion(a)!)).toBe(-expected || 0);
  });
});
