/*
 * Turns an untyped parsed JSON bundle into an id lookup, and a found row into the capped fields a
 * card is completed with. The loader fetches the document once, `checkCardsMirror` validates the
 * envelope and then each row, and `indexCardsMirror` builds the frozen lookup. Callers take a row
 * from `get` and pass it to `completeFromMirror`, which trims, cuts and deduplicates its texts and
 * derives printings. Rows therefore stay uncut in the index, and the field caps take effect on
 * completion, apart from the id length, which is checked on entry. Loading faults travel as
 * values: each load answers a usable mirror plus a problem text or null.
 */
import { z } from 'zod';
import type { Printing } from '../store/records';

/**
 * The Cards mirror: a copy of the public card-data repository that adds, per
 * card, what the card database's set details leave out (rarity, types,
 * illustrator and printings). It ships as an optional data file, is read on
 * demand at most once per page life, and nothing here throws: every fault
 * ends as an empty mirror with a problem text.
 */

export const CARDS_MIRROR_FORMAT = 'tarrowick-kivvet.cards-mirror';
/**
 * Matched as a literal by the bundle schema, so a file carrying another number is refused whole,
 * before its rows are looked at.
 */
export const CARDS_MIRROR_VERSION = 1;
export const CARDS_MIRROR_PATH = '/data/cards-mirror.json';
/**
 * Bounds the reasons kept in a report, not the count: with 25 bad rows `rejected` is 25 and
 * `reasons` holds 10.
 */
export const MIRROR_REASON_LIMIT = 10;

/** Lengths and counts at which card fields are cut, in UTF-16 code units. */
export const CARD_FIELD_CAPS = Object.freeze({
  printedNumber: 12,
  providerCardId: 64,
  imageBase: 500,
  name: 200,
  rarity: 40,
  illustrator: 80,
  type: 20,
  types: 4,
  subtype: 40,
  stamp: 40,
  stamps: 8,
  foil: 40,
  printings: 32,
});

export const CARDS_MIRROR_BUILD_HINT =
  'Run the mirror-building step build:cards-mirror before building the application, so that the mirror ships with it. ' +
  'Rarity, types, illustrator and printings will be empty for every card until then, and the printing guard cannot refuse a merge.';

/**
 * Spliced into the middle of the problem texts after a comma, which is why it starts in lower case
 * and ends with the full stop.
 */
const EMPTIED = 'so printings, rarity and types are empty for every card.';

export const CARDS_MIRROR_PROBLEMS = Object.freeze({
  notBuilt: `no Cards mirror was built into this bundle, ${EMPTIED} ${CARDS_MIRROR_BUILD_HINT}`,
  unreadable: (error: string) => `the Cards mirror in this build could not be read (${error}), ${EMPTIED} ${CARDS_MIRROR_BUILD_HINT}`,
  refused: (reason: string) => `the Cards mirror in this build is not a mirror this version can read (${reason}), ${EMPTIED} ${CARDS_MIRROR_BUILD_HINT}`,
  noReadableCards: (rows: number) =>
    `the Cards mirror in this build held no readable cards (${rows} rows, all refused), ${EMPTIED} ${CARDS_MIRROR_BUILD_HINT}`,
  rowsSkipped: (rejected: number, rows: number) => `${rejected} of ${rows} Cards mirror rows were unreadable and were skipped.`,
});

// ---------------------------------------------------------------------------
// File format

/** zod counts string lengths in code points; the caps here are UTF-16 code units. */
const unitText = (min: number, max: number) =>
  z.string().refine((value) => value.length >= min && value.length <= max, {
    message: min > 0 ? `must be ${min} to ${max} UTF-16 units long` : `must be at most ${max} UTF-16 units long`,
  });

const maybeText = z.string().nullish();
const maybeFlag = z.boolean().nullish();

/**
 * Members not listed here are stripped by zod rather than refused, so a file with extra variant
 * details still reads. `stamp` may be one text or a list; `printingFromVariant` evens that out.
 */
const mirrorVariantSchema = z.object({
  type: maybeText,
  subtype: maybeText,
  size: maybeText,
  foil: maybeText,
  stamp: z.union([z.string(), z.array(z.string())]).nullish(),
});

const mirrorVariantFlagsSchema = z.object({
  firstEdition: maybeFlag,
  holo: maybeFlag,
  normal: maybeFlag,
  reverse: maybeFlag,
  jumbo: maybeFlag,
  preRelease: maybeFlag,
  wPromo: maybeFlag,
});

/**
 * Only the two ids have a length rule here. An id that is too long costs the row, since cutting it
 * could make it equal to another id, whereas long display texts are accepted and cut later in
 * `completeFromMirror`.
 */
export const cardsMirrorCardSchema = z.object({
  providerCardId: unitText(1, CARD_FIELD_CAPS.providerCardId),
  setId: unitText(0, CARD_FIELD_CAPS.providerCardId),
  rarity: maybeText,
  category: maybeText,
  dexId: z.array(z.number()).nullish(),
  types: z.array(z.string()).nullish(),
  illustrator: maybeText,
  variantsDetailed: z.array(mirrorVariantSchema).nullish(),
  variantsSummary: mirrorVariantFlagsSchema.nullish(),
});

export const cardsMirrorBundleSchema = z.object({
  format: z.literal(CARDS_MIRROR_FORMAT),
  version: z.literal(CARDS_MIRROR_VERSION),
  language: unitText(1, 16),
  generatedAt: unitText(1, 64),
  source: z.object({
    repository: unitText(1, 200),
    licence: unitText(1, 40),
    reference: unitText(0, 200).nullish(),
  }),
  // Rows are checked one by one, so that one bad row costs only itself.
  cards: z.array(z.unknown()),
});

export type MirrorVariant = z.infer<typeof mirrorVariantSchema>;
export type MirrorVariantFlags = z.infer<typeof mirrorVariantFlagsSchema>;
export type CardsMirrorCard = z.infer<typeof cardsMirrorCardSchema>;
/** The file as written; a file that is read is checked row by row instead. */
export type CardsMirrorBundle = Omit<z.infer<typeof cardsMirrorBundleSchema>, 'cards'> & { cards: CardsMirrorCard[] };

/**
 * `get` trims the id it is given and answers null for an id that is not held. `size` can be lower
 * than the report's `accepted`, because the index compares trimmed ids.
 */
export interface CardsMirror {
  readonly language: string;
  readonly generatedAt: string;
  /** Distinct card ids. */
  readonly size: number;
  get(providerCardId: string): CardsMirrorCard | null;
}

/**
 * `accepted` plus `rejected` equals `rows`; a repeated id counts as rejected.
 */
export interface CardsMirrorReport {
  accepted: number;
  rejected: number;
  /** The first `MIRROR_REASON_LIMIT` refusal reasons. */
  reasons: string[];
  rows: number;
}

/**
 * `ok: false` means that the envelope was refused. A bundle whose rows were all refused is still
 * `ok: true` with an empty mirror, so a caller has to look at `mirror.size` as well.
 */
export type CardsMirrorCheck = { ok: false; reason: string } | { ok: true; mirror: CardsMirror; report: CardsMirrorReport };

/**
 * A mirror with entries and a problem can come together: that is the case where some rows were
 * skipped and the rest are usable.
 */
export interface CardsMirrorLoad {
  mirror: CardsMirror;
  /** Null when the whole file was read. */
  problem: string | null;
}

export interface MirrorCompletion {
  rarity: string | null;
  types: string[];
  illustrator: string | null;
  printings: Printing[];
}

/**
 * One shared frozen object, used for every failed load, so callers can look up ids without first
 * testing whether loading worked.
 */
export const EMPTY_CARDS_MIRROR: CardsMirror = Object.freeze({
  language: '',
  generatedAt: '',
  size: 0,
  get: () => null,
});

// ---------------------------------------------------------------------------
// Check and index

type Issue = z.ZodError['issues'][number] | undefined;

/**
 * Puts the place before the message: an issue at path `['types', 1]` reads `types.1: ...`. An
 * issue with an empty path concerns the value itself and is named by `wholeValue`. An empty
 * message also gives way to `fallback`, hence `||` and not `??`.
 */
function reasonOf(issue: Issue, wholeValue: string, fallback: string): string {
  const path = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : wholeValue;
  return `${path}: ${issue?.message || fallback}`;
}

/**
 * The first row of a trimmed id wins. `check` compares ids untrimmed, so `a` and `a ` are both
 * accepted there but make one entry here; an id of spaces alone passes the length rule and is left
 * out.
 */
export function indexCardsMirror(rows: readonly CardsMirrorCard[], about: { language: string; generatedAt: string }): CardsMirror {
  const byId = new Map<string, CardsMirrorCard>();
  for (const row of rows) {
    const key = row.providerCardId.trim();
    if (key !== '' && !byId.has(key)) byId.set(key, row);
  }
  return Object.freeze({
    language: about.language,
    generatedAt: about.generatedAt,
    size: byId.size,
    get: (providerCardId: string) => (typeof providerCardId === 'string' ? (byId.get(providerCardId.trim()) ?? null) : null),
  });
}

// The shipped file holds tens of thousands of rows, and the schema's own walk
// over them costs more than parsing the text did. A row made only of members
// the row table names, each plainly of its type, is taken as it stands; the
// schema still reads every other row, and is what words a refusal.

const ROW_MEMBERS = new Set(['providerCardId', 'setId', 'rarity', 'category', 'dexId', 'types', 'illustrator', 'variantsDetailed', 'variantsSummary']);
const VARIANT_MEMBERS = new Set(['type', 'subtype', 'size', 'foil', 'stamp']);
const FLAG_MEMBERS = new Set(['firstEdition', 'holo', 'normal', 'reverse', 'jumbo', 'preRelease', 'wPromo']);

const isAbsent = (value: unknown): boolean => value === undefined || value === null;
const isMaybeText = (value: unknown): boolean => isAbsent(value) || typeof value === 'string';

/**
 * Accepts what `JSON.parse` makes, and objects without a prototype. Instances of other classes are
 * left to the schema.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * `for...in` also walks inherited enumerable members, so an unknown name on the prototype fails
 * the test too. One unknown member is enough to send the row to the schema, which strips it.
 */
function onlyMembers(value: Record<string, unknown>, members: ReadonlySet<string>): boolean {
  for (const key in value) if (!members.has(key)) return false;
  return true;
}

function isListOf(value: unknown, test: (entry: unknown) => boolean): boolean {
  if (!Array.isArray(value)) return false;
  // An index loop visits holes in a sparse array as undefined, which `Array.prototype.every` would
  // skip over.
  for (let index = 0; index < value.length; index += 1) if (!test(value[index])) return false;
  return true;
}

const isText = (value: unknown): boolean => typeof value === 'string';
/**
 * NaN and the infinities are not decided here; a row holding one goes to the schema for the
 * verdict.
 */
const isFiniteNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);

function isPlainVariant(value: unknown): boolean {
  if (!isPlainRecord(value) || !onlyMembers(value, VARIANT_MEMBERS)) return false;
  const { stamp } = value;
  return (
    isMaybeText(value.type) &&
    isMaybeText(value.subtype) &&
    isMaybeText(value.size) &&
    isMaybeText(value.foil) &&
    (isMaybeText(stamp) || isListOf(stamp, isText))
  );
}

function isPlainFlags(value: unknown): boolean {
  if (!isPlainRecord(value) || !onlyMembers(value, FLAG_MEMBERS)) return false;
  for (const key in value) if (!isAbsent(value[key]) && typeof value[key] !== 'boolean') return false;
  return true;
}

/**
 * False means "not decided", not "refused", so this test may be stricter than
 * `cardsMirrorCardSchema` but must not be looser: a row it passes gets no other check. When a rule
 * of the schema is tightened, tighten it here too.
 */
function isPlainRow(value: unknown): value is CardsMirrorCard {
  if (!isPlainRecord(value) || !onlyMembers(value, ROW_MEMBERS)) return false;
  const { providerCardId, setId, dexId, types, variantsDetailed, variantsSummary } = value;
  return (
    typeof providerCardId === 'string' &&
    providerCardId.length >= 1 &&
    providerCardId.length <= CARD_FIELD_CAPS.providerCardId &&
    typeof setId === 'string' &&
    setId.length <= CARD_FIELD_CAPS.providerCardId &&
    isMaybeText(value.rarity) &&
    isMaybeText(value.category) &&
    isMaybeText(value.illustrator) &&
    (isAbsent(dexId) || isListOf(dexId, isFiniteNumber)) &&
    (isAbsent(types) || isListOf(types, isText)) &&
    (isAbsent(variantsDetailed) || isListOf(variantsDetailed, isPlainVariant)) &&
    (isAbsent(variantsSummary) || isPlainFlags(variantsSummary))
  );
}

/** The row as the row table reads it, or the table's refusal. */
export function readMirrorRow(value: unknown): { ok: true; row: CardsMirrorCard } | { ok: false; reason: string } {
  // The fast path hands back the very object it was given, whereas the schema path answers a new
  // object without unknown members. Rows in the mirror may thus be shared with the parsed
  // document.
  if (isPlainRow(value)) return { ok: true, row: value };
  const row = cardsMirrorCardSchema.safeParse(value);
  return row.success ? { ok: true, row: row.data } : { ok: false, reason: reasonOf(row.error.issues[0], 'record', 'invalid') };
}

/**
 * Two stages: a fault in the envelope refuses the file, while a fault in a row is counted and the
 * loop goes on. Given ids `a`, `b`, `a`, the third is refused as listed twice, and the report says
 * 2 accepted, 1 rejected, 3 rows.
 */
function check(bundle: unknown): CardsMirrorCheck {
  const document = cardsMirrorBundleSchema.safeParse(bundle);
  if (!document.success) return { ok: false, reason: reasonOf(document.error.issues[0], 'the bundle', 'did not match the mirror schema') };
  const { cards, language, generatedAt } = document.data;
  const accepted: CardsMirrorCard[] = [];
  const acceptedIds = new Set<string>();
  const reasons: string[] = [];
  let rejected = 0;
  const refuse = (reason: string): void => {
    rejected += 1;
    if (reasons.length < MIRROR_REASON_LIMIT) reasons.push(reason);
  };
  for (const value of cards) {
    const read = readMirrorRow(value);
    if (!read.ok) refuse(read.reason);
    else if (acceptedIds.has(read.row.providerCardId)) refuse(`${read.row.providerCardId}: listed twice`);
    else {
      // The id is recorded only once its row was accepted, so an unreadable row does not block a
      // later good row with the same id.
      acceptedIds.add(read.row.providerCardId);
      accepted.push(read.row);
    }
  }
  return {
    ok: true,
    mirror: indexCardsMirror(accepted, { language, generatedAt }),
    report: { accepted: accepted.length, rejected, reasons, rows: cards.length },
  };
}

/** Never throws, whatever it is given (a proxy whose traps throw included). */
export function checkCardsMirror(bundle: unknown): CardsMirrorCheck {
  try {
    return check(bundle);
  } catch {
    return { ok: false, reason: 'the bundle: did not match the mirror schema' };
  }
}

// ---------------------------------------------------------------------------
// Loading

/** Path of a data file (as `CARDS_MIRROR_PATH`) to the operation that reads it and answers its parsed JSON. */
export type DataFiles = ReadonlyMap<string, () => Promise<unknown>>;

/** A failure's message, or its name when the message is empty; never throws. */
export function failureText(thrown: unknown): string {
  try {
    if (typeof thrown === 'object' && thrown !== null) {
      const { message, name } = thrown as { message?: unknown; name?: unknown };
      if (typeof message === 'string' && message !== '') return message;
      if (typeof name === 'string' && name !== '') return name;
    }
    // Reached by primitives and by objects with neither a message nor a name. `String` itself can
    // throw, for example on an object without a prototype, and the catch turns that into the fixed
    // text.
    const text = String(thrown);
    return text === '' ? 'unknown failure' : text;
  } catch {
    return 'unknown failure';
  }
}

/**
 * Each step has its own problem text, in order: no reader for the path, a reader that failed, a
 * document that was refused, and a document without indexed cards. Only after these is the mirror
 * handed out.
 */
async function load(dataFiles: DataFiles): Promise<CardsMirrorLoad> {
  const read = typeof dataFiles?.get === 'function' ? dataFiles.get(CARDS_MIRROR_PATH) : undefined;
  if (typeof read !== 'function') return { mirror: EMPTY_CARDS_MIRROR, problem: CARDS_MIRROR_PROBLEMS.notBuilt };
  let document: unknown;
  try {
    document = await read();
  } catch (thrown) {
    return { mirror: EMPTY_CARDS_MIRROR, problem: CARDS_MIRROR_PROBLEMS.unreadable(failureText(thrown)) };
  }
  const checked = checkCardsMirror(document);
  if (!checked.ok) return { mirror: EMPTY_CARDS_MIRROR, problem: CARDS_MIRROR_PROBLEMS.refused(checked.reason) };
  const { mirror, report } = checked;
  // Tests the index rather than `accepted`, because an accepted row with a blank id cannot be
  // looked up.
  if (mirror.size === 0) return { mirror: EMPTY_CARDS_MIRROR, problem: CARDS_MIRROR_PROBLEMS.noReadableCards(report.rows) };
  return { mirror, problem: report.rejected === 0 ? null : CARDS_MIRROR_PROBLEMS.rowsSkipped(report.rejected, report.rows) };
}

export async function loadCardsMirror(dataFiles: DataFiles): Promise<CardsMirrorLoad> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection, such as one from a
    // `get` that throws, leave this function past the catch.
    return await load(dataFiles);
  } catch (thrown) {
    return { mirror: EMPTY_CARDS_MIRROR, problem: CARDS_MIRROR_PROBLEMS.unreadable(failureText(thrown)) };
  }
}

/** A loader that loads once, on its first call, and answers that one pending load to every call. */
export function createCardsMirrorLoader(dataFiles: DataFiles | (() => DataFiles)): () => Promise<CardsMirrorLoad> {
  // Holds the promise rather than its result, so calls made while the load is running share it. A
  // failed load resolves to an empty mirror and is kept as well, so there is no second attempt
  // from the same loader.
  let pending: Promise<CardsMirrorLoad> | null = null;
  return () => {
    // Starting from a resolved promise moves the `dataFiles()` call inside the chain, where an
    // exception it throws becomes a problem text instead of reaching the caller.
    pending ??= Promise.resolve()
      .then(() => loadCardsMirror(typeof dataFiles === 'function' ? dataFiles() : dataFiles))
      .catch((thrown: unknown) => ({ mirror: EMPTY_CARDS_MIRROR, problem: CARDS_MIRROR_PROBLEMS.unreadable(failureText(thrown)) }));
    return pending;
  };
}

// ---------------------------------------------------------------------------
// Completing a card

export function cutText(value: unknown, cap: number): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes before measuring, so outer spaces do not use up the cap and a text of spaces
  // alone becomes null.
  const text = value.trim();
  if (text === '') return null;
  return text.length > cap ? text.slice(0, cap) : text;
}

/** Each text cut at `cap`, empties and repeats dropped, stopping once `limit` are held. */
function distinctTexts(values: readonly unknown[], cap: number, limit: number): string[] {
  const kept: string[] = [];
  for (const value of values) {
    if (kept.length >= limit) break;
    // Compared after the cut: two texts that differ only beyond `cap` count as one. Nulls and
    // repeats do not use up the limit.
    const text = cutText(value, cap);
    if (text !== null && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A variant without a type gives no printing. Subtype and size share one field: subtype
 * `shadowless` with size `Jumbo` gives `shadowless+jumbo`, while size `Standard` is dropped after
 * lower-casing and leaves `shadowless`. The cap applies to each part before joining.
 */
export function printingFromVariant(variant: MirrorVariant): Printing | null {
  if (!isObject(variant)) return null;
  const type = cutText(variant.type, CARD_FIELD_CAPS.subtype);
  if (type === null) return null;
  const parts: string[] = [];
  const subtype = cutText(variant.subtype, CARD_FIELD_CAPS.subtype);
  if (subtype !== null) parts.push(subtype);
  const size = cutText(variant.size, CARD_FIELD_CAPS.subtype)?.toLowerCase() ?? null;
  if (size !== null && size !== 'standard') parts.push(size);
  const stamps: unknown[] = typeof variant.stamp === 'string' ? [variant.stamp] : Array.isArray(variant.stamp) ? variant.stamp : [];
  return {
    type,
    subtype: parts.length > 0 ? parts.join('+') : null,
    stamp: distinctTexts(stamps, CARD_FIELD_CAPS.stamp, CARD_FIELD_CAPS.stamps),
    foil: cutText(variant.foil, CARD_FIELD_CAPS.foil),
  };
}

const FLAG_STAMPS = [
  ['firstEdition', '1st-edition'],
  ['wPromo', 'w-promo'],
  ['preRelease', 'pre-release'],
] as const;
const FLAG_FINISHES = ['normal', 'holo', 'reverse'] as const;

/**
 * Each finish flag makes one printing, and the stamps and jumbo apply to all of them. `normal`,
 * `reverse` and `firstEdition` give two printings, both stamped `1st-edition`. Without a finish
 * flag the result is empty, even if stamp flags are set. Each printing gets its own copy of the
 * stamp list.
 */
export function printingsFromVariantFlags(flags: MirrorVariantFlags): Printing[] {
  if (!isObject(flags)) return [];
  const stamps = FLAG_STAMPS.filter(([flag]) => flags[flag] === true).map(([, stamp]) => stamp);
  const subtype = flags.jumbo === true ? 'jumbo' : null;
  return FLAG_FINISHES.filter((finish) => flags[finish] === true).map((type) => ({ type, subtype, stamp: [...stamps], foil: null }));
}

/**
 * The detailed list wins whenever it has entries, even if none of them yields a printing; the
 * summary flags are consulted only when that list is absent or empty.
 */
export function printingsOfMirrorCard(row: CardsMirrorCard): Printing[] {
  const detailed = row.variantsDetailed;
  if (Array.isArray(detailed) && detailed.length > 0) {
    const printings: Printing[] = [];
    for (const variant of detailed) {
      // Counts printings made, not variants visited, so variants without a type do not use up the
      // cap.
      if (printings.length >= CARD_FIELD_CAPS.printings) break;
      const printing = printingFromVariant(variant);
      if (printing) printings.push(printing);
    }
    return printings;
  }
  if (row.variantsSummary) return printingsFromVariantFlags(row.variantsSummary).slice(0, CARD_FIELD_CAPS.printings);
  return [];
}

/**
 * Null says that there is no row; a row with blank fields gives a completion of nulls and empty
 * lists. A rarity of `None`, in any letter case, is read as no rarity.
 */
export function completeFromMirror(row: CardsMirrorCard | null | undefined): MirrorCompletion | null {
  if (!row) return null;
  const rarity = cutText(row.rarity, CARD_FIELD_CAPS.rarity);
  return {
    rarity: rarity === null || rarity.toLowerCase() === 'none' ? null : rarity,
    types: Array.isArray(row.types) ? distinctTexts(row.types, CARD_FIELD_CAPS.type, CARD_FIELD_CAPS.types) : [],
    illustrator: cutText(row.illustrator, CARD_FIELD_CAPS.illustrator),
    printings: printingsOfMirrorCard(row),
  };
}
