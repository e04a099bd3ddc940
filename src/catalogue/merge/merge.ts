import type { ModuleId } from '../../core/modules';
import { FIELD_RULES, fieldRulesFor, mergeImages, printingUnionKey, type FieldRule } from './fieldRules';
import type { IdentityGroup } from '../identity/identity';
import { valueText } from '../identity/matching';
import { byCodeUnit, contributedFieldsOf, fieldOf, isPlainObject, provenanceOf, type Fields } from './recordFields';
import { IDENTITY_TIERS, trimProvenance, type CatalogueRecord, type IdentityTier, type ProvenanceEntry } from '../store/records';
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

/** One provenance entry as the merge weighs it. */
interface WeighedEntry {
  readonly sourceId: string;
  readonly authority: number;
  readonly fields: readonly string[];
}

/** A record with what the merge needs to know of its provenance, worked out once. */
interface Weighed {
  readonly record: Fields;
  readonly id: string;
  /** The highest authority among its entries; 0 without any. */
  readonly authority: number;
  readonly entries: readonly WeighedEntry[];
}

function authorityOf(authority: SourceAuthority, sourceId: string): number {
  const value = authority.authorityOf(sourceId);
  return Number.isFinite(value) ? value : 0;
}

function weigh(record: CatalogueRecord | Fields, authority: SourceAuthority): Weighed {
  let highest = Number.NEGATIVE_INFINITY;
  const entries: WeighedEntry[] = [];
  for (const entry of provenanceOf(record)) {
    const sourceId = valueText(entry.sourceId);
    const value = authorityOf(authority, sourceId);
    if (value > highest) highest = value;
    entries.push({ sourceId, authority: value, fields: contributedFieldsOf(entry) });
  }
  return { record: record as Fields, id: valueText(fieldOf(record, 'id')), authority: highest === Number.NEGATIVE_INFINITY ? 0 : highest, entries };
}

/** Highest record authority first, then the smaller id; equal ids keep their given order (the sort is stable). */
function ordered(records: readonly (CatalogueRecord | Fields)[], authority: SourceAuthority): Weighed[] {
  const weighed = records.map((record) => weigh(record, authority));
  return weighed.length < 2 ? weighed : weighed.sort((a, b) => b.authority - a.authority || byCodeUnit(a.id, b.id));
}

/** The field authority of a record: the highest authority among the entries naming the field, never below 0. */
function fieldAuthority(weighed: Weighed, field: string): number {
  let highest = 0;
  for (const entry of weighed.entries) if (entry.authority > highest && entry.fields.includes(field)) highest = entry.authority;
  return highest;
}

function fieldRank(quality: number, weighed: Weighed, field: string): number {
  return quality * QUALITY_STEP + Math.min(AUTHORITY_CEILING, fieldAuthority(weighed, field));
}

/** Whether some source named the field in an entry of each record. */
function shareSource(a: Weighed, b: Weighed, field: string): boolean {
  for (const left of a.entries) {
    if (!left.fields.includes(field)) continue;
    for (const right of b.entries) if (right.sourceId === left.sourceId && right.fields.includes(field)) return true;
  }
  return false;
}

/** Absent, null, a blank text or an empty list: nothing to combine. */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  return Array.isArray(value) && value.length === 0;
}

/** Where formed values go: the record being built, and for each picked field the record its value came from. */
interface Formation {
  readonly target: Record<string, unknown>;
  /** By the rule's place in the room's list, so that no map is built per merge. */
  readonly pickedFrom: PickedFrom;
}

/** For each picked field, by its rule's place, the record its value was taken from. */
type PickedFrom = Array<Fields | undefined>;

/** The record the field's value was taken from, or undefined for a field that was not picked. */
function pickedRecord(pickedFrom: PickedFrom, order: ReadonlyMap<string, number>, field: string): Fields | undefined {
  const place = order.get(field);
  return place === undefined ? undefined : pickedFrom[place];
}

function pickValue(rule: FieldRule, place: number, records: readonly Weighed[], into: Formation): void {
  const { field } = rule;
  let chosen: Weighed | undefined;
  let value: unknown;
  let quality = 0;
  let rank = 0;
  let from: Fields | undefined;
  for (const weighed of records) {
    const candidate = weighed.record[field];
    const candidateQuality = rule.quality(candidate, weighed.record);
    if (candidateQuality <= 0) continue;
    const candidateRank = fieldRank(candidateQuality, weighed, field);
    // A source restating its own value keeps its latest statement at equal or better quality.
    if (!chosen || candidateRank > rank || (candidateQuality >= quality && shareSource(chosen, weighed, field))) {
      // The same value stated again still comes from the record that gave it first, so that
      // the entries vouching for it, and hence the stored provenance, stay put from run to run.
      if (!chosen || !sameValue(value, candidate)) from = weighed.record;
      chosen = weighed;
      value = candidate;
      quality = candidateQuality;
      rank = candidateRank;
    }
  }
  if (!chosen) return;
  into.target[field] = value;
  into.pickedFrom[place] = from;
}

/** Below this many elements a scan of the keys already met beats building a set. */
const SMALL_UNION = 16;

function unionValue(rule: FieldRule, records: readonly Weighed[], into: Formation): void {
  const keyOf = rule.elementKey ?? ((element: unknown) => JSON.stringify(element) ?? '');
  // The first list met is the answer as it stands until one of its elements
  // repeats or a later list adds one, so the usual case builds no new list.
  let base: readonly unknown[] | undefined;
  let list: unknown[] | undefined;
  let total = 0;
  for (const weighed of records) {
    const elements = weighed.record[rule.field];
    if (!Array.isArray(elements)) continue;
    if (base === undefined) base = elements;
    total += elements.length;
  }
  if (base === undefined) {
    into.target[rule.field] = [];
    return;
  }
  // A lone list of at most one element holds no repeat to drop.
  if (total === base.length && base.length < 2) {
    into.target[rule.field] = base;
    return;
  }
  const small = total <= SMALL_UNION;
  const seenList: string[] = [];
  const seenSet = small ? undefined : new Set<string>();
  let taken = 0;
  for (const weighed of records) {
    const elements = weighed.record[rule.field];
    if (!Array.isArray(elements)) continue;
    for (let index = 0; index < elements.length; index += 1) {
      const element: unknown = elements[index];
      const key = keyOf(element);
      if (seenSet ? seenSet.has(key) : seenList.includes(key)) continue;
      if (seenSet) seenSet.add(key);
      else seenList.push(key);
      if (list === undefined) {
        if (elements === base && index === taken) {
          taken += 1;
          continue;
        }
        list = base.slice(0, taken);
      }
      list.push(element);
    }
    if (list === undefined && elements === base && taken < base.length) list = base.slice(0, taken);
  }
  into.target[rule.field] = list ?? base;
}

function mergedValue(rule: FieldRule, merge: NonNullable<FieldRule['merge']>, records: readonly Weighed[], into: Formation): void {
  const values: unknown[] = [];
  for (const weighed of records) {
    const value = weighed.record[rule.field];
    if (!isEmptyValue(value)) values.push(value);
  }
  if (values.length === 0) return;
  const combined = merge(values);
  if (!isEmptyValue(combined)) into.target[rule.field] = sameListAs(combined, values) ?? combined;
}

/** A given list with the very elements of the combined one, so that a record re-merged unchanged keeps its own list. */
function sameListAs(combined: unknown, values: readonly unknown[]): unknown {
  if (!Array.isArray(combined)) return undefined;
  for (const value of values) {
    if (!Array.isArray(value) || value.length !== combined.length) continue;
    let same = true;
    for (let index = 0; index < value.length && same; index += 1) same = value[index] === combined[index];
    if (same) return value;
  }
  return undefined;
}

function formField(rule: FieldRule, place: number, records: readonly Weighed[], into: Formation): void {
  if (rule.merge) mergedValue(rule, rule.merge, records, into);
  else if (rule.union) unionValue(rule, records, into);
  else pickValue(rule, place, records, into);
}

/** The value formed for one field from the records (put in merge order here), or undefined for no value. */
export function resolveField(rule: FieldRule, records: readonly (CatalogueRecord | Fields)[], authority: SourceAuthority): unknown {
  const target: Record<string, unknown> = {};
  formField(rule, 0, ordered(records, authority), { target, pickedFrom: [] });
  return target[rule.field];
}

/**
 * Forms the room's fields of the records into `target` (a field without a
 * value is left as `target` has it) and answers, for each picked field that
 * got a value, the record it was taken from.
 */
function formFields(records: readonly Weighed[], room: ModuleId, target: Record<string, unknown>): PickedFrom {
  const rules = fieldRulesFor(room);
  const into: Formation = { target, pickedFrom: new Array<Fields | undefined>(rules.length).fill(undefined) };
  for (let place = 0; place < rules.length; place += 1) formField(rules[place] as FieldRule, place, records, into);
  return into.pickedFrom;
}

/** The values formed for the room's fields; a field without a value is left out. */
export function mergeFields(records: readonly (CatalogueRecord | Fields)[], room: ModuleId, authority: SourceAuthority): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  formFields(ordered(records, authority), room, values);
  return values;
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
  if (records.length === 1) {
    const entries = provenanceOf(records[0] as Fields);
    if (entries.length < 2) return [...entries] as ProvenanceEntry[];
  }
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
      const copy = foldEntry(first, entry, folded.has(index));
      if (copy === first) continue;
      folded.add(index);
      united[index] = copy;
    }
  }
  return united as ProvenanceEntry[];
}

/**
 * `first` with what a later occurrence of its entry adds: its missing
 * contributed fields, the later retrieval time and its image source.
 * `first` itself when nothing is added; changed in place only when it is
 * already a copy made by an earlier fold.
 */
function foldEntry(first: Fields, entry: Fields, isCopy: boolean): Fields {
  const fields = contributedFieldsOf(first);
  // Contributed-field lists are short (a record has some fifteen fields), so a scan beats a set.
  let added: string[] | undefined;
  for (const field of contributedFieldsOf(entry)) {
    if (!fields.includes(field) && !(added?.includes(field) ?? false)) (added ??= []).push(field);
  }
  return foldLater(first, fields, entry, added, isCopy);
}

/** `first` (naming `fields`) with the `added` contributed fields, the later retrieval time and the later entry's image source. */
function foldLater(first: Fields, fields: readonly string[], entry: Fields, added: readonly string[] | undefined, isCopy: boolean): Fields {
  const later =
    typeof entry.retrievedAt === 'string' && (typeof first.retrievedAt !== 'string' || entry.retrievedAt > first.retrievedAt)
      ? entry.retrievedAt
      : first.retrievedAt;
  const imageSource = typeof entry.imageSource === 'string' ? entry.imageSource : first.imageSource;
  if (added === undefined && later === first.retrievedAt && imageSource === first.imageSource) return first;
  const copy: Record<string, unknown> = isCopy ? (first as Record<string, unknown>) : { ...first };
  // Lists are never changed in place, so an unextended one is shared rather than copied.
  copy.contributedFields = added === undefined ? fields : [...fields, ...added];
  copy.retrievedAt = later;
  if (imageSource !== undefined) copy.imageSource = imageSource;
  return copy;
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
function provenanceFor(records: readonly Fields[], pickedFrom: PickedFrom, room: ModuleId): ProvenanceEntry[] {
  const order = RULE_ORDER.get(room) ?? new Map<string, number>();
  const united = mergeProvenance(records);
  // A lone record gave every value it holds, so all its entries vouch for them.
  if (records.length === 1) return united.map((entry) => withFields(entry, contributedFieldsOf(entry), order));
  let occurrences = 0;
  for (const record of records) occurrences += provenanceOf(record).length;
  if (occurrences <= SMALL_PROVENANCE) return united.map((entry) => withFields(entry, vouchedFields(entry, records, pickedFrom, order), order));
  const vouched = new Map<string, Set<string>>();
  for (const record of records) {
    for (const entry of provenanceOf(record)) {
      const key = entryKey(entry);
      let fields = vouched.get(key);
      if (!fields) vouched.set(key, (fields = new Set()));
      for (const field of contributedFieldsOf(entry)) if ((pickedRecord(pickedFrom, order, field) ?? record) === record) fields.add(field);
    }
  }
  return united.map((entry) => {
    const fields = vouched.get(entryKey(entry));
    return withFields(entry, fields ? contributedFieldsOf(entry).filter((field) => fields.has(field)) : contributedFieldsOf(entry), order);
  });
}

/** Up to this many entries in all, each united entry's occurrences are found by a scan instead of keyed sets. */
const SMALL_PROVENANCE = 8;

/** Whether the two entries have the same `entryKey`, without building either key in the usual case. */
function sameEntryKey(a: Fields, b: Fields): boolean {
  const aSource = valueText(a.sourceId);
  const bSource = valueText(b.sourceId);
  if (aSource === bSource) return valueText(a.sourceRecordId) === valueText(b.sourceRecordId);
  // Different source texts can still give one key when a text holds the separator.
  return (aSource.includes('\u0000') || bSource.includes('\u0000')) && entryKey(a) === entryKey(b);
}

/**
 * The united entry's fields that one of its occurrences vouches for: named
 * there, and either not picked or picked from that occurrence's record. The
 * entry's own list when it keeps them all.
 */
function vouchedFields(
  united: Fields,
  records: readonly Fields[],
  pickedFrom: PickedFrom,
  order: ReadonlyMap<string, number>,
): readonly string[] {
  const listed = contributedFieldsOf(united);
  let kept: string[] | undefined;
  for (let index = 0; index < listed.length; index += 1) {
    const field = listed[index] as string;
    const from = pickedRecord(pickedFrom, order, field);
    let vouched = false;
    for (let at = 0; at < records.length && !vouched; at += 1) {
      const record = records[at] as Fields;
      if (from !== undefined && from !== record) continue;
      for (const entry of provenanceOf(record)) {
        if (sameEntryKey(entry, united) && contributedFieldsOf(entry).includes(field)) {
          vouched = true;
          break;
        }
      }
    }
    if (vouched) kept?.push(field);
    else kept ??= listed.slice(0, index);
  }
  return kept ?? listed;
}

/** Each room's rule fields by rank, under the order map of `RULE_ORDER` that ranks them. */
const RULE_FIELDS: ReadonlyMap<ReadonlyMap<string, number>, readonly string[]> = new Map(
  [...RULE_ORDER.values()].map((order) => [order, [...order.entries()].sort((a, b) => a[1] - b[1]).map(([field]) => field)]),
);

/**
 * The fields in rule order (fields of no rule last), each rank's in their
 * given order; the list itself when it already stands so. A list walking
 * forward through the room's fields does, which a few text comparisons tell
 * for the usual list; any other is ranked once and sorted by its ranks.
 */
function inRuleOrder(listed: readonly string[], order: ReadonlyMap<string, number>): readonly string[] {
  const fields = RULE_FIELDS.get(order);
  if (fields !== undefined) {
    let at = 0;
    let walked = true;
    for (let index = 0; index < listed.length && walked; index += 1) {
      while (at < fields.length && fields[at] !== listed[index]) at += 1;
      walked = at < fields.length;
    }
    if (walked) return listed;
  }
  // A source lists its fields the same way in every record it gives.
  const last = LAST_SORTED.get(order);
  if (last !== undefined && sameTexts(last.given, listed)) return last.sorted;
  const ranks = listed.map((field) => order.get(field) ?? order.size);
  let ordered = true;
  for (let index = 1; index < ranks.length && ordered; index += 1) ordered = (ranks[index - 1] as number) <= (ranks[index] as number);
  if (ordered) return listed;
  // The sort is stable, so fields of one rank keep their given order.
  const sorted = ranks
    .map((_, index) => index)
    .sort((a, b) => (ranks[a] as number) - (ranks[b] as number))
    .map((index) => listed[index] as string);
  LAST_SORTED.set(order, { given: [...listed], sorted });
  return sorted;
}

/** Per room, the last list `inRuleOrder` had to sort and its answer, which is shared: lists are never changed in place. */
const LAST_SORTED = new Map<ReadonlyMap<string, number>, { given: readonly string[]; sorted: readonly string[] }>();

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** The entry with these contributed fields in rule order; the entry itself when that is what it holds. */
function withFields(entry: ProvenanceEntry, listed: readonly string[], order: ReadonlyMap<string, number>): ProvenanceEntry {
  const fields = inRuleOrder(listed, order);
  const current = entry.contributedFields;
  let same = Array.isArray(current) && current.length === fields.length;
  for (let index = 0; index < fields.length && same; index += 1) same = fields[index] === (current as unknown[])[index];
  // A list sorted here is a fresh copy already; the given one is never shared with the entry made.
  return same ? entry : { ...entry, contributedFields: fields === listed ? [...fields] : (fields as string[]) };
}

// ---------------------------------------------------------------------------
// Comparison

/** Equal by structure: an absent member differs from null, and the order of an object's members does not count. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aList = Array.isArray(a);
  const bList = Array.isArray(b);
  if (aList || bList) {
    if (!aList || !bList || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameValue(a[index], b[index])) return false;
    return true;
  }
  // Members holding undefined count as absent on both sides; the loops build no key lists.
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let members = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key) || left[key] === undefined) continue;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
    members += 1;
  }
  for (const key in right) if (Object.hasOwn(right, key) && right[key] !== undefined) members -= 1;
  return members === 0;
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

/**
 * The records one merge by id formed, by the index it answered, with their
 * room. Forming a record's fields again from that record alone gives the same
 * values (a picked value stays usable, a union holds no repeat, merged images
 * and variant claims are already in their merged form) and its provenance is
 * already united and in rule order, so a group made of such a record alone
 * needs neither again.
 *
 * Each is noted with the stored record when it was formed by
 * `restatedMerge` and every rule field of it is equal by structure to that
 * record's (measured against the stored record, nothing in it changed), and
 * with `NOT_RESTATED` otherwise.
 *
 * The notes live as long as the index does, and only a caller that hands
 * that index to `mergeCluster` gets the shortcut; any other record is merged
 * in full, to the same result.
 */
interface FormedRecords {
  readonly room: ModuleId;
  readonly notes: ReadonlyMap<object, CatalogueRecord | typeof NOT_RESTATED>;
}

const NOT_RESTATED = Symbol('not restated');
const FORMED_BY_INDEX = new WeakMap<ReadonlyMap<string, CatalogueRecord>, FormedRecords>();

const isTier = (value: unknown): value is IdentityTier => (IDENTITY_TIERS as readonly unknown[]).includes(value);

/**
 * A refresh mostly hears each stored record again from the source that gave
 * it, unchanged: one provenance entry under the same source and source
 * record id, naming the same fields, and every rule field equal by
 * structure. For such a pair the general merge is known in advance, and
 * `restatedMerge` forms it without weighing each field of each record.
 *
 * Worked out: both records weigh the same (one source, one list of fields),
 * so a picked field goes to the record that restates it when its source
 * named the field and stays with the stored one otherwise, and it is taken
 * from the stored record either way, so every entry vouches for every field
 * it names. Lists and images are formed as ever.
 *
 * Answers null for any other pair, and otherwise the merged record (the
 * restating record's fields, overlaid with the values formed) and whether
 * every list formed is one of the two given, so that nothing in the record
 * differs from the stored one but its provenance.
 */
function restatedMerge(present: CatalogueRecord, record: CatalogueRecord, room: ModuleId): { merged: Record<string, unknown>; unchanged: boolean } | null {
  const presentEntry = loneEntry(present);
  const recordEntry = loneEntry(record);
  if (!presentEntry || !recordEntry) return null;
  if (valueText(presentEntry.sourceId) !== valueText(recordEntry.sourceId)) return null;
  if (valueText(presentEntry.sourceRecordId) !== valueText(recordEntry.sourceRecordId)) return null;
  const named = contributedFieldsOf(presentEntry);
  const recordFields = contributedFieldsOf(recordEntry);
  if (named.length !== recordFields.length) return null;
  for (let index = 0; index < named.length; index += 1) if (named[index] !== recordFields[index]) return null;
  const stored = present as Fields;
  const given = record as Fields;
  const target: Record<string, unknown> = { ...record };
  // Lists and merged values pick nothing, so they share one formation.
  const into: Formation = { target, pickedFrom: [] };
  const rules = fieldRulesFor(room);
  let weighed: Weighed[] | undefined;
  let alone: Weighed[] | undefined;
  let unchanged = true;
  // Fields are compared and formed in one walk; a pair that differs anywhere is merged in full instead.
  for (let place = 0; place < rules.length; place += 1) {
    const rule = rules[place] as FieldRule;
    const { field } = rule;
    const value = stored[field];
    const offered = given[field];
    if (value !== offered && !sameValue(value, offered)) return null;
    if (rule.merge || rule.union) {
      const records = formsAsAlone(rule, value) ? (alone ??= [weighedAlone(present)]) : (weighed ??= restatingPair(present, record));
      formField(rule, place, records, into);
      // A list formed again from two equal lists is one of them unless it dropped or reordered something.
      if (target[field] !== value && target[field] !== offered) unchanged = false;
      continue;
    }
    // Every quality reads the value and, for the year, the record's release status: a rule field too, equal in both.
    if (rule.quality(value, stored) <= 0 || named.includes(field)) continue;
    // A named field keeps the restating record's value, which `target` (its copy) holds already.
    target[field] = value;
  }
  const order = RULE_ORDER.get(room) ?? new Map<string, number>();
  // The two lone entries share their key and name the same fields, so uniting them adds none.
  const entry = foldLater(presentEntry, named, recordEntry, undefined, false) as ProvenanceEntry;
  // The folded entry names the stored entry's fields.
  target.provenance = [withFields(entry, named, order)];
  return { merged: target, unchanged };
}

/** The record's one provenance entry, when it has exactly one and that is an object. */
function loneEntry(record: CatalogueRecord): Fields | null {
  const entries: unknown = record.provenance;
  return Array.isArray(entries) && entries.length === 1 && isPlainObject(entries[0]) ? entries[0] : null;
}

/**
 * A restating pair as lists and merged values read it: only the records, in
 * merge order. Both weigh the same and share their id, so the stored record
 * stays first.
 */
function restatingPair(present: CatalogueRecord, record: CatalogueRecord): Weighed[] {
  return [weighedAlone(present), weighedAlone(record)];
}

function weighedAlone(record: CatalogueRecord): Weighed {
  return { record: record as Fields, id: record.id, authority: 0, entries: [] };
}

/**
 * Whether the field formed from the stored record alone is the field formed
 * from the restating pair. The restating list equals the stored one by
 * structure, so a list of texts, numbers, booleans and nulls holds the very
 * same elements: a union meets each of them again as a repeat, and merged
 * images drop a repeated address. Other lists of objects are formed from the
 * pair, since an element key may read an object's members in their order.
 */
function formsAsAlone(rule: FieldRule, list: unknown): boolean {
  if (!(rule.union || rule.merge === mergeImages) || !Array.isArray(list)) return false;
  // This key reads the members by name, so an element equal by structure has the same key whatever its members' order.
  if (rule.elementKey === printingUnionKey) return true;
  for (let index = 0; index < list.length; index += 1) {
    const element: unknown = list[index];
    if (element !== null && typeof element === 'object') return false;
  }
  return true;
}

/** Stored records first in their order, then new ids in candidate order; a repeated id is merged into the record already there. */
export function mergeById(stored: readonly CatalogueRecord[], candidates: readonly CatalogueRecord[], options: MergeOptions): CatalogueRecord[] {
  return [...mergeByIdIndexed(stored, candidates, options).values()];
}

/** As `mergeById`, answered by id (in the same order), for a caller that looks the records up by id afterwards. */
export function mergeByIdIndexed(
  stored: readonly CatalogueRecord[],
  candidates: readonly CatalogueRecord[],
  { module, authority }: MergeOptions,
): Map<string, CatalogueRecord> {
  const index = new Map<string, CatalogueRecord>();
  const notes = new Map<object, CatalogueRecord | typeof NOT_RESTATED>();
  FORMED_BY_INDEX.set(index, { room: module, notes });
  for (const list of [stored, candidates]) {
    for (const record of list) {
      const present = index.get(record.id);
      if (!present) {
        index.set(record.id, record);
        continue;
      }
      const restating = restatedMerge(present, record, module);
      // The candidate's fields, overlaid with the values formed from both.
      const merged: Record<string, unknown> = restating?.merged ?? { ...record };
      const restated = restating?.unchanged ? present : NOT_RESTATED;
      if (!restating) {
        const pickedFrom = formFields(ordered([present, record], authority), module, merged);
        merged.provenance = provenanceFor([present as Fields, record as Fields], pickedFrom, module);
      }
      const keepTier = isTier(present.identityConfidence) && present.identityConfidence !== 'unresolved';
      merged.identityConfidence = keepTier ? present.identityConfidence : record.identityConfidence;
      notes.set(merged, restated);
      index.set(record.id, merged as unknown as CatalogueRecord);
    }
  }
  return index;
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

/**
 * One record for the group, and what changed against the stored record under
 * its id. Given the index `mergeByIdIndexed` answered as `byId`, a group made
 * of one record that merge formed takes that record as its item, finished in
 * place: the records the merge by id answers are handed over to the groups
 * made of them.
 */
export function mergeCluster(group: MergeGroup, options: MergeClusterOptions): MergedRecord {
  const { module, authority, byId, priorById, confirmedIds, at } = options;
  const found: CatalogueRecord[] = [];
  for (const id of group.memberIds) {
    const record = byId.get(id);
    if (record) found.push(record);
  }
  // A group of one is mostly its representative alone, found already.
  const alone = found.length === 1 && group.memberIds.length === 1 && group.memberIds[0] === group.representativeId;
  const representative = (alone ? found[0] : byId.get(group.representativeId)) ?? group.item;
  const members: readonly CatalogueRecord[] = found.length > 0 ? found : [representative];
  const formedRecords = FORMED_BY_INDEX.get(byId);
  const note = formedRecords?.room === module && members.length === 1 && members[0] === representative ? formedRecords.notes.get(representative) : undefined;
  const formed = note !== undefined;
  // The representative's fields, overlaid with the values formed from the members. A record the
  // merge by id formed is that merge's own, made for this group alone: it becomes the item itself.
  const merged: Record<string, unknown> = formed ? (representative as unknown as Record<string, unknown>) : { ...representative };
  const pickedFrom = formed ? [] : formFields(ordered(members, authority), module, merged);
  const before = priorById.get(group.representativeId) ?? null;
  const confirmedThisRun = group.memberIds.some((id) => confirmedIds.has(id));
  const storedTime = before ? fieldOf(before, 'refreshedAt') : null;
  merged.id = group.representativeId;
  merged.module = module;
  // Trimmed here, so that the record compared and written is the one that fits, the same way every run.
  merged.provenance = trimProvenance(
    formed ? (representative.provenance as ProvenanceEntry[]) : provenanceFor(members as readonly Fields[], pickedFrom, module),
  );
  merged.identityConfidence = group.confidence;
  merged.refreshedAt = confirmedThisRun
    ? at
    : storedTime !== null && storedTime !== undefined
      ? storedTime
      : (fieldOf(representative, 'refreshedAt') ?? null);
  const item = merged as unknown as CatalogueRecord;
  // Only the rule fields are compared, and those the id merge already found equal to the stored record's.
  const unchanged = before === null || (formed && note === before);
  const diff = unchanged ? { changed: [], material: [] } : diffRecords(module, before, item);
  return {
    item,
    before,
    changedFields: diff.changed,
    materialFields: diff.material,
    confirmedThisRun,
    absorbedIds: alone ? [] : group.memberIds.filter((id) => id !== group.representativeId && priorById.has(id)),
    provenanceChanged: before !== null && !sameValue(fieldOf(before, 'provenance'), item.provenance),
  };
}
