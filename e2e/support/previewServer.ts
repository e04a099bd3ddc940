/*
 * Starts Vite's preview server as a child process and hands back its address once it answers. A
 * free port is found first, the child is started on it, and the address is polled until it
 * responds, the child exits or time runs out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is read before closing and handed on only after the close completes, so Vite can
      // bind it.
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port was free.'))));
    });
  });
}

/**
 * Polls about every 100 ms, so at most some 300 times; a refused connection and an error status
 * are both retried.
 */
async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30000;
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
  throw new Error(`The preview server did not answer at ${url} within 30 seconds.`);
}

export interface PreviewServer {
  baseUrl: string;
  stop: () => void;
}

/**
 * Serves a built page on 127.0.0.1. Each server has a port of its own, so
 * Vite's one-preview-per-project lock is bypassed and two runs on one machine
 * can serve builds of their own.
 */
export async function startPreviewServer(outDir: string): Promise<PreviewServer> {
  const port = await freePort();
  const child = spawn('./node_modules/.bin/vite', ['preview', '--host', '127.0.0.1', '--strictPort', '--port', String(port), '--outDir', outDir, '--bypass-lock'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const baseUrl = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(baseUrl, child);
  } catch (error) {
    child.kill();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return { baseUrl, stop: () => child.kill() };
}
