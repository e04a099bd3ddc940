import type { ProviderContext } from '../../providerContext';
import { parseRoomRecord, type LegendsRecord, type ProvenanceEntry } from '../../store/records';
import { imageHost } from './titles';

/** A Legends candidate's own fields, in the order the adapters fill them. */
export type LegendsCandidateFields = Omit<LegendsRecord, 'id' | 'identityConfidence' | 'provenance'>;

const FIELD_ORDER = [
  'module',
  'name',
  'images',
  'character',
  'wave',
  'year',
  'scale',
  'kind',
  'maker',
  'upc',
  'ean',
  'sku',
  'exclusive',
  'bafBuildId',
  'bafDonorFor',
  'releaseStatus',
  'refreshedAt',
] as const satisfies readonly (keyof LegendsCandidateFields)[];

const ALWAYS_FIRST = ['name', 'kind'] as const;

/**
 * The fields a candidate actually says something about: `name` and `kind`
 * first, then every other filled field in record order. `refreshedAt` says
 * when, not what, so it is never listed.
 */
export function contributedFieldsOf(record: LegendsCandidateFields): string[] {
  const fields: string[] = [...ALWAYS_FIRST];
  for (const field of FIELD_ORDER) {
    if (field === 'refreshedAt' || (ALWAYS_FIRST as readonly string[]).includes(field)) continue;
    const value: unknown = record[field];
    if (value === null || value === undefined || (Array.isArray(value) && value.length === 0)) continue;
    fields.push(field);
  }
  return fields;
}

/**
 * The whole candidate: its fields in record order, then its id (the source's
 * prefix and own id), an unresolved identity and one provenance entry.
 */
export function buildLegendsCandidate(
  fields: LegendsCandidateFields,
  source: { sourceId: string; idPrefix: string; sourceRecordId: string },
): LegendsRecord {
  const ordered = Object.fromEntries(FIELD_ORDER.map((field) => [field, fields[field]])) as LegendsCandidateFields;
  const provenance: ProvenanceEntry = {
    sourceId: source.sourceId,
    sourceRecordId: source.sourceRecordId,
    retrievedAt: fields.refreshedAt ?? '',
    contributedFields: contributedFieldsOf(fields),
  };
  const host = imageHost(fields.images[0]);
  if (host !== undefined) provenance.imageSource = host;
  return { ...ordered, id: `${source.idPrefix}${source.sourceRecordId}`, identityConfidence: 'unresolved', provenance: [provenance] };
}

/**
 * Outside text can break a record's limits (an over-long title, an id with a
 * slash in it). Such a candidate would be refused by the refresh anyway; it
 * is left out here, with one warning, so that the counts the health reports
 * are those of candidates that can really be merged.
 */
export function keepValidLegendsCandidates(candidates: readonly LegendsRecord[], context: ProviderContext, displayName: string): LegendsRecord[] {
  const kept: LegendsRecord[] = [];
  let firstReason: string | null = null;
  for (const candidate of candidates) {
    const checked = parseRoomRecord(candidate, 'legends');
    if (checked.ok) kept.push(candidate);
    else firstReason ??= checked.reason;
  }
  const refused = candidates.length - kept.length;
  if (refused > 0) {
    context.log('warn', `${refused} ${displayName} listings could not be used as catalogue records and were left out.`, { firstReason });
  }
  return kept;
}
