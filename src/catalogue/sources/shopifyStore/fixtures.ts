import { DEFAULT_RETRY, type ShopifyStoreConfig } from '../popsShared';
import { storeFeedUrl } from './feed';

/**
 * Feed pages in a Shopify store's shape, for tests, built by code where a
 * size matters. The store's host is a setting of the fixtures; nothing here
 * is ever fetched from a network.
 */

export const STORE_FIXTURE_ORIGIN = 'https://vinyl.store.fixture.test';

/** Retrying without waits so that the suite stays fast; tests of the waits give their own policy. */
export const STORE_FIXTURE_CONFIG: ShopifyStoreConfig = {
  key: 'vinyl',
  displayName: 'Vinyl Vault',
  enabled: true,
  baseUrl: `${STORE_FIXTURE_ORIGIN}/`,
  pageLimit: 250,
  maxPagesPerRun: 10,
  requestTimeoutMs: 20000,
  retry: { ...DEFAULT_RETRY, baseDelayMs: 0, maxDelayMs: 0 },
};

export const storePageUrl = (page: number, store: ShopifyStoreConfig = STORE_FIXTURE_CONFIG): string => storeFeedUrl(store, page);

export type FeedProduct = Record<string, unknown>;

/** One Pop with a barcode, an image and an available variant. */
export function storeProduct(id: number | string, overrides: FeedProduct = {}): FeedProduct {
  return {
    id,
    title: `Pop! Hero ${id} #${id}`,
    handle: `pop-hero-${id}`,
    product_type: 'Marvel',
    tags: ['Funko', 'Marvel'],
    published_at: '2026-01-10T09:00:00+00:00',
    variants: [{ id: Number(id) * 10 || 1, title: 'Default Title', sku: `FK${id}`, barcode: '889698123456', available: true }],
    images: [{ src: `https://cdn.store.fixture.test/${id}.jpg`, position: 1 }],
    image: { src: `https://cdn.store.fixture.test/${id}.jpg`, position: 1 },
    ...overrides,
  };
}

/** A page of `count` distinct products whose ids start at `firstId`. */
export function storePage(firstId: number, count = STORE_FIXTURE_CONFIG.pageLimit): { products: FeedProduct[] } {
  return { products: Array.from({ length: count }, (_, index) => storeProduct(firstId + index)) };
}
