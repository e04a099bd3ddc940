/*
 * Turns computed Build-A-Figure progress into the words shown on the board, under a build and
 * beside a piece. The functions are pure: they read build states and hand back strings, with fixed
 * wording kept in one shared table. Board totals are computed first and then passed to the
 * sentences that quote them. To name builds, namesToDistinguish is run over the whole list, and
 * its answer for one id is passed to shownBuildName. Ownership of the assembled figure is read
 * from the source of the pieces, and it takes precedence over plain counts.
 */
import type { BafBuildState, BafProgress, MissingDonor, PieceProgress } from '../../catalogue/roomCatalogues/bafProgress';
import { countText as countWithWord, formatCount } from '../../ui/counts';

/**
 * Entries that depend on a value are functions, the rest plain strings. The `as const` keeps the
 * literal types and makes the entries read-only to the type checker.
 */
export const BAF_TEXTS = {
  heading: 'Build-A-Figure',
  showGroup: 'Which pieces to show',
  allBuilds: 'All builds',
  missingOnly: 'Pieces I still need',
  noMappings:
    'No Build-A-Figure mappings have been loaded for this catalogue. Nothing is guessed here: a build appears once a source establishes which figures carry which of its pieces.',
  everyBuild: 'Every build together',
  nothingMapped: 'Nothing mapped yet',
  // None ship with the app, so an empty board offline is one whose only source did not answer.
  sourceUnreachable: (source: string) => `Build-A-Figure mappings are filled in from ${source}, which could not be reached.`,
  pieceListMissing: 'Piece list not established',
  completed: 'Completed',
  autoCompleted: 'Pieces look complete — not yet confirmed',
  autoCompletedTitle: 'You never marked this figure as owned — every piece is in, so it counts as finished.',
  viewAssembled: 'View assembled figure',
  confirmAll: (total: number) => (total === 1 ? 'Confirm I have the 1 piece' : `Confirm I have all ${formatCount(total)} pieces`),
  reset: 'Remove assembled figure / reset pieces',
  noProgress:
    'No source has established which figures carry these pieces, so nothing is shown and nothing is guessed. Marking this build by hand still works in the catalogue — the status control is on the figure itself.',
  ownedConfirmed: 'Every piece of this one is confirmed.',
  looksComplete: 'The pieces look complete. Confirm them to add the assembled figure to your collection.',
  ownedNote: 'You own the finished figure, so every piece counts as collected. Per-piece answers are not shown because they would change nothing.',
  noDonorNote: 'One or more pieces have no figure listed against them, so the only way to mark those is by hand.',
  confirmPiece: 'Confirm piece',
  gotIt: 'Got it',
  notGot: 'Not got',
  isCollected: (piece: string) => `${piece} — is it collected?`,
  view: (name: string) => `View ${name}`,
  nothingOutstanding: 'Nothing outstanding. Every mapped build is either finished or has no pieces left to find.',
  noDonorListed: 'No figure is listed for this piece — mark it by hand if you have it.',
  plan: 'Plan',
  planned: 'Planned',
  planTitle: 'Plan to buy this one for this build',
  plannedTitle: 'You are planning to buy this one for this build',
  haveThisPiece: 'I have this piece',
  planningHeading: 'You are planning to buy',
  notAnyMore: 'Not any more',
  goneFigure: 'a figure no longer in the catalogue',
  goneFigureRow: 'A figure no longer in the catalogue',
  noneToFind: 'No figure is still to find for this build.',
} as const;

/**
 * The shared helper is imported under another name because this module exports its own countText,
 * which takes a build state.
 */
const count = (n: number, one: string, many: string) => countWithWord(n, one, many);

/**
 * The first three numbers count pieces across builds, while `complete` counts builds, so they must
 * not be compared with each other.
 */
export interface BoardTotals {
  collected: number;
  all: number;
  stillToFind: number;
  /** Builds the user owns as assembled figures. */
  complete: number;
}

/**
 * A build without progress adds no pieces but can still count as complete through its status. Two
 * builds at 1 of 2 and 0 of 1 give 1 collected, 3 in all and 2 still to find.
 */
export function boardTotals(board: Pick<BafProgress, 'builds'>): BoardTotals {
  let collected = 0;
  let all = 0;
  let complete = 0;
  for (const state of board.builds) {
    if (state.progress) {
      collected += state.progress.collected;
      all += state.progress.total;
    }
    // Status alone doesn't decide this: a build flagged as auto-completed is left out, so having
    // all the pieces isn't reported as owning the figure.
    if (state.status === 'owned' && !state.autoCompleted) complete += 1;
  }
  return { collected, all, stillToFind: all - collected, complete };
}

/**
 * The number still to find comes from the caller and isn't checked against the board, whereas the
 * number complete is recomputed here. The part about unmapped builds appears just when there are
 * some.
 */
export function bafBoardSummary(board: Pick<BafProgress, 'builds' | 'total' | 'unavailable'>, stillToFind: number): string {
  if (board.total === 0) return BAF_TEXTS.nothingMapped;
  const parts = [
    count(board.total, 'build', 'builds'),
    `${formatCount(boardTotals(board).complete)} complete`,
    `${count(stillToFind, 'piece', 'pieces')} still to find`,
  ];
  if (board.unavailable > 0) parts.push(`${formatCount(board.unavailable)} not yet mapped`);
  return parts.join(' · ');
}

export function everyBuildText(totals: BoardTotals): string {
  const lead = `${formatCount(totals.collected)} of ${count(totals.all, 'piece', 'pieces')} across every build`;
  return totals.stillToFind === 0 ? `${lead} — all of them.` : `${lead}, ${formatCount(totals.stillToFind)} still to find.`;
}

/**
 * The donor count matters only for a piece inferred absent: 0 means no figure is listed, while 2
 * with no known names means figures are listed but can't be named. The switch has no default, so
 * under strict null checks a new source without a case fails to compile against the string return
 * type.
 */
export function pieceSourceText(piece: Pick<PieceProgress, 'source' | 'collected'>, knownNames: readonly string[], donorCount: number): string {
  switch (piece.source) {
    case 'build-owned':
      return 'You own the finished figure';
    case 'manual':
      return piece.collected ? 'You marked this collected' : 'You marked this as not collected';
    case 'donor':
      return knownNames.length === 0 ? 'From a figure you own' : `From ${knownNames.join(' or ')}`;
    case 'inferred-absent':
      if (donorCount === 0) return 'No figure is listed for this piece';
      return knownNames.length === 0 ? 'Its figures are not in this catalogue yet' : `Needs ${knownNames.join(' or ')}`;
  }
}

/** A build whose pieces include one answered by owning the assembled figure. */
export function isOwnedBuild(state: BafBuildState): boolean {
  // A single such piece is enough. Comparing with true turns the undefined of a build without
  // progress into false.
  return state.progress?.pieces.some((piece) => piece.source === 'build-owned') === true;
}

/**
 * The catalogue record is consulted just when the caller asks to distinguish. Without a record, or
 * with one of exactly the same name, the build name stands.
 */
export function shownBuildName(state: BafBuildState, distinguishName: boolean): string {
  const name = state.build.name;
  const record = state.item?.name;
  if (!distinguishName || record === undefined || record === name) return name;
  // A record that already contains the name, ignoring case, is clear by itself: "Giant" with
  // record "Giant figure" gives "Giant figure". With record "Donor Two" it gives "Giant — Donor
  // Two".
  return record.toLowerCase().includes(name.toLowerCase()) ? record : `${name} — ${record}`;
}

/**
 * The year in the mapping wins over the one in the catalogue record. Missing parts and an empty
 * wave are dropped before joining, so no stray separator appears; with neither part the result is
 * an empty string.
 */
export function editionLine(state: BafBuildState): string {
  const year = state.build.year ?? state.item?.year ?? null;
  const parts = [year === null ? null : String(year), state.item?.wave ?? null].filter((part): part is string => part !== null && part !== '');
  return parts.join(' · ');
}

/**
 * Null tells the caller there is no piece list to count, which differs from a count of 0.
 * Ownership is tested before the numbers, so an owned build reads "Completed" and isn't asked for
 * confirmation.
 */
export function countText(state: BafBuildState): string | null {
  if (!state.progress) return null;
  if (isOwnedBuild(state)) return BAF_TEXTS.completed;
  const { collected, total, complete } = state.progress;
  return `${formatCount(collected)}/${formatCount(total)} ${total === 1 ? 'piece' : 'pieces'}${complete ? ' — confirm below' : ''}`;
}

/**
 * Call this only for a build that has progress; the assertion does no check at run time, and null
 * would throw on the next line. With nothing left, ownership decides between the confirmed wording
 * and the request to confirm.
 */
export function remainingText(state: BafBuildState): string {
  const progress = state.progress!;
  const left = progress.total - progress.collected;
  if (left === 0) return isOwnedBuild(state) ? BAF_TEXTS.ownedConfirmed : BAF_TEXTS.looksComplete;
  return `${countWithWord(left, 'piece')} still to find.`;
}

/**
 * Up to three names are written out and the remainder is counted: four names end in "and 1 more".
 * An empty list gives an empty string.
 */
export function nameList(names: readonly string[]): string {
  if (names.length <= 3) return names.join(', ');
  return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
}

export type NamesById = ReadonlyMap<string, string>;

/**
 * The name on the donor wins, then the lookup by id. The last resort is passed in because the
 * wording differs in capitals between a sentence and a row.
 */
export function donorName(donor: Pick<MissingDonor, 'donorId' | 'name'>, namesById: NamesById, gone: string): string {
  return donor.name ?? namesById.get(donor.donorId) ?? gone;
}

/** The sentences under a build: who is still to find, and owned donors whose piece was answered not collected. */
export function donorSummaryLines(state: BafBuildState, namesById: NamesById): string[] {
  // Sets of names mean that a donor carrying two missing pieces is mentioned once, and their sizes
  // then choose between singular and plural.
  const toFind = new Set<string>();
  const owned = new Set<string>();
  for (const missing of state.missing) {
    for (const donor of missing.donors) {
      const name = donorName(donor, namesById, BAF_TEXTS.goneFigure);
      // An owned donor can appear under a missing piece when the user answered that piece not
      // collected, so it is kept apart from the figures still to find.
      (donor.status === 'owned' ? owned : toFind).add(name);
    }
  }
  const lines: string[] = [];
  // The sentence that nothing is left to find appears just when owned donors need explaining. If
  // the missing pieces have no donors at all, the result is an empty list.
  if (toFind.size > 0) lines.push(`Still to find: ${nameList([...toFind])} ${toFind.size > 1 ? 'figures' : 'figure'}.`);
  else if (owned.size > 0) lines.push(BAF_TEXTS.noneToFind);
  if (owned.size === 1) lines.push(`You already have ${nameList([...owned])}, so its piece is only outstanding because you marked it as not collected.`);
  else if (owned.size > 1) lines.push(`You already have ${nameList([...owned])}, so their pieces are only outstanding because you marked them as not collected.`);
  return lines;
}

/** True when another build of a different id has the same name, ignoring case. */
export function namesToDistinguish(builds: readonly BafBuildState[]): Set<string> {
  // Ids are gathered in a set under the lower-case name, so one build listed twice still counts as
  // one and isn't marked. "Giant" and "GIANT" with different ids share a key of size 2, and both
  // ids are returned.
  const idsByName = new Map<string, Set<string>>();
  for (const state of builds) {
    const key = state.build.name.toLowerCase();
    const ids = idsByName.get(key) ?? new Set<string>();
    ids.add(state.build.id);
    idsByName.set(key, ids);
  }
  const distinguished = new Set<string>();
  for (const state of builds) if ((idsByName.get(state.build.name.toLowerCase())?.size ?? 0) > 1) distinguished.add(state.build.id);
  return distinguished;
}
