import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// Every file the config reaches names its extension, as Node's own loader needs; Vite warns otherwise.
import { buildInfoPlugin } from './scripts/buildInfoPlugin.ts';

const BRIDGE_SCRIPT = fileURLToPath(new URL('./android/kivvet-bridge.js', import.meta.url));
const BRIDGE_FILE_NAME = 'kivvet-bridge.js';

/**
 * Ships the Android bridge script beside the page as it stands in android/,
 * the one copy, and runs it as a plain script at the start of the body, before
 * the app's root element, so the bridge exists before the app's first line.
 */
function androidBridgeScript(): Plugin {
  return {
    name: 'kivvet-android-bridge',
    configureServer(server) {
      server.middlewares.use(`/${BRIDGE_FILE_NAME}`, (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.end(readFileSync(BRIDGE_SCRIPT, 'utf8'));
      });
    },
    // Injected after Vite's own page handling, which would otherwise try to bundle a plain script.
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: `/${BRIDGE_FILE_NAME}` }, injectTo: 'body-prepend' }],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BRIDGE_FILE_NAME, source: readFileSync(BRIDGE_SCRIPT, 'utf8') });
    },
  };
}

export default defineConfig({
  plugins: [react(), androidBridgeScript(), buildInfoPlugin()],
  build: { target: 'es2022', sourcemap: true },
  preview: { host: '127.0.0.1' },
});
