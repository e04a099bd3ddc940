/*
 * Offers a newer release in a dialog in the Windows and Android shells; elsewhere no check is made
 * and the dialog stays closed. An effect starts the check, and its answer becomes the offer held
 * in state only when it is an update whose key is not marked as dismissed in `localStorage`. Both
 * footer buttons and the dialog's own closing go through one dismissal, which closes first and
 * then stores the mark; choosing to update afterwards passes the same offer to `onUpdate`. Storage
 * trouble never blocks this path: a failed read counts as not dismissed, and a failed write only
 * raises a toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { APP_VERSION } from '../../backup/constants';
import { getBridge } from '../../cloud/bridgeAccess';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { useToast } from '../../ui/toast';
import { checkForUpdate } from './checkForUpdate';
import type { UpdateCheckResult, UpdateOffer } from './manifest';
import { UPDATE_REMINDER_TEXTS as TEXTS } from './updateTexts';
import './Updates.css';

const DISMISSED_PREFIX = 'tk.update-prompt.dismissed.';
const DISMISSED = '1';

/** One key per shell and release, so a later release is offered again. */
export function updateReminderKey(platform: string, version: string): string {
  return `${DISMISSED_PREFIX}${platform}.${version}`;
}

// Reaching `localStorage` itself can throw where storage is switched off.
function readDismissal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Absent storage and a refused write both give false, so the caller has a single failure case to
 * report.
 */
function storeDismissal(key: string): boolean {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return false;
    storage.setItem(key, DISMISSED);
    return true;
  } catch {
    return false;
  }
}

export interface UpdateReminderProps {
  onUpdate: (result: UpdateOffer) => void;
}

/**
 * Checks once when the shell starts and offers a newer release that was not
 * dismissed on this device. Nothing installs from here: "Update" hands the
 * result to the Updates pane.
 */
export function UpdateReminder({ onUpdate }: UpdateReminderProps) {
  const bridge = getBridge();
  const toast = useToast();
  const [offered, setOffered] = useState<UpdateOffer | null>(null);
  // Keeps the promise across effect runs, so `??=` starts at most one check per mounted component;
  // a rerun attaches to the check already under way.
  const pending = useRef<Promise<UpdateCheckResult> | null>(null);

  useEffect(() => {
    if (bridge.platform !== 'Windows' && bridge.platform !== 'Android') return;
    // Belongs to one run of the effect. After its cleanup, a late answer neither reads storage nor
    // sets state.
    let present = true;
    pending.current ??= checkForUpdate(bridge, APP_VERSION);
    void pending.current.then((result) => {
      if (!present || result.status !== 'update') return;
      if (readDismissal(updateReminderKey(bridge.platform, result.latest)) === DISMISSED) return;
      setOffered(result);
    });
    return () => {
      present = false;
    };
  }, [bridge]);

  const dismiss = useCallback((): UpdateOffer | null => {
    if (!offered) return null;
    // Closing comes before storing, so a refused write cannot keep the dialog open.
    setOffered(null);
    if (!storeDismissal(updateReminderKey(bridge.platform, offered.latest))) {
      toast.push({ tone: 'info', title: TEXTS.storeFailedTitle, body: TEXTS.storeFailedBody });
    }
    return offered;
  }, [bridge, offered, toast]);

  const update = useCallback(() => {
    // Accepting also dismisses; otherwise the same release would be offered again at the next
    // start.
    const result = dismiss();
    if (result) onUpdate(result);
  }, [dismiss, onUpdate]);

  return (
    <Dialog
      open={offered !== null}
      onClose={dismiss}
      title={TEXTS.title}
      description={offered ? TEXTS.version(offered.latest) : undefined}
      size="sm"
      footer={
        <>
          <Button variant="ghost" onClick={dismiss}>
            {TEXTS.notNow}
          </Button>
          <Button variant="primary" onClick={update}>
            {TEXTS.update}
          </Button>
        </>
      }
    >
      <div className="tk-update-reminder__body">
        <h3 className="tk-update-reminder__heading">{TEXTS.notesHeading}</h3>
        <p className="tk-update-reminder__notes">{offered?.notes || TEXTS.noNotes}</p>
        <p className="tk-update-reminder__hint">{TEXTS.updateExplained}</p>
        <p className="tk-update-reminder__hint">{TEXTS.notNowExplained}</p>
      </div>
    </Dialog>
  );
}
