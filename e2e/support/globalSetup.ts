import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startPreviewServer } from './previewServer';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the built page on 127.0.0.1 for the whole end-to-end run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // KIVVET_DIST lets two runs on one machine serve builds of their own; each
  // server has its own port, so Vite's one-preview-per-project lock is bypassed.
  const outDir = process.env.KIVVET_DIST || 'dist';
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`Build the page first (npm run build): ${outDir}/index.html is missing.`);
  const { baseUrl, stop } = await startPreviewServer(outDir);
  project.provide('baseUrl', baseUrl);
  return async () => {
    stop();
  };
}
