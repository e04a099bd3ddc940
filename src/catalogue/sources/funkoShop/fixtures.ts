import type { ProviderFetchResult } from '../../providerContext';
import { DEFAULT_MANUFACTURER_SITE_CONFIG, MANUFACTURER_SITE_LOCALES, type ManufacturerSiteConfig } from '../popsShared';

/**
 * Sitemaps and product pages in the shop's shape, for tests, built by code
 * where a size matters. The sitemap addresses come from the listing table
 * (a setting); product addresses live on a fixture host. Nothing here is
 * ever fetched from a network.
 */

export const FUNKO_FIXTURE_ORIGIN = 'https://shop.funko.fixture.test';

/** Switched on, and retrying without waits so that the suite stays fast. */
export const FUNKO_FIXTURE_CONFIG: ManufacturerSiteConfig = {
  ...DEFAULT_MANUFACTURER_SITE_CONFIG,
  enabled: true,
  retry: { attempts: 3, baseDelayMs: 0, maxDelayMs: 0 },
};

export function sitemapUrl(locale: 'en-GB' | 'en-US'): string {
  const listing = MANUFACTURER_SITE_LOCALES.get(locale);
  if (!listing) throw new Error(`no listing for ${locale}`);
  return listing.sitemapUrl;
}

/** The address of product `n`: "/gb/pop-hero-n/(10000 + n).html" in the UK listing, without the prefix in the US one. */
export function productUrl(n: number, locale: 'en-GB' | 'en-US' = 'en-GB', slug = `pop-hero-${n}`): string {
  return `${FUNKO_FIXTURE_ORIGIN}${locale === 'en-GB' ? '/gb' : ''}/${slug}/${10000 + n}.html`;
}

export interface SitemapUrl {
  loc: string;
  lastmod?: string;
}

export function sitemapXml(urls: readonly SitemapUrl[]): string {
  const rows = urls.map(({ loc, lastmod }) => `<url><loc>${loc}</loc>${lastmod === undefined ? '' : `<lastmod>${lastmod}</lastmod>`}</url>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${rows.join('\n')}\n</urlset>`;
}

/** A sitemap of `count` products numbered from `first`, each modified one day before the last. */
export function numberedSitemap(first: number, count: number, locale: 'en-GB' | 'en-US' = 'en-GB'): string {
  return sitemapXml(
    Array.from({ length: count }, (_, index) => ({
      loc: productUrl(first + index, locale),
      lastmod: new Date(Date.UTC(2026, 0, 1) - (first + index) * 86_400_000).toISOString().slice(0, 10),
    })),
  );
}

export type JsonLdObject = Record<string, unknown>;

export function productJsonLd(n: number, overrides: JsonLdObject = {}): JsonLdObject {
  return {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: `Pop! Hero ${n} #${n}`,
    sku: String(70000 + n),
    image: [`https://images.funko.fixture.test/${n}-front.jpg`, { url: `https://images.funko.fixture.test/${n}-box.jpg` }],
    offers: { '@type': 'Offer', availability: 'https://schema.org/InStock', price: '14.99', priceCurrency: 'GBP' },
    ...overrides,
  };
}

export function breadcrumbList(...names: string[]): JsonLdObject {
  return {
    '@type': 'BreadcrumbList',
    itemListElement: names.map((name, index) => ({ '@type': 'ListItem', position: index + 1, item: { '@id': `${FUNKO_FIXTURE_ORIGIN}/${index}`, name } })),
  };
}

/** A product page carrying each value as one JSON-LD script. */
export function productPage(...scripts: unknown[]): string {
  const blocks = scripts.map((value) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`);
  return `<!DOCTYPE html><html><head><title>Funko</title>${blocks.join('')}</head><body><h1>Product</h1></body></html>`;
}

export const ok = (body: string): ProviderFetchResult => ({ status: 200, body });
export const status = (code: number, body = ''): ProviderFetchResult => ({ status: code, body });
