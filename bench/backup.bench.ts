/*
 * Measures backup export, backup import and the conversion of an older format at a large size, and
 * prints each time as a ratio to a baseline taken in the same run. One generated history fills a
 * source database, its exported text becomes the input of the import rounds, and the conversion
 * runs on a separate generated file. The export rounds must therefore come before the import
 * rounds. Ratios are printed next to their targets, but nothing fails when a target is missed.
 */
import { EventLog } from '../src/core/collection/eventLog';
import type { CollectionEvent } from '../src/core/collection/events';
import { insertPhotoAsset } from '../src/core/collection/photos';
import type { StorageEngine } from '../src/core/storage/engine';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { MODULE_IDS } from '../src/core/modules';
import { exportBackupText } from '../src/backup/export';
import { prepareImport, runImport } from '../src/backup/import';
import { convertRacklinBackup } from '../src/backup/legacy/racklin';
import { utf8Length } from '../src/core/utf8';
import { createRuntime, type AppRuntime } from '../src/runtime/runtime';
import { FakeBridge } from '../test/support/fakeBridge';
import { sha256Hex, toBase64, validJpeg } from '../test/support/jpeg';
import { median, ms, time, timeAsync } from './support/timing';

/**
 * With 100,000 events and item numbers that wrap at 20,000, each number comes round five times.
 */
const EVENTS = 100_000;
const ITEMS = 20_000;
const PHOTOS = 100;
const PHOTO_SCAN_BYTES = 20_000;
/**
 * An odd number of rounds makes the median a time that was really measured, so one slow round does
 * not shift it much.
 */
const ROUNDS = 3;
const RACKLIN_ROWS = [50_000, 100_000] as const;

/**
 * Largest acceptable ratios, not times. The conversion doubles its rows from 50,000 to 100,000, so
 * growth in step with the rows would give about 2x, and 2.5x leaves some room.
 */
const TARGETS = Object.freeze({ export: 2.5, importNew: 2, importAgain: 4, racklinDoubling: 2.5 });

const AT = '2026-09-12T17:13:28.487Z';
const STATUSES = ['owned', 'wanted', 'ordered', 'considering', 'unmarked'] as const;

/**
 * The hash is taken over the picture's raw bytes, while data holds the same bytes as Base64 text.
 */
interface Photo {
  hash: string;
  data: string;
}

function photos(): Photo[] {
  // The index shifts the whole pattern. Since 31 and 254 share no factor, the 100 scans start with
  // 100 different bytes, and no two pictures are the same.
  return Array.from({ length: PHOTOS }, (_, index) => {
    // Scan bytes below 0xFF keep the picture one well-formed scan.
    const scan = Array.from({ length: PHOTO_SCAN_BYTES }, (_, offset) => (index * 31 + offset * 7) % 0xfe);
    const bytes = validJpeg(scan);
    return { hash: sha256Hex(bytes), data: toBase64(bytes) };
  });
}

/** Every kind over items of all three rooms, two devices, clocks in order. */
function historyEvent(index: number, pictures: readonly Photo[]): CollectionEvent {
  const room = MODULE_IDS[index % 3]!;
  const item = `${room}:bench:${index % ITEMS}`;
  // Clocks start at 1 and never repeat, so sorting by clock alone already fixes the order of the
  // events.
  const envelope = { id: `ev-${index}`, device: index % 2 ? 'device-b' : 'device-a', clock: index + 1, at: AT };
  // The remainder picks the kind, and status takes two of the eight slots, so a quarter of the
  // history is status events.
  switch (index % 8) {
    case 0:
    case 1:
      return { ...envelope, kind: 'status', itemId: item, status: STATUSES[index % STATUSES.length]! };
    case 2:
      return { ...envelope, kind: 'note', itemId: item, note: `Note for ${item}: boxed, shelf ${index % 40}. Café — kept.` };
    case 3:
      return { ...envelope, kind: 'purchase', itemId: item, shop: 'Forbidden Planet', costMinor: 1999, currency: 'GBP', date: '2026-09-01' };
    case 4:
      return { ...envelope, kind: 'baf-piece', buildId: `legends:bench:${index % ITEMS}`, piece: 'Left Arm', owned: index % 3 === 0 };
    case 5:
      return { ...envelope, kind: 'baf-plan', buildId: `legends:bench:${index % ITEMS}`, donorId: `legends:bench:${(index + 1) % ITEMS}`, planned: true };
    case 6:
      return { ...envelope, kind: 'group', itemId: item, heading: `Shelf ${index % 12}` };
    default:
      // Photo events fall on indexes 7, 23, 39 and so on up to 1591, and dividing by 16 gives
      // pictures 0 to 99, so each picture is used exactly once. The other indexes in this slot
      // become price-alert-seen events.
      return index % 16 === 7 && index < PHOTOS * 16
        ? { ...envelope, kind: 'photo', itemId: item, hash: pictures[Math.floor(index / 16)]!.hash }
        : { ...envelope, kind: 'price-alert-seen', itemId: item, sourceIdentity: 'hasbro-pulse:1', toObservationId: `obs-${index}` };
  }
}

async function emptyEngine(): Promise<SqliteImageEngine> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  return engine;
}

function fill(engine: StorageEngine, events: readonly CollectionEvent[], pictures: readonly Photo[]): void {
  // The catalogue rows, events and pictures all go in under one transaction instead of one for
  // each insert.
  engine.transaction(() => {
    for (let item = 0; item < ITEMS; item += 1) {
      const room = MODULE_IDS[item % 3]!;
      engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, NULL)', [room, `${room}:bench:${item}`, '{}']);
    }
    new EventLog(engine).importEvents(events);
    for (const picture of pictures) insertPhotoAsset(engine, picture);
  });
}

async function injectedRuntime(): Promise<AppRuntime> {
  // Hands the runtime a newly opened engine without calling prepareSchema on it, and an empty
  // adapter list.
  return createRuntime({ bridge: new FakeBridge(), engine: await SqliteImageEngine.open(), adaptersFor: () => [] });
}

/**
 * Collects the events of all sections into one list. The parsing happens in here, so the import
 * baseline includes the cost of JSON.parse.
 */
const eventsOf = (text: string): unknown[] => {
  const document = JSON.parse(text) as { sections: Record<string, { events: unknown[] }> };
  return Object.values(document.sections).flatMap((section) => section.events);
};

const mb = (text: string): string => `${(utf8Length(text) / 1024 / 1024).toFixed(1)} MB`;
/**
 * The first time is divided by the second, so 50 ms against 20 ms prints 2.50x.
 */
const ratioLine = (label: string, value: number, baseline: number, target: number): string =>
  `${label}: ${ms(value)} vs ${ms(baseline)} = ${(value / baseline).toFixed(2)}x (target at most ${target}x)`;

function racklinFile(rows: number): Record<string, unknown> {
  // The extra fields are spread last, so they would win over a shared field of the same name.
  const row = (index: number, extra: Record<string, unknown>) => ({
    id: `row-${index}`,
    clock: index + 1,
    device: index % 2 ? 'phone' : 'tablet',
    at: AT,
    ...extra,
  });
  const figure = (index: number) => `legends:af411:${index % ITEMS}`;
  // Six event lists share the rows equally, rounded down: 50,000 rows give 8,333 for each list,
  // 49,998 in all.
  const share = Math.floor(rows / 6);
  // Each list takes its own block of indexes, for example 8,333 to 16,665 for offset 1, so row ids
  // and clocks do not repeat between lists.
  const range = (offset: number) => Array.from({ length: share }, (_, index) => offset * share + index);
  // Every fiftieth figure is a build, and index - (index % 50) steps back to it, so 16,723 becomes
  // 16,700. Purchases name figures by the form that the others list as an alias. Padded shop names
  // and headings and the lower-case piece name give the conversion text that does not match
  // exactly.
  return {
    format: 'legends-racklin',
    version: 1,
    figures: Array.from({ length: ITEMS }, (_, index) => ({
      id: figure(index),
      name: `Figure ${index}`,
      ...(index % 50 === 0
        ? { bafName: `Build ${index}`, bafRequirements: [{ piece: 'Left Arm', figureIds: [figure(index + 1)] }] }
        : { aliases: [`legends:hp:${index}`] }),
    })),
    events: range(0).map((index) => row(index, { figure: figure(index), status: STATUSES[index % 5], note: index % 3 ? '' : 'Boxed' })),
    groupEvents: range(1).map((index) => row(index, { figure: figure(index), heading: ` Shelf ${index % 9} ` })),
    pieceEvents: range(2).map((index) => row(index, { figure: figure(index - (index % 50)), piece: 'left arm', owned: (index % 3) - 1 })),
    bafPlanEvents: range(3).map((index) => row(index, { build: figure(index - (index % 50)), figure: figure(index), planned: index % 2 })),
    purchaseEvents: range(4).map((index) => row(index, { figure: `legends:hp:${index % ITEMS}`, shop: ' Shop ', cost: index % 5000 })),
    photoEvents: range(5).map((index) => row(index, { figure: figure(index), hash: null })),
  };
}

export async function run(): Promise<void> {
  const pictures = photos();
  const history = Array.from({ length: EVENTS }, (_, index) => historyEvent(index, pictures));
  const source = await emptyEngine();
  fill(source, history, pictures);
  console.log(`collection: ${EVENTS} events of all kinds over ${ITEMS} items in three rooms, ${PHOTOS} photos`);

  // Export against the plain read of the same rows, pretty-printed.
  const exports: number[] = [];
  const plain: number[] = [];
  let text = '';
  let plainText = '';
  // Both sides are timed in turn within each round, so a slow spell of the machine is likely to
  // touch both and not only one.
  for (let round = 0; round < ROUNDS; round += 1) {
    const [exported, exportMs] = time(() => exportBackupText({ engine: source }, 'system'));
    exports.push(exportMs);
    // Keeps the last exported text, which the import rounds below read.
    text = exported;
    const [rows, plainMs] = time(() =>
      JSON.stringify(source.all('SELECT id, kind, clock, device, at, payload FROM events ORDER BY clock, device, id'), null, 2),
    );
    plain.push(plainMs);
    plainText = rows;
  }
  console.log(`export text ${mb(text)}, plain rows text ${mb(plainText)}`);
  console.log(ratioLine('exportBackupText vs plain read + JSON.stringify', median(exports), median(plain), TARGETS.export));

  // Import into an empty database, then the same file again, against the event log alone.
  const fresh: number[] = [];
  const again: number[] = [];
  const baseFresh: number[] = [];
  const baseAgain: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // A new runtime for each round keeps the first import a true import into an empty database.
    // The second then runs on the same runtime, where the events are already present.
    const runtime = await injectedRuntime();
    fresh.push(await timeAsync(async () => runImport(runtime, 'system', await prepareImport(text))));
    again.push(await timeAsync(async () => runImport(runtime, 'system', await prepareImport(text))));
    await runtime.close();

    const engine = await emptyEngine();
    const log = new EventLog(engine);
    // time returns the result and the duration, and only the duration is kept. The second run on
    // the same log measures duplicates, matching the repeated import above.
    baseFresh.push(time(() => log.importEvents(eventsOf(text)))[1]);
    baseAgain.push(time(() => log.importEvents(eventsOf(text)))[1]);
    engine.close();
  }
  console.log(ratioLine('prepareImport + runImport, empty database vs JSON.parse + importEvents', median(fresh), median(baseFresh), TARGETS.importNew));
  console.log(
    ratioLine('the same file again (all duplicates, safety copy of 100000 events) vs JSON.parse + importEvents of duplicates', median(again), median(baseAgain), TARGETS.importAgain),
  );

  // The older format's conversion grows with its rows.
  const racklin = RACKLIN_ROWS.map((rows) => {
    // The file is built once for each size and outside the timing, so only the conversion is
    // measured.
    const file = racklinFile(rows);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) times.push(time(() => convertRacklinBackup('legends', file))[1]);
    const figure = median(times);
    console.log(`convertRacklinBackup of ${rows} rows: ${ms(figure)}`);
    return figure;
  });
  // Here the baseline is the same conversion at half the rows, so the ratio shows how the cost
  // grows, not how it compares with other code.
  console.log(ratioLine(`convertRacklinBackup ${RACKLIN_ROWS[1]} vs ${RACKLIN_ROWS[0]} rows`, racklin[1]!, racklin[0]!, TARGETS.racklinDoubling));
  source.close();
}
