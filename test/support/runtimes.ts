import { afterEach } from 'vitest';
import { createRuntime, type AppRuntime, type RuntimeOptions } from '../../src/runtime/runtime';
import type { SqliteImageEngine } from '../../src/core/storage/sqliteImageEngine';
import { openTestDatabase } from './database';

/**
 * Databases and runtimes opened by a test file, closed after each test:
 * runtimes first (their close may still save), then the databases.
 */
export function closedAfterEach() {
  const runtimes: AppRuntime[] = [];
  const engines: SqliteImageEngine[] = [];
  afterEach(async () => {
    for (const runtime of runtimes.splice(0)) await runtime.close();
    for (const engine of engines.splice(0)) engine.close();
  });
  return {
    async database(): Promise<SqliteImageEngine> {
      const engine = await openTestDatabase();
      engines.push(engine);
      return engine;
    },
    async runtime(options: RuntimeOptions): Promise<AppRuntime> {
      const runtime = await createRuntime(options);
      runtimes.push(runtime);
      return runtime;
    },
  };
}
