/*
 * Reads the loosely typed fields of a search hit into catalogue values: picture addresses, a
 * character, a year, an exclusive mark, a release status and an availability. Text that cannot be
 * read becomes null or an empty list instead of an error, so one odd field does not cost the whole
 * hit. Release status comes first and availability is derived from it together with the stock
 * badge. The run's start is passed in, which keeps the status the same for every hit of a run.
 */
import type { ExclusiveInfo, LegendsRecord } from '../../store/records';
import {
  HASBRO_PULSE_DISPLAY_NAME,
  WORD_END,
  WORD_START,
  anyWord,
  httpsImageList,
  isBlankBody,
  utcCalendarDate,
  wordPattern,
  type PriceAvailability,
} from '../shared';
import { ocapiImageGroupsSchema, type OcapiSearchHit } from './search';

/** What a search hit's fields say about the figure. Names are outside text, tested case-blind. */

export const HASBRO_PULSE_MAX_IMAGES = 8;

export function hasbroPulseImages(images: OcapiSearchHit['c_images']): string[] {
  if (images === undefined) return [];
  let value: unknown = images;
  // The groups may arrive as a JSON text instead of an object. Either way the value goes through
  // the schema below, since parsed text can hold anything.
  if (typeof images === 'string') {
    if (isBlankBody(images)) return [];
    try {
      value = JSON.parse(images) as unknown;
    } catch {
      return [];
    }
  }
  const groups = ocapiImageGroupsSchema.safeParse(value);
  if (!groups.success) return [];
  // The small and set lists are thumbnails and swatches: not pictures of the figure worth keeping.
  const addresses = [...(groups.data.large ?? []), ...(groups.data.medium ?? [])].map((image) => image.absURL ?? image.url);
  // Large pictures stand before medium ones, so the limit cuts from the medium end first.
  return httpsImageList(addresses, HASBRO_PULSE_MAX_IMAGES);
}

/**
 * The whitespace after "series" is required, so "Marvel Legends SeriesStorm" keeps its whole name.
 */
const LINE_PREFIX = /^marvel legends(?:\s+maximum)?\s+series\s+/iu;
const CHARACTER_MAX = 80;
const NOT_ONE_CHARACTER = anyWord(['vs', 'and', 'pack', 'set', 'baf']);

/** The character a product name leads with, when it names one. */
export function hasbroPulseCharacter(name: string): string | null {
  // A name without the prefix goes on unchanged. "Marvel Legends Series Iron Man, 6-Inch" becomes
  // "Iron Man, 6-Inch" and then "Iron Man".
  const rest = name.replace(LINE_PREFIX, '');
  const comma = rest.indexOf(',');
  const character = (comma < 0 ? rest : rest.slice(0, comma)).trim();
  if (character === '' || character.length > CHARACTER_MAX || character.includes('&') || NOT_ONE_CHARACTER.test(character)) return null;
  return character;
}

const YEAR = wordPattern(`${WORD_START}(?:19|20)\\d{2}${WORD_END}`);

export function yearFromText(text: string | null | undefined): number | null {
  if (!text) return null;
  const match = YEAR.exec(text);
  return match ? Number(match[0]) : null;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/iu;

/** An ISO-8601 date or date-time as an instant; a date-time without an offset is read as UTC. */
export function parseIsoInstant(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, offset] = match;
  const date = utcCalendarDate(Number(year), Number(month), Number(day));
  // One return serves two cases: null for a day the calendar lacks, and midnight UTC for a date
  // without a time.
  if (!date || hour === undefined) return date;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second ?? 0) > 59) return null;
  // The zone is written out because Date.parse reads a date-time without one as local time.
  // "+0100" is five characters long and becomes "+01:00".
  const zone = offset === undefined || offset.toUpperCase() === 'Z' ? 'Z' : offset.length === 5 ? `${offset.slice(0, 3)}:${offset.slice(3)}` : offset;
  // The fraction is brought to exactly three digits: "1234" gives "123" and "5" gives "500".
  const ms = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second ?? '00'}.${(fraction ?? '0').slice(0, 3).padEnd(3, '0')}${zone}`);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export function hasbroPulseReleaseStatus(hit: OcapiSearchHit, runStart: Date): LegendsRecord['releaseStatus'] {
  // The order of these tests decides conflicts. A ship date after the run's start outranks an
  // in-stock badge, and a stock badge outranks the pre-order flag. A ship date that cannot be read
  // counts as none.
  const shipDate = hit.c_anticipatedShipDate === undefined ? null : parseIsoInstant(hit.c_anticipatedShipDate);
  if (shipDate && shipDate.getTime() > runStart.getTime()) return 'preorder';
  if (hit.c_isComingSoon === true) return 'coming-soon';
  const badge = hit.c_stockBadge;
  if (badge === 'in-stock' || badge === 'low-stock' || badge === 'sold-out') return 'released';
  if (hit.c_isPOItem === true || badge === 'pre-order') return 'preorder';
  return 'unknown';
}

export function hasbroPulseExclusive(hit: Pick<OcapiSearchHit, 'c_isPulseExclusive'>): ExclusiveInfo | null {
  return hit.c_isPulseExclusive === true ? { retailer: HASBRO_PULSE_DISPLAY_NAME, convention: null, isExclusive: true } : null;
}

const AVAILABILITY_OF_BADGE: ReadonlyMap<string, PriceAvailability> = new Map<string, PriceAvailability>([
  ['in-stock', 'in-stock'],
  ['low-stock', 'low-stock'],
  ['sold-out', 'out-of-stock'],
]);

export function hasbroPulseAvailability(releaseStatus: LegendsRecord['releaseStatus'], stockBadge: string | undefined): PriceAvailability {
  if (releaseStatus === 'preorder' || releaseStatus === 'coming-soon') return 'preorder';
  if (releaseStatus === 'unknown') return 'unknown';
  // Badges are matched by exact case, so "IN-STOCK" finds no entry and ends as "unknown".
  return (stockBadge !== undefined && AVAILABILITY_OF_BADGE.get(stockBadge)) || 'unknown';
}
