/*
 * Checks that the build finds one data file, keyed by the mirror path, and that asking for the
 * loader again returns the same promise.
 */
import { describe, expect, it } from 'vitest';
import { CARDS_MIRROR_PATH } from './cardsMirror';
import { cardsMirrorLoader, shippedDataFiles } from './shippedCardsMirror';

describe('the shipped Cards mirror', () => {
  it('is found by the build under the mirror path, and nothing else is', () => {
    expect([...shippedDataFiles().keys()]).toEqual([CARDS_MIRROR_PATH]);
  });

  it('is loaded once per page life, by one pending load', () => {
    expect(cardsMirrorLoader()).toBe(cardsMirrorLoader());
  });
});
