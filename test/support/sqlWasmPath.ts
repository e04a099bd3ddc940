import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Where the Node build of the SQLite engine keeps its WebAssembly file. */
const sqlWasmPath: string = require.resolve('sql.js/dist/sql-wasm.wasm');
export default sqlWasmPath;
