/*
 * Turns a Pops record into the wording shown and searched for it: number, subtitle, exclusivity,
 * release status, a joined search string and a detail line. Whatever needs a number's key goes
 * through one in-memory map, filled on first use, so number labels, sort keys and search forms
 * agree on which numbers count as absent. Apart from that map there is no shared state, and no
 * call has to come before another.
 */
import { popNumberKey } from '../../catalogue/identity/matching';
import type { ExclusiveInfo, PopsRecord } from '../../catalogue/store/records';
import { digitsValue } from '../../ui/compare';
import { POP_VARIANTS } from './popVariants';

/** Width over height of Pop artwork. */
export const POP_ART_RATIO = 0.75;
/** Box numbers shorter than this are also searchable zero-padded ("7" as "007"). */
export const POP_NUMBER_PAD_WIDTH = 3;

export const POP_TEXTS = {
  noNumber: 'No number',
  numberPrefix: 'Pop number ',
  separator: ' · ',
  noFranchise: 'Franchise not recorded',
  noFranchiseTitle: 'This record names neither a franchise nor a series.',
  notExclusiveRecord: 'No exclusivity recorded',
  notExclusive: 'Not an exclusive',
  notRecorded: 'Not recorded',
  detailNumber: (trimmed: string) => `Pop #${trimmed}`,
  detailNoNumber: 'Pop number not recorded',
  detailNoFranchise: 'franchise not recorded',
  detailNoSeries: 'series not recorded',
  retailerExclusive: 'retailer exclusive',
  conventionExclusive: 'convention exclusive',
} as const;

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

export interface PopNumberSortKey {
  /** `popNumberKey` of the number: empty for none and for 0. */
  key: string;
  /** All the digits of the key read together, without leading zeros; null when it has none. */
  digits: string | null;
}

// Keyed by the number text: a sort asks for both keys at every comparison,
// and a catalogue repeats a few thousand box numbers.
const NUMBER_KEYS_HELD = 50_000;
const numberKeys = new Map<string, PopNumberSortKey>();

/**
 * The object handed out is the one held in the map, so a caller that changed it would change the
 * answer for every later call with the same text.
 */
export function popNumberSortKey(number: string): PopNumberSortKey {
  let held = numberKeys.get(number);
  if (held === undefined) {
    const key = popNumberKey(number);
    held = { key, digits: digitsValue(key) };
    // Reaching 50,000 texts empties the whole map, which bounds its memory without tracking use;
    // dropped keys are worked out again when next asked for.
    if (numberKeys.size >= NUMBER_KEYS_HELD) numberKeys.clear();
    numberKeys.set(number, held);
  }
  return held;
}

export function cachedPopNumberKey(number: string): string {
  return popNumberSortKey(number).key;
}

export function popNumberText(number: string): string {
  const trimmed = number.trim();
  // The key decides, not the text, so a 0 reads "No number" just as a blank does. Otherwise " 12 "
  // gives "#12", and "#12" keeps its single sign.
  if (cachedPopNumberKey(trimmed) === '') return POP_TEXTS.noNumber;
  return trimmed.startsWith('#') ? trimmed : `#${trimmed}`;
}

export interface PopSubtitle {
  text: string;
  title: string;
}

export function popSubtitle(pop: Pick<PopsRecord, 'franchise' | 'series'>): PopSubtitle {
  const parts = [pop.franchise, pop.series].filter(present);
  if (parts.length === 0) return { text: POP_TEXTS.noFranchise, title: POP_TEXTS.noFranchiseTitle };
  const text = parts.join(POP_TEXTS.separator);
  return { text, title: text };
}

export interface ExclusivityBadge {
  label: 'Exclusive' | 'Retailer' | 'Convention';
  title: string;
}

export function exclusivityBadge(exclusive: ExclusiveInfo | null | undefined): ExclusivityBadge | null {
  if (!exclusive) return null;
  const { retailer, convention } = exclusive;
  // Tested before the single cases, since either of those would match first and lose the other
  // name.
  if (present(retailer) && present(convention)) return { label: 'Exclusive', title: `Exclusive to ${retailer}, sold at ${convention}` };
  if (present(retailer)) return { label: 'Retailer', title: `Retailer exclusive — ${retailer}` };
  if (present(convention)) return { label: 'Convention', title: `Convention exclusive — ${convention}` };
  // Reached only when neither name is present; a named shop or convention earns its badge whatever
  // this flag says.
  if (exclusive.isExclusive) return { label: 'Exclusive', title: 'Exclusive — which shop or convention is not recorded' };
  return null;
}

export function exclusivityText(exclusive: ExclusiveInfo | null | undefined): string {
  if (!exclusive) return POP_TEXTS.notExclusiveRecord;
  // A record that yields no badge says "Not an exclusive", while a missing record above says that
  // nothing was recorded.
  return exclusivityBadge(exclusive)?.title ?? POP_TEXTS.notExclusive;
}

/** "coming-soon" reads "coming soon". */
export function releaseStatusText(status: string): string {
  return status.replace('-', ' ');
}

export function popNumberSearchForms(number: string): string[] {
  const key = cachedPopNumberKey(number);
  if (key === '') return [];
  const forms = [number.trim(), key, `#${key}`];
  // Only all-digit keys are padded. "7" gives "7", "#7", "007" and "#007", the repeated "7" being
  // removed by the set below.
  if (/^[0-9]+$/.test(key) && key.length < POP_NUMBER_PAD_WIDTH) {
    const padded = key.padStart(POP_NUMBER_PAD_WIDTH, '0');
    forms.push(padded, `#${padded}`);
  }
  return [...new Set(forms.filter((form) => form !== ''))];
}

export function popsSearchText(pop: PopsRecord): string {
  const parts = [pop.name, ...popNumberSearchForms(pop.popNumber)];
  if (present(pop.franchise)) parts.push(pop.franchise);
  if (present(pop.series)) parts.push(pop.series);
  parts.push(releaseStatusText(pop.releaseStatus));
  const claimed = new Set<string>(pop.variants.map((claim) => claim.variant));
  // Walking the fixed list rather than the claims adds each variant once, in display order,
  // however many sources claim it. Suggestions count as much as confirmed claims.
  for (const variant of POP_VARIANTS) {
    if (claimed.has(variant.id)) parts.push(variant.label, variant.id.replace('-', ' '), variant.id);
  }
  if (pop.exclusive) {
    if (present(pop.exclusive.retailer)) parts.push(pop.exclusive.retailer, POP_TEXTS.retailerExclusive);
    if (present(pop.exclusive.convention)) parts.push(pop.exclusive.convention, POP_TEXTS.conventionExclusive);
  }
  return parts.join(' ');
}

/** An empty franchise text stays an empty part; only a missing one says so. */
export function popDetailDescription(pop: Pick<PopsRecord, 'popNumber' | 'franchise' | 'series'>): string {
  const trimmed = pop.popNumber.trim();
  return [
    trimmed === '' ? POP_TEXTS.detailNoNumber : POP_TEXTS.detailNumber(trimmed),
    pop.franchise ?? POP_TEXTS.detailNoFranchise,
    pop.series ?? POP_TEXTS.detailNoSeries,
  ].join(POP_TEXTS.separator);
}
