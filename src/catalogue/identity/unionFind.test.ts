/*
 * Checks which root survives a join, what `union` answers, and how `find` walks; every case builds
 * its own sets, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { UnionFind } from './unionFind';

describe('UnionFind', () => {
  it('keeps the root of the first argument, whatever the sizes of the two sets', () => {
    const sets = new UnionFind(4);
    expect(sets.union(1, 2)).toBe(true);
    expect(sets.union(1, 3)).toBe(true);
    // A one-member set as the first argument still survives a bigger one.
    expect(sets.union(0, 3)).toBe(true);
    expect([0, 1, 2, 3].map((item) => sets.find(item))).toEqual([0, 0, 0, 0]);
  });

  it('answers false and changes nothing for two items already joined', () => {
    const sets = new UnionFind(2);
    sets.union(0, 1);
    expect(sets.union(1, 0)).toBe(false);
    expect(sets.find(1)).toBe(0);
  });

  it('leaves an item nothing joined as its own root', () => {
    const sets = new UnionFind(3);
    sets.union(0, 1);
    expect(sets.find(2)).toBe(2);
  });

  it('follows a long chain to its root', () => {
    const sets = new UnionFind(1000);
    // Counting down, both arguments are still roots at each call, so nothing is shortened and 999
    // ends up 999 links away from 0.
    for (let item = 999; item > 0; item -= 1) sets.union(item - 1, item);
    expect(sets.find(999)).toBe(0);
    // The walk from 999 passed through 500 and repointed it, so this lookup takes one step.
    expect(sets.find(500)).toBe(0);
  });
});
