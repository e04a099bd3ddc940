import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// In Node the browser build's `?url` import of the engine file does not name a
// real file, so tests swap it for the path of the Node build's own file.
const wasmPathShim = fileURLToPath(new URL('./test/support/sqlWasmPath.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [{ find: /^sql\.js\/dist\/sql-wasm-browser\.wasm\?url$/, replacement: wasmPathShim }],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'android/**/*.test.ts', 'scripts/**/*.test.ts', 'data/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['test/support/asyncWaits.ts'],
  },
});
