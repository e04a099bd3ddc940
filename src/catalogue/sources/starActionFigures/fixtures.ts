import { DEFAULT_STAR_ACTION_FIGURES_CONFIG, type StarActionFiguresConfig } from '../shared';
import { starActionFiguresPageUrl } from './adapter';

/**
 * Feed answers in the shop's shape, for tests. The host is a setting of the
 * fixtures; nothing here is ever fetched from a network.
 */

export const SAF_FIXTURE_ORIGIN = 'https://saf.fixture.test';

export const SAF_FIXTURE_CONFIG: StarActionFiguresConfig = {
  ...DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  baseUrl: `${SAF_FIXTURE_ORIGIN}/collections/marvel-legends/products.json`,
};

export const safPageUrl = (page: number, config: StarActionFiguresConfig = SAF_FIXTURE_CONFIG): string => starActionFiguresPageUrl(config, page);

export type FeedProduct = Record<string, unknown>;

/** One individual figure, in stock, with one priced variant. */
export function feedProduct(id: number | string, overrides: FeedProduct = {}): FeedProduct {
  return {
    id,
    title: `Marvel Legends Series Figure ${id} - Hero ${id}`,
    handle: `figure-${id}`,
    vendor: 'Hasbro',
    tags: ['Marvel Legends'],
    published_at: '2026-01-10T09:00:00+00:00',
    variants: [{ id: Number(id) * 10 || 1, sku: `F${id}`, available: true, price: '24.99', compare_at_price: null }],
    images: [{ src: `https://cdn.saf.fixture.test/${id}.jpg` }],
    ...overrides,
  };
}

/** A page of `count` distinct figures whose ids start at `firstId`. */
export function feedPage(firstId: number, count = SAF_FIXTURE_CONFIG.pageSize, make: (id: number) => FeedProduct = (id) => feedProduct(id)): {
  products: FeedProduct[];
} {
  return { products: Array.from({ length: count }, (_, index) => make(firstId + index)) };
}

export const feedBody = (value: unknown): { status: number; body: string } => ({ status: 200, body: JSON.stringify(value) });
