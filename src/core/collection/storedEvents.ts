import { z } from 'zod';
import { EventValidationError, describeValue, type CollectionEvent } from './events';
import { validateEventParts } from './validateEvent';

const SAFE_LIMIT = BigInt(Number.MAX_SAFE_INTEGER);

/** An engine may hand back a big integer; one within the safe range is the same number. */
const storedWholeNumber = z.union([z.number().int(), z.bigint().min(-SAFE_LIMIT).max(SAFE_LIMIT).transform(Number)]);

export const eventRowSchema = z.object({
  id: z.string(),
  kind: z.string(),
  item_id: z.string().nullable(),
  clock: storedWholeNumber,
  device: z.string(),
  at: z.string(),
  payload: z.string(),
});

/** The Build-A-Figure rankings also select the payload's second subject (a piece, a donor). */
export const rankedRowSchema = eventRowSchema.extend({ second: z.string().nullable() });

export type StoredEventRow = z.infer<typeof eventRowSchema>;
export type RankedEventRow = z.infer<typeof rankedRowSchema>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/**
 * The schema's answer for a row whose columns already hold exactly what it
 * would return (texts, a safe whole-number clock), built without zod; null
 * leaves the row to the schema.
 */
function plainEventRow(row: Readonly<Record<string, unknown>>): StoredEventRow | null {
  const { id, kind, item_id, clock, device, at, payload } = row;
  if (!isText(id) || !isText(kind) || !isTextOrNull(item_id) || !isText(device) || !isText(at) || !isText(payload)) return null;
  if (typeof clock !== 'number' || !Number.isSafeInteger(clock)) return null;
  return { id, kind, item_id, clock, device, at, payload };
}

function plainRankedRow(row: Readonly<Record<string, unknown>>): RankedEventRow | null {
  const checked = plainEventRow(row);
  const { second } = row;
  return checked !== null && isTextOrNull(second) ? { ...checked, second } : null;
}

function checkRow<S extends z.ZodType>(
  schema: S,
  plain: (row: Readonly<Record<string, unknown>>) => z.infer<S> | null,
  row: unknown,
  source: string,
): z.infer<S> {
  if (!isRecord(row)) throw new EventValidationError(`${source} row must be an object, got ${describeValue(row)}.`);
  const fast = plain(row);
  if (fast !== null) return fast;
  const checked = schema.safeParse(row);
  if (!checked.success) {
    throw new EventValidationError(
      `A row from the ${source} does not have the columns the schema declares. The database is corrupt or was written by a different version.`,
    );
  }
  return checked.data;
}

/** The column check of one row; {source} names the read in the message ("status query", "event x"). */
export function checkEventRow(row: unknown, source: string): StoredEventRow {
  return checkRow(eventRowSchema, plainEventRow, row, source);
}

export function checkRankedEventRow(row: unknown, source: string): RankedEventRow {
  return checkRow(rankedRowSchema, plainRankedRow, row, source);
}

/**
 * Turns a checked row back into an event. The columns win over anything the
 * payload claims for the envelope, and the whole event passes the same rules
 * as one being appended: a damaged row stops the read, never slips through.
 */
export function decodeStoredEvent(row: StoredEventRow): CollectionEvent {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    throw new EventValidationError(`Stored event ${row.id} has a payload that is not JSON.`);
  }
  const label = `stored event ${row.id}`;
  if (!isRecord(payload)) throw new EventValidationError(`${label} payload must be an object, got ${describeValue(payload)}.`);
  const payloadKind = Object.hasOwn(payload, 'kind') ? payload.kind : undefined;
  if (payloadKind !== row.kind) {
    throw new EventValidationError(
      `Stored event ${row.id} is filed as kind ${row.kind} but its payload says ${describeValue(payloadKind)}.`,
    );
  }
  return validateEventParts(row, payload, label);
}

export function wrongKindError(id: string, queryKind: string, decodedKind: string): EventValidationError {
  return new EventValidationError(
    `Event ${id} was returned by the ${queryKind} query but is a ${decodedKind} event. The database is corrupt.`,
  );
}
