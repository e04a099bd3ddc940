import { z } from 'zod';
import type { AdapterError } from '../../adapter';
import type { ProviderContext, ProviderFetchResult } from '../../providerContext';
// The attempt loop is the one the Funko web shop adapter uses; only the judging of answers differs.
import { fetchWithAttempts, type AttemptMessages, type AttemptVerdict } from '../popsShared';
import { SHOPIFY_FAILURE_CAP, pushFailure, type ShopifyStoreConfig } from '../popsShared';
import { errorKindForStatus } from '../shared';

/** A feed page longer than this is refused: no product feed page comes near it. */
export const SHOPIFY_MAX_FEED_CHARACTERS = 12_000_000;

export const SHOPIFY_PAGE_LIMIT_MAX = 250;

export const SHOPIFY_MESSAGES = Object.freeze({
  unreachable: 'The store could not be reached.',
  cancelled: 'The refresh was cancelled.',
  cancelledBeforeStart: 'The refresh was cancelled before it started.',
  tooLarge: 'The store returned a page far larger than a product feed.',
  passwordLocked: 'The store refused the product feed. It may be password-locked.',
  notFound: 'The store returned 404. If this is a new store, its feed may be disabled.',
  httpStatus: (status: number) => `The store answered with HTTP ${status}.`,
  notJson: 'The store did not return JSON.',
  notAFeed: 'The store responded, but not with a Shopify product feed.',
  noProducts: 'The store returned a valid product feed with no products in it.',
  unreadable: 'The store feed could not be read.',
});

const idSchema = z.union([z.number(), z.string()]);

export const shopifyVariantSchema = z.object({
  id: idSchema.optional(),
  title: z.string().optional(),
  sku: z.string().nullable().optional(),
  barcode: z.string().nullable().optional(),
  available: z.boolean().optional(),
});

export const shopifyImageSchema = z.object({
  src: z.string().optional(),
  position: z.number().optional(),
});

/**
 * Shopify writes product ids as JSON numbers, and one above 2^53 parses to a
 * neighbour's value: two products would become one record. Such an id is a
 * product out of shape.
 */
const productIdSchema = z.union([z.number().refine(Number.isSafeInteger, { message: 'a numeric product id must be a safe integer' }), z.string()]);

export const shopifyProductSchema = z.object({
  id: productIdSchema,
  title: z.string(),
  handle: z.string().optional(),
  product_type: z.string().optional(),
  tags: z.union([z.array(z.string()), z.string()]).optional(),
  variants: z.array(shopifyVariantSchema).optional(),
  images: z.array(shopifyImageSchema).optional(),
  image: shopifyImageSchema.nullable().optional(),
  published_at: z.string().nullable().optional(),
});

/** One product out of shape refuses the whole page: a feed that changed shape is not read in part. */
export const shopifyProductFeedSchema = z.object({ products: z.array(shopifyProductSchema) });

export type ShopifyVariant = z.infer<typeof shopifyVariantSchema>;
export type ShopifyProduct = z.infer<typeof shopifyProductSchema>;
export type ShopifyProductFeed = z.infer<typeof shopifyProductFeedSchema>;

/** Products asked for per page: the setting clamped to 1–250. */
export function feedPageSize(store: Pick<ShopifyStoreConfig, 'pageLimit'>): number {
  const limit = Math.floor(store.pageLimit);
  if (!Number.isFinite(limit) || limit < 1) return 1;
  return Math.min(limit, SHOPIFY_PAGE_LIMIT_MAX);
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return text.slice(0, end);
}

/** The feed address of page `page` (counted from 1). */
export function storeFeedUrl(store: Pick<ShopifyStoreConfig, 'baseUrl' | 'pageLimit'>, page: number): string {
  return `${withoutTrailingSlashes(store.baseUrl)}/products.json?limit=${feedPageSize(store)}&page=${page}`;
}

/**
 * What one answer of the store means: a refusal (the store is most likely
 * password-locked), a missing feed and an answer far too large end the
 * attempts at once; any other status is asked again.
 */
export function judgeStoreAnswer(answer: ProviderFetchResult): AttemptVerdict {
  const { status, body } = answer;
  if (body.length > SHOPIFY_MAX_FEED_CHARACTERS) return { giveUp: { kind: 'shape-changed', message: SHOPIFY_MESSAGES.tooLarge, status } };
  if (status === 200) return { keep: { status, body } };
  if (status === 401 || status === 403) return { giveUp: { kind: 'blocked', message: SHOPIFY_MESSAGES.passwordLocked, status } };
  if (status === 404) return { giveUp: { kind: 'http', message: SHOPIFY_MESSAGES.notFound, status } };
  return { retry: { kind: errorKindForStatus(status), message: SHOPIFY_MESSAGES.httpStatus(status), status } };
}

const STORE_ATTEMPT_MESSAGES: AttemptMessages = Object.freeze({
  noAttempt: SHOPIFY_MESSAGES.unreachable,
  cancelledBefore: SHOPIFY_MESSAGES.cancelled,
  cancelledDuring: SHOPIFY_MESSAGES.cancelled,
  fetchFailed: SHOPIFY_MESSAGES.unreachable,
});

/** One feed page, with retries; whatever ends the attempts without a page is recorded on the run's failure list. */
export function fetchStoreFeedPage(
  context: ProviderContext,
  url: string,
  store: ShopifyStoreConfig,
  signal: AbortSignal,
  failures: AdapterError[],
): Promise<ProviderFetchResult | null> {
  return fetchWithAttempts(context, url, store, signal, {
    messages: STORE_ATTEMPT_MESSAGES,
    judge: judgeStoreAnswer,
    record: (failure) => pushFailure(failures, failure, SHOPIFY_FAILURE_CAP),
  });
}
