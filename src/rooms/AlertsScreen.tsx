/*
 * Shows the price drops of watched figures and stores a mark when one has been seen. The reading
 * is made while drawing, from the runtime's engine and event log, and is kept until the runtime,
 * the sync revision or a local counter changes. Marking an alert appends an event and then moves
 * the counter, so the seen state comes back from the log and is never held in the component. A
 * reading that fails is turned into a banner whose retry moves the same counter.
 */
import { useMemo, useReducer } from 'react';
import { useCollectionSync } from '../cloud/syncState';
import { randomUuid } from '../core/random';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ChevronLeftIcon } from '../ui/icons';
import { Panel } from '../ui/Panel';
import { alertKindLine, alertPriceLine, readAlertEntries, type AlertEntry } from './alerts';
import { errorText } from '../runtime/diagnostics';
import { useRuntime } from '../runtime/RuntimeProvider';
import './AlertsScreen.css';
import { countText } from '../ui/counts';

/**
 * `markFailed` goes to the console and not onto the screen; the tests look for several of the
 * others word for word.
 */
export const ALERTS_SCREEN_TEXTS = {
  frontDoor: 'Front door',
  eyebrow: 'Notifications',
  title: 'Alerts',
  lede: 'Price drops from trusted retailers will appear here for figures you mark Wanted or Considering.',
  none: 'No new alerts',
  count: (count: number) => countText(count, 'price alert'),
  markSeen: 'Mark seen',
  seen: 'Seen',
  noDrops:
    'No qualifying price drops recorded. The configured Funko Pops and Cards providers do not currently supply usable retailer prices for this feature.',
  legends:
    'Legends prices are recorded from Hasbro Pulse and Star Action Figures during catalogue checks, only for Wanted and Considering items. Hidden areas are not checked. Prices exclude delivery and are not collection valuations.',
  readFailed: 'The price alerts could not be read',
  readAgain: 'Read them again',
  markFailed: 'The price alert could not be marked seen.',
} as const;

/**
 * Holds either the entries or an error text; the drawing tells them apart by whether `error` is
 * present.
 */
type Reading = { entries: AlertEntry[] } | { error: string };

export interface AlertsScreenProps {
  /** Given, the screen heads itself with a way back to the front door. */
  onHome?: () => void;
}

/** The price drops of watched figures, derived from the database at every drawing. */
export function AlertsScreen({ onHome }: AlertsScreenProps) {
  const runtime = useRuntime();
  const { revision } = useCollectionSync();
  // The number is never shown; a higher one only makes `reading` out of date. The reducer ignores
  // what it is sent, so `redraw` can be handed straight to the banner as its retry handler.
  const [drawing, redraw] = useReducer((count: number) => count + 1, 0);
  // `drawing` and `revision` are not used inside the callback. They are listed as dependencies so
  // that a change of either reads the database again.
  const reading = useMemo<Reading>(() => {
    try {
      return { entries: readAlertEntries(runtime.engine, runtime.log) };
    } catch (error) {
      // Caught here because an error thrown while drawing would take the whole screen down,
      // leaving no button to read again.
      return { error: errorText(error) };
    }
  }, [runtime, drawing, revision]); // eslint-disable-line react-hooks/exhaustive-deps
  const now = Date.now();

  // The event carries the source and `toObservationId` besides the item, so the mark refers to
  // this drop and not to the figure in general.
  const markSeen = ({ alert }: AlertEntry) => {
    try {
      runtime.log.append({
        kind: 'price-alert-seen',
        itemId: alert.itemId,
        sourceIdentity: alert.sourceIdentity,
        toObservationId: alert.toObservationId,
        id: randomUuid(),
        device: runtime.identity.device,
        at: new Date().toISOString(),
      });
    } catch (error) {
      // Refused (an update restart, for one): nothing was recorded, so the screen stays as it is.
      console.error(ALERTS_SCREEN_TEXTS.markFailed, error);
      return;
    }
    // Reached only after a successful append: the stored event is read back and "Seen" takes the
    // button's place.
    redraw();
  };

  // The header stands outside the choice between banner and list, so it survives a failed reading.
  // The note about no drops needs an empty list; the Legends note comes with every successful
  // reading.
  return (
    <div className="tk-alerts">
      {onHome && (
        <div className="tk-alerts__back">
          <Button variant="ghost" size="sm" iconStart={<ChevronLeftIcon size={18} />} onClick={onHome}>
            {ALERTS_SCREEN_TEXTS.frontDoor}
          </Button>
        </div>
      )}
      <header className="tk-alerts__head">
        <p className="tk-alerts__eyebrow">{ALERTS_SCREEN_TEXTS.eyebrow}</p>
        <h1 className="tk-alerts__title">{ALERTS_SCREEN_TEXTS.title}</h1>
        <p className="tk-alerts__lede">{ALERTS_SCREEN_TEXTS.lede}</p>
      </header>
      {'error' in reading ? (
        <Banner title={ALERTS_SCREEN_TEXTS.readFailed} technical={reading.error} onRetry={redraw} retryLabel={ALERTS_SCREEN_TEXTS.readAgain} />
      ) : (
        <Panel title={reading.entries.length === 0 ? ALERTS_SCREEN_TEXTS.none : ALERTS_SCREEN_TEXTS.count(reading.entries.length)}>
          {reading.entries.length > 0 && (
            <ul className="tk-alerts__list">
              {reading.entries.map((entry) => (
                <li key={entry.key} className="tk-alerts__entry">
                  <div className="tk-alerts__text">
                    <h3 className="tk-alerts__name">{entry.name}</h3>
                    <p className="tk-alerts__price">{alertPriceLine(entry.alert, now)}</p>
                    <p className="tk-alerts__kind">{alertKindLine(entry.alert)}</p>
                  </div>
                  {entry.seen ? (
                    <span className="tk-alerts__seen">{ALERTS_SCREEN_TEXTS.seen}</span>
                  ) : (
                    <Button variant="secondary" size="sm" onClick={() => markSeen(entry)}>
                      {ALERTS_SCREEN_TEXTS.markSeen}
                    </Button>
                  )}
                </li>
              ))}
            </ul>
          )}
          {reading.entries.length === 0 && <p className="tk-alerts__note">{ALERTS_SCREEN_TEXTS.noDrops}</p>}
          <p className="tk-alerts__note">{ALERTS_SCREEN_TEXTS.legends}</p>
        </Panel>
      )}
    </div>
  );
}
