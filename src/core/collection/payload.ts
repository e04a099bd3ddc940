import type { CollectionEvent, EventKind } from './events';

/**
 * Each kind's fields in stored order. Validation of `purchase` visits them in
 * another order; the stored text always follows this one, so that the same
 * event is the same text on every device and imports can compare it whole.
 */
export const PAYLOAD_FIELDS: Readonly<Record<EventKind, readonly string[]>> = Object.freeze({
  status: ['itemId', 'status'],
  note: ['itemId', 'note'],
  purchase: ['itemId', 'shop', 'costMinor', 'currency', 'date'],
  'baf-piece': ['buildId', 'piece', 'owned'],
  'baf-plan': ['buildId', 'donorId', 'planned'],
  group: ['itemId', 'heading'],
  photo: ['itemId', 'hash'],
  'price-alert-seen': ['itemId', 'sourceIdentity', 'toObservationId'],
});

/** The kind and its fields as compact JSON; the envelope lives in the table's own columns. */
export function eventPayloadJson(event: CollectionEvent): string {
  const source = event as unknown as Readonly<Record<string, unknown>>;
  const payload: Record<string, unknown> = { kind: event.kind };
  for (const field of PAYLOAD_FIELDS[event.kind]) payload[field] = source[field];
  return JSON.stringify(payload);
}
