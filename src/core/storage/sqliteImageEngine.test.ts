import { describe, expect, it } from 'vitest';
import { ASYNC_TRANSACTION_MESSAGE, NESTED_TRANSACTION_MESSAGE, SqliteImageEngine, TRANSACTION_CONTROL_MESSAGE } from './sqliteImageEngine';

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
    expect(() =>
      engine.transaction(async () => {
        engine.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      }),
    ).toThrow(ASYNC_TRANSACTION_MESSAGE);
    expect(count(engine)).toBe(0);
    expect(engine.inTransaction()).toBe(false);
  });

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
    image.set(new TextEncoder().encode('SQLite format 3\0'));
    image.fill(0xee, 16);
    await expect(SqliteImageEngine.open({ data: image })).rejects.toThrow();
  });
});

describe('SqliteImageEngine integrity check at open', () => {
  /** Rows that break a NOT NULL rule their table gained behind SQLite's back: the pages are sound, the contents are not. */
  async function imageBreakingItsOwnRule(): Promise<Uint8Array> {
    const engine = await SqliteImageEngine.open();
    engine.exec('CREATE TABLE t (k TEXT, v INTEGER)');
    engine.run('INSERT INTO t VALUES (?, ?)', ['a', null]);
    engine.exec('PRAGMA writable_schema = ON');
    engine.run("UPDATE sqlite_schema SET sql = 'CREATE TABLE t (k TEXT, v INTEGER NOT NULL)' WHERE name = 't'");
    engine.exec('PRAGMA writable_schema = OFF');
    return engine.exportBytes();
  }

  it('refuses an image whose check answers a problem, naming it', async () => {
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
    expect(() => engine.run(insert, ['a', 2])).toThrow(/UNIQUE/);
    engine.exportBytes();
    engine.run(insert, ['b', 2]);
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
    expect(engine.get(sql)).toEqual({ k: 'a' });
    expect(engine.all(sql)).toEqual([{ k: 'a' }, { k: 'b' }]);
    expect(engine.get(sql)).toEqual({ k: 'a' });
  });

  it('still runs every statement of a text given without values', async () => {
    const engine = await withTable();
    engine.run("INSERT INTO t VALUES ('x', 1); INSERT INTO t VALUES ('y', 2)");
    expect(count(engine)).toBe(2);
  });
});
