import type { Page } from 'playwright-core';
import { vi } from 'vitest';

/**
 * Resolves once every animation on the page that can end has ended, those
 * it starts on the way included. Looping ones (spinners, shimmers) never end
 * and are left running.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = () =>
      document.getAnimations().filter((animation) => animation.playState !== 'finished' && animation.playState !== 'idle' && animation.effect?.getComputedTiming().endTime !== Infinity);
    for (let running = ending(); running.length > 0; running = ending()) {
      // A cancelled animation rejects its promise; it has stopped all the same.
      await Promise.allSettled(running.map((animation) => animation.finished));
    }
  });
}

/**
 * Resolves once the page has drawn two more frames: whatever a handler that
 * already ran scheduled for the screen has been rendered by then.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Polls a condition in the test until it holds, for up to `timeoutMs`
 * (generous, as a busy machine is slow), and fails naming what it waited for.
 */
export async function waitUntil(condition: () => Promise<boolean> | boolean, what: string, timeoutMs = 30000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error(`Still waiting for ${what} after ${timeoutMs} ms.`);
    },
    { timeout: timeoutMs, interval: 50 },
  );
}
