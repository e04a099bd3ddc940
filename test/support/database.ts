import { SqliteImageEngine } from '../../src/core/storage/sqliteImageEngine';
import { prepareSchema } from '../../src/core/storage/schema';

/** A new in-memory database at the current schema, for store tests. */
export async function openTestDatabase(): Promise<SqliteImageEngine> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  return engine;
}
