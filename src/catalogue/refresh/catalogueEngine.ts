import type { ModuleId } from '../../core/modules';
import type { ProviderAdapter, ProviderHealth } from '../adapter';
import { createSourceAuthority, type SourceAuthority } from '../merge/merge';
import type { ProviderContext, ProviderLogger } from '../providerContext';
import type { CatalogueRecord } from '../store/records';
import { RefreshProgressTally, type RefreshProgress, type RefreshProgressListener } from './progress';
import { runRefresh } from './refresh';
import type { RefreshReport, RefreshResult, RefreshTrigger } from './report';
import { RefreshRunner } from './runner';
import { NO_SEED_LOADER, SEED_SKIPPED_SUMMARY, isEmptyCatalogue, prepareSeed, seedSummary, seedWrite, type SeedLoader, type SeedResult } from './seed';
import type { CatalogueStore } from '../store/store';
import { RefreshThrottle, throttledFromHealth, type KnownCatalogue } from './throttle';

/** One per room for the life of the page: every refresh of the room but the Pops bootstrap passes through it. */

export type RefreshCompleteHook = (report: RefreshReport, signal: AbortSignal) => void;

export interface CatalogueEngineOptions {
  module: ModuleId;
  adapters: readonly ProviderAdapter[];
  store: CatalogueStore;
  context: ProviderContext;
  diagnostics?: ProviderLogger;
  authority?: SourceAuthority;
  throttle?: RefreshThrottle;
  seedLoader?: SeedLoader;
  /** Asked once per run: the ids identity resolution keeps as survivors. */
  ownedIds?: () => ReadonlySet<string>;
  maxHighlights?: number;
  onRefreshComplete?: RefreshCompleteHook;
}

export interface CatalogueEngine {
  readonly module: ModuleId;
  readonly sourceIds: readonly string[];
  /** `known`: what the caller has just read of the room, when it has. */
  enter(known?: KnownCatalogue): Promise<RefreshResult>;
  checkForNewReleases(): Promise<RefreshResult>;
  seed(): Promise<SeedResult | null>;
  records(): CatalogueRecord[];
  health(): ProviderHealth[];
  lastReport(): RefreshReport | null;
  cancel(): void;
  /** How far the run under way has got, or null when none is or no source has said. */
  progress(): RefreshProgress | null;
  /** Told every change of `progress`; answers the unsubscribe. */
  onProgress(listener: RefreshProgressListener): () => void;
}

/** Which of the two construction checks refused the adapters. */
export type CatalogueEngineErrorCode = 'foreign-adapter' | 'duplicate-source';

export class CatalogueEngineError extends Error {
  override readonly name = 'CatalogueEngineError';

  constructor(
    readonly code: CatalogueEngineErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const HOOK_FAILED_MESSAGE = 'Retailer price capture failed; the catalogue refresh was saved.';

const NO_OWNED_IDS = (): ReadonlySet<string> => new Set<string>();

function checkAdapters(module: ModuleId, adapters: readonly ProviderAdapter[]): string[] {
  const seen = new Set<string>();
  for (const adapter of adapters) {
    if (adapter.module !== module) {
      throw new CatalogueEngineError(
        'foreign-adapter',
        `The ${module} catalogue engine was given the adapter "${adapter.sourceId}", which belongs to ${adapter.module}. Rooms do not share engines: build one engine per room and ask each of them for its own results.`,
      );
    }
    if (seen.has(adapter.sourceId)) {
      throw new CatalogueEngineError(
        'duplicate-source',
        `The ${module} catalogue engine was given two adapters with the source id "${adapter.sourceId}". Provenance and health are keyed by source id, so duplicates would silently attribute one source's records to another.`,
      );
    }
    seen.add(adapter.sourceId);
  }
  return [...seen];
}

export function createCatalogueEngine(options: CatalogueEngineOptions): CatalogueEngine {
  const { module, store, context } = options;
  const adapters = [...options.adapters];
  const sourceIds = checkAdapters(module, adapters);
  const diagnostics: ProviderLogger = options.diagnostics ?? ((level, message, data) => context.log(level, message, data));
  const authority = options.authority ?? createSourceAuthority();
  const throttle = options.throttle ?? new RefreshThrottle({ now: () => context.now().getTime() });
  const seedLoader = options.seedLoader ?? NO_SEED_LOADER;
  const ownedIds = options.ownedIds ?? NO_OWNED_IDS;
  const hook = options.onRefreshComplete;
  const runner = new RefreshRunner(throttle, { now: () => context.now().toISOString() });

  const hookFailed = (error: unknown): void => diagnostics('warn', HOOK_FAILED_MESSAGE, error);

  // Runs never overlap (a request while one is in flight joins it), so one tally serves them all.
  const progress = new RefreshProgressTally();

  const task = async (trigger: RefreshTrigger, signal: AbortSignal): Promise<RefreshReport> => {
    progress.clear();
    const report = await runRefresh({
      module,
      adapters,
      store,
      context,
      authority,
      diagnostics,
      trigger,
      signal,
      ownedIds: ownedIds(),
      ...(options.maxHighlights !== undefined ? { maxHighlights: options.maxHighlights } : {}),
      // A cancelled run's sources may go on answering while it settles; the screen is past them.
      onProgress: (sourceId, step) => {
        if (!signal.aborted) progress.report(sourceId, step);
      },
    }).finally(() => progress.clear());
    if (hook) {
      // The hook does its work before it returns; the run waits for nothing it starts.
      try {
        const started: unknown = hook(report, signal);
        if (started instanceof Promise) started.catch(hookFailed);
      } catch (error) {
        hookFailed(error);
      }
    }
    return report;
  };

  const request = async (trigger: RefreshTrigger, known?: KnownCatalogue): Promise<RefreshResult> => {
    // Until a run of this page life has finished, the saved health is the only memory of recent checks.
    if (trigger === 'automatic' && !runner.running && runner.mostRecentReport === null) {
      const saved = throttledFromHealth(store, module, sourceIds, context.now(), throttle.windowMs, known);
      if (saved) return saved;
    }
    return runner.run(trigger, (signal) => task(trigger, signal));
  };

  const seed = async (): Promise<SeedResult | null> => {
    if (!isEmptyCatalogue(store.loadCanonical(module))) {
      return {
        module,
        version: '(not read)',
        generatedAt: '',
        applied: 0,
        rejected: 0,
        reasons: [],
        warnings: [],
        skippedBecausePopulated: true,
        summary: SEED_SKIPPED_SUMMARY,
      };
    }
    const bundle = await seedLoader.load(module);
    if (!bundle) return null;
    const check = prepareSeed(bundle, module);
    if (check.records.length > 0) {
      const write = seedWrite(module, check.records);
      store.reserveFor(write);
      store.applyRefresh(write);
    }
    for (const warning of check.warnings) diagnostics('warn', warning);
    const applied = check.records.length;
    return {
      module,
      version: bundle.version,
      generatedAt: bundle.generatedAt,
      applied,
      rejected: check.rejected,
      reasons: check.reasons,
      warnings: check.warnings,
      skippedBecausePopulated: false,
      summary: seedSummary({ skippedBecausePopulated: false, applied, rejected: check.rejected }),
    };
  };

  return {
    module,
    sourceIds,
    enter: (known) => request('automatic', known),
    checkForNewReleases: () => request('manual'),
    seed,
    records: () => store.loadCanonical(module).records,
    health: () => store.loadHealth().filter((health) => health.module === module),
    lastReport: () => runner.mostRecentReport,
    cancel: () => runner.cancel(),
    progress: () => progress.progress,
    onProgress: (listener) => progress.subscribe(listener),
  };
}
