/**
 * Everything runs on the page's one thread: a first build of a large room, a
 * read of a whole catalogue or of a long history would hold it for seconds,
 * with no frame drawn and no key answered. Such work hands the thread back
 * between its steps and, inside the long ones, once a slice of work has run
 * this long, so no task it makes is much longer.
 */
export const YIELD_SLICE_MS = 50;

interface PageScheduler {
  yield?: () => Promise<void>;
}

/**
 * Lets the page draw and answer input before the work goes on. The browser's
 * scheduler resumes the work ahead of other queued tasks; elsewhere a message
 * round trip does, which timers made fake in a test never hold up.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: PageScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The longest a step that cannot pause waits for the page to be idle before it starts. */
export const IDLE_WAIT_MS = 100;

interface IdlePage {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

/**
 * Waits for a moment in which the page has nothing else to do, at most
 * `timeoutMs`: the collector then clears what the work before let go there,
 * instead of inside a long step that cannot pause. Where the page offers no
 * such moments, it goes on at once.
 */
export function idleMoment(timeoutMs: number = IDLE_WAIT_MS): Promise<void> {
  const page = globalThis as IdlePage;
  if (typeof page.requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    page.requestIdleCallback?.call(globalThis, () => resolve(), { timeout: timeoutMs });
  });
}

export interface WorkSlice {
  /** True once the current slice has run its time. */
  due(): boolean;
  /** Yields when the slice is used up and starts the next one; at once otherwise. */
  pause(): Promise<void>;
  /** Yields whatever is left of the slice and starts the next one: before a step that cannot pause. */
  restart(): Promise<void>;
}

export function workSlice(sliceMs: number = YIELD_SLICE_MS, now: () => number = () => performance.now()): WorkSlice {
  let start = now();
  const slice: WorkSlice = {
    due: () => now() - start >= sliceMs,
    pause: async () => {
      if (slice.due()) await slice.restart();
    },
    restart: async () => {
      await yieldToPage();
      start = now();
    },
  };
  return slice;
}

/**
 * Runs work written as steps (a generator that stops now and then) to its
 * end, handing the thread back whenever the slice is used up between steps.
 */
export async function runInSlices<T>(steps: Generator<void, T, void>, slice: WorkSlice): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (slice.due()) await slice.pause();
  }
}
