import type { AdapterError } from '../../adapter';
import type { ProviderContext } from '../../providerContext';
import {
  MANUFACTURER_SITE_FAILURE_CAP,
  MANUFACTURER_SITE_LOCALES,
  decodeHtmlEntities,
  errorMessageOr,
  httpsUrlOrNull,
  pushFailure,
  type ManufacturerSiteConfig,
  type ManufacturerSiteListing,
} from '../popsShared';
import { fetchFunkoPage } from './fetch';
import { elementSpans, firstContentReader, hasElement, indexTags } from './markup';

/** One product address of a listing's sitemap. */
export interface SitemapEntry {
  /** As written in the sitemap, decoded and trimmed; an absolute https address. */
  loc: string;
  lastmod: string | null;
  /** The listing whose sitemap gave it. */
  locale: string;
}

export const SITEMAP_MESSAGES = Object.freeze({
  index: 'The product sitemap is now an index of sitemaps rather than a list of products. The adapter needs updating.',
  notASitemap: 'The response was not a sitemap.',
  allMalformed: 'Every URL in the sitemap was malformed.',
});

const isLetter = (code: number): boolean => (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
const isLabelCharacter = (code: number): boolean => isLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x2d;
const endsHost = (code: number): boolean => code === 0x2f || code === 0x3f || code === 0x23 || code === 0x5c;
const HTTPS_PREFIX = 'https://';
/** "xn--" in any case, where the parser would decode the label and may refuse it. */
const isPunycodeLabel = (text: string, at: number): boolean =>
  (text.charCodeAt(at) | 0x20) === 0x78 && (text.charCodeAt(at + 1) | 0x20) === 0x6e && text.charCodeAt(at + 2) === 0x2d && text.charCodeAt(at + 3) === 0x2d;

/**
 * True for an address the URL parser certainly reads as https: "https://",
 * then a host of non-empty labels of letters, digits and hyphens, none in
 * punycode and the last one starting with a letter (a host ending in a
 * number would be read as an IPv4 address), then the end or a path, query
 * or fragment, which never fail to parse. A sitemap of 200,000 addresses
 * is checked this way without building an address object for each; anything
 * else goes to the full parser. Answers where the host ends, or -1.
 */
function plainHttpsHostEnd(loc: string): number {
  if (!loc.startsWith(HTTPS_PREFIX)) return -1;
  let labelStart = HTTPS_PREFIX.length;
  for (let index = labelStart; ; index += 1) {
    const code = index < loc.length ? loc.charCodeAt(index) : -1;
    const hostEnds = code === -1 || endsHost(code);
    if (hostEnds || code === 0x2e) {
      if (index === labelStart) return -1;
      if (isPunycodeLabel(loc, labelStart)) return -1;
      if (hostEnds) return isLetter(loc.charCodeAt(labelStart)) ? index : -1;
      labelStart = index + 1;
    } else if (!isLabelCharacter(code)) return -1;
  }
}

/**
 * The https test of a sitemap's addresses. A sitemap names one host over and
 * over, so the last plain "https://host" found is remembered: an address
 * that starts with it and ends its host right there is plain as well.
 */
function httpsAddressTest(): (loc: string) => boolean {
  let knownPrefix = '';
  return (loc) => {
    // Searching back from the start reads the prefix at the start alone, and is much quicker than startsWith here.
    if (knownPrefix !== '' && loc.lastIndexOf(knownPrefix, 0) === 0) {
      const next = loc.length === knownPrefix.length ? -1 : loc.charCodeAt(knownPrefix.length);
      if (next === -1 || endsHost(next)) return true;
    }
    const hostEnd = plainHttpsHostEnd(loc);
    if (hostEnd >= 0) {
      knownPrefix = loc.slice(0, hostEnd);
      return true;
    }
    return httpsUrlOrNull(loc) !== null;
  };
}

/** The entries of one product sitemap; an answer that is no product sitemap fails with a plain error. */
export function parseProductSitemap(text: string, locale: string): SitemapEntry[] {
  if (text.trim() === '') return [];
  const tags = indexTags(text, ['sitemapindex', 'urlset', 'url', 'loc', 'lastmod']);
  if (hasElement(text, 'sitemapindex', tags)) throw new Error(SITEMAP_MESSAGES.index);
  if (!hasElement(text, 'urlset', tags)) throw new Error(SITEMAP_MESSAGES.notASitemap);
  const entries: SitemapEntry[] = [];
  let counted = 0;
  const locOf = firstContentReader(text, 'loc', tags);
  const lastmodOf = firstContentReader(text, 'lastmod', tags);
  const nextUrl = elementSpans(text, 'url', tags);
  const isHttpsAddress = httpsAddressTest();
  for (let url = nextUrl(); url !== null; url = nextUrl()) {
    counted += 1;
    const loc = decodeHtmlEntities(locOf(url.contentStart, url.contentEnd) ?? '').trim();
    const lastmod = lastmodOf(url.contentStart, url.contentEnd)?.trim() || null;
    // The address is kept as written: product ids and slugs are read from it later.
    if (isHttpsAddress(loc)) entries.push({ loc, lastmod, locale });
  }
  if (counted > 0 && entries.length === 0) throw new Error(SITEMAP_MESSAGES.allMalformed);
  return entries;
}

/** The listings a configuration reads, primary first; a locale the shop does not have is a fault of the configuration. */
export function configuredListings(config: ManufacturerSiteConfig): ManufacturerSiteListing[] {
  return [config.primaryLocale, ...config.enrichmentLocales].map((locale) => {
    const listing = MANUFACTURER_SITE_LOCALES.get(locale);
    if (!listing) throw new Error(`The Funko web shop has no listing for the locale "${locale}".`);
    return listing;
  });
}

// One fixed collation, so that every device orders the same sitemap the same way.
const LASTMOD_ORDER = new Intl.Collator('en');

/**
 * Every product address of the configured listings, each once (the first
 * listing that names it wins), newest `lastmod` first. Entries without one
 * come last; equal keys keep the order they were read in.
 */
export async function collectSitemapEntries(
  context: ProviderContext,
  config: ManufacturerSiteConfig,
  signal: AbortSignal,
  failures: AdapterError[],
): Promise<SitemapEntry[]> {
  const listings = configuredListings(config);
  const entries: SitemapEntry[] = [];
  const seen = new Set<string>();
  for (const listing of listings) {
    if (signal.aborted) break;
    const answer = await fetchFunkoPage(context, listing.sitemapUrl, config, signal, failures);
    if (!answer) continue;
    let parsed: SitemapEntry[];
    try {
      parsed = parseProductSitemap(answer.body, listing.locale);
    } catch (error) {
      const message = `${listing.sitemapUrl}: ${errorMessageOr(error, SITEMAP_MESSAGES.notASitemap)}`;
      pushFailure(failures, { kind: 'shape-changed', message, status: answer.status }, MANUFACTURER_SITE_FAILURE_CAP);
      continue;
    }
    for (const entry of parsed) {
      if (seen.has(entry.loc)) continue;
      seen.add(entry.loc);
      entries.push(entry);
    }
  }
  return entries.sort((a, b) => LASTMOD_ORDER.compare(b.lastmod ?? '', a.lastmod ?? ''));
}
