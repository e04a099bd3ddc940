/** How far the merge trusts each source when two values are of equal quality. */
export interface SourceAuthority {
  authorityOf(sourceId: string): number;
}

/** Source ids are outside text, so they are looked up in a Map. */
export const SOURCE_AUTHORITY: ReadonlyMap<string, number> = new Map([
  ['hasbro-pulse', 3],
  ['funko', 3],
  ['tcgdex', 3],
  ['star-action-figures', 2],
  ['actionfigure411', 2],
  ['seed:legends', 0],
  ['seed:pops', 0],
  ['seed:cards', 0],
]);

/** Every source not named above, the Pop Figures and Shopify sources among them. */
export const DEFAULT_SOURCE_AUTHORITY = 1;

export function createSourceAuthority(): SourceAuthority {
  return Object.freeze({ authorityOf: (sourceId: string) => SOURCE_AUTHORITY.get(sourceId) ?? DEFAULT_SOURCE_AUTHORITY });
}
