/*
 * Holds the rules that turn a card's stored values into tidy records and readable text: purchases,
 * grades, dates, languages, printings, printed numbers and artwork. A grade has no field of its
 * own; it lives as lines inside the note, so the reading and writing functions must agree on their
 * exact form. Reading a printed number goes through one normaliser, whose answers are remembered
 * per record for sorting. Bad input mostly falls back to null or to the text as given, but an
 * invalid grade throws.
 */
import type { CardsRecord } from '../../catalogue/store/records';
import { EVENT_LIMITS } from '../../core/collection/events';
import { costInputText, formatCost, knownMinorUnitFactor } from '../../ui/money';

/** What one purchase of a card records; a blank form still leaves an empty record behind. */
export interface CardPurchase {
  /**
   * Null means no shop was given; the empty text means one was given but blank. Both read as no
   * shop in a summary, yet only null lets `normalisePurchase` drop the record.
   */
  shop: string | null;
  /**
   * Whole minor units once normalised: 1250 in GBP is £12.50, while 1500 in JPY is 1,500 yen.
   */
  costMinor: number | null;
  currency: string;
  date: string | null;
}

export interface CardGrade {
  graded: boolean;
  /**
   * Null when the note is not marked graded, and also when it is but has no valid grade line.
   */
  grade: number | null;
}

export const NOTE_MAX_LENGTH = EVENT_LIMITS.NOTE_MAX_LENGTH;
export const SHOP_MAX_LENGTH = EVENT_LIMITS.SHOP_MAX_LENGTH;
export const COST_MAX_MINOR = EVENT_LIMITS.COST_MAX_MINOR;

export const CARD_CURRENCIES = Object.freeze(['GBP', 'EUR', 'USD', 'JPY', 'CAD', 'AUD'] as const);
/**
 * The default is whatever stands first, so reordering the list changes it.
 */
export const DEFAULT_CARD_CURRENCY = CARD_CURRENCIES[0];
export const CARD_NOTE_PRESETS = Object.freeze(['Sleeved', 'In a top loader', 'Graded', 'Signed', 'Surface wear'] as const);
export const GRADED_LINE = 'Graded';
/**
 * Anchored at both ends, so 0, 11 and a trailing space do not match. `withCardGrade` writes this
 * same wording, and the two must change together or written grades can no longer be read.
 */
export const CARD_GRADE_LINE = /^Card grade: (10|[1-9])\/10$/;
export const PRINTED_NUMBER_MAX = 12;
export const CARD_IMAGE_RATIO = 245 / 337;

export const CARD_TEXTS = {
  notRecorded: 'Not recorded',
  nothingRecorded: 'Nothing recorded.',
  badGrade: 'A card grade must be a whole number from 1 to 10.',
  noNumberTitle: 'No printed number recorded for this card',
  blankNumber: '#—',
} as const;

const LINE_BREAK = /\r?\n/;

/** Shop trimmed and cut, cost rounded and held within the limit, date cut to a calendar date; none when nothing is left. */
export function normalisePurchase(purchase: Partial<CardPurchase> | null | undefined): CardPurchase | null {
  if (!purchase) return null;
  const shop = typeof purchase.shop === 'string' ? purchase.shop.trim().slice(0, SHOP_MAX_LENGTH) : null;
  const cost = purchase.costMinor;
  // Adding a half and flooring rounds halves up, so 12.5 becomes 13. The result is then held
  // between 0 and the limit, and a cost that is not finite becomes null rather than 0.
  const costMinor =
    typeof cost === 'number' && Number.isFinite(cost) ? Math.min(COST_MAX_MINOR, Math.max(0, Math.floor(cost + 0.5))) : null;
  // Ten characters are the date part of an ISO text: 2024-03-05T10:00:00Z keeps 2024-03-05. An
  // empty date becomes null, so a blank field alone records nothing.
  const date = typeof purchase.date === 'string' && purchase.date !== '' ? purchase.date.slice(0, 10) : null;
  // Currency does not count here, since a form can carry one with nothing else filled in. A blank
  // shop is '' and not null, so it passes this test.
  if (shop === null && costMinor === null && date === null) return null;
  return { shop, costMinor, currency: purchase.currency ?? DEFAULT_CARD_CURRENCY, date };
}

/** A shop that is absent or only blank, which a summary leaves out. */
export function hasShop(purchase: Pick<CardPurchase, 'shop'> | null | undefined): purchase is { shop: string } {
  return typeof purchase?.shop === 'string' && purchase.shop.trim() !== '';
}

export function amountText(minor: number, currency: string): string {
  // Without a known factor the amount is taken as hundredths: 1250 in XX1 reads 12.50 XX1.
  if (knownMinorUnitFactor(currency) === null) return `${(minor / 100).toFixed(2)} ${currency}`;
  return formatCost(minor, currency);
}

export function amountInputText(minor: number | null | undefined, currency: string): string {
  return costInputText({ costMinor: minor ?? null, currency });
}

export function purchaseSummary(purchase: CardPurchase | null | undefined): string {
  if (!purchase) return CARD_TEXTS.nothingRecorded;
  const parts: string[] = [];
  if (purchase.costMinor !== null) parts.push(amountText(purchase.costMinor, purchase.currency));
  if (hasShop(purchase)) parts.push(`at ${purchase.shop}`);
  // Wording that is no date comes back unchanged, so `spring 2024` reads "on spring 2024".
  const when = longDate(purchase.date);
  if (when !== null) parts.push(`on ${when}`);
  return parts.length === 0 ? CARD_TEXTS.nothingRecorded : parts.join(' ');
}

/** True when the record holds nothing a person would call recorded (an empty or blank-shop record). */
export function purchaseIsEmpty(purchase: CardPurchase | null | undefined): boolean {
  return !purchase || (purchase.costMinor === null && !hasShop(purchase) && longDate(purchase.date) === null);
}

function gradeOfLine(line: string): number | null {
  const match = CARD_GRADE_LINE.exec(line);
  return match ? Number(match[1]) : null;
}

export function readCardGrade(note: string): CardGrade {
  const lines = note.split(LINE_BREAK);
  const graded = lines.includes(GRADED_LINE);
  let grade: number | null = null;
  if (graded) {
    // A line that is no grade keeps the grade found so far, so the last valid line wins: 7/10
    // followed by 9/10 gives 9.
    for (const line of lines) grade = gradeOfLine(line) ?? grade;
  }
  return { graded, grade };
}

export class CardGradeError extends Error {
  override readonly name = 'CardGradeError';
  constructor() {
    super(CARD_TEXTS.badGrade);
  }
}

/**
 * Takes out the old `Graded` and grade lines if the note is graded, then appends the new ones, so
 * a changed grade replaces the old one. In an ungraded note a stray grade line is left as the
 * person's own text. The grade is checked first, so a bad one throws even when `graded` is false.
 */
export function withCardGrade(note: string, graded: boolean, grade: number | null): string {
  if (grade !== null && !(Number.isInteger(grade) && grade >= 1 && grade <= 10)) throw new CardGradeError();
  // One CR LF anywhere decides the break for the whole result, and a graded note with mixed breaks
  // is rejoined with it.
  const lineBreak = note.includes('\r\n') ? '\r\n' : '\n';
  const rest = readCardGrade(note).graded
    ? note
        .split(LINE_BREAK)
        .filter((line) => line !== GRADED_LINE && gradeOfLine(line) === null)
        .join(lineBreak)
    : note;
  if (!graded) return rest;
  let text = rest;
  // Testing for the line feed alone also covers CR LF, so a note that already ends in a break gets
  // no blank line.
  if (text !== '' && !text.endsWith('\n')) text += lineBreak;
  text += GRADED_LINE;
  if (grade !== null) text += `${lineBreak}Card grade: ${grade}/10`;
  return text;
}

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
// Formatted in UTC, where a bare date is read as midnight, so the day never moves with the zone.
const longDateFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

export function longDate(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const trimmed = text.trim();
  const bare = BARE_DATE.exec(trimmed);
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    const at = new Date(Date.UTC(year, month - 1, day));
    // `Date.UTC` rolls an impossible day over, 30 February 2024 to 1 March, so reading the parts
    // back reveals it. The text is then shown as it was given.
    if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return text;
    return longDateFormat.format(at);
  }
  if (DATE_TIME.test(trimmed)) {
    const at = Date.parse(trimmed);
    // The day shown is the UTC one: 23:30 on 5 March at five hours behind UTC reads 6 March.
    if (Number.isFinite(at)) return longDateFormat.format(new Date(at));
  }
  return text;
}

const LANGUAGE_NAMES = new Map<string, string>([
  ['en', 'English'],
  ['jp', 'Japanese'],
  ['ja', 'Japanese'],
  ['de', 'German'],
  ['fr', 'French'],
  ['es', 'Spanish'],
  ['it', 'Italian'],
  ['pt', 'Portuguese'],
  ['ko', 'Korean'],
  ['zh', 'Chinese'],
  ['zh-tw', 'Chinese (Traditional)'],
]);

export function languageName(code: string | null | undefined): string {
  const key = (code ?? '').trim().toLowerCase();
  if (key === '') return CARD_TEXTS.notRecorded;
  // A code with no listed name is shown in capitals, so `nl` reads NL.
  return LANGUAGE_NAMES.get(key) ?? (code ?? '').trim().toUpperCase();
}

export function printingText(card: Pick<CardsRecord, 'printings'>): string {
  if (card.printings.length === 0) return CARD_TEXTS.notRecorded;
  const texts: string[] = [];
  for (const printing of card.printings) {
    const stamps = printing.stamp ?? [];
    const text = stamps.length > 0 ? `${printing.type} (${stamps.join(', ')})` : printing.type;
    // Printings that differ only in fields not shown, such as the subtype, give the same text and
    // are listed once, in order of first appearance.
    if (!texts.includes(text)) texts.push(text);
  }
  return texts.join(', ');
}

export function normalisePrintedNumber(value: unknown): string {
  if (value === null || value === undefined) return '';
  const trimmed = String(value).trim();
  if (trimmed === '') return '';
  try {
    // Decoding comes before the cut, so an escape counts as the character it stands for. A
    // malformed one such as `50%zz` makes the call throw, and the catch keeps the trimmed text.
    return decodeURIComponent(trimmed).slice(0, PRINTED_NUMBER_MAX);
  } catch {
    return trimmed.slice(0, PRINTED_NUMBER_MAX);
  }
}

export function cardPrintedNumber(card: Pick<CardsRecord, 'printedNumber'>): string {
  return normalisePrintedNumber(card.printedNumber);
}

// Sorts read a card's number at every comparison; decoding it once per record keeps them cheap.
const printedNumbers = new WeakMap<Pick<CardsRecord, 'printedNumber'>, string>();

/** The card's printed number as `cardPrintedNumber` gives it, decoded once per record. */
export function sortablePrintedNumber(card: Pick<CardsRecord, 'printedNumber'>): string {
  // Undefined marks a record not yet read, since '' is a valid remembered number. The answer is
  // tied to the object, so changing `printedNumber` on a record already read would go unnoticed
  // here.
  let number = printedNumbers.get(card);
  if (number === undefined) {
    number = cardPrintedNumber(card);
    printedNumbers.set(card, number);
  }
  return number;
}

export function printedNumberLabel(card: Pick<CardsRecord, 'printedNumber'>): string {
  const number = cardPrintedNumber(card);
  return number === '' ? CARD_TEXTS.blankNumber : `#${number}`;
}

const ALL_DIGITS = /^[0-9]+$/;

export function isAllDigits(text: string): boolean {
  return ALL_DIGITS.test(text);
}

/** A positive finite total, the size of the run the number counts within; promos and non-numeric numbers have none. */
export function knownTotal(total: number | null | undefined): total is number {
  return typeof total === 'number' && Number.isFinite(total) && total > 0;
}

export function shownPrintedTotal(card: Pick<CardsRecord, 'printedNumber' | 'printedTotal' | 'isPromo'>): number | null {
  if (!knownTotal(card.printedTotal) || card.isPromo) return null;
  const number = cardPrintedNumber(card);
  // 25 of 102 shows its total; TG01 is not all digits and 150 lies beyond the run, so neither
  // does.
  if (!isAllDigits(number) || Number(number) > card.printedTotal) return null;
  return card.printedTotal;
}

export function pickCardImage(images: readonly unknown[] | null | undefined, index: number): string | null {
  if (!images || images.length === 0) return null;
  // An index past the end falls back to the first image, which lets a single image serve both
  // views. A blank entry within range gives null and does not fall back.
  const entry = index < images.length ? images[index] : images[0];
  if (typeof entry !== 'string') return null;
  const trimmed = entry.trim();
  return trimmed === '' ? null : trimmed;
}

export function cardDetailArt(card: Pick<CardsRecord, 'images'>): string | null {
  return pickCardImage(card.images, 0);
}

export function cardGridArt(card: Pick<CardsRecord, 'images'>): string | null {
  return pickCardImage(card.images, 1);
}
