import { FIELD_LIMITS } from '../../core/collection/events';

/** Span of the clocks derived for converted Kivvet Cards events: 1 to 10000. */
export const CARDS_CLOCK_SPAN = 10_000;

const FNV_PRIME = 16_777_619;
const FNV_OFFSET_BASIS = 2_166_136_261;
/** The second half starts elsewhere, so that the two halves are not the same hash of mirrored input. */
const SECOND_HALF_START = 2_147_483_647;
const UNIT_SEPARATOR = '\u001f';

/** FNV-1a over UTF-16 code units; the product is taken modulo 2^32. */
export function fnv1a32(text: string, start: number): number {
  let hash = start >>> 0;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

const hex8 = (value: number): string => value.toString(16).padStart(8, '0');

/**
 * Sixteen hexadecimal digits that depend only on the parts, so that converting
 * one file twice, or on two devices, gives the very same events. The reversal
 * walks code points, keeping each surrogate pair whole.
 */
export function derivedEventKey(parts: readonly string[]): string {
  const joined = parts.join(UNIT_SEPARATOR);
  const reversed = Array.from(joined).reverse().join('');
  return hex8(fnv1a32(joined, FNV_OFFSET_BASIS)) + hex8(fnv1a32(reversed, SECOND_HALF_START));
}

/** The long form names the card; an id that would be too long keeps only the key. */
export function cardsEventId(kind: string, cardId: string, key: string): string {
  const long = `cards:${kind}:${cardId}:${key}`;
  return long.length <= FIELD_LIMITS.ID_MAX_LENGTH ? long : `cards:${kind}:${key}`;
}

export function derivedClock(key: string): number {
  return 1 + (Number.parseInt(key.slice(0, 8), 16) % CARDS_CLOCK_SPAN);
}
