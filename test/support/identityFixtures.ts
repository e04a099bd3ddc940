import type { CardsRecord, CatalogueRecord, ExclusiveInfo, LegendsRecord, PopsRecord, ProvenanceEntry } from '../../src/catalogue/records';

/**
 * Generated rooms for property tests and benchmarks: small vocabularies, so
 * that names, barcodes, characters and numbers collide often and every kind
 * of link, veto and ambiguity turns up. A seed gives the same records every
 * time; every record is valid for its room.
 */

export type Random = () => number;

/** mulberry32: a small, fixed pseudo-random sequence. */
export function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

export const choose = <T>(random: Random, options: readonly T[]): T => options[Math.floor(random() * options.length)] as T;

export function shuffled<T>(list: readonly T[], seed: number): T[] {
  const random = seeded(seed);
  const copy = [...list];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
}

const RETRIEVED = ['2026-03-01T00:00:00.000Z', '2026-03-02T00:00:00.000Z', '2026-03-03T00:00:00.000Z'];

function entry(random: Random, sourceId: string, sourceRecordId: string, fields: readonly string[]): ProvenanceEntry {
  return {
    sourceId,
    sourceRecordId,
    retrievedAt: choose(random, RETRIEVED),
    // Each source vouches for some of the fields it sent.
    contributedFields: fields.filter(() => random() < 0.8),
  };
}

function images(random: Random, stem: string): string[] {
  const pool = [
    `https://img.test/${stem}/large.jpg`,
    `https://img.test/${stem}_thumb.jpg`,
    `https://img.test/${stem}.jpg`,
    'https://img.test/shared.jpg',
    'https://img.test/placeholder.png',
  ];
  return pool.filter(() => random() < 0.4);
}

function exclusive(random: Random): ExclusiveInfo | null {
  return choose(random, [
    null,
    null,
    null,
    { retailer: 'Target', convention: null, isExclusive: true },
    { retailer: 'Walmart', convention: null, isExclusive: true },
    { retailer: null, convention: 'SDCC', isExclusive: true },
    { retailer: null, convention: null, isExclusive: false },
  ]);
}

const LEGENDS_FIELDS = ['name', 'character', 'wave', 'year', 'upc', 'ean', 'sku', 'exclusive', 'releaseStatus', 'images', 'maker'];
const LEGENDS_WORDS = ['Spider-Man', 'Storm', 'Rogue', 'Iron Man', 'Wolverine', 'Retro', 'Deluxe', 'Venom'];

function legends(random: Random, index: number): LegendsRecord {
  const retailer = choose(random, [null, null, 'star-action-figures', 'hasbro-pulse']);
  const source = retailer ?? 'actionfigure411';
  const id = retailer === 'star-action-figures' ? `legends:saf:${index}` : `legends:${source}:${index}`;
  const words = Array.from({ length: 1 + Math.floor(random() * 3) }, () => choose(random, LEGENDS_WORDS));
  const name = random() < 0.05 ? 'Marvel Legends' : `${retailer ? 'Marvel Legends Series ' : ''}${words.join(' ')}`;
  const provenance = [entry(random, source, String(index), LEGENDS_FIELDS)];
  if (random() < 0.2) provenance.push(entry(random, choose(random, ['actionfigure411', 'hasbro-pulse', 'shopify:x']), `x${index}`, LEGENDS_FIELDS));
  return {
    id,
    module: 'legends',
    name,
    images: images(random, `l${index % 40}`),
    provenance,
    identityConfidence: 'unresolved',
    refreshedAt: choose(random, [null, ...RETRIEVED]),
    character: retailer ? null : choose(random, [null, 'Storm', 'Spider-Man', 'Miles Morales Spider-Man', '??']),
    wave: choose(random, [null, 'Retro', 'Deluxe Wave', 'Venom']),
    year: choose(random, [null, null, 2020, 2021]),
    scale: choose(random, ['6-inch', '6-inch', '6-inch', '3.75-inch']),
    kind: choose(random, ['figure', 'figure', 'figure', 'multipack']),
    maker: choose(random, [null, 'Hasbro']),
    upc: choose(random, [null, null, null, '630509000001', '630509000002', '630509 000003', '123']),
    ean: choose(random, [null, null, null, '5010993000001']),
    sku: choose(random, [null, null, 'F1234', 'F1234UK', 'TBC']),
    exclusive: exclusive(random),
    bafBuildId: null,
    bafDonorFor: choose(random, [[], [], ['baf:hulk'], ['baf:hulk', 'baf:thing']]),
    releaseStatus: choose(random, ['released', 'preorder', 'unknown']),
  };
}

const POPS_FIELDS = ['name', 'popNumber', 'franchise', 'series', 'variants', 'exclusive', 'upc', 'releaseDate', 'releaseStatus', 'images'];
const POPS_NAMES = ['Iron Man', 'Iron Man Exclusive', 'Iron Man Glow', 'Thor', 'Thor Hot Topic', 'Groot', 'Groot Only Exclusive'];

function pops(random: Random, index: number): PopsRecord {
  const fromFigures = random() < 0.5;
  const source = fromFigures ? 'pop-figures' : choose(random, ['funko', 'shopify:y']);
  const sourceRecordId = fromFigures ? choose(random, ['p1', 'p2', 'p3', 'p4']) : String(index);
  const bootleg = random() < 0.03;
  return {
    id: `pops:${bootleg ? 'bl:' : ''}${source}:${index}`,
    module: 'pops',
    name: choose(random, POPS_NAMES),
    images: images(random, `p${index % 30}`),
    provenance: [entry(random, source, sourceRecordId, POPS_FIELDS)],
    identityConfidence: 'unresolved',
    refreshedAt: choose(random, [null, ...RETRIEVED]),
    popNumber: choose(random, ['1', '01', '2', '3', '3', '', '0', '#4']),
    franchise: choose(random, ['Marvel', 'Marvel', 'DC', null]),
    series: choose(random, [null, 'Avengers']),
    variants: choose(random, [
      [],
      [],
      [{ variant: 'chase', source: 'slug-suggestion', confidence: 0.2 }],
      [{ variant: 'chase', source: 'user-confirmed', confidence: 1 }],
      [{ variant: 'glow', source: 'provider-structured', confidence: 0.9 }],
    ]),
    exclusive: exclusive(random),
    upc: choose(random, [null, null, '889698000001', '889698000002']),
    ean: null,
    funkoProductNumber: choose(random, [null, null, '12345']),
    releaseDate: choose(random, [null, '2024-01-02', '2023-05-06']),
    releaseStatus: choose(random, ['released', 'unknown']),
  };
}

const CARDS_FIELDS = ['name', 'providerCardId', 'setId', 'setName', 'printedNumber', 'printedTotal', 'rarity', 'types', 'printings', 'language'];

function cards(random: Random, index: number): CardsRecord {
  const set = choose(random, ['swsh1', 'sv1']);
  const number = 1 + Math.floor(random() * 6);
  const padded = random() < 0.5;
  const providerCardId = random() < 0.03 ? '' : `${set}-${padded ? String(number).padStart(3, '0') : number}`;
  const source = choose(random, ['tcgdex', 'tcgdex', 'mirror']);
  return {
    id: `cards:${source}:${index}`,
    module: 'cards',
    name: `Card ${number}`,
    images: choose(random, [[], [`https://assets.test/${set}/${number}/high.webp`], [`https://assets.test/${set}/${number}/low.png`], ['https://assets.test/other.png']]),
    provenance: [entry(random, source, providerCardId || `none${index}`, CARDS_FIELDS)],
    identityConfidence: 'unresolved',
    refreshedAt: choose(random, [null, ...RETRIEVED]),
    providerCardId: providerCardId || ' ',
    setId: set,
    setName: choose(random, ['Sword & Shield', '']),
    seriesName: null,
    printedNumber: choose(random, [String(number), String(number).padStart(3, '0')]),
    printedTotal: choose(random, [null, 0, 202]),
    rarity: choose(random, [null, 'Common']),
    types: choose(random, [[], ['Grass'], ['Grass', 'Fire']]),
    illustrator: null,
    releaseDate: null,
    isPromo: random() < 0.1,
    printings: choose(random, [[], [], [{ type: 'holo', subtype: null, stamp: [], foil: null }], [{ type: 'normal', subtype: null, stamp: [], foil: null }]]),
    language: choose(random, ['en', 'en', 'en', 'ja']),
  };
}

const MAKERS = { legends, pops, cards } as const;

/** `count` generated records of one room; the same seed gives the same records. */
export function generatedRoom(room: string, seed: number, count: number, firstIndex = 0): CatalogueRecord[] {
  const make = MAKERS[room as keyof typeof MAKERS];
  const random = seeded(seed);
  return Array.from({ length: count }, (_, index) => make(random, firstIndex + index));
}
