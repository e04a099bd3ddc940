import { PriceObservationStore } from '../catalogue/prices/priceStore';
import { detectPriceDropsForItems, findPriceSource, formatMinor, priceAlertKey, type PriceAlert } from '../catalogue/prices/prices';
import type { EventLog } from '../core/collection/eventLog';
import type { StorageEngine } from '../core/storage/engine';

/** An observation older than this is shown with a warning that the price may have moved on. */
export const HISTORICAL_AFTER_MS = 604_800_000;

export const ALERT_TEXTS = {
  unknownCaveat: 'excludes delivery',
  historical: ' · historical price, check the retailer',
  restocked: 'Back in stock at a lower observed price.',
  drop: 'A drop between two recorded prices.',
  storefront: 'Currency follows the UK storefront.',
} as const;

const WATCHED = new Set(['wanted', 'considering']);
// One statement for every id, bound as one JSON list.
const RECORDS_SQL = "SELECT id, json FROM catalogue WHERE module = 'legends' AND id IN (SELECT value FROM json_each($ids))";

export interface AlertEntry {
  alert: PriceAlert;
  key: string;
  /** The figure's name, or its id when its record is gone or unreadable. */
  name: string;
  seen: boolean;
}

/** Derived anew from the database each time: nothing of an earlier reading is kept. */
export function readAlertEntries(engine: StorageEngine, log: Pick<EventLog, 'currentStatuses' | 'currentPriceAlertsSeen'>): AlertEntry[] {
  const watched: string[] = [];
  for (const [itemId, status] of log.currentStatuses()) if (WATCHED.has(status)) watched.push(itemId);
  const alerts = detectPriceDropsForItems(new PriceObservationStore(engine), watched);
  const seen = log.currentPriceAlertsSeen();
  const names = storedNames(engine, new Set(alerts.map((alert) => alert.itemId)));
  return alerts.map((alert) => {
    const key = priceAlertKey(alert);
    return { alert, key, name: names.get(alert.itemId) ?? alert.itemId, seen: seen.has(key) };
  });
}

function storedNames(engine: StorageEngine, itemIds: ReadonlySet<string>): Map<string, string> {
  const names = new Map<string, string>();
  if (itemIds.size === 0) return names;
  for (const row of engine.all(RECORDS_SQL, { $ids: JSON.stringify([...itemIds]) })) {
    const name = typeof row.id === 'string' && typeof row.json === 'string' ? nameOf(row.json) : null;
    if (name !== null) names.set(row.id as string, name);
  }
  return names;
}

/** A record's text `name`; a record that is no JSON object, or has no such name, has none. */
function nameOf(text: string): string | null {
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
    const name = (record as { name?: unknown }).name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

/** Unreadable, more than seven days old, or later than now. */
export function isHistorical(observedAt: string, now: number): boolean {
  const at = Date.parse(observedAt);
  return Number.isNaN(at) || now - at > HISTORICAL_AFTER_MS || at > now;
}

const SHORT_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });

function shortDate(observedAt: string): string {
  const at = Date.parse(observedAt);
  return Number.isNaN(at) ? observedAt : SHORT_DATE.format(at);
}

/** "Hasbro Pulse: £25.00 → £20.00 · 12/09/2026 · excludes delivery", with the historical warning when due. */
export function alertPriceLine(alert: PriceAlert, now: number): string {
  const source = findPriceSource(alert.sourceId);
  const line = [
    `${source?.displayName ?? alert.sourceId}: ${formatMinor(alert.previousPriceMinor, alert.currency)} → ${formatMinor(alert.priceMinor, alert.currency)}`,
    shortDate(alert.observedAt),
    source?.priceCaveat ?? ALERT_TEXTS.unknownCaveat,
  ].join(' · ');
  return isHistorical(alert.observedAt, now) ? `${line}${ALERT_TEXTS.historical}` : line;
}

export function alertKindLine(alert: PriceAlert): string {
  const kind = alert.restocked ? ALERT_TEXTS.restocked : ALERT_TEXTS.drop;
  return alert.currencyBasis === 'storefront' ? `${kind} ${ALERT_TEXTS.storefront}` : kind;
}
