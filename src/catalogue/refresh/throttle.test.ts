/*
 * Covers the two ways an automatic check can be held back. The throttle object remembers the last
 * run of the session, and its window widens or resets with each recorded report. The saved-health
 * function needs no earlier run in memory: it works from stored source health, the state of the
 * room's records and a given time, and answers null when the check should go ahead. The wait each
 * of them computes is also what the summary sentence turns into whole minutes.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { storeRecords } from '../../../test/support/catalogueRoom';
import { openTestDatabase } from '../../../test/support/database';
import { FakeClock } from '../../../test/support/providerContext';
import { refreshReport, sourceFailure } from '../../../test/support/refreshReports';
import type { ProviderHealth } from '../adapter';
import type { RefreshStatus } from './report';
import { CatalogueStore } from '../store/store';
import { BASE_WINDOW_MS, RefreshThrottle, SAVED_HEALTH_REASON, throttleSummary, throttledFromHealth } from './throttle';

const MINUTE = 60_000;

/**
 * The throttle takes a function, not a fixed time, so advancing the clock after a run is recorded
 * changes the next decision.
 */
function throttleOn(clock: FakeClock): RefreshThrottle {
  return new RefreshThrottle({ now: () => clock.now().getTime() });
}

describe('RefreshThrottle', () => {
  it('widens 30 → 60 → 120 → 120 over failing runs and returns to 30 after a current one', () => {
    const throttle = throttleOn(new FakeClock());
    // The window is noted once before any run, so four runs give five entries.
    const windows = [throttle.windowMs];
    // The first failure doubles 30 to 60 and the partial run doubles that to 120. The next failure
    // stays at the 120 cap, and the current run drops straight back to 30 rather than stepping
    // down.
    for (const status of ['failed', 'partial', 'failed', 'current'] as RefreshStatus[]) {
      throttle.record(refreshReport(status));
      windows.push(throttle.windowMs);
    }
    expect(windows.map((ms) => ms / MINUTE)).toEqual([30, 60, 120, 120, 30]);
    expect(throttle.lastStatusSeen).toBe('current');
  });

  it.each([
    ['a blocked run with a rate-limited source widens', 'blocked', [sourceFailure('rate-limited')], 120],
    ['a blocked run without one resets', 'blocked', [sourceFailure('timeout')], 30],
    ['a rate limit widens even a run that wrote', 'new-data', [sourceFailure('rate-limited')], 120],
    ['no-sources resets', 'no-sources', [], 30],
  ] as const)('after a failed run, %s', (_, status, failures, minutes) => {
    const throttle = throttleOn(new FakeClock());
    // Starting from a widened window of 60 makes the outcomes distinct: 120 means widened, 30
    // means reset, and 60 would mean the run was ignored.
    throttle.record(refreshReport('failed'));
    // The table is declared constant, which makes its lists read-only, so the failures are copied
    // into the mutable array that a report expects.
    throttle.record(refreshReport(status, { failures: [...failures] }));
    expect(throttle.windowMs).toBe(minutes * MINUTE);
  });

  // The rows sit on the edges. Ten minutes into a 30-minute window leaves 20, exactly 30 minutes
  // is already allowed, and a single millisecond backwards counts as a changed clock. The manual
  // row has no time elapsed at all, when an automatic check would have the longest wait.
  it.each([
    ['manual', 0, true, 0, 'manual checks are never throttled'],
    ['automatic', 10 * MINUTE, false, 20 * MINUTE, 'checked 10 minutes ago, within the 30-minute window'],
    ['automatic', 30 * MINUTE, true, 0, 'the 30-minute window has passed'],
    ['automatic', -1, true, 0, 'the device clock changed; check again'],
  ] as const)('decides a %s request %i ms after a current run', (trigger, elapsed, allowed, retryAfterMs, reason) => {
    const clock = new FakeClock();
    const throttle = throttleOn(clock);
    throttle.record(refreshReport('current'));
    clock.advance(elapsed);
    expect(throttle.decide(trigger)).toEqual({ allowed, retryAfterMs, reason });
  });

  it('allows the first request, and again after a reset', () => {
    const throttle = throttleOn(new FakeClock());
    expect(throttle.decide('automatic').reason).toBe('nothing has been checked yet this session');
    // Failing first widens the window to 60, so the reset has to restore the base length as well
    // as forget the run.
    throttle.record(refreshReport('failed'));
    throttle.reset();
    expect([throttle.decide('automatic').allowed, throttle.windowMs, throttle.lastStatusSeen]).toEqual([true, BASE_WINDOW_MS, null]);
  });

  it('treats a clock that gives no number as changed', () => {
    let now = 0;
    const throttle = new RefreshThrottle({ now: () => now });
    throttle.record(refreshReport('current'));
    // Ordering comparisons with NaN are false, so the answer could depend on which way round a
    // check is written. The expected outcome is to run the check, not to hold it back for an
    // unknown time.
    now = Number.NaN;
    expect(throttle.decide('automatic').allowed).toBe(true);
  });
});

describe('throttleSummary', () => {
  // Waits are rounded to the nearest minute but never shown below one: 1.5 becomes 2, 1.49 becomes
  // 1, and both one second and zero still read as 1 minute, in the singular.
  it.each([
    [20 * MINUTE, 'Checked recently. Try again in 20 minutes, or check now.'],
    [1.5 * MINUTE, 'Checked recently. Try again in 2 minutes, or check now.'],
    [1.49 * MINUTE, 'Checked recently. Try again in 1 minute, or check now.'],
    [1_000, 'Checked recently. Try again in 1 minute, or check now.'],
    [0, 'Checked recently. Try again in 1 minute, or check now.'],
  ])('%i ms → %s', (ms, text) => {
    expect(throttleSummary(ms)).toBe(text);
  });
});

describe('throttledFromHealth', () => {
  // The time is passed in as an argument here, so no fake clock is needed. The saved success at
  // 11:48 is 12 minutes before it, which leaves 18 of the 30-minute window.
  const NOW = new Date('2026-03-01T12:00:00.000Z');
  const TWELVE_AGO = '2026-03-01T11:48:00.000Z';

  // The defaults describe a source whose last check went well, with attempt, success and update at
  // the same moment. Each test overrides just what it needs, so these defaults must go on passing
  // every condition or the null cases below would prove nothing.
  function health(sourceId: string, overrides: Partial<ProviderHealth> = {}): ProviderHealth {
    return {
      sourceId,
      module: 'cards',
      displayName: sourceId,
      lastAttemptAt: TWELVE_AGO,
      lastSuccessAt: TWELVE_AGO,
      lastOutcome: 'ok',
      lastErrorCategory: null,
      lastErrorMessage: null,
      lastDurationMs: 900,
      lastRecordsConsidered: 5,
      lastRecordsAccepted: 5,
      consecutiveFailures: 0,
      totalAttempts: 3,
      totalUsable: 3,
      updatedAt: TWELVE_AGO,
      catalogueApplied: true,
      ...overrides,
    };
  }

  // One valid card is stored unless a test says otherwise, because an empty room is by itself a
  // reason to run the check.
  async function storeWith(saved: ProviderHealth[], records = [cardsRecord()]): Promise<CatalogueStore> {
    const store = new CatalogueStore(await openTestDatabase());
    storeRecords(store, records, saved);
    return store;
  }

  it('throttles with the rest of the window when every source succeeded cleanly 12 minutes ago', async () => {
    // The second source succeeded two minutes later than the first. The older success sets the
    // wait, giving 18 minutes rather than 20, and it is also the check time in the report.
    const store = await storeWith([health('tcgdex'), health('mirror', { lastSuccessAt: '2026-03-01T11:50:00.000Z', lastAttemptAt: '2026-03-01T11:50:00.000Z', updatedAt: '2026-03-01T11:50:00.000Z' })]);
    const result = throttledFromHealth(store, 'cards', ['tcgdex', 'mirror'], NOW, BASE_WINDOW_MS);
    expect(result).toMatchObject({ kind: 'throttled', retryAfterMs: 18 * MINUTE, reason: SAVED_HEALTH_REASON });
    // There is no earlier report in memory to copy, unlike in the runner's throttled answer, so
    // previous is null and the source list is empty.
    expect(result?.report).toMatchObject({
      module: 'cards',
      trigger: 'automatic',
      status: 'throttled',
      summary: 'Checked recently. Try again in 18 minutes, or check now.',
      startedAt: NOW.toISOString(),
      durationMs: 0,
      sources: [],
      checkedAt: TWELVE_AGO,
      checkAdvanced: false,
      previous: null,
    });
  });

  // Each row starts from the passing health and spoils one aspect of it. Where a time moves,
  // related times may move too: the future success takes its attempt and update along, so it is
  // not turned down merely for an update that precedes it. The success at 11:00 is 60 minutes old,
  // twice the window.
  it.each([
    ['a source was switched off', [health('tcgdex', { lastOutcome: 'skipped' })]],
    ['the catalogue was not applied', [health('tcgdex', { catalogueApplied: undefined })]],
    ['nothing was accepted', [health('tcgdex', { lastRecordsAccepted: 0 })]],
    ['an error category stands', [health('tcgdex', { lastErrorCategory: 'timeout' })]],
    ['failures are counted', [health('tcgdex', { consecutiveFailures: 1 })]],
    ['the last attempt was not the success', [health('tcgdex', { lastAttemptAt: '2026-03-01T11:55:00.000Z' })]],
    ['a source has no stored health', []],
    ['the success is older than the window', [health('tcgdex', { lastSuccessAt: '2026-03-01T11:00:00.000Z', lastAttemptAt: '2026-03-01T11:00:00.000Z' })]],
    ['the success lies in the future', [health('tcgdex', { lastSuccessAt: '2026-03-01T12:01:00.000Z', lastAttemptAt: '2026-03-01T12:01:00.000Z', updatedAt: '2026-03-01T12:01:00.000Z' })]],
    ['the update is before the success', [health('tcgdex', { updatedAt: '2026-03-01T11:40:00.000Z' })]],
    ['the time is not a time', [health('tcgdex', { updatedAt: 'yesterday' })]],
    ['the health is another room’s', [health('tcgdex', { module: 'pops' })]],
  ])('runs the check when %s', async (_, saved) => {
    const store = await storeWith(saved);
    // Null means that nothing justifies holding the check back, so the caller should run it.
    expect(throttledFromHealth(store, 'cards', ['tcgdex'], NOW, BASE_WINDOW_MS)).toBeNull();
  });

  it('runs the check for a room without sources, an empty catalogue or an unreadable record', async () => {
    // The same passing health is used for all the stores below, so each null must come from the
    // source list or the stored records.
    const clean = [health('tcgdex')];
    expect(throttledFromHealth(await storeWith(clean), 'cards', [], NOW, BASE_WINDOW_MS)).toBeNull();
    expect(throttledFromHealth(await storeWith(clean, []), 'cards', ['tcgdex'], NOW, BASE_WINDOW_MS)).toBeNull();
    const broken = cardsRecord({ id: 'cards:tcgdex:x', name: '' });
    // A readable card is stored beside the broken one, which shows that a single unreadable row is
    // enough even when the room is not empty.
    expect(throttledFromHealth(await storeWith(clean, [cardsRecord(), broken]), 'cards', ['tcgdex'], NOW, BASE_WINDOW_MS)).toBeNull();
  });

  it.each([
    ['records that all read back', { records: 3, unreadable: 0 }, 'throttled'],
    ['an empty room', { records: 0, unreadable: 0 }, null],
    ['an unreadable record', { records: 3, unreadable: 1 }, null],
  ])('decides from what the caller read (%s) without reading the room again', async (_, known, kind) => {
    // The stored room says the opposite of what the caller knows, so a second read would show in the answer.
    const store = await storeWith([health('tcgdex')], known.records > 0 && known.unreadable === 0 ? [] : [cardsRecord()]);
    // The spy still calls the real method, so an unwanted second read would both be counted and
    // return the contradicting room.
    const loadCanonical = vi.spyOn(store, 'loadCanonical');
    // A null result has no kind, so both forms of "not throttled" are folded into null to match
    // the table. With three readable records known, the answer is throttled although the stored
    // room is empty.
    expect(throttledFromHealth(store, 'cards', ['tcgdex'], NOW, BASE_WINDOW_MS, known)?.kind ?? null).toBe(kind);
    expect(loadCanonical).not.toHaveBeenCalled();
  });
});
