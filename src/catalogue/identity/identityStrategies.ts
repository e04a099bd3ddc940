import type { ModuleId } from '../../core/modules';
import {
  barcodeKey,
  compactKey,
  containsTokens,
  matchTokens,
  popNumberKey,
  sameTokens,
  skuKey,
  tokenSignature,
  valueText,
  variantSignature,
} from './matching';
import { byCodeUnit, fieldOf, imagesOf, isPlainObject, provenanceOf } from '../merge/recordFields';
import type { CatalogueRecord } from '../store/records';

/** The looser matches of the blocking pass. */
export type MatchKind = 'composite' | 'fuzzy';

/**
 * What makes two records of one room the same item. The record-level
 * members are the rules themselves; `prepared` states the same rules over
 * per-record traits computed once, which is what the resolver runs on.
 */
export interface IdentityStrategy {
  readonly module: ModuleId;
  strongKeys(record: CatalogueRecord): string[];
  categoryKeys(record: CatalogueRecord): string[];
  blockingKey(record: CatalogueRecord): string;
  isQuery(record: CatalogueRecord): boolean;
  /** False when the two must never be merged: it vetoes strong keys too. */
  compatible(a: CatalogueRecord, b: CatalogueRecord): boolean;
  matchKind(a: CatalogueRecord, b: CatalogueRecord): MatchKind | null;
  bailsOut(record: CatalogueRecord): boolean;
  readonly prepared?: PreparedIdentity<unknown>;
}

/**
 * The strategy over traits. Besides the rules it offers two shortcuts, each
 * with a contract that keeps the resolver's answer exactly what the plain
 * pair scan gives:
 * - `compatibilityKey`: two records with equal keys are judged alike by
 *   `compatible` against any record, so a bucket can be walked group by group;
 * - `matchIndexKeys` / `matchProbeKeys`: whenever `matchKind(query, record)`
 *   is not none for a query record, one of the record's index keys is one of
 *   the query's probe keys. A record without index keys is matched by no
 *   query; a query without probe keys (null) scans its whole bucket.
 */
export interface PreparedIdentity<T> {
  prepare(record: CatalogueRecord): T;
  strongKeys(traits: T): readonly string[];
  categoryKeys(traits: T): readonly string[];
  blockingKey(traits: T): string;
  isQuery(traits: T): boolean;
  compatible(a: T, b: T): boolean;
  matchKind(query: T, other: T): MatchKind | null;
  bailsOut(traits: T): boolean;
  compatibilityKey(traits: T): string;
  matchIndexKeys(traits: T): readonly string[];
  matchProbeKeys(traits: T): readonly string[] | null;
}

function defineStrategy<T>(module: ModuleId, prepared: PreparedIdentity<T>): IdentityStrategy {
  const of = (record: CatalogueRecord): T => prepared.prepare(record);
  return Object.freeze({
    module,
    strongKeys: (record: CatalogueRecord) => [...prepared.strongKeys(of(record))],
    categoryKeys: (record: CatalogueRecord) => [...prepared.categoryKeys(of(record))],
    blockingKey: (record: CatalogueRecord) => prepared.blockingKey(of(record)),
    isQuery: (record: CatalogueRecord) => prepared.isQuery(of(record)),
    compatible: (a: CatalogueRecord, b: CatalogueRecord) => prepared.compatible(of(a), of(b)),
    matchKind: (a: CatalogueRecord, b: CatalogueRecord) => prepared.matchKind(of(a), of(b)),
    bailsOut: (record: CatalogueRecord) => prepared.bailsOut(of(record)),
    prepared: prepared as PreparedIdentity<unknown>,
  });
}

// ---------------------------------------------------------------------------
// Shared pieces

const textOf = (record: CatalogueRecord, name: string): string => valueText(fieldOf(record, name));

/** True when the id has one of the segments at its start or right after a colon, in any case. */
function hasIdSegment(id: string, segments: readonly string[]): boolean {
  const lower = id.toLowerCase();
  return segments.some((segment) => lower.startsWith(segment) || lower.includes(`:${segment}`));
}

/** An exclusivity that can conflict: exclusive, with the compact keys of its retailer and convention. */
interface ExclusiveKeys {
  readonly retailer: string;
  readonly convention: string;
}

function exclusiveKeys(value: unknown): ExclusiveKeys | null {
  if (!isPlainObject(value) || value.isExclusive !== true) return null;
  return { retailer: compactKey(value.retailer), convention: compactKey(value.convention) };
}

function exclusiveKeysConflict(a: ExclusiveKeys | null, b: ExclusiveKeys | null): boolean {
  if (!a || !b) return false;
  if (a.retailer !== '' && b.retailer !== '' && a.retailer !== b.retailer) return true;
  if (a.convention !== '' && b.convention !== '' && a.convention !== b.convention) return true;
  const onlyRetailer = (keys: ExclusiveKeys) => keys.retailer !== '' && keys.convention === '';
  const onlyConvention = (keys: ExclusiveKeys) => keys.retailer === '' && keys.convention !== '';
  return (onlyRetailer(a) && onlyConvention(b)) || (onlyConvention(a) && onlyRetailer(b));
}

/** Whether two exclusivity records exclude each other: two different shops, two different conventions, or a shop against a convention. */
export function exclusivesConflict(a: unknown, b: unknown): boolean {
  return exclusiveKeysConflict(exclusiveKeys(a), exclusiveKeys(b));
}

const exclusiveTrait = (keys: ExclusiveKeys | null): readonly string[] | null => (keys ? [keys.retailer, keys.convention] : null);

/** Above this many sub-lists a query scans its bucket instead: the answer is the same, only slower. */
export const MATCH_PROBE_LIMIT = 4096;

/**
 * The token signature of every non-empty sub-multiset of `tokens`, so that a
 * record whose name tokens are contained in them is found by one lookup of
 * its own signature. Null when there would be more than `limit`.
 */
export function subMultisetSignatures(tokens: readonly string[], limit: number = MATCH_PROBE_LIMIT): string[] | null {
  const sorted = [...tokens].sort(byCodeUnit);
  const distinct: string[] = [];
  const counts: number[] = [];
  for (const token of sorted) {
    if (distinct[distinct.length - 1] === token) counts[counts.length - 1] = (counts[counts.length - 1] as number) + 1;
    else {
      distinct.push(token);
      counts.push(1);
    }
  }
  let total = 1;
  for (const count of counts) {
    total *= count + 1;
    if (total - 1 > limit) return null;
  }
  const signatures: string[] = [];
  const chosen: string[] = [];
  const walk = (index: number): void => {
    if (index === distinct.length) {
      if (chosen.length > 0) signatures.push(chosen.join('+'));
      return;
    }
    const token = distinct[index] as string;
    const count = counts[index] as number;
    walk(index + 1);
    for (let taken = 1; taken <= count; taken += 1) {
      chosen.push(token);
      walk(index + 1);
    }
    chosen.length -= count;
  };
  walk(0);
  return signatures;
}

// ---------------------------------------------------------------------------
// Legends

const RETAIL_ID_SEGMENTS = ['idt:', 'saf:'];
const RETAIL_SOURCE_IDS: ReadonlySet<string> = new Set(['in-demand-toys', 'star-action-figures', 'hasbro-pulse', 'shopify']);

/** A shop's listing rather than a catalogue entry: listings look for the catalogue figure they sell. */
export function isRetailOffer(record: CatalogueRecord): boolean {
  if (hasIdSegment(textOf(record, 'id'), RETAIL_ID_SEGMENTS)) return true;
  return provenanceOf(record).some((entry) => isRetailSource(entry));
}

const isRetailSource = (entry: { sourceId?: unknown }): boolean => RETAIL_SOURCE_IDS.has(valueText(entry.sourceId).toLowerCase());

const FIRST_NUMBER = /[0-9]+(?:\.[0-9]+)?/;

/** "6-inch" gives "6", "3.75-inch" gives "3.75"; a scale without a number gives its compact key. */
export function scaleKey(record: CatalogueRecord): string {
  const text = textOf(record, 'scale');
  return FIRST_NUMBER.exec(text)?.[0] ?? compactKey(text);
}

export function kindKey(record: CatalogueRecord): string {
  const key = compactKey(fieldOf(record, 'kind'));
  if (key === 'buildafigure' || key === 'baf') return 'baf';
  if (key === 'multipack' || key === 'figure') return key;
  return `other:${key}`;
}

/**
 * A record that a shop lists looks for a catalogue figure; a record that a
 * catalogue source vouches for is a figure that listings look for. Adapters'
 * records are one or the other. A stored record that absorbed both is both:
 * as a listing it still finds the catalogue figure a source lists again, and
 * listings still find it as a figure, so the next refresh rebuilds the group
 * it came from. It
 * takes no listing category key, which would join it to listings by name
 * alone and, through them, to other figures of that name.
 */
interface LegendsTraits {
  readonly listing: boolean;
  readonly figure: boolean;
  readonly name: readonly string[];
  /** The name followed by the wave, for the figure side of a listing match (empty for a pure listing). */
  readonly nameAndWave: readonly string[];
  readonly hasCharacter: boolean;
  readonly character: readonly string[];
  readonly scale: string;
  readonly kind: string;
  readonly year: string;
  readonly exclusive: ExclusiveKeys | null;
  readonly strong: readonly string[];
  readonly category: readonly string[];
}

/** The looser match of a listing's name against a figure's name and wave. */
function listingMatch(listing: LegendsTraits, figure: LegendsTraits): MatchKind | null {
  const listed = listing.name;
  const named = figure.name;
  if (listed.length === 0 || named.length === 0) return null;
  // Every word of the figure's name, and nothing beyond words of its wave.
  if (!containsTokens(named, listed) || !containsTokens(listed, figure.nameAndWave)) return null;
  return sameTokens(listed, named) ? 'composite' : 'fuzzy';
}

const legendsPrepared: PreparedIdentity<LegendsTraits> = {
  prepare(record) {
    const listing = isRetailOffer(record);
    const figure = !listing || provenanceOf(record).some((entry) => !isRetailSource(entry));
    const name = matchTokens(fieldOf(record, 'name'), 'legends');
    const characterText = textOf(record, 'character');
    const scale = scaleKey(record);
    const kind = kindKey(record);
    const nameSignature = tokenSignature(name);
    const strong: string[] = [];
    const upc = barcodeKey(fieldOf(record, 'upc'));
    if (upc !== null) strong.push(`legends:upc:${upc}`);
    const ean = barcodeKey(fieldOf(record, 'ean'));
    if (ean !== null) strong.push(`legends:ean:${ean}`);
    const sku = skuKey(fieldOf(record, 'sku'));
    if (sku !== null && name.length > 0) strong.push(`legends:sku:${sku}|n:${nameSignature}`);
    return {
      listing,
      figure,
      name,
      nameAndWave: figure ? matchTokens(`${textOf(record, 'name')} ${textOf(record, 'wave')}`, 'legends') : [],
      hasCharacter: characterText !== '',
      character: matchTokens(characterText, 'legends'),
      scale,
      kind,
      year: textOf(record, 'year'),
      exclusive: exclusiveKeys(fieldOf(record, 'exclusive')),
      strong,
      // Listings join one another this way, never a catalogue figure.
      category: listing && !figure && name.length > 0 ? [`legends:offer:${scale}|${kind}|${nameSignature}`] : [],
    };
  },
  strongKeys: (traits) => traits.strong,
  categoryKeys: (traits) => traits.category,
  blockingKey: (traits) => `${traits.scale}|${traits.kind}`,
  isQuery: (traits) => traits.listing,
  compatible(a, b) {
    if (a.kind !== b.kind || a.scale !== b.scale) return false;
    if (a.hasCharacter && b.hasCharacter && !containsTokens(a.character, b.character) && !containsTokens(b.character, a.character)) {
      return false;
    }
    if (exclusiveKeysConflict(a.exclusive, b.exclusive)) return false;
    return !(a.year !== '' && b.year !== '' && a.year !== b.year);
  },
  // The listing side of the first against the figure side of the second, or the other way
  // round when the first is no listing: for adapters' records, exactly one of two is a listing.
  matchKind(a, b) {
    if (a.listing) return b.figure ? listingMatch(a, b) : null;
    return b.listing ? listingMatch(b, a) : null;
  },
  bailsOut: (traits) => traits.name.length === 0,
  compatibilityKey: (traits) =>
    JSON.stringify([
      traits.kind,
      traits.scale,
      traits.hasCharacter ? tokenSignature(traits.character) : null,
      exclusiveTrait(traits.exclusive),
      traits.year,
    ]),
  // Only listings query, and a listing matches only figures whose name tokens it contains.
  matchIndexKeys: (traits) => (traits.figure && traits.name.length > 0 ? [tokenSignature(traits.name)] : []),
  matchProbeKeys: (traits) => (traits.listing ? subMultisetSignatures(traits.name) : null),
};

export const LEGENDS_IDENTITY: IdentityStrategy = defineStrategy('legends', legendsPrepared);

// ---------------------------------------------------------------------------
// Pops

/** The only words a looser Pops match may add to a name. */
export const EXCLUSIVE_WORDS: readonly string[] = Object.freeze([
  'exclusive', 'exclusives', 'only', 'shared', 'sticker', 'stickerless', 'walmart', 'target', 'gamestop', 'hottopic',
  'boxlunch', 'amazon', 'entertainmentearth', 'funkoshop', 'sdcc', 'nycc', 'eccc', 'wondercon', 'convention', 'galactic',
  'celebration', 'disney', 'parks',
]);
const EXCLUSIVE_WORD_SET: ReadonlySet<string> = new Set(EXCLUSIVE_WORDS);

const POPS_BAIL_SEGMENTS = ['bl:', 'bootleg:', 'copy:'];
const POP_FIGURES_SOURCE = 'pop-figures';

/** The tokens of `longer` left over once each token of `shorter` has taken its own equal token. */
function leftoverTokens(shorter: readonly string[], longer: readonly string[]): string[] {
  const owed = new Map<string, number>();
  for (const token of shorter) owed.set(token, (owed.get(token) ?? 0) + 1);
  const left: string[] = [];
  for (const token of longer) {
    const count = owed.get(token) ?? 0;
    if (count > 0) owed.set(token, count - 1);
    else left.push(token);
  }
  return left;
}

interface PopsTraits {
  readonly name: readonly string[];
  /** The variant signature and the name's tokens without exclusive words: every looser match agrees on it. */
  readonly core: string;
  readonly variants: string;
  readonly number: string;
  readonly franchise: string;
  /** The `sourceRecordId`s of its Pop Figures entries; null when it has none. */
  readonly popFigures: ReadonlySet<string> | null;
  readonly exclusive: ExclusiveKeys | null;
  readonly strong: readonly string[];
  readonly category: readonly string[];
  readonly bails: boolean;
}

const popsPrepared: PreparedIdentity<PopsTraits> = {
  prepare(record) {
    const name = matchTokens(fieldOf(record, 'name'), 'pops');
    const list = fieldOf(record, 'variants');
    const variants = variantSignature(Array.isArray(list) ? list.map((claim) => (isPlainObject(claim) ? claim.variant : null)) : []);
    const number = popNumberKey(fieldOf(record, 'popNumber'));
    const franchise = compactKey(fieldOf(record, 'franchise'));
    const strong: string[] = [];
    const upc = barcodeKey(fieldOf(record, 'upc'));
    if (upc !== null) strong.push(`pops:upc:${upc}|v:${variants}`);
    const ean = barcodeKey(fieldOf(record, 'ean'));
    if (ean !== null) strong.push(`pops:ean:${ean}|v:${variants}`);
    const product = compactKey(fieldOf(record, 'funkoProductNumber'));
    if (product !== '') strong.push(`pops:product:${product}|v:${variants}`);
    const nameSignature = tokenSignature(name);
    const ids = provenanceOf(record)
      .filter((entry) => entry.sourceId === POP_FIGURES_SOURCE)
      .map((entry) => valueText(entry.sourceRecordId));
    return {
      name,
      core: `${variants}|${tokenSignature(name.filter((token) => !EXCLUSIVE_WORD_SET.has(token)))}`,
      variants,
      number,
      franchise,
      popFigures: ids.length > 0 ? new Set(ids) : null,
      exclusive: exclusiveKeys(fieldOf(record, 'exclusive')),
      strong,
      category: number !== '' && nameSignature !== '' ? [`pops:${number}|f:${franchise}|n:${nameSignature}|v:${variants}`] : [],
      bails: number === '' || imagesOf(record).length === 0 || hasIdSegment(textOf(record, 'id'), POPS_BAIL_SEGMENTS),
    };
  },
  strongKeys: (traits) => traits.strong,
  categoryKeys: (traits) => traits.category,
  blockingKey: (traits) => `pops:${traits.number}`,
  isQuery: () => true,
  compatible(a, b) {
    if (a.popFigures && b.popFigures && ![...a.popFigures].some((id) => b.popFigures?.has(id))) return false;
    if (a.franchise !== '' && b.franchise !== '' && a.franchise !== b.franchise) return false;
    return !exclusiveKeysConflict(a.exclusive, b.exclusive);
  },
  matchKind(a, b) {
    if (a.variants !== b.variants || a.name.length === 0 || b.name.length === 0) return null;
    if (sameTokens(a.name, b.name)) return 'composite';
    const [shorter, longer] = a.name.length <= b.name.length ? [a.name, b.name] : [b.name, a.name];
    if (!containsTokens(shorter, longer)) return null;
    return leftoverTokens(shorter, longer).every((token) => EXCLUSIVE_WORD_SET.has(token)) ? 'fuzzy' : null;
  },
  bailsOut: (traits) => traits.bails,
  compatibilityKey: (traits) =>
    JSON.stringify([
      traits.popFigures ? [...traits.popFigures].sort(byCodeUnit) : null,
      traits.franchise,
      exclusiveTrait(traits.exclusive),
    ]),
  // Two names that match differ by exclusive words only, so without those words they are the same multiset.
  matchIndexKeys: (traits) => (traits.name.length === 0 ? [] : [traits.core]),
  matchProbeKeys: (traits) => (traits.name.length === 0 ? [] : [traits.core]),
};

export const POPS_IDENTITY: IdentityStrategy = defineStrategy('pops', popsPrepared);

// ---------------------------------------------------------------------------
// Cards

const CARD_NUMBER_LENGTH = 12;

/** The printed number as written, percent-decoded where that succeeds, cut to 12 code units. */
function printedNumberText(printedNumber: unknown): string {
  const trimmed = valueText(printedNumber).trim();
  // Without a "%" there is nothing to decode, and every card asks twice.
  let decoded = trimmed;
  if (trimmed.includes('%')) {
    try {
      decoded = decodeURIComponent(trimmed);
    } catch {
      // A malformed escape keeps the text as it was written.
    }
  }
  return decoded.slice(0, CARD_NUMBER_LENGTH);
}

/** "025", "25" and "%32%35" are one number. */
export function cardNumberKey(printedNumber: unknown): string {
  const cut = printedNumberText(printedNumber);
  const key = compactKey(cut);
  if (key === '') return cut.toLowerCase().replace(/\s+/g, '');
  return /^[0-9]+$/.test(key) ? key.replace(/^0+(?=[0-9])/, '') : key;
}

const cardIdOf = (record: CatalogueRecord): string => textOf(record, 'providerCardId').trim();

/** The set part of the card id ('swsh1' of 'swsh1-25'), or the record's `setId` when the id gives none. */
export function cardSetKey(record: CatalogueRecord): string {
  const id = cardIdOf(record);
  const number = printedNumberText(fieldOf(record, 'printedNumber'));
  let set: string;
  if (number !== '' && id.toLowerCase().endsWith(`-${number}`.toLowerCase())) set = id.slice(0, id.length - number.length - 1);
  else if (id.includes('-')) set = id.slice(0, id.lastIndexOf('-'));
  else set = id;
  if (set === '') set = textOf(record, 'setId');
  return set.trim().toLowerCase();
}

const PLAIN_PRINTING_TYPES: ReadonlySet<string> = new Set(['', 'normal', 'standard', 'base', 'regular', 'plain']);

/** A finish that tells two cards apart; none for the plain print. */
export function printingKey(printing: unknown): string | null {
  const fields = isPlainObject(printing) ? printing : {};
  const type = compactKey(fields.type);
  const subtype = compactKey(fields.subtype);
  const foil = compactKey(fields.foil);
  const stamps = (Array.isArray(fields.stamp) ? fields.stamp : [])
    .map((stamp) => compactKey(stamp))
    .filter((stamp) => stamp !== '')
    .sort(byCodeUnit)
    .join('+');
  if (stamps === '' && foil === '' && subtype === '' && PLAIN_PRINTING_TYPES.has(type)) return null;
  return `${type}/${subtype}/${stamps}/${foil}`;
}

export function printingSignature(printings: unknown): string {
  const keys = new Set<string>();
  for (const printing of Array.isArray(printings) ? printings : []) {
    const key = printingKey(printing);
    if (key !== null) keys.add(key);
  }
  return [...keys].sort(byCodeUnit).join('|');
}

const IMAGE_SIZE_SUFFIX = /\/(?:low|high|small|large|medium|thumb|thumbnail)\.(?:webp|png|jpg|jpeg)$/i;
const IMAGE_EXTENSION = /\.(?:webp|png|jpg|jpeg)$/i;

/** The address of the artwork without its size and format, so two renditions of one picture agree. */
export function imageBaseKey(images: unknown): string | null {
  for (const image of Array.isArray(images) ? images : []) {
    const trimmed = valueText(image).trim();
    if (trimmed === '') continue;
    const query = trimmed.indexOf('?');
    const base = (query === -1 ? trimmed : trimmed.slice(0, query)).replace(IMAGE_SIZE_SUFFIX, '').replace(IMAGE_EXTENSION, '');
    if (base !== '') return base;
  }
  return null;
}

interface CardsTraits {
  readonly promo: boolean;
  readonly language: string;
  readonly printings: string;
  readonly imageBase: string | null;
  readonly strong: readonly string[];
  readonly category: readonly string[];
  readonly blocking: string;
  readonly bails: boolean;
}

const cardsPrepared: PreparedIdentity<CardsTraits> = {
  prepare(record) {
    const language = compactKey(fieldOf(record, 'language'));
    const id = cardIdOf(record).toLowerCase();
    const number = cardNumberKey(fieldOf(record, 'printedNumber'));
    const set = cardSetKey(record);
    const category = number !== '' && set !== '' ? [`cards:${language}|${set}|${number}`] : [];
    return {
      promo: fieldOf(record, 'isPromo') === true,
      language,
      printings: printingSignature(fieldOf(record, 'printings')),
      imageBase: imageBaseKey(fieldOf(record, 'images')),
      strong: id === '' ? [] : [`cards:${language}|${id}`],
      category,
      blocking: category[0] ?? `cards:${language}|card:${id}`,
      bails: id === '',
    };
  },
  strongKeys: (traits) => traits.strong,
  categoryKeys: (traits) => traits.category,
  blockingKey: (traits) => traits.blocking,
  isQuery: () => true,
  compatible(a, b) {
    if (a.promo !== b.promo || a.language !== b.language || a.printings !== b.printings) return false;
    return a.imageBase === null || b.imageBase === null || a.imageBase === b.imageBase;
  },
  // Cards merge through their keys alone.
  matchKind: () => null,
  bailsOut: (traits) => traits.bails,
  compatibilityKey: (traits) => JSON.stringify([traits.promo, traits.language, traits.printings, traits.imageBase]),
  matchIndexKeys: () => [],
  matchProbeKeys: () => [],
};

export const CARDS_IDENTITY: IdentityStrategy = defineStrategy('cards', cardsPrepared);

export const IDENTITY_STRATEGIES: ReadonlyMap<ModuleId, IdentityStrategy> = new Map([
  ['legends', LEGENDS_IDENTITY],
  ['pops', POPS_IDENTITY],
  ['cards', CARDS_IDENTITY],
]);
