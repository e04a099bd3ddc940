import { FakeProviderContext } from '../test/support/providerContext';
import { createManufacturerSiteAdapter, parseFunkoProductPage, parseProductSitemap, readJsonLdObjects } from '../src/catalogue/sources/funkoShop';
import { FUNKO_FIXTURE_CONFIG, numberedSitemap, ok, productUrl, sitemapUrl } from '../src/catalogue/sources/funkoShop/fixtures';
import { createShopifyStoreAdapter } from '../src/catalogue/sources/shopifyStore';
import { STORE_FIXTURE_CONFIG, storePage, storePageUrl } from '../src/catalogue/sources/shopifyStore/fixtures';

/**
 * The Funko web shop and Shopify store readers: hostile pages at doubling
 * sizes (a linear scan keeps the ratio near 2), a sitemap-only run over
 * 3,000 entries with 40 refused pages, and a ten-page store feed.
 */

function timeMs(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const HOSTILE_PAGES: ReadonlyArray<readonly [string, (copies: number) => string, (text: string) => unknown]> = [
  ['unclosed JSON-LD scripts', (copies) => '<script type="application/ld+json">{"a":'.repeat(copies), readJsonLdObjects],
  ['opening tags without an end', (copies) => '<script type="application/ld+json" '.repeat(copies), readJsonLdObjects],
  [
    'a product page of unclosed tags',
    (copies) => `<html>${'<div class="x"><span '.repeat(copies)}`,
    (text) => parseFunkoProductPage(text, { sourceUrl: 'https://shop.funko.fixture.test/pop-a/123.html', locale: 'en-GB', retrievedAt: '2026-01-01T00:00:00.000Z' }),
  ],
  ['a sitemap of unclosed url elements', (copies) => `<urlset>${'<url><loc>https://x.test/pop-a/12.html'.repeat(copies)}`, (text) => parseProductSitemap(text, 'en-GB')],
];

function hostileScans(): void {
  for (const [label, build, scan] of HOSTILE_PAGES) {
    const timings = [25_000, 50_000, 100_000].map((copies) => {
      const text = build(copies);
      return { megabytes: text.length / 1_000_000, ms: timeMs(() => scan(text)) };
    });
    const figures = timings.map((timing) => `${timing.megabytes.toFixed(1)} MB ${timing.ms.toFixed(1)} ms`).join(', ');
    const ratios = timings.slice(1).map((timing, index) => (timing.ms / Math.max(0.01, timings[index]!.ms)).toFixed(2)).join(', ');
    console.log(`${label}: ${figures}; ratio per doubling ${ratios}`);
  }
}

async function sitemapOnlyRun(): Promise<void> {
  const context = new FakeProviderContext();
  const challenge = ok('<!DOCTYPE html><html><title>Just a moment...</title></html>');
  context.route(sitemapUrl('en-GB'), ok(numberedSitemap(1, 2000))).route(sitemapUrl('en-US'), ok(numberedSitemap(2001, 1000, 'en-US')));
  for (let n = 1; n <= 40; n += 1) context.route(productUrl(n), challenge, challenge, challenge);
  const start = performance.now();
  const result = await createManufacturerSiteAdapter(FUNKO_FIXTURE_CONFIG).run(context, new AbortController().signal);
  const ms = performance.now() - start;
  console.log(`Funko web shop, 3,000 entries and 40 refused pages: ${ms.toFixed(1)} ms, ${result.candidates.length} sitemap-only records, ${context.calls.length} requests`);
}

async function storeFeedRun(): Promise<void> {
  const context = new FakeProviderContext();
  for (let page = 1; page <= 10; page += 1) context.route(storePageUrl(page), { status: 200, body: JSON.stringify(storePage((page - 1) * 250 + 1)) });
  const start = performance.now();
  const result = await createShopifyStoreAdapter(STORE_FIXTURE_CONFIG).run(context, new AbortController().signal);
  const ms = performance.now() - start;
  console.log(`Shopify store, 10 pages of 250 products: ${ms.toFixed(1)} ms, ${result.candidates.length} records, ${(ms / Math.max(1, result.candidates.length)).toFixed(3)} ms per record`);
}

export async function run(): Promise<void> {
  hostileScans();
  await sitemapOnlyRun();
  await storeFeedRun();
}
