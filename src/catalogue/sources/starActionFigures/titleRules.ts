import { WORD_END, WORD_START, anyWord, cleanRetailTitle, utcCalendarDate, wordPattern } from '../shared';
import type { LegendsRecord } from '../../store/records';
import type { StarActionFiguresProduct } from './feed';

/** What the shop's titles and tags say beyond the name. Every test is case-blind and linear. */

const TITLE_PARTS = ' - ';
const CHARACTER_MAX = 80;
const WAVE_MAX = 60;

const NOT_ONE_CHARACTER = anyWord(['vs', 'and', 'pack', 'set', 'baf', 'wave']);

/** The last " - " part of a title, when it names one character. */
export function starActionFiguresCharacter(title: string): string | null {
  const parts = title.split(TITLE_PARTS);
  if (parts.length < 2) return null;
  const last = (parts[parts.length - 1] ?? '').trim();
  if (last === '' || last.length > CHARACTER_MAX || last.includes('&') || NOT_ONE_CHARACTER.test(last)) return null;
  return last;
}

const LEADING_LINE_NAME = /^[\s*\u2022\u00b7]*marvel legends\s*/iu;
const SIZE = wordPattern(`${WORD_START}\\d+(?:\\.\\d+)?\\s*(?:inch${WORD_END}|"(?=[\\p{L}\\p{N}_]))`);
const ACTION_FIGURE = wordPattern(`${WORD_START}action figures?${WORD_END}`);
const WAVE_WORD = wordPattern(`${WORD_START}wave${WORD_END}\\s*\\d*`);

const globally = (pattern: RegExp): RegExp => new RegExp(pattern.source, `${pattern.flags}g`);
const SIZES = globally(SIZE);
const ACTION_FIGURES = globally(ACTION_FIGURE);

/** The wave a title names: the text up to and including its first "Wave" and that wave's number. */
export function waveFromTitle(title: string): string | null {
  const cleaned = cleanRetailTitle(title);
  const dash = cleaned.indexOf(TITLE_PARTS);
  const text = (dash < 0 ? cleaned : cleaned.slice(0, dash))
    .replace(LEADING_LINE_NAME, '')
    .replace(SIZES, ' ')
    .replace(ACTION_FIGURES, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const wave = WAVE_WORD.exec(text);
  if (!wave) return null;
  const result = text.slice(0, wave.index + wave[0].length).trim();
  return result === '' || result.length > WAVE_MAX ? null : result;
}

export function productTags(product: Pick<StarActionFiguresProduct, 'tags'>): string[] {
  const { tags } = product;
  if (tags === undefined) return [];
  if (Array.isArray(tags)) return tags;
  return tags
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

const SHIP_DATE = /(?:pre-order|preorder)\s+ship\s+date\s*:\s*(\d{4})-(\d{2})-(\d{2})/iu;

/** The ship date a pre-order tag states, at 00:00:00 UTC; a tag with an impossible date is passed over. */
export function preorderShipDate(tags: readonly string[]): Date | null {
  for (const tag of tags) {
    const match = SHIP_DATE.exec(tag);
    if (!match) continue;
    const date = utcCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
    if (date) return date;
  }
  return null;
}

const PREORDER_TAG = /^pre-?order$/iu;
const PREORDER_IN_TITLE = /pre-?order/iu;
const NEW_IN_STOCK_TAG = /^new[- ]in[- ]stock$/iu;

export function starActionFiguresReleaseStatus(
  product: Pick<StarActionFiguresProduct, 'title' | 'variants'>,
  tags: readonly string[],
  runStart: Date,
): LegendsRecord['releaseStatus'] {
  const shipDate = preorderShipDate(tags);
  if (shipDate) return shipDate.getTime() > runStart.getTime() ? 'preorder' : 'released';
  if (tags.some((tag) => PREORDER_TAG.test(tag)) || PREORDER_IN_TITLE.test(product.title)) return 'preorder';
  if (tags.some((tag) => NEW_IN_STOCK_TAG.test(tag)) || hasAvailableVariant(product)) return 'released';
  return 'unknown';
}

export function hasAvailableVariant(product: Pick<StarActionFiguresProduct, 'variants'>): boolean {
  return (product.variants ?? []).some((variant) => variant.available === true);
}

export function firstVariantSku(product: Pick<StarActionFiguresProduct, 'variants'>): string | null {
  for (const variant of product.variants ?? []) {
    const sku = variant.sku?.trim();
    if (sku) return sku;
  }
  return null;
}

/**
 * A retail bundle's title: a whole set or wave, a case or box of several, an
 * assortment, a figure bundle. Not global, so that `test` keeps no position.
 */
export const RETAIL_BUNDLE_PATTERN = wordPattern(
  [
    `${WORD_START}(?:complete|full)\\s+(?:set|wave)${WORD_END}`,
    `${WORD_START}(?:set|case|box|bundle)\\s+of\\s+(?:\\d+|(?:six|seven|eight|nine|ten)${WORD_END})`,
    `${WORD_START}(?:assorted|assortment)\\s+(?:case|box)${WORD_END}`,
    `${WORD_START}figures?\\s+bundle${WORD_END}`,
  ].join('|'),
);

export function isRetailBundle(name: string): boolean {
  return RETAIL_BUNDLE_PATTERN.test(name);
}

/** Role-play gear: helmets, masks, gauntlets, shields, hammers, visors. */
export const ROLEPLAY_PATTERN = wordPattern(
  [
    `${WORD_START}helmet`,
    `${WORD_START}mask${WORD_END}`,
    'gauntlet',
    'shield',
    `${WORD_START}hammer${WORD_END}`,
    'role[\\s\\S]?play',
    `${WORD_START}visor${WORD_END}`,
  ].join('|'),
);
