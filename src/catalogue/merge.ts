import type { ModuleId } from '../core/modules';
import { FIELD_RULES, fieldRulesFor, type FieldRule } from './fieldRules';
import type { IdentityGroup } from './identity';
import { valueText } from './matching';
import { byCodeUnit, contributedFieldsOf, fieldOf, isPlainObject, provenanceOf, type Fields } from './recordFields';
import { IDENTITY_TIERS, trimProvenance, type CatalogueRecord, type IdentityTier, type ProvenanceEntry } from './records';
import type { SourceAuthority } from './sourceAuthority';

export {
  FIELD_RULES,
  MERGED_IMAGE_LIMIT,
  QUALITY,
  VARIANT_SOURCE_RANK,
  fieldRulesFor,
  imageTier,
  mergeImages,
  mergeVariantClaims,
  printingUnionKey,
} from './fieldRules';
export type { FieldRule } from './fieldRules';
export { DEFAULT_SOURCE_AUTHORITY, SOURCE_AUTHORITY, createSourceAuthority } from './sourceAuthority';
export type { SourceAuthority } from './sourceAuthority';

/**
 * One record per id, then one record per identity group: each picked field
 * from the member that states it best (quality first, then the contributing
 * source's authority), lists accumulated, provenance united.
 */

/** Field ranks leave room for ten authority steps below one step of quality. */
const AUTHORITY_CEILING = 9;
const QUALITY_STEP = 10;

interface FieldSources {
  authority: number;
  sources: Set<string>;
}

/** A record with what the merge needs to know of its provenance, worked out once. */
interface Weighed {
  readonly record: Fields;
  readonly id: string;
  readonly authority: number;
  readonly fields: ReadonlyMap<string, FieldSources>;
}

const NO_SOURCES: FieldSources = Object.freeze({ authority: 0, sources: new Set<string>() });

function authorityOf(authority: SourceAuthority, sourceId: string): number {
  const value = authority.authorityOf(sourceId);
  return Number.isFinite(value) ? value : 0;
}

function weigh(record: CatalogueRecord | Fields, authority: SourceAuthority): Weighed {
  let highest = Number.NEGATIVE_INFINITY;
  const fields = new Map<string, FieldSources>();
  for (const entry of provenanceOf(record)) {
    const sourceId = valueText(entry.sourceId);
    const value = authorityOf(authority, sourceId);
    highest = Math.max(highest, value);
    for (const field of contributedFieldsOf(entry)) {
      const known = fields.get(field);
      if (known) {
        known.authority = Math.max(known.authority, value);
        known.sources.add(sourceId);
      } else fields.set(field, { authority: value, sources: new Set([sourceId]) });
    }
  }
  return { record: record as Fields, id: valueText(fieldOf(record, 'id')), authority: highest === Number.NEGATIVE_INFINITY ? 0 : highest, fields };
}

/** Highest record authority first, then the smaller id; equal ids keep their given order (the sort is stable). */
function ordered(records: readonly (CatalogueRecord | Fields)[], authority: SourceAuthority): Weighed[] {
  return records.map((record) => weigh(record, authority)).sort((a, b) => b.authority - a.authority || byCodeUnit(a.id, b.id));
}

function fieldRank(rule: FieldRule, quality: number, weighed: Weighed): number {
  const sources = weighed.fields.get(rule.field) ?? NO_SOURCES;
  return quality * QUALITY_STEP + Math.min(AUTHORITY_CEILING, Math.max(0, sources.authority));
}

function shareSource(a: FieldSources, b: FieldSources): boolean {
  for (const source of a.sources) if (b.sources.has(source)) return true;
  return false;
}

/** Absent, null, a blank text or an empty list: nothing to combine. */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  return Array.isArray(value) && value.length === 0;
}

/** No value at all, which leaves the record's own; a picked value knows the record it came from. */
type Formed = { value: unknown; from?: Fields } | undefined;

function pickValue(rule: FieldRule, records: readonly Weighed[]): Formed {
  let choice: { value: unknown; quality: number; rank: number; sources: FieldSources; from: Fields } | undefined;
  for (const weighed of records) {
    const value = weighed.record[rule.field];
    const quality = rule.quality(value, weighed.record);
    if (quality <= 0) continue;
    const sources = weighed.fields.get(rule.field) ?? NO_SOURCES;
    const rank = fieldRank(rule, quality, weighed);
    // A source restating its own value keeps its latest statement at equal or better quality.
    if (!choice || rank > choice.rank || (shareSource(choice.sources, sources) && quality >= choice.quality)) {
      // The same value stated again still comes from the record that gave it first, so that
      // the entries vouching for it, and hence the stored provenance, stay put from run to run.
      const from = choice && sameValue(choice.value, value) ? choice.from : weighed.record;
      choice = { value, quality, rank, sources, from };
    }
  }
  return choice && { value: choice.value, from: choice.from };
}

function unionValue(rule: FieldRule, records: readonly Weighed[]): Formed {
  const keyOf = rule.elementKey ?? ((element: unknown) => JSON.stringify(element) ?? '');
  const seen = new Set<string>();
  const list: unknown[] = [];
  for (const weighed of records) {
    const elements = weighed.record[rule.field];
    if (!Array.isArray(elements)) continue;
    for (const element of elements) {
      const key = keyOf(element);
      if (seen.has(key)) continue;
      seen.add(key);
      list.push(element);
    }
  }
  return { value: list };
}

function mergedValue(rule: FieldRule, merge: NonNullable<FieldRule['merge']>, records: readonly Weighed[]): Formed {
  const values = records.map((weighed) => weighed.record[rule.field]).filter((value) => !isEmptyValue(value));
  if (values.length === 0) return undefined;
  const combined = merge(values);
  return isEmptyValue(combined) ? undefined : { value: combined };
}

function formField(rule: FieldRule, records: readonly Weighed[]): Formed {
  if (rule.merge) return mergedValue(rule, rule.merge, records);
  if (rule.union) return unionValue(rule, records);
  return pickValue(rule, records);
}

/** The value formed for one field from the records (put in merge order here), or undefined for no value. */
export function resolveField(rule: FieldRule, records: readonly (CatalogueRecord | Fields)[], authority: SourceAuthority): unknown {
  return formField(rule, ordered(records, authority))?.value;
}

interface FormedFields {
  values: Record<string, unknown>;
  /** For each picked field that got a value, the record it was taken from. */
  pickedFrom: Map<string, Fields>;
}

function formFields(records: readonly Weighed[], room: ModuleId): FormedFields {
  const values: Record<string, unknown> = {};
  const pickedFrom = new Map<string, Fields>();
  for (const rule of fieldRulesFor(room)) {
    const formed = formField(rule, records);
    if (!formed) continue;
    values[rule.field] = formed.value;
    if (formed.from) pickedFrom.set(rule.field, formed.from);
  }
  return { values, pickedFrom };
}

/** The values formed for the room's fields; a field without a value is left out. */
export function mergeFields(records: readonly (CatalogueRecord | Fields)[], room: ModuleId, authority: SourceAuthority): Record<string, unknown> {
  return formFields(ordered(records, authority), room).values;
}

// ---------------------------------------------------------------------------
// Provenance

const entryKey = (entry: Fields): string => `${valueText(entry.sourceId)}\u0000${valueText(entry.sourceRecordId)}`;

/**
 * One entry per (`sourceId`, `sourceRecordId`), where it first occurs; later
 * occurrences add their missing contributed fields, the later retrieval time
 * and their image source. The records' own entries are never changed.
 */
export function mergeProvenance(records: readonly (CatalogueRecord | Fields)[]): ProvenanceEntry[] {
  const united: Fields[] = [];
  const at = new Map<string, number>();
  const folded = new Set<number>();
  for (const record of records) {
    for (const entry of provenanceOf(record)) {
      const key = entryKey(entry);
      const index = at.get(key);
      if (index === undefined) {
        at.set(key, united.length);
        united.push(entry);
        continue;
      }
      const first = united[index] as Fields;
      const fields = contributedFieldsOf(first);
      const listed = new Set(fields);
      const added = contributedFieldsOf(entry).filter((field) => !listed.has(field) && (listed.add(field), true));
      const later =
        typeof entry.retrievedAt === 'string' && (typeof first.retrievedAt !== 'string' || entry.retrievedAt > first.retrievedAt)
          ? entry.retrievedAt
          : first.retrievedAt;
      const imageSource = typeof entry.imageSource === 'string' ? entry.imageSource : first.imageSource;
      if (added.length === 0 && later === first.retrievedAt && imageSource === first.imageSource) continue;
      const copy: Record<string, unknown> = folded.has(index) ? (first as Record<string, unknown>) : { ...first };
      folded.add(index);
      copy.contributedFields = [...fields, ...added];
      copy.retrievedAt = later;
      if (imageSource !== undefined) copy.imageSource = imageSource;
      united[index] = copy;
    }
  }
  return united as ProvenanceEntry[];
}

const RULE_ORDER: ReadonlyMap<ModuleId, ReadonlyMap<string, number>> = new Map(
  (Object.keys(FIELD_RULES) as ModuleId[]).map((room) => [room, new Map(FIELD_RULES[room].map((rule, index) => [rule.field, index]))]),
);

/**
 * The united provenance of the records (walked in the order given), in which
 * an entry names a picked field only when one of its occurrences stood in the
 * record the value was taken from. Left as they were, the entries of a value
 * that lost (or of a weaker source that only agreed with the winner) would
 * count as authors of the kept value, and the next refresh would hand the
 * field to a later record of that source as "restating its own value",
 * changing a record that nothing had changed.
 *
 * Each entry's fields then stand in rule order (others after them, as
 * folded): a field dropped by one merge and named again by a later one would
 * otherwise move to the end, and the same record would be stored differently
 * from run to run.
 */
function provenanceFor(records: readonly Fields[], pickedFrom: ReadonlyMap<string, Fields>, room: ModuleId): ProvenanceEntry[] {
  const vouched = new Map<string, Set<string>>();
  for (const record of records) {
    for (const entry of provenanceOf(record)) {
      const key = entryKey(entry);
      let fields = vouched.get(key);
      if (!fields) vouched.set(key, (fields = new Set()));
      for (const field of contributedFieldsOf(entry)) if ((pickedFrom.get(field) ?? record) === record) fields.add(field);
    }
  }
  const order = RULE_ORDER.get(room) ?? new Map<string, number>();
  const rank = (field: string) => order.get(field) ?? order.size;
  return mergeProvenance(records).map((entry) => {
    const fields = contributedFieldsOf(entry);
    const kept = fields.filter((field) => vouched.get(entryKey(entry))?.has(field) ?? true).sort((a, b) => rank(a) - rank(b));
    return kept.length === fields.length && kept.every((field, index) => field === fields[index]) ? entry : { ...entry, contributedFields: kept };
  });
}

// ---------------------------------------------------------------------------
// Comparison

/** Equal by structure: an absent member differs from null, and the order of an object's members does not count. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, index) => sameValue(element, b[index]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  if (keys.length !== Object.keys(b).filter((key) => b[key] !== undefined).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

export interface RecordDiff {
  changed: string[];
  material: string[];
}

/** The fields that differ, in rule order, and those of them whose change is material. */
export function diffRecords(room: ModuleId, before: CatalogueRecord | Fields, after: CatalogueRecord | Fields): RecordDiff {
  const changed: string[] = [];
  const material: string[] = [];
  for (const rule of fieldRulesFor(room)) {
    const old = fieldOf(before, rule.field);
    const now = fieldOf(after, rule.field);
    if (sameValue(old, now)) continue;
    changed.push(rule.field);
    if (rule.isMaterialChange ? rule.isMaterialChange(old, now) : rule.material) material.push(rule.field);
  }
  return { changed, material };
}

// ---------------------------------------------------------------------------
// Merge by id

export interface MergeOptions {
  module: ModuleId;
  authority: SourceAuthority;
}

const isTier = (value: unknown): value is IdentityTier => (IDENTITY_TIERS as readonly unknown[]).includes(value);

/** Stored records first in their order, then new ids in candidate order; a repeated id is merged into the record already there. */
export function mergeById(
  stored: readonly CatalogueRecord[],
  candidates: readonly CatalogueRecord[],
  { module, authority }: MergeOptions,
): CatalogueRecord[] {
  const index = new Map<string, CatalogueRecord>();
  for (const record of [...stored, ...candidates]) {
    const present = index.get(record.id);
    if (!present) {
      index.set(record.id, record);
      continue;
    }
    const { values, pickedFrom } = formFields(ordered([present, record], authority), module);
    const keepTier = isTier(present.identityConfidence) && present.identityConfidence !== 'unresolved';
    index.set(record.id, {
      ...record,
      ...values,
      provenance: provenanceFor([present as Fields, record as Fields], pickedFrom, module),
      identityConfidence: keepTier ? present.identityConfidence : record.identityConfidence,
    } as CatalogueRecord);
  }
  return [...index.values()];
}

// ---------------------------------------------------------------------------
// Merge of one identity group

export interface MergeClusterOptions extends MergeOptions {
  /** The records answered by `mergeById`, by id. */
  byId: ReadonlyMap<string, CatalogueRecord>;
  /** The stored records, by id. */
  priorById: ReadonlyMap<string, CatalogueRecord>;
  /** Ids that usable sources offered in this run. */
  confirmedIds: ReadonlySet<string>;
  /** The run's time. */
  at: string;
}

export type MergeGroup = Pick<IdentityGroup, 'representativeId' | 'memberIds' | 'confidence' | 'item'>;

export interface MergedRecord {
  item: CatalogueRecord;
  /** The stored record under the representative id, or null. */
  before: CatalogueRecord | null;
  changedFields: string[];
  materialFields: string[];
  confirmedThisRun: boolean;
  /**
   * Stored records of the group other than the representative, in member
   * order: their rows go once the group is written, and what they said lives
   * on only in `item`. A group with any must be written even when no field
   * changed and its time stayed.
   */
  absorbedIds: string[];
  /**
   * The united provenance differs from the stored record's (false without a
   * stored record): writing the item is the only way to keep it.
   */
  provenanceChanged: boolean;
}

/** One record for the group, and what changed against the stored record under its id. */
export function mergeCluster(group: MergeGroup, options: MergeClusterOptions): MergedRecord {
  const { module, authority, byId, priorById, confirmedIds, at } = options;
  const found: CatalogueRecord[] = [];
  for (const id of group.memberIds) {
    const record = byId.get(id);
    if (record) found.push(record);
  }
  const representative = byId.get(group.representativeId) ?? group.item;
  const members: readonly CatalogueRecord[] = found.length > 0 ? found : [representative];
  const { values, pickedFrom } = formFields(ordered(members, authority), module);
  const before = priorById.get(group.representativeId) ?? null;
  const confirmedThisRun = group.memberIds.some((id) => confirmedIds.has(id));
  const storedTime = before ? fieldOf(before, 'refreshedAt') : null;
  const refreshedAt = confirmedThisRun
    ? at
    : storedTime !== null && storedTime !== undefined
      ? storedTime
      : (fieldOf(representative, 'refreshedAt') ?? null);
  const item = {
    ...representative,
    ...values,
    id: group.representativeId,
    module,
    // Trimmed here, so that the record compared and written is the one that fits, the same way every run.
    provenance: trimProvenance(provenanceFor(members as readonly Fields[], pickedFrom, module)),
    identityConfidence: group.confidence,
    refreshedAt,
  } as CatalogueRecord;
  const diff = before ? diffRecords(module, before, item) : { changed: [], material: [] };
  return {
    item,
    before,
    changedFields: diff.changed,
    materialFields: diff.material,
    confirmedThisRun,
    absorbedIds: group.memberIds.filter((id) => id !== group.representativeId && priorById.has(id)),
    provenanceChanged: before !== null && !sameValue(fieldOf(before, 'provenance'), item.provenance),
  };
}
