/**
 * The collection history's record: the eight kinds of event, the shared
 * limits, the item id rule and the errors the log raises. Events travel
 * between devices in backups and the cloud copy, so every rule here counts
 * UTF-16 code units and must give the same verdict everywhere.
 */

export const EVENT_KINDS = [
  'status',
  'note',
  'purchase',
  'baf-piece',
  'baf-plan',
  'group',
  'photo',
  'price-alert-seen',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export const EVENT_LIMITS = Object.freeze({
  NOTE_MAX_LENGTH: 3000,
  SHOP_MAX_LENGTH: 200,
  COST_MAX_MINOR: 100_000_000,
  CLOCK_MAX: 1_000_000_000_000,
  /**
   * Events in one import, and in a backup file. A realistic status event takes
   * about 306 bytes in a backup file's text (purchases about 420), so 200,000
   * of them fit the 64 MiB the file may have with room to spare; a longer
   * history could be let grow but never again be backed up or imported.
   */
  EVENTS_MAX: 200_000,
  /** Rows in one list of an older app's file: those apps never wrote more, so a file that holds more is damaged. */
  OLDER_FILE_ROWS_MAX: 100_000,
  FIGURES_MAX: 20_000,
  FIGURE_JSON_MAX: 20_000,
  PIECE_NAME_MAX: 120,
  HEADING_MAX: 120,
});

/** Limits of single fields that no other layer checks on its own. */
export const FIELD_LIMITS = Object.freeze({
  ID_MAX_LENGTH: 179,
  AT_MAX_LENGTH: 64,
  DATE_MAX_LENGTH: 64,
  CURRENCY_MAX_LENGTH: 8,
  PHOTO_HASH_MAX_LENGTH: 200,
  PRINTABLE_MAX_LENGTH: 512,
});

export const STORED_STATUSES = ['unmarked', 'owned', 'wanted', 'ordered', 'considering'] as const;
export type StoredStatus = (typeof STORED_STATUSES)[number];

/** The choices of the status control, in display order; `unmarked` is reached by clearing. */
export const SETTABLE_STATUSES = ['owned', 'wanted', 'ordered', 'considering'] as const;
export type SettableStatus = (typeof SETTABLE_STATUSES)[number];

export function isStoredStatus(value: unknown): value is StoredStatus {
  return typeof value === 'string' && (STORED_STATUSES as readonly string[]).includes(value);
}

/**
 * Printable ASCII without `/` and `\`. The refusal message names a narrower
 * class than this; the rule is deliberately the wider one, because older
 * exports hold ids with `!`, `?`, `#` and capitals.
 */
export function isValidId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > FIELD_LIMITS.ID_MAX_LENGTH) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 0x21 || code > 0x7e || code === 0x2f || code === 0x5c) return false;
  }
  return true;
}

interface EventEnvelope {
  id: string;
  device: string;
  clock: number;
  at: string;
}

export interface StatusEvent extends EventEnvelope {
  kind: 'status';
  itemId: string;
  status: StoredStatus;
}

export interface NoteEvent extends EventEnvelope {
  kind: 'note';
  itemId: string;
  note: string;
}

export interface PurchaseEvent extends EventEnvelope {
  kind: 'purchase';
  itemId: string;
  shop: string | null;
  costMinor: number | null;
  currency: string;
  date: string | null;
}

export interface BafPieceEvent extends EventEnvelope {
  kind: 'baf-piece';
  buildId: string;
  piece: string;
  /** null is "no opinion", which is not false. */
  owned: boolean | null;
}

export interface BafPlanEvent extends EventEnvelope {
  kind: 'baf-plan';
  buildId: string;
  donorId: string;
  planned: boolean;
}

export interface GroupEvent extends EventEnvelope {
  kind: 'group';
  itemId: string;
  heading: string;
}

export interface PhotoEvent extends EventEnvelope {
  kind: 'photo';
  itemId: string;
  /** null returns the item to its catalogue photo. */
  hash: string | null;
}

export interface PriceAlertSeenEvent extends EventEnvelope {
  kind: 'price-alert-seen';
  itemId: string;
  sourceIdentity: string;
  toObservationId: string;
}

export type CollectionEvent =
  | StatusEvent
  | NoteEvent
  | PurchaseEvent
  | BafPieceEvent
  | BafPlanEvent
  | GroupEvent
  | PhotoEvent
  | PriceAlertSeenEvent;

export type EventOfKind<K extends EventKind> = Extract<CollectionEvent, { kind: K }>;

type WithoutEnvelope<E> = E extends unknown ? Omit<E, keyof EventEnvelope> : never;
type WithoutClock<E> = E extends unknown ? Omit<E, 'clock'> & { clock?: number } : never;

/** The kind and its fields only: what a writer stamps into an event. */
export type EventBody = WithoutEnvelope<CollectionEvent>;

/** An event as handed to `append`: the log assigns the clock. */
export type EventDraft = WithoutClock<CollectionEvent>;

/** `buildId` for the two Build-A-Figure kinds, `itemId` for every other kind. */
export function eventSubject(event: CollectionEvent): string {
  return event.kind === 'baf-piece' || event.kind === 'baf-plan' ? event.buildId : event.itemId;
}

/** The form of a value inside messages: short, and never the whole of a hostile text. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    // Large whole numbers keep their digits rather than an exponent.
    return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/** An event, payload or stored row that breaks the rules of the history. */
export class EventValidationError extends Error {
  override readonly name = 'EventValidationError';
}

/** An imported event whose id is already stored with different content. */
export class EventConflictError extends Error {
  override readonly name = 'EventConflictError';

  constructor(
    readonly eventId: string,
    detail: string,
  ) {
    super(
      `Event ${eventId} already exists with different content (${detail}). Importing it would overwrite history; give the new event its own id instead.`,
    );
  }
}
