import type { CardsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { completedSet, groupCards, type CardSet, type SetGroup } from './cardSets';
import { lensCounts, type CardLensId } from './cardsRoomModel';
import type { CardUserData } from './cardUserData';

/** What the room works out from its cards and marks for the Sets view, the binder and the lens counts. */
export interface CardRoomDerived {
  sets: readonly CardSet[];
  counts: Readonly<Record<CardLensId, number>>;
}

interface Held {
  items: readonly CardsRecord[];
  groups: SetGroup[];
  /** Card id to the index of its set in `groups`. */
  setOf: Map<string, number>;
  version: number;
  derived: CardRoomDerived;
}

type Marks = Pick<CardUserData, 'version' | 'lastChange' | 'statusOf'>;

function countStep(counts: Record<CardLensId, number>, status: StoredStatus, step: number): void {
  if (status !== 'unmarked') counts[status] += step;
}

/**
 * The room's derivation, kept between calls. The sets and their printed order
 * follow the cards alone and are worked out once per list; a mark the user
 * data folded in re-derives only the marked card's set and moves one count,
 * and every other set keeps its object, so what draws it can skip it.
 * Anything else (a new list, a whole read of the marks) derives everything.
 */
export function createCardRoomDerivation(): (items: readonly CardsRecord[], marks: Marks) => CardRoomDerived {
  let held: Held | null = null;

  const full = (items: readonly CardsRecord[], marks: Marks, known: Held | null): Held => {
    const groups = known?.items === items ? known.groups : groupCards(items);
    let setOf = known?.items === items ? known.setOf : null;
    if (setOf === null) {
      setOf = new Map();
      groups.forEach((group, index) => {
        for (const card of group.cards) setOf!.set(card.id, index);
      });
    }
    const derived = { sets: groups.map((group) => completedSet(group, marks)), counts: lensCounts(items, marks.statusOf) };
    return { items, groups, setOf, version: marks.version, derived };
  };

  return (items, marks) => {
    if (held !== null && held.items === items && held.version === marks.version) return held.derived;
    const change = marks.lastChange;
    if (held === null || held.items !== items || change === null || change.version !== marks.version || held.version !== marks.version - 1) {
      held = full(items, marks, held);
      return held.derived;
    }
    let { sets, counts } = held.derived;
    const index = held.setOf.get(change.itemId);
    if (change.status !== null && change.status.before !== change.status.after && index !== undefined) {
      const patched = [...sets];
      patched[index] = completedSet(held.groups[index]!, marks);
      sets = patched;
      const moved = { ...counts };
      countStep(moved, change.status.before, -1);
      countStep(moved, change.status.after, 1);
      counts = moved;
    }
    held = { ...held, version: marks.version, derived: { sets, counts } };
    return held.derived;
  };
}
