import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Every bench/*.bench.ts exports run(); a name on the command line runs only the files containing it.
const folder = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2];
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts') && (!filter || name.includes(filter)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  const module = (await import(pathToFileURL(`${folder}${name}`).href)) as { run: () => Promise<void> };
  await module.run();
}
