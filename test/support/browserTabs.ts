/*
 * Plays several tabs of one browser inside a single test process. One call of `browserOfTabs`
 * holds the lock, its waiting queue and the channel listeners, and each `tab()` builds a
 * `TabOwnership` on top of that shared state, so its tabs compete for the lock and hear one
 * another. Tabs from separate calls share nothing.
 */
import { TabOwnership, type TabEnvironment, type TabPhase } from '../../src/core/platform/tabOwnership';

/** Exclusive locks and broadcast channels shared by the tabs of one test, as one browser shares them between its tabs. */
export function browserOfTabs() {
  let holder: object | null = null;
  const queue: Array<{ grant: () => void; signal?: AbortSignal }> = [];
  const listeners = new Map<string, Set<(event: MessageEvent) => void>>();

  const grantNext = () => {
    // A grant sets `holder` before it returns, so the loop serves the oldest waiter and stops.
    while (holder === null && queue.length > 0) queue.shift()!.grant();
  };
  const locks: TabEnvironment['locks'] = {
    request: ((_name: string, options: LockOptions, callback: (lock: Lock | null) => unknown) =>
      new Promise<unknown>((resolve, reject) => {
        const run = () => {
          const token = {};
          holder = token;
          // The lock stays held until the callback's promise settles, and a rejection frees it
          // just as a result does.
          Promise.resolve(callback({ name: 'collection', mode: 'exclusive' } as Lock)).then(resolve, reject).finally(() => {
            holder = null;
            grantNext();
          });
        };
        if (holder === null) return run();
        // With `ifAvailable` the request never queues: the callback runs at once with null in
        // place of a lock.
        if (options.ifAvailable) return Promise.resolve(callback(null)).then(resolve, reject);
        const entry = { grant: run, signal: options.signal };
        queue.push(entry);
        options.signal?.addEventListener('abort', () => {
          const index = queue.indexOf(entry);
          if (index >= 0) queue.splice(index, 1);
          reject(new DOMException('Aborted', 'AbortError'));
        });
      })) as LockManager['request'],
  };

  let count = 0;
  const tab = () => {
    const mine = new Set<(event: MessageEvent) => void>();
    const env: TabEnvironment = {
      locks,
      randomId: () => `tab-${(count += 1)}`,
      openChannel: (name) => {
        const all = listeners.get(name) ?? new Set();
        listeners.set(name, all);
        return {
          postMessage: (data) => {
            // Delivered later, and to every other tab only, as a real channel does.
            for (const listener of all) if (!mine.has(listener)) queueMicrotask(() => listener({ data } as MessageEvent));
          },
          addEventListener: (_type, listener) => {
            // `mine` is what lets `postMessage` skip the sending tab's own listeners.
            mine.add(listener);
            all.add(listener);
          },
          close: () => {
            for (const listener of mine) all.delete(listener);
          },
        };
      },
    };
    const ownership = new TabOwnership(env);
    const phases: TabPhase['phase'][] = [];
    // Phases are kept in the order reported, so a test can check the whole sequence.
    ownership.subscribe((phase) => phases.push(phase.phase));
    return { ownership, phases };
  };
  return { tab };
}

