import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Every bench/browser/*.browser.ts runs in a process of its own: a file that exports run() has it called, one
// that measures as it loads simply loads. A name on the command line runs only the files containing it.
const folder = fileURLToPath(new URL('.', import.meta.url));
const ONE_FILE = '--one-file';

if (process.argv[2] === ONE_FILE) {
  const module = (await import(pathToFileURL(`${folder}${process.argv[3] ?? ''}`).href)) as { run?: () => Promise<void> };
  if (typeof module.run === 'function') await module.run();
} else {
  const filter = process.argv[2];
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.browser.ts') && (!filter || name.includes(filter)))
    .sort();
  let failed = false;
  for (const name of files) {
    console.log(`\n== ${name.replace(/\.browser\.ts$/, '')}`);
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE_FILE, name], { stdio: 'inherit' });
    if (child.status !== 0) {
      failed = true;
      console.log(`${name} failed (${child.error?.message ?? `exit status ${child.status ?? child.signal}`})`);
    }
  }
  if (files.length === 0) console.log('No bench/browser/*.browser.ts file matched.');
  if (failed) process.exitCode = 1;
}
