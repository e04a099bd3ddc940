import { percentDecodeOrSelf } from './slug';

/** How a Pop's name and box number are read from titles and address slugs. */

export function isPopName(text: string): boolean {
  return /^pop!\s/i.test(text.trim());
}

// Bounded digits and a look-ahead: no backtracking beyond five characters per "#".
const POP_NUMBER = /#\s*([0-9]{1,5})(?![A-Za-z0-9_])/;

/** The box number as written ("01" stays "01"); the empty text for none or for zero. */
export function popNumberFromName(name: string): string {
  const digits = POP_NUMBER.exec(name)?.[1];
  return digits === undefined || /^0+$/.test(digits) ? '' : digits;
}

const ZERO_WIDTH = /[\u200B\u200C\u200D\u2060\uFEFF]/g;

export function cleanSlugSegment(text: string): string {
  return percentDecodeOrSelf(text).replace(ZERO_WIDTH, '').trim();
}

const LETTER = /^\p{L}$/u;
const NUMBER = /^\p{N}$/u;
const APOSTROPHES: ReadonlySet<string> = new Set(["'", '\u2018', '\u2019', '`']);

/**
 * Upper-cases the first letter of every run, a run starting after anything
 * that is neither a letter, a number nor an apostrophe. Letters are never
 * lower-cased: "o'neil" becomes "O'neil" and "s.h.i.e.l.d" "S.H.I.E.L.D".
 */
export function titleCaseWord(word: string): string {
  let out = '';
  let atRunStart = true;
  for (const character of word) {
    if (LETTER.test(character)) {
      out += atRunStart ? character.toUpperCase() : character;
      atRunStart = false;
    } else {
      out += character;
      if (NUMBER.test(character)) atRunStart = false;
      else if (!APOSTROPHES.has(character)) atRunStart = true;
    }
  }
  return out;
}

function withoutTrailingBangs(word: string): string {
  let end = word.length;
  while (end > 0 && word.charCodeAt(end - 1) === 0x21) end -= 1;
  return word.slice(0, end);
}

/** "pop-spider-man" gives "Pop! Spider Man"; a slug that does not start with the word pop gives none. */
export function popNameFromSlug(segment: string): string | null {
  const cleaned = cleanSlugSegment(segment);
  if (cleaned === '') return null;
  const [first, ...rest] = cleaned.split(/[-_\s]+/).filter((word) => word !== '');
  if (first === undefined || withoutTrailingBangs(first).toLowerCase() !== 'pop') return null;
  const words = rest.map(titleCaseWord).filter((word) => word !== '');
  return words.length === 0 ? null : `Pop! ${words.join(' ')}`;
}
