/*
 * Drives runLegendsSource with made-up readings to pin what the frame adds around a source: the
 * switch, the timing, the health answer and the handing on of price rows. A fake context supplies
 * the clock and collects the log lines, and a spy takes the place of the price hook. The readings
 * move that clock themselves, so durations are exact numbers and no real time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeProviderContext } from '../../../../test/support/providerContext';
import { ProviderFetchError } from '../../providerContext';
import { ShapeChangedError } from './errors';
import type { PriceRow } from './priceRows';
import { runLegendsSource, type LegendsReading, type LegendsRunOptions } from './runFrame';

/**
 * One field is enough: the frame passes the rows on without looking inside them.
 */
const row = { sourceRecordId: '1' } as PriceRow;

function setup(enabled = true) {
  const context = new FakeProviderContext();
  const onPriceRows = vi.fn();
  const options: LegendsRunOptions = {
    sourceId: 'star-action-figures',
    displayName: 'Star Action Figures',
    enabled,
    context,
    signal: new AbortController().signal,
    hook: { onPriceRows },
  };
  return { context, onPriceRows, options };
}

/**
 * An empty reading that still has a price row, so the hook must be given rows even when no
 * candidate was kept. Call it after any clock advance, because finishedAt is read at that moment.
 */
const reading = (context: FakeProviderContext): LegendsReading => ({
  outcome: 'empty',
  finishedAt: context.clock.iso(),
  recordsConsidered: 3,
  candidates: [],
  error: { kind: 'parse', message: 'Nothing usable.' },
  priceRows: [row],
});

describe('the Legends run frame', () => {
  it('a switched-off source reads nothing and hands on no rows', async () => {
    const { context, onPriceRows, options } = setup(false);
    const read = vi.fn();
    const result = await runLegendsSource(options, read);
    expect(read).not.toHaveBeenCalled();
    expect(onPriceRows).not.toHaveBeenCalled();
    expect(result.health).toMatchObject({ outcome: 'skipped', durationMs: 0, error: null });
    expect(context.logs).toEqual([{ level: 'info', message: 'Star Action Figures is switched off; no request was made.', data: undefined }]);
  });

  it('a finished reading hands its rows on, then answers its own outcome and counts', async () => {
    const { context, onPriceRows, options } = setup();
    const start = context.clock.iso();
    const result = await runLegendsSource(options, async () => {
      // Advanced inside the read, between the frame's two looks at the clock, so the duration
      // comes out as 1500.
      context.clock.advance(1500);
      return reading(context);
    });
    expect(onPriceRows).toHaveBeenCalledWith([row]);
    expect(result).toEqual({
      health: {
        sourceId: 'star-action-figures',
        outcome: 'empty',
        attemptedAt: start,
        succeededAt: null,
        durationMs: 1500,
        recordsConsidered: 3,
        recordsAccepted: 0,
        error: { kind: 'parse', message: 'Nothing usable.' },
      },
      candidates: [],
    });
  });

  // The last row shows the fallback: an unexpected error is reported as a network failure.
  it.each([
    ['a changed shape', new ShapeChangedError('The feed moved.'), 'failed', 'shape-changed'],
    ['a fetch time-out', new ProviderFetchError('timeout', 'https://x.test/', null), 'failed', 'timeout'],
    ['something unexpected', new RangeError('bad'), 'failed', 'network'],
  ])('%s thrown mid-read fails the run, with no candidates and no rows', async (_, thrown, outcome, kind) => {
    const { context, onPriceRows, options } = setup();
    const result = await runLegendsSource(options, async () => {
      context.clock.advance(20);
      throw thrown;
    });
    expect(onPriceRows).not.toHaveBeenCalled();
    expect(result.candidates).toEqual([]);
    expect(result.health).toMatchObject({ outcome, durationMs: 20, recordsConsidered: 0, error: { kind } });
    // Built from the health's own message, so the log and the health must tell the same failure.
    expect(context.linesAt('warn')).toEqual([
      { level: 'warn', message: `Star Action Figures could not be read: ${result.health.error?.message}`, data: { kind } },
    ]);
  });

  it.each([
    ['throws', () => { throw new Error('hook broke'); }],
    ['rejects', () => Promise.reject(new Error('hook broke'))],
  ])('a hook that %s leaves the answer standing and is logged', async (_, hook) => {
    const { context, options } = setup();
    const result = await runLegendsSource({ ...options, hook: { onPriceRows: hook } }, async () => reading(context));
    // The frame does not wait for the hook's promise, so a rejection is logged from a microtask of
    // its own; this turn leaves room for it before the log is read.
    await Promise.resolve();
    expect(result.health.outcome).toBe('empty');
    expect(context.linesAt('warn')).toEqual([
      { level: 'warn', message: 'Star Action Figures price rows could not be handed on.', data: { error: 'hook broke' } },
    ]);
  });
});
