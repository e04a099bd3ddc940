/**
 * Disjoint sets of the items 0 to `size` - 1. `union` always keeps the first
 * argument's root, with no union by rank or size: which item a cluster is
 * keyed by must follow from the order of the links alone, so that the same
 * links give the same membership every time.
 */
export class UnionFind {
  private readonly parent: Int32Array;

  constructor(size: number) {
    this.parent = new Int32Array(size);
    for (let item = 0; item < size; item += 1) this.parent[item] = item;
  }

  /** The root of `item`. Every item met on the way is pointed straight at the root. */
  find(item: number): number {
    const { parent } = this;
    let root = item;
    while (parent[root] !== root) root = parent[root] as number;
    let current = item;
    while (current !== root) {
      const next = parent[current] as number;
      parent[current] = root;
      current = next;
    }
    return root;
  }

  /** Points the root of `b` at the root of `a`; answers whether two different sets were joined. */
  union(a: number, b: number): boolean {
    const rootA = this.find(a);
    const rootB = this.find(b);
    if (rootA === rootB) return false;
    this.parent[rootB] = rootA;
    return true;
  }
}
