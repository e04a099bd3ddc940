import { EventLog } from '../src/core/collection/eventLog';
import type { CollectionEvent } from '../src/core/collection/events';
import { CollectionWriter } from '../src/core/collection/writer';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { median, ms, time } from './support/timing';

const ITEMS = 20_000;
const EVENTS = 200_000;
const IMPORT_SIZE = 100_000;
const APPENDS = 1_000;
const ROUNDS = 5;
const IMPORT_TARGET_MS = 3_000;
const DERIVE_TARGET_RATIO = 2;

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
  for (let start = 0; start < EVENTS; start += IMPORT_SIZE) {
    fills.push(time(() => log.importEvents(history.slice(start, start + IMPORT_SIZE)))[1]);
  }
  console.log(`log: ${EVENTS} events over ${ITEMS} items, built by ${fills.length} imports of ${IMPORT_SIZE} new events (${fills.map(ms).join(', ')})`);

  const derived: number[] = [];
  const plain: number[] = [];
  let sizes = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const [state, derive] = time(() => ({
      statuses: log.currentStatuses(),
      notes: log.currentNotes(),
      purchases: log.currentPurchases(),
    }));
    derived.push(derive);
    const [rows, query] = time(() => engine.all(PLAIN_QUERY));
    plain.push(query);
    sizes = `${state.statuses.size} statuses, ${state.notes.size} notes, ${state.purchases.size} purchases; plain query ${rows.length} rows`;
  }
  const ratio = median(derived) / median(plain);
  console.log(`derive current statuses, notes and purchases: ${ms(median(derived))} (${sizes})`);
  console.log(`same reads as one plain SQL query:           ${ms(median(plain))}`);
  console.log(`ratio derive / plain: ${ratio.toFixed(2)}× (target ≤ ${DERIVE_TARGET_RATIO}×: ${ratio <= DERIVE_TARGET_RATIO ? 'met' : 'MISSED'})`);

  const writer = new CollectionWriter({ log, device: 'device-a', engine, decodeJpeg: null });
  const reads = Array.from({ length: ROUNDS }, () => time(() => writer.read())[1]);
  console.log(`whole collection state through the writer (aliases, pieces, plans, photos too): ${ms(median(reads))}`);

  // Half already stored (with later times, which must not count), half new.
  const batch = Array.from({ length: IMPORT_SIZE }, (_, index) =>
    index % 2 ? { ...history[index * 2]!, at: '2027-01-01T00:00:00.000Z' } : historyEvent(EVENTS + index),
  );
  const [result, importMs] = time(() => log.importEvents(batch));
  console.log(
    `import ${IMPORT_SIZE} events, half duplicates: ${ms(importMs)} (${result.inserted} inserted, ${result.duplicates} duplicates; target < ${IMPORT_TARGET_MS} ms: ${importMs < IMPORT_TARGET_MS ? 'met' : 'MISSED'})`,
  );

  const [, appendMs] = time(() => {
    for (let index = 0; index < APPENDS; index += 1) writer.setStatus(`legends:af411:${index}`, STATUSES[index % 4]!);
  });
  console.log(`append ${APPENDS} single markings: ${ms(appendMs)} (${(appendMs / APPENDS).toFixed(3)} ms each, log at ${log.highestClock()})`);

  engine.close();
}
