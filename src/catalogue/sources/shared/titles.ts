import type { LegendsRecord } from '../../store/records';
import { WORD_END, WORD_START, anyWord, wordPattern } from './text';

/** Title and image rules of the Legends retailers. Titles are outside text, tested case-blind. */

export type LegendsKind = LegendsRecord['kind'];
export type LegendsScale = Exclude<LegendsRecord['scale'], null | 'other'>;

const BAF_IN_BRACKETS = wordPattern(`${WORD_START}(?:baf|build[- ]a[- ]figure)${WORD_END}`);

const MULTIPACK_PATTERNS: readonly RegExp[] = [
  wordPattern(`${WORD_START}(?:\\d+|twin|two|three|four|five|six|seven|eight)[- ]pack${WORD_END}`),
  wordPattern(`${WORD_START}vs\\.?\\s`),
  wordPattern(`${WORD_START}(?:box|gift)\\s?set${WORD_END}`),
  anyWord(['multipack', 'multi-pack', 'multi pack']),
];

/**
 * Each "(" is tested up to the next ")". Parts that share a ")" are tested
 * once, from their first "(": a later one is a tail of it, and a word found
 * in the tail is found in the whole, so the scan stays linear.
 */
function hasBracketedBaf(title: string): boolean {
  let from = 0;
  for (;;) {
    const open = title.indexOf('(', from);
    if (open < 0) return false;
    const close = title.indexOf(')', open + 1);
    if (close < 0) return false;
    if (BAF_IN_BRACKETS.test(title.slice(open, close + 1))) return true;
    from = close + 1;
  }
}

export function legendsKindFromTitle(title: string): LegendsKind {
  if (hasBracketedBaf(title)) return 'build-a-figure';
  if (MULTIPACK_PATTERNS.some((pattern) => pattern.test(title))) return 'multipack';
  return 'figure';
}

// "inch" may run on into a longer word ("inches"), so no word end follows it.
const SCALE_RULES: ReadonlyArray<readonly [LegendsScale, RegExp]> = [
  ['3.75-inch', wordPattern(`${WORD_START}3(?:[.\\s]?75|\\s*3/4)[-\\s]?inch`)],
  ['6-inch', wordPattern(`${WORD_START}6[-\\s]?inch`)],
  ['8-inch', wordPattern(`${WORD_START}8[-\\s]?inch`)],
  ['12-inch', wordPattern(`${WORD_START}(?:12[-\\s]?inch|1/6\\s*scale)`)],
];

export function legendsScaleFromTitle(text: string): LegendsScale | null {
  for (const [scale, pattern] of SCALE_RULES) if (pattern.test(text)) return scale;
  return null;
}

const LEADING_LABEL = /^[\s*\u2022\u00b7\u2013-]*(?:pre-order|pre order|preorder|now available)\s*[:\u2013-]?\s*/iu;
const BRACKETED_LIMIT = /\(\s*maximum\s+\d+\s+per\s+customer\s*\)/giu;
// The whitespace before the dash is left to the final squeeze: matching it here would rescan every run of spaces.
const TRAILING_LIMIT = /[\u2013-]\s*maximum\s+\d+\s+per\s+customer\s*$/iu;
const WHITESPACE_RUN = /\s{2,}/gu;

/** A retailer's title without its shop labels ("Pre-order:", purchase limits) and spare whitespace. */
export function cleanRetailTitle(title: string): string {
  return title
    .replace(LEADING_LABEL, '')
    .replace(BRACKETED_LIMIT, ' ')
    .replace(TRAILING_LIMIT, ' ')
    .replace(WHITESPACE_RUN, ' ')
    .trim();
}

/** The longest image address a catalogue record accepts. */
export const IMAGE_URL_MAX_LENGTH = 2000;

/**
 * The https texts among `values`, first appearance first, up to `limit`.
 * An address longer than a record accepts is passed over as well: kept, it
 * would make the whole candidate unreadable.
 */
export function httpsImageList(values: readonly unknown[], limit: number): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (kept.length >= limit) break;
    if (typeof value !== 'string') continue;
    const url = value.trim();
    if (!url.startsWith('https://') || url.length > IMAGE_URL_MAX_LENGTH || seen.has(url)) continue;
    seen.add(url);
    kept.push(url);
  }
  return kept;
}

/** The host name of an address, without its port; undefined when there is none. */
export function imageHost(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}
