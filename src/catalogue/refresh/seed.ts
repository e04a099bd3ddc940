import type { ModuleId } from '../../core/modules';
import { checkRecordSerialisation, parseRoomRecord, type CatalogueRecord } from '../store/records';
import type { LoadedCatalogue, RecordRow, RefreshWrite } from '../store/store';

/**
 * A bundle of records written once into an empty room, so that the room has
 * something to show before its first refresh. No bundle ships: the default
 * loader answers null for every room.
 */

export interface SeedBundle {
  module: string;
  version: string;
  /** Becomes each seeded record's `retrievedAt`. */
  generatedAt: string;
  records: readonly unknown[];
}

export interface SeedLoader {
  load(module: ModuleId): Promise<SeedBundle | null>;
}

export interface SeedCheck {
  records: RecordRow[];
  rejected: number;
  reasons: string[];
  warnings: string[];
}

export interface SeedResult {
  module: ModuleId;
  version: string;
  generatedAt: string;
  applied: number;
  rejected: number;
  reasons: string[];
  warnings: string[];
  skippedBecausePopulated: boolean;
  summary: string;
}

export const SEED_SOURCE_PREFIX = 'seed:';
/** Above this a bundle is a full mirror rather than a seed. */
export const SEED_CEILING = 5000;
const MAX_REASONS = 10;

export const NO_SEED_LOADER: SeedLoader = Object.freeze({ load: async () => null });

export function seedSourceId(room: ModuleId): string {
  return `${SEED_SOURCE_PREFIX}${room}`;
}

/**
 * A room is empty only when it stores no row at all: a seed written over a
 * row that could not be read would replace a record it never saw.
 */
export function isEmptyCatalogue(loaded: Pick<LoadedCatalogue, 'records' | 'unreadable'>): boolean {
  return loaded.records.length === 0 && loaded.unreadable.length === 0;
}

// Members the seed does not state: they are the record's frame, not its content.
const FRAME_FIELDS: ReadonlySet<string> = new Set(['id', 'module', 'name', 'provenance', 'identityConfidence', 'refreshedAt']);

function contributedFields(record: CatalogueRecord): string[] {
  const fields = ['name'];
  for (const [field, value] of Object.entries(record)) {
    if (FRAME_FIELDS.has(field) || value === null || value === undefined) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    fields.push(field);
  }
  return fields;
}

function asSeeded(record: CatalogueRecord, room: ModuleId, generatedAt: string): CatalogueRecord {
  return {
    ...record,
    provenance: [{ sourceId: seedSourceId(room), sourceRecordId: record.id, retrievedAt: generatedAt, contributedFields: contributedFields(record) }],
    refreshedAt: null,
  };
}

export function prepareSeed(bundle: SeedBundle, room: ModuleId): SeedCheck {
  if (bundle.module !== room) {
    return { records: [], rejected: bundle.records.length, reasons: [`the bundle is for ${bundle.module} and was offered to ${room}`], warnings: [] };
  }
  const warnings: string[] = [];
  let used = bundle.records;
  if (used.length > SEED_CEILING) {
    warnings.push(
      `The ${room} seed contains ${used.length} records, above the ${SEED_CEILING} ceiling. That is a full mirror rather than a seed, so only the first ${SEED_CEILING} are used.`,
    );
    used = used.slice(0, SEED_CEILING);
  }
  const records: RecordRow[] = [];
  const reasons: string[] = [];
  let rejected = 0;
  const reject = (reason: string): void => {
    rejected += 1;
    if (reasons.length < MAX_REASONS) reasons.push(reason);
  };
  for (const value of used) {
    const parsed = parseRoomRecord(value, room);
    if (!parsed.ok) {
      reject(parsed.reason);
      continue;
    }
    // The seeded form is checked again: its new provenance carries the bundle's
    // own `generatedAt`, and a row that could not be read back would sit in the
    // room as an unreadable record for ever.
    const checked = checkRecordSerialisation(asSeeded(parsed.item, room, bundle.generatedAt));
    if (!checked.ok) {
      reject(checked.reason);
      continue;
    }
    records.push({ id: checked.item.id, json: checked.json, refreshedAt: null });
  }
  if (records.length === 0 && rejected === 0) reasons.push('the bundle contained no records');
  return { records, rejected, reasons, warnings };
}

export function seedWrite(room: ModuleId, rows: readonly RecordRow[]): RefreshWrite {
  return { module: room, records: rows, removeIds: [], aliases: [], health: [] };
}

export const SEED_SKIPPED_SUMMARY = 'Catalogue already has records, so the shipped data was not applied.';

export function seedSummary(result: Pick<SeedResult, 'skippedBecausePopulated' | 'applied' | 'rejected'>): string {
  if (result.skippedBecausePopulated) return SEED_SKIPPED_SUMMARY;
  if (result.applied === 0) return 'The shipped catalogue had nothing usable for this room.';
  const skipped = result.rejected > 0 ? `, ${result.rejected} skipped` : '';
  return `Started from the catalogue shipped with the app: ${result.applied} records${skipped}. None of them have been checked against a source yet.`;
}
