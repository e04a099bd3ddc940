import { isRecord, ownMember } from './members';

export interface UpdateConfig {
  enabled: boolean;
  /** Trimmed; empty when the configuration names none. */
  manifestUrl: string;
  timeoutMs: number;
}

export const UPDATE_TIMEOUT_LIMITS = Object.freeze({ MIN_MS: 250, MAX_MS: 30000 });

export const DEFAULT_UPDATE_CONFIG: Readonly<UpdateConfig> = Object.freeze({ enabled: true, manifestUrl: '', timeoutMs: 6000 });

const DIGITS = /^\d+$/;

function timeoutOf(value: unknown): number {
  let candidate: number;
  if (typeof value === 'number') candidate = value;
  else if (typeof value === 'string' && DIGITS.test(value.trim())) candidate = Number(value.trim());
  else return DEFAULT_UPDATE_CONFIG.timeoutMs;
  if (!Number.isFinite(candidate) || candidate < UPDATE_TIMEOUT_LIMITS.MIN_MS || candidate > UPDATE_TIMEOUT_LIMITS.MAX_MS) {
    return DEFAULT_UPDATE_CONFIG.timeoutMs;
  }
  return Math.round(candidate);
}

/**
 * Reads whatever the shell handed over. Anything but an object reads as an
 * empty one, and only an explicit `false` turns checking off, so a damaged
 * file never silently stops updates.
 */
export function normaliseUpdateConfig(value: unknown): UpdateConfig {
  const source = isRecord(value) ? value : {};
  const manifestUrl = ownMember(source, 'manifestUrl');
  return {
    enabled: ownMember(source, 'enabled') !== false,
    manifestUrl: typeof manifestUrl === 'string' ? manifestUrl.trim() : '',
    timeoutMs: timeoutOf(ownMember(source, 'timeoutMs')),
  };
}
