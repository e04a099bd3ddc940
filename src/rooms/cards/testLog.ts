import { afterEach, beforeEach } from 'vitest';
import { EventLog } from '../../core/collection/eventLog';
import type { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { openTestDatabase } from '../../../test/support/database';

/** A fresh event log over a real in-memory database for each test of the file, closed after it. */
export function eachTestLog(): { log: () => EventLog } {
  let engine: SqliteImageEngine | null = null;
  let log: EventLog | null = null;
  beforeEach(async () => {
    engine = await openTestDatabase();
    log = new EventLog(engine);
  });
  afterEach(() => {
    engine?.close();
    engine = null;
    log = null;
  });
  return {
    log: () => {
      if (!log) throw new Error('The test log is open only inside a test.');
      return log;
    },
  };
}
