/*
 * Builds refresh reports and source failures from fixed values, so a test states only the members
 * it cares about.
 */
import type { FailureCategory, SourceFailure } from '../../src/catalogue/adapter';
import { zeroChanges, zeroDedup, type RefreshReport, type RefreshStatus } from '../../src/catalogue/refresh/report';

/** A finished report of the given status, for throttle and runner tests; overrides replace whole members. */
export function refreshReport(status: RefreshStatus, overrides: Partial<RefreshReport> = {}): RefreshReport {
  // `checkAdvanced` and `summary` follow the `status` argument. The overrides are spread last, so
  // a `status` given there changes neither of them.
  return {
    module: 'cards',
    trigger: 'automatic',
    status,
    summary: `a ${status} run`,
    startedAt: '2026-01-01T00:00:00.000Z',
    finishedAt: '2026-01-01T00:00:01.000Z',
    durationMs: 1000,
    changes: zeroChanges(),
    dedup: zeroDedup({ priorRecords: 3 }),
    sources: [],
    failures: [],
    checkedAt: '2026-01-01T00:00:00.000Z',
    checkAdvanced: status === 'new-data' || status === 'current' || status === 'partial',
    collapse: null,
    warnings: [],
    joinedExistingRun: false,
    previous: null,
    ...overrides,
  };
}

/**
 * The id doubles as the display name, so by default the message starts "tcgdex failed".
 */
export function sourceFailure(category: FailureCategory, sourceId = 'tcgdex'): SourceFailure {
  return { sourceId, displayName: sourceId, category, message: `${sourceId} failed (${category}).` };
}
