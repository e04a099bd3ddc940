import type { AdapterError, AdapterHealth, AdapterOutcome, ProviderAdapter } from '../../adapter';
import type { ProviderContext } from '../../providerContext';
import { parseRoomRecord, type PopsRecord } from '../../store/records';
import {
  DEFAULT_POP_FIGURES_CONFIG,
  POP_FIGURES_DISPLAY_NAME,
  POP_FIGURES_FAILURE_CAP,
  POP_FIGURES_FRANCHISE_INDEX_URL,
  POP_FIGURES_SOURCE_ID,
  abortableDelay,
  errorMessageOr,
  mapWithConcurrency,
  pushFailure,
  type PopFiguresConfig,
} from '../popsShared';
import { failedHealth, finishedHealth } from '../shared';
import { parseFranchiseIndex, type FranchiseLink } from './addresses';
import { POP_FIGURES_MESSAGES, createRunStop, fetchPopFiguresPage, type RunStop } from './fetch';
import { enrichFromFigurePage } from './figurePage';
import { parseFranchisePage, type FranchiseCard } from './franchisePage';
import { figureCardToRecord } from './record';

/** Figure pages read per run, whatever the setting: they are the costliest requests to the site. */
export const POP_FIGURES_MAX_DETAILS = 6;
export const POP_FIGURES_TIMEOUT_MS = 60000;
export const DETAIL_ENTRY_PREFIX = 'detail:';

export const detailEntry = (figureId: string): string => `${DETAIL_ENTRY_PREFIX}${figureId}`;

/** Who the adapter is, shared by every adapter that stands for the site. */
export const POP_FIGURES_IDENTITY = Object.freeze({
  sourceId: POP_FIGURES_SOURCE_ID,
  displayName: POP_FIGURES_DISPLAY_NAME,
  module: 'pops',
  canDisable: true,
  defaultTimeoutMs: POP_FIGURES_TIMEOUT_MS,
} as const);

export interface PopFiguresAdapterOptions {
  /** Progress entries already done: franchise ids, and "detail:" followed by figure ids. */
  completed?: readonly string[];
  /** Called with the new progress at the end of every run that was not cancelled. */
  onProgress?: (entries: string[]) => void;
}

/** A count setting as a whole number of at least 0. */
function countSetting(value: number | undefined): number {
  return typeof value === 'number' && value > 0 ? Math.floor(Math.min(value, Number.MAX_SAFE_INTEGER)) : 0;
}

export function detailPagesPerRun(config: PopFiguresConfig): number {
  return Math.min(POP_FIGURES_MAX_DETAILS, countSetting(config.maxDetailsPerRun));
}

interface RunCounters {
  pagesRead: number;
  pagesFailed: number;
  droppedNoImage: number;
  droppedNoName: number;
}

/** What a run shares between its workers; it belongs to that run alone. */
interface RunState {
  context: ProviderContext;
  config: PopFiguresConfig;
  signal: AbortSignal;
  failures: AdapterError[];
  stop: RunStop;
  counters: RunCounters;
  /** Progress as it stood when the run began (after a new cycle started). */
  progress: ReadonlySet<string>;
  newProgress: Set<string>;
}

const cutShort = (state: RunState): boolean => state.signal.aborted || state.stop.stopped;

async function readFranchise(state: RunState, franchise: FranchiseLink): Promise<FranchiseCard[]> {
  if (cutShort(state)) return [];
  const page = await fetchPopFiguresPage(state.context, franchise.url, state.config, state.signal, state.failures, state.stop);
  await abortableDelay(state.config.requestDelayMs, state.signal);
  const { counters } = state;
  if (page === null) {
    counters.pagesFailed += 1;
    // A page that is gone, too large or failing is passed over until the next cycle; one cut short is asked again.
    if (!cutShort(state)) state.newProgress.add(franchise.id);
    return [];
  }
  let cards: FranchiseCard[];
  try {
    const read = parseFranchisePage(page.body);
    counters.droppedNoImage += read.droppedNoImage;
    counters.droppedNoName += read.droppedNoName;
    cards = read.cards;
  } catch (error) {
    counters.pagesFailed += 1;
    const message = POP_FIGURES_MESSAGES.unreadablePage(errorMessageOr(error, POP_FIGURES_MESSAGES.requestFailed));
    pushFailure(state.failures, { kind: 'parse', message, status: page.status }, POP_FIGURES_FAILURE_CAP);
    if (!state.signal.aborted) state.newProgress.add(franchise.id);
    return [];
  }
  counters.pagesRead += 1;
  state.newProgress.add(franchise.id);
  return cards;
}

interface KeptFigure {
  card: FranchiseCard;
  record: PopsRecord;
}

/** The first record of each figure id, in franchise and page order; a card that makes no valid record is left out. */
function keepFigures(pages: readonly FranchiseCard[][], retrievedAt: string): Map<string, KeptFigure> {
  const kept = new Map<string, KeptFigure>();
  for (const cards of pages) {
    for (const card of cards) {
      const checked = parseRoomRecord(figureCardToRecord(card, retrievedAt), 'pops');
      if (!checked.ok || kept.has(checked.item.id)) continue;
      kept.set(checked.item.id, { card, record: checked.item });
    }
  }
  return kept;
}

/** Figure pages for this run's cards that have none read in the current detail cycle, a new cycle when all have. */
async function readDetails(state: RunState, kept: Map<string, KeptFigure>): Promise<void> {
  let candidates = [...kept.values()].filter(({ card }) => !state.progress.has(detailEntry(card.figureId)));
  if (candidates.length === 0) {
    for (const { card } of kept.values()) state.newProgress.delete(detailEntry(card.figureId));
    candidates = [...kept.values()];
  }
  for (const figure of candidates.slice(0, detailPagesPerRun(state.config))) {
    if (cutShort(state)) return;
    const page = await fetchPopFiguresPage(state.context, figure.card.figureUrl, state.config, state.signal, state.failures, state.stop);
    await abortableDelay(state.config.requestDelayMs, state.signal);
    if (page === null) {
      if (!cutShort(state)) state.newProgress.add(detailEntry(figure.card.figureId));
      continue;
    }
    const enriched = parseRoomRecord(enrichFromFigurePage(figure.record, page.body), 'pops');
    if (enriched.ok) kept.set(figure.record.id, { card: figure.card, record: enriched.item });
    state.newProgress.add(detailEntry(figure.card.figureId));
  }
}

function outcomeOf(state: RunState, accepted: number): { outcome: AdapterOutcome; error: AdapterError | null } {
  const first = state.failures[0] ?? null;
  if (accepted > 0) return { outcome: 'ok', error: first };
  if (state.stop.stopped) {
    return { outcome: 'failed', error: state.stop.reason ?? first ?? { kind: 'network', message: POP_FIGURES_MESSAGES.requestFailed } };
  }
  if (state.signal.aborted) return { outcome: 'failed', error: first ?? { kind: 'timeout', message: POP_FIGURES_MESSAGES.cancelledBeforeAnyPage } };
  const { pagesRead, droppedNoImage, droppedNoName } = state.counters;
  return { outcome: 'empty', error: { kind: 'shape-changed', message: POP_FIGURES_MESSAGES.nothingUsable(pagesRead, droppedNoImage, droppedNoName) } };
}

/**
 * The Pop Figures site, a few franchise pages per run: each run reads the
 * next franchises of the index that have no progress entry, resuming where
 * the runs before it stopped, and a few figure pages for their details.
 * A refusal or a rate limit stops the run at once. The run never throws.
 */
export function createPopFiguresAdapter(
  config: PopFiguresConfig = DEFAULT_POP_FIGURES_CONFIG,
  options: PopFiguresAdapterOptions = {},
): ProviderAdapter {
  let progress = [...new Set(options.completed ?? [])];

  const run = async (context: ProviderContext, signal: AbortSignal): Promise<{ health: AdapterHealth; candidates: PopsRecord[] }> => {
    const start = context.now();
    const attemptedAt = start.toISOString();
    const since = (): number => Math.max(0, context.now().getTime() - start.getTime());
    const health = (outcome: AdapterOutcome, considered: number, accepted: number, error: AdapterError | null): AdapterHealth =>
      finishedHealth({
        sourceId: POP_FIGURES_SOURCE_ID,
        outcome,
        attemptedAt,
        finishedAt: context.now().toISOString(),
        durationMs: since(),
        recordsConsidered: considered,
        recordsAccepted: accepted,
        error,
      });

    if (!config.enabled) return { health: health('skipped', 0, 0, null), candidates: [] };
    if (signal.aborted) {
      const error: AdapterError = { kind: 'timeout', message: POP_FIGURES_MESSAGES.cancelledBeforeStart };
      return { health: failedHealth(POP_FIGURES_SOURCE_ID, attemptedAt, error, 0), candidates: [] };
    }

    try {
      const failures: AdapterError[] = [];
      const stop = createRunStop();
      const index = await fetchPopFiguresPage(context, POP_FIGURES_FRANCHISE_INDEX_URL, config, signal, failures, stop);
      const franchises = index === null ? [] : parseFranchiseIndex(index.body);
      if (franchises.length === 0) {
        const error = failures[0] ?? { kind: 'shape-changed', message: POP_FIGURES_MESSAGES.emptyIndex };
        return { health: health(failures.length > 0 ? 'failed' : 'empty', 0, 0, error), candidates: [] };
      }

      let current = new Set(progress);
      let pending = franchises.filter((franchise) => !current.has(franchise.id));
      if (pending.length === 0) {
        // Every franchise was read in this cycle: a new one starts, keeping the detail cycle as it stands.
        current = new Set([...current].filter((entry) => entry.startsWith(DETAIL_ENTRY_PREFIX)));
        pending = franchises;
      }
      const state: RunState = {
        context,
        config,
        signal,
        failures,
        stop,
        counters: { pagesRead: 0, pagesFailed: 0, droppedNoImage: 0, droppedNoName: 0 },
        progress: current,
        newProgress: new Set(current),
      };

      const taken = pending.slice(0, countSetting(config.maxFranchisesPerRun));
      let franchisesDone = 0;
      context.progress?.({ done: 0, total: taken.length, unit: 'page' });
      const pages = await mapWithConcurrency(taken, config.concurrency, async (franchise) => {
        const cards = await readFranchise(state, franchise);
        franchisesDone += 1;
        context.progress?.({ done: franchisesDone, total: taken.length, unit: 'page' });
        return cards;
      });
      const kept = keepFigures(pages, attemptedAt);
      await readDetails(state, kept);

      const records = [...kept.values()].map((figure) => figure.record);
      const { outcome, error } = outcomeOf(state, records.length);
      context.log('info', 'Pop Figures run finished', {
        outcome,
        franchisesInIndex: franchises.length,
        franchisesRead: taken.length,
        ...state.counters,
        accepted: records.length,
        stopped: stop.stopped,
      });
      if (!signal.aborted) {
        progress = [...state.newProgress];
        options.onProgress?.([...progress]);
      }
      return { health: health(outcome, franchises.length, records.length, error), candidates: records };
    } catch (failure) {
      const message = errorMessageOr(failure, POP_FIGURES_MESSAGES.requestFailed);
      context.log('error', `Pop Figures: unexpected failure — ${message}`, { failure });
      return { health: health('failed', 0, 0, { kind: 'parse', message }), candidates: [] };
    }
  };

  return { ...POP_FIGURES_IDENTITY, run };
}
