/**
 * Runs `task` over `items` with at most `workers` at once. Each worker claims
 * the next unclaimed item in list order and finishes its task before claiming
 * another. A task that fails stops further claims; the first failure is
 * rethrown once every worker has stopped, so no task is left running unseen.
 */
export async function forEachWithWorkers<T>(items: readonly T[], workers: number, task: (item: T, index: number) => Promise<void>): Promise<void> {
  const wanted = Number.isFinite(workers) ? Math.trunc(workers) : 1;
  const count = Math.max(1, Math.min(wanted, items.length));
  let next = 0;
  let failure: { thrown: unknown } | null = null;
  const work = async (): Promise<void> => {
    while (failure === null && next < items.length) {
      const index = next;
      next += 1;
      try {
        await task(items[index] as T, index);
      } catch (thrown) {
        failure ??= { thrown };
      }
    }
  };
  await Promise.all(Array.from({ length: count }, work));
  if (failure !== null) throw (failure as { thrown: unknown }).thrown;
}
