/*
 * Checks the concurrency, waiting, retry and failure-list helpers without real delays. Mappers are
 * held open by hand-released promises, and pauses run on fake timers, so the tests decide when
 * each step finishes. The retry cases pin down numbers that the config module computes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdapterError } from '../../adapter';
import { DEFAULT_RETRY, retryAttempts, retryDelayMs } from './config';
import { abortableDelay, mapWithConcurrency, pushFailure } from './scheduling';

/**
 * A promise that the test settles from outside. The executor runs synchronously inside the
 * constructor, so `resolve` is already assigned when the object is returned, which is what the `!`
 * asserts.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * An immediate runs only after the pending promise callbacks, so one flush lets a released mapper
 * finish and its worker start the next item.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('mapWithConcurrency', () => {
  // The limit is floored, held to the list length and raised to one worker when it is zero,
  // negative or not a number; a limit of 10 over five items peaks at 5.
  it.each([
    [2, 2],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [10, 5],
  ])('with limit %s never runs more than %i mappers at once and keeps item order', async (limit, expectedPeak) => {
    const items = ['a', 'b', 'c', 'd', 'e'];
    const gates = items.map(() => deferred());
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    const map = mapWithConcurrency(items, limit, async (item, index) => {
      started.push(index);
      active += 1;
      peak = Math.max(peak, active);
      await gates[index]?.promise;
      active -= 1;
      return `${item}${index}`;
    });
    // Release in reverse order of start, so completion order differs from item order.
    while (started.length < items.length || active > 0) {
      // With limit 2, items 0 and 1 start, then 1, 2, 3 and 4 are released in turn and 0 comes
      // last. Results stored in completion order would fail the check below.
      await flush();
      const waiting = started.filter((index) => gates[index] !== undefined);
      const last = waiting.at(-1);
      if (last !== undefined) {
        gates[last]?.resolve();
        // Emptying the slot marks the gate as released, so it is not picked again. The mapper is
        // unaffected, since it took hold of the promise when it started.
        gates[last] = undefined as never;
      }
    }
    expect(await map).toEqual(['a0', 'b1', 'c2', 'd3', 'e4']);
    expect(peak).toBe(expectedPeak);
  });

  // One worker still starts for an empty list, but its loop ends before it takes an index.
  it('answers an empty list at once', async () => {
    const mapper = vi.fn();
    await expect(mapWithConcurrency([], 3, mapper)).resolves.toEqual([]);
    expect(mapper).not.toHaveBeenCalled();
  });

  it('fails with the first error a mapper throws', async () => {
    const failure = new Error('mapper broke');
    await expect(
      mapWithConcurrency([1, 2, 3], 2, async (item) => {
        if (item === 2) throw failure;
        return item;
      }),
    ).rejects.toBe(failure);
  });
});

describe('abortableDelay', () => {
  // Fake timers replace the global ones, so they must be undone even after a failed test, or later
  // tests would hang on real waits.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends after its time, and not before', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = abortableDelay(1000, new AbortController().signal).then(() => (done = true));
    // The async form also lets promise callbacks run between timers, so `done` would already be
    // true here if the wait had ended early.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  // An abort event does not fire again for a signal that is already cancelled, so without the
  // early return the third case would wait its full minute.
  it.each([
    ['a wait of 0', 0, false],
    ['a negative wait', -5, false],
    ['an already cancelled signal', 60_000, true],
  ])('ends at once for %s without setting a timer', async (_, ms, cancelled) => {
    vi.useFakeTimers();
    const controller = new AbortController();
    if (cancelled) controller.abort();
    const add = vi.spyOn(controller.signal, 'addEventListener');
    await abortableDelay(ms, controller.signal);
    expect(vi.getTimerCount()).toBe(0);
    expect(add).not.toHaveBeenCalled();
  });

  it('ends as soon as the signal is cancelled, clears its timer and removes its listener', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const add = vi.spyOn(controller.signal, 'addEventListener');
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const wait = abortableDelay(60_000, controller.signal);
    expect(vi.getTimerCount()).toBe(1);
    controller.abort(new Error('hidden'));
    // Cancelling ends the wait normally, and the abort reason is not passed on, so callers must
    // look at the signal themselves to tell the two endings apart.
    await expect(wait).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // A listener is removed only when the same function is passed again, hence the comparison with
    // the one that was added.
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0]?.[1]);
  });

  // Here the abort event never fires, so `once` cannot remove the listener and only the explicit
  // removal does.
  it('removes its listener when the time runs out first', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const add = vi.spyOn(controller.signal, 'addEventListener');
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const wait = abortableDelay(10, controller.signal);
    await vi.advanceTimersByTimeAsync(10);
    await wait;
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0]?.[1]);
  });
});

describe('retry arithmetic', () => {
  it('waits 750 ms and then 1500 ms with the default policy', () => {
    expect(retryAttempts(DEFAULT_RETRY)).toBe(3);
    // Attempts count from 1, and three attempts leave two pauses between them.
    expect([1, 2].map((attempt) => retryDelayMs(DEFAULT_RETRY, attempt))).toEqual([750, 1500]);
  });

  it('never waits longer than the cap', () => {
    // Doubling from 750 would reach 12000 at the fifth attempt, so the cap decides; growth by
    // equal steps would give only 3750.
    expect(retryDelayMs({ attempts: 10, baseDelayMs: 750, maxDelayMs: 6000 }, 5)).toBe(6000);
  });

  it.each([0, -2, Number.NaN, 0.5])('makes one request for attempts %s', (attempts) => {
    expect(retryAttempts({ attempts, baseDelayMs: 1, maxDelayMs: 1 })).toBe(1);
  });
});

describe('pushFailure', () => {
  it('keeps the first failures up to the cap and drops the rest', () => {
    const list: AdapterError[] = [];
    // Ten failures against a cap of 8: numbers 8 and 9 are dropped, and the list is changed in
    // place.
    for (let index = 0; index < 10; index += 1) pushFailure(list, { kind: 'network', message: `failure ${index}` }, 8);
    expect(list.map((failure) => failure.message)).toEqual(Array.from({ length: 8 }, (_, index) => `failure ${index}`));
  });
});
