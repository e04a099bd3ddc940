import type { EventLog } from './eventLog';
import type { PurchaseEvent, StoredStatus } from './events';
import type { IdResolver } from './aliases';
import { latestByKey } from './latest';
import { pieceKey } from './pieceKey';

/** The current state of every item, keyed by resolved ids (plans excepted). */
export interface CollectionState {
  statuses: Map<string, StoredStatus>;
  notes: Map<string, string>;
  purchases: Map<string, PurchaseEvent>;
  /** Build id to piece key to the answer; null is "no opinion". */
  pieces: Map<string, Map<string, boolean | null>>;
  /** Build id to donor id to `planned`, with the ids as recorded. */
  plans: Map<string, Map<string, boolean>>;
  /** Item id to photo hash; null sends the item back to its catalogue photo. */
  photos: Map<string, string | null>;
}

/** The latest value per resolved item id: several stored ids may have become one item. */
function latestPerItem<E extends { itemId: string; id: string; device: string; clock: number }, V>(
  events: ReadonlyMap<string, E>,
  resolve: IdResolver,
  pick: (event: E) => V,
): Map<string, V> {
  const result = new Map<string, V>();
  for (const [itemId, event] of latestByKey(events.values(), (event) => resolve(event.itemId))) result.set(itemId, pick(event));
  return result;
}

export function readCollectionState(log: EventLog, resolve: IdResolver): CollectionState {
  const pieces = new Map<string, Map<string, boolean | null>>();
  const answers = latestByKey(log.bafPieceEvents(), (event) => {
    // Ids are printable ASCII and piece keys plain letters, so NUL cannot occur inside either.
    return `${resolve(event.buildId)}\u0000${pieceKey(event.piece)}`;
  });
  for (const [key, event] of answers) {
    const split = key.indexOf('\u0000');
    const buildId = key.slice(0, split);
    const build = pieces.get(buildId) ?? new Map<string, boolean | null>();
    build.set(key.slice(split + 1), event.owned);
    pieces.set(buildId, build);
  }
  return {
    statuses: latestPerItem(log.latestEvents('status'), resolve, (event) => event.status),
    notes: latestPerItem(log.latestEvents('note'), resolve, (event) => event.note),
    purchases: latestPerItem(log.latestEvents('purchase'), resolve, (event) => event),
    pieces,
    plans: log.currentBafPlans(),
    photos: latestPerItem(log.latestEvents('photo'), resolve, (event) => event.hash),
  };
}

/** One line of a room's collection list. */
export interface CollectionRow<T> {
  id: string;
  item: T | null;
  status: StoredStatus;
  note: string;
}

// The one list that people read in order, so the one place sorted by locale;
// ids everywhere else compare by code unit.
const rowOrder = new Intl.Collator('en-GB');

/** Every catalogue item, plus every further id with a status or a note; purchases and photos alone add no row. */
export function listCollectionRows<T extends { readonly id: string }>(
  items: readonly T[],
  state: Pick<CollectionState, 'statuses' | 'notes'>,
): CollectionRow<T>[] {
  const records = new Map<string, T>();
  for (const item of items) records.set(item.id, item);
  const ids = new Set<string>([...records.keys(), ...state.statuses.keys(), ...state.notes.keys()]);
  return [...ids].sort(rowOrder.compare).map((id) => ({
    id,
    item: records.get(id) ?? null,
    status: state.statuses.get(id) ?? 'unmarked',
    note: state.notes.get(id) ?? '',
  }));
}
