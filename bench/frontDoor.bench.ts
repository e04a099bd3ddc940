import { FakeBridge } from '../test/support/fakeBridge';
import type { ProviderHealth } from '../src/catalogue/adapter';
import { CatalogueStore } from '../src/catalogue/store/store';
import { EventLog } from '../src/core/collection/eventLog';
import type { CollectionEvent } from '../src/core/collection/events';
import type { ModuleId } from '../src/core/modules';
import type { SqlParams, SqlRow, StorageEngine } from '../src/core/storage/engine';
import { openStorage } from '../src/core/storage/openStorage';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { buildFrontDoorSummary } from '../src/runtime/frontDoorSummary';
import { createRuntime } from '../src/runtime/runtime';
import { median, ms, time, timeAsync } from './support/timing';

const ROOM_SIZES: ReadonlyArray<readonly [ModuleId, number]> = [
  ['cards', 20_000],
  ['legends', 5_000],
  ['pops', 10_000],
];
const EVENTS = 50_000;
const ROUNDS = 9;
const SUMMARY_TARGET_RATIO = 1.3;
const START_TARGET_RATIO = 1.1;
const AT = '2026-09-12T17:13:28.487Z';
const STATUSES = ['owned', 'wanted', 'ordered', 'considering', 'unmarked'] as const;

const itemId = (module: ModuleId, index: number): string => `${module}:bench:${String(index).padStart(6, '0')}`;

/** A catalogue row of roughly the size real records have, with a large picture and a thumbnail. */
function recordJson(module: ModuleId, index: number): string {
  const id = itemId(module, index);
  return JSON.stringify({
    id,
    module,
    name: `Bench item ${index}`,
    images: [`https://images.bench.test/${module}/${index}/high.webp`, `https://images.bench.test/${module}/${index}/low.webp`],
    provenance: [{ sourceId: 'bench', sourceRecordId: String(index), retrievedAt: AT, contributedFields: ['name', 'images', 'setName', 'rarity'] }],
    identityConfidence: 'exact-identifier',
    refreshedAt: AT,
    notes: 'x'.repeat(300),
  });
}

/** Status events on three items in five, with notes and purchases between them. */
function benchEvent(index: number): CollectionEvent {
  const [module, size] = ROOM_SIZES[index % ROOM_SIZES.length]!;
  const item = itemId(module, (index * 7) % size);
  const envelope = { id: `bench-${index}`, device: index % 2 ? 'device-b' : 'device-a', clock: index + 1, at: AT };
  if (index % 5 < 3) return { ...envelope, kind: 'status', itemId: item, status: STATUSES[index % STATUSES.length]! };
  if (index % 5 === 3) return { ...envelope, kind: 'note', itemId: item, note: `Boxed, shelf ${index % 40}.` };
  return { ...envelope, kind: 'purchase', itemId: item, shop: 'Forbidden Planet', costMinor: 1999, currency: 'GBP', date: '2026-09-01' };
}

function health(module: ModuleId, sourceId: string, outcome: ProviderHealth['lastOutcome']): ProviderHealth {
  return {
    sourceId,
    module,
    displayName: sourceId,
    lastAttemptAt: AT,
    lastSuccessAt: outcome === 'ok' ? AT : null,
    lastOutcome: outcome,
    lastErrorCategory: outcome === 'ok' ? null : 'timeout',
    lastErrorMessage: null,
    lastDurationMs: 1000,
    lastRecordsConsidered: 100,
    lastRecordsAccepted: outcome === 'ok' ? 100 : 0,
    consecutiveFailures: outcome === 'ok' ? 0 : 1,
    totalAttempts: 3,
    totalUsable: 2,
    updatedAt: AT,
  };
}

async function buildImage(): Promise<Uint8Array> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  engine.transaction(() => {
    for (const [module, size] of ROOM_SIZES) {
      for (let index = 0; index < size; index += 1) {
        engine.run('INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)', [module, itemId(module, index), recordJson(module, index), AT]);
      }
    }
  });
  new EventLog(engine).importEvents(Array.from({ length: EVENTS }, (_, index) => benchEvent(index)));
  const store = new CatalogueStore(engine);
  store.applyRefresh({ module: 'legends', records: [], removeIds: [], aliases: [], health: [health('legends', 'hasbro-pulse', 'ok'), health('legends', 'actionfigure411', 'failed')] });
  store.applyRefresh({ module: 'cards', records: [], removeIds: [], aliases: [], health: [health('cards', 'tcgdex', 'ok')] });
  const image = engine.exportBytes();
  engine.close();
  return image;
}

/** Counts the rows the summary is handed, so the figures show it never reads a whole catalogue. */
function countingRows(inner: StorageEngine): { engine: StorageEngine; rows: () => number } {
  let rows = 0;
  const engine: StorageEngine = {
    all: (sql: string, params?: SqlParams): SqlRow[] => {
      const answer = inner.all(sql, params);
      rows += answer.length;
      return answer;
    },
    get: (sql, params) => inner.get(sql, params),
    exec: (sql) => inner.exec(sql),
    run: (sql, params) => inner.run(sql, params),
    transaction: (fn) => inner.transaction(fn),
    inTransaction: () => inner.inTransaction(),
    close: () => inner.close(),
  };
  return { engine, rows: () => rows };
}

const ROOM_COUNT_SQL = 'SELECT COUNT(*) AS n FROM catalogue WHERE module = ?';

export async function run(): Promise<void> {
  const image = await buildImage();
  const catalogueRows = ROOM_SIZES.reduce((sum, [, size]) => sum + size, 0);
  console.log(`image: ${(image.length / (1024 * 1024)).toFixed(1)} MB, ${catalogueRows} catalogue rows, ${EVENTS} events`);

  const engine = await SqliteImageEngine.open({ data: image });
  const log = new EventLog(engine);
  const summaries: number[] = [];
  const baselines: number[] = [];
  let rowsRead = 0;
  // Alternating, so that neither side gains from a warmer cache.
  for (let round = 0; round < ROUNDS; round += 1) {
    baselines.push(
      time(() => {
        log.currentStatuses();
        for (const [module] of ROOM_SIZES) engine.get(ROOM_COUNT_SQL, [module]);
      })[1],
    );
    const counted = countingRows(engine);
    // From the start to the answer, the pauses between pages of statuses included.
    summaries.push(await timeAsync(() => buildFrontDoorSummary(counted.engine, log, 0x9e3779b9 + round)));
    rowsRead = Math.max(rowsRead, counted.rows());
  }
  engine.close();
  const summaryMs = median(summaries);
  const baselineMs = median(baselines);
  console.log(`front-door summary: ${ms(summaryMs)}; baseline currentStatuses() + one COUNT(*) per room: ${ms(baselineMs)}`);
  console.log(`  ratio ${(summaryMs / baselineMs).toFixed(2)}× (target at most ${SUMMARY_TARGET_RATIO}×: ${summaryMs / baselineMs <= SUMMARY_TARGET_RATIO ? 'met' : 'MISSED'}); at most ${rowsRead} catalogue rows read of ${catalogueRows}`);

  // The storage layer finds its engine file through the bundler, which a plain Node run lacks, so both
  // sides open the same image themselves and hand the engine in: what differs is the runtime's own work.
  const starts: number[] = [];
  const bareStarts: number[] = [];
  const bare = async () => {
    const opened = await SqliteImageEngine.open({ data: image });
    const storage = await openStorage({ bridge: new FakeBridge({ platform: 'Windows' }), engine: opened });
    prepareSchema(storage.engine);
    await storage.close();
    opened.close();
  };
  const started = async () => {
    const opened = await SqliteImageEngine.open({ data: image });
    const runtime = await createRuntime({ bridge: new FakeBridge({ platform: 'Windows' }), engine: opened });
    await runtime.close();
    opened.close();
  };
  // Timed in strict turns, the runtime's side came out some 10 ms slower whichever of the two went first, though each
  // timed in a row of its own takes the same (most likely the collector's work on the image the other let go). So
  // the two swap places every round.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      bareStarts.push(await timeAsync(bare));
      starts.push(await timeAsync(started));
    } else {
      starts.push(await timeAsync(started));
      bareStarts.push(await timeAsync(bare));
    }
  }
  const startMs = median(starts);
  const bareMs = median(bareStarts);
  console.log(`open image + createRuntime + close: ${ms(startMs)}; baseline open image + openStorage + prepareSchema + close: ${ms(bareMs)}`);
  console.log(`  ratio ${(startMs / bareMs).toFixed(2)}× (target at most ${START_TARGET_RATIO}×: ${startMs / bareMs <= START_TARGET_RATIO ? 'met' : 'MISSED'})`);
}
