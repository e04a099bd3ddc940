/*
 * Measures opening, checking, migrating and saving a large database image, beside the same work
 * done by bare sql.js. The image is built once and opened afresh in every round, so no round sees
 * the change an earlier one made. Within a round the order matters: the flush after the schema
 * step must come before the test change, or a save caused by reopening could not be told from one
 * the change caused. The medians and their ratios are printed at the end.
 */
import initSqlJs from 'sql.js';
import { SaveScheduler } from '../src/core/storage/autosave';
import { setMeta } from '../src/core/storage/meta';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { median, ms, time, timeAsync } from './support/timing';

const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;

/** A catalogue of about 50 MB: records of roughly 1 KB of JSON each. */
async function buildImage(): Promise<Uint8Array> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  const filler = 'x'.repeat(900);
  // Allows 1400 bytes a row, more than the JSON alone, for the columns and SQLite's own overhead:
  // 52,428,800 / 1400 rounds up to 37,450 rows. The true size is printed by run.
  const rows = Math.ceil(TARGET_BYTES / 1400);
  // One transaction for all rows; otherwise SQLite would commit after every insert.
  engine.transaction(() => {
    for (let index = 0; index < rows; index += 1) {
      const id = `cards:tcgdex:set-${index}`;
      engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', [
        'cards',
        id,
        JSON.stringify({ id, module: 'cards', name: `Card ${index}`, notes: filler }),
        '2026-01-01T00:00:00.000Z',
      ]);
    }
  });
  // The bytes must be taken before the engine is closed.
  const image = engine.exportBytes();
  engine.close();
  return image;
}

export async function run(): Promise<void> {
  const image = await buildImage();
  const megabytes = image.length / (1024 * 1024);
  console.log(`image: ${megabytes.toFixed(1)} MB`);

  const SQL = await initSqlJs();
  const opens: number[] = [];
  const bareOpens: number[] = [];
  const quickChecks: number[] = [];
  const migrations: number[] = [];
  const autosaves: number[] = [];
  const bareExports: number[] = [];
  let cleanReopenSaves = 0;

  for (let round = 0; round < ROUNDS; round += 1) {
    const kept: Uint8Array[] = [];
    // Saves land in an array in memory, so the autosave figure holds no disk time. The array is
    // new in each round, and its length is the number of saves so far in that round.
    const bridge = { saveDatabase: async (bytes: Uint8Array) => void kept.push(bytes), onEvent: () => () => undefined };

    // The baseline: the image handed to SQLite and probed, without the integrity check the engine adds.
    const [, bareOpenMs] = time(() => {
      const bare = new SQL.Database(image);
      bare.exec('PRAGMA schema_version');
      bare.close();
    });
    bareOpens.push(bareOpenMs);

    // Timed by hand, because timeAsync returns only the duration and the opened engine is needed
    // below.
    const [engine, openMs] = await (async () => {
      const start = performance.now();
      const opened = await SqliteImageEngine.open({ data: image });
      return [opened, performance.now() - start] as const;
    })();
    opens.push(openMs);
    quickChecks.push(time(() => engine.get('PRAGMA quick_check'))[1]);
    const scheduler = new SaveScheduler({ engine, bridge });
    // The schema step and the later change go through the scheduler's engine, while the check and
    // the bare exports use the engine directly.
    const [, migrateMs] = time(() => prepareSchema(scheduler.engine));
    migrations.push(migrateMs);

    // A clean image at the current version must cost no save at all.
    await scheduler.flush();
    cleanReopenSaves += kept.length;

    // Bare exports on both sides of the autosave, so neither gains from a warmer cache.
    const [, bareBefore] = time(() => engine.exportBytes());
    // Gives the next flush something to save; without a change there would be no autosave to time.
    setMeta(scheduler.engine, 'bench-change', String(round));
    autosaves.push(await timeAsync(() => scheduler.flush({ requireSaved: true })));
    const [, bareAfter] = time(() => engine.exportBytes());
    // Two figures a round, so this median is over ten values and the autosave's over five.
    bareExports.push(bareBefore, bareAfter);
    await scheduler.close();
  }

  const autosave = median(autosaves);
  const bare = median(bareExports);
  const open = median(opens);
  const bareOpen = median(bareOpens);
  const quickCheck = median(quickChecks);
  console.log(`open ${ms(open)}, migrate ${ms(median(migrations))} (median of ${ROUNDS})`);
  console.log(`baseline: bare sql.js open and probe ${ms(bareOpen)}`);
  console.log(`quick_check alone ${ms(quickCheck)}: ${(quickCheck / bareOpen).toFixed(2)}x the bare open`);
  console.log(`ratio open with quick_check / bare open: ${(open / bareOpen).toFixed(2)}x`);
  // Milliseconds become seconds first: 50 MB in 250 ms is 50 / 0.25, or 200 MB/s.
  console.log(`autosave of one change: ${ms(autosave)} = ${(megabytes / (autosave / 1000)).toFixed(0)} MB/s`);
  console.log(`bare db.export(): ${ms(bare)} = ${(megabytes / (bare / 1000)).toFixed(0)} MB/s`);
  console.log(`ratio autosave / bare export: ${(autosave / bare).toFixed(2)}x (target <= 1.20x)`);
  console.log(`saves caused by reopening a clean image: ${cleanReopenSaves} (target 0)`);
}
