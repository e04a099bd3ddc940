/*
 * Checks that counts get comma thousands separators and the right word: the singular for exactly
 * 1, the plural for the other numbers tried, zero included.
 */
import { describe, expect, it } from 'vitest';
import { countText, formatCount, pluralWord } from './counts';

describe('counts', () => {
  // An undefined plural falls back to the singular plus "s"; "box" has to pass "boxes" itself.
  it.each([
    [0, 'card', undefined, '0 cards'],
    [1, 'card', undefined, '1 card'],
    [2, 'card', undefined, '2 cards'],
    [20085, 'card', undefined, '20,085 cards'],
    [1, 'item', undefined, '1 item'],
    [1, 'box', 'boxes', '1 box'],
    [1234567, 'box', 'boxes', '1,234,567 boxes'],
  ])('%i with %s reads "%s"', (n, one, many, text) => {
    expect(countText(n, one, many)).toBe(text);
  });

  it('groups thousands the same way whatever the device locale and keeps the word apart', () => {
    expect(formatCount(1000)).toBe('1,000');
    expect(formatCount(999)).toBe('999');
    expect([pluralWord(1, 'page'), pluralWord(0, 'page'), pluralWord(3, 'piece')]).toEqual(['page', 'pages', 'pieces']);
  });
});
