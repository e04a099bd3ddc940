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
import { elementsNamed, firstElementContent, hasElement } from './markup';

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

/** The entries of one product sitemap; an answer that is no product sitemap fails with a plain error. */
export function parseProductSitemap(text: string, locale: string): SitemapEntry[] {
  if (text.trim() === '') return [];
  if (hasElement(text, 'sitemapindex')) throw new Error(SITEMAP_MESSAGES.index);
  if (!hasElement(text, 'urlset')) throw new Error(SITEMAP_MESSAGES.notASitemap);
  const entries: SitemapEntry[] = [];
  let counted = 0;
  for (const url of elementsNamed(text, 'url')) {
    counted += 1;
    const loc = decodeHtmlEntities(firstElementContent(url.content, 'loc') ?? '').trim();
    const lastmod = firstElementContent(url.content, 'lastmod')?.trim() || null;
    // The address is kept as written: product ids and slugs are read from it later.
    if (httpsUrlOrNull(loc) !== null) entries.push({ loc, lastmod, locale });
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
