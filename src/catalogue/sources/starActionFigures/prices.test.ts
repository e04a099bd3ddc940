/*
 * Covers the path from a feed body to price rows: which products are readable, which price stands
 * for a listing, and what the finished row holds. Row tests send their products through the feed
 * reader, so schema and row building are checked together. Price picking is tested on bare
 * variants, and listing addresses on a base address and handle alone.
 */
import { describe, expect, it } from 'vitest';
import { readStarActionFiguresPage, type StarActionFiguresVariant } from './feed';
import { SAF_FIXTURE_CONFIG, feedProduct } from './fixtures';
import { pickStarActionFiguresPrice, starActionFiguresListingUrl, starActionFiguresPriceRows } from './prices';

const RUN_START = new Date('2026-06-01T12:00:00.000Z');

/** Products as the feed reader gives them. */
const read = (...products: Record<string, unknown>[]) => readStarActionFiguresPage(JSON.stringify({ products })).products;

describe('pickStarActionFiguresPrice', () => {
  // The cast lets a case state just the four fields that matter, with prices as numbers, strings
  // or null.
  const v = (id: number, price: unknown, available: boolean | null, compare: unknown = null) =>
    ({ id, price, available, compare_at_price: compare }) as StarActionFiguresVariant;
  // A shared price names no variant, even when just one of them is on sale, and takes its
  // compare-at price from the first priced variant. Differing prices need exactly one variant on
  // sale, whose id is then reported. Having no price at all is not ambiguous: there is nothing to
  // choose between.
  it.each([
    ['one price shared by every variant', [v(1, '24.99', false, '29.99'), v(2, '24.99', true)], { price: '24.99', compareAt: '29.99', variantId: null, ambiguous: false }],
    ['two prices, only the second on sale', [v(1, 19.99, false), v(2, 24.99, true, 30)], { price: 24.99, compareAt: 30, variantId: '2', ambiguous: false }],
    ['two prices, both on sale', [v(1, 19.99, true), v(2, 24.99, true)], { price: null, compareAt: null, variantId: null, ambiguous: true }],
    ['20 and "20.00", which are two prices', [v(1, 20, null), v(2, '20.00', null)], { price: null, compareAt: null, variantId: null, ambiguous: true }],
    ['no priced variant', [v(1, null, true), { id: 2 }], { price: null, compareAt: null, variantId: null, ambiguous: false }],
    ['one priced variant on sale among unpriced ones', [v(1, null, true), v(2, 9.5, true)], { price: 9.5, compareAt: null, variantId: null, ambiguous: false }],
  ])('%s', (_, variants, pick) => {
    expect(pickStarActionFiguresPrice({ variants: variants as StarActionFiguresVariant[] })).toEqual(pick);
  });

  it('writes a numeric variant id in plain digits', () => {
    // String(1e21) would give "1e+21", which would not match an id written out in digits. The
    // prices 1 and 2 differ, so the pick has to name its variant.
    expect(pickStarActionFiguresPrice({ variants: [v(1, 1, false), v(1e21, 2, true)] }).variantId).toBe('1000000000000000000000');
  });
});

describe('starActionFiguresPriceRows', () => {
  it('gives one row per listing with variants, with the storefront identity and listing page', () => {
    // Listing 2 has an empty variant list and gives no row. Listing 3 has prices 10 and 12 with
    // neither on sale, so the price stays open. Its stock tag makes it released, and without an
    // available variant that reads as out of stock. Listing 4 loses its undefined handle in
    // JSON.stringify and so has no listing page.
    const rows = starActionFiguresPriceRows(
      read(
        feedProduct(1, { title: 'Pre-order: Storm (Maximum 2 per customer)', tags: ['Pre-order ship date: 2026-09-01'] }),
        feedProduct(2, { variants: [] }),
        feedProduct(3, { tags: ['New in Stock'], variants: [{ id: 31, price: 10, available: false }, { id: 32, price: 12, available: false }] }),
        feedProduct(4, { handle: undefined, tags: [], variants: [{ id: 41, price: '5.00', available: null }] }),
      ),
      SAF_FIXTURE_CONFIG,
      RUN_START,
    );
    // Listing 1 has a variant on sale, yet its ship date after the run start makes it a pre-order.
    expect(rows).toEqual([
      {
        module: 'legends',
        sourceId: 'star-action-figures',
        sourceIdentity: 'star-action-figures:saf.fixture.test/collections/marvel-legends',
        sourceRecordId: '1',
        itemId: 'legends:saf:1',
        name: 'Storm',
        listingUrl: 'https://saf.fixture.test/products/figure-1',
        variantId: null,
        price: '24.99',
        compareAt: null,
        availability: 'preorder',
        memberOnly: false,
        sourceRejectReason: null,
      },
      expect.objectContaining({ itemId: 'legends:saf:3', price: null, availability: 'out-of-stock', sourceRejectReason: 'ambiguous-price' }),
      expect.objectContaining({ itemId: 'legends:saf:4', listingUrl: null, price: '5.00', availability: 'unknown' }),
    ]);
  });

  // The origin keeps the port but drops the collection path. A blank handle, a missing one and an
  // unparsable base address all give null instead of throwing.
  it.each([
    ['https://saf.fixture.test:8443/collections/x/products.json', ' storm-6in ', 'https://saf.fixture.test:8443/products/storm-6in'],
    ['https://saf.fixture.test/collections/x/products.json', '   ', null],
    ['https://saf.fixture.test/collections/x/products.json', undefined, null],
    ['not a feed address', 'storm', null],
  ])('the listing of %j and handle %j is %j', (baseUrl, handle, url) => {
    expect(starActionFiguresListingUrl({ baseUrl }, handle)).toBe(url);
  });
});

describe('readStarActionFiguresPage', () => {
  it('passes over a product that breaks its shape and counts every element', () => {
    // An undefined handle vanishes in JSON and is accepted, while a null one breaks the schema.
    // One bad variant or image is enough to lose the whole product.
    const page = readStarActionFiguresPage(
      JSON.stringify({
        products: [
          feedProduct(1, { handle: null }),
          feedProduct(2, { handle: undefined }),
          feedProduct(3, { tags: 'a, b' }),
          feedProduct(4, { variants: [{ price: true }] }),
          feedProduct(5, { images: [{ src: null }] }),
          { title: 'no id' },
          'not a product',
        ],
      }),
    );
    // The count must include the unreadable elements: the adapter compares it with the page size
    // to tell whether this was the last page.
    expect(page.offered).toBe(7);
    expect(page.products.map((product) => product.id)).toEqual([2, 3]);
  });

  it('gives nothing for a blank body', () => {
    expect(readStarActionFiguresPage('  ')).toEqual({ products: [], offered: 0 });
  });
});
