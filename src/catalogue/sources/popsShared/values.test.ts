/*
 * Feeds the value helpers the odd shapes that outside data and thrown values can take, and checks
 * that they answer with a fallback, null or false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageOr, firstNonBlank, isPlainObject } from './values';

describe('values read from outside answers', () => {
  it.each([
    [new Error('  kept as written '), '  kept as written '],
    [new Error('   '), 'fallback'],
    [new TypeError(''), 'fallback'],
    ['a thrown text', 'fallback'],
    [{ message: 'not an error' }, 'fallback'],
    [
      Object.defineProperty(new Error('x'), 'message', {
        // Merely reading the message throws here, so the read has to stay inside the helper's
        // `try`.
        get() {
          throw new Error('hostile');
        },
      }),
      'fallback',
    ],
  ])('errorMessageOr(%j) is %j', (failure, expected) => {
    expect(errorMessageOr(failure, 'fallback')).toBe(expected);
  });

  it.each([
    [[null, 3, '  ', ' first ', 'second'], 'first'],
    [[undefined, ''], null],
    [[], null],
  ])('firstNonBlank(%j) is %j', (values, expected) => {
    expect(firstNonBlank(values)).toBe(expected);
  });

  // An object without a prototype still counts, which a check based on `instanceof Object` would
  // miss.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isPlainObject(%j) is %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});
