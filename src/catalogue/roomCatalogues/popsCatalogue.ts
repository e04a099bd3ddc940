import { z } from 'zod';
import type { StorageEngine } from '../../core/storage/engine';
import { getMeta, setMeta } from '../../core/storage/meta';
import type { AdapterRunResult, ProviderAdapter } from '../adapter';
import { createSourceAuthority } from '../merge/merge';
import type { ProviderContext } from '../providerContext';
import { parseRoomRecord, type PopsRecord } from '../store/records';
import { runRefresh, type RefreshPhase } from '../refresh/refresh';
import type { RefreshReport } from '../refresh/report';
import { CatalogueStore, VERIFIED_EDITION_REPAIR_KEY, repairVerifiedEditions, type RepairResult } from '../store/store';
import {
  FIGURE_PHOTO_PATH,
  POP_FIGURES_HOST,
  POP_FIGURES_IDENTITY,
  POP_FIGURES_TIMEOUT_MS,
  createPopFiguresAdapter,
  figureAddressOf,
  figureCardToRecord,
  isOnSite,
  type FranchiseCard,
} from '../sources/popFigures';
import { DEFAULT_POP_FIGURES_CONFIG, POP_FIGURES_SOURCE_ID } from '../sources/popsShared';
import { SNAPSHOT_VERSION, type PopsSnapshot } from './popsSnapshotFormat';

export { SNAPSHOT_VERSION, type PopsSnapshot };

/**
 * The Pops catalogue shipped with the system: a snapshot of the Pop Figures
 * site's figure cards, merged once per install through an ordinary refresh
 * run, and the Pops room's adapter, whose progress through the franchises
 * is kept in the database so that it survives restarts.
 */

export const SNAPSHOT_APPLIED_KEY = 'pops:bundled-catalogue:2026-09-13:v1';
export const FRANCHISE_PROGRESS_KEY = 'pops:franchise-progress:v1';
export const SNAPSHOT_SOURCE_ID = 'pop-figures-bundled';
export const SNAPSHOT_DISPLAY_NAME = 'Bundled Pops catalogue (13 September 2026)';

export const BLOCKED_REPAIR_WARNING = 'Historical Pops editions need review; collection history and aliases were left unchanged.';

export type PopsSnapshotLoader = () => Promise<unknown>;

/** The snapshot is a large module: it is fetched only when a bootstrap asks for it. */
export const loadBundledPopsSnapshot: PopsSnapshotLoader = async () => (await import('../../../data/popsSnapshot')).default;

const snapshotSchema = z.object({
  version: z.literal(SNAPSHOT_VERSION),
  retrievedAt: z.iso.datetime(),
  cards: z.array(
    z.object({
      figureId: z.string().regex(/^[0-9]+$/),
      boxNumber: z.string(),
      // Checked to be absolute addresses as the cards are walked: each is parsed once.
      figureUrl: z.string(),
      imageUrl: z.string(),
      name: z.string().min(1),
      franchise: z.string().nullable(),
    }),
  ),
});

export class PopsSnapshotError extends Error {
  override readonly name = 'PopsSnapshotError';
}

function invalid(where: string, message: string): PopsSnapshotError {
  return new PopsSnapshotError(`The bundled Pops snapshot is not valid (${where}: ${message}).`);
}

function absoluteUrl(value: string, where: string): URL {
  try {
    return new URL(value);
  } catch {
    throw invalid(where, 'must be an absolute URL');
  }
}

/**
 * The snapshot's records. A value that is not a valid snapshot throws; a card
 * whose address disagrees with its own fields, whose photograph is not the
 * site's, that repeats a figure or that would not make a valid record is
 * dropped without a count.
 */
export function readPopsSnapshot(value: unknown): PopsRecord[] {
  const parsed = snapshotSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw invalid(issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'snapshot', issue?.message ?? 'invalid');
  }
  const { retrievedAt, cards } = parsed.data;
  const records: PopsRecord[] = [];
  const kept = new Set<string>();
  cards.forEach((card, index) => {
    const figureUrl = absoluteUrl(card.figureUrl, `cards.${index}.figureUrl`);
    const imageUrl = absoluteUrl(card.imageUrl, `cards.${index}.imageUrl`);
    const figure = isOnSite(figureUrl) ? figureAddressOf(figureUrl) : null;
    if (!figure || figure.figureId !== card.figureId || figure.boxNumber !== card.boxNumber) return;
    const sitePhotograph = imageUrl.protocol === 'https:' && imageUrl.hostname === POP_FIGURES_HOST && imageUrl.pathname.startsWith(FIGURE_PHOTO_PATH);
    if (!sitePhotograph || kept.has(card.figureId)) return;
    const checked = parseRoomRecord(figureCardToRecord(card, retrievedAt), 'pops');
    if (!checked.ok) return;
    kept.add(card.figureId);
    records.push(checked.item);
  });
  return records;
}

const PROGRESS_ENTRY = /^(?:detail:)?[0-9]+$/;
const storedProgressSchema = z.array(z.unknown());

/** Unreadable progress counts as none: the adapter then starts a new cycle, which costs requests but loses nothing. */
function readProgress(engine: StorageEngine): string[] {
  let text: string | undefined;
  try {
    text = getMeta(engine, FRANCHISE_PROGRESS_KEY);
  } catch {
    return [];
  }
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const parsed = storedProgressSchema.safeParse(value);
  if (!parsed.success) return [];
  return parsed.data.filter((entry): entry is string => typeof entry === 'string' && PROGRESS_ENTRY.test(entry));
}

export interface BundledPopsCatalogue {
  /** True when the bootstrap changed the Pops catalogue, so the caller reads it again. */
  bootstrap(context: ProviderContext, signal: AbortSignal): Promise<boolean>;
  /** The Pops room's adapter. */
  adapter(): ProviderAdapter;
  /** Stores the franchise progress of the refresh that `report` ends. */
  commit(report: RefreshReport, signal: AbortSignal): void;
}

/** The adapter whose only answer is the snapshot records that the catalogue is missing. */
function snapshotAdapter(snapshotRecords: readonly PopsRecord[], missing: readonly PopsRecord[]): ProviderAdapter {
  const at = snapshotRecords[0]?.refreshedAt ?? new Date(0).toISOString();
  return {
    sourceId: SNAPSHOT_SOURCE_ID,
    displayName: SNAPSHOT_DISPLAY_NAME,
    module: 'pops',
    canDisable: true,
    defaultTimeoutMs: POP_FIGURES_TIMEOUT_MS,
    run: async (): Promise<AdapterRunResult> => ({
      health: {
        sourceId: SNAPSHOT_SOURCE_ID,
        outcome: 'ok',
        attemptedAt: at,
        succeededAt: at,
        durationMs: 0,
        recordsConsidered: snapshotRecords.length,
        recordsAccepted: missing.length,
        error: null,
      },
      candidates: [...missing],
    }),
  };
}

const NOTHING_REPAIRED: RepairResult = Object.freeze({ repaired: 0, blockedIds: [] });

/** Stages of a bootstrap, for whoever measures where its time goes; the refresh run's own stages are passed on. */
export type BootstrapPhase = 'snapshot' | 'repair' | 'stored' | RefreshPhase | 'applied';

export interface BundledPopsCatalogueOptions {
  /** Told how long each stage took, in milliseconds of the performance clock. */
  onPhase?: (phase: BootstrapPhase, durationMs: number) => void;
}

export function createBundledPopsCatalogue(
  engine: StorageEngine,
  loadSnapshot: PopsSnapshotLoader = loadBundledPopsSnapshot,
  options: BundledPopsCatalogueOptions = {},
): BundledPopsCatalogue {
  const store = new CatalogueStore(engine);
  const { onPhase } = options;
  let phaseStart = 0;
  const phaseDone = (phase: BootstrapPhase): void => {
    if (!onPhase) return;
    const end = performance.now();
    onPhase(phase, end - phaseStart);
    phaseStart = end;
  };
  let inFlight: Promise<boolean> | null = null;
  /**
   * Set for the rest of the page life once a bootstrap finds the snapshot
   * empty or the collapse guard refuses its merge: neither can change before
   * a reload, so entering the room again must not load and merge it again.
   * Neither writes the applied key, so the next page life (or a build with a
   * real snapshot) still tries.
   */
  let settledForPageLife = false;
  const progressBySignal = new WeakMap<AbortSignal, string[]>();

  const hasMeta = (key: string): boolean => getMeta(engine, key) !== undefined;

  async function apply(context: ProviderContext, signal: AbortSignal): Promise<boolean> {
    if (onPhase) phaseStart = performance.now();
    const snapshotRecords = readPopsSnapshot(await loadSnapshot());
    phaseDone('snapshot');
    if (signal.aborted) return false;
    // An empty snapshot merges nothing and is not applied, so a later build's real snapshot still is. The
    // repair waits for that snapshot too: it restores records from it, and run once against nothing it would
    // only report editions for review and use up its one run.
    if (snapshotRecords.length === 0) {
      settledForPageLife = true;
      return false;
    }

    const repair = hasMeta(VERIFIED_EDITION_REPAIR_KEY) ? NOTHING_REPAIRED : repairVerifiedEditions(engine, snapshotRecords);
    phaseDone('repair');
    if (repair.blockedIds.length > 0) context.log('warn', BLOCKED_REPAIR_WARNING, repair);
    const repaired = repair.repaired > 0;
    if (hasMeta(SNAPSHOT_APPLIED_KEY)) return repaired;

    const stored = store.loadCanonical('pops').records;
    const known = new Set<string>();
    for (const record of stored) {
      for (const entry of record.provenance) if (entry.sourceId === POP_FIGURES_SOURCE_ID) known.add(entry.sourceRecordId);
    }
    const missing = snapshotRecords.filter((record) => !known.has(record.provenance[0]?.sourceRecordId ?? ''));
    phaseDone('stored');
    if (missing.length === 0) {
      setMeta(engine, SNAPSHOT_APPLIED_KEY, 'applied');
      return repaired;
    }

    const report = await runRefresh({
      module: 'pops',
      adapters: [snapshotAdapter(snapshotRecords, missing)],
      store,
      context,
      authority: createSourceAuthority(),
      diagnostics: (level, message, data) => context.log(level, message, data),
      trigger: 'bootstrap',
      signal,
      // A stored record stays the representative of any group it forms with snapshot records.
      ownedIds: new Set(stored.map((record) => record.id)),
      ...(onPhase ? { onPhase } : {}),
    });
    if (onPhase) phaseStart = performance.now();
    if (report.status === 'blocked') settledForPageLife = true;
    if (report.checkAdvanced && !signal.aborted) setMeta(engine, SNAPSHOT_APPLIED_KEY, 'applied');
    phaseDone('applied');
    return report.checkAdvanced || repaired;
  }

  return {
    async bootstrap(context, signal) {
      if (hasMeta(SNAPSHOT_APPLIED_KEY) && hasMeta(VERIFIED_EDITION_REPAIR_KEY)) return false;
      if (inFlight) return inFlight;
      if (settledForPageLife) return false;
      const running = apply(context, signal);
      inFlight = running;
      try {
        return await running;
      } finally {
        inFlight = null;
      }
    },

    adapter() {
      return {
        ...POP_FIGURES_IDENTITY,
        run: (context, signal) =>
          createPopFiguresAdapter(DEFAULT_POP_FIGURES_CONFIG, {
            completed: readProgress(engine),
            onProgress: (entries) => progressBySignal.set(signal, entries),
          }).run(context, signal),
      };
    },

    commit(report, signal) {
      const entries = progressBySignal.get(signal);
      progressBySignal.delete(signal);
      if (!entries || signal.aborted || report.status === 'blocked' || report.module !== 'pops') return;
      if (!report.sources.some((source) => source.sourceId === POP_FIGURES_SOURCE_ID)) return;
      setMeta(engine, FRANCHISE_PROGRESS_KEY, JSON.stringify(entries));
    },
  };
}
