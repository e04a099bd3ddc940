/*
 * Drives the runner that lets one refresh run at a time, using small tasks that return ready-made
 * reports. Deferred promises hold a run open while a second request or a cancel arrives, and a
 * fake clock moves the throttle's window without waiting. Answers are checked together with what
 * the runner keeps afterwards: its running flag, its last report and the throttle's state. A run
 * has to be recorded before a later automatic request can be throttled, so those tests start by
 * awaiting one.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/fakeBridge';
import { FakeClock } from '../../../test/support/providerContext';
import { refreshReport } from '../../../test/support/refreshReports';
import { zeroChanges, type RefreshReport } from './report';
import { RefreshRunner, type RefreshTask } from './runner';
import { RefreshThrottle } from './throttle';

const MINUTE = 60_000;

/**
 * The throttle reads the clock as milliseconds and the runner reads it as ISO text. Both come from
 * the same clock, so one advance moves the window and the report stamps together.
 */
function runnerOn(clock: FakeClock): RefreshRunner {
  return new RefreshRunner(new RefreshThrottle({ now: () => clock.now().getTime() }), { now: () => clock.iso() });
}

describe('RefreshRunner', () => {
  it('lets a request made during a run join it, keeping the running trigger', async () => {
    const runner = runnerOn(new FakeClock());
    const gate = deferred<RefreshReport>();
    const signals: AbortSignal[] = [];
    const task = (signal: AbortSignal) => {
      signals.push(signal);
      return gate.promise;
    };
    // The call works synchronously up to its first await, so the run is already in flight when the
    // next line asks again.
    const first = runner.run('automatic', task);
    const second = runner.run('manual', task);
    expect(runner.running).toBe(true);
    gate.resolve(refreshReport('current'));
    const [owner, joiner] = await Promise.all([first, second]);
    // One signal means the task was entered once, although both calls passed it in.
    expect(signals).toHaveLength(1);
    expect(owner).toMatchObject({ kind: 'ran', joined: false, report: { joinedExistingRun: false } });
    // The runner never writes a trigger into a run's report, so the joiner sees the one the task
    // reported, not the "manual" it asked for.
    expect(joiner).toMatchObject({ kind: 'ran', joined: true, report: { joinedExistingRun: true, trigger: 'automatic' } });
    // The joined flag is set on a copy. Marking the shared report itself would change the owner's
    // answer and the kept report too.
    expect(runner.mostRecentReport?.joinedExistingRun).toBe(false);
    expect(runner.running).toBe(false);
  });

  it('answers an automatic request within the window with a throttled copy of the last report', async () => {
    const clock = new FakeClock();
    const runner = runnerOn(clock);
    // The non-zero changes matter: they show that the throttled copy clears the counts instead of
    // carrying them over.
    const last = refreshReport('new-data', { trigger: 'manual', changes: { ...zeroChanges(), newRecords: 2, highlightCount: 2 } });
    await runner.run('manual', async () => last);
    clock.advance(10 * MINUTE);
    let ran = false;
    const result = await runner.run('automatic', async () => {
      ran = true;
      return refreshReport('current');
    });
    expect(ran).toBe(false);
    expect(result).toMatchObject({
      kind: 'throttled',
      retryAfterMs: 20 * MINUTE,
      reason: 'checked 10 minutes ago, within the 30-minute window',
    });
    if (result.kind !== 'throttled') throw new Error('expected a throttled answer');
    // The whole object is compared, so fields not listed here, such as the sources and the check
    // time, must come through from the last report unchanged.
    expect(result.report).toEqual({
      ...last,
      trigger: 'automatic',
      status: 'throttled',
      summary: 'Checked recently. Try again in 20 minutes, or check now.',
      startedAt: clock.iso(),
      finishedAt: clock.iso(),
      durationMs: 0,
      changes: zeroChanges(),
      checkAdvanced: false,
      collapse: null,
      joinedExistingRun: false,
      previous: last,
    });
    // A throttled answer does not replace the kept report. Otherwise the next throttled copy would
    // have another copy as its previous report instead of a real run.
    expect(runner.mostRecentReport).toBe(last);
  });

  it('never throttles a manual request, and its run restarts the window', async () => {
    const clock = new FakeClock();
    const runner = runnerOn(clock);
    await runner.run('automatic', async () => refreshReport('current'));
    clock.advance(5 * MINUTE);
    expect((await runner.run('manual', async () => refreshReport('current'))).kind).toBe('ran');
    clock.advance(5 * MINUTE);
    const result = await runner.run('automatic', async () => refreshReport('current'));
    // The manual run at minute 5 is the one measured from: at minute 10, 5 of 30 minutes have gone
    // and 25 remain. Measuring from the first run would give 20.
    expect(result).toMatchObject({ kind: 'throttled', retryAfterMs: 25 * MINUTE });
  });

  it('runs an automatic check after the clock was moved back before the last run', async () => {
    const clock = new FakeClock();
    const runner = runnerOn(clock);
    await runner.run('automatic', async () => refreshReport('current'));
    clock.advance(-MINUTE);
    expect((await runner.run('automatic', async () => refreshReport('current'))).kind).toBe('ran');
  });

  it.each<[string, RefreshTask]>([
    ['rejects later', async () => Promise.reject(new Error('store failed'))],
    [
      'throws at once',
      () => {
        // This throws before any promise exists. The runner calls the task inside an async
        // function, so callers still get a rejection rather than an exception from the call.
        throw new Error('store failed');
      },
    ],
  ])('passes on a task that %s to every caller and records nothing', async (_, failing) => {
    const clock = new FakeClock();
    const runner = runnerOn(clock);
    const gate = deferred();
    // Waiting on the gate keeps the run in flight long enough for the second request to join it
    // before the failure happens.
    const owner = runner.run('automatic', async (signal) => {
      await gate.promise;
      return failing(signal);
    });
    // This task would succeed, but it is never called: the joiner awaits the owner's promise and
    // so receives the owner's error.
    const joiner = runner.run('automatic', async () => refreshReport('current'));
    gate.resolve();
    await expect(owner).rejects.toThrow('store failed');
    await expect(joiner).rejects.toThrow('store failed');
    // The report is kept and recorded only after the task's await succeeds, so a failure skips
    // both, while the finally block still clears the run.
    expect([runner.running, runner.mostRecentReport, runner.throttle.lastStatusSeen]).toEqual([false, null, null]);

    // With no gate in front, the throwing case settles before the runner could store the promise.
    // Storing it then would leave the runner busy for good, with later requests joining an old
    // rejection.
    const direct = runner.run('automatic', failing);
    await expect(direct).rejects.toThrow('store failed');
    expect(runner.running).toBe(false);
    expect((await runner.run('automatic', async () => refreshReport('current'))).kind).toBe('ran');
  });

  it('cancels the run in flight through its signal and does nothing when idle', async () => {
    const runner = runnerOn(new FakeClock());
    runner.cancel();
    const seen: boolean[] = [];
    const gate = deferred();
    const running = runner.run('manual', async (signal) => {
      await gate.promise;
      // Read after the gate opens, so it sees the cancel that was fired while the task was
      // waiting.
      seen.push(signal.aborted);
      return refreshReport('partial');
    });
    runner.cancel();
    gate.resolve();
    // Cancelling only fires the signal. A task that still returns a report counts as an ordinary
    // run.
    expect((await running).kind).toBe('ran');
    expect(seen).toEqual([true]);
  });

  it('resets its throttle on request', async () => {
    const runner = runnerOn(new FakeClock());
    // A failed run widens the window to 60 minutes, so the 30 expected below can only come from
    // the reset.
    await runner.run('automatic', async () => refreshReport('failed'));
    runner.resetThrottle();
    expect([runner.throttle.windowMs, runner.throttle.lastStatusSeen]).toEqual([30 * MINUTE, null]);
  });
});
