/*
 * Checks the worker pool's claim order, its limits on parallel tasks and its handling of a
 * failure. Tasks are held open with deferred promises or a zero timeout, so the tests decide when
 * one finishes and can look at what has started by then.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../../test/support/providerContext';
import { forEachWithWorkers } from './workers';

describe('forEachWithWorkers', () => {
  it('claims items in list order, each worker finishing one task before it claims the next', async () => {
    const gates = new Map<number, Deferred>();
    const started: number[] = [];
    const finished: number[] = [];
    const whole = forEachWithWorkers([0, 1, 2, 3, 4], 2, async (item) => {
      started.push(item);
      const gate = deferred();
      gates.set(item, gate);
      await gate.promise;
      finished.push(item);
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Finishing item 1 while item 0 is held frees the second worker alone, which then claims item
    // 2. The zero timeout lets the promise callbacks run before the check.
    gates.get(1)?.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual([0, 1, 2]);
    // The order matters, since a gate exists only once its item has started: finishing 0 starts 3,
    // and finishing 2 starts 4.
    for (const item of [0, 2, 3, 4]) {
      gates.get(item)?.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await whole;
    expect(finished).toEqual([1, 0, 2, 3, 4]);
  });

  // Zero is raised to 1, NaN counts as 1, and 10 is cut to the 3 items. The peak of tasks in
  // flight shows how many workers really ran.
  it.each([
    ['no workers', 0, 1],
    ['workers that are not a number', Number.NaN, 1],
    ['more workers than items', 10, 3],
  ])('starts at least one and at most one per item with %s', async (_, workers, expected) => {
    let inFlight = 0;
    let most = 0;
    await forEachWithWorkers(['a', 'b', 'c'], workers, async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 0));
      inFlight -= 1;
    });
    expect(most).toBe(expected);
  });

  it('ends at once for no items', async () => {
    let calls = 0;
    await forEachWithWorkers([], 4, async () => {
      calls += 1;
    });
    expect(calls).toBe(0);
  });

  it('stops claiming after a task fails and rethrows once the running tasks have finished', async () => {
    const done: number[] = [];
    const slow = deferred();
    const whole = forEachWithWorkers([0, 1, 2, 3], 2, async (item) => {
      if (item === 0) {
        await slow.promise;
        done.push(item);
        return;
      }
      if (item === 1) throw new Error('task 1 failed');
      done.push(item);
    });
    let settled = false;
    // Handling the rejection here records when it happens and keeps it from being reported as
    // unhandled before the later assertion.
    void whole.then(undefined, () => {
      settled = true;
    });
    // Item 1 has failed by now, but item 0 is still held, so the whole must not have settled.
    // Items 2 and 3 are never claimed, which leaves 0 as the one item done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    slow.resolve();
    await expect(whole).rejects.toThrow('task 1 failed');
    expect(done).toEqual([0]);
  });
});
