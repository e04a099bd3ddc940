const DIGITS = /^\d+$/;

/**
 * Dotted groups of digits, with one optional leading "v". Every group must be
 * a safe integer, so two versions never compare equal by rounding.
 */
export function parseVersion(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  let rest = text.trim();
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
  const parts: number[] = [];
  for (const group of rest.split('.')) {
    if (!DIGITS.test(group)) return null;
    const value = Number(group);
    if (!Number.isSafeInteger(value)) return null;
    parts.push(value);
  }
  return parts;
}

/** A missing part counts as 0, so 1.2 and 1.2.0 are the same release. */
export function compareVersions(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  const length = Math.max(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return left < right ? -1 : 1;
  }
  return 0;
}
