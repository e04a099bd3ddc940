/**
 * Limits every bridge shares. The Android script carries its own copy of
 * these six values; a test keeps the two equal.
 */
export const BRIDGE_LIMITS = Object.freeze({
  RESPONSE_MAX_BYTES: 16 * 1024 * 1024,
  DEFAULT_TIMEOUT_MS: 12000,
  MIN_TIMEOUT_MS: 250,
  MAX_TIMEOUT_MS: 30000,
  SECRET_VALUE_MAX_LENGTH: 65536,
  DATABASE_MAX_BYTES: 512 * 1024 * 1024,
});

export const DEFAULT_ACCEPT = 'text/html,application/json;q=0.9,*/*;q=0.8';

export const PLATFORMS = ['Windows', 'Android', 'Web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** An allow-list: on a native shell the name selects where the value is kept. */
export const SECRET_NAMES = ['cloud-session'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export const isPlatform = (value: unknown): value is Platform => isOneOf(PLATFORMS, value);
export const isTheme = (value: unknown): value is Theme => isOneOf(THEMES, value);
export const isSecretName = (value: unknown): value is SecretName => isOneOf(SECRET_NAMES, value);

/** The time-out a fetch runs with: whole milliseconds held within the limits. */
export function clampTimeout(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return BRIDGE_LIMITS.DEFAULT_TIMEOUT_MS;
  const whole = Math.round(timeoutMs);
  return Math.min(BRIDGE_LIMITS.MAX_TIMEOUT_MS, Math.max(BRIDGE_LIMITS.MIN_TIMEOUT_MS, whole));
}
