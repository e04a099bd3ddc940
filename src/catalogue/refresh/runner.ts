import { zeroChanges, type RefreshReport, type RefreshResult, type RefreshTrigger } from './report';
import { throttleSummary, type RefreshThrottle } from './throttle';

/** One refresh at a time per room; whoever asks meanwhile shares the run in flight. */

export type RefreshTask = (signal: AbortSignal) => Promise<RefreshReport>;

export interface RefreshRunnerOptions {
  /** ISO texts; the system clock when absent. */
  now?: () => string;
}

/** The last real report, relabelled as the answer to a check that was not made. */
export function throttledCopy(last: RefreshReport, retryAfterMs: number, now: string): RefreshReport {
  return {
    ...last,
    trigger: 'automatic',
    status: 'throttled',
    summary: throttleSummary(retryAfterMs),
    startedAt: now,
    finishedAt: now,
    durationMs: 0,
    changes: zeroChanges(),
    checkAdvanced: false,
    collapse: null,
    joinedExistingRun: false,
    previous: last,
  };
}

export class RefreshRunner {
  private readonly now: () => string;
  private inFlight: Promise<RefreshReport> | null = null;
  private abort: AbortController | null = null;
  private lastReport: RefreshReport | null = null;

  constructor(
    readonly throttle: RefreshThrottle,
    options: RefreshRunnerOptions = {},
  ) {
    this.now = options.now ?? (() => new Date().toISOString());
  }

  get running(): boolean {
    return this.inFlight !== null;
  }

  get mostRecentReport(): RefreshReport | null {
    return this.lastReport;
  }

  async run(trigger: RefreshTrigger, task: RefreshTask): Promise<RefreshResult> {
    if (this.inFlight) {
      // A joined request keeps the running run's trigger, whatever it asked for.
      const report = await this.inFlight;
      return { kind: 'ran', report: { ...report, joinedExistingRun: true }, joined: true };
    }
    const decision = this.throttle.decide(trigger);
    if (!decision.allowed && this.lastReport) {
      return {
        kind: 'throttled',
        retryAfterMs: decision.retryAfterMs,
        reason: decision.reason,
        report: throttledCopy(this.lastReport, decision.retryAfterMs, this.now()),
      };
    }
    const controller = new AbortController();
    this.abort = controller;
    let settled = false;
    // Kept and recorded before anyone, joined or not, sees the report.
    const flight = (async () => {
      try {
        const report = await task(controller.signal);
        this.lastReport = report;
        this.throttle.record(report);
        return report;
      } finally {
        settled = true;
        if (this.abort === controller) {
          this.inFlight = null;
          this.abort = null;
        }
      }
    })();
    // A task that throws at once has already settled and cleared itself.
    if (!settled) this.inFlight = flight;
    return { kind: 'ran', report: await flight, joined: false };
  }

  /** Fires the cancel signal of the run in flight; nothing when idle. */
  cancel(): void {
    this.abort?.abort();
  }

  resetThrottle(): void {
    this.throttle.reset();
  }
}
