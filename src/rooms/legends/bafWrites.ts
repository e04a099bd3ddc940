import type { BafMapping } from '../../catalogue/store/records';
import type { CollectionState } from '../../core/collection/collectionState';
import type { CollectionEvent, EventBody, StoredStatus } from '../../core/collection/events';
import { pieceKey } from '../../core/collection/pieceKey';
import type { CollectionWriter } from '../../core/collection/writer';

export const BAF_WRITE_MESSAGES = Object.freeze({
  noPieceList: 'This build has no verified piece list.',
  unknownPiece: 'That piece is not in the verified build mapping.',
});

type Answers = ReadonlyMap<string, boolean | null> | undefined;
type BatchWriter = Pick<CollectionWriter, 'writeBatch' | 'read'>;

/** True when the mapping lists pieces and every one of them is answered collected. */
export function allPiecesMarked(build: Pick<BafMapping, 'requirements'>, answers: Answers): boolean {
  return build.requirements.length > 0 && build.requirements.every((requirement) => answers?.get(pieceKey(requirement.piece)) === true);
}

/** One transaction: all of the events or none. A build's answers are never written one by one. */
export function writeBafBatch(writer: Pick<CollectionWriter, 'writeBatch'>, events: readonly EventBody[]): CollectionEvent[] {
  return writer.writeBatch(events);
}

const piece = (buildId: string, name: string, owned: boolean | null): EventBody => ({ kind: 'baf-piece', buildId, piece: name, owned });
const status = (itemId: string, value: StoredStatus): EventBody => ({ kind: 'status', itemId, status: value });

export function confirmBuildPieces(writer: BatchWriter, build: BafMapping): CollectionEvent[] {
  if (build.requirements.length === 0) throw new Error(BAF_WRITE_MESSAGES.noPieceList);
  return writeBafBatch(writer, [...build.requirements.map((requirement) => piece(build.id, requirement.piece, true)), status(build.id, 'owned')]);
}

export function resetBuild(writer: BatchWriter, build: BafMapping): CollectionEvent[] {
  return writeBafBatch(writer, [status(build.id, 'unmarked'), ...build.requirements.map((requirement) => piece(build.id, requirement.piece, false))]);
}

/** The answer and, when it is the last piece of a build not yet owned, the build's `owned` with it. */
export function answerBafPiece(writer: BatchWriter, build: BafMapping, pieceName: string, answer: boolean | null): CollectionEvent[] {
  const key = pieceKey(pieceName);
  if (!build.requirements.some((requirement) => pieceKey(requirement.piece) === key)) throw new Error(BAF_WRITE_MESSAGES.unknownPiece);
  const state = writer.read();
  const answers = new Map(state.pieces.get(build.id) ?? []);
  answers.set(key, answer);
  const events = [piece(build.id, pieceName, answer)];
  if (allPiecesMarked(build, answers) && state.statuses.get(build.id) !== 'owned') events.push(status(build.id, 'owned'));
  return writeBafBatch(writer, events);
}

/**
 * The figure's `owned` with its piece answers: yes answers every piece it
 * carries collected; no answers them not collected, except those already
 * answered collected. A build whose pieces are then all in becomes owned too.
 */
export function markDonorOwned(writer: BatchWriter, builds: readonly BafMapping[], figureId: string, answer: boolean): CollectionEvent[] {
  const state: CollectionState = writer.read();
  const statuses = new Map(state.statuses);
  statuses.set(figureId, 'owned');
  const answersOf = new Map<string, Map<string, boolean | null>>();
  const events: EventBody[] = [status(figureId, 'owned')];
  for (const build of builds) {
    const carried = build.requirements.filter((requirement) => requirement.donorIds.includes(figureId));
    if (carried.length === 0) continue;
    let answers = answersOf.get(build.id);
    if (!answers) {
      answers = new Map(state.pieces.get(build.id) ?? []);
      answersOf.set(build.id, answers);
    }
    for (const requirement of carried) {
      const key = pieceKey(requirement.piece);
      if (answer || answers.get(key) !== true) {
        events.push(piece(build.id, requirement.piece, answer));
        answers.set(key, answer);
      }
    }
    if (allPiecesMarked(build, answers) && statuses.get(build.id) !== 'owned') {
      events.push(status(build.id, 'owned'));
      statuses.set(build.id, 'owned');
    }
  }
  return writeBafBatch(writer, events);
}
