import type { AdapterError } from '../../adapter';

/** Caps on a run's failure list: enough to tell what went wrong, never a list that grows with the source. */
export const MANUFACTURER_SITE_FAILURE_CAP = 12;
export const POP_FIGURES_FAILURE_CAP = 12;
export const SHOPIFY_FAILURE_CAP = 8;

/** Appends while the list is shorter than `cap`; later failures are dropped. */
export function pushFailure(list: AdapterError[], failure: AdapterError, cap: number): void {
  if (list.length < cap) list.push(failure);
}

/**
 * Maps `items` with at most `limit` mappers waiting at once, answering the
 * results in item order. The workers share one next-index counter, which
 * needs no lock: a worker takes an index and advances it in one step.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  mapper: (item: T, index: number) => Promise<R> | R,
): Promise<R[]> {
  const bounded = Math.min(Math.floor(limit), items.length);
  const workers = Number.isFinite(bounded) && bounded > 1 ? bounded : 1;
  const results = new Array<R>(items.length);
  let next = 0;
  const work = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await mapper(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
  return results;
}

/**
 * Waits `ms` milliseconds, or less: it ends at once for a wait of 0 or less
 * or an already cancelled signal, and as soon as the signal is cancelled
 * during the wait. It never fails, and it removes its abort listener however
 * it ends, so a long-lived run signal does not collect one per pause.
 */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  if (!(ms > 0) || signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    signal?.addEventListener('abort', finish, { once: true });
  });
}
