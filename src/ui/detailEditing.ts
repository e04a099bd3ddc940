import { createContext, useContext, useEffect } from 'react';
import type { StoredStatus } from '../core/collection/events';

/** Editor keys the panels know about. */
export type EditorKey = 'notes' | 'purchase' | (string & {});

export type SaveWrite = () => Promise<void> | void;

export interface DetailEditorValue {
  dirty: (key: EditorKey, flag: boolean) => void;
  /** Runs a write through the panel's guard: the write, the flush, then closing unless `closeAfter` is false. */
  save: (write: SaveWrite, closeAfter?: boolean, after?: () => void) => Promise<void>;
  busy: boolean;
}

// Outside a panel an editor saves directly: no guard, no flush, nothing closes.
const OUTSIDE_PANEL: DetailEditorValue = {
  dirty: () => undefined,
  save: async (write) => {
    await write();
  },
  busy: false,
};

export const DetailEditorContext = createContext<DetailEditorValue>(OUTSIDE_PANEL);

/** Makes what was just written durable; the room host gives the runtime's save with `requireSaved`. */
export type SaveFlush = () => Promise<void>;
export const SaveFlushContext = createContext<SaveFlush>(async () => undefined);

/**
 * Called before a status chosen in a panel is written; answers the step the
 * panel runs after the write and the flush succeeded (the room host's Undo
 * toast), or nothing.
 */
export type StatusFollowUp = (
  itemId: string,
  previous: StoredStatus,
  next: StoredStatus,
  revert: () => Promise<void>,
) => (() => void) | void | undefined;
export const StatusFollowUpContext = createContext<StatusFollowUp>(() => undefined);

/**
 * Reports an editor's unsaved state to the enclosing panel while the editor
 * is mounted, and reports the key clean when the editor goes or its key changes.
 */
export function useEditorDirty(key: EditorKey, dirty: boolean): DetailEditorValue {
  const context = useContext(DetailEditorContext);
  const report = context.dirty;
  useEffect(() => () => report(key, false), [report, key]);
  useEffect(() => {
    report(key, dirty);
  }, [report, key, dirty]);
  return context;
}
