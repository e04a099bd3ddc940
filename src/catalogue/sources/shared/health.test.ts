/*
 * Checks the health record built for each way a run can end: skipped, finished or failed. Full
 * records are compared where the builder fixes most values itself, and single fields where it
 * mainly copies its input.
 */
import { describe, expect, it } from 'vitest';
import type { AdapterError } from '../../adapter';
import { errorKindForStatus, failedHealth, finishedHealth, skippedHealth } from './health';

/**
 * The two times lie 2.5 seconds apart, in line with the 2500 ms used for the finished run below.
 */
const AT = '2026-05-01T08:00:00.000Z';
const DONE = '2026-05-01T08:00:02.500Z';

describe('health builders', () => {
  // The last three rows show the fallback: a status without a rule of its own, even a redirect
  // such as 302, is of kind "http".
  it.each([
    [429, 'rate-limited'],
    [403, 'blocked'],
    [451, 'blocked'],
    [404, 'http'],
    [500, 'http'],
    [302, 'http'],
  ] as const)('status %i is of kind %s', (status, kind) => {
    expect(errorKindForStatus(status)).toBe(kind);
  });

  // Only a rate limit keeps its own outcome; the other kinds become "failed", and the error still
  // tells them apart.
  it.each([
    ['rate-limited', 'rate-limited'],
    ['blocked', 'failed'],
    ['timeout', 'failed'],
    ['network', 'failed'],
  ] as const)('a failed run with a %s error has outcome %s, no counts and no success', (kind, outcome) => {
    const error: AdapterError = { kind, message: 'It failed.' };
    expect(failedHealth('hasbro-pulse', AT, error, 42)).toEqual({
      sourceId: 'hasbro-pulse',
      outcome,
      attemptedAt: AT,
      succeededAt: null,
      durationMs: 42,
      recordsConsidered: 0,
      recordsAccepted: 0,
      error,
    });
  });

  it('only an ok run takes its finish time as its success', () => {
    const summary = { sourceId: 's', attemptedAt: AT, finishedAt: DONE, durationMs: 2500, recordsConsidered: 4, recordsAccepted: 3 };
    // The summary has no error key, and the record must then hold null and not undefined.
    expect(finishedHealth({ ...summary, outcome: 'ok' })).toMatchObject({ succeededAt: DONE, error: null, recordsAccepted: 3 });
    const emptyError: AdapterError = { kind: 'parse', message: 'Nothing.' };
    // The finish time is given here as well, yet an empty run must not count as a success.
    expect(finishedHealth({ ...summary, outcome: 'empty', error: emptyError })).toMatchObject({ succeededAt: null, error: emptyError });
  });

  it('a switched-off run asks nothing and reports nothing', () => {
    expect(skippedHealth('star-action-figures', AT, 0)).toEqual({
      sourceId: 'star-action-figures',
      outcome: 'skipped',
      attemptedAt: AT,
      succeededAt: null,
      durationMs: 0,
      recordsConsidered: 0,
      recordsAccepted: 0,
      error: null,
    });
  });
});
