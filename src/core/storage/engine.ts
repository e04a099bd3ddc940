export type SqlValue = string | number | null | Uint8Array;

/** Positional values for `?`, or named ones whose keys carry their `$` as in the SQL. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type SqlRow = Record<string, SqlValue>;

/** The one database, as every store receives it. */
export interface StorageEngine {
  exec(sql: string): void;
  all(sql: string, params?: SqlParams): SqlRow[];
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  run(sql: string, params?: SqlParams): void;
  /** Runs `fn` between BEGIN and COMMIT; not nestable, and `fn` must finish within the call. */
  transaction<T>(fn: () => T): T;
  inTransaction(): boolean;
  /**
   * Makes room for about `bytes` more in the database before a large write,
   * outside any transaction, so the write's own transaction is not spent
   * growing the database file. An engine with no such cost may do nothing.
   */
  reserve?(bytes: number): void;
  close(): void;
}

/** The engine storage opens; only it can export the whole image. */
export interface ImageEngine extends StorageEngine {
  exportBytes(): Uint8Array;
  /** Rows changed since the engine was opened; only ever grows, whatever the engine does underneath. */
  changeCount(): number;
}

export type LocateFile = (fileName: string) => string;
