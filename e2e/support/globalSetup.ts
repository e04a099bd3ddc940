import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port was free.'))));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The preview server stopped with code ${child.exitCode}.`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The preview server did not answer at ${url} within 60 seconds.`);
}

/** Serves the built page on 127.0.0.1 for the whole end-to-end run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // KIVVET_DIST lets two runs on one machine serve builds of their own; each
  // server has its own port, so Vite's one-preview-per-project lock is bypassed.
  const outDir = process.env.KIVVET_DIST || 'dist';
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`Build the page first (npm run build): ${outDir}/index.html is missing.`);
  const port = await freePort();
  const child = spawn('./node_modules/.bin/vite', ['preview', '--host', '127.0.0.1', '--strictPort', '--port', String(port), '--outDir', outDir, '--bypass-lock'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const baseUrl = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(baseUrl, child);
  } catch (error) {
    child.kill();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  project.provide('baseUrl', baseUrl);
  return async () => {
    child.kill();
  };
}
