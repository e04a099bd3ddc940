import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LegendsRecord } from '../../catalogue/store/records';
import { listCollectionRows, type CollectionRow, type CollectionState } from '../../core/collection/collectionState';
import type { CollectionEvent, StoredStatus } from '../../core/collection/events';
import { pieceKey } from '../../core/collection/pieceKey';
import type { CollectionWriter, PurchaseDetails } from '../../core/collection/writer';

type LegendsWriter = Pick<CollectionWriter, 'read' | 'setStatus' | 'setNote' | 'setPurchase' | 'setPiece' | 'setPlan'>;

/** What tells a read whether the log moved on since the snapshot: its next clock. */
export interface ClockSource {
  peekNextClock(): number;
}

export interface LegendsCollectionOptions {
  /** Without it every write is followed by a whole read. */
  clock?: ClockSource;
  /** Ids that the log stores as they are (catalogue and mapping ids), besides the items'. */
  knownIds?: ReadonlySet<string>;
}

/**
 * The events just written applied to the snapshot, or null when a whole read
 * is needed: something else was appended since the snapshot, or an id might
 * be stored under another name (an alias, an older form, a copy's prefix).
 */
export function applyWritten(
  state: CollectionState,
  events: readonly CollectionEvent[],
  isKnown: (id: string) => boolean,
): CollectionState | null {
  const next: CollectionState = { ...state };
  const copied = new Set<keyof CollectionState>();
  const own = <K extends keyof CollectionState>(key: K): CollectionState[K] => {
    if (!copied.has(key)) {
      next[key] = new Map(state[key] as Map<unknown, unknown>) as CollectionState[K];
      copied.add(key);
    }
    return next[key];
  };
  for (const event of events) {
    switch (event.kind) {
      case 'status':
        if (!isKnown(event.itemId)) return null;
        own('statuses').set(event.itemId, event.status);
        break;
      case 'note':
        if (!isKnown(event.itemId)) return null;
        own('notes').set(event.itemId, event.note);
        break;
      case 'purchase':
        if (!isKnown(event.itemId)) return null;
        own('purchases').set(event.itemId, event);
        break;
      case 'photo':
        if (!isKnown(event.itemId)) return null;
        own('photos').set(event.itemId, event.hash);
        break;
      case 'baf-piece': {
        if (!isKnown(event.buildId)) return null;
        const pieces = own('pieces');
        const answers = new Map(pieces.get(event.buildId) ?? []);
        answers.set(pieceKey(event.piece), event.owned);
        pieces.set(event.buildId, answers);
        break;
      }
      case 'baf-plan': {
        // Plans are kept by the ids as recorded, so nothing needs resolving.
        const plans = own('plans');
        const donors = new Map(plans.get(event.buildId) ?? []);
        donors.set(event.donorId, event.planned);
        plans.set(event.buildId, donors);
        break;
      }
      default:
        return null;
    }
  }
  return next;
}

const rowIndexes = new WeakMap<readonly CollectionRow<LegendsRecord>[], Map<string, number>>();

function indexOfRows(rows: readonly CollectionRow<LegendsRecord>[]): Map<string, number> {
  let index = rowIndexes.get(rows);
  if (!index) {
    index = new Map(rows.map((row, position) => [row.id, position]));
    rowIndexes.set(rows, index);
  }
  return index;
}

/**
 * The rows with only the written ids brought up to date, or null when one of
 * them has no row yet (a new row changes the order, so the list is made anew).
 */
export function patchRows(
  rows: readonly CollectionRow<LegendsRecord>[],
  state: Pick<CollectionState, 'statuses' | 'notes'>,
  changedIds: ReadonlySet<string>,
): CollectionRow<LegendsRecord>[] | null {
  const index = indexOfRows(rows);
  const next = [...rows];
  for (const id of changedIds) {
    const position = index.get(id);
    if (position === undefined) return null;
    const row = next[position]!;
    next[position] = { ...row, status: state.statuses.get(id) ?? 'unmarked', note: state.notes.get(id) ?? '' };
  }
  rowIndexes.set(next, index);
  return next;
}

/** The item ids whose status or note the events change. */
function rowSubjects(events: readonly CollectionEvent[]): Set<string> {
  const ids = new Set<string>();
  for (const event of events) if (event.kind === 'status' || event.kind === 'note') ids.add(event.itemId);
  return ids;
}

/**
 * The snapshot after a write: the written events applied to the one before
 * when they directly follow it and nothing else was appended, else a whole read.
 */
export function snapshotAfter(
  before: Snapshot,
  written: readonly CollectionEvent[] | undefined,
  clock: ClockSource | undefined,
  isKnown: (id: string) => boolean,
  readWhole: () => Snapshot,
): Snapshot {
  if (clock && written && written.length > 0 && before.nextClock !== null) {
    const first = before.nextClock;
    const last = written[written.length - 1]!;
    const contiguous = written.every((event, index) => event.clock === first + index);
    if (contiguous && clock.peekNextClock() === last.clock + 1) {
      const state = applyWritten(before.state, written, isKnown);
      if (state) return { state, nextClock: last.clock + 1, base: before, changedIds: rowSubjects(written) };
    }
  }
  return readWhole();
}

export interface LegendsCollection {
  collection: CollectionState;
  records: CollectionRow<LegendsRecord>[];
  setStatus(itemId: string, status: StoredStatus): void;
  setNote(itemId: string, text: string): void;
  setPurchase(itemId: string, purchase: PurchaseDetails): void;
  setPiece(buildId: string, piece: string, owned: boolean | null): void;
  setPlan(buildId: string, donorId: string, planned: boolean): void;
  /** Reads again; given the events a write just made, only those are applied when nothing else moved. */
  refresh(written?: readonly CollectionEvent[]): void;
  /** The snapshot as of the last write, even before the screen has redrawn. */
  latest(): CollectionState;
}

export interface Snapshot {
  state: CollectionState;
  /** The log's next clock when the snapshot was true, or null when unknown. */
  nextClock: number | null;
  /** For a snapshot made from the one before it by applying writes: that one, and the ids whose rows changed. */
  base?: Snapshot;
  changedIds?: ReadonlySet<string>;
}

export function useLegendsCollection(
  writer: LegendsWriter,
  items: readonly LegendsRecord[],
  revision = 0,
  options: LegendsCollectionOptions = {},
): LegendsCollection {
  const { clock, knownIds } = options;
  const readWhole = useCallback((): Snapshot => {
    const nextClock = clock ? clock.peekNextClock() : null;
    return { state: writer.read(), nextClock };
  }, [writer, clock]);

  const [snapshot, setSnapshot] = useState<Snapshot>(readWhole);
  const current = useRef(snapshot);
  current.current = snapshot;
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setSnapshot(readWhole());
  }, [readWhole, revision]);

  const itemIds = useMemo(() => new Set(items.map((item) => item.id)), [items]);
  const latestIds = useRef({ itemIds, knownIds });
  latestIds.current = { itemIds, knownIds };

  const refresh = useCallback(
    (written?: readonly CollectionEvent[]) => {
      const { itemIds: ids, knownIds: extra } = latestIds.current;
      const next = snapshotAfter(current.current, written, clock, (id) => ids.has(id) || extra?.has(id) === true, readWhole);
      current.current = next;
      setSnapshot(next);
    },
    [clock, readWhole],
  );

  // Two writes in one step redraw once, so a patch is only made over the rows of the very snapshot it was made from.
  const previousRows = useRef<{ items: readonly LegendsRecord[]; snapshot: Snapshot; rows: CollectionRow<LegendsRecord>[] } | null>(null);
  const records = useMemo(() => {
    const previous = previousRows.current;
    const patchable = previous !== null && previous.items === items && snapshot.base === previous.snapshot && snapshot.changedIds !== undefined;
    const rows = (patchable ? patchRows(previous.rows, snapshot.state, snapshot.changedIds!) : null) ?? listCollectionRows(items, snapshot.state);
    previousRows.current = { items, snapshot, rows };
    return rows;
  }, [items, snapshot]);

  return useMemo(
    () => ({
      collection: snapshot.state,
      records,
      setStatus: (itemId, status) => refresh([writer.setStatus(itemId, status)]),
      setNote: (itemId, text) => refresh([writer.setNote(itemId, text)]),
      setPurchase: (itemId, purchase) => refresh([writer.setPurchase(itemId, purchase)]),
      setPiece: (buildId, piece, owned) => refresh([writer.setPiece(buildId, piece, owned)]),
      setPlan: (buildId, donorId, planned) => refresh([writer.setPlan(buildId, donorId, planned)]),
      refresh,
      latest: () => current.current.state,
    }),
    [snapshot.state, records, refresh, writer],
  );
}
