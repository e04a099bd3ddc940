import type { ModuleId } from '../../core/modules';
import type { ProviderHealth } from '../adapter';
import { zeroChanges, zeroDedup, type RefreshReport, type RefreshResult, type RefreshStatus, type RefreshTrigger } from './report';
import type { CatalogueStore } from '../store/store';

/** The automatic-check window of one room: 30 minutes, widened after runs that did not go cleanly. */

export const BASE_WINDOW_MS = 30 * 60 * 1000;
const MAX_MULTIPLIER = 4;
const MINUTE_MS = 60 * 1000;

export interface ThrottleDecision {
  allowed: boolean;
  retryAfterMs: number;
  reason: string;
}

export interface RefreshThrottleOptions {
  windowMs?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Halves go up; used for every minute count the throttle shows. */
const wholeMinutes = (ms: number): number => Math.round(ms / MINUTE_MS);

// Statuses after which the source is given more room before the next automatic check.
const WIDENING_STATUSES: ReadonlySet<RefreshStatus> = new Set<RefreshStatus>(['failed', 'partial']);

export class RefreshThrottle {
  readonly baseWindowMs: number;
  private readonly now: () => number;
  private lastRunAtMs: number | null = null;
  private lastStatus: RefreshStatus | null = null;
  private multiplier = 1;

  constructor(options: RefreshThrottleOptions = {}) {
    this.baseWindowMs = options.windowMs ?? BASE_WINDOW_MS;
    this.now = options.now ?? (() => Date.now());
  }

  get windowMs(): number {
    return this.baseWindowMs * this.multiplier;
  }

  get lastStatusSeen(): RefreshStatus | null {
    return this.lastStatus;
  }

  decide(trigger: RefreshTrigger): ThrottleDecision {
    const allow = (reason: string): ThrottleDecision => ({ allowed: true, retryAfterMs: 0, reason });
    if (trigger !== 'automatic') return allow(`${trigger} checks are never throttled`);
    if (this.lastRunAtMs === null) return allow('nothing has been checked yet this session');
    const elapsed = this.now() - this.lastRunAtMs;
    if (!Number.isFinite(elapsed) || elapsed < 0) return allow('the device clock changed; check again');
    const window = this.windowMs;
    const remaining = window - elapsed;
    if (remaining <= 0) return allow(`the ${wholeMinutes(window)}-minute window has passed`);
    return {
      allowed: false,
      retryAfterMs: remaining,
      reason: `checked ${wholeMinutes(elapsed)} minutes ago, within the ${wholeMinutes(window)}-minute window`,
    };
  }

  /** Every finished run restarts the window, manual runs included. */
  record(report: Pick<RefreshReport, 'status' | 'failures'>): void {
    this.lastRunAtMs = this.now();
    this.lastStatus = report.status;
    const widen = WIDENING_STATUSES.has(report.status) || report.failures.some((failure) => failure.category === 'rate-limited');
    this.multiplier = widen ? Math.min(MAX_MULTIPLIER, this.multiplier * 2) : 1;
  }

  reset(): void {
    this.lastRunAtMs = null;
    this.lastStatus = null;
    this.multiplier = 1;
  }
}

export function throttleSummary(retryAfterMs: number): string {
  const minutes = Number.isFinite(retryAfterMs) ? Math.max(1, wholeMinutes(retryAfterMs)) : 1;
  return `Checked recently. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, or check now.`;
}

export const SAVED_HEALTH_REASON = 'Recent successful provider checks and their catalogue are saved on this device.';

/** A clean, applied success: the last attempt was usable and nothing failed since. */
function isCleanSuccess(health: ProviderHealth): boolean {
  return (
    health.catalogueApplied === true &&
    health.lastOutcome === 'ok' &&
    health.lastRecordsAccepted > 0 &&
    health.lastErrorCategory === null &&
    health.consecutiveFailures === 0 &&
    health.lastSuccessAt === health.lastAttemptAt
  );
}

function readBack(store: Pick<CatalogueStore, 'loadCanonical'>, module: ModuleId): KnownCatalogue {
  const loaded = store.loadCanonical(module);
  return { records: loaded.records.length, unreadable: loaded.unreadable.length };
}

/** The success time, when it and the update lie in the window before now; else null. */
function recentSuccessMs(health: ProviderHealth, nowMs: number, windowMs: number): number | null {
  const successMs = Date.parse(health.lastSuccessAt ?? '');
  const updatedMs = Date.parse(health.updatedAt);
  if (!Number.isFinite(successMs) || !Number.isFinite(updatedMs)) return null;
  if (successMs > nowMs || updatedMs > nowMs || updatedMs < successMs) return null;
  return nowMs - successMs < windowMs ? successMs : null;
}

/** What a caller that has just read the room knows of it: how many records read back, and how many did not. */
export interface KnownCatalogue {
  records: number;
  unreadable: number;
}

/**
 * Before the first run of a page life finishes, the stored health is the only
 * memory of recent checks: a room whose every source succeeded cleanly within
 * the window, and whose catalogue reads back whole, is not checked again yet.
 * A caller that has just read the room says what it found, so the room is not
 * read a second time only to learn it.
 */
export function throttledFromHealth(
  store: Pick<CatalogueStore, 'loadHealth' | 'loadCanonical'>,
  module: ModuleId,
  sourceIds: readonly string[],
  now: Date,
  windowMs: number,
  known?: KnownCatalogue,
): RefreshResult | null {
  if (sourceIds.length === 0) return null;
  const stored = new Map<string, ProviderHealth>();
  for (const health of store.loadHealth()) if (health.module === module) stored.set(health.sourceId, health);
  const nowMs = now.getTime();
  let oldestMs = Infinity;
  for (const sourceId of sourceIds) {
    const health = stored.get(sourceId);
    if (!health || !isCleanSuccess(health)) return null;
    const successMs = recentSuccessMs(health, nowMs, windowMs);
    if (successMs === null) return null;
    oldestMs = Math.min(oldestMs, successMs);
  }
  const catalogue = known ?? readBack(store, module);
  if (catalogue.records === 0 || catalogue.unreadable > 0) return null;

  const retryAfterMs = windowMs - (nowMs - oldestMs);
  const at = now.toISOString();
  const report: RefreshReport = {
    module,
    trigger: 'automatic',
    status: 'throttled',
    summary: throttleSummary(retryAfterMs),
    startedAt: at,
    finishedAt: at,
    durationMs: 0,
    changes: zeroChanges(),
    dedup: zeroDedup(),
    sources: [],
    failures: [],
    checkedAt: new Date(oldestMs).toISOString(),
    checkAdvanced: false,
    collapse: null,
    warnings: [],
    joinedExistingRun: false,
    previous: null,
  };
  return { kind: 'throttled', retryAfterMs, reason: SAVED_HEALTH_REASON, report };
}
