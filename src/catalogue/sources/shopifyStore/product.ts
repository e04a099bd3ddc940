import type { PopsRecord, ProvenanceEntry } from '../../store/records';
import { SHOPIFY_ID_PREFIX, httpsUrlOrNull, popNumberFromName, shopifySourceId, suggestVariantsFromSlug } from '../popsShared';
import { plainDecimal } from '../shared';
import type { ShopifyProduct, ShopifyVariant } from './feed';

/** How one product of a store's feed becomes a candidate. */

export const SHOPIFY_IMAGE_SOURCE = 'shopify';

/** A record holds at most this many images of at most this length; one image too many must not cost the product its place. */
const RECORD_IMAGES_MAX = 64;
const ARTWORK_MAX_LENGTH = 2000;

/** The https addresses among `values`, normalised, each once, in order. */
export function uniqueHttpsUrls(values: readonly unknown[]): string[] {
  const unique = new Set<string>();
  for (const value of values) {
    const url = httpsUrlOrNull(value);
    if (url !== null) unique.add(url);
  }
  return [...unique];
}

export interface BarcodeIdentifiers {
  upc: string | null;
  ean: string | null;
}

/** Twelve digits are a UPC, thirteen or eight an EAN; blanks and dashes between them do not count. */
export function barcodeIdentifiers(barcode: unknown): BarcodeIdentifiers {
  if (typeof barcode !== 'string') return { upc: null, ean: null };
  const digits = barcode.replace(/[^0-9]/g, '');
  if (digits.length === 12) return { upc: digits, ean: null };
  if (digits.length === 13 || digits.length === 8) return { upc: null, ean: digits };
  return { upc: null, ean: null };
}

/** A list is kept as it is, one text is split at commas; tags are trimmed and empty ones dropped. */
export function splitShopifyTags(tags: ShopifyProduct['tags']): string[] {
  if (tags === undefined) return [];
  const list = typeof tags === 'string' ? tags.split(',') : tags;
  return list.map((tag) => tag.trim()).filter((tag) => tag !== '');
}

// "Pre-Order" and "preorder" as a whole word at the start of a tag; "preordered" is not one.
const PREORDER_TAG = /^\s*pre-?order(?![\p{L}\p{N}_])/iu;

export function shopifyReleaseStatus(tags: readonly string[], anyAvailable: boolean): 'preorder' | 'released' | 'unknown' {
  if (tags.some((tag) => PREORDER_TAG.test(tag))) return 'preorder';
  return anyAvailable ? 'released' : 'unknown';
}

function firstBarcode(variants: readonly ShopifyVariant[]): BarcodeIdentifiers {
  for (const variant of variants) {
    const found = barcodeIdentifiers(variant.barcode);
    if (found.upc !== null || found.ean !== null) return found;
  }
  return { upc: null, ean: null };
}

export interface ShopifyRecordSource {
  storeKey: string;
  retrievedAt: string;
}

/** The candidate of one product; none for a product whose title is blank. */
export function shopifyProductToRecord(product: ShopifyProduct, source: ShopifyRecordSource): PopsRecord | null {
  const name = product.title.trim();
  if (name === '') return null;
  const productId = typeof product.id === 'number' ? plainDecimal(product.id) : product.id;
  const images = uniqueHttpsUrls([product.image?.src, ...(product.images ?? []).map((image) => image.src)])
    .filter((url) => url.length <= ARTWORK_MAX_LENGTH)
    .slice(0, RECORD_IMAGES_MAX);
  const popNumber = popNumberFromName(name);
  const series = product.product_type?.trim() || null;
  const handle = product.handle?.trim() ?? '';
  const variants = product.variants ?? [];
  const { upc, ean } = firstBarcode(variants);
  const releaseStatus = shopifyReleaseStatus(
    splitShopifyTags(product.tags),
    variants.some((variant) => variant.available === true),
  );
  const contributedFields = ['name'];
  if (images.length > 0) contributedFields.push('images');
  if (popNumber !== '') contributedFields.push('popNumber');
  if (series !== null) contributedFields.push('series');
  if (upc !== null) contributedFields.push('upc');
  if (ean !== null) contributedFields.push('ean');
  if (releaseStatus !== 'unknown') contributedFields.push('releaseStatus');
  const provenance: ProvenanceEntry = {
    sourceId: shopifySourceId(source.storeKey),
    sourceRecordId: productId,
    retrievedAt: source.retrievedAt,
    contributedFields,
  };
  if (images.length > 0) provenance.imageSource = SHOPIFY_IMAGE_SOURCE;
  return {
    id: `${SHOPIFY_ID_PREFIX}${source.storeKey}:${productId}`,
    module: 'pops',
    name,
    images,
    provenance: [provenance],
    identityConfidence: 'unresolved',
    refreshedAt: source.retrievedAt,
    popNumber,
    franchise: null,
    series,
    variants: suggestVariantsFromSlug(handle === '' ? name : handle),
    exclusive: null,
    upc,
    ean,
    funkoProductNumber: null,
    releaseStatus,
  };
}
