import type { PopsRecord } from '../../store/records';
import { POP_FIGURES_ID_PREFIX, POP_FIGURES_SOURCE_ID } from '../popsShared';
import type { FranchiseCard } from './franchisePage';

/** The candidate a franchise card (or a shipped snapshot card) stands for; it has no release date until a figure page adds one. */
export function figureCardToRecord(card: FranchiseCard, retrievedAt: string): PopsRecord {
  const contributedFields = ['name', 'images'];
  if (card.boxNumber !== '') contributedFields.push('popNumber');
  if (card.franchise !== null) contributedFields.push('franchise');
  return {
    id: `${POP_FIGURES_ID_PREFIX}${card.figureId}`,
    module: 'pops',
    name: card.name,
    images: [card.imageUrl],
    provenance: [
      { sourceId: POP_FIGURES_SOURCE_ID, sourceRecordId: card.figureId, retrievedAt, contributedFields, imageSource: POP_FIGURES_SOURCE_ID },
    ],
    identityConfidence: 'unresolved',
    refreshedAt: retrievedAt,
    popNumber: card.boxNumber,
    franchise: card.franchise,
    series: null,
    variants: [],
    exclusive: null,
    upc: null,
    ean: null,
    funkoProductNumber: null,
    releaseStatus: 'unknown',
  };
}
