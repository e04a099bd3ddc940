/*
 * Runs the browser benchmarks one after another in name order, or just those whose file name
 * contains the first argument, and exits with 1 if one of them did not end with status 0.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Every bench/browser/*.browser.ts drives the built page; each runs in a process of its own.
const folder = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2];
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.browser.ts') && (!filter || name.includes(filter)))
  .sort();
let failed = false;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.browser\.ts$/, '')}`);
  // Hands on this process's own Node flags, so that a TypeScript loader given there works in the
  // child too.
  const child = spawnSync(process.execPath, [...process.execArgv, `${folder}${name}`], { stdio: 'inherit' });
  if (child.status !== 0) {
    failed = true;
    console.log(`${name} failed (${child.error?.message ?? `exit status ${child.status ?? child.signal}`})`);
  }
}
if (failed) process.exitCode = 1;
