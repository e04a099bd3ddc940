import type { BafMapping } from '../../catalogue/store/records';
import { noteSaysBafPieceMissing } from '../../catalogue/roomCatalogues/bafProgress';
import type { CollectionState } from '../../core/collection/collectionState';
import type { CollectionEvent, StoredStatus } from '../../core/collection/events';
import type { CollectionWriter } from '../../core/collection/writer';
import { askYesNo, type Confirmation } from '../../ui/leaveGuards';
import { markDonorOwned, resetBuild } from './bafWrites';

export const LEGENDS_STATUS_TEXTS = {
  donorQuestion: (names: string) =>
    `Did this copy include its Build-A-Figure piece(s) for ${names}? OK confirms the pieces; Cancel saves the figure without adding pieces.`,
  resetQuestion: (name: string) => `Remove assembled ${name} and reset its tracked pieces? Your donor figures will stay unchanged.`,
  resetDeclined: 'The assembled figure and its pieces were kept unchanged.',
} as const;

export interface LegendsStatusDeps {
  writer: Pick<CollectionWriter, 'writeBatch' | 'read'>;
  bafBuilds: readonly BafMapping[];
  snapshot: Pick<CollectionState, 'statuses' | 'notes'>;
  /** The plain status write of the room's collection. */
  setStatus: (itemId: string, status: StoredStatus) => void;
  /** Reads the snapshot again after a batch. */
  refresh: (written?: readonly CollectionEvent[]) => void;
  confirm?: Confirmation;
}

export function donorBuildsOf(bafBuilds: readonly BafMapping[], figureId: string): BafMapping[] {
  return bafBuilds.filter((build) => build.requirements.some((requirement) => requirement.donorIds.includes(figureId)));
}

/**
 * The room's one status change. A newly owned donor writes its pieces with it
 * in one batch; un-owning an assembled build asks first and resets its pieces.
 */
export function changeLegendsStatus(deps: LegendsStatusDeps, figure: { id: string }, next: StoredStatus): void {
  const confirm = deps.confirm ?? askYesNo;
  const current = deps.snapshot.statuses.get(figure.id) ?? 'unmarked';
  const note = deps.snapshot.notes.get(figure.id) ?? '';

  const donorBuilds = donorBuildsOf(deps.bafBuilds, figure.id);
  if (next === 'owned' && current !== 'owned' && donorBuilds.length > 0) {
    // A note that already says the piece is missing answers for the user.
    const answer = noteSaysBafPieceMissing(note) ? false : confirm(LEGENDS_STATUS_TEXTS.donorQuestion(donorBuilds.map((build) => build.name).join(', ')));
    deps.refresh(markDonorOwned(deps.writer, deps.bafBuilds, figure.id, answer));
    return;
  }

  const build = deps.bafBuilds.find((mapping) => mapping.id === figure.id);
  if (build && current === 'owned' && next !== 'owned') {
    if (!confirm(LEGENDS_STATUS_TEXTS.resetQuestion(build.name))) throw new Error(LEGENDS_STATUS_TEXTS.resetDeclined);
    deps.refresh(resetBuild(deps.writer, build));
    if (next === 'unmarked') return;
  }
  deps.setStatus(figure.id, next);
}
