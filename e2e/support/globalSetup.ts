import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startPreview } from './preview';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the built page on 127.0.0.1 for the whole end-to-end run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // KIVVET_DIST lets two runs on one machine serve builds of their own.
  const outDir = process.env.KIVVET_DIST || 'dist';
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`Build the page first (npm run build): ${outDir}/index.html is missing.`);
  const server = await startPreview(outDir);
  project.provide('baseUrl', server.baseUrl);
  return async () => {
    server.stop();
  };
}
