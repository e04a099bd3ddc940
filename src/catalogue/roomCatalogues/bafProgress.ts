import type { CollectionRow, CollectionState } from '../../core/collection/collectionState';
import type { StoredStatus } from '../../core/collection/events';
import { pieceKey } from '../../core/collection/pieceKey';
import type { BafMapping } from '../store/records';
import type { LegendsRecord } from '../store/records';
import { WORD_END, WORD_START, wordPattern } from '../sources/shared';

/** Which pieces of each build the user has, by what evidence, and what is still to find. Computed afresh, never stored. */

export type PieceEvidence = 'build-owned' | 'manual' | 'donor' | 'inferred-absent';

export interface PieceProgress {
  piece: string;
  donorIds: string[];
  collected: boolean;
  source: PieceEvidence;
}

export interface BuildProgress {
  buildId: string;
  name: string;
  pieces: PieceProgress[];
  collected: number;
  total: number;
  complete: boolean;
}

export interface MissingDonor {
  donorId: string;
  name: string | null;
  status: StoredStatus;
  planned: boolean;
}

export interface MissingPiece {
  piece: string;
  donors: MissingDonor[];
  noDonorListed: boolean;
}

export interface BafBuildState {
  build: BafMapping;
  item: LegendsRecord | null;
  progress: BuildProgress | null;
  /** `owned` when auto-completed. */
  status: StoredStatus;
  autoCompleted: boolean;
  missing: MissingPiece[];
  donorIds: string[];
}

export interface BafProgress {
  builds: BafBuildState[];
  complete: number;
  total: number;
  unavailable: number;
  progressOf(buildId: string): BafBuildState | undefined;
}

export const BAF_NOTE_PRESETS = Object.freeze(['Came with no box', 'No BAF piece', 'No accessories'] as const);

const BOOTLEG_PREFIX = /^bl:/i;
const SPARE_COPY_PREFIX = /^cp:[a-z0-9-]+:/i;

/** A row id without its bootleg and spare-copy prefixes: the figure the row is a copy of. */
export function baseItemId(id: string): string {
  return id.replace(BOOTLEG_PREFIX, '').replace(SPARE_COPY_PREFIX, '');
}

const BAF_WORD = '(?:baf|build[- ]a[- ]figure)';
const PIECE_MISSING_LINES: readonly RegExp[] = [
  wordPattern(`${WORD_START}(?:no|missing|without)\\s+(?:(?:the|a|its)\\s+)?${BAF_WORD}(?:\\s*(?:piece|part))?${WORD_END}`),
  wordPattern(`${WORD_START}${BAF_WORD}\\s+(?:piece|part)\\s+(?:is\\s+)?missing${WORD_END}`),
];

/** True when some line of the note says the figure came without its Build-A-Figure piece. */
export function noteSaysBafPieceMissing(note: string): boolean {
  return note.split(/\r?\n/).some((line) => PIECE_MISSING_LINES.some((pattern) => pattern.test(line)));
}

export function isRetailListingWave(wave: string | null | undefined): boolean {
  return typeof wave === 'string' && wave.toLowerCase() === 'retail listing';
}

/** A whole set, a case or box of several, an assortment: a retailer's bundle, whose single pieces are not the buyer's. */
export const BAF_BUNDLE_NAME_PATTERN = wordPattern(
  [
    `${WORD_START}(?:complete|full)\\s+(?:set|wave)${WORD_END}`,
    `${WORD_START}(?:set|case|box|bundle)\\s+of\\s+(?:\\d+|six|seven|eight)${WORD_END}`,
    `${WORD_START}(?:assorted|assortment)\\s+(?:case|box)${WORD_END}`,
    `${WORD_START}figures?\\s+bundle${WORD_END}`,
  ].join('|'),
);

const RETAILER_ID_PART = /(?:^|:)(?:idt|saf):/i;
const RETAILER_SOURCES: ReadonlySet<string> = new Set(['in-demand-toys', 'star-action-figures']);

/** Only a retailer's record can be a bundle listing; a checklist entry named "Complete Set" is a figure. */
export function isRetailBundleListing(record: LegendsRecord | null, rowId: string): boolean {
  if (!record) return false;
  const fromRetailer =
    RETAILER_ID_PART.test(rowId) ||
    record.provenance.some((entry) => RETAILER_SOURCES.has(entry.sourceId.toLowerCase())) ||
    isRetailListingWave(record.wave);
  return fromRetailer && BAF_BUNDLE_NAME_PATTERN.test(record.name);
}

export interface OwnedBuildsAndDonors {
  /** Base ids of owned copies, bootlegs excepted. */
  completeCopies: Set<string>;
  /** Base ids of owned figures whose piece can be counted. */
  donors: Set<string>;
}

export function ownedBuildsAndDonors(rows: readonly CollectionRow<LegendsRecord>[]): OwnedBuildsAndDonors {
  const completeCopies = new Set<string>();
  const donors = new Set<string>();
  for (const row of rows) {
    if (row.status !== 'owned' || BOOTLEG_PREFIX.test(row.id)) continue;
    const base = baseItemId(row.id);
    completeCopies.add(base);
    if (!isRetailBundleListing(row.item, row.id) && !noteSaysBafPieceMissing(row.note)) donors.add(base);
  }
  return { completeCopies, donors };
}

type PieceAnswers = ReadonlyMap<string, boolean | null> | undefined;

/** Evidence in order: the build owned, then the user's answer either way, then an owned donor. */
export function computePieceProgress(
  requirement: BafMapping['requirements'][number],
  buildOwned: boolean,
  answers: PieceAnswers,
  owned: OwnedBuildsAndDonors,
): PieceProgress {
  const { piece, donorIds } = requirement;
  if (buildOwned) return { piece, donorIds, collected: true, source: 'build-owned' };
  const answer = answers?.get(pieceKey(piece));
  if (answer === true || answer === false) return { piece, donorIds, collected: answer, source: 'manual' };
  const fromDonor = donorIds.some((donorId) => owned.donors.has(baseItemId(donorId)));
  return { piece, donorIds, collected: fromDonor, source: fromDonor ? 'donor' : 'inferred-absent' };
}

export function computeBuildProgress(build: BafMapping, answers: PieceAnswers, owned: OwnedBuildsAndDonors): BuildProgress | null {
  if (build.requirements.length === 0) return null;
  const buildOwned = owned.completeCopies.has(baseItemId(build.id));
  const pieces = build.requirements.map((requirement) => computePieceProgress(requirement, buildOwned, answers, owned));
  const collected = pieces.filter((piece) => piece.collected).length;
  return { buildId: build.id, name: build.name, pieces, collected, total: pieces.length, complete: collected === pieces.length };
}

export function listMissingPieces(
  build: BafMapping,
  progress: BuildProgress,
  rowsById: ReadonlyMap<string, CollectionRow<LegendsRecord>>,
  plans: ReadonlyMap<string, ReadonlyMap<string, boolean>>,
): MissingPiece[] {
  const buildPlans = plans.get(build.id);
  return progress.pieces
    .filter((piece) => !piece.collected)
    .map((piece) => ({
      piece: piece.piece,
      donors: piece.donorIds.map((donorId) => {
        const row = rowsById.get(donorId);
        return { donorId, name: row?.item?.name ?? null, status: row?.status ?? 'unmarked', planned: buildPlans?.get(donorId) === true };
      }),
      noDonorListed: piece.donorIds.length === 0,
    }));
}

/** A build the room can show: its own figure, or one of its donors, is in the catalogue. */
export function isTrackedBuild(build: BafMapping, itemIds: ReadonlySet<string>): boolean {
  if (build.module !== 'legends') return false;
  return itemIds.has(build.id) || build.requirements.some((requirement) => requirement.donorIds.some((donorId) => itemIds.has(donorId)));
}

/**
 * Every tracked build's state, in the order of the mappings given. A build
 * whose pieces are all collected while no copy of it is owned is shown as
 * auto-completed and `owned`; nothing is written for it here.
 */
export function computeBafProgress(
  items: readonly LegendsRecord[],
  builds: readonly BafMapping[],
  rows: readonly CollectionRow<LegendsRecord>[],
  pieces: CollectionState['pieces'] = new Map(),
  plans: CollectionState['plans'] = new Map(),
): BafProgress {
  const itemsById = new Map<string, LegendsRecord>();
  for (const item of items) itemsById.set(item.id, item);
  const rowsById = new Map<string, CollectionRow<LegendsRecord>>();
  for (const row of rows) rowsById.set(row.id, row);
  const owned = ownedBuildsAndDonors(rows);
  const itemIds = new Set(itemsById.keys());

  const states: BafBuildState[] = [];
  for (const build of builds) {
    if (!isTrackedBuild(build, itemIds)) continue;
    const progress = computeBuildProgress(build, pieces.get(build.id), owned);
    const autoCompleted = progress !== null && progress.complete && !owned.completeCopies.has(baseItemId(build.id));
    const missing = progress ? listMissingPieces(build, progress, rowsById, plans) : [];
    states.push({
      build,
      item: itemsById.get(build.id) ?? null,
      progress,
      status: autoCompleted ? 'owned' : (rowsById.get(build.id)?.status ?? 'unmarked'),
      autoCompleted,
      missing,
      donorIds: [...new Set(missing.flatMap((piece) => piece.donors.map((donor) => donor.donorId)))],
    });
  }
  const byId = new Map<string, BafBuildState>();
  for (const state of states) if (!byId.has(state.build.id)) byId.set(state.build.id, state);
  return {
    builds: states,
    complete: states.filter((state) => state.progress?.complete === true).length,
    total: states.length,
    unavailable: states.filter((state) => state.progress === null).length,
    progressOf: (buildId) => byId.get(buildId),
  };
}
