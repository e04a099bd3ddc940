import type { ModuleId } from '../../core/modules';
import { barcodeKey, skuKey, valueText } from '../identity/matching';
import { byCodeUnit, isPlainObject, type Fields } from './recordFields';
import type { PopVariant } from '../store/records';

/**
 * How each record field is formed from a group's members and how its change
 * is judged. Quality decides first (0 means "states nothing usable"), the
 * contributing source's authority only between values of equal quality.
 */
export interface FieldRule {
  readonly field: string;
  /** 0 to 3. */
  readonly quality: (value: unknown, record: Fields) => number;
  readonly material: boolean;
  /** Replaces `material` where materiality depends on the values. */
  readonly isMaterialChange?: (before: unknown, after: unknown) => boolean;
  /** A list accumulated across the members. */
  readonly union?: boolean;
  /** How repeated elements of a union are recognised; the element's JSON text when absent. */
  readonly elementKey?: (element: unknown) => string;
  /** Combines the members' non-empty values by a rule of its own. */
  readonly merge?: (values: readonly unknown[]) => unknown;
}

// ---------------------------------------------------------------------------
// Quality measures

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const RELEASE_STATUS_QUALITY: ReadonlyMap<unknown, number> = new Map([
  ['released', 3],
  ['preorder', 2],
  ['coming-soon', 1],
]);

const FULL_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}/;
const MONTH = /^[0-9]{4}-[0-9]{2}$/;

export const QUALITY = Object.freeze({
  presence(value: unknown): number {
    if (value === undefined || value === null) return 0;
    if (typeof value === 'string') return value.trim() === '' ? 0 : 2;
    if (typeof value === 'number') return Number.isFinite(value) ? 2 : 0;
    if (Array.isArray(value)) return value.length === 0 ? 0 : 2;
    return 2;
  },
  requiredText: (value: unknown): number => (isBlank(value) ? 0 : 3),
  barcode(value: unknown): number {
    if (isBlank(value)) return 0;
    return barcodeKey(value) === null ? 1 : 3;
  },
  sku(value: unknown): number {
    if (isBlank(value)) return 0;
    return skuKey(value) === null ? 1 : 3;
  },
  /** A year is surer when the record also knows whether the figure is out. */
  year(value: unknown, record: Fields): number {
    if (!isFiniteNumber(value)) return 0;
    return record.releaseStatus !== 'unknown' ? 3 : 2;
  },
  releaseStatus: (value: unknown): number => RELEASE_STATUS_QUALITY.get(value) ?? 0,
  exclusive(value: unknown): number {
    if (!isPlainObject(value)) return 0;
    if (value.isExclusive !== true) return 1;
    return !isBlank(value.retailer) || !isBlank(value.convention) ? 3 : 2;
  },
  date(value: unknown): number {
    if (isBlank(value)) return 0;
    const trimmed = (value as string).trim();
    if (FULL_DATE.test(trimmed)) return 3;
    return MONTH.test(trimmed) ? 2 : 1;
  },
  printedTotal(value: unknown): number {
    if (!isFiniteNumber(value)) return 0;
    return value > 0 ? 3 : 1;
  },
  boolean: (value: unknown): number => (typeof value === 'boolean' ? 2 : 0),
});

// ---------------------------------------------------------------------------
// Images

export const MERGED_IMAGE_LIMIT = 6;

const PLACEHOLDER_MARKS = [
  'placeholder', 'noimage', 'no-image', 'no_image', 'comingsoon', 'coming-soon', 'coming_soon', 'spacer', 'transparent.',
  'blank.', '1x1',
];
// A segment is a word bounded by the start or "/", "_", "-" before it and "/", "_", ".", "-" or the end after it.
const HIGH_SEGMENT = /(?:^|[/_-])(?:high|large|full|master|original|zoom)(?=[/_.-]|$)/;
// A whole word is joined to no letter, digit or underscore on either side.
const HIGH_WORD = /(?<![a-z0-9_])(?:2000|[0-9]{3,4}x[0-9]{3,4})(?![a-z0-9_])/;
const LOW_SEGMENT = /(?:^|[/_-])(?:thumb|thumbnail|small|low|tiny)(?=[/_.-]|$)/;
const LOW_MARKS = ['150x', '200x', '300x'];
const LOW_SIZE_PARAMETER = /(?<![a-z0-9_])(?:w|width|h)=[0-9]{1,3}(?![a-z0-9_])/;

type ImageTier = 0 | 1 | 2 | 3;

/**
 * Tiers already worked out, by address: every refresh meets the same
 * addresses in the merge by id and again in each group. Bounded, and
 * emptied when full, so a long session cannot grow it without end.
 */
const TIER_MEMO = new Map<string, ImageTier>();
const TIER_MEMO_LIMIT = 50_000;

/** 0 unusable, 1 low, 2 plain, 3 high; high marks win over low ones. */
export function imageTier(url: unknown): ImageTier {
  if (typeof url !== 'string') return 0;
  const known = TIER_MEMO.get(url);
  if (known !== undefined) return known;
  const tier = tierOf(url);
  if (TIER_MEMO.size >= TIER_MEMO_LIMIT) TIER_MEMO.clear();
  TIER_MEMO.set(url, tier);
  return tier;
}

function tierOf(url: string): ImageTier {
  const trimmed = url.trim();
  // The prefix is tested as written: the record schema accepts only this spelling.
  if (!trimmed.startsWith('https://')) return 0;
  const lower = trimmed.toLowerCase();
  if (PLACEHOLDER_MARKS.some((mark) => lower.includes(mark))) return 0;
  if (HIGH_SEGMENT.test(lower) || HIGH_WORD.test(lower)) return 3;
  if (LOW_SEGMENT.test(lower) || LOW_MARKS.some((mark) => lower.includes(mark)) || LOW_SIZE_PARAMETER.test(lower)) return 1;
  return 2;
}

/** The usable addresses of all lists, best tier first and otherwise in the order met, at most six. */
export function mergeImages(lists: readonly unknown[]): string[] {
  let total = 0;
  for (const list of lists) if (Array.isArray(list)) total += list.length;
  // An address met again has the same tier, so the kept addresses alone tell
  // a repeat; a set pays only for many of them.
  const seen = total > SMALL_IMAGE_WALK ? new Set<string>() : undefined;
  const kept: string[] = [];
  let last = 3;
  let inOrder = true;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      if (typeof element !== 'string') continue;
      const url = element.trim();
      if (seen ? seen.has(url) : kept.includes(url)) continue;
      seen?.add(url);
      const tier = imageTier(url);
      if (tier === 0) continue;
      if (tier > last) inOrder = false;
      last = tier;
      kept.push(url);
    }
  }
  if (inOrder) return kept.length > MERGED_IMAGE_LIMIT ? kept.slice(0, MERGED_IMAGE_LIMIT) : kept;
  // One list per tier, best first, each in walk order.
  const byTier: string[][] = [[], [], []];
  for (const url of kept) (byTier[3 - imageTier(url)] as string[]).push(url);
  const [high, plain, low] = byTier as [string[], string[], string[]];
  return high.concat(plain, low).slice(0, MERGED_IMAGE_LIMIT);
}

/** Up to this many addresses in all, repeats are found by a scan of those kept. */
const SMALL_IMAGE_WALK = 24;

const hasImages = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

// ---------------------------------------------------------------------------
// Pop variant claims

/** How strong a variant claim is, by who makes it. */
export const VARIANT_SOURCE_RANK: ReadonlyMap<string, number> = new Map([
  ['user-confirmed', 4],
  ['licensed-feed', 3],
  ['provider-structured', 2],
  ['slug-suggestion', 1],
]);

const claimRank = (claim: Fields): number => VARIANT_SOURCE_RANK.get(valueText(claim.source)) ?? 0;
const claimConfidence = (claim: Fields): number => (isFiniteNumber(claim.confidence) ? claim.confidence : 0);
const isClaim = (value: unknown): value is Fields => isPlainObject(value) && typeof value.variant === 'string';

/** The strongest claim per variant, ordered by variant id. */
export function mergeVariantClaims(lists: readonly unknown[]): PopVariant[] {
  const kept = new Map<string, Fields>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const claim of list) {
      if (!isClaim(claim)) continue;
      const variant = claim.variant as string;
      const current = kept.get(variant);
      const stronger =
        !current ||
        claimRank(claim) > claimRank(current) ||
        (claimRank(claim) === claimRank(current) && claimConfidence(claim) > claimConfidence(current));
      if (stronger) kept.set(variant, claim);
    }
  }
  return [...kept.keys()].sort(byCodeUnit).map((variant) => kept.get(variant) as unknown as PopVariant);
}

function strongestClaimRank(value: unknown): number {
  let strongest = 0;
  for (const claim of Array.isArray(value) ? value : []) if (isPlainObject(claim)) strongest = Math.max(strongest, claimRank(claim));
  return strongest;
}

// ---------------------------------------------------------------------------
// Rules

const textKey = (element: unknown): string => (typeof element === 'string' ? element : (JSON.stringify(element) ?? ''));

/** Type, subtype, sorted stamps and foil: two listings of one finish are one printing. */
export function printingUnionKey(printing: unknown): string {
  const fields = isPlainObject(printing) ? printing : NO_FIELDS;
  return `${valueText(fields.type)}|${valueText(fields.subtype)}|${stampsKey(fields.stamp)}|${valueText(fields.foil)}`;
}

const NO_FIELDS: Fields = Object.freeze({});

function stampsKey(stamp: unknown): string {
  if (!Array.isArray(stamp) || stamp.length === 0) return '';
  // One stamp needs no sorting (a hole in the list reads as an empty text either way).
  if (stamp.length === 1) return valueText(stamp[0]);
  return stamp.map(valueText).sort(byCodeUnit).join('+');
}

const pick = (field: string, quality: FieldRule['quality'], material: boolean): FieldRule => Object.freeze({ field, quality, material });
const union = (field: string, elementKey: (element: unknown) => string, material: boolean): FieldRule =>
  Object.freeze({ field, quality: QUALITY.presence, material, union: true, elementKey });

const IMAGES_RULE: FieldRule = Object.freeze({
  field: 'images',
  quality: QUALITY.presence,
  material: false,
  // Only a record that had no picture and now has one is news.
  isMaterialChange: (before: unknown, after: unknown) => !hasImages(before) && hasImages(after),
  merge: mergeImages,
});

const VARIANTS_RULE: FieldRule = Object.freeze({
  field: 'variants',
  quality: QUALITY.presence,
  material: false,
  isMaterialChange: (before: unknown, after: unknown) => strongestClaimRank(after) > strongestClaimRank(before),
  merge: mergeVariantClaims,
});

/** Each room's rules, in the order they are applied and compared. */
export const FIELD_RULES: Readonly<Record<ModuleId, readonly FieldRule[]>> = Object.freeze({
  legends: Object.freeze([
    pick('name', QUALITY.presence, true),
    pick('character', QUALITY.presence, true),
    pick('wave', QUALITY.presence, true),
    pick('year', QUALITY.year, true),
    pick('scale', QUALITY.presence, true),
    pick('kind', QUALITY.presence, true),
    pick('maker', QUALITY.presence, false),
    pick('upc', QUALITY.barcode, true),
    pick('ean', QUALITY.barcode, true),
    pick('sku', QUALITY.sku, false),
    pick('exclusive', QUALITY.exclusive, true),
    pick('bafBuildId', QUALITY.presence, false),
    union('bafDonorFor', textKey, false),
    pick('releaseStatus', QUALITY.releaseStatus, true),
    IMAGES_RULE,
  ]),
  pops: Object.freeze([
    pick('name', QUALITY.presence, true),
    pick('popNumber', QUALITY.requiredText, true),
    pick('franchise', QUALITY.presence, true),
    pick('series', QUALITY.presence, true),
    VARIANTS_RULE,
    pick('exclusive', QUALITY.exclusive, true),
    pick('upc', QUALITY.barcode, true),
    pick('ean', QUALITY.barcode, true),
    pick('funkoProductNumber', QUALITY.sku, false),
    pick('releaseDate', QUALITY.date, true),
    pick('releaseStatus', QUALITY.releaseStatus, true),
    IMAGES_RULE,
  ]),
  cards: Object.freeze([
    pick('name', QUALITY.presence, true),
    pick('providerCardId', QUALITY.requiredText, true),
    pick('setId', QUALITY.requiredText, true),
    pick('setName', QUALITY.presence, true),
    pick('seriesName', QUALITY.presence, true),
    pick('printedNumber', QUALITY.requiredText, true),
    pick('printedTotal', QUALITY.printedTotal, true),
    pick('rarity', QUALITY.presence, true),
    union('types', textKey, false),
    pick('illustrator', QUALITY.presence, true),
    pick('releaseDate', QUALITY.date, true),
    pick('isPromo', QUALITY.boolean, true),
    union('printings', printingUnionKey, true),
    pick('language', QUALITY.requiredText, true),
    IMAGES_RULE,
  ]),
});

export function fieldRulesFor(room: ModuleId): readonly FieldRule[] {
  return FIELD_RULES[room];
}
