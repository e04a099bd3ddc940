/** Where no frame comes (a hidden page draws none), work waiting on a paint goes on after this long: longer than a busy phone takes to draw one. */
const NO_FRAME_MS = 500;

/**
 * Runs `work` once the frame now being drawn has been painted, or after a short wait where no frame comes.
 * Answers a function that calls it off.
 */
export function afterPaint(work: () => void, noFrameMs = NO_FRAME_MS): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
    work();
  };
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, noFrameMs);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

/** `afterPaint` as a promise. */
export function nextPaint(noFrameMs = NO_FRAME_MS): Promise<void> {
  return new Promise((resolve) => void afterPaint(resolve, noFrameMs));
}
