/** The TCGdex source's settings, and the request addresses made from them. */

export const TCGDEX_SOURCE_ID = 'tcgdex';
export const TCGDEX_DISPLAY_NAME = 'TCGdex';

export interface TcgdexConfig {
  /** False: the run answers a skipped health and fetches nothing. */
  enabled: boolean;
  /** The API's language segment, the language picked from localised texts, and each card's `language`. */
  language: string;
  /** The base of every request path: the API's https origin followed by `/v2`. A deployment setting. */
  apiRoot: string;
  timeoutMs: number;
  /** Set details read at once. */
  concurrency: number;
  /** Further attempts after a failed one. */
  maxRetries: number;
  /** Step of the linear back-off. */
  retryBaseDelayMs: number;
  /** Only the first this many sets of the index are read; null reads every set. */
  maxSetsPerRun: number | null;
}

export type TcgdexConfigOverrides = Partial<TcgdexConfig>;

export const DEFAULT_TCGDEX_CONFIG: Readonly<TcgdexConfig> = Object.freeze({
  enabled: true,
  language: 'en',
  apiRoot: 'https://api.tcgdex.net/v2',
  timeoutMs: 20000,
  concurrency: 6,
  maxRetries: 2,
  retryBaseDelayMs: 400,
  maxSetsPerRun: null,
});

export const TCGDEX_RANGES = Object.freeze({
  timeoutMs: [1000, 120000],
  concurrency: [1, 12],
  maxRetries: [0, 5],
  retryBaseDelayMs: [0, 10000],
  maxSetsPerRun: [1, 10000],
} as const);

/** A finite number truncated and brought into the range; anything else is the range's lower end. */
function clamp(value: unknown, [low, high]: readonly [number, number]): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

export function normaliseTcgdexConfig(overrides: TcgdexConfigOverrides | null | undefined = {}): TcgdexConfig {
  const laid: TcgdexConfig = { ...DEFAULT_TCGDEX_CONFIG, ...(overrides ?? {}) };
  return {
    enabled: laid.enabled,
    language: laid.language,
    apiRoot: laid.apiRoot,
    timeoutMs: clamp(laid.timeoutMs, TCGDEX_RANGES.timeoutMs),
    concurrency: clamp(laid.concurrency, TCGDEX_RANGES.concurrency),
    maxRetries: clamp(laid.maxRetries, TCGDEX_RANGES.maxRetries),
    retryBaseDelayMs: clamp(laid.retryBaseDelayMs, TCGDEX_RANGES.retryBaseDelayMs),
    maxSetsPerRun: laid.maxSetsPerRun === null || laid.maxSetsPerRun === undefined ? null : clamp(laid.maxSetsPerRun, TCGDEX_RANGES.maxSetsPerRun),
  };
}

export function tcgdexSetIndexUrl(config: Pick<TcgdexConfig, 'apiRoot' | 'language'>): string {
  return `${config.apiRoot}/${config.language}/sets`;
}

/** The set id goes in as one percent-encoded path segment; ids that could still move the path are refused before this. */
export function tcgdexSetDetailUrl(config: Pick<TcgdexConfig, 'apiRoot' | 'language'>, setId: string): string {
  return `${tcgdexSetIndexUrl(config)}/${encodeURIComponent(setId)}`;
}
