/*
 * Holds the hand-written row check to the zod schema it stands in for. Each row goes through both,
 * and the two must agree on refusal or on the exact columns and values returned. A change to one
 * side that the other doesn't follow fails here.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { checkEventRow, checkRankedEventRow, eventRowSchema, rankedRowSchema } from './storedEvents';

/**
 * The payload `{}` would not decode to an event, but the column check asks only that it be text.
 */
const ROW = { id: 'e1', kind: 'status', item_id: 'legends:af411:1', clock: 5, device: 'd', at: '2026-09-12T17:13:28.487Z', payload: '{}' };
const RANKED = { ...ROW, second: 'Left Leg' };

/** Column values of every type an engine might hand back, around the limits of the clock's. */
const PROBES: unknown[] = [
  '', 'text', '{"kind":"status"}', null, undefined, 0, -0, 1, -1, 1.5, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1,
  -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER - 1, 2 ** 63, Number.NaN, Number.POSITIVE_INFINITY, 5n,
  BigInt(Number.MAX_SAFE_INTEGER), BigInt(Number.MAX_SAFE_INTEGER) + 1n, -BigInt(Number.MAX_SAFE_INTEGER) - 1n, true,
  new Uint8Array([1]), [], {}, new String('text'),
];

type Outcome = { entries: [string, unknown][] } | 'refused';

/**
 * Entries are compared instead of objects because `toEqual` ignores properties set to undefined;
 * as pairs, a surplus key or another column order shows up too.
 */
function outcomeOf(read: () => unknown): Outcome {
  try {
    return { entries: Object.entries(read() as object) };
  } catch (error) {
    // Without this match, an unrelated exception would count as a refusal and could agree with the
    // schema by accident.
    expect((error as Error).message).toMatch(/^A row from the probe does not have the columns the schema declares\./);
    return 'refused';
  }
}

function schemaOutcome(schema: z.ZodType, row: unknown): Outcome {
  const parsed = schema.safeParse(row);
  return parsed.success ? { entries: Object.entries(parsed.data as object) } : 'refused';
}

describe('the stored row check', () => {
  it.each([
    ['event', ROW, eventRowSchema, checkEventRow],
    ['ranked', RANKED, rankedRowSchema, checkRankedEventRow],
  ] as const)('answers as the %s row schema does with every column set to every probe, or missing, or beside extra columns', (_name, valid, schema, check) => {
    const rows: Record<string, unknown>[] = [valid, { ...valid, extra: 'x' }];
    for (const column of Object.keys(valid)) {
      for (const probe of PROBES) rows.push({ ...valid, [column]: probe });
      // A missing column is a different input from one set to undefined, which the probes already
      // cover.
      const { [column]: _dropped, ...without } = valid as Record<string, unknown>;
      rows.push(without);
    }
    const outcomes = rows.map((row) => ({ row, outcome: outcomeOf(() => check(row, 'probe')) }));
    expect(outcomes).toEqual(rows.map((row) => ({ row, outcome: schemaOutcome(schema, row) })));
    // These two bounds keep the comparison from passing emptily. The event case has 2 + 7 × (26 +
    // 1) = 191 rows, so at least 8 must be accepted and at least 96 refused.
    expect(outcomes.filter(({ outcome }) => outcome !== 'refused').length).toBeGreaterThan(Object.keys(valid).length);
    expect(outcomes.filter(({ outcome }) => outcome === 'refused').length).toBeGreaterThan(rows.length / 2);
  });
});
