/*
 * Tests the in-memory SQLite engine through its public methods: queries and binding, transactions,
 * the check at open, the statement cache and `reserve`. Each case opens its own engine, so no rows
 * carry over between tests. Many cases make a call fail and then query the same engine again,
 * because a failure must leave the connection, its cached statements and its transaction flag
 * usable. Export followed by reopening shows that the saved image holds the same data.
 */
import { describe, expect, it } from 'vitest';
import {
  ASYNC_TRANSACTION_MESSAGE,
  NESTED_TRANSACTION_MESSAGE,
  RESERVE_IN_TRANSACTION_MESSAGE,
  SqliteImageEngine,
  TRANSACTION_CONTROL_MESSAGE,
} from './sqliteImageEngine';

/**
 * The primary key on `k` gives later tests an easy way to make an insert fail: use the same key
 * twice.
 */
async function withTable() {
  const engine = await SqliteImageEngine.open();
  engine.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER) STRICT');
  return engine;
}

const count = (engine: SqliteImageEngine) => engine.get('SELECT COUNT(*) AS n FROM t')?.n;

describe('SqliteImageEngine', () => {
  it('binds positional and dollar-named parameters and copies them before binding', async () => {
    const engine = await withTable();
    const params = ['a', 1];
    engine.run('INSERT INTO t VALUES (?, ?)', params);
    engine.run('INSERT INTO t VALUES ($k, $v)', { $k: 'b', $v: 2 });
    // The engine binds a copy made by `copyParams`, so the caller's array must come out as it went
    // in.
    expect(params).toEqual(['a', 1]);
    expect(engine.all('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
    expect(engine.get('SELECT v FROM t WHERE k = $k', { $k: 'b' })).toEqual({ v: 2 });
    expect(engine.get('SELECT v FROM t WHERE k = ?', ['zzz'])).toBeUndefined();
  });

  it('releases a statement that fails while binding, so later queries still work', async () => {
    const engine = await withTable();
    // A plain object is no value SQLite can bind, so the failure comes before the first step. The
    // cast gets it past the type check. The statement is reset before the error is passed on.
    expect(() => engine.all('SELECT * FROM t WHERE k = ?', [{}] as never)).toThrow();
    expect(engine.all('SELECT * FROM t')).toEqual([]);
  });

  it('commits a transaction and answers its result', async () => {
    const engine = await withTable();
    const result = engine.transaction(() => {
      engine.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      expect(engine.inTransaction()).toBe(true);
      return 'done';
    });
    expect(result).toBe('done');
    expect(engine.inTransaction()).toBe(false);
    expect(count(engine)).toBe(1);
  });

  it('rolls back when the function fails and passes that failure on', async () => {
    const engine = await withTable();
    expect(() =>
      engine.transaction(() => {
        // The insert succeeds before the throw, so a count of 0 afterwards can only come from the
        // rollback.
        engine.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        throw new Error('inner failure');
      }),
    ).toThrow('inner failure');
    expect(count(engine)).toBe(0);
    expect(engine.inTransaction()).toBe(false);
  });

  it('refuses a nested transaction before running its function, and the outer one rolls back', async () => {
    const engine = await withTable();
    let innerRan = false;
    expect(() =>
      engine.transaction(() => {
        engine.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        // The depth check throws before `BEGIN` and before the depth is raised. The error then
        // leaves the outer function like any other failure, which undoes the outer insert too.
        engine.transaction(() => {
          innerRan = true;
        });
      }),
    ).toThrow(NESTED_TRANSACTION_MESSAGE);
    expect(innerRan).toBe(false);
    expect(count(engine)).toBe(0);
  });

  it('refuses a function that returns a promise and rolls back what it wrote', async () => {
    const engine = await withTable();
    // An async function runs synchronously up to its first await, so the insert has happened by
    // the time the promise is returned. The engine sees the promise before `COMMIT` and rolls
    // back.
    expect(() =>
      engine.transaction(async () => {
        engine.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      }),
    ).toThrow(ASYNC_TRANSACTION_MESSAGE);
    expect(count(engine)).toBe(0);
    expect(engine.inTransaction()).toBe(false);
  });

  // The samples cover leading spaces, lower case and words following the keyword. Both methods
  // test the text before handing it to SQLite, so `COMMIT` and `ROLLBACK` are refused even with no
  // transaction open.
  it.each(['BEGIN', '  begin immediate', 'COMMIT', 'ROLLBACK', 'SAVEPOINT s', 'END TRANSACTION'])(
    'refuses transaction control %j through exec and run',
    async (sql) => {
      const engine = await withTable();
      expect(() => engine.exec(sql)).toThrow(TRANSACTION_CONTROL_MESSAGE);
      expect(() => engine.run(sql)).toThrow(TRANSACTION_CONTROL_MESSAGE);
      expect(engine.inTransaction()).toBe(false);
    },
  );

  it('round-trips through its exported image', async () => {
    const engine = await withTable();
    engine.run('INSERT INTO t VALUES (?, ?)', ['kept', 7]);
    const reopened = await SqliteImageEngine.open({ data: engine.exportBytes() });
    expect(reopened.all('SELECT k, v FROM t')).toEqual([{ k: 'kept', v: 7 }]);
  });

  it('finds out at open that an image with a SQLite header is not a database', async () => {
    const image = new Uint8Array(4096);
    // These 16 bytes are the header string SQLite looks for; everything after them is filled with
    // 0xee. Creating the database from such bytes succeeds, so the refusal has to come from the
    // queries that `open` runs.
    image.set(new TextEncoder().encode('SQLite format 3\0'));
    image.fill(0xee, 16);
    await expect(SqliteImageEngine.open({ data: image })).rejects.toThrow();
  });
});

describe('SqliteImageEngine integrity check at open', () => {
  /** Rows that break a NOT NULL rule their table gained behind SQLite's back: the pages are sound, the contents are not. */
  async function imageBreakingItsOwnRule(): Promise<Uint8Array> {
    const engine = await SqliteImageEngine.open();
    // Declared without NOT NULL, so the row with a NULL is accepted here. The rule is added
    // afterwards by rewriting the stored CREATE text.
    engine.exec('CREATE TABLE t (k TEXT, v INTEGER)');
    engine.run('INSERT INTO t VALUES (?, ?)', ['a', null]);
    engine.exec('PRAGMA writable_schema = ON');
    engine.run("UPDATE sqlite_schema SET sql = 'CREATE TABLE t (k TEXT, v INTEGER NOT NULL)' WHERE name = 't'");
    engine.exec('PRAGMA writable_schema = OFF');
    return engine.exportBytes();
  }

  it('refuses an image whose check answers a problem, naming it', async () => {
    // Reading the first page works, as the file structure is intact. Only the integrity check
    // compares the rows with their table's rules, so this covers the refusal that follows the
    // first probe.
    await expect(SqliteImageEngine.open({ data: await imageBreakingItsOwnRule() })).rejects.toThrow(
      "SQLite's integrity check found the image damaged: NULL value in t.v.",
    );
  });
});

describe('SqliteImageEngine prepared statements', () => {
  it('binds NULL for a named value a later call leaves out, not the value of the call before', async () => {
    const engine = await SqliteImageEngine.open();
    engine.exec('CREATE TABLE n (k TEXT PRIMARY KEY, v TEXT)');
    const insert = 'INSERT INTO n VALUES ($k, $v)';
    engine.run(insert, { $k: 'a', $v: 'first' });
    // The same text takes the cached statement that still held 'first' for `$v`. Binding has to
    // clear old values first, or row b would silently receive the value of row a.
    engine.run(insert, { $k: 'b' });
    expect(engine.all('SELECT k, v FROM n ORDER BY k')).toEqual([
      { k: 'a', v: 'first' },
      { k: 'b', v: null },
    ]);
  });

  it('stays usable after a statement fails, after an export, and past the cache size', async () => {
    const engine = await withTable();
    const insert = 'INSERT INTO t VALUES (?, ?)';
    engine.run(insert, ['a', 1]);
    // The key is taken, so the step fails on a cached statement. The `finally` in `run` resets it,
    // which lets the same text be used again below.
    expect(() => engine.run(insert, ['a', 2])).toThrow(/UNIQUE/);
    engine.exportBytes();
    engine.run(insert, ['b', 2]);
    // The number is part of the text, so this makes 300 different statements against a cache of
    // 128 and forces the oldest ones to be freed. Both rows have `v` above 0, hence the count of 2
    // each time.
    for (let index = 0; index < 300; index += 1) {
      expect(engine.get(`SELECT ${index} AS n, COUNT(*) AS c FROM t WHERE v > ?`, [0])).toEqual({ n: index, c: 2 });
    }
    expect(engine.get('SELECT v FROM t WHERE k = ?', ['b'])).toEqual({ v: 2 });
  });

  it('reads a statement again from its first row at every call, also after a call that stopped early', async () => {
    const engine = await withTable();
    engine.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    engine.run('INSERT INTO t VALUES (?, ?)', ['b', 2]);
    const sql = 'SELECT k FROM t ORDER BY k';
    // `get` stops after one step with row b still unread. Without a reset, the `all` call on the
    // same cached statement would carry on from there and miss row a.
    expect(engine.get(sql)).toEqual({ k: 'a' });
    expect(engine.all(sql)).toEqual([{ k: 'a' }, { k: 'b' }]);
    expect(engine.get(sql)).toEqual({ k: 'a' });
  });

  it('still runs every statement of a text given without values', async () => {
    const engine = await withTable();
    // A prepared statement covers only the first statement of a text. With no values given, `run`
    // passes the whole text on, so both inserts happen.
    engine.run("INSERT INTO t VALUES ('x', 1); INSERT INTO t VALUES ('y', 2)");
    expect(count(engine)).toBe(2);
  });
});

describe('SqliteImageEngine making room before a large write', () => {
  const ROW_TEXT = 'x'.repeat(4000);

  // Inserts one row per number in a single transaction, so the change count equals `rows`. Each
  // body starts with its number, which makes its length depend on the digits: 4002 characters for
  // row 5, 4003 for row 12.
  async function filled(rows: number): Promise<SqliteImageEngine> {
    const engine = await SqliteImageEngine.open();
    engine.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    engine.transaction(() => {
      for (let n = 0; n < rows; n += 1) engine.run('INSERT INTO t VALUES (?, ?)', [n, `${n}:${ROW_TEXT}`]);
    });
    return engine;
  }

  // Reads the counter of the current connection, not the engine's running total. It falls back to
  // 0 when `reserve` reopens the image, which is how the tests below detect a reopen.
  const connectionChanges = (engine: SqliteImageEngine) => engine.get('SELECT total_changes() AS n')?.n;
  const rowsOf = (engine: SqliteImageEngine) => engine.get('SELECT COUNT(*) AS n, SUM(length(body)) AS bytes FROM t');

  it('keeps every row, the connection settings and the exported image, and writes into the room it made', async () => {
    const engine = await filled(50);
    const before = engine.exportBytes();
    const plain = await filled(50);
    // An engine opened without data has a recorded buffer length of 0, so there is no room yet and
    // this call reopens the image.
    engine.reserve(4 * 1024 * 1024);
    // The image holds only the pages in use, not the room.
    expect(engine.exportBytes()).toEqual(before);
    // The journal mode belongs to the connection and is not stored in the image, so `reserve` has
    // to set it again on the new one.
    expect(engine.get('PRAGMA journal_mode')?.journal_mode).toBe('memory');
    for (const target of [engine, plain]) {
      target.transaction(() => {
        // Adds 850 rows, about 3.4 MB of text, which fits in the 4 MiB reserved. The engine
        // without reserved room gets the same rows for comparison.
        for (let n = 50; n < 900; n += 1) target.run('INSERT INTO t VALUES (?, ?)', [n, `${n}:${ROW_TEXT}`]);
      });
    }
    expect(rowsOf(engine)).toEqual(rowsOf(plain));
    expect(engine.get('PRAGMA quick_check')?.quick_check).toBe('ok');
    const image = engine.exportBytes();
    expect(image.length).toBe(plain.exportBytes().length);
    const reopened = await SqliteImageEngine.open({ data: image });
    expect(rowsOf(reopened)).toEqual(rowsOf(plain));
    for (const open of [engine, plain, reopened]) open.close();
  });

  it('rolls a failed write into the room back to what was there, and the image still opens whole', async () => {
    const engine = await filled(20);
    const before = engine.exportBytes();
    engine.reserve(4 * 1024 * 1024);
    expect(() =>
      engine.transaction(() => {
        for (let n = 20; n < 700; n += 1) engine.run('INSERT INTO t VALUES (?, ?)', [n, `${n}:${ROW_TEXT}`]);
        // Keys 0 to 19 came from `filled`, so 5 is a duplicate. It comes last, after 680 good rows
        // have been written into the room, to give the rollback a lot to undo.
        engine.run('INSERT INTO t VALUES (?, ?)', [5, 'a key already taken']);
      }),
    ).toThrow(/UNIQUE/);
    // Counting 4003 for each row gives 80060; rows 0 to 9 have one digit less, so 10 comes off,
    // leaving 80050.
    expect(rowsOf(engine)).toEqual({ n: 20, bytes: 20 * (ROW_TEXT.length + 3) - 10 });
    expect(engine.get('PRAGMA quick_check')?.quick_check).toBe('ok');
    expect(engine.exportBytes()).toEqual(before);
    // The next write goes into the room as the first would have.
    engine.transaction(() => engine.run('INSERT INTO t VALUES (?, ?)', [20, 'after']));
    const reopened = await SqliteImageEngine.open({ data: engine.exportBytes() });
    expect(reopened.get('SELECT body FROM t WHERE n = 20')?.body).toBe('after');
    engine.close();
    reopened.close();
  });

  it('reopens only when the room left is too small, and counts every change across a reopen', async () => {
    const engine = await filled(10);
    expect(engine.changeCount()).toBe(10);
    engine.reserve(2 * 1024 * 1024);
    // A new connection counts from nothing; the engine's own count goes on.
    expect(connectionChanges(engine)).toBe(0);
    expect(engine.changeCount()).toBe(10);
    engine.run('INSERT INTO t VALUES (?, ?)', [10, 'one more']);
    // The single short row used little of the 2 MiB, so 1 MiB still fits and `reserve` returns
    // early. The connection's count stays at 1.
    engine.reserve(1024 * 1024);
    expect(connectionChanges(engine)).toBe(1);
    expect(engine.changeCount()).toBe(11);
    // More than the room left, so the image is reopened. The old connection's 1 change is added to
    // the 10 carried from before, giving 11.
    engine.reserve(8 * 1024 * 1024);
    expect(connectionChanges(engine)).toBe(0);
    expect(engine.changeCount()).toBe(11);
    engine.close();
  });

  it('refuses inside a transaction and changes nothing', async () => {
    const engine = await filled(3);
    engine.transaction(() => {
      // The error is caught inside the function, so the transaction goes on and commits the row
      // after it.
      expect(() => engine.reserve(1024 * 1024)).toThrow(RESERVE_IN_TRANSACTION_MESSAGE);
      engine.run('INSERT INTO t VALUES (?, ?)', [3, 'inside']);
    });
    expect(rowsOf(engine)?.n).toBe(4);
    // Three rows from `filled` and one from the transaction, all on the same connection; a reopen
    // would have set this count back to 0.
    expect(connectionChanges(engine)).toBe(4);
    engine.close();
  });
});
