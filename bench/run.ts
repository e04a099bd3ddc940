import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Every bench/*.bench.ts exports run(); a name on the command line runs only the files containing it.
const folder = fileURLToPath(new URL('.', import.meta.url));
const ONE_FILE = '--one-file';

if (process.argv[2] === ONE_FILE) {
  const module = (await import(pathToFileURL(`${folder}${process.argv[3] ?? ''}`).href)) as { run: () => Promise<void> };
  await module.run();
} else {
  const filter = process.argv[2];
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts') && (!filter || name.includes(filter)))
    .sort();
  let failed = false;
  for (const name of files) {
    console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
    // Each file in a process of its own, with the same loader: a benchmark measured after others
    // would otherwise pay for the heap and the collector's state they left behind.
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE_FILE, name], { stdio: 'inherit' });
    if (child.status !== 0) {
      failed = true;
      console.log(`${name} failed (${child.error?.message ?? `exit status ${child.status ?? child.signal}`})`);
    }
  }
  if (failed) process.exitCode = 1;
}
