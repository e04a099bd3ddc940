/*
 * Builds complete catalogue records from fixed values, one builder for each room, so a test spells
 * out only the members it is about. Each builder takes its source entry from `provenance` and its
 * refresh time from `RETRIEVED_AT`, then spreads the overrides last.
 */
import type { CardsRecord, LegendsRecord, PopsRecord, ProvenanceEntry } from '../../src/catalogue/store/records';

/** Small valid records of each room, for tests; overrides replace whole members. */

export const RETRIEVED_AT = '2026-04-01T12:00:00.000Z';

/**
 * By default the source is credited with the name alone; a test about merged sources passes its
 * own field list.
 */
export function provenance(sourceId: string, sourceRecordId: string, contributedFields: string[] = ['name'], retrievedAt = RETRIEVED_AT): ProvenanceEntry {
  return { sourceId, sourceRecordId, retrievedAt, contributedFields };
}

/**
 * The merge is shallow and derives nothing: overriding `id` alone leaves the provenance pointing
 * at record 912, and an override of `undefined` replaces the default too.
 */
export function legendsRecord(overrides: Partial<LegendsRecord> = {}): LegendsRecord {
  return {
    id: 'legends:af411:912',
    module: 'legends',
    name: 'Storm',
    images: ['https://images.test/storm.jpg'],
    provenance: [provenance('actionfigure411', '912')],
    identityConfidence: 'unresolved',
    refreshedAt: RETRIEVED_AT,
    character: 'Storm',
    wave: null,
    year: 2024,
    scale: '6-inch',
    kind: 'figure',
    maker: 'Hasbro',
    upc: null,
    ean: null,
    sku: null,
    exclusive: null,
    bafBuildId: null,
    bafDonorFor: [],
    releaseStatus: 'released',
    ...overrides,
  };
}

/**
 * The number 261 stands in the id, the image, the provenance and `popNumber`; a test that needs
 * them to agree on another number must override each.
 */
export function popsRecord(overrides: Partial<PopsRecord> = {}): PopsRecord {
  return {
    id: 'pops:pop-figures:261',
    module: 'pops',
    name: 'Iron Man',
    images: ['https://images.test/261.jpg'],
    provenance: [provenance('pop-figures', '261')],
    identityConfidence: 'unresolved',
    refreshedAt: RETRIEVED_AT,
    popNumber: '261',
    franchise: 'Marvel',
    series: null,
    variants: [],
    exclusive: null,
    upc: null,
    ean: null,
    funkoProductNumber: null,
    releaseStatus: 'released',
    ...overrides,
  };
}

/**
 * Arrays are created anew on each call, so changing one record's default list does not touch
 * another's.
 */
export function cardsRecord(overrides: Partial<CardsRecord> = {}): CardsRecord {
  return {
    id: 'cards:tcgdex:sv1-1',
    module: 'cards',
    name: 'Sprigatito',
    images: ['https://images.test/sv1-1/high.webp'],
    provenance: [provenance('tcgdex', 'sv1-1')],
    identityConfidence: 'unresolved',
    refreshedAt: RETRIEVED_AT,
    providerCardId: 'sv1-1',
    setId: 'sv1',
    setName: 'Scarlet & Violet',
    seriesName: 'Scarlet & Violet',
    printedNumber: '001',
    printedTotal: 198,
    rarity: 'Common',
    types: ['Grass'],
    illustrator: null,
    releaseDate: '2023-03-31',
    isPromo: false,
    printings: [],
    language: 'en',
    ...overrides,
  };
}
