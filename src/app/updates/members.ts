/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A member the object holds itself. An inherited one counts as missing, so a
 * configuration or manifest can never be steered through `__proto__` or the
 * members every object has (`constructor`, `toString`).
 */
export function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
