import { z } from 'zod';
import { isValidId } from '../../core/collection/events';
import { MODULE_IDS, isModuleId, type ModuleId } from '../../core/modules';
import { POP_VARIANT_IDS } from '../identity/matching';

/**
 * The one shape of a catalogue entry, whoever built it, with every limit
 * counted in UTF-16 code units (zod's string lengths), so that a record gets
 * the same verdict on every device.
 */

export const ITEM_ID_MAX_LENGTH = 179;
/** The cap on a record's compact JSON text, in UTF-16 code units (the messages call them bytes). */
export const FIGURE_JSON_MAX = 20000;
export const PROVENANCE_MAX = 64;
export const CONTRIBUTED_FIELDS_MAX = 200;

export const ITEM_ID_MESSAGE = 'not a valid item id';
export const ARTWORK_MESSAGE = 'artwork must be an absolute https URL';

/** Strongest first. */
export const IDENTITY_TIERS = ['exact-identifier', 'category-key', 'composite', 'fuzzy', 'unresolved'] as const;
export type IdentityTier = (typeof IDENTITY_TIERS)[number];

export const LEGENDS_SCALES = ['6-inch', '3.75-inch', '8-inch', '12-inch', 'other'] as const;
export const LEGENDS_KINDS = ['figure', 'build-a-figure', 'multipack'] as const;
export const RELEASE_STATUSES = ['released', 'preorder', 'coming-soon', 'unknown'] as const;
export const VARIANT_CLAIM_SOURCES = ['user-confirmed', 'licensed-feed', 'provider-structured', 'slug-suggestion'] as const;

/**
 * zod measures string lengths in code points, which would let a text of
 * emoji carry twice the units the limit allows; every limit here is in
 * UTF-16 code units, so lengths are checked by `length` instead.
 */
const boundedText = (min: number, max: number) =>
  z.string().refine((value) => value.length >= min && value.length <= max, {
    message: min > 0 ? `must be ${min} to ${max} UTF-16 units long` : `must be at most ${max} UTF-16 units long`,
  });
const text = (max: number) => boundedText(0, max);
const optionalText = (max: number) => text(max).nullable();
const textList = (maxItems: number, maxLength: number) => z.array(text(maxLength)).max(maxItems);

const artwork = z
  .string()
  .refine((url) => url.length >= 1 && url.length <= 2000 && url.startsWith('https://'), { message: ARTWORK_MESSAGE });

/** A calendar date that exists, written YYYY-MM-DD. */
function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export const provenanceEntrySchema = z.object({
  sourceId: boundedText(1, 120),
  sourceRecordId: boundedText(1, 300),
  retrievedAt: boundedText(1, 64),
  contributedFields: textList(CONTRIBUTED_FIELDS_MAX, 80),
  imageSource: text(200).optional(),
});

export const exclusiveInfoSchema = z.object({
  retailer: optionalText(200),
  convention: optionalText(200),
  isExclusive: z.boolean(),
});

export const popVariantSchema = z.object({
  variant: z.enum(POP_VARIANT_IDS),
  source: z.enum(VARIANT_CLAIM_SOURCES),
  confidence: z.number().min(0).max(1),
});

export const printingSchema = z.object({
  type: text(80),
  subtype: optionalText(120),
  stamp: textList(32, 80),
  foil: optionalText(80),
});

const commonFields = <M extends ModuleId>(module: M) => ({
  id: z.string().refine(isValidId, { message: ITEM_ID_MESSAGE }),
  module: z.literal(module),
  name: boundedText(1, 500),
  images: z.array(artwork).max(64),
  provenance: z.array(provenanceEntrySchema).max(PROVENANCE_MAX),
  identityConfidence: z.enum(IDENTITY_TIERS),
  refreshedAt: optionalText(64),
});

export const legendsRecordSchema = z.object({
  ...commonFields('legends'),
  character: optionalText(300),
  wave: optionalText(300),
  year: z.number().int().min(1900).max(2200).nullable(),
  scale: z.enum(LEGENDS_SCALES).nullable(),
  kind: z.enum(LEGENDS_KINDS),
  maker: optionalText(200),
  upc: optionalText(20),
  ean: optionalText(20),
  sku: optionalText(80),
  exclusive: exclusiveInfoSchema.nullable(),
  bafBuildId: optionalText(200),
  bafDonorFor: textList(64, 200),
  releaseStatus: z.enum(RELEASE_STATUSES),
});

export const popsRecordSchema = z.object({
  ...commonFields('pops'),
  popNumber: text(40),
  franchise: optionalText(300),
  series: optionalText(300),
  variants: z.array(popVariantSchema).max(32),
  exclusive: exclusiveInfoSchema.nullable(),
  upc: optionalText(20),
  ean: optionalText(20),
  funkoProductNumber: optionalText(80),
  releaseDate: z.string().refine(isCalendarDate, { message: 'must be a date written YYYY-MM-DD' }).nullable().optional(),
  releaseStatus: z.enum(RELEASE_STATUSES),
});

export const cardsRecordSchema = z.object({
  ...commonFields('cards'),
  providerCardId: boundedText(1, 120),
  setId: text(120),
  setName: text(300),
  seriesName: optionalText(300),
  printedNumber: text(40),
  printedTotal: z.number().int().min(0).max(100000).nullable(),
  rarity: optionalText(200),
  types: textList(32, 80),
  illustrator: optionalText(300),
  releaseDate: optionalText(40),
  isPromo: z.boolean(),
  printings: z.array(printingSchema).max(64),
  language: boundedText(1, 16),
});

/** One piece of a build and the figures that carry it, in the source's order. */
export interface BafRequirement {
  piece: string;
  donorIds: string[];
}

/** A Build-A-Figure build, stored as JSON in `baf_builds` with its keys in this order. */
export interface BafMapping {
  id: string;
  module: 'legends';
  name: string;
  year: number | null;
  scale: string | null;
  requirements: BafRequirement[];
  sourceUrl: string | null;
  checkedAt: string | null;
}

export type ProvenanceEntry = z.infer<typeof provenanceEntrySchema>;
export type ExclusiveInfo = z.infer<typeof exclusiveInfoSchema>;
export type PopVariant = z.infer<typeof popVariantSchema>;
export type Printing = z.infer<typeof printingSchema>;
export type LegendsRecord = z.infer<typeof legendsRecordSchema>;
export type PopsRecord = z.infer<typeof popsRecordSchema>;
export type CardsRecord = z.infer<typeof cardsRecordSchema>;
export type CatalogueRecord = LegendsRecord | PopsRecord | CardsRecord;
export type RoomRecord<M extends ModuleId> = Extract<CatalogueRecord, { module: M }>;

const ROOM_SCHEMAS: ReadonlyMap<ModuleId, z.ZodType<CatalogueRecord>> = new Map<ModuleId, z.ZodType<CatalogueRecord>>([
  ['legends', legendsRecordSchema],
  ['pops', popsRecordSchema],
  ['cards', cardsRecordSchema],
]);

// ---------------------------------------------------------------------------
// Records already in their stored form

/**
 * Every stored row is read on each refresh and every merged record checked
 * before it is written, tens of thousands at a time, and zod spends far more
 * on that than reading the text did. Most of those values are exactly what
 * the schema would answer: the members it knows, in its order, each within
 * its limits. Such a value is recognised by the plain checks below and taken
 * as it stands, since the schema's answer would be an equal copy with the
 * same JSON text; anything else, valid or not, goes to the schema, which
 * alone gives the reasons. A check answers true only where the schema's does.
 */
type Check = (value: unknown) => boolean;

const isTextWithin = (min: number, max: number): Check => (value) => typeof value === 'string' && value.length >= min && value.length <= max;
const orNull = (check: Check): Check => (value) => value === null || check(value);
const listOf = (check: Check, maxItems: number): Check => (value) => {
  if (!Array.isArray(value) || value.length > maxItems) return false;
  for (let index = 0; index < value.length; index += 1) if (!check(value[index])) return false;
  return true;
};
const oneOf = (values: readonly string[]): Check => {
  const allowed = new Set(values);
  return (value) => typeof value === 'string' && allowed.has(value);
};
const integerWithin = (min: number, max: number): Check => (value) => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
const numberWithin = (min: number, max: number): Check => (value) => typeof value === 'number' && value >= min && value <= max;
const isBoolean: Check = (value) => typeof value === 'boolean';

interface MemberCheck {
  key: string;
  check: Check;
  optional: boolean;
}

/**
 * The object's own members are exactly the shape's, in its order (an
 * optional one may be missing, never present as undefined), each passing
 * its check. The members and their optionality are read from the zod shape
 * itself, so the two cannot list different members; a member without a
 * check of its own leaves every value of that shape to the schema.
 */
function shapeCheck(shape: Record<string, z.ZodType>, checks: Record<string, Check>): Check {
  const members: MemberCheck[] = [];
  for (const [key, schema] of Object.entries(shape)) {
    const check = checks[key];
    if (!check) return () => false;
    members.push({ key, check, optional: schema.safeParse(undefined).success });
  }
  return (value) => {
    if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
    let at = 0;
    for (const key in value) {
      while (at < members.length && (members[at] as MemberCheck).key !== key) {
        if (!(members[at] as MemberCheck).optional) return false;
        at += 1;
      }
      const member = members[at];
      if (!member) return false;
      const field = (value as Record<string, unknown>)[key];
      if (field === undefined || !member.check(field)) return false;
      at += 1;
    }
    for (; at < members.length; at += 1) if (!(members[at] as MemberCheck).optional) return false;
    return true;
  };
}

const isExclusiveInfo = shapeCheck(exclusiveInfoSchema.shape, {
  retailer: orNull(isTextWithin(0, 200)),
  convention: orNull(isTextWithin(0, 200)),
  isExclusive: isBoolean,
});

const commonChecks = (module: ModuleId): Record<string, Check> => ({
  id: isValidId,
  module: (value) => value === module,
  name: isTextWithin(1, 500),
  images: listOf((url) => typeof url === 'string' && url.length >= 1 && url.length <= 2000 && url.startsWith('https://'), 64),
  provenance: listOf(
    shapeCheck(provenanceEntrySchema.shape, {
      sourceId: isTextWithin(1, 120),
      sourceRecordId: isTextWithin(1, 300),
      retrievedAt: isTextWithin(1, 64),
      contributedFields: listOf(isTextWithin(0, 80), CONTRIBUTED_FIELDS_MAX),
      imageSource: isTextWithin(0, 200),
    }),
    PROVENANCE_MAX,
  ),
  identityConfidence: oneOf(IDENTITY_TIERS),
  refreshedAt: orNull(isTextWithin(0, 64)),
});

const STORED_FORM: ReadonlyMap<ModuleId, Check> = new Map<ModuleId, Check>([
  [
    'legends',
    shapeCheck(legendsRecordSchema.shape, {
      ...commonChecks('legends'),
      character: orNull(isTextWithin(0, 300)),
      wave: orNull(isTextWithin(0, 300)),
      year: orNull(integerWithin(1900, 2200)),
      scale: orNull(oneOf(LEGENDS_SCALES)),
      kind: oneOf(LEGENDS_KINDS),
      maker: orNull(isTextWithin(0, 200)),
      upc: orNull(isTextWithin(0, 20)),
      ean: orNull(isTextWithin(0, 20)),
      sku: orNull(isTextWithin(0, 80)),
      exclusive: orNull(isExclusiveInfo),
      bafBuildId: orNull(isTextWithin(0, 200)),
      bafDonorFor: listOf(isTextWithin(0, 200), 64),
      releaseStatus: oneOf(RELEASE_STATUSES),
    }),
  ],
  [
    'pops',
    shapeCheck(popsRecordSchema.shape, {
      ...commonChecks('pops'),
      popNumber: isTextWithin(0, 40),
      franchise: orNull(isTextWithin(0, 300)),
      series: orNull(isTextWithin(0, 300)),
      variants: listOf(
        shapeCheck(popVariantSchema.shape, { variant: oneOf(POP_VARIANT_IDS), source: oneOf(VARIANT_CLAIM_SOURCES), confidence: numberWithin(0, 1) }),
        32,
      ),
      exclusive: orNull(isExclusiveInfo),
      upc: orNull(isTextWithin(0, 20)),
      ean: orNull(isTextWithin(0, 20)),
      funkoProductNumber: orNull(isTextWithin(0, 80)),
      releaseDate: orNull((value) => typeof value === 'string' && isCalendarDate(value)),
      releaseStatus: oneOf(RELEASE_STATUSES),
    }),
  ],
  [
    'cards',
    shapeCheck(cardsRecordSchema.shape, {
      ...commonChecks('cards'),
      providerCardId: isTextWithin(1, 120),
      setId: isTextWithin(0, 120),
      setName: isTextWithin(0, 300),
      seriesName: orNull(isTextWithin(0, 300)),
      printedNumber: isTextWithin(0, 40),
      printedTotal: orNull(integerWithin(0, 100000)),
      rarity: orNull(isTextWithin(0, 200)),
      types: listOf(isTextWithin(0, 80), 32),
      illustrator: orNull(isTextWithin(0, 300)),
      releaseDate: orNull(isTextWithin(0, 40)),
      isPromo: isBoolean,
      printings: listOf(
        shapeCheck(printingSchema.shape, {
          type: isTextWithin(0, 80),
          subtype: orNull(isTextWithin(0, 120)),
          stamp: listOf(isTextWithin(0, 80), 32),
          foil: orNull(isTextWithin(0, 80)),
        }),
        64,
      ),
      language: isTextWithin(1, 16),
    }),
  ],
]);

/** Whether the value is a record of the room exactly as the schema would answer it (see above). */
export function isInStoredForm(value: unknown, room: ModuleId): boolean {
  return STORED_FORM.get(room)?.(value) ?? false;
}

/**
 * As `parseRoomRecord`, for a value nothing else holds or changes (a row's
 * text just parsed, a record just merged): one already in its stored form is
 * answered as it stands instead of as the schema's copy of it.
 */
export function parseOwnedRecord<M extends ModuleId>(value: unknown, room: M): RecordCheck<RoomRecord<M>> {
  if (isInStoredForm(value, room)) return { ok: true, item: value as RoomRecord<M> };
  return parseRoomRecord(value, room);
}

export type RecordCheck<T = CatalogueRecord> = { ok: true; item: T } | { ok: false; reason: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "{path}: {message}" of the first problem, "record" standing for the whole value. */
function describeIssue(issue: z.ZodError['issues'][number] | undefined): string {
  const path = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'record';
  return `${path}: ${issue?.message || 'invalid'}`;
}

/** Validates any value against its room's schema; members no schema knows are dropped. */
export function parseCatalogueRecord(value: unknown): RecordCheck {
  if (!isObject(value)) return { ok: false, reason: 'record: expected an object' };
  const schema = isModuleId(value.module) ? ROOM_SCHEMAS.get(value.module) : undefined;
  if (!schema) return { ok: false, reason: `module: must be one of ${MODULE_IDS.join(', ')}` };
  const parsed = schema.safeParse(value);
  return parsed.success ? { ok: true, item: parsed.data } : { ok: false, reason: describeIssue(parsed.error.issues[0]) };
}

/** As `parseCatalogueRecord`, and a valid record of another room is refused as well. */
export function parseRoomRecord<M extends ModuleId>(value: unknown, room: M): RecordCheck<RoomRecord<M>> {
  const parsed = parseCatalogueRecord(value);
  if (!parsed.ok) return parsed;
  if (parsed.item.module !== room) return { ok: false, reason: `belongs to the ${parsed.item.module} room, not ${room}` };
  return { ok: true, item: parsed.item as RoomRecord<M> };
}

/** The cheap test a candidate passes before the merge; full validation comes after it. */
export function isRoomCandidate(value: unknown, room: ModuleId): boolean {
  return isObject(value) && value.module === room && isValidId(value.id);
}

// ---------------------------------------------------------------------------
// Provenance trimming

/**
 * Provenance only grows as clusters absorb records, so left alone it would
 * pass the entry cap (or the JSON cap) one day and make the record unwritable
 * at every later refresh. Trimming is deterministic: repeated contributed
 * fields go, each list keeps its first `CONTRIBUTED_FIELDS_MAX`, and over the
 * entry cap the most recently retrieved entries stay (the earlier one on a
 * tie), in their original order. Trimming a trimmed list changes nothing.
 * Entries that are not even objects are left for validation to refuse.
 */
export function trimProvenance(entries: readonly ProvenanceEntry[], limit: number = PROVENANCE_MAX): ProvenanceEntry[] {
  // Lists are never changed in place, so a list with nothing to trim is answered as it is.
  let trimmed: ProvenanceEntry[] | undefined;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index] as ProvenanceEntry;
    const kept = trimContributedFields(entry);
    if (kept !== entry && trimmed === undefined) trimmed = entries.slice(0, index);
    trimmed?.push(kept);
  }
  const list = trimmed ?? (entries as ProvenanceEntry[]);
  if (list.length <= limit) return list;
  const kept = new Set(newestFirst(list).slice(0, Math.max(0, limit)));
  return list.filter((_, index) => kept.has(index));
}

// Every merged record passes through here; its short field lists are checked
// pairwise rather than by building a set for each.
const PAIRWISE_REPEAT_CHECK_MAX = 24;

function hasRepeats(values: readonly unknown[]): boolean {
  if (values.length > PAIRWISE_REPEAT_CHECK_MAX) return new Set(values).size !== values.length;
  for (let index = 1; index < values.length; index += 1) {
    for (let earlier = 0; earlier < index; earlier += 1) if (values[earlier] === values[index]) return true;
  }
  return false;
}

function trimContributedFields(entry: ProvenanceEntry): ProvenanceEntry {
  const fields: unknown = isObject(entry) ? entry.contributedFields : undefined;
  if (!Array.isArray(fields)) return entry;
  if (fields.length <= CONTRIBUTED_FIELDS_MAX && !hasRepeats(fields)) return entry;
  return { ...entry, contributedFields: [...new Set(fields as string[])].slice(0, CONTRIBUTED_FIELDS_MAX) };
}

function retrievedAtOf(entry: unknown): string {
  const value = isObject(entry) ? entry.retrievedAt : undefined;
  return typeof value === 'string' ? value : '';
}

/** Indexes of the entries, the latest `retrievedAt` first, the earlier position first on a tie. */
function newestFirst(entries: readonly unknown[]): number[] {
  const times = entries.map(retrievedAtOf);
  return times
    .map((_, index) => index)
    .sort((a, b) => {
      const left = times[a] as string;
      const right = times[b] as string;
      return left === right ? a - b : left > right ? -1 : 1;
    });
}

/**
 * Drops the oldest provenance entries (never the last one) until the record's
 * JSON text fits the cap, or answers null when even one entry is too many.
 * Removing one element of a JSON list shortens the text by exactly the
 * element's own text and one comma, so lengths are counted instead of
 * serialising the record again for every entry.
 */
function fitProvenanceToCap(record: CatalogueRecord, length: number): CatalogueRecord | null {
  const entries = record.provenance;
  let excess = length - FIGURE_JSON_MAX;
  const dropped = new Set<number>();
  for (const index of newestFirst(entries).reverse()) {
    if (excess <= 0 || dropped.size >= entries.length - 1) break;
    dropped.add(index);
    excess -= (JSON.stringify(entries[index]) ?? 'null').length + 1;
  }
  if (excess > 0) return null;
  return { ...record, provenance: entries.filter((_, index) => !dropped.has(index)) };
}

// ---------------------------------------------------------------------------
// Serialisation check

export type SerialisationCheck = { ok: true; item: CatalogueRecord; json: string } | { ok: false; reason: string };

function compactJson(value: unknown): string | Error {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : new Error('it has no JSON form');
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function withTrimmedProvenance(record: CatalogueRecord): CatalogueRecord {
  if (!Array.isArray(record.provenance)) return record;
  const provenance = trimProvenance(record.provenance);
  return provenance === record.provenance ? record : { ...record, provenance };
}

/**
 * The last check before a merged record is written. Provenance is trimmed
 * here, the one gate every write passes, so the same record is always trimmed
 * the same way. The answer carries the JSON text to store: that of the
 * validated record, whose members stand in schema order.
 */
export function checkRecordSerialisation(record: CatalogueRecord): SerialisationCheck {
  const id = String((record as { id?: unknown }).id);
  const module = (record as { module?: unknown }).module;
  // The schema's output holds only texts, finite numbers, booleans, nulls,
  // lists and plain records, so its JSON text parses back to an equal record:
  // validating it once stands for the round trip, and its text is the one stored.
  const checked = isModuleId(module)
    ? parseOwnedRecord(withTrimmedProvenance(record), module)
    : ({ ok: false, reason: 'its room is not one of the three' } as const);
  if (!checked.ok) return { ok: false, reason: `record ${id} does not survive serialisation: ${checked.reason}` };
  let item: CatalogueRecord = checked.item;
  let json = compactJson(item);
  if (json instanceof Error) return { ok: false, reason: `record ${id} does not survive serialisation: ${json.message}` };
  if (json.length > FIGURE_JSON_MAX) {
    const fitted = fitProvenanceToCap(item, json.length);
    const refitted = fitted ? compactJson(fitted) : null;
    if (fitted && typeof refitted === 'string' && refitted.length <= FIGURE_JSON_MAX) {
      item = fitted;
      json = refitted;
    }
  }
  if (json.length > FIGURE_JSON_MAX) {
    return { ok: false, reason: `record ${id} serialises to ${json.length} bytes, over the ${FIGURE_JSON_MAX}-byte cap` };
  }
  return { ok: true, item, json };
}
