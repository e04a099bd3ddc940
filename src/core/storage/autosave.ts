import type { PlatformBridge } from '../platform/bridge';
import type { ImageEngine, StorageEngine } from './engine';

export const AUTOSAVE_TIMING = Object.freeze({ DEBOUNCE_MS: 400, MAX_DELAY_MS: 5000 });

export const NOT_SAVED_MESSAGE = 'The kivvet could not be saved to this device. The operation was stopped.';

export type SaveErrorHandler = (error: Error) => void;

export interface SaveSchedulerOptions {
  engine: ImageEngine;
  bridge: Pick<PlatformBridge, 'saveDatabase' | 'onEvent'>;
  debounceMs?: number;
  maxDelayMs?: number;
  onError?: SaveErrorHandler;
  /** Told when a save succeeds after a failure was reported. */
  onRecovered?: () => void;
}

export interface FlushOptions {
  requireSaved?: boolean;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/**
 * Saves the whole image through the bridge shortly after every change: 400 ms
 * after the last one, and never later than 5000 ms after the first unsaved one.
 * Saves are single-flight and never export while a transaction is open.
 */
export class SaveScheduler {
  /** The engine the stores use: writes through it are noticed. It cannot export. */
  readonly engine: StorageEngine;

  private readonly inner: ImageEngine;
  private readonly bridge: SaveSchedulerOptions['bridge'];
  private readonly debounceMs: number;
  private readonly maxDelayMs: number;
  private readonly onError: SaveErrorHandler | undefined;
  private readonly onRecovered: (() => void) | undefined;
  private readonly unsubscribe: () => void;

  private saved: number;
  private dirty = false;
  /** Changes noticed so far, and how many of them the last good save held: a flush waits for its own. */
  private noticed = 0;
  private savedNoticed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private first: number | null = null;
  private running: Promise<void> | null = null;
  private failureReported = false;
  private stopped = false;

  constructor(options: SaveSchedulerOptions) {
    this.inner = options.engine;
    this.bridge = options.bridge;
    this.debounceMs = options.debounceMs ?? AUTOSAVE_TIMING.DEBOUNCE_MS;
    this.maxDelayMs = options.maxDelayMs ?? AUTOSAVE_TIMING.MAX_DELAY_MS;
    this.onError = options.onError;
    this.onRecovered = options.onRecovered;
    this.saved = this.changeCount();

    const inner = this.inner;
    this.engine = {
      exec: (sql) => {
        inner.exec(sql);
        this.notice();
      },
      run: (sql, params) => {
        inner.run(sql, params);
        this.notice();
      },
      transaction: (fn) => {
        const result = inner.transaction(fn);
        this.notice();
        return result;
      },
      all: (sql, params) => inner.all(sql, params),
      get: (sql, params) => inner.get(sql, params),
      inTransaction: () => inner.inTransaction(),
      // Making room changes no row: nothing to save.
      reserve: (bytes) => inner.reserve?.(bytes),
      close: () => inner.close(),
    };

    this.unsubscribe = this.bridge.onEvent((event) => {
      if (event.type === 'visibility' && event.visible === false) void this.flush();
    });
  }

  /**
   * Waits until every change made before the call is saved, following any
   * run that started meanwhile. A change made after the call belongs to the
   * next save: the caller's writes are safe even when another write lands in
   * the moment between the save finishing and this call resuming.
   */
  async flush(options: FlushOptions = {}): Promise<void> {
    const target = this.noticed;
    this.cancelTimer();
    let run = this.startRun();
    await run;
    while (this.savedNoticed < target && this.running && this.running !== run) {
      run = this.running;
      await run;
    }
    if (options.requireSaved && this.savedNoticed < target) throw new Error(NOT_SAVED_MESSAGE);
  }

  async close(): Promise<void> {
    await this.flush();
    this.stopped = true;
    this.cancelTimer();
    this.unsubscribe();
    this.inner.close();
  }

  // Rows changed in the engine. The save loop reads it just after the export.
  private changeCount(): number {
    return this.inner.changeCount();
  }

  private notice(): void {
    // Writes inside a transaction are noticed once, when it commits.
    if (this.stopped || this.inner.inTransaction()) return;
    if (this.changeCount() !== this.saved) {
      this.noticed += 1;
      this.dirty = true;
      this.arm();
    }
  }

  private arm(): void {
    if (this.stopped) return;
    const now = Date.now();
    if (this.first === null) this.first = now;
    const due = Math.min(now + this.debounceMs, this.first + this.maxDelayMs);
    this.cancelTimer();
    this.timer = setTimeout(() => this.fire(), Math.max(0, due - now));
  }

  private fire(): void {
    this.timer = null;
    if (this.inner.inTransaction()) {
      this.arm();
      return;
    }
    void this.startRun();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private startRun(): Promise<void> {
    if (this.running) return this.running;
    const run = this.saveLoop().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async saveLoop(): Promise<void> {
    this.first = null;
    while (!this.stopped && this.dirty) {
      if (this.inner.inTransaction()) {
        // A flush called from inside a transaction's function: the export
        // must wait for the commit, which comes once this call stack unwinds.
        await null;
        continue;
      }
      let count: number;
      const holding = this.noticed;
      try {
        const image = this.inner.exportBytes();
        count = this.changeCount();
        await this.bridge.saveDatabase(image);
      } catch (error) {
        this.reportFailure(error);
        return;
      }
      this.saved = count;
      this.savedNoticed = holding;
      this.dirty = this.changeCount() !== count;
      if (this.failureReported) {
        this.failureReported = false;
        this.notifyRecovered();
      }
    }
  }

  /** Changes not yet in a saved image, or a save still under way. */
  get pending(): boolean {
    return this.dirty || this.running !== null;
  }

  private notifyRecovered(): void {
    try {
      this.onRecovered?.();
    } catch {
      // The save itself succeeded; a failing listener changes nothing about it.
    }
  }

  private reportFailure(error: unknown): void {
    if (this.failureReported) return;
    this.failureReported = true;
    try {
      this.onError?.(asError(error));
    } catch {
      // A failing handler must not turn a failed save into a lost one.
    }
  }
}
