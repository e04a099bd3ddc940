/*
 * Times what a room does after one marking, and what the alerts screen derives, each as a ratio to
 * a plainer read of the same database. Each measurement opens its own test database, fills it with
 * generated events and records, takes the median of repeated runs, closes the database and returns
 * one line of text, which run prints. Within a marking the order is fixed: the follow-up is
 * prepared before the write and finished after it, and the availability is read last. The rooms'
 * events and records meet through ids built by one shared function.
 */
import type { ProviderHealth } from '../src/catalogue/adapter';
import { PriceObservationStore } from '../src/catalogue/prices/priceStore';
import { detectPriceDropsForItems } from '../src/catalogue/prices/prices';
import type { CatalogueRecord } from '../src/catalogue/store/records';
import { CatalogueStore } from '../src/catalogue/store/store';
import { EventLog } from '../src/core/collection/eventLog';
import type { CollectionEvent, StoredStatus } from '../src/core/collection/events';
import { CollectionWriter } from '../src/core/collection/writer';
import type { ModuleId } from '../src/core/modules';
import { readAlertEntries } from '../src/rooms/alerts';
import { createCardUserData } from '../src/rooms/cards/cardUserData';
import { applyWritten } from '../src/rooms/legends/useLegendsCollection';
import { roomAvailability } from '../src/rooms/useCatalogueAvailability';
import { cardsRecord, legendsRecord, popsRecord } from '../test/support/catalogueRecords';
import { storeRecords } from '../test/support/catalogueRoom';
import { openTestDatabase } from '../test/support/database';
import { priceObservation } from '../test/support/priceObservations';
import { ignoreStyleImports } from './support/ignoreStyles';
import { againstBaseline, median, medianTime, settle, time } from './support/timing';

/**
 * One marking in each room on a long history, everything the screens do for
 * it (the write, the room's re-read, the availability and the Undo's check),
 * beside a bare read of every current status of the same log; then the
 * alerts screen's derivation beside the drop detection alone.
 */

const RECORDS = 20_000;
/**
 * Five events for each record: the item index wraps at RECORDS, so every item comes round five
 * times.
 */
const EVENTS = 100_000;
/**
 * An odd count, so the median is a true middle value. The markings run three times as many rounds,
 * being much shorter than a full read.
 */
const ROUNDS = 9;
/**
 * A ratio, not a time: a marking may take at most a tenth of what the bare read takes.
 */
const MARK_TARGET = 0.1;
const WATCHED = 2_000;
const OBSERVATIONS = 12;
/**
 * Also a ratio: the alerts may take at most 1.3 times as long as the drop detection alone.
 */
const ALERTS_TARGET = 1.3;
const AT = '2026-09-12T17:13:28.487Z';
const HEALTH: ProviderHealth[] = [
  {
    sourceId: 'bench',
    module: 'legends',
    displayName: 'Bench',
    lastAttemptAt: AT,
    lastSuccessAt: AT,
    lastOutcome: 'ok',
    lastErrorCategory: null,
    lastErrorMessage: null,
    lastDurationMs: 10,
    lastRecordsConsidered: RECORDS,
    lastRecordsAccepted: RECORDS,
    consecutiveFailures: 0,
    totalAttempts: 1,
    totalUsable: 1,
    updatedAt: AT,
  },
];

/**
 * The index wraps, so event 20,003 falls on item 3. The records take their ids from here too,
 * which is what makes the history belong to them.
 */
const itemIdOf = (module: ModuleId, index: number): string => `${module}:bench:${index % RECORDS}`;

function recordsOf(module: ModuleId): CatalogueRecord[] {
  // The cast gives the three makers one signature, so whichever the module selects can be called
  // with the same two overrides.
  const make = { legends: legendsRecord, pops: popsRecord, cards: cardsRecord }[module] as (overrides: { id: string; name: string }) => CatalogueRecord;
  return Array.from({ length: RECORDS }, (_, index) => make({ id: itemIdOf(module, index), name: `Bench item ${index}` }));
}

/** A history over the room's items: mostly statuses, one event in ten a note and one a purchase. */
function history(module: ModuleId): CollectionEvent[] {
  // RECORDS is a multiple of ten, so an item meets the same kind of event on every pass: item 8
  // has five notes and no status, item 9 five purchases. Statuses do vary between passes, as
  // 20,000 is not a multiple of three: item 0 goes considering, owned, owned, considering, owned.
  return Array.from({ length: EVENTS }, (_, index) => {
    const itemId = itemIdOf(module, index);
    // The clock starts at 1 and rises with the index, so no two events share a clock value or an
    // id.
    const envelope = { id: `history-${index}`, device: 'bench', clock: index + 1, at: AT };
    if (index % 10 === 8) return { ...envelope, kind: 'note', itemId, note: `Box worn ${index % 12}` };
    if (index % 10 === 9) return { ...envelope, kind: 'purchase', itemId, shop: 'Bench Shop', costMinor: 1500, currency: 'GBP', date: '2026-01-01' };
    return { ...envelope, kind: 'status', itemId, status: index % 3 ? 'owned' : 'considering' };
  }) as CollectionEvent[];
}

/**
 * The shape the three rooms' writes are brought to. It is synchronous because the timer around it
 * does not wait for a promise.
 */
type Marking = (itemId: string, status: StoredStatus) => void;

async function markingInRoom(module: ModuleId): Promise<string> {
  // The screens' modules bring their stylesheets along.
  ignoreStyleImports();
  // Imported here and not at the top: static imports are loaded before any code of this module
  // runs, so the stylesheet hook would be registered too late for them.
  const { popsCollectionAfterStatus, readPopsCollection } = await import('../src/rooms/pops/PopsRoom');
  const { createStatusFollowUp } = await import('../src/rooms/RoomHost');
  // The test tree loads every room's screens, stylesheets and all.
  const { recordingToasts } = await import('../test/support/runtimeTree');
  const engine = await openTestDatabase();
  const log = new EventLog(engine);
  log.importEvents(history(module));
  const items = recordsOf(module);
  storeRecords(new CatalogueStore(engine), items);
  const writer = new CollectionWriter({ log, device: 'bench', engine, decodeJpeg: null });
  const room = { loaded: true, items, health: () => HEALTH, purchases: () => log.currentPurchases() };
  const toasts = recordingToasts();
  // The flush resolves at once, so no saving to disk enters the figure.
  const followUp = createStatusFollowUp({ log, items: () => items, flush: async () => undefined, toast: toasts.api });

  // Each room's own write and re-read, as its screen makes them.
  let marking: Marking;
  if (module === 'legends') {
    // The state is carried from one marking to the next, as a mounted screen would hold it. Where
    // applyWritten gives nothing back, the whole collection is read again, and that cost counts.
    let state = writer.read();
    // Built once, outside the timed part, so that looking up an id does not walk 20,000 items.
    const known = new Set(items.map((item) => item.id));
    marking = (itemId, status) => {
      const event = writer.setStatus(itemId, status);
      state = applyWritten(state, [event], (id) => known.has(id)) ?? writer.read();
    };
  } else if (module === 'pops') {
    let collection = readPopsCollection(log, room);
    marking = (itemId, status) => {
      collection = popsCollectionAfterStatus(collection, writer.setStatus(itemId, status), log, room);
      // The result is dropped; the read is made for the time it takes.
      log.latestEvents('photo');
    };
  } else {
    const data = createCardUserData({ log, device: 'bench', onChange: () => undefined });
    marking = (itemId, status) => data.setStatus(itemId, status);
  }

  // Taken before the first marking, so the baseline reads the log exactly as imported.
  const bare = medianTime(ROUNDS, () => log.currentStatuses());
  let next = 0;
  // One uncounted run and 27 timed ones step through items 7, 14 and so on up to 196, so no item
  // is marked twice and no round repeats a status already written.
  const mark = medianTime(ROUNDS * 3, () => {
    const itemId = itemIdOf(module, (next += 7));
    // Called before the write, and given the old and the new status. It may return nothing, hence
    // the optional call after the marking.
    const step = followUp(itemId, 'owned', 'wanted', async () => undefined);
    marking(itemId, 'wanted');
    step?.();
    roomAvailability(room, false);
  });
  // A toast without an action means a marking took a shorter path than the one to be measured, so
  // the result line then says that the figure is wrong.
  const offered = toasts.pushed.every((toast) => toast.action !== undefined);
  engine.close();
  return `${module}: ${againstBaseline(mark, bare, 'bare currentStatuses()', MARK_TARGET)}${offered ? '' : ' (an Undo was withheld: the measurement is wrong)'}`;
}

async function alertsDerivation(): Promise<string> {
  const engine = await openTestDatabase();
  const log = new EventLog(engine);
  const writer = new CollectionWriter({ log, device: 'bench', engine, decodeJpeg: null });
  const ids = Array.from({ length: WATCHED }, (_, index) => `legends:bench:${index}`);
  storeRecords(
    new CatalogueStore(engine),
    ids.map((id, index) => legendsRecord({ id, name: `Watched figure ${index}` })),
  );
  // Prices that fall every second observation, so each figure has several drops.
  const observations = ids.flatMap((id) => Array.from({ length: OBSERVATIONS }, (_, step) => priceObservation(id, step % 2 ? 2000 : 2500, OBSERVATIONS - step)));
  // 24,000 observations in one call. In step order each figure's price goes 2500, 2000, 2500 and
  // so on, which makes six falls over twelve steps.
  new PriceObservationStore(engine).applyObservations({ observations, repoint: [] });
  // The alerts reader is given the log and no list of ids, so the figures to look at have to be
  // found from what is written here.
  for (const id of ids) writer.setStatus(id, 'wanted');

  // Besides giving the count for the result line, this is the reader's untimed first run, as the
  // lone detect() below is for the detection.
  const alerts = readAlertEntries(engine, log).length;
  const detect = (): unknown => detectPriceDropsForItems(new PriceObservationStore(engine), ids);
  const read = (): unknown => readAlertEntries(engine, log);
  detect();
  // The two take turns, so that a change in a shared machine's load falls on
  // both alike; each starts clean, since the detection leaves tens of
  // thousands of observations to collect.
  const detections: number[] = [];
  const screens: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    settle();
    detections.push(time(detect)[1]);
    settle();
    screens.push(time(read)[1]);
  }
  const detection = median(detections);
  const screen = median(screens);
  engine.close();
  return `${WATCHED.toLocaleString('en-GB')} watched figures, ${OBSERVATIONS} observations each, ${alerts.toLocaleString('en-GB')} alerts: ${againstBaseline(screen, detection, 'detectPriceDropsForItems alone', ALERTS_TARGET)}`;
}

export async function run(): Promise<void> {
  console.log(`One marking with its re-read, availability and Undo check, ${RECORDS.toLocaleString('en-GB')} records and ${EVENTS.toLocaleString('en-GB')} events:`);
  // One room after another: each closes its database before the next one opens its own.
  for (const module of ['legends', 'pops', 'cards'] as const) console.log(`  ${await markingInRoom(module)}`);
  console.log(`Alerts derivation: ${await alertsDerivation()}`);
}
