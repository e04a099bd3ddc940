import { describe, expect, it } from 'vitest';
import { parseRoomRecord, type PopsRecord } from '../../store/records';
import { FUNKO_FIXTURE_CONFIG, FUNKO_FIXTURE_ORIGIN, breadcrumbList, productJsonLd, productPage } from './fixtures';
import { UNREADABLE_REASONS, parseFunkoProductPage, type ProductPageResult } from './productPage';
import type { SitemapEntry } from './sitemap';
import { sitemapOnlyRecord, sitemapOnlyRecords } from './sitemapOnly';

const RETRIEVED_AT = '2026-04-01T12:00:00.000Z';
const PAGE_URL = `${FUNKO_FIXTURE_ORIGIN}/pop-batman/67890.html`;

const parse = (html: string, sourceUrl = PAGE_URL): ProductPageResult =>
  parseFunkoProductPage(html, { sourceUrl, locale: 'en-GB', retrievedAt: RETRIEVED_AT });

function itemOf(result: ProductPageResult): PopsRecord {
  if (result.kind !== 'item') throw new Error(`expected an item, got ${JSON.stringify(result)}`);
  expect(parseRoomRecord(result.record, 'pops')).toMatchObject({ ok: true });
  return result.record;
}

describe('parseFunkoProductPage', () => {
  it('builds the whole record from the Product and the breadcrumbs', () => {
    const html = productPage(
      { '@type': 'WebSite', name: 'Funko' },
      productJsonLd(1, {
        name: '  Pop! Spider-Man #01 (Glow in the Dark) ',
        sku: ' 12345 ',
        image: ['https://images.funko.fixture.test/a.jpg', { url: 'https://IMAGES.funko.fixture.test/a.jpg' }, 'http://insecure.test/b.jpg', ' '],
      }),
      breadcrumbList('Home', 'Fandoms', 'Marvel', 'Spider-Man'),
    );
    const record = itemOf(parse(html, `${FUNKO_FIXTURE_ORIGIN}/pop-spider-man-glow-chase/67890.html`));
    expect(record).toEqual({
      id: 'pops:funko:12345',
      module: 'pops',
      name: 'Pop! Spider-Man #01 (Glow in the Dark)',
      images: ['https://images.funko.fixture.test/a.jpg'],
      provenance: [
        {
          sourceId: 'funko',
          sourceRecordId: '12345',
          retrievedAt: RETRIEVED_AT,
          contributedFields: ['name', 'images', 'popNumber', 'franchise', 'series', 'funkoProductNumber', 'releaseStatus'],
          imageSource: 'funko.com',
        },
      ],
      identityConfidence: 'unresolved',
      refreshedAt: RETRIEVED_AT,
      popNumber: '01',
      franchise: 'Marvel',
      series: 'Spider-Man',
      variants: [
        { variant: 'chase', source: 'slug-suggestion', confidence: 0.2 },
        { variant: 'glow', source: 'slug-suggestion', confidence: 0.35 },
      ],
      exclusive: null,
      upc: null,
      ean: null,
      funkoProductNumber: '12345',
      releaseStatus: 'released',
    });
  });

  it('without sku or mpn takes the id from the address and says nothing of a product number or images', () => {
    const record = itemOf(parse(productPage({ '@type': 'Product', name: 'Pop! Batman', sku: '  ', offers: null })));
    expect(record).toMatchObject({ id: 'pops:funko:67890', funkoProductNumber: null, images: [], popNumber: '', franchise: null, series: null });
    expect(record.provenance[0]).toEqual({ sourceId: 'funko', sourceRecordId: '67890', retrievedAt: RETRIEVED_AT, contributedFields: ['name'] });
  });

  it('takes mpn when sku is blank, and a Product found only inside @graph', () => {
    const html = productPage({ '@context': 'https://schema.org', '@graph': [{ '@type': 'Organization' }, productJsonLd(2, { sku: '', mpn: 'M-77' })] });
    expect(itemOf(parse(html)).id).toBe('pops:funko:M-77');
  });

  it.each([
    ['InStock then PreOrder', ['https://schema.org/InStock', 'https://schema.org/PreOrder'], 'preorder'],
    ['SoldOut alone', ['SoldOut'], 'released'],
    ['Reserved', ['Reserved'], 'unknown'],
    ['an offer without availability then InStock', [undefined, 'InStock'], 'released'],
  ])('offers of %s give %s', (_, availabilities, expected) => {
    const offers = availabilities.map((availability) => (availability === undefined ? { price: 10 } : { availability, price: 10 }));
    const record = itemOf(parse(productPage(productJsonLd(3, { offers }))));
    expect(record.releaseStatus).toBe(expected);
    expect(record.provenance[0]?.contributedFields.includes('releaseStatus')).toBe(expected !== 'unknown');
  });

  it.each([
    ['a Funko name that is not a Pop', productJsonLd(4, { name: ' Funko Pop! Batman ' }), { kind: 'not-a-pop', name: 'Funko Pop! Batman' }],
    ['an image object without url', productJsonLd(4, { image: [{ contentUrl: 'https://x.test/a.jpg' }] }), { kind: 'unreadable', reason: UNREADABLE_REASONS.shape }],
    ['a null sku', productJsonLd(4, { sku: null }), { kind: 'unreadable', reason: UNREADABLE_REASONS.shape }],
    ['an empty name', productJsonLd(4, { name: '' }), { kind: 'unreadable', reason: UNREADABLE_REASONS.shape }],
    ['a price that is an object', productJsonLd(4, { offers: { price: { value: 1 } } }), { kind: 'unreadable', reason: UNREADABLE_REASONS.shape }],
    ['no Product at all', { '@type': 'WebPage', name: 'Pop! Batman' }, { kind: 'unreadable', reason: UNREADABLE_REASONS.noProduct }],
  ])('%s', (_, object, expected) => {
    expect(parse(productPage(object))).toEqual(expected);
  });

  it('gives up without a product number or an id in the address', () => {
    const html = productPage(productJsonLd(5, { sku: undefined }));
    expect(parse(html, `${FUNKO_FIXTURE_ORIGIN}/pop-batman/9.html`)).toEqual({ kind: 'unreadable', reason: UNREADABLE_REASONS.noId });
  });

  it('reads a page whose description mentions a challenge as a challenge', () => {
    const html = productPage(productJsonLd(6, { description: 'Just a moment of calm before the battle' }));
    expect(parse(html)).toEqual({ kind: 'unreadable', reason: UNREADABLE_REASONS.challenge });
  });

  it('keeps a record within its image cap', () => {
    const image = Array.from({ length: 80 }, (_, index) => `https://images.funko.fixture.test/${index}.jpg`);
    const record = itemOf(parse(productPage(productJsonLd(7, { image: [`https://images.funko.fixture.test/${'x'.repeat(2000)}.jpg`, ...image] }))));
    expect(record.images).toEqual(image.slice(0, 64));
  });
});

describe('sitemapOnlyRecord', () => {
  it('builds a record from the slug and the product id alone', () => {
    const record = sitemapOnlyRecord({ sourceUrl: `${FUNKO_FIXTURE_ORIGIN}/pop-batman-%2301/67890.html`, retrievedAt: RETRIEVED_AT, locale: 'en-US' });
    expect(record).toEqual({
      id: 'pops:funko:67890',
      module: 'pops',
      name: 'Pop! Batman #01',
      images: [],
      provenance: [
        {
          sourceId: 'funko',
          sourceRecordId: '67890',
          retrievedAt: RETRIEVED_AT,
          contributedFields: ['name', 'funkoProductNumber', 'popNumber', 'listing-locale:en-US'],
        },
      ],
      identityConfidence: 'unresolved',
      refreshedAt: RETRIEVED_AT,
      popNumber: '01',
      franchise: null,
      series: null,
      variants: [],
      exclusive: null,
      upc: null,
      ean: null,
      funkoProductNumber: '67890',
      releaseStatus: 'unknown',
    });
    expect(parseRoomRecord(record, 'pops')).toMatchObject({ ok: true });
  });

  it.each([
    ['a slug that is not a Pop', `${FUNKO_FIXTURE_ORIGIN}/funko-batman/67890.html`],
    ['no product id', `${FUNKO_FIXTURE_ORIGIN}/pop-batman/details.html`],
    ['no slug segment', `${FUNKO_FIXTURE_ORIGIN}/67890.html`],
  ])('gives none for %s', (_, sourceUrl) => {
    expect(sitemapOnlyRecord({ sourceUrl, retrievedAt: RETRIEVED_AT, locale: 'en-GB' })).toBeNull();
  });
});

describe('sitemapOnlyRecords', () => {
  it('puts the primary listing first, reads the listing from the path where it shows, and keeps the first of each id', () => {
    const entry = (loc: string, locale: string): SitemapEntry => ({ loc, lastmod: null, locale });
    const entries = [
      entry(`${FUNKO_FIXTURE_ORIGIN}/pop-us-first/111.html`, 'en-US'),
      entry(`${FUNKO_FIXTURE_ORIGIN}/gb/pop-british/222.html`, 'en-GB'),
      entry(`${FUNKO_FIXTURE_ORIGIN}/fr/pop-french/333.html`, 'en-GB'),
      entry(`${FUNKO_FIXTURE_ORIGIN}/gb/pop-same-id/111.html`, 'en-GB'),
      entry(`${FUNKO_FIXTURE_ORIGIN}/pop-not-a-product/x.html`, 'en-GB'),
    ];
    const records = sitemapOnlyRecords(entries, FUNKO_FIXTURE_CONFIG, RETRIEVED_AT);
    expect(records.map((record) => [record.id, record.name, record.provenance[0]?.contributedFields.at(-1)])).toEqual([
      ['pops:funko:222', 'Pop! British', 'listing-locale:en-GB'],
      ['pops:funko:333', 'Pop! French', 'listing-locale:en-GB'],
      ['pops:funko:111', 'Pop! Same Id', 'listing-locale:en-GB'],
    ]);
  });
});
