import type { LocateFile } from './engine';
import type { SqliteImageEngine } from './sqliteImageEngine';

export interface LoadedSqliteEngine {
  SqliteImageEngine: typeof SqliteImageEngine;
  locateEngineModule: () => string;
  /** Answers the shipped engine file for the WebAssembly name SQLite asks for. */
  locateFile: LocateFile;
}

/**
 * Loads the engine class and the address of its WebAssembly file when storage
 * is first opened, not with the page. Failures are passed on; `openStorage`
 * gives them their meaning.
 */
export async function loadSqliteEngine(): Promise<LoadedSqliteEngine> {
  const [engineModule, wasmModule] = await Promise.all([
    import('./sqliteImageEngine'),
    import('sql.js/dist/sql-wasm-browser.wasm?url'),
  ]);
  const wasmUrl: string = wasmModule.default;
  const locateEngineModule = () => wasmUrl;
  return {
    SqliteImageEngine: engineModule.SqliteImageEngine,
    locateEngineModule,
    locateFile: (fileName) => (fileName.endsWith('.wasm') ? locateEngineModule() : fileName),
  };
}
