/*
 * Tests createUndo against a real event log, so an undo shows up as an appended event and not as a
 * removed one. Each test marks an item, builds the undo from the marking's event id, and presses
 * run once or more while other events, failing writes or failing saves get in the way. The spies
 * on write and save show which of the two steps a press repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../test/support/database';
import { EventLog } from '../core/collection/eventLog';
import { CollectionWriter } from '../core/collection/writer';
import type { StoredStatus } from '../core/collection/events';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { createUndo } from './undo';

const ITEM = 'legends:af411:912';

let engine: SqliteImageEngine;
let log: EventLog;
let writer: CollectionWriter;

beforeEach(async () => {
  engine = await openTestDatabase();
  log = new EventLog(engine);
  writer = new CollectionWriter({ log, device: 'device-a', decodeJpeg: null });
});
afterEach(() => engine.close());

/**
 * Counts every status event in the test's fresh database, so a second revert would show even when
 * the current status looks right.
 */
const statusEvents = () => Number(engine.get("SELECT COUNT(*) AS n FROM events WHERE kind = 'status'")?.n);
const newestId = () => log.latestEventOf('status', ITEM)?.id;
const current = () => log.currentStatuses().get(ITEM);

/** The item marked `previous` and then wanted; answers the undo of the marking with spies on its write and save. */
function markedWanted(previous: StoredStatus = 'owned', flush: () => Promise<void> = async () => undefined) {
  writer.setStatus(ITEM, previous);
  const marking = writer.setStatus(ITEM, 'wanted');
  // The revert goes through the same writer as a marking, so it gets an event id of its own, which
  // becomes the newest.
  const write = vi.fn(() => void writer.setStatus(ITEM, previous));
  const save = vi.fn(flush);
  return { undo: createUndo(marking.id, newestId, write, save), write, save };
}

describe('createUndo', () => {
  it('writes the previous status as a new event, saves, and answers undone', async () => {
    const { undo, save } = markedWanted('owned');
    expect(await undo.run()).toBe('undone');
    expect(current()).toBe('owned');
    // Three events: 'owned', 'wanted', and the 'owned' that the undo appended.
    expect(statusEvents()).toBe(3);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('answers stale the second time and writes nothing', async () => {
    const { undo, write } = markedWanted();
    await undo.run();
    expect(await undo.run()).toBe('stale');
    expect(write).toHaveBeenCalledTimes(1);
    expect(statusEvents()).toBe(3);
  });

  // Clock 99 is far above the clocks of the two local markings, so the imported event becomes the
  // item's newest although another device wrote it.
  it.each([
    ['another status', () => writer.setStatus(ITEM, 'ordered'), 'ordered'],
    ['an imported newer status from another device', () => log.importEvents([{ id: 'z', device: 'device-b', clock: 99, at: '2026-01-01T00:00:00.000Z', kind: 'status', itemId: ITEM, status: 'considering' }]), 'considering'],
  ])('answers stale and writes nothing after %s', async (_case, change, expected) => {
    const { undo, write, save } = markedWanted();
    change();
    expect(await undo.run()).toBe('stale');
    expect(write).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(current()).toBe(expected);
  });

  it('shares one result between presses while a run is in flight', async () => {
    let release!: () => void;
    const { undo, write, save } = markedWanted('owned', () => new Promise<void>((resolve) => (release = resolve)));
    const first = undo.run();
    const second = undo.run();
    // toBe checks for the same promise, so the second press did not start a run of its own.
    expect(second).toBe(first);
    // The save starts only after the awaited write has settled, and `release` is assigned inside
    // it, so calling release straight away would fail.
    await vi.waitFor(() => expect(save).toHaveBeenCalled());
    release();
    expect(await Promise.all([first, second])).toEqual(['undone', 'undone']);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('after a failed save only saves again: no second event', async () => {
    // Holds one failure: the first save takes it and throws, the second finds the list empty and
    // succeeds.
    const failures = [new Error('disk full')];
    const { undo, write, save } = markedWanted('owned', async () => {
      const failure = failures.shift();
      if (failure) throw failure;
    });
    await expect(undo.run()).rejects.toThrow('disk full');
    // The revert was already appended when the save failed, so there are three events before the
    // second press, and still three after it.
    expect(statusEvents()).toBe(3);
    expect(await undo.run()).toBe('undone');
    expect(write).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(2);
    expect(statusEvents()).toBe(3);
    expect(current()).toBe('owned');
  });

  it('after a failed write writes again on the next press', async () => {
    writer.setStatus(ITEM, 'owned');
    const marking = writer.setStatus(ITEM, 'wanted');
    let refuse = true;
    // Throws before appending while `refuse` is set, so the failed press leaves no event and
    // 'wanted' stays current.
    const write = vi.fn(() => {
      if (refuse) throw new Error('Kivvet is restarting for an update. This change was not applied.');
      writer.setStatus(ITEM, 'owned');
    });
    const save = vi.fn(async () => undefined);
    const undo = createUndo(marking.id, newestId, write, save);
    await expect(undo.run()).rejects.toThrow('restarting');
    expect(save).not.toHaveBeenCalled();
    expect(current()).toBe('wanted');
    refuse = false;
    expect(await undo.run()).toBe('undone');
    // A write that threw is not remembered as done, so the second press calls it again; only that
    // call appends, which gives three events in all.
    expect(write).toHaveBeenCalledTimes(2);
    expect(statusEvents()).toBe(3);
  });

  it('answers stale when the item changed while its save ran', async () => {
    // The save itself appends 'ordered', so by the time it ends the revert is no longer the newest
    // event. The run answers stale even though its write and save both succeeded.
    const { undo } = markedWanted('unmarked', async () => void writer.setStatus(ITEM, 'ordered'));
    expect(await undo.run()).toBe('stale');
    expect(current()).toBe('ordered');
  });
});
