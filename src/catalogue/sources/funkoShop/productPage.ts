import { z } from 'zod';
import type { PopsRecord } from '../../store/records';
import { firstNonBlank, httpsUrlOrNull, isPopName, popNumberFromName, productIdFromUrl, suggestVariantsFromSlug } from '../popsShared';
import { funkoCandidate, recordImages } from './candidate';
import { detectChallenge } from './fetch';
import { franchiseAndSeries, hasJsonLdType, readBreadcrumbs, readJsonLdObjects, releaseStatusOfAvailability, type OfferReleaseStatus } from './jsonLd';

/** The members of a Product object the adapter reads; any others are ignored. */
const imageSchema = z.union([z.string(), z.object({ url: z.string() })]);

const offerSchema = z.object({
  availability: z.string().optional(),
  // Read for the shape only: a price of the wrong kind means the page is not what we expect.
  price: z.union([z.string(), z.number()]).optional(),
  priceCurrency: z.string().optional(),
});

export const productJsonLdSchema = z.object({
  name: z.string().min(1),
  sku: z.string().optional(),
  mpn: z.string().optional(),
  image: z.union([imageSchema, z.array(imageSchema)]).nullable().optional(),
  offers: z.union([offerSchema, z.array(offerSchema)]).nullable().optional(),
});

export type ProductJsonLd = z.infer<typeof productJsonLdSchema>;

export const UNREADABLE_REASONS = Object.freeze({
  challenge: 'cloudflare-challenge',
  noProduct: 'no Product JSON-LD on the page',
  shape: 'Product JSON-LD did not match the expected shape',
  noId: 'no product number and no product id in the URL',
});

export type ProductPageResult =
  | { kind: 'item'; record: PopsRecord }
  | { kind: 'not-a-pop'; name: string }
  | { kind: 'unreadable'; reason: string };

export interface ProductPageSource {
  sourceUrl: string;
  /** The listing the address came from; the page's own data says nothing that needs it. */
  locale: string;
  retrievedAt: string;
}

const asList = <T>(value: T | T[] | null | undefined): T[] => (value === null || value === undefined ? [] : Array.isArray(value) ? value : [value]);

function productImages(product: ProductJsonLd): string[] {
  const unique = new Set<string>();
  for (const image of asList(product.image)) {
    const url = httpsUrlOrNull(typeof image === 'string' ? image : image.url);
    if (url !== null) unique.add(url);
  }
  return recordImages([...unique]);
}

/** A pre-order anywhere wins; otherwise any released offer; otherwise unknown. */
function offersReleaseStatus(product: ProductJsonLd): OfferReleaseStatus {
  let status: OfferReleaseStatus = 'unknown';
  for (const offer of asList(product.offers)) {
    if (typeof offer.availability !== 'string') continue;
    const read = releaseStatusOfAvailability(offer.availability);
    if (read === 'preorder') return 'preorder';
    if (read === 'released') status = 'released';
  }
  return status;
}

export function parseFunkoProductPage(html: string, source: ProductPageSource): ProductPageResult {
  if (detectChallenge({ status: 200, body: html })) return { kind: 'unreadable', reason: UNREADABLE_REASONS.challenge };
  const objects = readJsonLdObjects(html);
  const found = objects.find((object) => hasJsonLdType(object, 'Product'));
  if (!found) return { kind: 'unreadable', reason: UNREADABLE_REASONS.noProduct };
  const parsed = productJsonLdSchema.safeParse(found);
  if (!parsed.success) return { kind: 'unreadable', reason: UNREADABLE_REASONS.shape };
  const product = parsed.data;
  const name = product.name.trim();
  if (!isPopName(name)) return { kind: 'not-a-pop', name };
  const productNumber = firstNonBlank([product.sku, product.mpn]);
  const sourceRecordId = productNumber ?? productIdFromUrl(source.sourceUrl);
  if (sourceRecordId === null) return { kind: 'unreadable', reason: UNREADABLE_REASONS.noId };
  const images = productImages(product);
  const popNumber = popNumberFromName(name);
  const { franchise, series } = franchiseAndSeries(readBreadcrumbs(objects));
  const releaseStatus = offersReleaseStatus(product);
  const contributedFields = ['name'];
  if (images.length > 0) contributedFields.push('images');
  if (popNumber !== '') contributedFields.push('popNumber');
  if (franchise !== null) contributedFields.push('franchise');
  if (series !== null) contributedFields.push('series');
  if (productNumber !== null) contributedFields.push('funkoProductNumber');
  if (releaseStatus !== 'unknown') contributedFields.push('releaseStatus');
  const record = funkoCandidate(
    { name, images, popNumber, franchise, series, variants: suggestVariantsFromSlug(source.sourceUrl), funkoProductNumber: productNumber, releaseStatus },
    { sourceRecordId, retrievedAt: source.retrievedAt, contributedFields },
  );
  return { kind: 'item', record };
}
