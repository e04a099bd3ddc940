import type { PopsRecord } from '../../store/records';
import {
  listingLocaleField,
  listingLocaleOf,
  popNameFromSlug,
  popNumberFromName,
  productIdFromUrl,
  slugSegmentOfUrl,
  type ManufacturerSiteConfig,
} from '../popsShared';
import { funkoCandidate } from './candidate';
import type { SitemapEntry } from './sitemap';

export const SITEMAP_ONLY_MESSAGE =
  "The Funko web shop refused its product pages, so this catalogue was built from Funko's published product sitemap instead. Names, Funko product numbers and the UK or US listing are present; franchise, imagery, descriptions, dimensions and release dates are not available from that route.";

export interface SitemapOnlySource {
  sourceUrl: string;
  retrievedAt: string;
  locale: string;
}

/** What an address alone tells: a name from its slug and the product id at its end. None when either is missing. */
export function sitemapOnlyRecord(source: SitemapOnlySource): PopsRecord | null {
  const slug = slugSegmentOfUrl(source.sourceUrl);
  const name = slug === null ? null : popNameFromSlug(slug);
  const productId = productIdFromUrl(source.sourceUrl);
  if (name === null || productId === null) return null;
  const popNumber = popNumberFromName(name);
  const contributedFields = ['name', 'funkoProductNumber'];
  if (popNumber !== '') contributedFields.push('popNumber');
  contributedFields.push(listingLocaleField(source.locale));
  return funkoCandidate(
    { name, images: [], popNumber, franchise: null, series: null, variants: [], funkoProductNumber: productId, releaseStatus: 'unknown' },
    { sourceRecordId: productId, retrievedAt: source.retrievedAt, contributedFields },
  );
}

/**
 * Records from every sitemap address, the primary listing's first, each
 * group in its given order; the first record of an id wins. An address says
 * which listing it belongs to where its path shows it.
 */
export function sitemapOnlyRecords(entries: readonly SitemapEntry[], config: ManufacturerSiteConfig, retrievedAt: string): PopsRecord[] {
  const primary = entries.filter((entry) => entry.locale === config.primaryLocale);
  const others = entries.filter((entry) => entry.locale !== config.primaryLocale);
  const records: PopsRecord[] = [];
  const seen = new Set<string>();
  for (const entry of [...primary, ...others]) {
    const locale = listingLocaleOf(entry.loc) ?? entry.locale;
    const record = sitemapOnlyRecord({ sourceUrl: entry.loc, retrievedAt, locale });
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return records;
}
