import type { AdapterProgress, ProgressUnit } from '../providerContext';

/** How far a whole refresh has got: its sources' steps added together. */
export type RefreshProgress = AdapterProgress;

export type RefreshProgressListener = (progress: RefreshProgress | null) => void;

const wholeCount = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/**
 * The latest step of every source of one run, added up. The total is known
 * only while every source knows its own; sources that count different things
 * are counted as pages, the one unit every source reads.
 */
export class RefreshProgressTally {
  private readonly steps = new Map<string, AdapterProgress>();
  private readonly listeners = new Set<RefreshProgressListener>();
  private current: RefreshProgress | null = null;

  get progress(): RefreshProgress | null {
    return this.current;
  }

  subscribe(listener: RefreshProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(sourceId: string, step: AdapterProgress): void {
    const total = step.total === null ? null : wholeCount(step.total);
    const done = total === null ? wholeCount(step.done) : Math.min(wholeCount(step.done), total);
    this.steps.set(sourceId, { done, total, unit: step.unit });
    let sumDone = 0;
    let sumTotal: number | null = 0;
    const units = new Set<ProgressUnit>();
    for (const entry of this.steps.values()) {
      sumDone += entry.done;
      sumTotal = sumTotal === null || entry.total === null ? null : sumTotal + entry.total;
      units.add(entry.unit);
    }
    this.publish({ done: sumDone, total: sumTotal, unit: units.size === 1 ? [...units][0]! : 'page' });
  }

  /** A run starts or ends: nothing is under way until a source tells its first step. */
  clear(): void {
    this.steps.clear();
    if (this.current !== null) this.publish(null);
  }

  private publish(progress: RefreshProgress | null): void {
    this.current = progress;
    for (const listener of [...this.listeners]) listener(progress);
  }
}
