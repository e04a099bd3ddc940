import { z } from 'zod';
import { BUILT_IN_BAF_BUILDS } from '../../../data/bafMappings';
import { legendsAliasResolver } from '../../core/collection/aliases';
import { EventLog } from '../../core/collection/eventLog';
import { pieceKey } from '../../core/collection/pieceKey';
import { CollectionWriter } from '../../core/collection/writer';
import type { StorageEngine } from '../../core/storage/engine';
import { getMeta, setMeta } from '../../core/storage/meta';
import type { ProviderContext } from '../providerContext';
import type { BafMapping, BafRequirement } from '../store/records';

export const BAF_WAVE_CURSOR_KEY = 'baf-wave-cursor';
/** Wave pages read per refresh, and how far the cursor moves after one that stored builds. */
export const BAF_WAVES_PER_REFRESH = 6;

export const READ_BAF_BUILDS_SQL = 'SELECT id AS id, json AS json FROM baf_builds ORDER BY id';
const UPSERT_SQL = 'INSERT INTO baf_builds (id, json) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET json = excluded.json';
const SEED_SQL = 'INSERT OR IGNORE INTO baf_builds (id, json) VALUES (?, ?)';

const anyObject = z.looseObject({});
const nonEmptyText = z.string().min(1);
const anyList = z.array(z.unknown());
const isNonEmptyText = (value: unknown): value is string => nonEmptyText.safeParse(value).success;

export function nonEmptyStringOrNull(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}

export function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

const LEGACY_BAF_ID = /^af411:[0-9]+$/;

/** The older app's `af411:<digits>` in its current form; every other id unchanged (case-sensitive). */
export function normaliseBafId(id: string): string {
  return LEGACY_BAF_ID.test(id) ? `legends:${id}` : id;
}

/**
 * The normalised mapping, or the reason it is refused (first failure wins).
 * Only the mapping's own keys are kept, in their order; an empty piece list
 * passes here, and only the writers refuse to store it.
 */
export function validateBafMapping(rowId: string, value: unknown): BafMapping | string {
  const parsed = anyObject.safeParse(value);
  if (!parsed.success) return 'the stored mapping is not an object.';
  const mapping = parsed.data;
  if (!isNonEmptyText(mapping.id)) return 'the mapping has no id.';
  if (mapping.id !== rowId) return `the mapping's id ("${mapping.id}") does not match the row it was stored under.`;
  if (mapping.module !== 'legends') return `the mapping claims to belong to "${asText(mapping.module)}".`;
  if (!isNonEmptyText(mapping.name)) return 'the mapping has no name.';
  const list = anyList.safeParse(mapping.requirements);
  if (!list.success) return 'the mapping has no piece list. A build with no requirements must be stored without a row, not with an empty one.';
  const requirements: BafRequirement[] = [];
  for (const [index, raw] of list.data.entries()) {
    const requirement = anyObject.safeParse(raw);
    if (!requirement.success) return `piece ${index} is not an object.`;
    const { piece, donorIds } = requirement.data;
    if (!isNonEmptyText(piece)) return `piece ${index} has no name.`;
    const donors = anyList.safeParse(donorIds);
    if (!donors.success) return `piece "${piece}" has no donor list.`;
    if (!donors.data.every(isNonEmptyText)) return `piece "${piece}" names a donor that is not an id.`;
    requirements.push({ piece, donorIds: donors.data as string[] });
  }
  return {
    id: mapping.id,
    module: 'legends',
    name: mapping.name,
    year: integerOrNull(mapping.year),
    scale: nonEmptyStringOrNull(mapping.scale),
    requirements,
    sourceUrl: nonEmptyStringOrNull(mapping.sourceUrl),
    checkedAt: nonEmptyStringOrNull(mapping.checkedAt),
  };
}

function validOrThrow(rowId: string, value: unknown): BafMapping {
  const checked = validateBafMapping(rowId, value);
  if (typeof checked === 'string') throw new Error(checked);
  return checked;
}

/** Joins the caller's open transaction, or opens one of its own. */
function inOneTransaction<T>(engine: StorageEngine, work: () => T): T {
  return engine.inTransaction() ? work() : engine.transaction(work);
}

/**
 * Stores every shipped mapping that has no row yet, in one transaction of its
 * own. A row refreshed from the site or restored from a backup is kept: the
 * shipped form never overwrites it.
 */
export function seedBafBuilds(engine: StorageEngine, builds: readonly unknown[] = BUILT_IN_BAF_BUILDS): void {
  engine.transaction(() => {
    for (const build of builds) {
      const mapping = validOrThrow(idOf(build), build);
      engine.run(SEED_SQL, [mapping.id, JSON.stringify(mapping)]);
    }
  });
}

function idOf(value: unknown): string {
  const parsed = anyObject.safeParse(value);
  return parsed.success && typeof parsed.data.id === 'string' ? parsed.data.id : '';
}

/**
 * Stores mappings (from the site or a backup), replacing rows with the same
 * id. Every mapping is checked before anything is written; the first refusal
 * throws with its reason. A mapping without pieces gets no row.
 */
export function upsertBafBuilds(engine: StorageEngine, builds: readonly unknown[]): void {
  const checked = builds.map((build) => {
    const mapping = validOrThrow(idOf(build), build);
    return {
      ...mapping,
      id: normaliseBafId(mapping.id),
      requirements: mapping.requirements.map((requirement) => ({ piece: requirement.piece, donorIds: requirement.donorIds.map(normaliseBafId) })),
    };
  });
  inOneTransaction(engine, () => {
    for (const mapping of checked) {
      if (mapping.requirements.length > 0) engine.run(UPSERT_SQL, [mapping.id, JSON.stringify(mapping)]);
    }
  });
}

const storedRowSchema = z.object({ id: z.string(), json: z.string() });

export interface BafBuildsRead {
  builds: BafMapping[];
  /** One reason per stored row that could not be read; those rows stay untouched. */
  unreadable: string[];
}

/** The stored mappings in id order, build and donor ids resolved through the Legends aliases. */
export function readBafBuilds(engine: Pick<StorageEngine, 'all'>): BafBuildsRead {
  const resolve = legendsAliasResolver(engine);
  const builds: BafMapping[] = [];
  const unreadable: string[] = [];
  for (const raw of engine.all(READ_BAF_BUILDS_SQL)) {
    const row = storedRowSchema.safeParse(raw);
    if (!row.success) {
      unreadable.push('A row in baf_builds had no id or no body.');
      continue;
    }
    const { id, json } = row.data;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      unreadable.push(`${id}: the stored mapping is not valid JSON.`);
      continue;
    }
    const mapping = validateBafMapping(id, value);
    if (typeof mapping === 'string') {
      unreadable.push(`${id}: ${mapping}`);
      continue;
    }
    builds.push({
      ...mapping,
      id: resolve(mapping.id),
      requirements: mapping.requirements.map((requirement) => ({
        piece: requirement.piece,
        donorIds: [...new Set(requirement.donorIds.map(resolve))],
      })),
    });
  }
  return { builds, unreadable };
}

const CURSOR_TEXT = /^-?[0-9]+$/;

function readWaveCursor(engine: Pick<StorageEngine, 'get'>): number {
  const text = getMeta(engine, BAF_WAVE_CURSOR_KEY);
  const cursor = text !== undefined && CURSOR_TEXT.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : 0;
}

/** Reads `count` wave pages from the site's list, starting at `startIndex`. */
export type BafWaveReader = (
  startIndex: number,
  count: number,
  context: ProviderContext,
  signal: AbortSignal,
) => Promise<{ builds: BafMapping[] }>;

/**
 * The next six wave pages from the site, stored, and the cursor moved on.
 * A cancelled refresh, or one that found nothing, changes nothing; a refused
 * mapping throws before the cursor moves, so the same waves are tried again.
 * The reader comes from the room's source list, which knows the site's
 * addresses; the batch settings are this function's own.
 */
export async function refreshBafWaves(
  engine: StorageEngine,
  readWaves: BafWaveReader,
  context: ProviderContext,
  signal: AbortSignal,
): Promise<void> {
  const cursor = readWaveCursor(engine);
  const { builds } = await readWaves(cursor, BAF_WAVES_PER_REFRESH, context, signal);
  if (signal.aborted || builds.length === 0) return;
  upsertBafBuilds(engine, builds);
  setMeta(engine, BAF_WAVE_CURSOR_KEY, String(cursor + BAF_WAVES_PER_REFRESH));
}

export interface AutoCompleteOptions {
  newId?: () => string;
  now?: () => string;
}

/**
 * Records `owned` for every build whose pieces the user has all answered as
 * collected. Only the user's own answers count here: owned donors make a build
 * look complete on the board, but never write its status.
 */
export function autoCompleteBafBuilds(engine: StorageEngine, device: string, options: AutoCompleteOptions = {}): number {
  const writer = new CollectionWriter({ log: new EventLog(engine), device, engine, decodeJpeg: null, ...options });
  const state = writer.read();
  const marked = new Set<string>();
  for (const build of readBafBuilds(engine).builds) {
    if (marked.has(build.id) || state.statuses.get(build.id) === 'owned' || build.requirements.length === 0) continue;
    const answers = state.pieces.get(build.id);
    if (build.requirements.every((requirement) => answers?.get(pieceKey(requirement.piece)) === true)) marked.add(build.id);
  }
  if (marked.size > 0) {
    inOneTransaction(engine, () => {
      for (const buildId of marked) writer.setStatus(buildId, 'owned');
    });
  }
  return marked.size;
}
