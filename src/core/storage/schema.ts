import type { StorageEngine } from './engine';
import { META_KEYS, getMeta, setMeta } from './meta';
import { ensureIdentities } from './identities';

export interface Migration {
  /**
   * Compared with the stored version: an entry runs only when its number is higher. Numbers must
   * be whole, not negative and distinct, since they give the order of running.
   */
  version: number;
  name: string;
  /** Plain CREATE statements, run as one text. */
  sql: string;
}

/**
 * Equals the highest version in `MIGRATIONS`. Raise both together, because `runMigrations` takes
 * its target from the list and not from here.
 */
export const SCHEMA_VERSION = 3;

/**
 * A database at version 2 skips entries 1 and 2, so an edit to an entry it has already run never
 * reaches it; a layout change needs a new entry with a higher version. The freeze covers the
 * array, not the objects in it.
 */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    version: 1,
    name: 'initial-schema',
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
CREATE TABLE catalogue (
  module TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  refreshed_at TEXT,
  PRIMARY KEY (module, id)
) STRICT;
CREATE TABLE catalogue_alias (
  module TEXT NOT NULL,
  alias TEXT NOT NULL,
  canonical TEXT NOT NULL,
  PRIMARY KEY (module, alias)
) STRICT;
CREATE TABLE events (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  item_id TEXT,
  clock INTEGER NOT NULL,
  device TEXT NOT NULL,
  at TEXT NOT NULL,
  payload TEXT NOT NULL
) STRICT;
CREATE INDEX events_kind_item_clock ON events (kind, item_id, clock DESC, device DESC, id DESC);
CREATE INDEX events_clock ON events (clock);
CREATE TABLE provider_state (source_id TEXT PRIMARY KEY, state TEXT NOT NULL) STRICT;
CREATE TABLE baf_builds (id TEXT PRIMARY KEY, json TEXT NOT NULL) STRICT;
`,
  },
  {
    version: 2,
    name: 'price-observation',
    sql: `
CREATE TABLE price_observation (
  id TEXT PRIMARY KEY,
  module TEXT NOT NULL,
  item_id TEXT NOT NULL,
  observed_item_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_identity TEXT NOT NULL,
  source_record_id TEXT NOT NULL,
  variant_id TEXT,
  listing_url TEXT,
  currency TEXT NOT NULL,
  currency_basis TEXT NOT NULL,
  price_minor INTEGER NOT NULL,
  compare_at_minor INTEGER,
  availability TEXT NOT NULL,
  usable_price INTEGER NOT NULL,
  purchasable INTEGER NOT NULL,
  reject_reason TEXT,
  observed_at TEXT NOT NULL,
  checked_at TEXT NOT NULL
) STRICT;
CREATE INDEX price_observation_item_source ON price_observation (item_id, source_identity, usable_price, observed_at DESC);
CREATE INDEX price_observation_observed_at ON price_observation (observed_at);
`,
  },
  {
    version: 3,
    name: 'personal-photo-assets',
    sql: `CREATE TABLE photo_assets (hash TEXT PRIMARY KEY, data TEXT NOT NULL) STRICT;`,
  },
]);

/**
 * SQLite keeps this number in the database header and starts it at 0, so it can be read before any
 * table exists and a new database has every migration pending.
 */
export function readSchemaVersion(engine: Pick<StorageEngine, 'get'>): number {
  const version = engine.get('PRAGMA user_version')?.user_version;
  return typeof version === 'number' ? version : 0;
}

export function writeSchemaVersion(engine: Pick<StorageEngine, 'exec'>, version: number): void {
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new Error(`Refusing to write a non-integer schema version: ${String(version)}`);
  }
  // A pragma takes no bound parameter; the value was checked to be a whole number above.
  engine.exec(`PRAGMA user_version = ${version}`);
}

/** Each migration and its version move together, in one transaction. */
export function runMigrations(engine: StorageEngine, migrations: readonly Migration[]): number {
  const current = readSchemaVersion(engine);
  // At version 1 this leaves 2 and 3. `filter` returns a new array, so sorting it does not touch
  // the caller's list.
  const pending = migrations.filter((migration) => migration.version > current).sort((a, b) => a.version - b.version);
  let reached = current;
  for (const migration of pending) {
    // `user_version` is rolled back like table changes, so a failure leaves neither half-made
    // tables nor a raised version, and the next run starts again at the same migration.
    engine.transaction(() => {
      engine.exec(migration.sql);
      writeSchemaVersion(engine, migration.version);
    });
    reached = migration.version;
  }
  return reached;
}

/** Called once per start, before anything else touches the database. */
export function prepareSchema(engine: StorageEngine): number {
  // Has to come first: migration 1 creates the `meta` table that the lines below read and write.
  const version = runMigrations(engine, MIGRATIONS);
  const text = String(version);
  // Compared before writing, so a start with nothing to correct changes no row.
  if (getMeta(engine, META_KEYS.schemaVersion) !== text) setMeta(engine, META_KEYS.schemaVersion, text);
  ensureIdentities(engine);
  return version;
}
