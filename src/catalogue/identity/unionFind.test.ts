import { describe, expect, it } from 'vitest';
import { UnionFind } from './unionFind';

describe('UnionFind', () => {
  it('keeps the root of the first argument, whatever the sizes of the two sets', () => {
    const sets = new UnionFind(['a', 'b', 'c', 'd']);
    expect(sets.union('b', 'c')).toBe(true);
    expect(sets.union('b', 'd')).toBe(true);
    // A one-member set as the first argument still survives a bigger one.
    expect(sets.union('a', 'd')).toBe(true);
    expect(['a', 'b', 'c', 'd'].map((id) => sets.find(id))).toEqual(['a', 'a', 'a', 'a']);
  });

  it('answers false and changes nothing for two ids already joined', () => {
    const sets = new UnionFind(['a', 'b']);
    sets.union('a', 'b');
    expect(sets.union('b', 'a')).toBe(false);
    expect(sets.find('b')).toBe('a');
  });

  it('treats an unknown id as its own root', () => {
    const sets = new UnionFind(['a']);
    expect(sets.find('zzz')).toBe('zzz');
    expect(sets.union('a', 'zzz')).toBe(true);
    expect(sets.find('zzz')).toBe('a');
  });

  it('follows a long chain to its root', () => {
    const ids = Array.from({ length: 1000 }, (_, index) => `id${index}`);
    const sets = new UnionFind(ids);
    for (let index = ids.length - 1; index > 0; index -= 1) sets.union(ids[index - 1] as string, ids[index] as string);
    expect(sets.find('id999')).toBe('id0');
    expect(sets.find('id500')).toBe('id0');
  });
});
