/** What the latest-event order looks at; `at` is deliberately absent, since device clocks disagree. */
export interface OrderedEvent {
  readonly id: string;
  readonly device: string;
  readonly clock: number;
}

/**
 * The one order by which every current state is derived: the greater clock,
 * then the greater device text, then the greater id text, compared by code
 * unit (ids are ASCII, so this is also byte order and SQLite's BINARY order).
 */
export function isLaterEvent(candidate: OrderedEvent, kept: OrderedEvent): boolean {
  if (candidate.clock !== kept.clock) return candidate.clock > kept.clock;
  if (candidate.device !== kept.device) return candidate.device > kept.device;
  return candidate.id > kept.id;
}

/** The latest event per key; an exact tie keeps the first one seen. */
export function latestByKey<E extends OrderedEvent, K>(events: Iterable<E>, keyOf: (event: E) => K): Map<K, E> {
  const latest = new Map<K, E>();
  for (const event of events) {
    const key = keyOf(event);
    const kept = latest.get(key);
    if (kept === undefined || isLaterEvent(event, kept)) latest.set(key, event);
  }
  return latest;
}
