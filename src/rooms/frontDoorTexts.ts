/*
 * Holds the front door's fixed wording and the functions that turn saved state into sentences.
 * relativeTime feeds refreshLine, while providerProblemText and sourceNameList feed
 * roomProblemNotice. The current time is passed in by the caller, so the functions never read the
 * clock and keep no state between calls. Missing input gets a plain answer instead of an error:
 * "never" for a time, an empty list for a sample, null for a room.
 */
import type { ModuleId } from '../core/modules';
import type { ArtworkSample, ProblemReason, RefreshOutcomeSummary, RoomProblem } from '../runtime/frontDoorSummary';
import { countText, formatCount } from '../ui/counts';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
/**
 * A fixed 24 hours, so day counts below measure elapsed time and not calendar days.
 */
export const DAY_MS = 86_400_000;

/**
 * The longer sentences below spell the name out themselves, so changing this constant alone leaves
 * them as they are.
 */
export const BRAND_NAME = 'Tarrowick Kivvet';
/** A 96-pixel picture shipped beside the page. */
export const BRAND_IMAGE_URL = '/brand-mark.png';

/**
 * Keyed by ModuleId, so adding a module fails to compile until it has a line here.
 */
export const ROOM_EYEBROWS: Readonly<Record<ModuleId, string>> = {
  legends: 'Action figure archive',
  pops: 'The vinyl collection',
  cards: 'Inside the binder',
};

export const SHELF_SLOTS = ['left', 'centre', 'right'] as const;
export const CASE_SLOTS = ['a', 'b', 'c'] as const;
export const LEAF_POCKETS = ['one', 'two'] as const;
/**
 * Equal to the length of LEAF_POCKETS but written by hand, so adding a pocket would not move it.
 */
export const SECOND_LEAF_OFFSET = 2;

export interface Credit {
  name: string;
  reason: string;
}

// Thanked by role: the people stand behind these parts of the work.
export const CREDITS: readonly Credit[] = [
  { name: 'The early testers', reason: 'They ran every rough build on their own collections and said plainly what broke.' },
  { name: 'The card database volunteers', reason: 'Their open card records are what the Cards binder is filed by.' },
  { name: 'The figure checklist keepers', reason: 'Years of careful wave lists made the Legends shelf and its Build-A-Figures possible.' },
  { name: 'The vinyl cataloguers', reason: 'Their numbering work lets every Pop find its place in the case.' },
  { name: 'The collectors who wrote in', reason: 'Each request and complaint shaped what the Kivvet does and what it leaves alone.' },
  { name: 'The translators of odd labels', reason: 'They explained stamps, stickers and exclusives that no listing spells out.' },
  { name: 'Everyone who kept the old apps', reason: 'Their saved files are why the older collections could come across whole.' },
];

/**
 * The lede and the failed body each come in three forms: plain, in a browser, and in memory. They
 * make different promises about what is kept, so a change to one form needs the other two read
 * again.
 */
export const FRONT_DOOR_TEXTS = {
  heading: 'Your kivvet',
  lede: 'Your figures, Pops and cards. Saved on this device.',
  // A plain browser keeps the collection in its own storage for the site, which the user can clear.
  ledeInBrowser:
    'Your figures, Pops and cards, kept in this browser’s storage for this site. Clearing the site’s data removes them; a backup file keeps a copy.',
  // Where the browser would not store anything, nothing may promise a save.
  ledeInMemory: 'Your figures, Pops and cards. In this browser they live in memory and are gone when the page closes.',
  loading: 'Reading your saved counts — the collections below are ready to open either way.',
  failedTitle: 'The counts for your collections could not be read',
  failedBody:
    'Tarrowick Kivvet could not read the summary it keeps for this screen. Nothing has been changed, deleted or lost — your collections are still on this device and all three still open normally. This is usually a database file locked by another copy of the app, or a full disk.',
  failedBodyInBrowser:
    'Tarrowick Kivvet could not read the summary it keeps for this screen. Nothing has been changed, deleted or lost — your collections are still in this browser’s storage and all three still open normally. This is usually the browser’s storage being busy or full.',
  failedBodyInMemory:
    'Tarrowick Kivvet could not read the summary it keeps for this screen. Nothing has been changed, deleted or lost — your collections are still open in this page and all three still open normally. This is usually a database file locked by another copy of the app, or a full disk.',
  failedRetry: 'Read them again',
  nearBackupLimitTitle: 'Your collection history is close to the backup limit',
  // Both numbers go through formatCount, so 12345 is shown as 12,345.
  nearBackupLimit: (events: number, eventsMax: number) =>
    `It holds ${formatCount(events)} of the ${formatCount(eventsMax)} changes one backup file carries. Export a backup in Settings while it still fits.`,
  nearCopyCapTitle: 'Your collection is close to the size its cloud copy can hold',
  // The number is inserted as given, without rounding or grouping, so the caller must pass it
  // ready to show.
  nearCopyCap: (megabytes: number) =>
    `Cloud sync stops once the collection is larger than ${megabytes} MB. Export a backup in Settings to keep a copy of everything.`,
  noSummary: 'The counts could not be read this time. The collection itself is unaffected and still opens.',
  uninitialised: 'No catalogue yet. Build it once, then browse offline.',
  ownedSuffix: 'in your collection',
  inCatalogue: 'In catalogue',
  wanted: 'Wanted',
  captionFilled: 'From your saved catalogue',
  captionEmpty: 'Your collection starts here',
  credits: 'Credits',
  priceAlerts: 'Price alerts',
  creditsTitle: 'The people behind the Kivvet',
  creditsAbout:
    'Tarrowick Kivvet brings your figures, Pops and cards together: a display shelf, a wall of vinyl and a binder, with your collection saved on your device.',
  creditsQuote:
    'If you get to a road closure, you don’t turn around and go home, you find a way round, you’ll always get to where you want to be, it just might take a bit longer.',
  creditsThanks: 'With thanks',
} as const;

/**
 * Built once and reused. The locale fixes the form, as in "5 Nov 2026", but no time zone is set,
 * so the day is that of the machine's local time.
 */
const SHORT_DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
export { formatCount };

/**
 * countText joins the number and the unit and picks the singular or plural: 1 gives "1 minute
 * ago", 59 gives "59 minutes ago".
 */
function plural(n: number, unit: string): string {
  return `${countText(n, unit)} ago`;
}

/** `now` is epoch milliseconds. */
export function relativeTime(iso: string | null | undefined, now: number): string {
  if (!iso) return 'never';
  const time = Date.parse(iso);
  // An unreadable string parses to NaN, which fails each comparison below and would reach the date
  // formatter, where it throws a RangeError.
  if (Number.isNaN(time)) return 'never';
  const difference = now - time;
  // A time ahead of `now` gives a negative difference and also lands here, so a clock running
  // slightly behind does not produce a negative count.
  if (difference < MINUTE_MS) return 'just now';
  // Rounded down, so 90,000 ms is 1 minute. The check above keeps the result at 1 or more, and
  // this one keeps it at 59 or less.
  if (difference < HOUR_MS) return plural(Math.floor(difference / MINUTE_MS), 'minute');
  if (difference < DAY_MS) return plural(Math.floor(difference / HOUR_MS), 'hour');
  const days = Math.floor(difference / DAY_MS);
  // Covers 24 hours up to just under 48, whatever the calendar says: 26 hours gives 1 whole day,
  // so "yesterday".
  if (days === 1) return 'yesterday';
  // Only 2 to 6 reach this line; from 7 whole days on the date is shown.
  if (days < 7) return `${days} days ago`;
  return SHORT_DATE.format(time);
}

export function refreshLine(outcome: RefreshOutcomeSummary, lastRefreshAt: string | null | undefined, now: number): string {
  // Either sign is enough: an outcome of "never" wins even when a time is stored, and an "ok"
  // without a time is not presented as a check.
  if (outcome === 'never' || !lastRefreshAt) return 'Never checked against a source';
  const when = relativeTime(lastRefreshAt, now);
  if (outcome === 'ok') return `Last checked ${when}`;
  if (outcome === 'partial') return `Partly checked ${when} — one source did not answer`;
  // Reached by whatever outcome is left after the checks above. A new outcome added to the type
  // would be told as a failure here, with no compile error to warn of it.
  return `Last check failed ${when}. Your collection is unaffected`;
}

/**
 * These sentences speak of a catalogue that is already there, so roomProblemNotice uses them only
 * for a room with records.
 */
const PROBLEM_TEXTS: Readonly<Record<ProblemReason, string>> = {
  'timed-out': 'It did not answer in time. Everything already in this room is still here and still works.',
  rejected: 'It refused the request. Nothing has been lost — the catalogue already on this device is unchanged.',
  empty: 'It sent nothing usable, so nothing was updated. Your existing catalogue is unchanged; retrying now will not help.',
  unreachable: 'It could not be reached. Your existing catalogue is still available and nothing has been lost.',
};

export function providerProblemText(problem: Pick<RoomProblem, 'reason'>): string {
  return PROBLEM_TEXTS[problem.reason];
}

/** "A", "A and B", "A, B and C". */
export function sourceNameList(names: readonly string[]): string {
  // Without this early return a single name would come out as " and A". An empty list gives an
  // empty string.
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export interface ProblemNotice {
  title: string;
  body: string;
  retryLabel: string;
}

/**
 * What a room's notice says about its failing sources. A room with records
 * still has its catalogue, and the notice names the source that failed last;
 * a room that has none was never built, so every failing source is named and
 * nothing is promised that is not there.
 */
export function roomProblemNotice(problem: RoomProblem, hasRecords: boolean): ProblemNotice {
  // With records only the label is named, and the list of sources is ignored even when it is
  // longer.
  if (hasRecords) {
    return { title: `${problem.label} is not answering`, body: providerProblemText(problem), retryLabel: `Try ${problem.label} again` };
  }
  // Sources may be absent or empty. Falling back to the label keeps the list at one name or more,
  // so the title has a subject and names[0] exists for the retry label.
  const names = problem.sources !== undefined && problem.sources.length > 0 ? problem.sources : [problem.label];
  // One flag settles the verb, the condition in the body and the retry label, so the three agree
  // in number.
  const one = names.length === 1;
  return {
    title: `${sourceNameList(names)} ${one ? 'is' : 'are'} not answering`,
    body: `Nothing could be built yet. This room will try again and build its catalogue when ${one ? 'it answers' : 'one of them answers'}.`,
    retryLabel: one ? `Try ${names[0]} again` : 'Try them again',
  };
}

export function sampleImageUrls(sample: readonly ArtworkSample[] | null | undefined): string[] {
  // The typeof test also drops an entry that has no address at run time, whatever its type says.
  // The order of the rest is kept.
  return (sample ?? []).map((entry) => entry.imageUrl).filter((url) => typeof url === 'string' && url !== '');
}

export function roomSummaryFor<S extends { module: ModuleId }>(summary: { rooms: readonly S[] } | null | undefined, module: ModuleId): S | null {
  // The first match wins. The optional chain skips the search when there is no summary, and both
  // that and an unmatched module end as null instead of undefined.
  return summary?.rooms.find((room) => room.module === module) ?? null;
}
