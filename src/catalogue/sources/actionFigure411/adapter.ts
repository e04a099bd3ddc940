/*
 * Turns one site's pages into two independent results: catalogue candidates through the adapter's
 * `run`, and Build-A-Figure mappings through `refreshBafBuilds`. A run fetches the figure grid,
 * then the series index, merges and validates the entries, and may then read detail pages. A
 * refresh fetches the build list, then one batch of wave pages, and joins them by wave address.
 * Both entry points read the same config object, and no results are kept between calls.
 */
import type { AdapterHealth, ProviderAdapter } from '../../adapter';
import type { BafMapping } from '../../store/records';
import type { ProviderContext } from '../../providerContext';
import {
  ACTION_FIGURE_411_DISPLAY_NAME,
  ACTION_FIGURE_411_SOURCE_ID,
  ShapeChangedError,
  describeSourceError,
  failedHealth,
  fetchSourceText,
  finishedHealth,
  isBlankBody,
  keepValidLegendsCandidates,
  runLegendsSource,
  skippedHealth,
} from '../shared';
import { buildBafMappings, parseBafList, parseBafWavePage, type BafPieceMap, type BafWaveEntry } from './bafPages';
import { AF411_REQUEST_TIMEOUT_MS, DEFAULT_ACTION_FIGURE_411_CONFIG, type ActionFigure411Config } from './config';
import { enrichAf411Details, type Af411Target } from './detailPage';
import { mergeAf411Entries, parseAf411FigureGrid, parseAf411SeriesIndex, toAf411Candidate, type Af411FigureEntry } from './figures';

export const AF411_MESSAGES = Object.freeze({
  switchedOff: `${ACTION_FIGURE_411_DISPLAY_NAME} is switched off; no request was made.`,
  emptyGrid: 'actionfigure411 returned an empty figure list.',
  emptySeriesIndex: 'actionfigure411 returned an empty series index; exclusivity is unstated for this run.',
  seriesIndexFailed: (message: string) => `actionfigure411 could not read the series index, so exclusivity is unstated for this run: ${message}`,
  tooFewFigures: (count: number, minimum: number) =>
    `actionfigure411 listed ${count} Marvel Legends figures, below the ${minimum} this catalogue is known to have.`,
  wavePageFailed: (address: string) => `actionfigure411 wave page failed: ${address}`,
  wavePagesSkipped: (count: number) => `${count} BAF wave pages could not be read and were skipped.`,
  noPieceMap: 'No Build-A-Figure piece map could be read.',
  bafListFailed: (message: string) => `actionfigure411 BAF list could not be read: ${message}`,
});

/**
 * `builds` has entries only when the health outcome is `ok`; a skipped, failed or empty refresh
 * carries an empty array.
 */
export interface BafBuildsResult {
  health: AdapterHealth;
  builds: BafMapping[];
}

export interface ActionFigure411Source {
  adapter: ProviderAdapter;
  /** The mappings of one batch of wave pages; resolves for every failure of the site. */
  refreshBafBuilds(context: ProviderContext, signal: AbortSignal): Promise<BafBuildsResult>;
}

/**
 * The series index only adds series and exclusivity, so its failure costs
 * the run that information and nothing else, unless the run was cancelled:
 * then the run ends as cancelled.
 */
export async function readAf411SeriesIndex(
  context: ProviderContext,
  signal: AbortSignal,
  config: Pick<ActionFigure411Config, 'figureListUrl'>,
): Promise<Af411FigureEntry[]> {
  let body: string;
  try {
    body = await fetchSourceText(context, config.figureListUrl, AF411_REQUEST_TIMEOUT_MS, signal);
  } catch (thrown) {
    // The signal decides, not the kind of error: after a cancel the error must travel on, or the
    // run would continue with grid data alone as if the index had merely failed.
    if (signal.aborted) throw thrown;
    const error = describeSourceError(thrown, signal);
    context.log('warn', AF411_MESSAGES.seriesIndexFailed(error.message), { kind: error.kind });
    return [];
  }
  if (isBlankBody(body)) {
    context.log('warn', AF411_MESSAGES.emptySeriesIndex);
    return [];
  }
  return parseAf411SeriesIndex(body, config.figureListUrl);
}

/** Where a batch of wave pages starts: any cursor value is valid, the list wraps round. */
function batchStart(waveStartIndex: number | undefined, length: number): number {
  // A remainder by zero is NaN, so an empty list is answered first.
  if (length === 0) return 0;
  const start = Math.max(0, Math.floor(waveStartIndex ?? 0));
  // With 120 entries, a cursor of 250 starts at 10. Negative cursors become 0 through the clamp
  // above, and NaN or Infinity become 0 here.
  return Number.isFinite(start) ? start % length : 0;
}

async function readWaveBatch(
  entries: readonly BafWaveEntry[],
  config: ActionFigure411Config,
  context: ProviderContext,
  signal: AbortSignal,
): Promise<Map<string, BafPieceMap | null>> {
  const start = batchStart(config.waveStartIndex, entries.length);
  // Capping at the list length keeps the wrap from reaching the same position twice. The `|| 0`
  // turns a NaN limit into an empty batch.
  const size = Math.min(entries.length, Math.max(0, Math.floor(config.maxWaveRequests)) || 0);
  const maps = new Map<string, BafPieceMap | null>();
  let failed = 0;
  for (let offset = 0; offset < size; offset += 1) {
    if (signal.aborted) break;
    // The remainder carries the batch past the end: with 300 entries, start 240 and size 120, it
    // reads positions 240 to 299 and then 0 to 59.
    const { waveUrl } = entries[(start + offset) % entries.length] as BafWaveEntry;
    try {
      const body = await fetchSourceText(context, waveUrl, AF411_REQUEST_TIMEOUT_MS, signal);
      // A page that was read but gives no map is stored as null and not counted as failed;
      // `buildBafMappings` passes over null and absent addresses alike.
      maps.set(waveUrl, parseBafWavePage(body, waveUrl));
    } catch (thrown) {
      // A request ended by the cancel is not counted as a failed page, and the maps gathered
      // before it are still returned.
      if (signal.aborted) break;
      failed += 1;
      context.log('debug', AF411_MESSAGES.wavePageFailed(waveUrl), { kind: describeSourceError(thrown, signal).kind });
    }
  }
  if (failed > 0) context.log('warn', AF411_MESSAGES.wavePagesSkipped(failed));
  return maps;
}

async function refreshBafBuilds(config: ActionFigure411Config, context: ProviderContext, signal: AbortSignal): Promise<BafBuildsResult> {
  const start = context.now();
  const attemptedAt = start.toISOString();
  // The clock is read anew at each call, and the clamp keeps the duration from going negative if
  // it was set back meanwhile.
  const sinceStart = (): number => Math.max(0, context.now().getTime() - start.getTime());
  if (!config.enabled) {
    context.log('info', AF411_MESSAGES.switchedOff);
    return { health: skippedHealth(ACTION_FIGURE_411_SOURCE_ID, attemptedAt, 0), builds: [] };
  }
  try {
    const list = parseBafList(await fetchSourceText(context, config.bafListUrl, AF411_REQUEST_TIMEOUT_MS, signal), config.bafListUrl);
    const maps = await readWaveBatch(list, config, context, signal);
    const checkedAt = context.now().toISOString();
    // Entries outside this batch have no map and so yield no mapping: the result covers one batch,
    // not the whole list.
    const builds = buildBafMappings(list, maps, checkedAt);
    const health = finishedHealth({
      sourceId: ACTION_FIGURE_411_SOURCE_ID,
      outcome: builds.length > 0 ? 'ok' : 'empty',
      attemptedAt,
      finishedAt: checkedAt,
      durationMs: sinceStart(),
      recordsConsidered: list.length,
      recordsAccepted: builds.length,
      error: builds.length > 0 ? null : { kind: 'parse', message: AF411_MESSAGES.noPieceMap },
    });
    return { health, builds };
  } catch (thrown) {
    const error = describeSourceError(thrown, signal);
    context.log('warn', AF411_MESSAGES.bafListFailed(error.message), { kind: error.kind });
    return { health: failedHealth(ACTION_FIGURE_411_SOURCE_ID, attemptedAt, error, sinceStart()), builds: [] };
  }
}

/**
 * The figure grid, the series index and (when asked) each figure's page make
 * the catalogue candidates; the Build-A-Figure list and its wave pages make
 * the mappings. Both read one page at a time and never throw for the site.
 */
export function createActionFigure411Adapter(config: ActionFigure411Config = DEFAULT_ACTION_FIGURE_411_CONFIG): ActionFigure411Source {
  const adapter: ProviderAdapter = {
    sourceId: ACTION_FIGURE_411_SOURCE_ID,
    displayName: ACTION_FIGURE_411_DISPLAY_NAME,
    module: 'legends',
    canDisable: true,
    defaultTimeoutMs: AF411_REQUEST_TIMEOUT_MS,
    run: (context, signal) =>
      runLegendsSource(
        { sourceId: ACTION_FIGURE_411_SOURCE_ID, displayName: ACTION_FIGURE_411_DISPLAY_NAME, enabled: config.enabled, context, signal },
        async () => {
          const gridBody = await fetchSourceText(context, config.figureGridUrl, AF411_REQUEST_TIMEOUT_MS, signal);
          // Unlike a blank series index, a blank grid ends the run, even though the index alone
          // could supply entries.
          if (isBlankBody(gridBody)) throw new ShapeChangedError(AF411_MESSAGES.emptyGrid);
          const grid = parseAf411FigureGrid(gridBody, config.figureGridUrl);
          const series = await readAf411SeriesIndex(context, signal, config);
          const retrievedAt = context.now().toISOString();
          const made: Af411Target[] = mergeAf411Entries(series, grid.entries).map((entry) => ({ entry, candidate: toAf411Candidate(entry, retrievedAt) }));
          // Membership goes by object identity, so `keepValidLegendsCandidates` has to hand back
          // the very objects it received; copies would leave `targets` empty.
          const valid = new Set(keepValidLegendsCandidates(made.map((target) => target.candidate), context, ACTION_FIGURE_411_DISPLAY_NAME));
          const targets = made.filter((target) => valid.has(target.candidate));
          // The count is taken after merging and validation, and repeated series rows count each
          // time. With a minimum of 500, 499 targets throw and 500 pass.
          if (targets.length < config.minFigureRows) {
            throw new ShapeChangedError(AF411_MESSAGES.tooFewFigures(targets.length, config.minFigureRows));
          }
          const candidates =
            config.enrichDetails && targets.length > 0
              ? await enrichAf411Details(targets, context, signal, config.maxDetailRequests)
              : targets.map((target) => target.candidate);
          // `empty` can arise only with a minimum of 0 or less, as no targets would otherwise have
          // thrown above. `recordsConsidered` counts grid items alone, so candidates found only in
          // the series index can push the accepted number above it.
          return {
            outcome: candidates.length > 0 ? 'ok' : 'empty',
            finishedAt: retrievedAt,
            recordsConsidered: grid.offered,
            candidates,
            error: null,
          };
        },
      ),
  };
  // Nothing here advances `waveStartIndex`; with an unchanged config, each refresh starts at the
  // same cursor.
  return { adapter, refreshBafBuilds: (context, signal) => refreshBafBuilds(config, context, signal) };
}
