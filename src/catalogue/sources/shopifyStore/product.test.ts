/*
 * Checks how a store product becomes a candidate record, together with the feed address and the
 * product schema it relies on. Tables cover the small helpers at their edges first; whole records
 * are then built from the shared fixture product with a few members overridden. Those products
 * pass through the real schema before mapping, so the mapper is tested on input the feed would let
 * through. Several built records are also given to parseRoomRecord, the check the adapter uses to
 * drop candidates.
 */
import { describe, expect, it } from 'vitest';
import { parseRoomRecord } from '../../store/records';
import { shopifyProductSchema, storeFeedUrl, type ShopifyProduct } from './feed';
import { storeProduct } from './fixtures';
import { barcodeIdentifiers, shopifyProductToRecord, shopifyReleaseStatus, splitShopifyTags, uniqueHttpsUrls } from './product';

/**
 * One moment expected in two places of a record: retrievedAt in its provenance and refreshedAt on
 * the record itself.
 */
const RETRIEVED_AT = '2026-04-01T12:00:00.000Z';
const SOURCE = { storeKey: 'vinyl', retrievedAt: RETRIEVED_AT };

/**
 * Parsing throws on an override the schema refuses, so tests of refused shapes call safeParse on
 * the raw fixture instead. The id is 7 unless overridden.
 */
const product = (overrides: Record<string, unknown> = {}): ShopifyProduct => shopifyProductSchema.parse(storeProduct(7, overrides));

describe('storeFeedUrl', () => {
  // The limit is clamped and floored: 500 becomes 250, 30.7 becomes 30, and 0 and NaN become 1.
  // Slashes at the end of the base go, however many, while a path such as /shop stays.
  it.each([
    [{ baseUrl: 'https://s.test', pageLimit: 500 }, 2, 'https://s.test/products.json?limit=250&page=2'],
    [{ baseUrl: 'https://s.test/', pageLimit: 0 }, 1, 'https://s.test/products.json?limit=1&page=1'],
    [{ baseUrl: 'https://s.test/shop//', pageLimit: 30.7 }, 1, 'https://s.test/shop/products.json?limit=30&page=1'],
    [{ baseUrl: 'https://s.test', pageLimit: Number.NaN }, 1, 'https://s.test/products.json?limit=1&page=1'],
  ])('%j page %i is %s', (store, page, url) => {
    expect(storeFeedUrl(store, page)).toBe(url);
  });
});

describe('barcodeIdentifiers', () => {
  // Length after stripping decides: "0 12345 67890 5" leaves twelve digits and is a UPC, thirteen
  // or eight make an EAN, ten make neither. The number 12345678 has eight digits but is refused
  // because it is not text.
  it.each([
    ['0 12345 67890 5', '012345678905', null],
    ['4006381333931', null, '4006381333931'],
    ['12345678', null, '12345678'],
    ['1234567890', null, null],
    ['', null, null],
    [null, null, null],
    [12345678, null, null],
  ])('%j gives upc %j and ean %j', (barcode, upc, ean) => {
    expect(barcodeIdentifiers(barcode)).toEqual({ upc, ean });
  });
});

describe('splitShopifyTags and shopifyReleaseStatus', () => {
  // The pre-order word must open a tag and end there, so "preordered" and "Marvel pre-order" do
  // not count. It outranks availability, as the first row shows. " , ," splits into blanks that
  // are dropped, which leaves the available variant to decide.
  it.each([
    ['Pre-Order, Marvel', true, ['Pre-Order', 'Marvel'], 'preorder'],
    [['  preorder now', 'x'], false, ['preorder now', 'x'], 'preorder'],
    [['PREORDER'], false, ['PREORDER'], 'preorder'],
    [['preordered'], true, ['preordered'], 'released'],
    [['Marvel pre-order'], false, ['Marvel pre-order'], 'unknown'],
    [' , ,', true, [], 'released'],
    [undefined, false, [], 'unknown'],
  ] as const)('tags %j with a variant available: %s', (tags, anyAvailable, split, status) => {
    // The cast is needed because "as const" makes the tag lists readonly tuples, which the mutable
    // array type does not accept.
    const list = splitShopifyTags(tags as ShopifyProduct['tags']);
    expect(list).toEqual(split);
    expect(shopifyReleaseStatus(list, anyAvailable)).toBe(status);
  });
});

describe('uniqueHttpsUrls', () => {
  it('keeps https texts once each, normalised, in order', () => {
    // Seven values leave two: the first pair become equal once trimmed and the host is
    // lower-cased, the http address, the blank, undefined and the number are dropped, and the
    // space in the last path turns into %20.
    expect(uniqueHttpsUrls([' https://CDN.test/a.jpg', 'https://cdn.test/a.jpg', 'http://cdn.test/b.jpg', '  ', undefined, 3, 'https://cdn.test/c d.jpg'])).toEqual([
      'https://cdn.test/a.jpg',
      'https://cdn.test/c%20d.jpg',
    ]);
  });
});

describe('shopifyProductToRecord', () => {
  it('builds the whole record of a product', () => {
    // The first two variants hold no digits, the third gives a UPC and ends the search, so the
    // thirteen-digit code of the fourth never reaches ean. The main image comes first, its repeat
    // in images is dropped, and so is the entry without a src.
    const record = shopifyProductToRecord(
      product({
        title: '  Pop! Batman #01 ',
        handle: 'pop-batman-chase',
        product_type: ' DC Comics ',
        tags: 'Pre-Order, DC',
        variants: [{ barcode: null, available: false }, { barcode: 'n/a' }, { barcode: '0 12345 67890 5' }, { barcode: '4006381333931' }],
        image: { src: 'https://cdn.store.fixture.test/main.jpg' },
        images: [{ src: 'https://cdn.store.fixture.test/main.jpg' }, { position: 2 }, { src: 'https://cdn.store.fixture.test/back.jpg' }],
      }),
      SOURCE,
    );
    // contributedFields names what the store supplied: ean is null and therefore absent, and the
    // chase variant, a guess from the handle, is not claimed. The number keeps its leading zero as
    // "01".
    expect(record).toEqual({
      id: 'pops:shopify:vinyl:7',
      module: 'pops',
      name: 'Pop! Batman #01',
      images: ['https://cdn.store.fixture.test/main.jpg', 'https://cdn.store.fixture.test/back.jpg'],
      provenance: [
        {
          sourceId: 'shopify:vinyl',
          sourceRecordId: '7',
          retrievedAt: RETRIEVED_AT,
          contributedFields: ['name', 'images', 'popNumber', 'series', 'upc', 'releaseStatus'],
          imageSource: 'shopify',
        },
      ],
      identityConfidence: 'unresolved',
      refreshedAt: RETRIEVED_AT,
      popNumber: '01',
      franchise: null,
      series: 'DC Comics',
      variants: [{ variant: 'chase', source: 'slug-suggestion', confidence: 0.2 }],
      exclusive: null,
      upc: '012345678905',
      ean: null,
      funkoProductNumber: null,
      releaseStatus: 'preorder',
    });
    expect(parseRoomRecord(record, 'pops')).toMatchObject({ ok: true });
  });

  it('says only what it has: no image, no number, no series, no barcode, nothing available', () => {
    // The blank handle trims to nothing, so the variant words come from the title; an empty
    // product_type becomes null rather than an empty series.
    const record = shopifyProductToRecord(
      product({ id: 'gid-9', title: 'Mystery Minis Glow', handle: '  ', product_type: '', tags: [], variants: [{ available: false }], images: [], image: null }),
      SOURCE,
    );
    expect(record).toMatchObject({ id: 'pops:shopify:vinyl:gid-9', images: [], series: null, upc: null, ean: null, releaseStatus: 'unknown', popNumber: '' });
    // Without a handle the title is read for variant words.
    expect(record?.variants).toEqual([{ variant: 'glow', source: 'slug-suggestion', confidence: 0.35 }]);
    // With no image there is no imageSource, and an unknown release status is not listed as a
    // contribution.
    expect(record?.provenance[0]).toEqual({ sourceId: 'shopify:vinyl', sourceRecordId: 'gid-9', retrievedAt: RETRIEVED_AT, contributedFields: ['name'] });
  });

  it('writes a large numeric id in plain digits', () => {
    expect(shopifyProductToRecord(product({ id: 7234567890123 }), SOURCE)?.id).toBe('pops:shopify:vinyl:7234567890123');
    // The largest numeric id the schema lets through, 2^53 - 1.
    expect(shopifyProductToRecord(product({ id: Number.MAX_SAFE_INTEGER }), SOURCE)?.id).toBe('pops:shopify:vinyl:9007199254740991');
  });

  // 2^53 + 1 has no double of its own and rounds to 2^53, so two products could share one id. The
  // schema therefore refuses numbers from 2^53 upward, even those a double holds exactly.
  it.each([
    ['2^53 + 2, which JSON holds only by chance', 2 ** 53 + 2],
    ['2^53, where 2^53 + 1 lands too', 2 ** 53],
    ['1e21', 1e21],
    ['a fraction', 7.5],
  ])('refuses a numeric product id that is not a safe integer: %s', (_, id) => {
    expect(shopifyProductSchema.safeParse(storeProduct(7, { id })).success).toBe(false);
  });

  it('gives none for a blank title', () => {
    // The schema accepts this title, since it is text; the null comes from the mapper, which trims
    // before it tests.
    expect(shopifyProductToRecord(product({ title: ' \t ' }), SOURCE)).toBeNull();
  });

  it('keeps a record within its image cap', () => {
    // Seventy distinct addresses are cut to 64. The parser check below shows that the cut record
    // is accepted, so the product is not lost for having too many images.
    const images = Array.from({ length: 70 }, (_, index) => ({ src: `https://cdn.store.fixture.test/${index}.jpg` }));
    const record = shopifyProductToRecord(product({ image: null, images }), SOURCE);
    expect(record?.images).toHaveLength(64);
    expect(parseRoomRecord(record, 'pops')).toMatchObject({ ok: true });
  });
});

describe('the product shape', () => {
  // Optional is not nullable here: product_type may be missing but not null. The undefined id
  // replaces the fixture's own id through the spread, which amounts to leaving it out.
  it.each([
    ['a null product_type', { product_type: null }],
    ['a null title', { title: null }],
    ['a tag that is not text', { tags: ['a', 1] }],
    ['an available flag that is text', { variants: [{ available: 'yes' }] }],
    ['no id', { id: undefined }],
  ])('refuses %s', (_, overrides) => {
    expect(shopifyProductSchema.safeParse(storeProduct(7, overrides)).success).toBe(false);
  });

  it('accepts the fixture product and ignores members it does not read', () => {
    // A zod object drops unknown members instead of refusing them, so extra members in a store's
    // feed do not cost the page.
    expect(shopifyProductSchema.safeParse({ ...storeProduct(7), vendor: 'Funko', body_html: '<p>x</p>' }).success).toBe(true);
  });
});
