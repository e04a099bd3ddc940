import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The middle value of the sorted figures (the upper middle for an even count). */
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export function time<T>(fn: () => T): [T, number] {
  const start = performance.now();
  const result = fn();
  return [result, performance.now() - start];
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The median time of `rounds` runs of `fn`, after one run that is not counted. */
export function medianTime(rounds: number, fn: () => unknown): number {
  fn();
  return median(Array.from({ length: rounds }, () => time(fn)[1]));
}

/** How many times the baseline a figure took; a baseline too quick to measure counts as a hundredth of a millisecond. */
export const ratioOf = (figure: number, baseline: number): number => figure / Math.max(baseline, 0.01);

export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

/**
 * A figure beside the baseline measured in the same run, and their ratio:
 * "412.0 ms, baseline (plain insert) 101.3 ms, 4.07× (target at most 5×: met)".
 * Absolute times move with the machine's load; the ratio is what a target judges.
 */
export function againstBaseline(figure: number, baseline: number, baselineName: string, targetRatio?: number): string {
  const ratio = ratioOf(figure, baseline);
  const target = targetRatio === undefined ? '' : ` (target at most ${targetRatio}×: ${verdict(ratio <= targetRatio)})`;
  return `${ms(figure)}, baseline (${baselineName}) ${ms(baseline)}, ${ratio.toFixed(2)}×${target}`;
}

/**
 * An absolute time beside its aim on an idle machine, answered yes or no and
 * never judged: absolute times move with the machine's load, and the ratio to
 * a baseline of the same run is what a target judges.
 */
export const absoluteAim = (value: number, aimMs: number): string => `aim under ${aimMs} ms when idle: ${value < aimMs ? 'yes' : 'no'}`;

/** Growth when the input doubles, judged linear up to this ratio: a little slack for the collector and the caches. */
export const LINEAR_DOUBLING = 2.3;

export function doublingRatio(once: number, twice: number): string {
  const ratio = ratioOf(twice, once);
  return `${ratio.toFixed(2)}× when doubled (linear at most ${LINEAR_DOUBLING}×: ${verdict(ratio <= LINEAR_DOUBLING)})`;
}

// The collector, reachable without a flag on the command line: V8 exposes it to contexts made after the flag is set.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (() => void) | undefined;

/**
 * Collects what earlier work left behind, so that a measurement that follows
 * a reader producing hundreds of thousands of objects does not pay for them.
 */
export function settle(): void {
  collect?.();
}
