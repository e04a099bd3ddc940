import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleMoment, workSlice, yieldToPage } from './yielding';

// A `scheduler` left over from the slice cases would be picked up by `yieldToPage` and keep the
// message-channel case from testing the channel.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('workSlice', () => {
  it.each([
    [10, false],
    [49, false],
    [50, true],
    [400, true],
  ])('after %i ms of a 50 ms slice yields: %s', async (elapsed, yields) => {
    const schedulerYield = vi.fn(async () => undefined);
    vi.stubGlobal('scheduler', { yield: schedulerYield });
    // The slice reads 1000 as its start. At 1049 it has run 49 ms and goes on; at 1050 the 50 ms
    // are reached, which already counts as due.
    let now = 1000;
    const slice = workSlice(50, () => now);
    now += elapsed;
    expect(slice.due()).toBe(yields);
    await slice.pause();
    expect(schedulerYield).toHaveBeenCalledTimes(yields ? 1 : 0);
    // A pause that yielded starts the next slice.
    expect(slice.due()).toBe(!yields && elapsed >= 50);
  });

  it('lets queued work run before it resumes where the page has no scheduler, with timers made fake', async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const queued = new MessageChannel();
      queued.port1.onmessage = () => {
        order.push('queued');
        queued.port1.close();
      };
      // Posted before `yieldToPage` posts its own message, so the order shows that the yield waits
      // its turn.
      queued.port2.postMessage(null);
      await yieldToPage();
      order.push('resumed');
      expect(order).toEqual(['queued', 'resumed']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('idleMoment', () => {
  it('waits for the page to be idle, at most the time given', async () => {
    let idle: (() => void) | null = null;
    const request = vi.fn((callback: () => void) => {
      idle = callback;
      return 1;
    });
    vi.stubGlobal('requestIdleCallback', request);
    let done = false;
    const waiting = idleMoment(80).then(() => (done = true));
    // One microtask turn is enough for an already resolved promise to set `done`, so the check
    // below would notice an `idleMoment` that did not wait.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(request).toHaveBeenCalledWith(expect.any(Function), { timeout: 80 });
    idle!();
    await waiting;
    expect(done).toBe(true);
  });

  it('goes on at once where the page offers no idle moments', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    await expect(idleMoment()).resolves.toBeUndefined();
  });
});
