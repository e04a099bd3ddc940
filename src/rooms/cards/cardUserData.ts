import type { EventLog } from '../../core/collection/eventLog';
import type { CollectionEvent, EventDraft, PurchaseEvent, StoredStatus } from '../../core/collection/events';
import { randomUuid } from '../../core/random';
import { DEFAULT_CARD_CURRENCY, NOTE_MAX_LENGTH, normalisePurchase, type CardPurchase } from './cardRules';

/** What one write of the room's own changed: the version it made, and a status's value before and after. */
export interface CardChange {
  version: number;
  itemId: string;
  status: { before: StoredStatus; after: StoredStatus } | null;
}

export interface CardUserData {
  /** Grows by one at every reading of the snapshot after the first. */
  readonly version: number;
  /** The change that made the current version, when it was one write folded in; null after a whole read. */
  readonly lastChange: CardChange | null;
  statusOf(itemId: string): StoredStatus;
  noteOf(itemId: string): string;
  purchaseOf(itemId: string): CardPurchase | null;
  setStatus(itemId: string, status: StoredStatus): void;
  setNote(itemId: string, text: string): void;
  setPurchase(itemId: string, purchase: Partial<CardPurchase> | null): void;
  reread(): void;
}

/** Anything that answers a card's current status: the user data, or a stand-in in tests. */
export interface StatusSource {
  statusOf(itemId: string): StoredStatus;
}

export interface CardUserDataOptions {
  log: EventLog;
  device: string;
  onChange: () => void;
  defaultCurrency?: string;
  now?: () => Date;
}

type Draft<K extends 'status' | 'note' | 'purchase'> = Extract<EventDraft, { kind: K }>;
type DraftBody = Omit<Draft<'status'>, 'id' | 'device' | 'at'> | Omit<Draft<'note'>, 'id' | 'device' | 'at'> | Omit<Draft<'purchase'>, 'id' | 'device' | 'at'>;

/**
 * The Cards room's marks, read from the event log and written straight to it.
 * A write of its own that lands directly after the newest clock it has seen is
 * folded into the snapshot as the latest event of its item, which is exactly
 * what a fresh read would answer, so a mark costs one append and no scan; any
 * gap in the clocks means someone else wrote, and the whole snapshot is read.
 */
export function createCardUserData({ log, device, onChange, defaultCurrency = DEFAULT_CARD_CURRENCY, now = () => new Date() }: CardUserDataOptions): CardUserData {
  let statuses = new Map<string, StoredStatus>();
  let notes = new Map<string, string>();
  let purchases = new Map<string, PurchaseEvent>();
  let seenClock = 0;
  let version = -1;
  let lastChange: CardChange | null = null;

  const readAll = () => {
    const highest = log.highestClock() ?? 0;
    statuses = log.currentStatuses();
    notes = log.currentNotes();
    purchases = log.currentPurchases();
    seenClock = highest;
    version += 1;
    lastChange = null;
  };

  const fold = (event: CollectionEvent) => {
    if (event.clock !== seenClock + 1) {
      readAll();
      return;
    }
    let status: CardChange['status'] = null;
    if (event.kind === 'status') {
      status = { before: statuses.get(event.itemId) ?? 'unmarked', after: event.status };
      statuses.set(event.itemId, event.status);
    } else if (event.kind === 'note') notes.set(event.itemId, event.note);
    else if (event.kind === 'purchase') purchases.set(event.itemId, event);
    seenClock = event.clock;
    version += 1;
    lastChange = 'itemId' in event && typeof event.itemId === 'string' ? { version, itemId: event.itemId, status } : null;
  };

  const write = (body: DraftBody) => {
    // The log assigns the clock; a refused event throws before anything is read again or announced.
    const event = log.append({ ...body, id: randomUuid(), device, clock: 0, at: now().toISOString() } as EventDraft);
    fold(event);
    onChange();
  };

  readAll();

  return {
    get version() {
      return version;
    },
    get lastChange() {
      return lastChange;
    },
    statusOf: (itemId) => statuses.get(itemId) ?? 'unmarked',
    noteOf: (itemId) => notes.get(itemId) ?? '',
    purchaseOf: (itemId) => {
      const event = purchases.get(itemId);
      return event ? { shop: event.shop, costMinor: event.costMinor, currency: event.currency, date: event.date } : null;
    },
    setStatus: (itemId, status) => write({ kind: 'status', itemId, status }),
    setNote: (itemId, text) => write({ kind: 'note', itemId, note: text.slice(0, NOTE_MAX_LENGTH) }),
    setPurchase: (itemId, purchase) => {
      const clean = normalisePurchase(purchase) ?? { shop: null, costMinor: null, currency: defaultCurrency, date: null };
      write({ kind: 'purchase', itemId, ...clean });
    },
    reread: () => {
      readAll();
      onChange();
    },
  };
}
