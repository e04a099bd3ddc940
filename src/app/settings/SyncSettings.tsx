/*
 * Shows the state of collection sync and lets the user connect, sync now or turn it off. The sync
 * context supplies the state and actions, and the account context supplies the user. Connecting
 * takes two steps: the first button only remembers which user was asked, and enable runs after the
 * confirmation. The actions are started without waiting for them, so what the pane shows
 * afterwards comes from the context's state.
 */
import { useState } from 'react';
import { useAccount } from '../../cloud/AccountProvider';
import { useCollectionSync } from '../../cloud/syncState';
import type { SyncState } from '../../cloud/syncState';
import { Button } from '../../ui/Button';
import './BackupSettings.css';

export const SYNC_TEXTS = {
  title: 'Collection sync & recovery',
  synced: 'Last sync succeeded',
  syncing: 'Syncing your collection…',
  pending: 'Changes waiting to sync',
  problem: 'Sync needs attention',
  on: 'Sync is on',
  off: 'Sync is off',
  lastSaved: 'Last successful cloud save: ',
  noSave: 'No successful cloud save is confirmed on this device yet.',
  offline: 'You are offline. New changes remain on this device until a later successful sync.',
  optional:
    'Sync is optional. Signing in alone never combines your collections. When enabled, this app checks for changes once a minute while it is open and online. New edits may still be waiting for the next check; use Sync now before switching devices.',
  signIn: 'Sign in in the installed Windows or Android app to connect your collection.',
  syncNow: 'Sync now',
  turnOff: 'Turn sync off',
  connect: 'Connect this collection',
  confirmLegend: 'Confirm collection connection',
  confirmBefore: "Connect this device's collection to ",
  confirmAfter: '?',
  combines:
    'This combines collection markings, notes, purchases, personal photos and Build-A-Figure progress from the new Tarrowick Kivvet app on your PC and phone. Enable it only on devices holding your own collection.',
  olderApps: 'It does not import or change collections from the older apps or website. Keep an exported backup file before connecting.',
  yes: 'Yes — connect and combine my collection',
  cancel: 'Cancel',
  backupTitle: 'Keep a separate backup too',
  backupLimit:
    'This first version supports a combined cloud backup of about 15 MiB, including personal photos and collection history. If it exceeds that limit, the whole upload stops — photos are never silently left out. You can still export a separate backup file.',
  backupRecover:
    'Sync follows your latest changes; it is not a promise that every older version can be recovered. Keep using Backup & restore to export a separate file. Do not delete the app until a successful cloud save is confirmed.',
  backupIntact:
    "Turning sync off or signing out leaves this device's collection intact. Catalogue downloads are kept separately and are not uploaded as collection data.",
} as const;

/**
 * The phase is asked first, and enabled matters only when the phase has no sentence of its own. So
 * a problem phase reads as needing attention even with sync off, while a ready phase reads as on
 * or off by the flag.
 */
export function syncHeadline(state: Pick<SyncState, 'phase' | 'enabled'>): string {
  switch (state.phase) {
    case 'synced':
      return SYNC_TEXTS.synced;
    case 'syncing':
      return SYNC_TEXTS.syncing;
    case 'pending':
      return SYNC_TEXTS.pending;
    case 'problem':
      return SYNC_TEXTS.problem;
    // Ready and disabled both end here.
    default:
      return state.enabled ? SYNC_TEXTS.on : SYNC_TEXTS.off;
  }
}

/** In the device's own date and time format; a time the clock cannot read is said as it came. */
export function lastSavedText(lastSyncedAt: string | null): string {
  // Null means no save has been confirmed, which needs its own sentence and not a date: new
  // Date(null) would give the start of 1970.
  if (lastSyncedAt === null) return SYNC_TEXTS.noSave;
  const at = new Date(lastSyncedAt);
  // An unreadable string gives a Date whose time is NaN. For example 'soon' is shown as 'soon'
  // after the label, where formatting it would print 'Invalid Date'.
  return SYNC_TEXTS.lastSaved + (Number.isNaN(at.getTime()) ? lastSyncedAt : at.toLocaleString());
}

/**
 * One of three things is offered: the sign-in sentence when sync is unavailable, Sync now and Turn
 * sync off when enabled, or the connect button otherwise. Connect stays disabled until there is a
 * user, since the question must name an account. The confirmation is drawn separately below these.
 */
export function SyncSettings() {
  const sync = useCollectionSync();
  const { state: account } = useAccount();
  const { state, available } = sync;
  // Holds the id of the user who was asked, not a plain yes or no. If account A opens the question
  // and account B then signs in, the ids differ and the question is not shown for B's address.
  const [waiting, setWaiting] = useState<string | null>(null);
  const user = account.user;
  // Derived at each render, so signing out, changing account or sync becoming enabled hides the
  // question without an effect to clear it. The null check also lets the markup below read
  // user.email.
  const confirming = user !== null && waiting === user.id && !state.enabled;

  return (
    <div className="tk-settings__pane tk-sync">
      <section className="tk-settings__section">
        <h2 className="tk-settings__section-title">{SYNC_TEXTS.title}</h2>
        <div className="tk-settings__section-body">
          <div className="tk-sync__status" role="status" aria-live="polite">
            <p>
              <strong>{syncHeadline(state)}</strong>
            </p>
            <p>{state.message}</p>
            <p>{lastSavedText(state.lastSyncedAt)}</p>
          </div>
          {account.phase === 'offline' && (
            <p className="tk-sync__offline" role="status">
              {SYNC_TEXTS.offline}
            </p>
          )}
          <p>{SYNC_TEXTS.optional}</p>
          {!available ? (
            <p className="tk-sync__note">{SYNC_TEXTS.signIn}</p>
          ) : state.enabled ? (
            <div className="tk-sync__actions">
              <Button variant="primary" loading={state.busy} onClick={() => void sync.sync()}>
                {SYNC_TEXTS.syncNow}
              </Button>
              <Button disabled={state.busy} onClick={() => void sync.disable()}>
                {SYNC_TEXTS.turnOff}
              </Button>
            </div>
          ) : (
            <div className="tk-sync__actions">
              <Button disabled={state.busy || user === null} onClick={() => user && setWaiting(user.id)}>
                {SYNC_TEXTS.connect}
              </Button>
            </div>
          )}
          {confirming && (
            <fieldset className="tk-sync__confirm" disabled={state.busy}>
              <legend>{SYNC_TEXTS.confirmLegend}</legend>
              <p>
                {SYNC_TEXTS.confirmBefore}
                <strong>{user.email}</strong>
                {SYNC_TEXTS.confirmAfter}
              </p>
              <p>{SYNC_TEXTS.combines}</p>
              <p>{SYNC_TEXTS.olderApps}</p>
              <div className="tk-sync__actions">
                <Button
                  variant="primary"
                  onClick={() => {
                    // Closes the question at once, without waiting for enable to finish; from here
                    // the sync state tells how the connection goes.
                    setWaiting(null);
                    void sync.enable();
                  }}
                >
                  {SYNC_TEXTS.yes}
                </Button>
                <Button onClick={() => setWaiting(null)}>{SYNC_TEXTS.cancel}</Button>
              </div>
            </fieldset>
          )}
          <h3 className="tk-sync__subtitle">{SYNC_TEXTS.backupTitle}</h3>
          <p>{SYNC_TEXTS.backupLimit}</p>
          <p>{SYNC_TEXTS.backupRecover}</p>
          <p>{SYNC_TEXTS.backupIntact}</p>
        </div>
      </section>
    </div>
  );
}
