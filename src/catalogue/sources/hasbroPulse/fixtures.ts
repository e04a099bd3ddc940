import { DEFAULT_HASBRO_PULSE_CONFIG, type HasbroPulseConfig } from '../shared';
import { hasbroPulseSearchUrl } from './search';

/**
 * Product search answers in the shop API's shape, for tests. The host is a
 * setting of the fixtures; nothing here is ever fetched from a network.
 */

export const PULSE_FIXTURE_ORIGIN = 'https://pulse.fixture.test';

export const PULSE_FIXTURE_CONFIG: HasbroPulseConfig = { ...DEFAULT_HASBRO_PULSE_CONFIG, apiOrigin: PULSE_FIXTURE_ORIGIN };

export const pulseUrl = (start: number, siteId = PULSE_FIXTURE_CONFIG.siteId, config: HasbroPulseConfig = PULSE_FIXTURE_CONFIG): string =>
  hasbroPulseSearchUrl({ ...config, siteId }, start);

export type SearchHit = Record<string, unknown>;

/** One in-stock figure with a large image and a sale price. */
export function searchHit(id: string, overrides: SearchHit = {}): SearchHit {
  return {
    _type: 'product_search_hit',
    product_id: id,
    product_name: `Marvel Legends Series Hero ${id}, 6-Inch`,
    c_images: { large: [{ absURL: `https://media.pulse.fixture.test/${id}-large.jpg`, alt: 'Front' }], small: [{ absURL: `https://media.pulse.fixture.test/${id}-small.jpg` }] },
    c_stockBadge: 'in-stock',
    c_releaseDate: '2025-03-14',
    c_salePrice: 24.99,
    ...overrides,
  };
}

/** A search page of `count` hits whose ids are `{prefix}{n}`, n counting from `first`. */
export function searchPage(
  first: number,
  count: number,
  options: { total?: number; prefix?: string; version?: string; make?: (id: string) => unknown } = {},
): Record<string, unknown> {
  const { prefix = 'F', version = '23_2', make = (id: string) => searchHit(id) } = options;
  const page: Record<string, unknown> = {
    _v: version,
    _type: 'product_search_result',
    count,
    hits: Array.from({ length: count }, (_, index) => make(`${prefix}${first + index}`)),
  };
  if (options.total !== undefined) page.total = options.total;
  return page;
}

export const searchBody = (value: unknown): { status: number; body: string } => ({ status: 200, body: JSON.stringify(value) });
