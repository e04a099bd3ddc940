import { z } from 'zod';
import { CARD_FIELD_CAPS, cutText } from '../../roomCatalogues/cardsMirror';
import { cardsRecordSchema } from '../../store/records';
import { anyWord } from '../shared';

/**
 * The shapes of the TCGdex answers that are read (fields not listed are
 * ignored) and what the adapter keeps of a set.
 */

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text, or an object whose members map a language code to a text. */
const localisedSchema = z.union([z.string(), z.custom<Record<string, unknown>>(isPlainObject)]);

const setRowFields = {
  id: z.string(),
  name: localisedSchema.nullish(),
  // Read on its own (printedTotalOf): one odd count costs the set its printed
  // total, never the set and its cards.
  cardCount: z.unknown().optional(),
};

export const tcgdexSetRowSchema = z.object(setRowFields);

export const tcgdexSetDetailSchema = z.object({
  ...setRowFields,
  releaseDate: localisedSchema.nullish(),
  serie: z.object({ id: z.string(), name: localisedSchema }).nullish(),
  // Each card row is read on its own, so that one bad row costs only itself.
  cards: z.array(z.unknown()).nullish(),
});

export const tcgdexCardRowSchema = z.object({
  id: z.string(),
  localId: z.string().nullish(),
  name: localisedSchema.nullish(),
  image: z.string().nullish(),
});

export type TcgdexSetRow = z.infer<typeof tcgdexSetRowSchema>;
export type TcgdexSetDetail = z.infer<typeof tcgdexSetDetailSchema>;
export type TcgdexCardRow = z.infer<typeof tcgdexCardRowSchema>;

export interface TcgdexSet {
  id: string;
  /** Possibly empty. */
  name: string;
  seriesName: string | null;
  /** Year-month-day, or null. */
  releaseDate: string | null;
  printedTotal: number | null;
  isPromo: boolean;
}

export interface TcgdexSetDetailReading {
  set: TcgdexSet;
  rows: unknown[];
  /** The detail's official count as it was written, when it was stated but gave no printed total. */
  oddPrintedTotal: string | null;
}

/** The text of `value` in `language`, else in English, else its first text member. */
export function pickLocalisedText(value: unknown, language: string): string | null {
  if (typeof value === 'string') return value;
  if (!isPlainObject(value)) return null;
  for (const wanted of [language, 'en']) {
    if (Object.hasOwn(value, wanted) && typeof value[wanted] === 'string') return value[wanted] as string;
  }
  for (const member of Object.values(value)) if (typeof member === 'string') return member;
  return null;
}

const PROMO_NAME = anyWord(['promo', 'promos', 'promotional']);

export function isPromoSetName(name: string): boolean {
  return PROMO_NAME.test(name);
}

/** Percent-decoded, or the text as it is when it does not decode. */
export function decodedOrSelf(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A set id becomes one segment of the detail request's path. `.` and `..`
 * would be resolved away as dot segments, and a separator, written or
 * percent-encoded, would reach another path on a server that decodes it; such
 * an id is a bad answer, never a request.
 */
export function isPathSafeSetId(id: string): boolean {
  for (const form of [id, decodedOrSelf(id)]) {
    if (form === '.' || form === '..' || form.includes('/') || form.includes('\\')) return false;
  }
  return true;
}

const RELEASE_DATE = /^\d{4}-\d{2}-\d{2}$/;

interface PrintedTotalReading {
  total: number | null;
  /** The stated value as written, when it gave no total; null when there was nothing to read. */
  odd: string | null;
}

const ODD_VALUE_SHOWN = 40;
const isPrintedTotal = (value: number): boolean => cardsRecordSchema.shape.printedTotal.safeParse(value).success;

// JSON has no infinity, but a number too large for a double parses as one.
const written = (value: unknown): string =>
  (typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value))).slice(0, ODD_VALUE_SHOWN);

/** `cardCount.official`: a count the record can hold (finite, not negative, within its limit), nothing stated, or an odd value. */
function readPrintedTotal(count: unknown): PrintedTotalReading {
  if (count === null || count === undefined) return { total: null, odd: null };
  if (!isPlainObject(count)) return { total: null, odd: written(count) };
  const { official } = count;
  if (official === null || official === undefined) return { total: null, odd: null };
  if (typeof official === 'number' && Number.isFinite(official)) {
    const total = Math.trunc(official);
    if (isPrintedTotal(total)) return { total, odd: null };
  }
  return { total: null, odd: written(official) };
}

const printedTotalOf = (count: unknown): number | null => readPrintedTotal(count).total;

/** The index passes no detail; a detail passes itself as both. */
export function summariseTcgdexSet(row: TcgdexSetRow, detail: TcgdexSetDetail | null | undefined, language: string): TcgdexSet | null {
  const id = row.id.trim();
  if (id === '' || !isPathSafeSetId(id)) return null;
  const name = cutText(pickLocalisedText((detail ?? row).name, language), CARD_FIELD_CAPS.name) ?? '';
  let seriesName: string | null = null;
  let releaseDate: string | null = null;
  if (detail) {
    seriesName = cutText(pickLocalisedText(detail.serie?.name, language), CARD_FIELD_CAPS.name);
    const date = pickLocalisedText(detail.releaseDate, language)?.trim() ?? '';
    releaseDate = RELEASE_DATE.test(date) ? date : null;
  }
  return {
    id,
    name,
    seriesName,
    releaseDate,
    printedTotal: (detail ? printedTotalOf(detail.cardCount) : null) ?? printedTotalOf(row.cardCount),
    isPromo: isPromoSetName(name),
  };
}

/** Null when the answer is not a list; rows without the set-row shape, or that give no set, are passed over. */
export function readTcgdexSetIndex(value: unknown, language: string): TcgdexSet[] | null {
  if (!Array.isArray(value)) return null;
  const sets: TcgdexSet[] = [];
  for (const entry of value) {
    const row = tcgdexSetRowSchema.safeParse(entry);
    const set = row.success ? summariseTcgdexSet(row.data, null, language) : null;
    if (set) sets.push(set);
  }
  return sets;
}

export function readTcgdexSetDetail(value: unknown, language: string): TcgdexSetDetailReading | null {
  const detail = tcgdexSetDetailSchema.safeParse(value);
  if (!detail.success) return null;
  const set = summariseTcgdexSet(detail.data, detail.data, language);
  return set ? { set, rows: detail.data.cards ?? [], oddPrintedTotal: readPrintedTotal(detail.data.cardCount).odd } : null;
}
