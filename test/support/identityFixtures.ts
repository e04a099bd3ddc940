/*
 * Builds reproducible catalogue records from seeded random numbers, in two styles. generatedRoom
 * draws a whole list from one generator, picking from short value lists so that unrelated records
 * clash. generatedListings starts from an item instead: it gives each item generators of its own
 * and lets up to three sources describe it in differing detail. Both depend on the order of draws,
 * since adding, dropping or moving a call to a generator can change what the same seed gives
 * afterwards.
 */
import type { ModuleId } from '../../src/core/modules';
import type { CardsRecord, CatalogueRecord, ExclusiveInfo, LegendsRecord, PopsRecord, ProvenanceEntry } from '../../src/catalogue/store/records';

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
    // The last shift makes the value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1; choose relies on it never reaching 1.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses one draw. With four options a draw of 0.6 gives floor(2.4), index 2. Repeating an option
 * raises its chance, as in the lists with several nulls below. An empty list would give undefined,
 * which the cast hides from the compiler.
 */
export const choose = <T>(random: Random, options: readonly T[]): T => options[Math.floor(random() * options.length)] as T;

export function shuffled<T>(list: readonly T[], seed: number): T[] {
  const random = seeded(seed);
  const copy = [...list];
  // Fisher-Yates from the end: each slot swaps with a random slot at or below it, itself included,
  // so the copy is permuted and the caller's list stays as it was. Index 0 has no partner left, so
  // the loop stops before it.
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
  // Each URL is kept or dropped on its own draw, so a record gets from none to five, in pool
  // order. The last two do not contain the stem and can turn up on unrelated records.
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
  // About one record in twenty gets a bare line name that singles out no item. The words were
  // already drawn by then, so both branches leave the generator at the same point.
  const name = random() < 0.05 ? 'Marvel Legends' : `${retailer ? 'Marvel Legends Series ' : ''}${words.join(' ')}`;
  const provenance = [entry(random, source, String(index), LEGENDS_FIELDS)];
  if (random() < 0.2) provenance.push(entry(random, choose(random, ['actionfigure411', 'hasbro-pulse', 'shopify:x']), `x${index}`, LEGENDS_FIELDS));
  // Properties are evaluated in the order written and many of them draw, so reordering them
  // changes the records a seed gives. The upc list mixes twelve-digit values with one that holds a
  // space and one of three digits, so code that reads these records meets both.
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
  // About half the records draw one of four source record ids, so several records soon claim the
  // same entry of the same source, while their own ids still differ by index.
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
  // Six numbers in two sets give twelve possible cards, so records repeat quickly. Number 4 of the
  // first set is spelt swsh1-4 or swsh1-004. About three in a hundred get no card id: the record
  // then holds a single space, and its provenance gets an id made from the index.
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
  // The cast admits any string, but only legends, pops and cards have a maker; another name throws
  // once the first record is built.
  const make = MAKERS[room as keyof typeof MAKERS];
  const random = seeded(seed);
  // One generator serves the whole list, so a larger count with the same seed keeps the earlier
  // records and adds to them. firstIndex alters only what is built from the index, such as ids;
  // the draws start from the same point.
  return Array.from({ length: count }, (_, index) => make(random, firstIndex + index));
}

// ---------------------------------------------------------------------------
// Listings of real items

/** A letters-only word unique to `index`, so that each item's name has a token of its own. */
export function itemWord(index: number): string {
  let word = '';
  let rest = index;
  // Counts like spreadsheet columns: 0 gives qa, 25 gives qz, 26 gives qaa. For 26 the first pass
  // writes a and leaves 26 / 26 - 1 = 0; the second puts another a in front and leaves -1, which
  // ends the loop. Without the - 1 the rest would settle at 0 and the loop would not end.
  do {
    word = String.fromCharCode(97 + (rest % 26)) + word;
    rest = Math.floor(rest / 26) - 1;
  } while (rest >= 0);
  return `q${word}`;
}

const pad = (value: number, length: number) => String(value).padStart(length, '0');

export interface ListingOptions {
  /** Which snapshot of the sources: values that drift between snapshots differ between phases. */
  phase?: number;
  /** Chance that a source lists a given item. */
  coverage?: number;
  firstItem?: number;
}

/**
 * What each source says about `count` real items: every source lists an item
 * at most once, with its own id, spelling and level of detail, and sources
 * disagree about the small things (wave wording, maker, pictures, status).
 * A few items share a name with another item but not its year.
 */
export function generatedListings(room: ModuleId, seed: number, count: number, options: ListingOptions = {}): CatalogueRecord[] {
  const { phase = 0, coverage = 0.7, firstItem = 0 } = options;
  const records: CatalogueRecord[] = [];
  for (let item = firstItem; item < firstItem + count; item += 1) {
    // The item's own traits do not depend on the phase; the sources' details do.
    const traits = seeded(seed * 7919 + item);
    // Seeding per item keeps an item the same whatever range it is generated in. Phase enters the
    // seeds only here, and items lie 31 apart, so phases 0 to 30 stay clear of the next item's
    // seeds.
    const detail = seeded(seed * 104729 + item * 31 + phase);
    // A fresh generator with a single draw, so asking uses up nothing from traits or detail, and
    // the same sources list an item in each phase. With coverage 1 each draw passes, since it
    // stays below 1; with 0 none does.
    const listed = (source: number) => seeded(seed * 15485863 + item * 7 + source)() < coverage;
    if (room === 'legends') records.push(...legendsListings(item, traits, detail, listed, phase));
    else if (room === 'pops') records.push(...popsListings(item, traits, detail, listed, phase));
    else records.push(...cardsListings(item, traits, detail, listed));
  }
  return records;
}

const WAVES = ['Retro', 'Deluxe', 'Venompool', 'Strange Tales'];

function legendsListings(item: number, traits: Random, detail: Random, listed: (source: number) => boolean, phase: number): LegendsRecord[] {
  // Every twentieth item takes the name of the one before it, with another year: a veto, not a match.
  const twin = item % 20 === 19;
  // Item 19 takes the word of item 18. Their years still differ, 2016 against 2015, because
  // neighbours never leave the same remainder by 9.
  const word = itemWord(twin ? item - 1 : item);
  const name = `${word} ${choose(traits, ['Man', 'Knight', 'Widow'])}`;
  const wave = choose(traits, WAVES);
  const year = 2015 + (item % 9);
  // Every third item has a barcode: item 3 gives 6305090 plus 00003, twelve digits, a length that
  // holds up to item 99999.
  const upc = item % 3 === 0 ? `6305090${pad(item, 5)}` : null;
  const scale = item % 11 === 0 ? '3.75-inch' : '6-inch';
  const kind = item % 13 === 0 ? 'multipack' : 'figure';
  // Listings spread these defaults first and then override them, so a field that a source does not
  // give stays null or unknown. The spread is shallow: two listings that keep the default
  // bafDonorFor hold the same array.
  const base: Omit<LegendsRecord, 'id' | 'name' | 'images' | 'provenance'> = {
    module: 'legends',
    identityConfidence: 'unresolved',
    refreshedAt: RETRIEVED[phase % RETRIEVED.length] as string,
    wave: null,
    year: null,
    scale,
    kind,
    maker: null,
    upc: null,
    ean: null,
    sku: null,
    exclusive: null,
    bafBuildId: null,
    bafDonorFor: [],
    releaseStatus: 'unknown',
    character: null,
  };
  const listings: LegendsRecord[] = [];
  const at = RETRIEVED[phase % RETRIEVED.length] as string;
  // Sources draw from detail in turn and only when listed, so a coverage that drops this one can
  // also change the wording and pictures of the later ones.
  if (listed(0)) {
    listings.push({
      ...base,
      id: `legends:af411:${item}`,
      name,
      images: [`https://img.test/af411/${item}.jpg`],
      provenance: [{ sourceId: 'actionfigure411', sourceRecordId: String(item), retrievedAt: at, contributedFields: ['name', 'character', 'wave', 'year', 'upc', 'bafDonorFor'] }],
      character: name,
      wave,
      year,
      upc: detail() < 0.5 ? upc : null,
      bafDonorFor: item % 7 === 0 ? [`baf:${itemWord(item % 5)}`] : [],
      releaseStatus: 'released',
    });
  }
  // Twins are left out from here on: this source and the next give no year, the field that is sure
  // to tell a twin from its neighbour.
  if (listed(1) && !twin) {
    listings.push({
      ...base,
      id: `legends:saf:${item}`,
      name: detail() < 0.5 ? `Marvel Legends Series ${name} 6-Inch Action Figure` : `Marvel Legends ${name} ${wave}`,
      images: [`https://img.test/saf/${item}-large.jpg`, `https://img.test/saf/${item}_thumb.jpg`].filter(() => detail() < 0.8),
      provenance: [{ sourceId: 'star-action-figures', sourceRecordId: `saf-${item}`, retrievedAt: at, contributedFields: ['name', 'upc', 'maker', 'releaseStatus', 'images'] }],
      wave: detail() < 0.3 ? `${wave} Wave` : null,
      upc,
      maker: choose(detail, ['Hasbro', 'Hasbro Inc.']),
      releaseStatus: choose(detail, ['released', 'preorder']),
    });
  }
  if (listed(2) && !twin) {
    listings.push({
      ...base,
      id: `legends:hasbro-pulse:F${pad(item, 4)}`,
      name: `Marvel Legends ${name}`,
      images: [`https://img.test/pulse/${item}.jpg?w=${choose(detail, [300, 1200])}`],
      provenance: [{ sourceId: 'hasbro-pulse', sourceRecordId: `F${pad(item, 4)}`, retrievedAt: at, contributedFields: ['name', 'upc', 'sku', 'exclusive', 'releaseStatus'] }],
      upc,
      sku: `F${pad(item, 4)}`,
      exclusive: item % 10 === 0 ? { retailer: 'Hasbro Pulse', convention: null, isExclusive: true } : null,
      releaseStatus: choose(detail, ['released', 'preorder', 'coming-soon']),
    });
  }
  return listings;
}

const FRANCHISES = ['Marvel', 'Star Wars', 'Disney', 'Anime'];
/** Box numbers repeat across lines; about this many are in use. */
const POP_NUMBER_RANGE = 1500;

function popsListings(item: number, traits: Random, detail: Random, listed: (source: number) => boolean, phase: number): PopsRecord[] {
  // Name, number and franchise come from traits, in this order, so they hold across phases and do
  // not depend on which sources list the item.
  const name = `${itemWord(item)} ${choose(traits, ['Hero', 'Villain', 'Sidekick'])}`;
  // Pop numbers repeat across lines, so a number holds a few dozen items whatever the size.
  const popNumber = String(1 + Math.floor(traits() * POP_NUMBER_RANGE));
  const franchise = choose(traits, FRANCHISES);
  const chase = item % 9 === 0;
  const exclusive = item % 6 === 0 ? { retailer: 'Hot Topic', convention: null, isExclusive: true } : null;
  const at = RETRIEVED[phase % RETRIEVED.length] as string;
  const base: Omit<PopsRecord, 'id' | 'name' | 'images' | 'provenance'> = {
    module: 'pops',
    identityConfidence: 'unresolved',
    refreshedAt: at,
    popNumber,
    franchise,
    series: null,
    variants: [],
    exclusive: null,
    upc: null,
    ean: null,
    funkoProductNumber: null,
    releaseStatus: 'unknown',
  };
  // The sources agree on whether an item is a chase but each states its own confidence, from 0.3
  // to 1; other items get an empty list. The confidence is evaluated before the call, so a draw
  // passed as that argument is used up either way.
  const variants = (source: PopsRecord['variants'][number]['source'], confidence: number) => (chase ? [{ variant: 'chase' as const, source, confidence }] : []);
  const listings: PopsRecord[] = [];
  if (listed(0)) {
    listings.push({
      ...base,
      id: `pops:pop-figures:${item}`,
      name,
      images: [`https://img.test/pf/${item}.jpg`],
      provenance: [{ sourceId: 'pop-figures', sourceRecordId: `pf${item}`, retrievedAt: at, contributedFields: ['name', 'popNumber', 'franchise', 'variants', 'exclusive'] }],
      variants: variants('provider-structured', 0.9),
      exclusive,
      releaseStatus: 'released',
    });
  }
  // This source states an exclusive only in the name; its exclusive field keeps the null from
  // base. The first two listings of item 6 therefore differ in both name and field.
  if (listed(1)) {
    listings.push({
      ...base,
      id: `pops:funko:${item}`,
      name: exclusive ? `${name} Hot Topic Exclusive` : name,
      images: [`https://img.test/funko/${item}-large.png`, `https://img.test/funko/${item}_small.png`].filter(() => detail() < 0.8),
      provenance: [{ sourceId: 'funko', sourceRecordId: `f${item}`, retrievedAt: at, contributedFields: ['name', 'upc', 'funkoProductNumber', 'releaseDate', 'variants'] }],
      variants: variants('licensed-feed', choose(detail, [0.8, 1])),
      upc: item % 2 === 0 ? `889698${pad(item, 6)}` : null,
      funkoProductNumber: String(10000 + item),
      releaseDate: choose(detail, ['2024-03-01', null]),
      releaseStatus: choose(detail, ['released', 'preorder']),
    });
  }
  // The barcode draw happens only for even items, because && stops at the first false test. It is
  // the item's last draw, so skipping it shifts nothing else.
  if (listed(2)) {
    listings.push({
      ...base,
      id: `pops:shopify:toys:${item}`,
      name: `${name} Funko Pop! Vinyl`,
      images: [`https://img.test/shop/${item}.jpg`],
      provenance: [{ sourceId: 'shopify:toys', sourceRecordId: `s${item}`, retrievedAt: at, contributedFields: ['name', 'series', 'upc'] }],
      franchise: null,
      series: choose(detail, [null, 'Pop! Heroes']),
      variants: variants('slug-suggestion', 0.3),
      upc: item % 2 === 0 && detail() < 0.7 ? `889698${pad(item, 6)}` : null,
    });
  }
  return listings;
}

function cardsListings(item: number, traits: Random, detail: Random, listed: (source: number) => boolean): CardsRecord[] {
  // Two hundred cards fill a set, in step with printedTotal: item 199 is number 200 of set0, item
  // 200 is number 1 of set1.
  const set = `set${Math.floor(item / 200)}`;
  const number = 1 + (item % 200);
  const printings = item % 17 === 0 ? [{ type: 'holo', subtype: null, stamp: [], foil: null }] : [];
  const base = {
    module: 'cards' as const,
    identityConfidence: 'unresolved' as const,
    refreshedAt: RETRIEVED[0] as string,
    name: `${itemWord(item)} ${choose(traits, ['Pup', 'Drake'])}`,
    setId: set,
    setName: `Set ${set}`,
    seriesName: null,
    printedTotal: 200,
    rarity: choose(traits, ['Common', 'Rare']),
    types: [choose(traits, ['Grass', 'Fire', 'Water'])],
    illustrator: null,
    releaseDate: null,
    isPromo: false,
    printings,
    language: 'en',
  };
  const listings: CardsRecord[] = [];
  // Item 4 is set0-5 here and set0-005 at the next source, while the printed number is padded the
  // opposite way, 005 against 5. Comparing either field as plain text would not bring the two
  // together.
  if (listed(0)) {
    listings.push({
      ...base,
      id: `cards:tcgdex:${set}-${number}`,
      images: [`https://assets.test/${set}/${number}/high.webp`],
      provenance: [{ sourceId: 'tcgdex', sourceRecordId: `${set}-${number}`, retrievedAt: RETRIEVED[0] as string, contributedFields: ['name', 'providerCardId', 'printedNumber', 'rarity', 'types'] }],
      providerCardId: `${set}-${number}`,
      printedNumber: pad(number, 3),
      illustrator: detail() < 0.5 ? 'Someone' : null,
    });
  }
  // Phase reaches cards only through detail: it can change the illustrator above and the extra
  // type here, but not the times, which are fixed.
  if (listed(1)) {
    listings.push({
      ...base,
      id: `cards:mirror:${set}-${pad(number, 3)}`,
      images: [`https://assets.test/${set}/${number}/low.png`],
      provenance: [{ sourceId: 'mirror', sourceRecordId: `${set}-${pad(number, 3)}`, retrievedAt: RETRIEVED[1] as string, contributedFields: ['name', 'types', 'setName'] }],
      providerCardId: `${set}-${pad(number, 3)}`,
      printedNumber: String(number),
      types: [...base.types, ...(detail() < 0.3 ? ['Colorless'] : [])],
    });
  }
  return listings;
}
