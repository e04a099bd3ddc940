/*
 * Shows an item's details as a side panel or a large dialog, with a status control and a closing
 * button in the footer. Children get the dirty marker, the save function and the busy flag through
 * DetailEditorContext. Status changes go through that same save, which runs the write, the flush,
 * an optional follow-up step and then the close. Closing and leaving both consult the shared dirty
 * keys and in-flight flag, so a running save blocks them and unsaved edits raise a question first.
 */
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { StoredStatus } from '../core/collection/events';
import type { ModuleId } from '../core/modules';
import { Button } from './Button';
import { CLOSE_PRIORITY, useOverlayClose } from './closeStack';
import { DetailEditorContext, SaveFlushContext, StatusFollowUpContext, type DetailEditorValue, type SaveWrite } from './detailEditing';
import { Dialog } from './Dialog';
import { useFocusTrap } from './focusTrap';
import { IconButton } from './IconButton';
import { CloseIcon } from './icons';
import { askYesNo, registerLeaveGuard, type LeaveCheck } from './leaveGuards';
import { nextPaint } from './paint';
import { lockBodyScroll } from './scrollLock';
import { StatusControl } from './StatusControl';
import './DetailPanel.css';

export const DETAIL_PANEL_TEXTS = {
  discard: 'Discard your unsaved notes or purchase details?',
  saveFailed: 'Could not finish saving. Keep this screen open and try again. ',
  retry: 'Retry save',
  done: 'Done',
  saving: 'Saving…',
  close: 'Close details',
} as const;

/** Statuses whose change from a panel the room host follows up (its Undo toast). */
const FOLLOWED_UP: ReadonlySet<StoredStatus> = new Set(['wanted', 'ordered', 'considering']);

export interface DetailPanelProps {
  /**
   * Without an id a status change is still saved, but no follow-up is requested for it.
   */
  itemId?: string;
  open: boolean;
  title: string;
  description?: ReactNode;
  /**
   * Read at mount to pick the form. If it turns false later, a side panel becomes modal; a dialog
   * ignores later changes.
   */
  asPanel: boolean;
  status: StoredStatus;
  onStatusChange: (next: StoredStatus) => Promise<void> | void;
  onClose: () => void;
  onBeforeLeaveChange?: (check: LeaveCheck | null) => void;
  moduleId: ModuleId;
  statusLabel: string;
  /** Where focus goes on closing when the element that had it before the panel opened has been drawn afresh. */
  returnFocus?: () => void;
  children?: ReactNode;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function DetailPanel(props: DetailPanelProps) {
  const { open, title, description, asPanel, status, moduleId, statusLabel, returnFocus, children } = props;
  // The form is chosen once: a panel that later loses its room turns modal instead of changing shape.
  const [form] = useState<'panel' | 'dialog'>(() => (asPanel ? 'panel' : 'dialog'));
  const modal = form === 'panel' && !asPanel;

  // Lets callbacks that keep their identity, and saves still awaiting, reach the current props
  // instead of those from the render that created them.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const flush = useContext(SaveFlushContext);
  const followUp = useContext(StatusFollowUpContext);
  const flushRef = useRef(flush);
  const followUpRef = useRef(followUp);
  flushRef.current = flush;
  followUpRef.current = followUp;

  // Keys of the editors holding unsaved edits. A ref is enough, because the keys are consulted on
  // closing, leaving, changing status or finishing a save, and are not drawn.
  const dirtyKeys = useRef(new Set<string>());
  // Set synchronously, unlike `busy`, so a second press that arrives before the next render is
  // already turned away.
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [retry, setRetry] = useState<(() => void) | null>(null);

  const markDirty = useCallback((key: string, flag: boolean) => {
    if (flag) dirtyKeys.current.add(key);
    else dirtyKeys.current.delete(key);
  }, []);

  // With no dirty keys the first operand is true, so the user is not asked anything.
  const discardQuestion = useCallback(() => dirtyKeys.current.size === 0 || askYesNo(DETAIL_PANEL_TEXTS.discard), []);

  const guardedClose = useCallback(() => {
    if (inFlight.current) return;
    if (discardQuestion()) latest.current.onClose();
  }, [discardQuestion]);

  // During a save this refuses without asking; otherwise the discard question decides.
  const canLeave = useCallback<LeaveCheck>(() => !inFlight.current && discardQuestion(), [discardQuestion]);

  // Failures do not reject: they end up in `error`, beside a retry that keeps the same options. A
  // call made while another save is running returns at once and its write is not run.
  const save = useCallback(async (write: SaveWrite, closeAfter = true, after?: () => void, paintFirst = false): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    let written = false;
    try {
      await write();
      written = true;
      // A mark is shown before the save is made: the save copies the whole database, which a phone takes a
      // while over, and the tile and the pressed button should not wait behind it.
      if (paintFirst) await nextPaint();
      await flushRef.current();
      setRetry(null);
      after?.();
      // Unsaved notes keep the details open even when closing was requested, so their text is not
      // lost with the unmounted editor.
      if (closeAfter && !dirtyKeys.current.has('notes')) latest.current.onClose();
    } catch (failure) {
      setError(DETAIL_PANEL_TEXTS.saveFailed + failureMessage(failure));
      // A retry after the write went through repeats only the flush, so nothing is written twice.
      const again: SaveWrite = written ? () => undefined : write;
      // The extra outer function is needed because a state setter calls any function it is given;
      // the inner one is what gets stored for the retry button.
      setRetry(() => () => void save(again, closeAfter, after, paintFirst));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);

  // Asks about unsaved edits first, then hands `save` a write that requests the follow-up step and
  // changes the status. The step itself runs only after the flush has succeeded.
  const changeStatus = useCallback(
    (next: StoredStatus) => {
      if (!discardQuestion()) return;
      // Captured at the press: by the time `revert` is called, `latest` may already hold the new
      // status, and the old one is what has to be restored.
      const { itemId, status: previous } = latest.current;
      let runStep: (() => void) | undefined;
      const write = async () => {
        // The write can run again on a retry, so a step obtained by a failed attempt is dropped
        // before another is requested.
        runStep = undefined;
        if (itemId !== undefined && FOLLOWED_UP.has(next)) {
          const revert = async () => {
            await latest.current.onStatusChange(previous);
          };
          runStep = followUpRef.current(itemId, previous, next, revert) ?? undefined;
        }
        await latest.current.onStatusChange(next);
      };
      // Choosing 'owned' leaves the details open, while 'wanted' closes them after the flush
      // unless notes are still dirty.
      void save(write, next !== 'owned', () => runStep?.(), true);
    },
    [discardQuestion, save],
  );

  useEffect(() => (open ? registerLeaveGuard(canLeave) : undefined), [open, canLeave]);

  // Hands the parent the leave check, and null on unmount so that it does not go on consulting a
  // panel that is gone.
  useEffect(() => {
    latest.current.onBeforeLeaveChange?.(canLeave);
    return () => latest.current.onBeforeLeaveChange?.(null);
  }, [canLeave]);

  // Both callbacks are stable, so this object changes only with `busy` and context consumers are
  // not redrawn by a fresh but equal value.
  const editor = useMemo<DetailEditorValue>(() => ({ dirty: markDirty, save, busy }), [markDirty, save, busy]);

  const footer = (
    <div className="tk-cat-detail__footer-inner">
      {error !== null && (
        <div className="tk-cat-detail__error">
          <p role="alert">{error}</p>
          <Button size="sm" onClick={() => retry?.()} disabled={busy}>
            {DETAIL_PANEL_TEXTS.retry}
          </Button>
        </div>
      )}
      <StatusControl value={status} label={statusLabel} disabled={busy} onChange={changeStatus} />
      <Button variant="primary" onClick={guardedClose} disabled={busy}>
        {busy ? DETAIL_PANEL_TEXTS.saving : DETAIL_PANEL_TEXTS.done}
      </Button>
    </div>
  );
  const body = <DetailEditorContext.Provider value={editor}>{children}</DetailEditorContext.Provider>;

  if (form === 'dialog') {
    return (
      <Dialog
        open={open}
        onClose={guardedClose}
        title={title}
        description={description}
        size="lg"
        accentModule={moduleId}
        footer={footer}
        returnFocus={returnFocus}
      >
        {body}
      </Dialog>
    );
  }
  return (
    <SidePanel
      open={open}
      modal={modal}
      title={title}
      description={description}
      moduleId={moduleId}
      onClose={guardedClose}
      footer={footer}
      returnFocus={returnFocus}
    >
      {body}
    </SidePanel>
  );
}

interface SidePanelProps {
  open: boolean;
  modal: boolean;
  title: string;
  description?: ReactNode;
  moduleId: ModuleId;
  onClose: () => void;
  footer: ReactNode;
  returnFocus?: () => void;
  children: ReactNode;
}

function SidePanel({ open, modal, title, description, moduleId, onClose, footer, returnFocus, children }: SidePanelProps) {
  const ref = useRef<HTMLElement | null>(null);
  // The focus cleanup belongs to the render in which the panel opened; this ref lets it call the
  // newest `returnFocus`.
  const fallback = useRef(returnFocus);
  useLayoutEffect(() => {
    fallback.current = returnFocus;
  });

  useOverlayClose({ active: open, onClose, priority: modal ? CLOSE_PRIORITY.overlay : CLOSE_PRIORITY.dockedPanel });
  useFocusTrap({ containerRef: ref, active: open && modal, returnFocus });
  useEffect(() => (open && modal ? lockBodyScroll() : undefined), [open, modal]);

  // Depends on `open` alone, so turning modal midway neither moves focus here nor replaces the
  // remembered element. On closing, an element still in the document gets focus back; one that was
  // redrawn is disconnected, so the fallback runs instead.
  useEffect(() => {
    if (!open) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (!before) return;
      if (before.isConnected) before.focus({ preventScroll: true });
      else fallback.current?.();
    };
  }, [open]);

  // Placed after the hooks, which have to run in the same order on every render, open or closed.
  if (!open) return null;
  return (
    <section
      ref={ref}
      className="tk-cat-detail"
      data-module={moduleId}
      aria-label={title}
      tabIndex={-1}
      role={modal ? 'dialog' : undefined}
      aria-modal={modal ? true : undefined}
      data-session-overlay={modal ? 'true' : undefined}
    >
      <header className="tk-cat-detail__head">
        <div className="tk-cat-detail__heading">
          <h2 className="tk-cat-detail__title">{title}</h2>
          {description !== undefined && description !== null && description !== '' && (
            <p className="tk-cat-detail__description">{description}</p>
          )}
        </div>
        <IconButton label={DETAIL_PANEL_TEXTS.close} icon={<CloseIcon size={18} />} onClick={onClose} />
      </header>
      <div className="tk-cat-detail__body">{children}</div>
      <footer className="tk-cat-detail__footer">{footer}</footer>
    </section>
  );
}
