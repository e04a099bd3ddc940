/**
 * Settings of the three sources that read Pops: their ids, their defaults
 * and the retry policy their fetches share. A configuration is always taken
 * whole; nothing is merged over these defaults.
 */

export const MANUFACTURER_SITE_SOURCE_ID = 'funko';
export const POP_FIGURES_SOURCE_ID = 'pop-figures';
export const SHOPIFY_SOURCE_PREFIX = 'shopify:';

export const MANUFACTURER_SITE_ID_PREFIX = 'pops:funko:';
export const POP_FIGURES_ID_PREFIX = 'pops:pop-figures:';
export const SHOPIFY_ID_PREFIX = 'pops:shopify:';

export const MANUFACTURER_SITE_DISPLAY_NAME = 'Funko web shop';
export const POP_FIGURES_DISPLAY_NAME = 'Pop Figures';

export function shopifySourceId(key: string): string {
  return `${SHOPIFY_SOURCE_PREFIX}${key}`;
}

export interface RetryPolicy {
  /** Requests made for one address; at least one is made whatever the value. */
  attempts: number;
  /** Wait before the second attempt. */
  baseDelayMs: number;
  /** Longest wait between two attempts. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY: Readonly<RetryPolicy> = Object.freeze({ attempts: 3, baseDelayMs: 750, maxDelayMs: 6000 });

/** A policy that asks for none (or for nonsense) still makes one request. */
export function retryAttempts(policy: RetryPolicy): number {
  const attempts = Math.floor(policy.attempts);
  return Number.isFinite(attempts) && attempts > 1 ? attempts : 1;
}

/** The wait before attempt `attempt + 1`, doubling from the base up to the cap. */
export function retryDelayMs(policy: RetryPolicy, attempt: number): number {
  const doubled = policy.baseDelayMs * 2 ** Math.max(0, attempt - 1);
  return Math.max(0, Math.min(policy.maxDelayMs, doubled));
}

/** The web shop's https host; a deployment setting. */
export const MANUFACTURER_SITE_ORIGIN = 'https://funko.com';

export const MANUFACTURER_SITE_LOCALE_IDS = ['en-GB', 'en-US'] as const;
export type ManufacturerSiteLocale = (typeof MANUFACTURER_SITE_LOCALE_IDS)[number];

export interface ManufacturerSiteListing {
  locale: ManufacturerSiteLocale;
  sitemapPath: string;
  sitemapUrl: string;
}

const listing = (locale: ManufacturerSiteLocale, sitemapPath: string): ManufacturerSiteListing =>
  Object.freeze({ locale, sitemapPath, sitemapUrl: `${MANUFACTURER_SITE_ORIGIN}${sitemapPath}` });

/** The product sitemap of each listing the web shop has; no other locale exists. */
export const MANUFACTURER_SITE_LOCALES: ReadonlyMap<string, ManufacturerSiteListing> = new Map<string, ManufacturerSiteListing>([
  ['en-GB', listing('en-GB', '/csitemap_product_en_GB.xml')],
  ['en-US', listing('en-US', '/csitemap_product.xml')],
]);

export function isManufacturerSiteLocale(value: unknown): value is ManufacturerSiteLocale {
  return typeof value === 'string' && MANUFACTURER_SITE_LOCALES.has(value);
}

export interface ManufacturerSiteConfig {
  enabled: boolean;
  /** Read first: its entry wins where two listings give the same product address. Must be a known locale. */
  primaryLocale: string;
  /** Read after the primary listing, in order. Each must be a known locale. */
  enrichmentLocales: readonly string[];
  /** Values below 0 count as 0. */
  maxProductPagesPerRun: number;
  concurrency: number;
  requestTimeoutMs: number;
  /** In UTF-16 code units. */
  maxResponseBytes: number;
  retry: RetryPolicy;
}

export const DEFAULT_MANUFACTURER_SITE_CONFIG: Readonly<ManufacturerSiteConfig> = Object.freeze({
  enabled: false,
  primaryLocale: 'en-GB',
  enrichmentLocales: Object.freeze(['en-US']),
  maxProductPagesPerRun: 40,
  concurrency: 3,
  requestTimeoutMs: 15000,
  maxResponseBytes: 8_000_000,
  retry: DEFAULT_RETRY,
});

/** The Pop Figures site; a deployment setting. Its host is also accepted with "www." in front. */
export const POP_FIGURES_ORIGIN = 'https://popfigures.com';
export const POP_FIGURES_FRANCHISE_INDEX_URL = `${POP_FIGURES_ORIGIN}/franchises`;

export interface PopFiguresConfig {
  enabled: boolean;
  /** Values below 0 count as 0. */
  maxFranchisesPerRun: number;
  /** Never more than 6 whatever the setting; 0 when absent or negative. */
  maxDetailsPerRun?: number;
  concurrency: number;
  /** Pause after every franchise or figure page request. */
  requestDelayMs: number;
  requestTimeoutMs: number;
  /** In UTF-16 code units. */
  maxResponseBytes: number;
  retry: RetryPolicy;
}

export const DEFAULT_POP_FIGURES_CONFIG: Readonly<PopFiguresConfig> = Object.freeze({
  enabled: true,
  maxFranchisesPerRun: 12,
  maxDetailsPerRun: 6,
  concurrency: 2,
  requestDelayMs: 250,
  requestTimeoutMs: 20000,
  maxResponseBytes: 4_000_000,
  retry: DEFAULT_RETRY,
});

export interface ShopifyStoreConfig {
  /** Used unchanged in the source id and item ids, so it should keep to item-id characters. */
  key: string;
  displayName: string;
  enabled: boolean;
  /** The store's https address; trailing slashes are removed before use. */
  baseUrl: string;
  /** Clamped to 1–250. */
  pageLimit: number;
  /** At least 1. */
  maxPagesPerRun: number;
  requestTimeoutMs: number;
  retry: RetryPolicy;
}

export interface PopsSourcesConfig {
  funkoWebShop: ManufacturerSiteConfig;
  popFigures: PopFiguresConfig;
  /** In the order their adapters are built. */
  shopifyStores: readonly ShopifyStoreConfig[];
}

export const DEFAULT_POPS_SOURCES_CONFIG: Readonly<PopsSourcesConfig> = Object.freeze({
  funkoWebShop: DEFAULT_MANUFACTURER_SITE_CONFIG,
  popFigures: DEFAULT_POP_FIGURES_CONFIG,
  shopifyStores: Object.freeze([]),
});
