import { isModuleId, type ModuleId } from '../../core/modules';

/**
 * Comparable forms of the names, numbers and codes that outside sources spell
 * in many ways. Everything here is a pure function of its input; the only
 * state is the stop-word sets (built per room on first use) and the variant
 * label map (built when this module loads, so a bad table fails at once).
 */

/** A key builder's answer when it cannot form its key; distinct from the empty text. */
export type NoKey = null;

/**
 * The text every key builder starts from: a text as it is, a number or a
 * boolean as its ordinary text, and anything else (nothing included) as the
 * empty text.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// ---------------------------------------------------------------------------
// Character references

/** The named references outside pages use in product names, by lower-cased name. */
export const CHARACTER_REFERENCES: ReadonlyMap<string, string> = new Map([
  ['amp', '\u0026'],
  ['apos', '\u0027'],
  ['quot', '\u0022'],
  ['lt', '\u003c'],
  ['gt', '\u003e'],
  // A plain space, not U+00A0: a non-breaking space between words is still a word break.
  ['nbsp', '\u0020'],
  ['shy', '\u00ad'],
  ['rsquo', '\u2019'],
  ['lsquo', '\u2018'],
  ['rdquo', '\u201d'],
  ['ldquo', '\u201c'],
  ['ndash', '\u2013'],
  ['mdash', '\u2014'],
  ['hellip', '\u2026'],
  ['deg', '\u00b0'],
  ['times', '\u00d7'],
  ['eacute', '\u00e9'],
  ['egrave', '\u00e8'],
  ['agrave', '\u00e0'],
  ['ccedil', '\u00e7'],
  ['uuml', '\u00fc'],
  ['ouml', '\u00f6'],
  ['auml', '\u00e4'],
]);

const MAX_CODE_POINT = 0x10ffff;
const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g;
const NAMED_REFERENCE = /&([a-zA-Z][a-zA-Z0-9]*);/g;

/**
 * Numeric references first, then named ones, each in one pass over the whole
 * text: what the named pass produces is never decoded again, so an escaped
 * ampersand in front of "#65;" ends as that plain text.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  const numeric = text.replace(NUMERIC_REFERENCE, (reference, hex: string | undefined, decimal: string | undefined) => {
    const codePoint = hex === undefined ? Number.parseInt(decimal ?? '', 10) : Number.parseInt(hex, 16);
    return codePoint <= MAX_CODE_POINT ? String.fromCodePoint(codePoint) : reference;
  });
  return numeric.replace(NAMED_REFERENCE, (reference, name: string) => CHARACTER_REFERENCES.get(name.toLowerCase()) ?? reference);
}

// ---------------------------------------------------------------------------
// Normaliser

// "Whole word" at this stage means not joined to a letter or digit of any script.
const WORD_START = '(?<![\\p{L}\\p{N}])';
const WORD_END = '(?![\\p{L}\\p{N}])';
const wholeWords = (body: string): RegExp => new RegExp(`${WORD_START}(?:${body})${WORD_END}`, 'gu');

/**
 * Retail stock notes that say nothing about the item. They are one pattern:
 * no two of them can overlap (each starts with its own word, and "stock"
 * starts none), and a match is bounded by non-word characters on both sides,
 * so replacing one by a space never makes or breaks another. One pass
 * therefore removes exactly what removing them one after another would.
 */
const STOCK_PHRASES = wholeWords(
  [
    'maximum\\s+\\d+\\s+per\\s+customer',
    'import\\s+stock',
    'uk\\s+stock',
    'us\\s+stock',
    'in\\s+stock',
    'out\\s+of\\s+stock',
    'pre(?:-|\\s)?order',
    'coming\\s+soon',
  ].join('|'),
);

// The white space around the hyphen is written so that no two unbounded runs
// meet: a long run of spaces after a number costs linear time, not quadratic.
const SIZE = new RegExp(`${WORD_START}\\d+(?:[.,]\\d+)?\\s*(?:-\\s*)?(?:inch(?:es)?${WORD_END}|"|\u201d|'')`, 'gu');
const APOSTROPHES = /['\u2018\u2019\u02bc\u00b4`]/g;
const NOT_TOKEN_CHARACTERS = /[^a-z0-9]+/g;
const LETTER_DIGIT_BOUNDARY = /(?<=[a-z])(?=[0-9])|(?<=[0-9])(?=[a-z])/g;

/** Spellings that sources run together, replaced in this order. */
const WORD_REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bspiderman\b/g, 'spider man'],
  [/\bironman\b/g, 'iron man'],
  [/\bxmen\b/g, 'x men'],
  [/\bmarvel games\b/g, 'gamerverse'],
];

// Most names hold none of the phrases and sizes, so a plain substring test
// decides first whether a pattern is worth running at all.
const STOCK_PHRASE_HINTS = /stock|maximum|order|coming/;
const SIZE_HINTS = /inch|"|\u201d|''/;
const WORD_REPLACEMENT_HINTS = /man|xmen|marvel games/;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** Lower-case words of a–z and 0–9 separated by single spaces; the order of the steps matters. */
export function normaliseForMatching(value: unknown): string {
  let text = valueText(value);
  // NFKC leaves ASCII as it is.
  if (!ASCII_ONLY.test(text)) text = text.normalize('NFKC');
  if (text === '') return '';
  text = decodeCharacterReferences(text);
  text = text.toLowerCase();
  if (STOCK_PHRASE_HINTS.test(text)) text = text.replace(STOCK_PHRASES, ' ');
  if (SIZE_HINTS.test(text)) text = text.replace(SIZE, ' ');
  text = text.replace(APOSTROPHES, '');
  text = text.replace(NOT_TOKEN_CHARACTERS, ' ');
  text = text.replace(LETTER_DIGIT_BOUNDARY, ' ');
  if (WORD_REPLACEMENT_HINTS.test(text)) for (const [word, replacement] of WORD_REPLACEMENTS) text = text.replace(word, replacement);
  return text.replace(/ {2,}/g, ' ').trim();
}

/** Codes and labels with every separator gone: ‘Spider-Man’ and "spiderman" meet. */
export function compactKey(value: unknown): string {
  const text = valueText(value);
  // Most codes ("en", "holo", "025") are their own key already.
  if (COMPACT_ALREADY.test(text)) return text;
  return text.normalize('NFKC').toLowerCase().replace(APOSTROPHES, '').replace(/[^a-z0-9]+/g, '');
}

const COMPACT_ALREADY = /^[a-z0-9]*$/;

// ---------------------------------------------------------------------------
// Tokens

export interface PhraseFusion {
  readonly words: readonly string[];
  readonly fused: string;
}

const fusion = (phrase: string, fused: string): PhraseFusion => Object.freeze({ words: Object.freeze(phrase.split(' ')), fused });

/** Per room, in the order they are tried at each position. */
export const ROOM_PHRASE_FUSIONS: Readonly<Record<ModuleId, readonly PhraseFusion[]>> = Object.freeze({
  legends: [fusion('spider venom', 'spidervenom'), fusion('web slingers', 'webslingers')],
  pops: [
    fusion('super sized', 'supersized'),
    fusion('super size', 'supersized'),
    fusion('black light', 'blacklight'),
    fusion('glow in the dark', 'glowinthedark'),
    fusion('glow in dark', 'glowinthedark'),
    fusion('bobble head', 'bobblehead'),
    fusion('movie moment', 'moviemoment'),
    ...['2 pack', 'two pack', '3 pack', 'three pack', '4 pack', 'four pack', 'multi pack', 'box set'].map((phrase) =>
      fusion(phrase, 'multipack'),
    ),
    fusion('hot topic', 'hottopic'),
    fusion('box lunch', 'boxlunch'),
    fusion('entertainment earth', 'entertainmentearth'),
  ],
  cards: [],
});

export const COMMON_STOP_WORDS: readonly string[] = Object.freeze([
  'the', 'and', 'a', 'an', 'of', 'with', 'for', 'vs', 'versus', 'to', 'in', 'on', 'by', 'from',
]);

export const ROOM_STOP_WORDS: Readonly<Record<ModuleId, readonly string[]>> = Object.freeze({
  legends: Object.freeze([
    'marvel', 'legends', 'series', 'collection', 'action', 'figure', 'figures', 'baf', 'inch', 'inches', 'assortment',
    'maximum', 'customer', 'per',
  ]),
  pops: Object.freeze([
    'pop', 'pops', 'funko', 'vinyl', 'figure', 'figures', 'bobblehead', 'series', 'catalogued', 'edition', 'variant',
    'standard', 'common', 'regular',
  ]),
  cards: Object.freeze(['pokemon', 'tcg', 'card', 'cards']),
});

const COMMON_STOP_SET: ReadonlySet<string> = new Set(COMMON_STOP_WORDS);
const roomStopSets = new Map<ModuleId, ReadonlySet<string>>();

function stopWordsFor(room: ModuleId | null | undefined): ReadonlySet<string> {
  // A room read from a record is outside text until checked.
  if (!isModuleId(room)) return COMMON_STOP_SET;
  let set = roomStopSets.get(room);
  if (!set) {
    set = new Set([...COMMON_STOP_WORDS, ...ROOM_STOP_WORDS[room]]);
    roomStopSets.set(room, set);
  }
  return set;
}

/** Each room's fusions by their first word, in table order: most tokens start none. */
const FUSIONS_BY_FIRST_WORD = new Map<ModuleId, ReadonlyMap<string, readonly PhraseFusion[]>>(
  (Object.entries(ROOM_PHRASE_FUSIONS) as Array<[ModuleId, readonly PhraseFusion[]]>).map(([room, fusions]) => {
    const byFirst = new Map<string, PhraseFusion[]>();
    for (const candidate of fusions) {
      const first = candidate.words[0] as string;
      byFirst.set(first, [...(byFirst.get(first) ?? []), candidate]);
    }
    return [room, byFirst];
  }),
);

/** Fusion runs before stop words go, so "glow in the dark" fuses although two of its words are stop words. */
export function fuseRoomPhrases(tokens: readonly string[], room: ModuleId | null | undefined): string[] {
  const byFirst = room ? FUSIONS_BY_FIRST_WORD.get(room) : undefined;
  if (!byFirst || byFirst.size === 0) return [...tokens];
  const fused: string[] = [];
  let position = 0;
  while (position < tokens.length) {
    const match = byFirst.get(tokens[position] as string)?.find(
      (candidate) =>
        position + candidate.words.length <= tokens.length &&
        candidate.words.every((word, offset) => tokens[position + offset] === word),
    );
    if (match) {
      fused.push(match.fused);
      position += match.words.length;
    } else {
      fused.push(tokens[position] as string);
      position += 1;
    }
  }
  return fused;
}

/** The ordered words of a name that can tell two items apart; repeats stay. */
export function matchTokens(value: unknown, room: ModuleId | null | undefined): string[] {
  const normalised = normaliseForMatching(value);
  if (normalised === '') return [];
  const words = normalised.split(' ');
  const fused = room ? fuseRoomPhrases(words, room) : words;
  const stopWords = stopWordsFor(room);
  return fused.filter((token) => !stopWords.has(token));
}

/** Plain code-unit order, never the locale's. */
const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function tokenSignature(tokens: readonly string[]): string {
  return [...tokens].sort(byCodeUnit).join('+');
}

/** Multiset inclusion; an empty list is contained in nothing, not even another empty list. */
export function containsTokens(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || a.length > b.length) return false;
  const available = new Map<string, number>();
  for (const token of b) available.set(token, (available.get(token) ?? 0) + 1);
  for (const token of a) {
    const left = available.get(token) ?? 0;
    if (left === 0) return false;
    available.set(token, left - 1);
  }
  return true;
}

export function sameTokens(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && containsTokens(a, b);
}

// ---------------------------------------------------------------------------
// Pop variant labels

export const POP_VARIANT_IDS = [
  'chase',
  'flocked',
  'glow',
  'metallic',
  'diamond',
  'blacklight',
  'chrome',
  'scented',
  'translucent',
  'jumbo',
  'supersized',
  'moment',
  'convention',
  'retailer-exclusive',
  'multipack',
] as const;
export type PopVariantId = (typeof POP_VARIANT_IDS)[number];

/** The labels that mean each variant, matched by compact key. */
export const VARIANT_LABELS: Readonly<Record<PopVariantId, readonly string[]>> = Object.freeze({
  chase: ['chase', 'chase edition', 'chase piece', 'chase variant'],
  flocked: ['flocked', 'flocked edition', 'flocked hair', 'fuzzy'],
  glow: ['glow', 'glow in the dark', 'gitd', 'glow in dark'],
  metallic: ['metallic', 'metalic', 'metallic edition'],
  diamond: ['diamond', 'diamond collection', 'diamond edition', 'diamond glitter'],
  blacklight: ['blacklight', 'black light', 'black-light', 'uv', 'uv light'],
  chrome: ['chrome', 'chrome edition', 'chromed'],
  scented: ['scented', 'scented edition', 'scent'],
  translucent: ['translucent', 'clear', 'transparent'],
  jumbo: ['jumbo', 'jumbo pop', 'oversized', 'super sized pop'],
  supersized: ['supersized', 'super sized', 'super-sized', 'super size'],
  moment: ['moment', 'movie moment', 'deluxe moment', 'moments'],
  convention: ['convention', 'convention exclusive', 'con exclusive', 'sdcc', 'nycc', 'eccc', 'wondercon'],
  'retailer-exclusive': ['retailer exclusive', 'store exclusive', 'exclusive', 'special edition'],
  multipack: [
    'multipack', 'multi pack', '2 pack', '2pack', 'two pack', 'twopack', '3 pack', '3pack', 'three pack', 'threepack',
    '4 pack', '4pack', 'four pack', 'box set', 'boxset',
  ],
});

/** Labels meaning the standard edition, which is no variant at all. */
export const STANDARD_EDITION_LABELS: readonly string[] = Object.freeze([
  'catalogued edition', 'catalogued', 'standard edition', 'standard', 'common', 'regular', 'basic', 'base', 'no variant',
  'none', 'n a', 'na', 'normal', 'plain', 'original',
]);

/**
 * Compact label to variant id. A compact label claimed by two variants would
 * make the answer depend on table order, so the map refuses it.
 */
export function buildVariantLabelMap(table: Readonly<Record<string, readonly string[]>>): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [variant, labels] of Object.entries(table)) {
    for (const label of labels) {
      const key = compactKey(label);
      const claimant = map.get(key);
      if (claimant !== undefined && claimant !== variant) {
        throw new Error(`The variant label "${key}" is claimed by both ${claimant} and ${variant}; each label must mean one variant.`);
      }
      map.set(key, variant);
    }
  }
  return map;
}

const VARIANT_LABEL_MAP = buildVariantLabelMap(VARIANT_LABELS) as ReadonlyMap<string, PopVariantId>;
const STANDARD_EDITION_KEYS: ReadonlySet<string> = new Set(STANDARD_EDITION_LABELS.map((label) => compactKey(label)));

const VARIANT_SEPARATORS = /[+&/]|(?<![\p{L}\p{N}_])and(?![\p{L}\p{N}_])/iu;

export function splitVariantText(text: unknown): string[] {
  return valueText(text)
    .split(VARIANT_SEPARATORS)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A known variant id, "lit:" and the compact key of an unknown label, or none for no variant. */
export function variantOfLabel(label: unknown): PopVariantId | `lit:${string}` | NoKey {
  const key = compactKey(label);
  if (key === '' || STANDARD_EDITION_KEYS.has(key)) return null;
  return VARIANT_LABEL_MAP.get(key) ?? `lit:${key}`;
}

/** The distinct variants named anywhere in the texts, sorted: "Chase + Glow" and "glow/chase" agree. */
export function variantSignature(texts: readonly unknown[]): string {
  const found = new Set<string>();
  for (const text of texts) {
    for (const part of splitVariantText(text)) {
      const variant = variantOfLabel(part);
      if (variant !== null) found.add(variant);
    }
  }
  return [...found].sort(byCodeUnit).join('+');
}

// ---------------------------------------------------------------------------
// Shared key builders

const BARCODE_MIN_DIGITS = 8;
const BARCODE_MAX_DIGITS = 14;

/** The digits of a UPC or EAN however it is written; none when they cannot be one. */
export function barcodeKey(value: unknown): string | NoKey {
  const digits = valueText(value).replace(/[^0-9]+/g, '');
  if (digits.length < BARCODE_MIN_DIGITS || digits.length > BARCODE_MAX_DIGITS) return null;
  return /[1-9]/.test(digits) ? digits : null;
}

/** Texts that shops put where a product code should be. */
export const SKU_PLACEHOLDERS: ReadonlySet<string> = new Set([
  'assortment', 'assorted', 'mixed', 'case', 'display', 'various', 'tbc', 'tba', 'none',
]);

const SKU_MIN_LENGTH = 3;
/** Only codes at least this long lose a regional suffix, so a short code is never cut to nothing. */
const SKU_SUFFIX_MIN_LENGTH = 6;

export function skuKey(value: unknown): string | NoKey {
  let key = valueText(value).toUpperCase().replace(/[^A-Z0-9]+/g, '');
  if (key.length >= SKU_SUFFIX_MIN_LENGTH && (key.endsWith('UK') || key.endsWith('IS'))) key = key.slice(0, -2);
  if (key.length < SKU_MIN_LENGTH || SKU_PLACEHOLDERS.has(key.toLowerCase())) return null;
  return key;
}

/** A Pop's box number as screens and matching compare it: "007" is 7, and "0" is no number. */
export function popNumberKey(value: unknown): string {
  const key = compactKey(value);
  if (key === '' || key === '0') return '';
  return /^[0-9]+$/.test(key) ? key.replace(/^0+(?=[0-9])/, '') : key;
}
