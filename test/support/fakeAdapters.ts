/*
 * Builds scripted source adapters and the run results they answer with. A run records its signal,
 * calls the adapter's current answer with the context and hands back what that gives. The result
 * builders share one health record with defaults and override just the fields that tell success,
 * failure and skipping apart. Times come from the context's clock, so a test that fixes the clock
 * fixes them too.
 */
import type { AdapterErrorKind, AdapterHealth, AdapterRunResult, ProviderAdapter } from '../../src/catalogue/adapter';
import type { ProviderContext } from '../../src/catalogue/providerContext';
import type { ModuleId } from '../../src/core/modules';

/**
 * Stand-ins for source adapters: each answers what the test scripts, and
 * counts its runs with the signal it was given.
 */

export type FakeAnswer = (context: ProviderContext, signal: AbortSignal) => AdapterRunResult | Promise<AdapterRunResult> | unknown;

export interface FakeAdapter extends ProviderAdapter {
  readonly signals: AbortSignal[];
  /** Replaces the answer of the following runs. */
  answer: FakeAnswer;
}

export function fakeAdapter(sourceId: string, answer: FakeAnswer, options: { module?: ModuleId; displayName?: string } = {}): FakeAdapter {
  const adapter: FakeAdapter = {
    sourceId,
    displayName: options.displayName ?? sourceId,
    module: options.module ?? 'cards',
    canDisable: true,
    defaultTimeoutMs: 12000,
    signals: [],
    answer,
    // Reads `adapter.answer` at call time, not the `answer` parameter, so a replacement takes
    // effect from the next run. The signal is pushed first, so a run whose answer throws is still
    // counted, and the throw becomes a rejected promise.
    run: async (context, signal) => {
      adapter.signals.push(signal);
      return (await adapter.answer(context, signal)) as AdapterRunResult;
    },
  };
  return adapter;
}

/**
 * `fields` is spread last, so it wins over the defaults, which alone describe an ok outcome with
 * no success time and no records.
 */
function health(context: ProviderContext, sourceId: string, fields: Partial<AdapterHealth>): AdapterHealth {
  const at = context.now().toISOString();
  return {
    sourceId,
    outcome: 'ok',
    attemptedAt: at,
    succeededAt: null,
    durationMs: 5,
    recordsConsidered: 0,
    recordsAccepted: 0,
    error: null,
    ...fields,
  };
}

/** A usable answer (when it holds candidates). */
export function okResult(context: ProviderContext, sourceId: string, candidates: readonly unknown[]): AdapterRunResult {
  const at = context.now().toISOString();
  const count = candidates.length;
  return {
    health: health(context, sourceId, { succeededAt: at, recordsConsidered: count, recordsAccepted: count }),
    candidates: [...candidates] as AdapterRunResult['candidates'],
  };
}

/**
 * Candidates may accompany a failure, yet the record counts stay 0 and `succeededAt` stays null
 * whatever is passed. The list is copied, so later changes to the result's array leave the
 * caller's untouched.
 */
export function failedResult(
  context: ProviderContext,
  sourceId: string,
  kind: AdapterErrorKind,
  candidates: readonly unknown[] = [],
): AdapterRunResult {
  return {
    health: health(context, sourceId, { outcome: 'failed', error: { kind, message: `${sourceId} failed with ${kind}` } }),
    candidates: [...candidates] as AdapterRunResult['candidates'],
  };
}

/**
 * Keeps `error` null and `succeededAt` null, so only the outcome separates a skip from a failure
 * without looking at the error.
 */
export function skippedResult(context: ProviderContext, sourceId: string): AdapterRunResult {
  return { health: health(context, sourceId, { outcome: 'skipped', durationMs: 0 }), candidates: [] };
}

/** Adapters that answer at once with a fixed answer. */
export const listing = (sourceId: string, candidates: readonly unknown[], options?: { module?: ModuleId; displayName?: string }) =>
  fakeAdapter(sourceId, (context) => okResult(context, sourceId, candidates), options);
/**
 * An omitted or empty `displayName` passes no option, so the adapter shows its `sourceId` instead.
 */
export const failing = (sourceId: string, kind: AdapterErrorKind = 'network', candidates: readonly unknown[] = [], displayName?: string) =>
  fakeAdapter(sourceId, (context) => failedResult(context, sourceId, kind, candidates), displayName ? { displayName } : {});
export const switchedOff = (sourceId: string) => fakeAdapter(sourceId, (context) => skippedResult(context, sourceId));
