/**
 * Small text rules the sources share. Every pattern here is applied to
 * outside text, so none nests quantifiers or scans lazily without bound:
 * a hostile answer of many megabytes costs linear time.
 */

/** A letter, digit or underscore: what "the word X" must not touch on either side. */
const WORD_CHAR = '[\\p{L}\\p{N}_]';
export const WORD_START = `(?<!${WORD_CHAR})`;
export const WORD_END = `(?!${WORD_CHAR})`;

/** A case-blind pattern over any script (so WORD_START and WORD_END know every letter). */
export function wordPattern(body: string): RegExp {
  return new RegExp(body, 'iu');
}

/** `alternatives` as whole words, case-blind. */
export function anyWord(alternatives: readonly string[]): RegExp {
  return wordPattern(`${WORD_START}(?:${alternatives.join('|')})${WORD_END}`);
}

/**
 * A number in plain decimal digits, never in exponent form: an id of 1e21
 * must read "1000000000000000000000", as the source's own text would.
 */
export function plainDecimal(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;
  // Only tiny fractions reach here (large numbers are integers): 1.5e-7 → 0.00000015.
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const digits = mantissa.replace('.', '');
  const pointAt = (mantissa.includes('.') ? mantissa.indexOf('.') : mantissa.length) + exponent;
  return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
}

/** The instant of a calendar date at 00:00:00 UTC, or null for a date that does not exist. */
export function utcCalendarDate(year: number, month: number, day: number): Date | null {
  const date = new Date(0);
  // Not Date.UTC: it reads years 0–99 as 1900–1999.
  date.setUTCFullYear(year, month - 1, day);
  const valid = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return valid ? date : null;
}
