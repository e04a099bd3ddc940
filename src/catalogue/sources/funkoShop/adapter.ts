/*
 * Turns the shop's sitemaps and newest product pages into catalogue candidates and a health
 * report. A run collects the sitemap entries, reads a limited number of their pages a few at a
 * time, drops records that would not validate, and then lets one list of ordered rules choose the
 * outcome. The sitemap step and the page step add to the same failures list, whose first item
 * becomes the error of most verdicts, so the order of the steps decides which problem is reported.
 * When pages were tried and every one failed, records built from the sitemap entries alone take
 * their place. Anything thrown while reading is caught and answered as a failed run.
 */
import type { AdapterError, AdapterOutcome, AdapterRunResult, ProviderAdapter } from '../../adapter';
import type { ProviderContext } from '../../providerContext';
import { isInStoredForm, parseRoomRecord, type PopsRecord } from '../../store/records';
import {
  DEFAULT_MANUFACTURER_SITE_CONFIG,
  MANUFACTURER_SITE_DISPLAY_NAME,
  MANUFACTURER_SITE_FAILURE_CAP,
  MANUFACTURER_SITE_SOURCE_ID,
  errorMessageOr,
  mapWithConcurrency,
  pushFailure,
  type ManufacturerSiteConfig,
} from '../popsShared';
import { failedHealth, finishedHealth, skippedHealth } from '../shared';
import { FUNKO_MESSAGES, fetchFunkoPage } from './fetch';
import { parseFunkoProductPage } from './productPage';
import { collectSitemapEntries, type SitemapEntry } from './sitemap';
import { SITEMAP_ONLY_MESSAGE, sitemapOnlyRecords } from './sitemapOnly';

/**
 * Only handed on as the adapter's default time-out. No timer is started with it here; a run ends
 * early through its abort signal.
 */
export const MANUFACTURER_SITE_TIMEOUT_MS = 60000;

const LOG_PREFIX = `${MANUFACTURER_SITE_DISPLAY_NAME}: `;

/** The product pages a run reads: the newest `maxProductPagesPerRun` addresses. */
function pagesToRead(entries: readonly SitemapEntry[], config: ManufacturerSiteConfig): SitemapEntry[] {
  // Rounds down, so 2.9 reads two pages. A limit of 0, a negative one or NaN fails the test below
  // and reads none; without that test, slice(0, -1) would take all the entries but the last.
  const limit = Math.floor(config.maxProductPagesPerRun);
  return limit >= 1 ? entries.slice(0, limit) : [];
}

/**
 * Outside text can break a record's limits (a name of thousands of
 * characters, a product number with a slash). Such a candidate would be
 * refused by the refresh anyway; it is left out here, with one warning, so
 * that the counts the health reports are those of records that can merge.
 */
function keepValidCandidates(candidates: readonly PopsRecord[], context: ProviderContext): PopsRecord[] {
  // A record already in its stored form is valid; the schema judges the rest.
  const kept = candidates.filter((candidate) => isInStoredForm(candidate, 'pops') || parseRoomRecord(candidate, 'pops').ok);
  const refused = candidates.length - kept.length;
  if (refused > 0) context.log('warn', `${LOG_PREFIX}${refused} product(s) could not be used as catalogue records and were left out.`);
  return kept;
}

/**
 * A page that could be parsed counts as read even if it holds no Pop. A page without a usable
 * answer, or one that cannot be parsed, counts as failed. Entries passed over after a cancel count
 * as neither.
 */
interface PageTally {
  pagesRead: number;
  pagesFailed: number;
}

/**
 * Gives back at most one record for each id and adds to the caller's failures list as it goes. A
 * page that yields nothing becomes null in the results and does not stop the others.
 */
async function readProductPages(
  entries: readonly SitemapEntry[],
  config: ManufacturerSiteConfig,
  context: ProviderContext,
  signal: AbortSignal,
  failures: AdapterError[],
  retrievedAt: string,
): Promise<PageTally & { records: PopsRecord[] }> {
  const tally: PageTally = { pagesRead: 0, pagesFailed: 0 };
  const results = await mapWithConcurrency(entries, config.concurrency, async (entry): Promise<PopsRecord | null> => {
    // Entries still waiting when the run is cancelled end here, without a request or a recorded
    // failure.
    if (signal.aborted) return null;
    const answer = await fetchFunkoPage(context, entry.loc, config, signal, failures);
    if (!answer) {
      // Only counted, because fetchFunkoPage has already added the reason to the failures list.
      tally.pagesFailed += 1;
      return null;
    }
    const page = parseFunkoProductPage(answer.body, { sourceUrl: entry.loc, locale: entry.locale, retrievedAt });
    if (page.kind === 'unreadable') {
      tally.pagesFailed += 1;
      // The page did arrive, so the failure is recorded here, and it keeps the answer's status,
      // which may well be 200.
      pushFailure(failures, { kind: 'parse', message: FUNKO_MESSAGES.unreadablePage(page.reason), status: answer.status }, MANUFACTURER_SITE_FAILURE_CAP);
      return null;
    }
    tally.pagesRead += 1;
    // A readable page without a Pop gives null after it was counted as read. That count is what
    // later keeps decideRun from taking the run for one in which every page was refused.
    return page.kind === 'item' ? page.record : null;
  });
  const records: PopsRecord[] = [];
  // Duplicates are removed once all the pages are in, walking the results in entry order. Doing it
  // inside the parallel reads would let the fastest answer win instead of the newest entry.
  const seen = new Set<string>();
  for (const record of results) {
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return { ...tally, records };
}

/**
 * An error does not mean that the run failed: an ok verdict can carry one too, for pages that went
 * wrong beside those that worked.
 */
interface RunVerdict {
  outcome: AdapterOutcome;
  error: AdapterError | null;
  candidates: PopsRecord[];
  sitemapOnly: boolean;
}

const verdict = (outcome: AdapterOutcome, error: AdapterError | null, candidates: PopsRecord[] = [], sitemapOnly = false): RunVerdict => ({
  outcome,
  error,
  candidates,
  sitemapOnly,
});

/**
 * The entries are all those found in the sitemaps, not just the ones whose pages were read, and
 * the candidates have already been validated.
 */
interface RunState extends PageTally {
  entries: readonly SitemapEntry[];
  candidates: PopsRecord[];
  firstFailure: AdapterError | null;
  cancelled: boolean;
  /** Built only when every page was refused. */
  sitemapOnlyCandidates: () => PopsRecord[];
}

/** The first rule that applies decides the run. */
function decideRun(state: RunState): RunVerdict {
  const { entries, candidates, firstFailure } = state;
  // Usable records outrank everything else, so a run cancelled after one good page still ends ok,
  // with the first failure, if there is one, as its error.
  if (candidates.length > 0) return verdict('ok', firstFailure, candidates);
  if (entries.length === 0) {
    // Without a failure the sitemaps were read and simply listed nothing, which is empty and not
    // failed.
    return firstFailure ? verdict('failed', firstFailure) : verdict('empty', { kind: 'shape-changed', message: FUNKO_MESSAGES.emptySitemap });
  }
  // Has to come before the fallback rule. Requests cut off by a cancel count as failed pages, so 3
  // open requests and none finished would look like a shop that refused every page.
  if (state.cancelled) return verdict('failed', firstFailure ?? { kind: 'timeout', message: FUNKO_MESSAGES.cancelledBeforeAnyPage });
  // The second condition matters when no page was tried: a page limit of 0 leaves both counts at
  // 0, and the run must then end as empty.
  if (state.pagesRead === 0 && state.pagesFailed > 0) {
    // Every page refused: the sitemaps still name the products, which is better than nothing.
    const fallback = state.sitemapOnlyCandidates();
    if (fallback.length > 0) return verdict('ok', { kind: 'blocked', message: SITEMAP_ONLY_MESSAGE }, fallback, true);
    return verdict('failed', firstFailure);
  }
  return verdict('empty', { kind: 'shape-changed', message: FUNKO_MESSAGES.noUsablePops(state.pagesRead) });
}

async function readShop(config: ManufacturerSiteConfig, context: ProviderContext, signal: AbortSignal, attemptedAt: string) {
  const failures: AdapterError[] = [];
  // Runs first, so a sitemap failure stands ahead of any page failure and is the one reported.
  const entries = await collectSitemapEntries(context, config, signal, failures);
  const pages = await readProductPages(pagesToRead(entries, config), config, context, signal, failures, attemptedAt);
  const decided = decideRun({
    entries,
    pagesRead: pages.pagesRead,
    pagesFailed: pages.pagesFailed,
    candidates: keepValidCandidates(pages.records, context),
    firstFailure: failures[0] ?? null,
    cancelled: signal.aborted,
    // Given all the entries and not just the pages tried, so 40 refused pages can still yield
    // thousands of records. They pass the same validation as records read from pages.
    sitemapOnlyCandidates: () => keepValidCandidates(sitemapOnlyRecords(entries, config, attemptedAt), context),
  });
  return { entries, pages, verdict: decided };
}

async function runShop(config: ManufacturerSiteConfig, context: ProviderContext, signal: AbortSignal): Promise<AdapterRunResult> {
  const start = context.now();
  const attemptedAt = start.toISOString();
  // Kept at 0 or above, in case the clock is set back during the run.
  const sinceStart = (): number => Math.max(0, context.now().getTime() - start.getTime());
  // Tested before the signal, so a switched-off adapter answers skipped even when the run was
  // already cancelled.
  if (!config.enabled) return { health: skippedHealth(MANUFACTURER_SITE_SOURCE_ID, attemptedAt, sinceStart()), candidates: [] };
  if (signal.aborted) {
    const error: AdapterError = { kind: 'timeout', message: FUNKO_MESSAGES.cancelledBeforeStart };
    return { health: failedHealth(MANUFACTURER_SITE_SOURCE_ID, attemptedAt, error, 0), candidates: [] };
  }
  try {
    const { entries, pages, verdict } = await readShop(config, context, signal, attemptedAt);
    const { outcome, error, candidates, sitemapOnly } = verdict;
    const counts = { considered: entries.length, accepted: candidates.length, pagesRead: pages.pagesRead, pagesFailed: pages.pagesFailed };
    // The fallback gets its own warning in place of the one for its error, so a run logs at most
    // one of the two.
    if (sitemapOnly) {
      context.log('warn', `${LOG_PREFIX}no product page could be read, so the catalogue was built from the sitemap`, {
        ...counts,
        consideredFromSitemap: entries.length,
      });
    } else if (error) {
      context.log('warn', `${LOG_PREFIX}${error.message}`, { kind: error.kind });
    }
    context.log('info', `${MANUFACTURER_SITE_DISPLAY_NAME} run finished`, { outcome, ...counts, sitemapOnly });
    const finishedAt = context.now().toISOString();
    const health = finishedHealth({
      sourceId: MANUFACTURER_SITE_SOURCE_ID,
      outcome,
      attemptedAt,
      finishedAt,
      durationMs: sinceStart(),
      recordsConsidered: entries.length,
      recordsAccepted: candidates.length,
      error,
    });
    return { health, candidates };
  } catch (thrown) {
    // Whatever was thrown is reported with the kind parse and no candidates, even if some pages
    // had already been read.
    const message = errorMessageOr(thrown, FUNKO_MESSAGES.requestFailed);
    context.log('error', `${LOG_PREFIX}unexpected failure — ${message}`, { failure: message });
    return { health: failedHealth(MANUFACTURER_SITE_SOURCE_ID, attemptedAt, { kind: 'parse', message }, sinceStart()), candidates: [] };
  }
}

/** The manufacturer's web shop: switched off by default, and not among the Pops room's own sources. */
export function createManufacturerSiteAdapter(config: ManufacturerSiteConfig = DEFAULT_MANUFACTURER_SITE_CONFIG): ProviderAdapter {
  return {
    sourceId: MANUFACTURER_SITE_SOURCE_ID,
    displayName: MANUFACTURER_SITE_DISPLAY_NAME,
    module: 'pops',
    canDisable: true,
    defaultTimeoutMs: MANUFACTURER_SITE_TIMEOUT_MS,
    run: (context, signal) => runShop(config, context, signal),
  };
}
