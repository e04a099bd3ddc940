/*
 * Loads the project's real Vite config through Vite's own loader and fails if that gives any
 * warning or yields no plugins.
 */
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

describe('the Vite config', () => {
  it('loads without a warning, so `npm run dev` and `npm run build` start clean', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    // Both methods are replaced, since a message sent through either one must reach the list.
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);

    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      CONFIG_FILE,
      fileURLToPath(new URL('..', import.meta.url)),
      'warn',
      logger,
    );

    // A missing config gives undefined here, which fails too.
    expect(loaded?.config.plugins?.length).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  });
});
