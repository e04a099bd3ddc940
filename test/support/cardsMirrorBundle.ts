import type { CardsMirrorCard } from '../../src/catalogue/roomCatalogues/cardsMirror';

/** A version-1 Cards mirror document around `cards`; overrides replace whole members. */
export function mirrorBundle(cards: unknown[] | CardsMirrorCard[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'tarrowick-kivvet.cards-mirror',
    version: 1,
    language: 'en',
    generatedAt: '2026-09-18T19:48:25.596Z',
    source: { repository: 'tcgdex/cards-database', licence: 'MIT', reference: 'master' },
    cards,
    ...overrides,
  };
}
