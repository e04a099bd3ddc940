/** `undone`: the previous status was written and saved and nothing newer touched the item; `stale`: nothing was undone. */
export type UndoOutcome = 'undone' | 'stale';

export interface Undo {
  /** Presses while a run is in flight share its result. */
  run: () => Promise<UndoOutcome>;
}

/**
 * One undo of one marking. The write and the save are remembered apart, so a
 * press after a failed save only saves again instead of writing the previous
 * status a second time, and a press after a failed write writes again.
 *
 * @param eventId the marking's own status event
 * @param latestId the id of the item's newest status event, or nothing
 * @param write appends the previous status
 * @param flush makes the write durable
 */
export function createUndo(
  eventId: string,
  latestId: () => string | undefined,
  write: () => Promise<void> | void,
  flush: () => Promise<void>,
): Undo {
  let expected: string | undefined = eventId;
  let written = false;
  let done = false;
  let pending: Promise<UndoOutcome> | null = null;

  const attempt = async (): Promise<UndoOutcome> => {
    if (done || latestId() !== expected) return 'stale';
    if (!written) {
      await write();
      // From here on the revert's own event is the one that must stay newest.
      expected = latestId();
      written = true;
    }
    await flush();
    done = true;
    return latestId() === expected ? 'undone' : 'stale';
  };

  return {
    run: () => {
      pending ??= attempt().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}
