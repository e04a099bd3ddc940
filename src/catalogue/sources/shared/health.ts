/*
 * Builds the health record for a run that was skipped, finished or failed, and sorts HTTP statuses
 * into error kinds. The builders only arrange what they are given: times and durations come from
 * the caller, and no clock is read here.
 */
import type { AdapterError, AdapterErrorKind, AdapterHealth, AdapterOutcome } from '../../adapter';

/** The health records every adapter answers with, built one way for all of them. */

export function skippedHealth(sourceId: string, attemptedAt: string, durationMs: number): AdapterHealth {
  return {
    sourceId,
    outcome: 'skipped',
    attemptedAt,
    succeededAt: null,
    durationMs,
    recordsConsidered: 0,
    recordsAccepted: 0,
    error: null,
  };
}

export interface FinishedRunSummary {
  sourceId: string;
  outcome: AdapterOutcome;
  attemptedAt: string;
  /**
   * Reaches the record only as succeededAt, and only for an "ok" outcome.
   */
  finishedAt: string;
  durationMs: number;
  recordsConsidered: number;
  recordsAccepted: number;
  error?: AdapterError | null;
}

/** Only an `ok` run has succeeded, whatever finish time it reports. */
export function finishedHealth(summary: FinishedRunSummary): AdapterHealth {
  return {
    sourceId: summary.sourceId,
    outcome: summary.outcome,
    attemptedAt: summary.attemptedAt,
    succeededAt: summary.outcome === 'ok' ? summary.finishedAt : null,
    durationMs: summary.durationMs,
    recordsConsidered: summary.recordsConsidered,
    recordsAccepted: summary.recordsAccepted,
    error: summary.error ?? null,
  };
}

/**
 * Counts are zero even if records were read before the failure. A 429 is sorted as "rate-limited"
 * and keeps that as its outcome, while a 403 is sorted as "blocked" and its outcome is "failed".
 */
export function failedHealth(sourceId: string, attemptedAt: string, error: AdapterError, durationMs: number): AdapterHealth {
  return {
    sourceId,
    outcome: error.kind === 'rate-limited' ? 'rate-limited' : 'failed',
    attemptedAt,
    succeededAt: null,
    durationMs,
    recordsConsidered: 0,
    recordsAccepted: 0,
    error,
  };
}

/**
 * Does not check for success: a 200 would also give "http", so callers pass only statuses they
 * have already refused.
 */
export function errorKindForStatus(status: number): AdapterErrorKind {
  if (status === 429) return 'rate-limited';
  if (status === 403 || status === 451) return 'blocked';
  return 'http';
}
