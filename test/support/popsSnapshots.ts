import type { PopsSnapshot } from '../../src/catalogue/roomCatalogues/popsSnapshotFormat';
import type { FranchiseCard } from '../../src/catalogue/sources/popFigures';
import { expectedCard } from '../../src/catalogue/sources/popFigures/fixtures';
import { POP_FIGURES_ORIGIN } from '../../src/catalogue/sources/popsShared';

/** Snapshots built in code, in the shipped module's shape; overrides replace whole members. */

export const SNAPSHOT_RETRIEVED_AT = '2026-09-13T08:30:00.000Z';

/** A card whose address, box number and photograph agree, as the site gives them. */
export function snapshotCard(figureId: number, overrides: Partial<FranchiseCard> = {}): FranchiseCard {
  return { ...expectedCard(figureId, `Franchise ${figureId % 97}`), ...overrides };
}

export function popsSnapshot(cards: FranchiseCard[], overrides: Partial<PopsSnapshot> = {}): PopsSnapshot {
  return {
    version: 1,
    retrievedAt: SNAPSHOT_RETRIEVED_AT,
    source: POP_FIGURES_ORIGIN,
    cacheSha256: '0'.repeat(64),
    franchisePages: 1,
    cards,
    ...overrides,
  };
}

/** `count` distinct figures whose ids start at `firstId`. */
export function generatedPopsSnapshot(count: number, firstId = 1): PopsSnapshot {
  return popsSnapshot(Array.from({ length: count }, (_, index) => snapshotCard(firstId + index)));
}
