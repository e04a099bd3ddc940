/** The three rooms, always in this order. */
export const MODULE_IDS = ['legends', 'pops', 'cards'] as const;
export type ModuleId = (typeof MODULE_IDS)[number];

export const MODULE_NAMES: Readonly<Record<ModuleId, string>> = {
  legends: 'Marvel Legends',
  pops: 'Funko Pops',
  cards: 'Pokémon Cards',
};

export const MODULE_SHORT_NAMES: Readonly<Record<ModuleId, string>> = {
  legends: 'Legends',
  pops: 'Pops',
  cards: 'Cards',
};

/**
 * Matching is exact and case-sensitive: 'pops' passes, 'Pops' does not. The typeof check comes
 * first, so null or a number gets a plain false instead of reaching the list.
 */
export function isModuleId(value: unknown): value is ModuleId {
  return typeof value === 'string' && (MODULE_IDS as readonly string[]).includes(value);
}
