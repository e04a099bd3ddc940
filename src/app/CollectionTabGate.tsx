/*
 * Decides what this tab draws from the phase of its tab ownership: nothing while the claim is
 * being settled, the application once the tab owns the collection, and otherwise a screen offering
 * to take over. The gate creates the ownership once, starts it after mounting and disposes of it
 * on unmounting. Phase changes come back through a subscription and redraw the gate; the screen's
 * button asks for a takeover, and its outcome arrives by that same path.
 */
import { Fragment, useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TabOwnership, type CollectionClaim, type TabPhase } from '../core/platform/tabOwnership';
import { Button } from '../ui/Button';
import './LaunchNotice.css';

export const TAB_GATE_TEXTS = {
  brand: 'TARROWICK KIVVET',
  elsewhereTitle: 'Tarrowick Kivvet is already open in another tab',
  elsewhereBody:
    'Tarrowick Kivvet is already open in another tab of this browser. One tab at a time keeps the collection, so that two tabs never save over each other’s changes.',
  elsewhereHint: 'Go back to that tab, or use it here: the other tab saves everything first and then stops.',
  movedTitle: 'The collection moved to another tab',
  movedBody:
    'Tarrowick Kivvet was opened in another tab of this browser and the collection went with it. Everything done here was saved before it moved, and this tab writes nothing more.',
  movedHint: 'Carry on in the other tab, or use it here to bring the collection back.',
  refusedLead: 'The other tab could not save its latest changes, so it keeps the collection for now and nothing has been lost.',
  refusedHint: 'Export a backup in that tab, or try again once it can save.',
  useHere: 'Use it here',
  asking: 'Asking the other tab to save and let go…',
} as const;

export interface CollectionTabGateProps {
  /** The application, given this tab's claim once the tab owns the collection. */
  children: (claim: CollectionClaim) => ReactNode;
  /** The ownership to follow; a test hands in its own. */
  create?: () => TabOwnership;
}

function usePhase(ownership: TabOwnership): TabPhase {
  // React compares successive snapshots by identity, so a phase object has to stay the same one
  // until the phase really changes; a new object at each read would redraw without end.
  return useSyncExternalStore(
    (listener) => ownership.subscribe(listener),
    () => ownership.phase,
  );
}

/**
 * Stands in place of the application while another tab of this browser owns
 * the collection, and after the collection has moved to another tab. The
 * application is drawn anew for each time this tab comes to own it.
 */
export function CollectionTabGate({ children, create = () => new TabOwnership() }: CollectionTabGateProps) {
  // The initialiser runs for the first drawing, so a different create function passed later is
  // ignored and the ownership lasts as long as the gate.
  const [ownership] = useState(create);
  const phase = usePhase(ownership);
  // The subscription in usePhase is declared earlier, so its effect runs before start and the
  // phases that follow are heard.
  useEffect(() => {
    void ownership.start();
    return () => ownership.dispose();
  }, [ownership]);

  // Drawing nothing here avoids a flash of either the application or the other-tab screen before
  // the answer is known.
  if (phase.phase === 'claiming') return null;
  // A changed generation changes the key, so React discards the old tree with its state and
  // effects and mounts a new one. Going from generation 1 to 2 therefore carries nothing over from
  // the earlier claim.
  if (phase.phase === 'owner') return <Fragment key={phase.generation}>{children(phase.claim)}</Fragment>;
  return <OtherTabScreen phase={phase} onUseHere={() => ownership.takeOver()} />;
}

function OtherTabScreen({ phase, onUseHere }: { phase: Exclude<TabPhase, { phase: 'claiming' | 'owner' }>; onUseHere: () => void }) {
  const id = useId();
  // Only the moved phase gets the moved wording. Pressing the button there leads to taking-over,
  // which shows the elsewhere wording with the asking line below it.
  const moved = phase.phase === 'moved';
  // Disables the button while a request is under way, so a second press cannot start another
  // takeover.
  const asking = phase.phase === 'taking-over';
  return (
    <main className="tk-launch" aria-labelledby={`${id}-title`}>
      <div className="tk-launch__panel">
        <p className="tk-launch__brand">{TAB_GATE_TEXTS.brand}</p>
        <h1 id={`${id}-title`} className="tk-launch__title">
          {moved ? TAB_GATE_TEXTS.movedTitle : TAB_GATE_TEXTS.elsewhereTitle}
        </h1>
        <div className="tk-launch__message">
          <p>{moved ? TAB_GATE_TEXTS.movedBody : TAB_GATE_TEXTS.elsewhereBody}</p>
          {phase.phase === 'refused' ? (
            <div role="alert">
              <p>{TAB_GATE_TEXTS.refusedLead}</p>
              <p>{phase.message}</p>
              <p>{TAB_GATE_TEXTS.refusedHint}</p>
            </div>
          ) : (
            <p>{moved ? TAB_GATE_TEXTS.movedHint : TAB_GATE_TEXTS.elsewhereHint}</p>
          )}
          {asking && <p role="status">{TAB_GATE_TEXTS.asking}</p>}
        </div>
        <Button variant="primary" size="lg" block disabled={asking} onClick={onUseHere}>
          {TAB_GATE_TEXTS.useHere}
        </Button>
      </div>
    </main>
  );
}
