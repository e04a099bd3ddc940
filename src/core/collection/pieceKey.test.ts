/*
 * Pins the folding of piece names: lower case, each run outside a-z and 0-9 made one space, ends
 * trimmed, so `---` gives an empty key.
 */
import { describe, expect, it } from 'vitest';
import { pieceKey } from './pieceKey';

describe('pieceKey', () => {
  it.each([
    ['Left Leg', 'left leg'],
    ['left-leg', 'left leg'],
    ['  LEFT   LEG  ', 'left leg'],
    ["Giant-Man's Head (alt.)", 'giant man s head alt'],
    ['Torso #2', 'torso 2'],
    ['Jötunn Arm', 'j tunn arm'],
    ['---', ''],
  ])('%j has the key %j', (name, key) => {
    expect(pieceKey(name)).toBe(key);
  });
});
