import { describe, expect, it } from 'vitest';
import { IdentityUnreadableError, ensureIdentities } from './identities';
import { getMeta, setMeta } from './meta';
import { MIGRATIONS, prepareSchema, readSchemaVersion, runMigrations, writeSchemaVersion, type Migration } from './schema';
import { SqliteImageEngine } from './sqliteImageEngine';

/**
 * Accepts only lower-case version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The name filter drops SQLite's internal objects, such as the automatic indexes behind the TEXT
 * primary keys, which would otherwise join the index list.
 */
const objects = (engine: SqliteImageEngine, type: 'table' | 'index') =>
  engine
    .all("SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [type])
    .map((row) => row.name);

/**
 * `total_changes()` counts the rows inserted, updated or deleted since the connection opened, so
 * two equal readings mean no row was written between them.
 */
const changes = (engine: SqliteImageEngine) => engine.get('SELECT total_changes() AS n')?.n;

async function databaseAt(version: number): Promise<SqliteImageEngine> {
  const engine = await SqliteImageEngine.open();
  runMigrations(
    engine,
    MIGRATIONS.filter((migration) => migration.version <= version),
  );
  // Identities live in `meta`, which migration 1 creates, so version 0 has to skip them. The fixed
  // clock lets a test recognise the original `createdAt` later.
  if (version >= 1) ensureIdentities(engine, () => new Date('2025-05-06T07:08:09.010Z'));
  return engine;
}

describe('prepareSchema', () => {
  it('brings a new database to version 3 with all eight strict tables, four indexes and its meta rows', async () => {
    const engine = await SqliteImageEngine.open();
    expect(prepareSchema(engine)).toBe(3);
    expect(readSchemaVersion(engine)).toBe(3);
    expect(objects(engine, 'table')).toEqual([
      'baf_builds',
      'catalogue',
      'catalogue_alias',
      'events',
      'meta',
      'photo_assets',
      'price_observation',
      'provider_state',
    ]);
    expect(objects(engine, 'index')).toEqual([
      'events_clock',
      'events_kind_item_clock',
      'price_observation_item_source',
      'price_observation_observed_at',
    ]);
    const strict = engine.all('SELECT name, strict FROM pragma_table_list WHERE schema = ? AND name NOT LIKE ?', ['main', 'sqlite_%']);
    expect(strict.every((row) => row.strict === 1)).toBe(true);
    expect(getMeta(engine, 'device')).toMatch(UUID);
    expect(getMeta(engine, 'collection')).toMatch(UUID);
    expect(getMeta(engine, 'createdAt')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(getMeta(engine, 'schemaVersion')).toBe('3');
  });

  it.each([1, 2])('migrates a version-%i database to 3 keeping its identities and createdAt', async (version) => {
    const engine = await databaseAt(version);
    const before = engine.all('SELECT key, value FROM meta ORDER BY key');
    expect(prepareSchema(engine)).toBe(3);
    expect(objects(engine, 'table')).toContain('photo_assets');
    expect(objects(engine, 'table')).toContain('price_observation');
    const after = engine.all("SELECT key, value FROM meta WHERE key != 'schemaVersion' ORDER BY key");
    expect(after).toEqual(before);
    expect(getMeta(engine, 'createdAt')).toBe('2025-05-06T07:08:09.010Z');
  });

  it('corrects a stale schemaVersion row and writes nothing when it is already right', async () => {
    const engine = await databaseAt(3);
    setMeta(engine, 'schemaVersion', '2');
    prepareSchema(engine);
    expect(getMeta(engine, 'schemaVersion')).toBe('3');
    const settled = changes(engine);
    prepareSchema(engine);
    expect(changes(engine)).toBe(settled);
  });

  it('runs no migration on a database from a later version and records its version', async () => {
    const engine = await databaseAt(3);
    writeSchemaVersion(engine, 4);
    expect(prepareSchema(engine)).toBe(4);
    expect(getMeta(engine, 'schemaVersion')).toBe('4');
  });
});

describe('runMigrations', () => {
  it('leaves the previous version, with none of its tables, when a migration fails', async () => {
    const engine = await SqliteImageEngine.open();
    const broken: Migration[] = [
      MIGRATIONS[0]!,
      { ...MIGRATIONS[1]!, sql: `${MIGRATIONS[1]!.sql}\nCREATE TABLE price_observation (x TEXT) STRICT;` },
      MIGRATIONS[2]!,
    ];
    expect(() => runMigrations(engine, broken)).toThrow(/already exists/);
    // Version 1 was committed in a transaction of its own, so the failure of version 2 leaves it
    // in place.
    expect(readSchemaVersion(engine)).toBe(1);
    expect(objects(engine, 'table')).not.toContain('price_observation');
    expect(objects(engine, 'index')).not.toContain('price_observation_item_source');
    expect(runMigrations(engine, MIGRATIONS)).toBe(3);
  });

  it('applies migrations in order of version whatever their order in the list', async () => {
    const engine = await SqliteImageEngine.open();
    // The copy is needed because `reverse` works in place and the list is frozen. Without sorting,
    // version 1 would run last and be the answer.
    expect(runMigrations(engine, [...MIGRATIONS].reverse())).toBe(3);
  });

  // -1 is a safe integer and is caught by the sign check; 2 ** 53 is the first whole number past
  // the safe range.
  it.each([1.5, -1, Number.NaN, 2 ** 53])('refuses to write the schema version %s', async (version) => {
    const engine = await SqliteImageEngine.open();
    expect(() => writeSchemaVersion(engine, version)).toThrow(`Refusing to write a non-integer schema version: ${version}`);
  });
});

describe('ensureIdentities', () => {
  it('answers the same identities at every call', async () => {
    const engine = await databaseAt(3);
    const first = ensureIdentities(engine);
    expect(ensureIdentities(engine)).toEqual(first);
    expect(first.device).not.toBe(first.collection);
  });

  it('fails the start rather than answer an empty device id', async () => {
    const engine = await SqliteImageEngine.open();
    runMigrations(engine, MIGRATIONS);
    // Set before the first `ensureIdentities` call, so that call meets a row that is present but
    // empty, not a missing one.
    setMeta(engine, 'device', '');
    expect(() => ensureIdentities(engine)).toThrow(IdentityUnreadableError);
  });
});
