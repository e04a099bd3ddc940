import { isUsableOutcome, type FailureCategory, type ProviderHealth } from '../catalogue/adapter';
import { workSlice } from '../core/yielding';
import { ROOM_SOURCE_ORDER } from '../catalogue/sources/sourceOrder';
import { CatalogueStore } from '../catalogue/store/store';
import type { EventLog } from '../core/collection/eventLog';
import { MODULE_IDS, type ModuleId } from '../core/modules';
import type { SqlRow, StorageEngine } from '../core/storage/engine';
import { moduleOfId, toCount } from './roomDescriptors';

export type RoomState = 'uninitialised' | 'unavailable' | 'empty' | 'ready';
export type RefreshOutcomeSummary = 'never' | 'ok' | 'partial' | 'failed';
export type ProblemReason = 'timed-out' | 'empty' | 'rejected' | 'unreachable';

export interface RoomProblem {
  /** The failing source's display name. */
  label: string;
  reason: ProblemReason;
  /**
   * Only for a room with no records: every source that was not usable at its
   * last check, by display name, in the room's source order.
   */
  sources?: readonly string[];
}

export interface ArtworkSample {
  imageUrl: string;
  /** Present only when there are any: other addresses of the same record, tried in turn. */
  fallbackImageUrls?: string[];
}

export interface RoomSummary {
  module: ModuleId;
  state: RoomState;
  catalogueCount: number;
  ownedCount: number;
  wantedCount: number;
  lastRefreshAt: string | null;
  lastRefreshOutcome: RefreshOutcomeSummary;
  problem: RoomProblem | null;
  /** Present only when not empty. */
  sample?: ArtworkSample[];
}

export interface FrontDoorSummary {
  rooms: RoomSummary[];
}

const REASON_OF_CATEGORY: ReadonlyMap<FailureCategory, ProblemReason> = new Map<FailureCategory, ProblemReason>([
  ['timeout', 'timed-out'],
  ['empty-response', 'empty'],
  ['invalid-response', 'rejected'],
  ['offline', 'unreachable'],
  ['rate-limited', 'unreachable'],
  ['unavailable', 'unreachable'],
]);

function categoryOf(row: ProviderHealth): FailureCategory {
  if (row.lastErrorCategory !== null) return row.lastErrorCategory;
  if (row.lastOutcome === 'empty' || row.lastOutcome === 'ok') return 'empty-response';
  if (row.lastOutcome === 'rate-limited') return 'rate-limited';
  return 'unavailable';
}

const isUsable = (row: ProviderHealth): boolean => isUsableOutcome(row.lastOutcome, row.lastRecordsAccepted);

/** The display names of the sources that were not usable, in `sourceOrder` and then in the order read. */
export function failingSourceNames(rows: readonly ProviderHealth[], sourceOrder: readonly string[]): string[] {
  const rank = (row: ProviderHealth): number => {
    const at = sourceOrder.indexOf(row.sourceId);
    return at < 0 ? sourceOrder.length : at;
  };
  const failing = rows.filter((row) => !isUsable(row));
  // A stable sort: sources the order does not know keep the order they were read in.
  failing.sort((a, b) => rank(a) - rank(b));
  return [...new Set(failing.map((row) => row.displayName))];
}

/**
 * The problem of a room that has no records yet: there is no catalogue to
 * fall back on, so every failing source counts, not only the latest.
 */
export function unbuiltRoomProblem(rows: readonly ProviderHealth[], sourceOrder: readonly string[]): RoomProblem | null {
  const problem = summarizeProblem(rows);
  return problem === null ? null : { ...problem, sources: failingSourceNames(rows, sourceOrder) };
}

/** The source that failed most recently, or null when every source was usable at its last check. */
export function summarizeProblem(rows: readonly ProviderHealth[]): RoomProblem | null {
  let latest: ProviderHealth | null = null;
  let latestAt = '';
  for (const row of rows) {
    if (isUsable(row)) continue;
    const at = row.lastAttemptAt !== '' ? row.lastAttemptAt : row.updatedAt;
    // Strictly later only: on a tie the row read first stays.
    if (latest === null || at > latestAt) {
      latest = row;
      latestAt = at;
    }
  }
  if (latest === null) return null;
  return { label: latest.displayName, reason: REASON_OF_CATEGORY.get(categoryOf(latest)) ?? 'unreachable' };
}

const SAMPLE_PAGES = 3;
const SAMPLE_PAGE_SIZE = 16;
const FNV_PRIME = 16777619;
const LCG_MULTIPLIER = 1664525;
const LCG_INCREMENT = 1013904223;
const TWO_TO_32 = 2 ** 32;

const PAGE_SQL = 'SELECT id AS id, json AS json FROM catalogue WHERE module = $module ORDER BY id LIMIT 16 OFFSET $offset';
const FIRST_SQL = 'SELECT id AS id, json AS json FROM catalogue WHERE module = $module ORDER BY id LIMIT 48';
const LAST_SQL = 'SELECT id AS id, json AS json FROM catalogue WHERE module = $module ORDER BY id DESC LIMIT 48';

/** The pictures a room card has room for: the binder page has four pockets. */
export const sampleLimit = (module: ModuleId): number => (module === 'cards' ? 4 : 3);

/**
 * Catalogue rows in the order the sample looks at them: three seeded pages,
 * interleaved, then the first and last rows by id. Lazy, so the last two
 * queries run only when the sample is still short when the walk reaches them.
 */
export function* sampleCatalogueRows(engine: Pick<StorageEngine, 'all'>, module: ModuleId, catalogueCount: number, seed: number): Generator<SqlRow> {
  let state = seed >>> 0;
  for (let index = 0; index < module.length; index += 1) state = Math.imul(state ^ module.charCodeAt(index), FNV_PRIME) >>> 0;
  const pages: SqlRow[][] = [];
  for (let page = 0; page < SAMPLE_PAGES; page += 1) {
    state = (Math.imul(state, LCG_MULTIPLIER) + LCG_INCREMENT) >>> 0;
    const offset = Math.floor((state / TWO_TO_32) * catalogueCount);
    pages.push(engine.all(PAGE_SQL, { $module: module, $offset: offset }));
  }
  for (let row = 0; row < SAMPLE_PAGE_SIZE; row += 1) {
    for (const page of pages) {
      const entry = page[row];
      if (entry !== undefined) yield entry;
    }
  }
  yield* engine.all(FIRST_SQL, { $module: module });
  yield* engine.all(LAST_SQL, { $module: module });
}

const THUMBNAIL = /(?:\/|_)(?:low|small|thumb)\.(?:webp|png|jpe?g)$/i;

function imagesOf(json: string): unknown[] | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const images = (value as { images?: unknown }).images;
  return Array.isArray(images) ? images : null;
}

function sampleOf(images: readonly unknown[]): ArtworkSample | null {
  const kept = images.filter((image): image is string => typeof image === 'string' && image.startsWith('https://'));
  if (kept.length === 0) return null;
  const chosen = kept.find((image) => THUMBNAIL.test(image)) ?? kept[0]!;
  const fallbacks: string[] = [];
  for (const image of kept) {
    if (fallbacks.length === 2) break;
    if (image !== chosen && !fallbacks.includes(image)) fallbacks.push(image);
  }
  return fallbacks.length > 0 ? { imageUrl: chosen, fallbackImageUrls: fallbacks } : { imageUrl: chosen };
}

/** A few pictures of the room's saved catalogue, the same ones for one seed and catalogue. */
export function pickArtworkSample(engine: Pick<StorageEngine, 'all'>, module: ModuleId, catalogueCount: number, seed: number): ArtworkSample[] {
  const samples: ArtworkSample[] = [];
  if (catalogueCount <= 0) return samples;
  const limit = sampleLimit(module);
  const met = new Set<string>();
  for (const row of sampleCatalogueRows(engine, module, catalogueCount, seed)) {
    const { id, json } = row;
    if (typeof id !== 'string' || typeof json !== 'string' || met.has(id)) continue;
    // Met even when it yields nothing: a row is looked at once however often the walk hands it out.
    met.add(id);
    const images = imagesOf(json);
    const sample = images === null ? null : sampleOf(images);
    if (sample === null) continue;
    samples.push(sample);
    if (samples.length >= limit) break;
  }
  return samples;
}

const ROOM_TOTALS_SQL = 'SELECT COUNT(*) AS n, MAX(refreshed_at) AS at FROM catalogue WHERE module = $module';

interface MarkedCounts {
  owned: number;
  wanted: number;
  other: number;
}

/** Items whose statuses are read at a time: a page is a few milliseconds of work. */
const STATUS_PAGE_ITEMS = 1000;

/**
 * Every room's card on the front door. It reads every item's current status,
 * a page at a time with the page given back whenever a slice of work has run
 * its time (a long history is hundreds of milliseconds of reading), then
 * counts, the stored health and a few pages of rows; never a whole catalogue.
 */
export async function buildFrontDoorSummary(engine: StorageEngine, log: EventLog, seed: number): Promise<FrontDoorSummary> {
  const marked = new Map<ModuleId, MarkedCounts>(MODULE_IDS.map((module) => [module, { owned: 0, wanted: 0, other: 0 }]));
  const slice = workSlice();
  for (const page of log.currentStatusPages(STATUS_PAGE_ITEMS)) {
    for (const [id, status] of page) {
      const module = moduleOfId(id);
      if (module === null) continue;
      const counts = marked.get(module)!;
      if (status === 'owned') counts.owned += 1;
      else if (status === 'wanted') counts.wanted += 1;
      else if (status === 'ordered' || status === 'considering') counts.other += 1;
    }
    await slice.pause();
  }
  const health = new CatalogueStore(engine).loadHealth();

  const rooms = MODULE_IDS.map((module): RoomSummary => {
    const totals = engine.get(ROOM_TOTALS_SQL, { $module: module });
    const catalogueCount = toCount(totals?.n);
    const at = totals?.at;
    const rows = health.filter((row) => row.module === module);
    const counts = marked.get(module)!;
    const problem = catalogueCount === 0 ? unbuiltRoomProblem(rows, ROOM_SOURCE_ORDER[module]) : summarizeProblem(rows);
    const state: RoomState =
      catalogueCount === 0
        ? 'uninitialised'
        : problem !== null
          ? 'unavailable'
          : counts.owned + counts.wanted + counts.other === 0
            ? 'empty'
            : 'ready';
    const usable = rows.filter(isUsable).length;
    const lastRefreshOutcome: RefreshOutcomeSummary =
      rows.length === 0 ? 'never' : usable === rows.length ? 'ok' : usable > 0 ? 'partial' : 'failed';
    const sample = pickArtworkSample(engine, module, catalogueCount, seed);
    return {
      module,
      state,
      catalogueCount,
      ownedCount: counts.owned,
      wantedCount: counts.wanted,
      lastRefreshAt: typeof at === 'string' && at !== '' ? at : null,
      lastRefreshOutcome,
      problem,
      ...(sample.length > 0 ? { sample } : {}),
    };
  });
  return { rooms };
}
