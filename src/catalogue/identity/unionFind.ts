/**
 * Disjoint sets of item ids. `union` always keeps the first argument's root,
 * with no union by rank or size: which id a cluster is keyed by must follow
 * from the order of the links alone, so that the same links give the same
 * membership every time.
 */
export class UnionFind {
  private readonly parent = new Map<string, string>();

  constructor(ids: Iterable<string> = []) {
    for (const id of ids) this.parent.set(id, id);
  }

  /** The root of `id`; an unknown id is its own root. Every id met on the way is pointed straight at the root. */
  find(id: string): string {
    let root = id;
    for (;;) {
      const next = this.parent.get(root);
      if (next === undefined || next === root) break;
      root = next;
    }
    let current = id;
    while (current !== root) {
      const next = this.parent.get(current) as string;
      this.parent.set(current, root);
      current = next;
    }
    return root;
  }

  /** Points the root of `b` at the root of `a`; answers whether two different sets were joined. */
  union(a: string, b: string): boolean {
    const rootA = this.find(a);
    const rootB = this.find(b);
    if (rootA === rootB) return false;
    this.parent.set(rootB, rootA);
    return true;
  }
}
