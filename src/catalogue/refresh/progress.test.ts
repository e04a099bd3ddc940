/*
 * Checks how the steps of several sources add up to one progress value and when listeners are
 * told. Each test builds a fresh tally; where the publications matter, a listener logs them, so
 * both the current sum and the sequence of announced values can be compared.
 */
import { describe, expect, it } from 'vitest';
import { RefreshProgressTally, type RefreshProgress } from './progress';

function tallyWithLog() {
  const tally = new RefreshProgressTally();
  const seen: Array<RefreshProgress | null> = [];
  tally.subscribe((progress) => seen.push(progress));
  return { tally, seen };
}

describe('RefreshProgressTally', () => {
  it('adds up the latest step of each source, and knows the total only while every source does', () => {
    const { tally, seen } = tallyWithLog();
    tally.report('pulse', { done: 2, total: 10, unit: 'page' });
    tally.report('saf', { done: 1, total: 4, unit: 'page' });
    tally.report('pulse', { done: 3, total: 10, unit: 'page' });
    expect(tally.progress).toEqual({ done: 4, total: 14, unit: 'page' });
    // One unknown total makes the summed total null, while the done counts still add up: 3 + 1 + 5
    // = 9.
    tally.report('af411', { done: 5, total: null, unit: 'page' });
    expect(tally.progress).toEqual({ done: 9, total: null, unit: 'page' });
    // Four reports give four publications, the second pulse step included, although it replaces
    // the first in the sum.
    expect(seen).toHaveLength(4);
  });

  it.each([
    ['sources that count sets and pages are counted in pages', [{ done: 1, total: 2, unit: 'set' }, { done: 1, total: 2, unit: 'page' }], { done: 2, total: 4, unit: 'page' }],
    ['a step past its total is held at it', [{ done: 12, total: 10, unit: 'set' }], { done: 10, total: 10, unit: 'set' }],
    ['a step that is no count counts as none', [{ done: Number.NaN, total: 3, unit: 'set' }], { done: 0, total: 3, unit: 'set' }],
  ] as const)('%s', (_case, steps, expected) => {
    const tally = new RefreshProgressTally();
    // The ids must differ, or a later step would replace the earlier one instead of adding to it.
    steps.forEach((step, index) => tally.report(`source-${index}`, step));
    expect(tally.progress).toEqual(expected);
  });

  it('clears between runs and tells nobody when there was nothing to clear', () => {
    const { tally, seen } = tallyWithLog();
    // The current value is still null here, so clear has no change to publish.
    tally.clear();
    expect(seen).toEqual([]);
    tally.report('tcgdex', { done: 1, total: 3, unit: 'set' });
    tally.clear();
    expect(tally.progress).toBeNull();
    tally.report('tcgdex', { done: 1, total: 5, unit: 'set' });
    // A new run does not add the old run's steps to its own.
    expect(seen).toEqual([{ done: 1, total: 3, unit: 'set' }, null, { done: 1, total: 5, unit: 'set' }]);
  });
});
