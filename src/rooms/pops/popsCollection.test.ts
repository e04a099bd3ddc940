/*
 * Checks that folding one status marking into an earlier read of the Pops collection gives the
 * same result as reading the whole log again. Each test starts on a fresh database, takes a read,
 * appends a marking through the writer, and hands the read and the marking to
 * popsCollectionAfterStatus.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import { EventLog } from '../../core/collection/eventLog';
import { CollectionWriter } from '../../core/collection/writer';
import type { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { popsCollectionAfterStatus, readPopsCollection } from './PopsRoom';

let engine: SqliteImageEngine;
let log: EventLog;
let writer: CollectionWriter;
/**
 * The arrow looks up `log` when called, so it follows the log that beforeEach assigns for each
 * test.
 */
const room = { purchases: () => log.currentPurchases() };

beforeEach(async () => {
  engine = await openTestDatabase();
  log = new EventLog(engine);
  writer = new CollectionWriter({ log, device: 'device-a', decodeJpeg: null });
});
afterEach(() => engine.close());

describe('the Pops collection after a marking', () => {
  const nothing = () => undefined;
  it.each<[string, () => void, () => void]>([
    ['nothing else appended', nothing, nothing],
    ['a note appended after the marking', nothing, () => void writer.setNote('pops:pop-figures:9', 'Signed')],
    ['a status appended between the read and the marking', () => void writer.setStatus('pops:pop-figures:9', 'owned'), nothing],
  ])('always equals a whole read, with %s', (_case, between, after) => {
    writer.setNote('pops:pop-figures:7', 'Box worn');
    const before = readPopsCollection(log, room);
    // Runs after the read, so `before` lacks this event: a fold that added only the marking of
    // item 7 would lose the 'owned' of item 9.
    between();
    const marking = writer.setStatus('pops:pop-figures:7', 'wanted');
    after();
    const folded = popsCollectionAfterStatus(before, marking, log, room);
    const whole = readPopsCollection(log, room);
    expect(folded.statuses).toEqual(whole.statuses);
    expect(folded.notes).toEqual(whole.notes);
    expect(folded.nextClock).toBe(whole.nextClock);
  });

  it('folds a marking that directly follows the read into the same notes and purchases', () => {
    writer.setNote('pops:pop-figures:7', 'Box worn');
    const before = readPopsCollection(log, room);
    const after = popsCollectionAfterStatus(before, writer.setStatus('pops:pop-figures:7', 'ordered'), log, room);
    // toBe compares identity: the very same notes object is carried over, not an equal copy.
    expect(after.notes).toBe(before.notes);
    expect(after.purchases).toBe(before.purchases);
    expect(after.statuses.get('pops:pop-figures:7')).toBe('ordered');
    // The fold must leave the earlier read untouched.
    expect(before.statuses.has('pops:pop-figures:7')).toBe(false);
  });
});
