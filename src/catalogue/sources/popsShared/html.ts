/**
 * Text out of outside HTML. Both functions walk the text once: a hostile
 * page of many megabytes of "<" or "&#" without an end costs linear time.
 */

const MAX_CODE_POINT = 0x10ffff;
const REPLACEMENT_CHARACTER = '\uFFFD';

const AMPERSAND = 0x26;
const HASH = 0x23;
const SEMICOLON = 0x3b;
const LOWER_X = 0x78;
/** Code units handed to one `String.fromCharCode` call: long enough to be cheap, short enough for any argument list. */
const CODES_PER_CALL = 4096;

function digitValue(code: number, hex: boolean): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (!hex) return -1;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/**
 * Copies the text into `codes` with "&#65;" and "&#x41;" written as their
 * characters; answers how many code units it wrote. A reference never writes
 * more units than it takes, so `codes` as long as the text is enough. Each
 * "&" starts one attempt that reads only to the end of its digits, and digits
 * hold no "&", so unterminated references cost one look at each character.
 */
function decodeNumericReferences(text: string, codes: Uint16Array): number {
  let written = 0;
  for (let index = 0; index < text.length; ) {
    const code = text.charCodeAt(index);
    if (code === AMPERSAND && text.charCodeAt(index + 1) === HASH) {
      let end = index + 2;
      const hex = (text.charCodeAt(end) | 0x20) === LOWER_X;
      if (hex) end += 1;
      const digitsStart = end;
      let value = 0;
      for (let digit = digitValue(text.charCodeAt(end), hex); digit >= 0; digit = digitValue(text.charCodeAt(end), hex)) {
        // Past the greatest code point the value only has to stay too large.
        if (value <= MAX_CODE_POINT) value = value * (hex ? 16 : 10) + digit;
        end += 1;
      }
      // A reference past the greatest code point stays as written: its characters after the "&" start nothing.
      if (end > digitsStart && text.charCodeAt(end) === SEMICOLON && value <= MAX_CODE_POINT) {
        if (value >= 0xd800 && value <= 0xdfff) {
          // A lone surrogate is not text in any encoding we write.
          codes[written++] = REPLACEMENT_CHARACTER.charCodeAt(0);
        } else if (value > 0xffff) {
          codes[written++] = 0xd800 + ((value - 0x10000) >> 10);
          codes[written++] = 0xdc00 + ((value - 0x10000) & 0x3ff);
        } else {
          codes[written++] = value;
        }
        index = end + 1;
        continue;
      }
    }
    codes[written++] = code;
    index += 1;
  }
  return written;
}

/** The names after "&" that the named pass decodes, as code units, with their characters; lower case only. */
const NAMED_REFERENCES: ReadonlyArray<{ name: readonly number[]; code: number }> = [
  ['lt;', '<'],
  ['gt;', '>'],
  ['quot;', '"'],
  ['nbsp;', ' '],
  ['#39;', "'"],
  ['#039;', "'"],
  ['apos;', "'"],
].map(([name, character]) => ({ name: Array.from(name!, (letter) => letter.charCodeAt(0)), code: character!.charCodeAt(0) }));
const AMP = Array.from('amp;', (letter) => letter.charCodeAt(0));

function namesAt(codes: Uint16Array, length: number, index: number, name: readonly number[]): boolean {
  if (index + name.length > length) return false;
  for (let offset = 0; offset < name.length; offset += 1) if (codes[index + offset] !== name[offset]) return false;
  return true;
}

function namedAt(codes: Uint16Array, length: number, index: number): { name: readonly number[]; code: number } | undefined {
  for (const reference of NAMED_REFERENCES) if (namesAt(codes, length, index, reference.name)) return reference;
  return undefined;
}

/**
 * Decodes the names in place, as if "&amp;" were replaced throughout first
 * and the other names after it: the "&" that "&amp;" leaves may begin one
 * further name ("&amp;lt;" ends as "<"), but never a second "&amp;". No
 * other name's character is part of any name, so the rest match alike in one
 * pass. Every name is longer than its character, so the writing never
 * overtakes the reading. Answers the new length.
 */
function decodeNamedReferences(codes: Uint16Array, length: number): number {
  let written = 0;
  for (let index = 0; index < length; ) {
    const code = codes[index]!;
    if (code === AMPERSAND) {
      let end = index + 1;
      let character = AMPERSAND;
      if (namesAt(codes, length, end, AMP)) {
        end += AMP.length;
        const following = namedAt(codes, length, end);
        if (following !== undefined) {
          character = following.code;
          end += following.name.length;
        }
      } else {
        const named = namedAt(codes, length, end);
        if (named !== undefined) {
          character = named.code;
          end += named.name.length;
        }
      }
      codes[written++] = character;
      index = end;
      continue;
    }
    codes[written++] = code;
    index += 1;
  }
  return written;
}

function textOf(codes: Uint16Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += CODES_PER_CALL) {
    // `apply` takes the typed array as it is; a spread would walk it through its iterator.
    text += String.fromCharCode.apply(null, codes.subarray(start, Math.min(length, start + CODES_PER_CALL)) as unknown as number[]);
  }
  return text;
}

/** The text in code units with both passes of references decoded; answers the buffer and its length. */
function decodedCodes(text: string): { codes: Uint16Array; length: number } {
  const codes = new Uint16Array(text.length);
  return { codes, length: decodeNamedReferences(codes, decodeNumericReferences(text, codes)) };
}

/**
 * Numeric references first, then the names, so "&amp;lt;" ends as "<" while
 * "&amp;#65;" stays "&#65;" (the numeric pass came first). The text is
 * copied into code units once and both passes work there: a page dense with
 * references would otherwise pay for building one string piece per reference.
 */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  const { codes, length } = decodedCodes(text);
  return textOf(codes, length);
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

const LESS_THAN = 0x3c;
const GREATER_THAN = 0x3e;
const SPACE = 0x20;

/** The characters `\s` matches and `trim` removes. */
export function isWhiteSpace(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Decoded first, so a tag that decoding produced is removed too; then every
 * tag becomes a space, every run of white space one space, and the ends are
 * trimmed. A text with neither references nor tags only folds its white
 * space; any other is read in code units, every step in place, so a page
 * dense with references or tags costs a few looks at each character rather
 * than a string piece per reference and per tag.
 */
export function htmlToText(html: string): string {
  if (!html.includes('&') && !html.includes('<')) return html.replace(WHITE_SPACE_TO_FOLD, ' ').trim();
  const { codes, length } = decodedCodes(html);
  // Past the last ">" no "<" can open a tag.
  let lastClose = length - 1;
  while (lastClose >= 0 && codes[lastClose] !== GREATER_THAN) lastClose -= 1;
  let written = 0;
  let inSpace = true;
  for (let index = 0; index < length; index += 1) {
    const code = codes[index]!;
    if (code === LESS_THAN && index < lastClose) {
      while (codes[index] !== GREATER_THAN) index += 1;
    } else if (!isWhiteSpace(code)) {
      codes[written++] = code;
      inSpace = false;
      continue;
    }
    // The leading run is dropped here and the trailing one below: the trim.
    if (!inSpace) codes[written++] = SPACE;
    inSpace = true;
  }
  if (written > 0 && codes[written - 1] === SPACE && inSpace) written -= 1;
  return textOf(codes, written);
}
