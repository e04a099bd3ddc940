import { EventLog } from '../src/core/collection/eventLog';
import { eventSubject, type CollectionEvent } from '../src/core/collection/events';
import { eventPayloadJson } from '../src/core/collection/payload';
import { CollectionWriter } from '../src/core/collection/writer';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { absoluteAim, againstBaseline, median, ms, time } from './support/timing';

const ITEMS = 20_000;
const EVENTS = 200_000;
const IMPORT_SIZE = 100_000;
const APPENDS = 1_000;
const ROUNDS = 5;
const IMPORT_AIM_MS = 3_000;
const DERIVE_TARGET_RATIO = 2;
/**
 * The import validates every event, builds its stored payload, reads the
 * stored rows of its ids and compares each duplicate with its stored
 * content, all besides the insert its baseline makes; it binds many rows per
 * statement, which the baseline does not.
 */
const IMPORT_TARGET_RATIO = 2.5;

const PLAIN_INSERT = 'INSERT OR IGNORE INTO events (id, kind, item_id, clock, device, at, payload) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The rows as stored, made before the clock starts: only their insert is the baseline. */
const storedRows = (events: readonly CollectionEvent[]) =>
  events.map((event) => [event.id, event.kind, eventSubject(event), event.clock, event.device, event.at, eventPayloadJson(event)]);

/** The same rows inserted by one prepared statement in one transaction; an id already stored is passed over. */
function plainInsert(engine: SqliteImageEngine, rows: ReturnType<typeof storedRows>): number {
  return time(() =>
    engine.transaction(() => {
      for (const row of rows) engine.run(PLAIN_INSERT, row);
    }),
  )[1];
}

const AT = '2026-09-12T17:13:28.487Z';
const STATUSES = ['owned', 'wanted', 'ordered', 'considering', 'unmarked'] as const;


/** Ten events per item, spread over two devices: five statuses, three notes, two purchases. */
function historyEvent(index: number): CollectionEvent {
  const item = `legends:af411:${index % ITEMS}`;
  const round = Math.floor(index / ITEMS);
  const envelope = { id: `ev-${index}`, device: index % 2 ? 'device-b' : 'device-a', clock: index + 1, at: AT };
  if (round < 5) return { ...envelope, kind: 'status', itemId: item, status: STATUSES[(index + round) % STATUSES.length]! };
  if (round < 8) return { ...envelope, kind: 'note', itemId: item, note: `Note ${round} for ${item}: boxed, shelf ${index % 40}.` };
  return { ...envelope, kind: 'purchase', itemId: item, shop: 'Forbidden Planet', costMinor: 1999 + round, currency: 'GBP', date: '2026-09-01' };
}

// The same three reads as one plain query: no decoding, no validation.
const PLAIN_QUERY = `
SELECT kind, item_id, payload FROM (
  SELECT kind, item_id, payload, ROW_NUMBER() OVER (PARTITION BY kind, item_id ORDER BY clock DESC, device DESC, id DESC) AS rank
  FROM events WHERE kind IN ('status', 'note', 'purchase')
) WHERE rank = 1`;

export async function run(): Promise<void> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  const log = new EventLog(engine);
  const history = Array.from({ length: EVENTS }, (_, index) => historyEvent(index));

  const fills: number[] = [];
  const fillBaselines: number[] = [];
  const plain = await SqliteImageEngine.open();
  prepareSchema(plain);
  for (let start = 0; start < EVENTS; start += IMPORT_SIZE) {
    const slice = history.slice(start, start + IMPORT_SIZE);
    fills.push(time(() => log.importEvents(slice))[1]);
    fillBaselines.push(plainInsert(plain, storedRows(slice)));
  }
  plain.close();
  console.log(`log: ${EVENTS} events over ${ITEMS} items, built by ${fills.length} imports of ${IMPORT_SIZE} new events:`);
  fills.forEach((fill, index) => console.log(`  import ${index + 1}: ${againstBaseline(fill, fillBaselines[index]!, 'the same rows inserted', IMPORT_TARGET_RATIO)}`));

  const derived: number[] = [];
  const plainReads: number[] = [];
  let sizes = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const [state, derive] = time(() => ({
      statuses: log.currentStatuses(),
      notes: log.currentNotes(),
      purchases: log.currentPurchases(),
    }));
    derived.push(derive);
    const [rows, query] = time(() => engine.all(PLAIN_QUERY));
    plainReads.push(query);
    sizes = `${state.statuses.size} statuses, ${state.notes.size} notes, ${state.purchases.size} purchases; plain query ${rows.length} rows`;
  }
  console.log(`derive current statuses, notes and purchases (${sizes}):`);
  console.log(`  ${againstBaseline(median(derived), median(plainReads), 'the same reads as one plain query', DERIVE_TARGET_RATIO)}`);

  const writer = new CollectionWriter({ log, device: 'device-a', engine, decodeJpeg: null });
  const reads = Array.from({ length: ROUNDS }, () => time(() => writer.read())[1]);
  console.log(`whole collection state through the writer (aliases, pieces, plans, photos too):`);
  console.log(`  ${againstBaseline(median(reads), median(plainReads), 'the three reads as one plain query')}`);

  // Half already stored (with later times, which must not count), half new.
  const batch = Array.from({ length: IMPORT_SIZE }, (_, index) =>
    index % 2 ? { ...history[index * 2]!, at: '2027-01-01T00:00:00.000Z' } : historyEvent(EVENTS + index),
  );
  // The baseline inserts into a copy of the same log, so the stored half is found there too.
  const copy = await SqliteImageEngine.open({ data: engine.exportBytes() });
  const batchBaseline = plainInsert(copy, storedRows(batch));
  const copied = Number(copy.get('SELECT COUNT(*) AS n FROM events')?.n);
  copy.close();
  const [result, importMs] = time(() => log.importEvents(batch));
  console.log(`import ${IMPORT_SIZE} events, half duplicates (${result.inserted} inserted, ${result.duplicates} duplicates; the baseline's copy holds ${copied} afterwards):`);
  console.log(`  ${againstBaseline(importMs, batchBaseline, 'the same rows inserted', IMPORT_TARGET_RATIO)}; ${absoluteAim(importMs, IMPORT_AIM_MS)}`);

  const [, appendMs] = time(() => {
    for (let index = 0; index < APPENDS; index += 1) writer.setStatus(`legends:af411:${index}`, STATUSES[index % 4]!);
  });
  const appendCopy = await SqliteImageEngine.open({ data: engine.exportBytes() });
  const appendRows = Array.from({ length: APPENDS }, (_, index) => [`plain-${index}`, 'status', `legends:af411:${index}`, 500_000 + index, 'device-a', AT, '{"status":"owned"}']);
  const [, plainAppends] = time(() => {
    for (const row of appendRows) appendCopy.transaction(() => appendCopy.run(PLAIN_INSERT, row));
  });
  appendCopy.close();
  console.log(`append ${APPENDS} single markings (log at ${log.highestClock()}):`);
  console.log(`  ${againstBaseline(appendMs, plainAppends, 'as many rows inserted one transaction each')}, ${(appendMs / APPENDS).toFixed(3)} ms each`);

  engine.close();
}
