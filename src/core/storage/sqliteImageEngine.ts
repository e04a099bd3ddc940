import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { checkBesidePage } from './checkBesidePage';
import type { ImageEngine, LocateFile, SqlParams, SqlRow, SqlValue } from './engine';
import { integrityAnswers, refuseDamage } from './integrity';

let sqlModule: Promise<SqlJsStatic> | null = null;

/** Initialised once per page life; a failed load stays failed. */
function initialiseModule(locateFile: LocateFile | undefined): Promise<SqlJsStatic> {
  sqlModule ??= (async () => {
    const init = initSqlJs as unknown;
    if (typeof init !== 'function') {
      throw new Error('The SQLite engine module exported no initialiser function, so the engine cannot start.');
    }
    return (init as typeof initSqlJs)(locateFile ? { locateFile } : undefined);
  })();
  return sqlModule;
}

export const NESTED_TRANSACTION_MESSAGE =
  'Nested transaction: StorageEngine.transaction() must not be called from inside another one. Use inTransaction() to check first.';

export const ASYNC_TRANSACTION_MESSAGE =
  'A transaction function returned a promise, so the transaction was rolled back: the work it awaited would have run after the commit. Await that work before or after the transaction instead.';

export const RESERVE_IN_TRANSACTION_MESSAGE =
  'StorageEngine.reserve() was called inside a transaction. Room is made before a large write, never during one.';

export const TRANSACTION_CONTROL_MESSAGE =
  'Transactions are opened with StorageEngine.transaction(), not through exec or run, so that the engine always knows whether one is open.';

// The engine counts its own transactions; one opened behind its back would let
// a save export in the middle of it.
/**
 * The size from which a handed-over image is checked in a worker: below it the check on the page is well under a
 * tenth of a second on a phone-class CPU, which a worker's start alone exceeds.
 */
export const CHECK_BESIDE_PAGE_FROM_BYTES = 24 * 1024 * 1024;

const TRANSACTION_CONTROL = /^\s*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/**
 * Preparing a statement costs more in sql.js than running it, and the stores
 * run the same few statements thousands of times, so prepared statements are
 * kept by their text. Binding resets a statement and clears its old values.
 */
const STATEMENT_CACHE_SIZE = 128;

function copyParams(params: SqlParams): never {
  return (Array.isArray(params) ? [...params] : { ...params }) as never;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The connection settings every opening of an image gets. The database file
 * itself lives in memory, and it is kept safe by the exported image, so a
 * rollback journal written beside it as a second in-memory file only costs
 * time; a journal held in memory rolls back the same.
 */
function configure(db: Database): void {
  db.exec('PRAGMA journal_mode = MEMORY');
}

function pragmaNumber(db: Database, pragma: string): number {
  const value = db.exec(`PRAGMA ${pragma}`)[0]?.values[0]?.[0];
  return typeof value === 'number' ? value : 0;
}

export class SqliteImageEngine implements ImageEngine {
  private depth = 0;
  private closed = false;
  private readonly statements = new Map<string, Statement>();
  /** Rows changed by the connections closed when the image was reopened with room to grow. */
  private changesBefore = 0;

  /**
   * `fileBytes`: the length of the buffer the database file was made from,
   * which the file fills or outgrows before it is copied into a larger one.
   */
  private constructor(
    private db: Database,
    private readonly SQL: SqlJsStatic,
    private fileBytes: number,
  ) {}

  /**
   * Opens an image, or a new empty database when `data` is absent. SQLite
   * accepts any bytes at open and only fails at the first query, so the image
   * is probed here.
   *
   * `handOver`: the caller gives the bytes up, so the whole check of an image
   * of `checkBesidePageFrom` bytes or more may run in a worker on them, handed
   * over and back; the caller's array is left empty. A smaller image is
   * checked on the page: its check is short, and starting a worker with an
   * engine of its own takes longer than the check.
   */
  static async open(
    options: { data?: Uint8Array | null; locateFile?: LocateFile; handOver?: boolean; checkBesidePageFrom?: number } = {},
  ): Promise<SqliteImageEngine> {
    const given = options.data ?? null;
    const large = given !== null && given.length >= (options.checkBesidePageFrom ?? CHECK_BESIDE_PAGE_FROM_BYTES);
    const besidePage = given !== null && large && options.handOver === true && options.locateFile ? checkBesidePage(given, options.locateFile) : null;
    const [SQL, checked] = await Promise.all([initialiseModule(options.locateFile), besidePage]);
    const data = checked?.bytes ?? given;
    const db = data ? new SQL.Database(data) : new SQL.Database();
    try {
      db.exec('PRAGMA schema_version');
      // The probe reads only the first page; an image whose later pages were
      // lost would open and fail at the first query that reaches them, after
      // the app had started on top of it.
      if (data) refuseDamage(checked?.answers ?? integrityAnswers(db));
      configure(db);
    } catch (error) {
      db.close();
      throw error;
    }
    // The given array is empty by now when it was handed over: the bytes opened are the ones handed back.
    return new SqliteImageEngine(db, SQL, data?.length ?? 0);
  }

  /**
   * The database file lives in memory, in a buffer that sql.js copies into
   * one an eighth larger whenever a page is written past its end; a write of
   * many megabytes inside one transaction then spends most of its time
   * copying the file over and over. Made room instead reopens the same
   * image from a buffer with the room at its end: SQLite takes the pages it
   * counts in its header and writes new ones into the room, and an export
   * holds only the pages in use, so the saved image is the same.
   */
  reserve(bytes: number): void {
    if (this.depth > 0) throw new Error(RESERVE_IN_TRANSACTION_MESSAGE);
    if (this.closed || !(bytes > 0)) return;
    const pageSize = pragmaNumber(this.db, 'page_size');
    const used = pragmaNumber(this.db, 'page_count') * pageSize;
    // Free pages inside the file are taken before any new one.
    const room = Math.max(0, this.fileBytes - used) + pragmaNumber(this.db, 'freelist_count') * pageSize;
    if (room >= bytes) return;
    const image = this.db.export();
    const pages = Math.ceil(bytes / pageSize);
    const grown = new Uint8Array(image.length + pages * pageSize);
    grown.set(image);
    const next = new this.SQL.Database(grown);
    try {
      configure(next);
    } catch (error) {
      next.close();
      throw error;
    }
    this.changesBefore += this.connectionChanges();
    // Closing frees the statements prepared on the old connection.
    this.statements.clear();
    this.db.close();
    this.db = next;
    this.fileBytes = grown.length;
  }

  changeCount(): number {
    return this.changesBefore + this.connectionChanges();
  }

  exec(sql: string): void {
    this.refuseTransactionControl(sql);
    this.db.exec(sql);
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    const statement = this.prepared(sql, params);
    try {
      const rows: SqlRow[] = [];
      // The column names are read once: asking for them at every row, as getAsObject does, costs as much as the
      // values on a read of a whole room.
      let names: string[] | null = null;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get();
        const row: SqlRow = {};
        for (let index = 0; index < names.length; index += 1) row[names[index]!] = values[index] as SqlValue;
        rows.push(row);
      }
      return rows;
    } finally {
      statement.reset();
    }
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    const statement = this.prepared(sql, params);
    try {
      return statement.step() ? (statement.getAsObject() as SqlRow) : undefined;
    } finally {
      statement.reset();
    }
  }

  run(sql: string, params?: SqlParams): void {
    this.refuseTransactionControl(sql);
    // Without values the text may hold several statements, which only exec runs.
    if (!params) {
      this.db.run(sql);
      return;
    }
    const statement = this.prepared(sql, params);
    try {
      statement.step();
    } finally {
      statement.reset();
    }
  }

  transaction<T>(fn: () => T): T {
    if (this.depth > 0) throw new Error(NESTED_TRANSACTION_MESSAGE);
    this.db.exec('BEGIN');
    this.depth += 1;
    try {
      const result = fn();
      if (isThenable(result)) {
        Promise.resolve(result).catch(() => undefined);
        throw new Error(ASYNC_TRANSACTION_MESSAGE);
      }
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // The first failure is the one worth reporting.
      }
      throw error;
    } finally {
      this.depth -= 1;
    }
  }

  inTransaction(): boolean {
    return this.depth > 0;
  }

  private connectionChanges(): number {
    const n = this.get('SELECT total_changes() AS n')?.n;
    return typeof n === 'number' ? n : 0;
  }

  exportBytes(): Uint8Array {
    return this.db.export();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }

  /** A cached statement for the text, bound to the values (or cleared of old ones). */
  private prepared(sql: string, params: SqlParams | undefined): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Most recently used last, so the first entry is the one to let go.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = this.statements.entries().next().value as [string, Statement];
        this.statements.delete(oldest);
        old.free();
      }
    }
    this.statements.set(sql, statement);
    try {
      if (params) statement.bind(copyParams(params));
      else statement.reset();
    } catch (error) {
      statement.reset();
      throw error;
    }
    return statement;
  }

  private refuseTransactionControl(sql: string): void {
    if (TRANSACTION_CONTROL.test(sql)) throw new Error(TRANSACTION_CONTROL_MESSAGE);
  }
}
