/*
 * Runs SaveScheduler against a real SQLite engine and a fake bridge, on a clock the tests move by
 * hand. Each test builds its own set with setUp and makes changes through the scheduler's engine,
 * since only writes made there are noticed. The bridge keeps the images it was given in
 * bridge.saves; tests count them for timing and reopen them to see which rows a save held. The
 * first group covers when a save starts, the second how runs, failures, flush and close behave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/support/fakeBridge';
import { NOT_SAVED_MESSAGE, SaveScheduler } from './autosave';
import { SqliteImageEngine } from './sqliteImageEngine';

/**
 * The table is made on the raw engine before the scheduler exists, so the scheduler takes its
 * starting change count afterwards and begins with nothing unsaved. A write made through raw later
 * on would go unnoticed, so tests use engine or write.
 */
async function setUp() {
  const raw = await SqliteImageEngine.open();
  raw.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER) STRICT');
  const bridge = new FakeBridge();
  const errors: Error[] = [];
  const scheduler = new SaveScheduler({ engine: raw, bridge, onError: (error) => errors.push(error) });
  let next = 0;
  // The key is built first and moves next on, so the value beside it is already the new number:
  // the first call inserts ('k1', 1), the second ('k2', 2). Keys therefore never collide on the
  // primary key.
  const write = () => scheduler.engine.run('INSERT INTO t VALUES (?, ?)', [`k${(next += 1)}`, next]);
  return { raw, bridge, errors, scheduler, engine: scheduler.engine, write };
}

/**
 * The async form lets promises settle between timers. The save loop awaits the bridge, so a purely
 * synchronous advance would fire the timer but leave the save unfinished.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  // The SQLite module loads for real before the clock is faked.
  (await SqliteImageEngine.open()).close();
  // This fakes Date as well as the timers, so the due times the scheduler works out from
  // Date.now() move together with advance.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SaveScheduler timing', () => {
  it('saves one change 400 ms after it, carrying the whole image', async () => {
    const { bridge, write } = await setUp();
    write();
    await advance(399);
    expect(bridge.saves).toHaveLength(0);
    await advance(1);
    expect(bridge.saves).toHaveLength(1);
    const reopened = await SqliteImageEngine.open({ data: bridge.saves[0]! });
    expect(reopened.all('SELECT k FROM t')).toEqual([{ k: 'k1' }]);
  });

  // With a write every 100 ms the debounce alone would never run out. At 4600 the due time is
  // min(4600 + 400, 0 + 5000) = 5000, and from there the bound holds it: at 4900 it is min(5300,
  // 5000), still 5000.
  it('folds steady changes into a save by 5000 ms after the first one, then bounds the next window the same way', async () => {
    const { bridge, write } = await setUp();
    const saveTimes: number[] = [];
    const start = Date.now();
    const original = bridge.saveDatabase.bind(bridge);
    // Notes the fake time at which each save starts, then passes the bytes on, so the scheduler
    // still sees a normal save.
    bridge.saveDatabase = async (bytes) => {
      saveTimes.push(Date.now() - start);
      return original(bytes);
    };
    write();
    for (let elapsed = 100; elapsed <= 11000; elapsed += 100) {
      await advance(100);
      write();
    }
    expect(saveTimes[0]).toBe(5000);
    // The change written at 5000 came just after that save started, so the next is due by 10000.
    expect(saveTimes[1]).toBe(10000);
  });

  // Each of these calls reaches the scheduler's check, but an update that matches nothing, a new
  // table and a delete from an empty table leave the row change count where it was, so no timer is
  // armed.
  it('schedules nothing for a statement that changes no row', async () => {
    const { bridge, engine } = await setUp();
    engine.run('UPDATE t SET v = 1 WHERE k = ?', ['missing']);
    engine.exec('CREATE TABLE other (x TEXT) STRICT');
    engine.transaction(() => engine.run('DELETE FROM t'));
    await advance(10000);
    expect(bridge.saves).toHaveLength(0);
  });

  it('re-arms a timer that fires inside a transaction and saves after the commit', async () => {
    const { bridge, engine, write } = await setUp();
    write();
    engine.transaction(() => {
      engine.run('INSERT INTO t VALUES (?, ?)', ['inside', 0]);
      // The synchronous advance is needed because a transaction's function cannot await. The timer
      // fires at 400 and 800, finds the transaction open and re-arms each time; the commit at 1000
      // then sets the due time to 1400, which the advance of 400 below reaches.
      vi.advanceTimersByTime(1000);
      expect(bridge.saves).toHaveLength(0);
    });
    await advance(400);
    expect(bridge.saves).toHaveLength(1);
    const reopened = await SqliteImageEngine.open({ data: bridge.saves[0]! });
    expect(reopened.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('saves pending changes at once when the app is hidden', async () => {
    const { bridge, write } = await setUp();
    write();
    bridge.emitVisibility(true);
    // Advancing by 0 settles promises without moving the clock, so the 400 ms timer cannot be what
    // saves here. Becoming visible must save nothing; only becoming hidden flushes.
    await advance(0);
    expect(bridge.saves).toHaveLength(0);
    bridge.emitVisibility(false);
    await advance(0);
    expect(bridge.saves).toHaveLength(1);
  });
});

describe('SaveScheduler runs and failures', () => {
  // The first save records a change count of 1. The engine's count has to go on to 2 after
  // reserve: were it to start over, the second write would bring it back to 1, look equal to the
  // saved count, and never be saved.
  it('saves a change made after room was made for a large write, though the new connection counts it as the last save counted its own', async () => {
    const { bridge, scheduler, engine, write } = await setUp();
    write();
    await scheduler.flush();
    expect(bridge.saves).toHaveLength(1);
    // The reopened connection counts from nothing: one change there is one change, as the saved image had.
    engine.reserve?.(2 * 1024 * 1024);
    write();
    await advance(400);
    expect(bridge.saves).toHaveLength(2);
    const reopened = await SqliteImageEngine.open({ data: bridge.saves[1]! });
    expect(reopened.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'k1' }, { k: 'k2' }]);
    // Making room changed no row, so nothing was saved for it.
    expect(scheduler.pending).toBe(false);
  });

  it('runs one save at a time and saves again for changes made while it waited', async () => {
    const { bridge, scheduler, write } = await setUp();
    write();
    const gate = bridge.holdNextSave();
    let active = 0;
    let most = 0;
    const original = bridge.saveDatabase.bind(bridge);
    bridge.saveDatabase = async (bytes) => {
      active += 1;
      most = Math.max(most, active);
      try {
        return await original(bytes);
      } finally {
        active -= 1;
      }
    };
    // flush runs synchronously as far as the bridge call, so the first image is exported before
    // the next write and holds only k1. The second flush joins the run in progress, whose loop
    // sees that the count has moved and saves again with both rows.
    const first = scheduler.flush();
    write();
    const second = scheduler.flush();
    await advance(1000);
    gate.resolve();
    await Promise.all([first, second]);
    expect(most).toBe(1);
    expect(bridge.saves).toHaveLength(2);
    const reopened = await SqliteImageEngine.open({ data: bridge.saves[1]! });
    expect(reopened.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
  });

  // A failed save arms no timer of its own, so the second write is what brings the second attempt.
  // The changes stay marked unsaved throughout, which is why the flush below saves without a new
  // write; its success ends the streak and lets the next failure be reported.
  it('reports a failure streak once, and again after a successful save', async () => {
    const { bridge, errors, scheduler, write } = await setUp();
    bridge.failNextSaves(new Error('disk full'), new Error('disk still full'));
    write();
    await advance(400);
    write();
    await advance(400);
    expect(errors.map((error) => error.message)).toEqual(['disk full']);
    await scheduler.flush();
    expect(bridge.saves).toHaveLength(1);
    bridge.failNextSaves(new Error('disk full again'));
    write();
    await advance(400);
    expect(errors.map((error) => error.message)).toEqual(['disk full', 'disk full again']);
  });

  it('turns a failure that is not an error into one', async () => {
    const { bridge, errors, write } = await setUp();
    // Rejects with a bare string, which the scheduler must wrap so that the error handler can rely
    // on getting an Error with a message.
    bridge.saveDatabase = () => Promise.reject('refused by shell');
    write();
    await advance(400);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors[0]!.message).toBe('refused by shell');
  });

  // Two refusals are queued: the first meets the strict flush, the second the plain one, which
  // resolves although nothing was saved. The third attempt succeeds and saves the same write, so
  // requireSaved then holds.
  it('fails a flush with requireSaved while the bridge refuses, and a plain flush does not', async () => {
    const { bridge, errors, scheduler, write } = await setUp();
    bridge.failNextSaves(new Error('refused'), new Error('refused'));
    write();
    await expect(scheduler.flush({ requireSaved: true })).rejects.toThrow(NOT_SAVED_MESSAGE);
    expect(errors).toHaveLength(1);
    await expect(scheduler.flush()).resolves.toBeUndefined();
    await expect(scheduler.flush({ requireSaved: true })).resolves.toBeUndefined();
  });

  // The step count moves the second write across the moments when the save loop resumes, checks
  // for new changes and ends, and when flush itself resumes. The flush aims only at the one change
  // noticed before it, so it must resolve wherever the other write lands.
  it.each([0, 1, 2, 3, 4, 6])(
    'resolves requireSaved when another write lands %i promise steps after the save, and saves that write next',
    async (steps) => {
      const { bridge, errors, scheduler, write } = await setUp();
      const original = bridge.saveDatabase.bind(bridge);
      let later: Promise<void> | undefined;
      bridge.saveDatabase = async (bytes) => {
        await original(bytes);
        // Only the first save triggers the extra write; otherwise each save would cause another.
        if (later) return;
        later = (async () => {
          for (let step = 0; step < steps; step += 1) await null;
          write();
        })();
      };
      write();
      await expect(scheduler.flush({ requireSaved: true })).resolves.toBeUndefined();
      await later;
      expect(errors).toEqual([]);
      const first = await SqliteImageEngine.open({ data: bridge.saves[0]! });
      expect(first.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1 });
      await advance(400);
      // The late write may be saved by the same run or by its own timer 400 ms later, depending on
      // the steps, so the test looks at the last image and not at a fixed index.
      const next = await SqliteImageEngine.open({ data: bridge.saves.at(-1)! });
      expect(next.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
      await expect(scheduler.flush({ requireSaved: true })).resolves.toBeUndefined();
    },
  );

  // The first two flushes share one run but wait for different totals, 1 and 2, and both resolve
  // once its loop has saved twice. The third write raises the target to 3 while the saved total
  // stays at 2 after the refusal, so that flush must reject.
  it('fails requireSaved when the save of a change made before the call fails, though a later one is saved', async () => {
    const { bridge, scheduler, write } = await setUp();
    write();
    const gate = bridge.holdNextSave();
    const flushed = scheduler.flush({ requireSaved: true });
    write();
    const second = scheduler.flush({ requireSaved: true });
    gate.resolve();
    await expect(flushed).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    bridge.failNextSaves(new Error('refused'));
    write();
    await expect(scheduler.flush({ requireSaved: true })).rejects.toThrow(NOT_SAVED_MESSAGE);
  });

  it('resolves requireSaved at once when nothing is unsaved', async () => {
    const { bridge, scheduler } = await setUp();
    await expect(scheduler.flush({ requireSaved: true })).resolves.toBeUndefined();
    expect(bridge.saves).toHaveLength(0);
  });

  it('waits for the commit when flushed from inside a transaction', async () => {
    const { bridge, engine, scheduler, write } = await setUp();
    write();
    let flushed: Promise<void> | undefined;
    engine.transaction(() => {
      engine.run('INSERT INTO t VALUES (?, ?)', ['inside', 0]);
      // The save loop yields until the transaction's synchronous call has returned and committed.
      // The image therefore holds both rows, although the flush began before the commit.
      flushed = scheduler.flush({ requireSaved: true });
    });
    await flushed;
    const reopened = await SqliteImageEngine.open({ data: bridge.saves.at(-1)! });
    expect(reopened.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('close saves what is pending, stops, and unsubscribes', async () => {
    const { bridge, scheduler, write } = await setUp();
    write();
    await scheduler.close();
    expect(bridge.saves).toHaveLength(1);
    expect(bridge.subscriberCount).toBe(0);
    // After close neither a hidden event nor the passing of time may start another save.
    bridge.emitVisibility(false);
    await advance(10000);
    expect(bridge.saves).toHaveLength(1);
  });
});
