import { useCallback, useMemo } from 'react';
import type { CatalogueRecord } from '../catalogue/store/records';
import type { EventLog } from '../core/collection/eventLog';
import type { StoredStatus } from '../core/collection/events';
import type { ModuleId } from '../core/modules';
import { SaveFlushContext, StatusFollowUpContext, type SaveFlush, type StatusFollowUp } from '../ui/detailEditing';
import { useOptionalToast, type ToastApi } from '../ui/toast';
import type { AppRuntime } from '../runtime/runtime';
import { RoomSwitch } from './RoomSwitch';
import { useRuntime } from '../runtime/RuntimeProvider';
import { createUndo } from './undo';

/** The statuses whose marking is followed by a toast, with the place the item was added to. */
export const FOLLOW_UP_LABELS: ReadonlyMap<StoredStatus, string> = new Map([
  ['wanted', 'Wanted'],
  ['ordered', 'On the Way'],
  ['considering', 'Considering'],
]);

export const UNDO_TOAST_MS = 9000;

export const ROOM_HOST_TEXTS = {
  addedTo: (label: string) => `Added to ${label}`,
  undo: 'Undo',
  restored: 'Previous status restored',
  stale: 'Not undone — this item has a newer change',
  undoFailed: 'Undo could not finish saving',
  undoFailedBody: 'Your history is intact. Try Undo again.',
  followUpFailed: 'The status follow-up could not be shown.',
} as const;

type StatusLog = Pick<EventLog, 'peekNextClock' | 'latestEventOf'>;

export interface StatusFollowUpOptions {
  log: StatusLog;
  /** The host room's records at this moment. */
  items: () => readonly CatalogueRecord[];
  flush: SaveFlush;
  /** Without a toast queue nothing is shown. */
  toast: ToastApi | null;
}

/** A Build-A-Figure, or a figure that donates a piece of one: restoring it to owned would undo more than the marking. */
export function isBuildAFigureItem(items: readonly CatalogueRecord[], itemId: string): boolean {
  const item = items.find((record) => record.id === itemId);
  if (item?.module !== 'legends') return false;
  return item.kind === 'build-a-figure' || item.bafDonorFor.length > 0;
}

/**
 * The step a detail panel runs after a followed-up marking was written and
 * saved. The clock is noted at the call, just before the write, so that the
 * Undo is offered only while the marking is still the very last event of the
 * log: anything appended in between (a note, another device's merge) would be
 * silently stepped over by an undo.
 */
export function createStatusFollowUp({ log, items, flush, toast }: StatusFollowUpOptions): StatusFollowUp {
  return (itemId, previous, next, revert) => {
    const label = FOLLOW_UP_LABELS.get(next);
    if (label === undefined || toast === null) return undefined;
    const noted = log.peekNextClock();
    const newest = () => log.latestEventOf('status', itemId);
    return () => {
      // The panel has saved already; a failing read here must not be shown as a failed save.
      try {
        const marking = newest();
        if (marking === undefined || marking.status !== next) return;
        const offered =
          marking.clock === noted && log.peekNextClock() === noted + 1 && !(previous === 'owned' && isBuildAFigureItem(items(), itemId));
        const undo = offered ? createUndo(marking.id, () => newest()?.id, revert, flush) : null;
        toast.push({
          tone: 'success',
          title: ROOM_HOST_TEXTS.addedTo(label),
          durationMs: UNDO_TOAST_MS,
          ...(undo
            ? {
                action: {
                  label: ROOM_HOST_TEXTS.undo,
                  run: async () => {
                    try {
                      const outcome = await undo.run();
                      toast.push(outcome === 'undone' ? { tone: 'success', title: ROOM_HOST_TEXTS.restored } : { tone: 'info', title: ROOM_HOST_TEXTS.stale });
                      return true;
                    } catch {
                      toast.push({ tone: 'danger', title: ROOM_HOST_TEXTS.undoFailed, body: ROOM_HOST_TEXTS.undoFailedBody, durationMs: 0 });
                      return false;
                    }
                  },
                },
              }
            : {}),
        });
      } catch (error) {
        console.error(ROOM_HOST_TEXTS.followUpFailed, error);
      }
    };
  };
}

function roomItems(runtime: AppRuntime, module: ModuleId): readonly CatalogueRecord[] {
  try {
    // Cached by the registry: the room screen inside has opened it already.
    return runtime.rooms.open(module).items;
  } catch {
    return [];
  }
}

export interface RoomHostProps {
  module: ModuleId;
  onHome: () => void;
}

/** Every room screen runs inside one host: the save a detail change waits for, and the Undo after a marking. */
export function RoomHost({ module, onHome }: RoomHostProps) {
  const runtime = useRuntime();
  const toast = useOptionalToast();
  const flush = useCallback<SaveFlush>(() => runtime.flush({ requireSaved: true }), [runtime]);
  const followUp = useMemo(
    () => createStatusFollowUp({ log: runtime.log, items: () => roomItems(runtime, module), flush, toast }),
    [runtime, module, flush, toast],
  );
  return (
    <SaveFlushContext.Provider value={flush}>
      <StatusFollowUpContext.Provider value={followUp}>
        <RoomSwitch module={module} onHome={onHome} />
      </StatusFollowUpContext.Provider>
    </SaveFlushContext.Provider>
  );
}
