/*
 * Fixes the exact output of the key, id and clock derivation with known values. Ids of events
 * already imported depend on these results, so a failure here means that converting the same file
 * again would give different events.
 */
import { describe, expect, it } from 'vitest';
import { cardsEventId, derivedClock, derivedEventKey, fnv1a32 } from './derivedIds';

describe('derived ids', () => {
  it('gives the documented key, id and clock for status, abc, owned', () => {
    const key = derivedEventKey(['status', 'abc', 'owned']);
    expect(key).toBe('f50c8746381231fa');
    expect(cardsEventId('status', 'abc', key)).toBe('cards:status:abc:f50c8746381231fa');
    // The first eight digits, f50c8746, are 4111238982; modulo 10000 that leaves 8982, and adding
    // 1 gives 8983.
    expect(derivedClock(key)).toBe(8983);
  });

  // Empty text returns the start value, as the loop never runs.
  it.each([
    ['', 2166136261, 2166136261],
    ['a', 2166136261, 0xe40c292c],
    ['foobar', 2166136261, 0xbf9cf968],
  ])('hashes %j with FNV-1a modulo 2^32', (text, start, hash) => {
    expect(fnv1a32(text, start)).toBe(hash);
  });

  it('reverses by character, keeping a surrogate pair whole', () => {
    const pair = '😀';
    // The last eight digits are the hash of the reversed text, the only half that reversal
    // affects.
    const kept = derivedEventKey(['a', pair]).slice(8);
    const reversedByCodePoint = `${pair}\u001fa`;
    expect(kept).toBe(fnv1a32(reversedByCodePoint, 2147483647).toString(16).padStart(8, '0'));
    const reversedByUnit = reversedByCodePoint.replace(pair, '\ude00\ud83d');
    expect(kept).not.toBe(fnv1a32(reversedByUnit, 2147483647).toString(16).padStart(8, '0'));
  });

  it('falls back to the short id when the long one would pass 179 characters', () => {
    const key = '0123456789abcdef';
    // Gives 179 - 12 - 16 = 151 letters, so the long id is exactly at the limit and one more
    // letter passes it.
    const fits = 'x'.repeat(179 - 'cards:note::'.length - key.length);
    expect(cardsEventId('note', fits, key)).toBe(`cards:note:${fits}:${key}`);
    expect(cardsEventId('note', `${fits}y`, key)).toBe(`cards:note:${key}`);
  });

  // 270f is 9999, the top of the span, and 2710 is 10000, which wraps to 1.
  it.each([
    ['00000000ffffffff', 1],
    ['0000270fffffffff', 10000],
    ['00002710ffffffff', 1],
  ])('derives the clock of %s as %i', (key, clock) => {
    expect(derivedClock(key)).toBe(clock);
  });
});
