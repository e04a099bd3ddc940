/*
 * Reads a card catalogue in two stages: the index of sets first, then each set's detail through a
 * small pool of workers, and only then turns the collected rows into checked records. Every way
 * out of a run is an answer with a health and a candidate list, empty unless the outcome is ok.
 * The worker stage fills one tally, which decides between cancelled, failed and partly successful.
 * The mirror load and its warning mark outlive a run, so repeated runs of one adapter share them.
 */
import type { AdapterError, AdapterHealth, AdapterRunResult, ProviderAdapter } from '../../adapter';
import { EMPTY_CARDS_MIRROR, failureText, type CardsMirror, type CardsMirrorLoad } from '../../roomCatalogues/cardsMirror';
import type { ProviderContext } from '../../providerContext';
import { workSlice } from '../../../core/yielding';
import { parseRoomRecord, type CardsRecord } from '../../store/records';
import { failedHealth, finishedHealth, skippedHealth } from '../shared';
import { readTcgdexSetIndex, type TcgdexSetDetailReading } from './answers';
import { readTcgdexCard, toCardCandidate } from './card';
import { TCGDEX_DISPLAY_NAME, TCGDEX_SOURCE_ID, normaliseTcgdexConfig, tcgdexSetIndexUrl, type TcgdexConfig, type TcgdexConfigOverrides } from './config';
import { classifyTcgdexFailure, fetchTcgdexJson, fetchTcgdexSet } from './fetch';
import { forEachWithWorkers } from './workers';

export const TCGDEX_RUN_MESSAGES = Object.freeze({
  disabled: 'tcgdex: disabled by configuration; nothing was fetched.',
  emptyIndex: 'TCGdex answered with an empty body; no sets were readable.',
  indexShape: 'The TCGdex set index no longer matches the expected shape.',
  noUsableSets: 'TCGdex returned a set index with no usable rows.',
  cancelled: 'The TCGdex refresh was cancelled before it finished.',
  everySetFailed: (sets: number) => `None of the ${sets} TCGdex set details could be read.`,
  noUsableRows: (seen: number, unreadable: number) => `TCGdex offered no usable card rows (${seen} rows seen, ${unreadable} sets unreadable).`,
  // For example 3 unreadable of 10 sets. It serves both as the log line and as the error carried
  // by an ok health.
  someSetsFailed: (unreadable: number, sets: number) =>
    `tcgdex: ${unreadable} of ${sets} set details failed this run; those sets' cards were not refreshed.`,
  unusableRows: (unusable: number) => `tcgdex: ${unusable} card rows were unusable and skipped.`,
  // Has no "tcgdex: " in front because mirrorFor adds it to every problem, including those a
  // loader words itself.
  mirrorFailed: (message: string) => `the Cards mirror could not be loaded (${message})`,
  noMirror:
    'tcgdex: no mirror is loaded, so rarity, types, illustrator and printings are empty for every card and the printing guard cannot refuse a merge.',
  withMirror: (withPrintings: number, seen: number, size: number, generatedAt: string) =>
    `tcgdex: ${withPrintings} of ${seen} cards took their printings from the ${size}-card mirror of ${generatedAt}.`,
});

/**
 * With neither mirror nor loader a run uses the empty mirror, and cards stay without the completed
 * fields.
 */
export interface TcgdexAdapterOptions {
  config?: TcgdexConfigOverrides;
  /** Used unchanged on every run. */
  mirror?: CardsMirror;
  /** Called by the first run only; ignored when `mirror` is given. */
  mirrorLoader?: () => Promise<CardsMirrorLoad>;
}

/**
 * Tests only for a `get` function, enough to tell a mirror from a malformed answer; it does not
 * check size or contents.
 */
const isMirror = (value: unknown): value is CardsMirror =>
  typeof value === 'object' && value !== null && typeof (value as { get?: unknown }).get === 'function';

/** The loader's one pending result, a failure (or a malformed answer) standing as an empty mirror with its problem. */
function loadOnce(loader: () => Promise<CardsMirrorLoad>): Promise<CardsMirrorLoad> {
  const failed = (thrown: unknown): CardsMirrorLoad => ({ mirror: EMPTY_CARDS_MIRROR, problem: TCGDEX_RUN_MESSAGES.mirrorFailed(failureText(thrown)) });
  // Starting from a resolved promise turns a loader that throws at once into a rejection, so both
  // kinds of failure reach the same handler and the result never rejects.
  return Promise.resolve()
    .then(loader)
    .then(
      (load) =>
        isMirror(load?.mirror) ? { mirror: load.mirror, problem: typeof load.problem === 'string' ? load.problem : null } : failed(new Error('the loader answered no mirror')),
      failed,
    );
}

/**
 * What the workers share during one run. Unless stopped, details and unreadable together account
 * for every chosen set. Details stand in the order their requests finished, not in index order.
 */
interface RunTally {
  details: TcgdexSetDetailReading[];
  unreadable: number;
  stopped: boolean;
}

/**
 * The Cards room's one source: the TCGdex set index, then every set's detail
 * with a few workers at once, each card completed from the Cards mirror.
 */
export function createTcgdexAdapter(options: TcgdexAdapterOptions = {}): ProviderAdapter {
  const config = normaliseTcgdexConfig(options.config);
  // Kept as a promise and not as a value, so that runs overlapping during the first load wait for
  // the same one.
  let pendingLoad: Promise<CardsMirrorLoad> | null = null;
  let warnedAboutMirror = false;

  // Chooses the given mirror, then the loader, then the empty mirror. A load problem is told on
  // every run, as a warning the first time and at debug level afterwards.
  async function mirrorFor(context: ProviderContext): Promise<CardsMirror> {
    if (options.mirror) return options.mirror;
    if (!options.mirrorLoader) return EMPTY_CARDS_MIRROR;
    pendingLoad ??= loadOnce(options.mirrorLoader);
    const load = await pendingLoad;
    if (load.problem !== null) {
      context.log(warnedAboutMirror ? 'debug' : 'warn', `tcgdex: ${load.problem}`);
      warnedAboutMirror = true;
    }
    return load.mirror;
  }

  // Does the work of one enabled run. Expected failures are returned as answers; anything thrown
  // is left to the caller's catch.
  async function read(context: ProviderContext, signal: AbortSignal, attemptedAt: string, sinceStart: () => number): Promise<AdapterRunResult> {
    const failed = (error: AdapterError): AdapterRunResult => ({ health: failedHealth(TCGDEX_SOURCE_ID, attemptedAt, error, sinceStart()), candidates: [] });
    const finished = (outcome: 'ok' | 'empty', seen: number, candidates: CardsRecord[], error: AdapterError | null): AdapterRunResult => ({
      health: finishedHealth({
        sourceId: TCGDEX_SOURCE_ID,
        outcome,
        attemptedAt,
        finishedAt: context.now().toISOString(),
        durationMs: sinceStart(),
        recordsConsidered: seen,
        recordsAccepted: candidates.length,
        error,
      }),
      candidates,
    });

    const mirror = await mirrorFor(context);
    const indexUrl = tcgdexSetIndexUrl(config);
    context.log('debug', 'tcgdex: fetching the set index', { url: indexUrl });
    const index = await fetchTcgdexJson(context, indexUrl, config, signal);
    // A cancel is the caller's own doing, so unlike the failures below it is not logged as an
    // error.
    if (index.outcome === 'cancelled') return failed(index.error);
    if (index.outcome === 'not-found' || index.outcome === 'error') {
      context.log('error', 'tcgdex: the set index could not be read', index.error);
      return failed(index.error);
    }
    if (index.outcome === 'empty') return finished('empty', 0, [], { kind: 'parse', message: TCGDEX_RUN_MESSAGES.emptyIndex });
    const indexSets = readTcgdexSetIndex(index.value, config.language);
    // Null means the index had the wrong shape; an empty list means the shape was right but no row
    // was usable. The first is a failure, the second an empty answer.
    if (indexSets === null) {
      const error: AdapterError = { kind: 'shape-changed', message: TCGDEX_RUN_MESSAGES.indexShape };
      context.log('error', 'tcgdex: set index shape changed', error);
      return failed(error);
    }
    if (indexSets.length === 0) return finished('empty', 0, [], { kind: 'parse', message: TCGDEX_RUN_MESSAGES.noUsableSets });

    // A null limit takes every set; otherwise the first ones in index order are kept, and later
    // totals count only those.
    const sets = config.maxSetsPerRun === null ? indexSets : indexSets.slice(0, config.maxSetsPerRun);
    const tally: RunTally = { details: [], unreadable: 0, stopped: false };
    let setsRead = 0;
    context.progress?.({ done: 0, total: sets.length, unit: 'set' });
    await forEachWithWorkers(sets, config.concurrency, async (set) => {
      // Once one worker has seen the cancel, the others let their remaining sets pass without a
      // request.
      if (tally.stopped) return;
      if (signal.aborted) {
        tally.stopped = true;
        return;
      }
      const fetched = await fetchTcgdexSet(context, config, signal, set);
      if (fetched.cancelled) tally.stopped = true;
      else if (fetched.result) tally.details.push(fetched.result);
      else tally.unreadable += 1;
      // A set that could not be read has been dealt with too: the count is of sets gone through.
      if (!fetched.cancelled) {
        setsRead += 1;
        context.progress?.({ done: setsRead, total: sets.length, unit: 'set' });
      }
    });
    // The signal is tested again because an abort can arrive after the last set was read, when no
    // worker is left to notice it.
    if (tally.stopped || signal.aborted) return failed({ kind: 'network', message: TCGDEX_RUN_MESSAGES.cancelled });

    // Taken once, so all records of a run carry the same time.
    const retrievedAt = context.now().toISOString();
    const candidates: CardsRecord[] = [];
    let seen = 0;
    let unusable = 0;
    let withPrintings = 0;
    // Keeps the first reason only: one example is enough for the debug log, where thousands of
    // rows might fail alike.
    let firstRefusal: string | null = null;
    // Tens of thousands of rows are read and checked here: the page gets its thread back between slices.
    const slice = workSlice();
    for (const { set, rows } of tally.details) {
      for (const row of rows) {
        if (slice.due()) await slice.pause();
        seen += 1;
        const fields = readTcgdexCard(row, { language: config.language, retrievedAt, set, mirror });
        if (!fields) {
          unusable += 1;
          continue;
        }
        // A row can read well and still make no valid Cards record (no name, an id a record cannot
        // hold); the merge would refuse it, so it is counted here with the other unusable rows.
        const candidate = toCardCandidate(fields, { language: config.language, retrievedAt });
        const checked = parseRoomRecord(candidate, 'cards');
        if (!checked.ok) {
          unusable += 1;
          firstRefusal ??= `${candidate.id}: ${checked.reason}`;
          continue;
        }
        // Counted after the check, so the number covers accepted cards only, while `seen` also
        // includes the rows skipped.
        if (fields.printings.length > 0) withPrintings += 1;
        candidates.push(candidate);
      }
    }

    if (mirror.size > 0) context.log('info', TCGDEX_RUN_MESSAGES.withMirror(withPrintings, seen, mirror.size, mirror.generatedAt));
    else if (seen > 0) context.log('debug', TCGDEX_RUN_MESSAGES.noMirror);

    // Must come before the test for no candidates, which would otherwise report this case as
    // empty. If even one set was read, the run goes on.
    if (tally.unreadable > 0 && tally.details.length === 0) {
      const error: AdapterError = { kind: 'network', message: TCGDEX_RUN_MESSAGES.everySetFailed(sets.length) };
      context.log('error', 'tcgdex: every set detail failed', error);
      return failed(error);
    }
    if (firstRefusal !== null) context.log('debug', `tcgdex: a card row made no valid record (${firstRefusal})`);
    if (candidates.length === 0) {
      return finished('empty', seen, [], { kind: 'parse', message: TCGDEX_RUN_MESSAGES.noUsableRows(seen, tally.unreadable) });
    }
    // The answer stays usable, but the sets it missed must reach the refresh
    // report and not only the log: their cards were not refreshed.
    let partial: AdapterError | null = null;
    if (tally.unreadable > 0) {
      partial = { kind: 'network', message: TCGDEX_RUN_MESSAGES.someSetsFailed(tally.unreadable, sets.length) };
      context.log('warn', partial.message);
    }
    if (unusable > 0) context.log('warn', TCGDEX_RUN_MESSAGES.unusableRows(unusable));
    return finished('ok', seen, candidates, partial);
  }

  return {
    sourceId: TCGDEX_SOURCE_ID,
    displayName: TCGDEX_DISPLAY_NAME,
    module: 'cards',
    canDisable: true,
    defaultTimeoutMs: config.timeoutMs,
    // Always answers with a health, also when something inside throws.
    async run(context: ProviderContext, signal: AbortSignal): Promise<AdapterRunResult> {
      const startedMs = Date.now();
      // Held at zero or more, as the system clock may be set back during a run.
      const sinceStart = (): number => Math.max(0, Date.now() - startedMs);
      // A first value from the system clock, so the catch has a time to report even if
      // context.now() is what throws.
      let attemptedAt = new Date(startedMs).toISOString();
      try {
        attemptedAt = context.now().toISOString();
        if (!config.enabled) {
          context.log('info', TCGDEX_RUN_MESSAGES.disabled);
          return { health: skippedHealth(TCGDEX_SOURCE_ID, attemptedAt, sinceStart()), candidates: [] };
        }
        // The await matters: returning the bare promise would let a rejection slip past the catch
        // below.
        return await read(context, signal, attemptedAt, sinceStart);
      } catch (thrown) {
        // Nothing above is meant to throw; should anything (a logger, a clock), the run still answers.
        const health: AdapterHealth = failedHealth(TCGDEX_SOURCE_ID, attemptedAt, classifyTcgdexFailure(thrown, signal), sinceStart());
        return { health, candidates: [] };
      }
    },
  };
}
