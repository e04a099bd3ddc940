/**
 * Text out of outside HTML. Both functions walk the text once: a hostile
 * page of many megabytes of "<" or "&#" without an end costs linear time.
 */

const MAX_CODE_POINT = 0x10ffff;
const REPLACEMENT_CHARACTER = '\uFFFD';

// A run of digits cannot hold "&#", so every start scans a disjoint stretch.
const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g;

function numericCharacter(match: string, hex: string | undefined, decimal: string | undefined): string {
  const value = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
  if (!Number.isFinite(value) || value > MAX_CODE_POINT) return match;
  // A lone surrogate is not text in any encoding we write, so it becomes the replacement character.
  if (value >= 0xd800 && value <= 0xdfff) return REPLACEMENT_CHARACTER;
  return String.fromCodePoint(value);
}

/** The named passes after the numeric one, in order; names match in lower case only. */
const NAMED_PASSES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['&amp;'], '&'],
  [['&lt;'], '<'],
  [['&gt;'], '>'],
  [['&quot;'], '"'],
  [['&nbsp;'], ' '],
  [['&#39;', '&#039;', '&apos;'], "'"],
];

/**
 * Each pass reads the output of the one before, so "&amp;lt;" ends as "<"
 * while "&amp;#65;" stays "&#65;" (the numeric pass came first).
 */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  let result = text.replace(NUMERIC_REFERENCE, numericCharacter);
  for (const [names, character] of NAMED_PASSES) {
    for (const name of names) result = result.replaceAll(name, character);
  }
  return result;
}

/** Every "<" up to the next ">" becomes one space; a "<" with no ">" after it stays as written. */
export function stripTags(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = html.indexOf('<', from);
    if (open < 0) break;
    const close = html.indexOf('>', open + 1);
    // No ">" after this "<" means none after any later "<" either.
    if (close < 0) break;
    out += `${html.slice(from, open)} `;
    from = close + 1;
  }
  return out + html.slice(from);
}

// Runs of white space become one space. A lone plain space already is one, and
// leaving it unmatched keeps ordinary text from costing one replacement per word.
const WHITE_SPACE_TO_FOLD = /\s{2,}|[^\S ]/g;

/** Decoded first, so a tag that decoding produced is removed too. */
export function htmlToText(html: string): string {
  return stripTags(decodeHtmlEntities(html)).replace(WHITE_SPACE_TO_FOLD, ' ').trim();
}
