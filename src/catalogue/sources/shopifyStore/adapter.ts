/*
 * Reads one configured Shopify store's product feed page by page and turns it into catalogue
 * candidates with a health report. runStore drives a run: readFeed gathers records, counts and
 * failures into one shared FeedReading, the record parser then drops what the catalogue would
 * refuse, and decideRun picks the outcome from what is left. Trouble while paging ends the reading
 * but keeps the records of earlier pages, so a run can be ok and still carry an error. A store
 * that is switched off, or a signal already aborted, is answered before the feed is asked.
 */
import type { AdapterError, AdapterOutcome, AdapterRunResult, ProviderAdapter } from '../../adapter';
import type { ProviderContext } from '../../providerContext';
import { parseRoomRecord, type PopsRecord } from '../../store/records';
import { SHOPIFY_FAILURE_CAP, errorMessageOr, pushFailure, shopifySourceId, type ShopifyStoreConfig } from '../popsShared';
import { failedHealth, finishedHealth, skippedHealth } from '../shared';
import { SHOPIFY_MESSAGES, feedPageSize, fetchStoreFeedPage, shopifyProductFeedSchema, storeFeedUrl } from './feed';
import { shopifyProductToRecord } from './product';

/**
 * Published as the adapter's default time-out; no timer is started here, and the reading stops
 * through the signal handed to run.
 */
export const SHOPIFY_STORE_TIMEOUT_MS = 45000;

/**
 * Filled in place while paging. considered counts products of pages that passed the schema,
 * including those that gave no record, so it can exceed records.length.
 */
interface FeedReading {
  records: PopsRecord[];
  considered: number;
  pagesRead: number;
  failures: AdapterError[];
  /** What stopped the paging, when something did. */
  lastError: AdapterError | null;
}

/**
 * Returns a tagged result rather than null on failure, because the body "null" is valid JSON and
 * must go on to the schema check.
 */
function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Pages one after another from page 1, until a short page, a failure, a cancel or the page limit. */
async function readFeed(store: ShopifyStoreConfig, context: ProviderContext, signal: AbortSignal, retrievedAt: string): Promise<FeedReading> {
  const reading: FeedReading = { records: [], considered: 0, pagesRead: 0, failures: [], lastError: null };
  // Ends the paging with what earlier pages gave. The error is also kept apart from the capped
  // list, since decideRun prefers it when no record survived.
  const stopWith = (error: AdapterError): FeedReading => {
    pushFailure(reading.failures, error, SHOPIFY_FAILURE_CAP);
    reading.lastError = error;
    return reading;
  };
  const pageSize = feedPageSize(store);
  // Guarantees at least one page: 2.9 gives 2, while 0, a negative number and NaN give 1.
  const maxPages = Math.max(1, Math.floor(store.maxPagesPerRun) || 1);
  for (let page = 1; page <= maxPages && !signal.aborted; page += 1) {
    const answer = await fetchStoreFeedPage(context, storeFeedUrl(store, page), store, signal, reading.failures);
    // The fetch has already put its failure on reading.failures, so going through stopWith here
    // would record it twice.
    if (!answer) {
      reading.lastError = reading.failures[0] ?? null;
      return reading;
    }
    const json = parseJson(answer.body);
    if (!json.ok) return stopWith({ kind: 'parse', message: SHOPIFY_MESSAGES.notJson, status: answer.status });
    const feed = shopifyProductFeedSchema.safeParse(json.value);
    if (!feed.success) return stopWith({ kind: 'shape-changed', message: SHOPIFY_MESSAGES.notAFeed, status: answer.status });
    const { products } = feed.data;
    // Counted after the schema check, so a refused page adds to neither count.
    reading.pagesRead += 1;
    reading.considered += products.length;
    // Not de-duplicated: a product met on two pages is two candidates of one id, and the merge joins them.
    for (const product of products) {
      // A blank title gives null: the product stays in considered but never reaches the refused
      // count that runStore logs.
      const record = shopifyProductToRecord(product, { storeKey: store.key, retrievedAt });
      if (record) reading.records.push(record);
    }
    // Compared with the clamped size that the address asks for. With pageLimit 500 the store is
    // asked for 250, and a comparison with 500 would end the run after the first full page. A feed
    // of exactly 500 products costs a third request, whose empty list ends the loop.
    if (products.length < pageSize) break;
  }
  return reading;
}

/**
 * Expects the records left after filtering, not reading.records. Two good pages and a failing
 * third give ok with the failure attached; the same failure with no usable record gives failed; no
 * record and no failure gives empty.
 */
function decideRun(records: readonly PopsRecord[], reading: FeedReading): { outcome: AdapterOutcome; error: AdapterError | null } {
  const firstFailure = reading.failures[0] ?? null;
  if (records.length > 0) return { outcome: 'ok', error: firstFailure };
  if (firstFailure) return { outcome: 'failed', error: reading.lastError ?? firstFailure };
  return { outcome: 'empty', error: { kind: 'shape-changed', message: SHOPIFY_MESSAGES.noProducts } };
}

async function runStore(store: ShopifyStoreConfig, context: ProviderContext, signal: AbortSignal): Promise<AdapterRunResult> {
  const sourceId = shopifySourceId(store.key);
  const start = context.now();
  const attemptedAt = start.toISOString();
  // Held at zero in case the clock is set back during a run.
  const sinceStart = (): number => Math.max(0, context.now().getTime() - start.getTime());
  // Tested before the signal, so a disabled store reports skipped even when the run was already
  // cancelled.
  if (!store.enabled) return { health: skippedHealth(sourceId, attemptedAt, sinceStart()), candidates: [] };
  if (signal.aborted) {
    return { health: failedHealth(sourceId, attemptedAt, { kind: 'timeout', message: SHOPIFY_MESSAGES.cancelledBeforeStart }, 0), candidates: [] };
  }
  try {
    const reading = await readFeed(store, context, signal, attemptedAt);
    // Outside text can break a record's limits (a title of thousands of characters, an id with a slash);
    // such a candidate would be refused by the refresh, so it is left out here and the counts say so.
    const candidates = reading.records.filter((record) => parseRoomRecord(record, 'pops').ok);
    const refused = reading.records.length - candidates.length;
    if (refused > 0) context.log('warn', `${sourceId}: ${refused} product(s) could not be used as catalogue records and were left out.`);
    const { outcome, error } = decideRun(candidates, reading);
    // Also reached when the outcome is ok, so a partly read feed leaves a warning in the log.
    if (error) context.log('warn', `${sourceId}: ${error.message}`, { kind: error.kind });
    context.log('info', `${sourceId} run finished`, { outcome, considered: reading.considered, accepted: candidates.length, pagesRead: reading.pagesRead });
    const health = finishedHealth({
      sourceId,
      outcome,
      attemptedAt,
      finishedAt: context.now().toISOString(),
      durationMs: sinceStart(),
      recordsConsidered: reading.considered,
      recordsAccepted: candidates.length,
      error,
    });
    return { health, candidates };
  } catch (thrown) {
    // Turns a throw into a failed result, so the caller gets a health report instead of a rejected
    // promise; records gathered before the throw are dropped.
    const message = errorMessageOr(thrown, SHOPIFY_MESSAGES.unreadable);
    context.log('error', `${sourceId}: unexpected failure — ${message}`, { failure: message });
    return { health: failedHealth(sourceId, attemptedAt, { kind: 'parse', message }, 0), candidates: [] };
  }
}

/** One configured store; none is configured by default. */
export function createShopifyStoreAdapter(store: ShopifyStoreConfig): ProviderAdapter {
  return {
    sourceId: shopifySourceId(store.key),
    displayName: store.displayName,
    module: 'pops',
    canDisable: true,
    defaultTimeoutMs: SHOPIFY_STORE_TIMEOUT_MS,
    run: (context, signal) => runStore(store, context, signal),
  };
}
