/** Small tests of values read from outside answers. */

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first text that is not blank, trimmed; none when there is no such text. */
export function firstNonBlank(values: readonly unknown[]): string | null {
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/** The error's own message (untrimmed) when it says something, else `fallback`. */
export function errorMessageOr(failure: unknown, fallback: string): string {
  try {
    if (!(failure instanceof Error)) return fallback;
    const message: unknown = failure.message;
    return typeof message === 'string' && message.trim() !== '' ? message : fallback;
  } catch {
    // A thrown value whose message getter throws says nothing we can use.
    return fallback;
  }
}
