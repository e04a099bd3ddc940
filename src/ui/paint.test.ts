// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './paint';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('afterPaint', () => {
  // Holds the frame callbacks until a test runs them by hand. `push` returns the new length, which
  // serves as a non-zero frame handle.
  function heldFrames() {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    return frames;
  }

  it('runs the work once, in the task after the frame, even when the no-frame wait ends too', () => {
    vi.useFakeTimers();
    const frames = heldFrames();
    const work = vi.fn();
    afterPaint(work, 100);
    // Running the frame only queues a zero-delay timer, so the work waits for the next task.
    // Advancing by 200 then passes the 100 ms fallback, which must not run it a second time.
    for (const frame of frames) frame(0);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('still runs the work where no frame comes, as on a hidden page, and not once called off', () => {
    vi.useFakeTimers();
    heldFrames();
    const work = vi.fn();
    afterPaint(work, 100);
    vi.advanceTimersByTime(99);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);

    const calledOff = vi.fn();
    // Calls the returned function at once, before either the frame or the fallback, and 500 ms
    // then outlasts the 100 ms wait.
    afterPaint(calledOff, 100)();
    vi.advanceTimersByTime(500);
    expect(calledOff).not.toHaveBeenCalled();
  });
});
