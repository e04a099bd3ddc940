/*
 * Defines the views of the Pops collection and the counting and filtering behind them. Every view
 * stands for one stored status except "all", whose null status lets everything through. Counts
 * from `popsViewCounts` let `effectivePopsView` replace an emptied view, and `popsInView` filters
 * by the id it is given. Statuses come from a `statusOf` callback, not from the items themselves.
 */
import type { StoredStatus } from '../../core/collection/events';
import { STATUS_LABELS } from '../../ui/StatusChip';

export type PopsViewId = 'all' | StoredStatus;

export interface PopsView {
  readonly id: PopsViewId;
  readonly label: string;
  readonly hint: string;
  /** The status shown; null shows every Pop. */
  readonly status: StoredStatus | null;
}

const view = (id: PopsViewId, label: string, hint: string, status: StoredStatus | null): PopsView => Object.freeze({ id, label, hint, status });

export const POP_VIEWS: readonly PopsView[] = Object.freeze([
  view('all', 'All Pops', 'The whole catalogue, whatever you have marked.', null),
  view('owned', STATUS_LABELS.owned, 'On the shelf.', 'owned'),
  view('wanted', STATUS_LABELS.wanted, 'You are looking for it.', 'wanted'),
  view('ordered', STATUS_LABELS.ordered, 'Paid for, and on its way to you.', 'ordered'),
  view('considering', STATUS_LABELS.considering, 'Thinking about it.', 'considering'),
  view('unmarked', STATUS_LABELS.unmarked, 'Nothing has been decided about these yet.', 'unmarked'),
]);

const VIEWS_BY_ID = new Map<string, PopsView>(POP_VIEWS.map((entry) => [entry.id, entry]));

/**
 * Throws on an unknown id instead of falling back, so a saved or typed id needs checking first.
 */
export function popsViewById(id: string): PopsView {
  const found = VIEWS_BY_ID.get(id);
  if (!found) throw new Error(`There is no Pops collection view called "${id}".`);
  return found;
}

export type PopsViewCounts = Readonly<Record<PopsViewId, number>>;

export function popsViewCounts<T>(pops: readonly T[], statusOf: (pop: T) => StoredStatus): PopsViewCounts {
  const counts: Record<PopsViewId, number> = { all: pops.length, owned: 0, wanted: 0, ordered: 0, considering: 0, unmarked: 0 };
  // Each item adds to one status, so the five status counts sum to `all`.
  for (const pop of pops) counts[statusOf(pop)] += 1;
  return counts;
}

/** All Pops is never empty; it stays offered for an empty catalogue too. */
export function isEmptyPopsView(id: PopsViewId, counts: PopsViewCounts): boolean {
  return id !== 'all' && counts[id] === 0;
}

/** A view that has emptied falls back to All Pops. */
export function effectivePopsView(requested: PopsViewId, counts: PopsViewCounts): PopsViewId {
  return isEmptyPopsView(requested, counts) ? 'all' : requested;
}

export function popsInView<T>(pops: readonly T[], id: PopsViewId, statusOf: (pop: T) => StoredStatus): readonly T[] {
  const status = popsViewById(id).status;
  // "All" returns the caller's own array, not a copy; the other views return a new one in the same
  // order.
  return status === null ? pops : pops.filter((pop) => statusOf(pop) === status);
}
