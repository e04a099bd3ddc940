import type { ManufacturerSiteLocale } from './config';

/** Address rules shared by the Pops sources; parsing and resolving follow the WHATWG URL Standard. */

function parseUrl(value: string | URL, base?: string | URL): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The normalised form of an absolute https address; none for anything else. */
export function httpsUrlOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const url = parseUrl(trimmed);
  return url && url.protocol === 'https:' ? url.href : null;
}

/** A link resolved against `base`, when it lands on https; a bare fragment is no link. */
export function resolveHttpsUrl(value: unknown, base: string | URL): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return null;
  const url = parseUrl(trimmed, base);
  return url && url.protocol === 'https:' ? url.href : null;
}

/** The non-empty path segments, percent-encoded as they stand; none when the address does not parse. */
export function pathSegmentsOf(url: string | URL): string[] | null {
  const parsed = parseUrl(url);
  return parsed ? parsed.pathname.split('/').filter((segment) => segment !== '') : null;
}

const PRODUCT_ID_SEGMENT = /^([0-9]{2,})(?:\.html?)?$/i;

/** "12345" from ".../pop-batman/12345.html"; a single digit is no product id. */
export function productIdFromUrl(url: string | URL): string | null {
  const last = pathSegmentsOf(url)?.at(-1);
  return last === undefined ? null : (PRODUCT_ID_SEGMENT.exec(last)?.[1] ?? null);
}

/** The slug before the product id: the second-to-last non-empty segment. */
export function slugSegmentOfUrl(url: string | URL): string | null {
  const segments = pathSegmentsOf(url);
  return segments && segments.length >= 2 ? (segments[segments.length - 2] as string) : null;
}

const BRITISH_PREFIXES: ReadonlySet<string> = new Set(['gb', 'uk', 'en-gb']);
const LOCALE_CODE = /^[a-z]{2}(?:-[a-z]{2})?$/i;

/**
 * The listing a product address belongs to: a British prefix means en-GB;
 * an address with no locale prefix at all means en-US; any other locale
 * prefix belongs to a listing we do not read.
 */
export function listingLocaleOf(url: string | URL): ManufacturerSiteLocale | null {
  const segments = pathSegmentsOf(url);
  const first = segments?.[0];
  if (!segments || first === undefined) return null;
  if (BRITISH_PREFIXES.has(first.toLowerCase())) return 'en-GB';
  if (segments.length === 1) return 'en-US';
  return LOCALE_CODE.test(first) ? null : 'en-US';
}

/** The marker a sitemap-only record adds to its contributed fields. */
export function listingLocaleField(locale: string): string {
  return `listing-locale:${locale}`;
}
