/*
 * Turns the parsed JSON of a Kivvet Cards backup, or of a bare collection, into status, note and
 * purchase events. `convertCardsBackup` checks the header first, then reads the lists, notes and
 * purchases, and only then builds events from what was read. One `warnings` array is handed down
 * through these steps, so its messages appear in the order the steps ran. Damage to the structure
 * throws a `MigrationError` and stops the conversion, while a single unusable price, date or card
 * id is blanked or counted and the rest goes on.
 */
import { EVENT_LIMITS, isValidId, type CollectionEvent } from '../../core/collection/events';
import { CARDS_APP_ID, CARDS_BACKUP_FORMAT } from './classify';
import { cardsEventId, derivedClock, derivedEventKey } from './derivedIds';
import {
  MigrationError,
  converterClock,
  isLegacyObject,
  legacyJsonText,
  legacyValueText,
  member,
  readLegacyId,
  readLegacyTimestamp,
  type LegacyConversion,
  type LegacyConvertOptions,
  type SkippedNotice,
} from './fields';

/** The status lists of a Kivvet Cards file, in the order its app showed a card first. */
export const CARDS_STATUS_LISTS = ['owned', 'wanted', 'ordered', 'considering'] as const;
/**
 * Derived from the array, so a name added there is also read by `readCardsLists` and ranked by
 * `cardsToEvents`; its position decides which status wins.
 */
export type CardsStatusList = (typeof CARDS_STATUS_LISTS)[number];
/** Lists of an early build, counted and left out. */
export const IGNORED_CARDS_LISTS = ['reallyWant', 'really_want'] as const;

/**
 * Counted in UTF-16 code units; a longer note is cut, not refused.
 */
export const CARDS_NOTE_MAX_LENGTH = 500;
/**
 * A fixed name instead of the importing device's own, so that two devices converting one file do
 * not produce events that differ here.
 */
export const LEGACY_CARDS_DEVICE = 'legacy-kivvet-cards';
const CARDS_SHOP_MAX_LENGTH = EVENT_LIMITS.SHOP_MAX_LENGTH;
/**
 * Currency text is cut, not checked against a list of codes: " eur " becomes "EUR" and "pounds
 * sterling" becomes "POUNDS".
 */
const CARDS_CURRENCY_KEPT = 6;

/**
 * Null means the file gave nothing usable. The currency is filled in even when there is no cost,
 * so it does not show that a price exists.
 */
export interface CardsPurchase {
  shop: string | null;
  /**
   * Zero is a real price; null covers both a missing price and one that was refused.
   */
  costMinor: number | null;
  currency: string;
  date: string | null;
}

/** Card ids are keys of maps: `__proto__` and `constructor` are ids like any other. */
export interface CardsLists {
  /**
   * Still as the file had them: an id may repeat within a list, stand in several lists, or be one
   * that `isValidId` refuses later.
   */
  statusLists: ReadonlyMap<CardsStatusList, readonly string[]>;
  notes: ReadonlyMap<string, string>;
  purchases: ReadonlyMap<string, CardsPurchase>;
  /**
   * Counts entries, not distinct cards, summed over the ignored lists.
   */
  discardedCount: number;
}

type FileObject = Readonly<Record<string, unknown>>;

/** The lists live in `collection` when that is an object, else in the file itself. */
export function cardsCollectionOf(file: FileObject): FileObject {
  // Once `collection` is an object, status lists, notes and purchases lying beside it are not
  // looked at; only `ignoredListLength` still falls back to the file.
  const collection = member(file, 'collection');
  return isLegacyObject(collection) ? collection : file;
}

function kindOf(value: unknown): string {
  // `typeof null` is "object", so null is named first to keep the error detail accurate.
  if (value === null) return 'null';
  return Array.isArray(value) ? 'object' : typeof value;
}

/**
 * A missing list is empty, but one that is present as null is damaged, because only undefined
 * passes the first check. The result is the file's own array, not a copy, so callers must not
 * change it.
 */
export function readCardIdList(collection: FileObject, name: CardsStatusList): string[] {
  const value = member(collection, name);
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new MigrationError(
      'backup-damaged',
      `The "${name}" list in that Kivvet Cards backup is damaged.`,
      `It should be a list of card ids; it is ${kindOf(value)}.`,
    );
  }
  // One bad entry refuses the whole file instead of being dropped, so no card goes missing
  // unnoticed. The loop is also what makes the cast below true.
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length === 0) {
      throw new MigrationError('backup-damaged', `The "${name}" list in that Kivvet Cards backup contains something that is not a card id.`);
    }
  }
  return value as string[];
}

/**
 * Notes that are not text are kept as text where possible: 42 becomes "42" and an object becomes
 * its JSON. Null gives an empty string, which `readCardsNotes` then drops.
 */
function noteText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  // Null here means the value passed the nesting bound, which protects the recursive JSON writer
  // from running out of stack.
  const text = legacyJsonText(value);
  if (text === null) {
    throw new MigrationError(
      'backup-damaged',
      'The notes in that Kivvet Cards backup are damaged.',
      'One of them is nested too deeply to be read as text.',
    );
  }
  return text;
}

export function readCardsNotes(collection: FileObject): Map<string, string> {
  const notes = new Map<string, string>();
  const value = member(collection, 'notes');
  if (value === undefined) return notes;
  if (!isLegacyObject(value)) {
    throw new MigrationError('backup-damaged', 'The notes in that Kivvet Cards backup are damaged.', 'They should be a map of card id to text.');
  }
  for (const [cardId, raw] of Object.entries(value)) {
    if (cardId === '') continue;
    // Trimming comes first so that leading spaces do not use up the limit: three spaces and 500
    // letters keep all 500 letters.
    const note = noteText(raw).trim().slice(0, CARDS_NOTE_MAX_LENGTH);
    if (note !== '') notes.set(cardId, note);
  }
  return notes;
}

// A plain decimal: digits with an optional fraction, or a fraction alone; no exponent, no hex.
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
/**
 * A month written with one digit, or a time after the day, does not match, and the purchase then
 * has no date.
 */
const PURCHASE_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** A price in major units as minor units; undefined for a bad price, null for none at all. */
function readCardsCost(price: unknown): number | null | undefined {
  // Null and undefined must stay apart: the caller counts undefined as a bad price and null as no
  // price.
  if (price === undefined || price === null || price === '') return null;
  let amount: number;
  if (typeof price === 'number') amount = price;
  else if (typeof price === 'string' && DECIMAL_TEXT.test(price.trim())) amount = Number(price.trim());
  else return undefined;
  // Catches "-5", which the pattern lets through, and a digit string so long that `Number` gives
  // Infinity.
  if (!Number.isFinite(amount) || amount < 0) return undefined;
  // Rounding absorbs binary fractions: 19.99 * 100 is slightly under 1999 and must still give
  // 1999.
  const minor = Math.round(amount * 100);
  // An amount over the limit is refused, not capped, since a capped price would be a wrong one.
  return minor <= EVENT_LIMITS.COST_MAX_MINOR ? minor : undefined;
}

export function readCardsPurchases(collection: FileObject): { purchases: Map<string, CardsPurchase>; badPrices: number } {
  const purchases = new Map<string, CardsPurchase>();
  let badPrices = 0;
  const value = member(collection, 'purchases');
  if (value === undefined) return { purchases, badPrices };
  if (!isLegacyObject(value)) {
    throw new MigrationError(
      'backup-damaged',
      'The purchases in that Kivvet Cards backup are damaged.',
      'They should be a map of card id to purchase.',
    );
  }
  for (const [cardId, raw] of Object.entries(value)) {
    // Unlike a bad entry in a status list, a purchase that is not an object is passed over without
    // an error.
    if (cardId === '' || !isLegacyObject(raw)) continue;
    // `retailer` is read only when `shop` is not text; even an empty `shop` wins over it.
    const shopValue = typeof member(raw, 'shop') === 'string' ? member(raw, 'shop') : member(raw, 'retailer');
    const shop = typeof shopValue === 'string' ? shopValue.trim().slice(0, CARDS_SHOP_MAX_LENGTH) : '';
    const costMinor = readCardsCost(member(raw, 'price'));
    if (costMinor === undefined) badPrices += 1;
    const currencyValue = member(raw, 'currency');
    const currencyText = typeof currencyValue === 'string' ? currencyValue.trim() : '';
    const currency = currencyText === '' ? 'GBP' : currencyText.slice(0, CARDS_CURRENCY_KEPT).toUpperCase();
    const dateValue = member(raw, 'date');
    const dateText = typeof dateValue === 'string' ? dateValue.trim() : '';
    const date = PURCHASE_DATE.test(dateText) ? dateText : null;
    // The bad price has been counted by now, so both kinds of absence can become null.
    const cost = costMinor ?? null;
    // Currency is not part of the test because it is never empty: a purchase holding only "USD"
    // would otherwise become an event that says nothing.
    if (cost !== null || shop !== '' || date !== null) {
      purchases.set(cardId, { shop: shop === '' ? null : shop, costMinor: cost, currency, date });
    }
  }
  return { purchases, badPrices };
}

function ignoredListLength(collection: FileObject, file: FileObject, name: string): number {
  // Ownership decides, not usability: a value in the collection that is not a list counts as 0 and
  // does not send the search on to the file.
  const value = Object.hasOwn(collection, name) ? member(collection, name) : member(file, name);
  return Array.isArray(value) ? value.length : 0;
}

/** The lists of a Kivvet Cards file; a damaged list throws. Bad prices add their warning to `warnings`. */
export function readCardsLists(file: FileObject, warnings: string[]): CardsLists {
  const collection = cardsCollectionOf(file);
  const statusLists = new Map<CardsStatusList, string[]>();
  for (const name of CARDS_STATUS_LISTS) statusLists.set(name, readCardIdList(collection, name));
  let discardedCount = 0;
  for (const name of IGNORED_CARDS_LISTS) discardedCount += ignoredListLength(collection, file, name);
  const notes = readCardsNotes(collection);
  const { purchases, badPrices } = readCardsPurchases(collection);
  if (badPrices > 0) {
    warnings.push(
      `${badPrices} of your Kivvet Cards purchases had a price this app cannot store, so those amounts were left blank. The shop and the date were kept.`,
    );
  }
  return { statusLists, notes, purchases, discardedCount };
}

export interface CardsEvents {
  events: CollectionEvent[];
  skipped: SkippedNotice[];
}

/**
 * At most one status, one note and one purchase per card, each with an id and
 * a clock derived from the card and the content alone.
 */
export function cardsToEvents(lists: CardsLists, at: string, warnings: string[]): CardsEvents {
  // The union matters because a card may have only a note or a purchase. Insertion order also
  // fixes the order of the events: listed cards first, then those known from notes, then from
  // purchases.
  const cardIds = new Set<string>();
  for (const ids of lists.statusLists.values()) for (const id of ids) cardIds.add(id);
  for (const id of lists.notes.keys()) cardIds.add(id);
  for (const id of lists.purchases.keys()) cardIds.add(id);

  // Sets drop repeats within one list, so a card named twice in `owned` does not count as being in
  // several lists.
  const members = CARDS_STATUS_LISTS.map((name) => ({ name, ids: new Set(lists.statusLists.get(name)) }));
  const events: CollectionEvent[] = [];
  let refusedIds = 0;
  let multiplyListed = 0;
  // `parts` must hold everything that sets the event's content, since id and clock come from it
  // alone. The same note gives the same id again, and an edited note gives a different key. `at`
  // stays outside the key.
  const envelope = (kind: string, cardId: string, parts: readonly string[]) => {
    const key = derivedEventKey(parts);
    return { id: cardsEventId(kind, cardId, key), device: LEGACY_CARDS_DEVICE, clock: derivedClock(key), at };
  };
  for (const cardId of cardIds) {
    // Refusing the id drops the card's status, note and purchase together, and counts the card
    // once.
    if (!isValidId(cardId)) {
      refusedIds += 1;
      continue;
    }
    const holding = members.filter((list) => list.ids.has(cardId));
    if (holding.length > 1) multiplyListed += 1;
    // `members` keeps the order of `CARDS_STATUS_LISTS`, so a card in both `wanted` and `owned`
    // becomes `owned`. A card with only a note or purchase has no status here.
    const status = holding[0]?.name;
    if (status !== undefined) {
      events.push({ kind: 'status', itemId: cardId, status, ...envelope('status', cardId, ['status', cardId, status]) });
    }
    const note = lists.notes.get(cardId);
    if (note !== undefined) events.push({ kind: 'note', itemId: cardId, note, ...envelope('note', cardId, ['note', cardId, note]) });
    const purchase = lists.purchases.get(cardId);
    if (purchase !== undefined) {
      const parts = [
        'purchase',
        cardId,
        purchase.shop ?? '',
        purchase.costMinor === null ? '' : String(purchase.costMinor),
        purchase.currency,
        purchase.date ?? '',
      ];
      events.push({
        kind: 'purchase',
        itemId: cardId,
        shop: purchase.shop,
        costMinor: purchase.costMinor,
        currency: purchase.currency,
        date: purchase.date,
        ...envelope('purchase', cardId, parts),
      });
    }
  }
  if (multiplyListed > 0) {
    warnings.push(
      multiplyListed === 1
        ? 'One card was in more than one Kivvet Cards list. It has been imported into the first list your old app would have shown it in.'
        : `${multiplyListed.toLocaleString('en-GB')} cards were in more than one Kivvet Cards list. They have been imported into the first list your old app would have shown them in.`,
    );
  }
  const skipped: SkippedNotice[] = [];
  if (refusedIds > 0) skipped.push({ code: 'card-id', message: 'Some card ids could not be stored, so those cards were left out.', count: refusedIds });
  if (lists.discardedCount > 0) {
    skipped.push({ code: 'really-want', message: 'A "Really Want" list from an early build was ignored.', count: lists.discardedCount });
  }
  return { events, skipped };
}

/** Repeats the recognition of a Kivvet Cards file as refusals; answers whether it is a full backup. */
function checkCardsHeader(file: FileObject): 'backup' | 'raw' {
  const format = member(file, 'format');
  const app = member(file, 'app');
  // The format is tested before the app alone, so a file claiming the backup format must pass the
  // app and version checks and cannot slip through as raw.
  if (format === CARDS_BACKUP_FORMAT) {
    if (app !== CARDS_APP_ID) {
      throw new MigrationError(
        'backup-wrong-app',
        'That backup belongs to a different Kivvet app.',
        app === undefined || app === null
          ? 'The file does not say which Kivvet app wrote it.'
          : `It was written by "${legacyValueText(app)}", not by Kivvet Cards.`,
      );
    }
    const version = member(file, 'formatVersion');
    // Refuses "1", 0 and 1.5, so the comparison below deals with whole numbers only.
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
      throw new MigrationError('backup-damaged', 'That Kivvet Cards backup has no usable format version.');
    }
    if (version > 1) {
      throw new MigrationError(
        'backup-future-version',
        `That backup was written by a newer version of Kivvet Cards (format ${version}).`,
        'Update Kivvet Cards, export again, and import the new file.',
      );
    }
    return 'backup';
  }
  if (app === CARDS_APP_ID) return 'raw';
  throw new MigrationError(
    'backup-unsupported',
    'That is not a Kivvet Cards backup.',
    readLegacyId(format) !== null ? `It says it is a "${format as string}" file.` : 'It does not identify itself as a backup from any Kivvet app.',
  );
}

/** A Kivvet Cards backup or raw collection as `cards` events. */
export function convertCardsBackup(value: unknown, options?: LegacyConvertOptions): LegacyConversion {
  // Anything but an object becomes an empty one, which the header check then refuses as
  // unsupported.
  const file: FileObject = isLegacyObject(value) ? value : {};
  const kind = checkCardsHeader(file);
  const warnings: string[] = [];
  if (kind === 'raw') warnings.push('This is a raw Kivvet Cards collection rather than a full backup. It was read the same way.');
  const lists = readCardsLists(file, warnings);
  const exportedAt = readLegacyTimestamp(member(file, 'exportedAt'));
  // Without a usable export time the events carry the time of conversion, so `at` can differ
  // between two runs while ids and clocks stay equal. The returned `exportedAt` stays null in that
  // case.
  const at = exportedAt ?? converterClock(options).toISOString();
  const { events, skipped } = cardsToEvents(lists, at, warnings);
  // Judges what was read, not the events: a file whose ids were all refused is not called empty,
  // as `skipped` already explains it.
  const empty = [...lists.statusLists.values()].every((ids) => ids.length === 0) && lists.notes.size === 0 && lists.purchases.size === 0;
  if (empty) warnings.push('That Kivvet Cards backup is valid but has nothing in it yet.');
  return {
    events,
    photoAssets: [],
    bafBuilds: [],
    skipped,
    warnings,
    collectionId: null,
    exportedAt,
    label: kind === 'backup' ? 'Kivvet Cards backup' : 'Kivvet Cards collection',
  };
}
