import type { AdapterError, AdapterRunResult, ProviderAdapter } from '../../adapter';
import type { ProviderContext } from '../../providerContext';
import type { LegendsRecord } from '../../store/records';
import { describeSourceError } from './errors';
import { failedHealth, finishedHealth, skippedHealth } from './health';
import { handOnPriceRows, type LegendsPriceHook, type PriceRow } from './priceRows';

/** The run frame the Legends adapters share: one start instant, one way to switch off, one way to fail. */

export interface LegendsRunStart {
  /** The start instant, read once. */
  start: Date;
  attemptedAt: string;
}

/** What a source read in full hands back to the frame. */
export interface LegendsReading {
  outcome: 'ok' | 'empty';
  /** When the reading finished: every candidate's `refreshedAt` and the health's `finishedAt`. */
  finishedAt: string;
  recordsConsidered: number;
  candidates: LegendsRecord[];
  error: AdapterError | null;
  /** Given to a retailer's hook; undefined for a source that hands on no prices. */
  priceRows?: PriceRow[];
}

/**
 * A finished reading whose outcome follows from its candidates: `ok` with at
 * least one, else `empty` with the source's own sentence for why.
 */
export function finishedReading(parts: Omit<LegendsReading, 'outcome' | 'error'> & { emptyMessage: string }): LegendsReading {
  const { emptyMessage, ...reading } = parts;
  const ok = reading.candidates.length > 0;
  return { ...reading, outcome: ok ? 'ok' : 'empty', error: ok ? null : { kind: 'parse', message: emptyMessage } };
}

export interface LegendsRunOptions {
  sourceId: string;
  displayName: string;
  enabled: boolean;
  context: ProviderContext;
  signal: AbortSignal;
  hook?: LegendsPriceHook | undefined;
}

/**
 * Runs `read` inside the frame. Whatever `read` throws ends the run as a
 * failed health with no candidates and no price rows (even when part of the
 * source was read), so the run resolves for every failure of its source.
 */
export async function runLegendsSource(options: LegendsRunOptions, read: (run: LegendsRunStart) => Promise<LegendsReading>): Promise<AdapterRunResult> {
  const { sourceId, displayName, context, signal } = options;
  const start = context.now();
  const attemptedAt = start.toISOString();
  const sinceStart = (): number => Math.max(0, context.now().getTime() - start.getTime());
  if (!options.enabled) {
    context.log('info', `${displayName} is switched off; no request was made.`);
    return { health: skippedHealth(sourceId, attemptedAt, 0), candidates: [] };
  }
  let reading: LegendsReading;
  try {
    reading = await read({ start, attemptedAt });
  } catch (thrown) {
    const error = describeSourceError(thrown, signal);
    context.log('warn', `${displayName} could not be read: ${error.message}`, { kind: error.kind });
    return { health: failedHealth(sourceId, attemptedAt, error, sinceStart()), candidates: [] };
  }
  if (reading.priceRows) handOnPriceRows(options.hook, reading.priceRows, context, displayName);
  const health = finishedHealth({
    sourceId,
    outcome: reading.outcome,
    attemptedAt,
    finishedAt: reading.finishedAt,
    durationMs: sinceStart(),
    recordsConsidered: reading.recordsConsidered,
    recordsAccepted: reading.candidates.length,
    error: reading.error,
  });
  return { health, candidates: reading.candidates };
}

export interface LegendsSourceDescription {
  sourceId: string;
  displayName: string;
  /** Also the time-out of every request the adapter makes. */
  defaultTimeoutMs: number;
  enabled: boolean;
  hook?: LegendsPriceHook | undefined;
}

/** A Legends adapter whose every run goes through the frame. */
export function legendsSourceAdapter(
  source: LegendsSourceDescription,
  read: (context: ProviderContext, signal: AbortSignal, run: LegendsRunStart) => Promise<LegendsReading>,
): ProviderAdapter {
  const { sourceId, displayName, defaultTimeoutMs, enabled, hook } = source;
  return {
    sourceId,
    displayName,
    module: 'legends',
    canDisable: true,
    defaultTimeoutMs,
    run: (context, signal) => runLegendsSource({ sourceId, displayName, enabled, context, signal, hook }, (run) => read(context, signal, run)),
  };
}
