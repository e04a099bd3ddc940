/*
 * Fetches JSON from TCGdex with retries and turns what goes wrong into returned outcomes instead
 * of exceptions. fetchTcgdexSet builds a set's address, passes it to fetchTcgdexJson and reduces
 * the outcome to a merged detail, a skipped set or a cancel. The abort signal travels through the
 * request and the back-off alike, and it is tested again after a wait, because a wait ends quietly
 * when cancelled. Nothing is shared between calls.
 */
import type { AdapterError } from '../../adapter';
import { ProviderFetchError, type ProviderContext } from '../../providerContext';
import { errorKindForStatus } from '../shared';
import { readTcgdexSetDetail, type TcgdexSet, type TcgdexSetDetailReading } from './answers';
import { tcgdexSetDetailUrl, type TcgdexConfig } from './config';

/** Requests with their retries, and the adapter's own words for what went wrong. */

export const TCGDEX_MESSAGES = Object.freeze({
  cancelled: 'The request was cancelled.',
  timeout: 'TCGdex did not answer in time.',
  network: 'Could not reach TCGdex.',
  notFound: 'TCGdex has no such record.',
  rateLimited: 'TCGdex is rate limiting this client.',
  blocked: 'TCGdex refused the request.',
  http: (status: number) => `TCGdex answered HTTP ${status}.`,
  notJson: 'TCGdex returned a body that is not JSON.',
  // The fallback is the total finally used, so the second half of the text tells what happened to
  // the cards: 198 names the index's total, null says that the total is unknown.
  oddPrintedTotal: (setId: string, written: string, fallback: number | null) =>
    `tcgdex: set ${setId} gave its printed total as ${written}, which is not a count of cards; ` +
    (fallback === null ? 'its cards were kept with an unknown printed total.' : `its cards took the set index's printed total of ${fallback}.`),
});

/**
 * A value is parsed JSON of unchecked shape, and may itself be null. Empty carries no error,
 * because the source did answer with status 200.
 */
export type TcgdexFetchOutcome =
  | { outcome: 'value'; value: unknown }
  | { outcome: 'empty' }
  | { outcome: 'not-found'; error: AdapterError }
  | { outcome: 'error'; error: AdapterError }
  | { outcome: 'cancelled'; error: AdapterError };

/**
 * A cancel shares the kind network with an unreachable host, so tell them apart by the outcome
 * cancelled or by the message, not by the kind.
 */
const cancelledError = (): AdapterError => ({ kind: 'network', message: TCGDEX_MESSAGES.cancelled });

/**
 * For a ProviderFetchError the reason alone decides and its message is ignored. Other objects are
 * judged by name or message, and reading those can throw, so the caller wraps this in a try.
 */
function looksLikeTimeout(thrown: unknown): boolean {
  if (thrown instanceof ProviderFetchError) return thrown.reason === 'timeout';
  if (typeof thrown !== 'object' || thrown === null) return false;
  const { name, message } = thrown as { name?: unknown; message?: unknown };
  return name === 'TimeoutError' || (typeof message === 'string' && message.toLowerCase().includes('timeout'));
}

export function classifyTcgdexFailure(thrown: unknown, signal: AbortSignal | undefined): AdapterError {
  // The signal comes first because aborting a fetch makes it throw as well, and that error would
  // otherwise be reported as a time-out or an unreachable host.
  if (signal?.aborted) return cancelledError();
  let timedOut = false;
  try {
    timedOut = looksLikeTimeout(thrown);
  } catch {
    // A thrown value with hostile getters tells us nothing more.
  }
  return timedOut ? { kind: 'timeout', message: TCGDEX_MESSAGES.timeout } : { kind: 'network', message: TCGDEX_MESSAGES.network };
}

/**
 * Waits `ms`, ending at once when the signal is cancelled. It never fails,
 * and its abort listener is removed however the wait ends.
 */
export function waitUnlessCancelled(ms: number, signal: AbortSignal): Promise<void> {
  // Written as a negation so that NaN ends at once too, along with 0 and negative values. A signal
  // that has already fired sends no further abort event, so without the second test the wait would
  // run its full length.
  if (!(ms > 0) || signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // Shared by the timer and the abort event. Whichever comes first clears the other, so neither
    // a pending timer nor a listener on a long-lived signal is left behind.
    const end = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', end);
      resolve();
    };
    const timer = setTimeout(end, ms);
    signal.addEventListener('abort', end, { once: true });
  });
}

function statusError(status: number): AdapterError {
  const kind = errorKindForStatus(status);
  const message = kind === 'rate-limited' ? TCGDEX_MESSAGES.rateLimited : kind === 'blocked' ? TCGDEX_MESSAGES.blocked : TCGDEX_MESSAGES.http(status);
  return { kind, message, status };
}

/** 429 and every 5xx may pass; any other refusal will be the same next time. */
const isRetriedStatus = (status: number): boolean => status === 429 || status >= 500;

/**
 * One logical request: up to `maxRetries` + 1 attempts with a linear back-off
 * of (n − 1) × `retryBaseDelayMs` before attempt n. A failed fetch, 429, 5xx
 * and a body that is not JSON are tried again; 404, other refusals and a blank
 * body answer at once.
 */
export async function fetchTcgdexJson(context: ProviderContext, url: string, config: TcgdexConfig, signal: AbortSignal): Promise<TcgdexFetchOutcome> {
  // Returned as it stands only if the loop makes no attempt; a normalised config has maxRetries of
  // at least 0 and so makes at least one.
  let lastError: AdapterError = { kind: 'network', message: TCGDEX_MESSAGES.network };
  for (let attempt = 1; attempt <= config.maxRetries + 1; attempt += 1) {
    if (signal.aborted) return { outcome: 'cancelled', error: cancelledError() };
    if (attempt > 1) {
      // With a step of 400 ms this waits 400 ms before attempt 2 and 800 ms before attempt 3. The
      // wait also resolves on a cancel, so the signal must be read again before a request is sent.
      await waitUnlessCancelled((attempt - 1) * config.retryBaseDelayMs, signal);
      if (signal.aborted) return { outcome: 'cancelled', error: cancelledError() };
    }
    let answer: { status: number; body: string };
    try {
      answer = await context.fetchText(url, { timeoutMs: config.timeoutMs, signal });
    } catch (thrown) {
      lastError = classifyTcgdexFailure(thrown, signal);
      // On a cancel the classifier has already produced the cancelled error, so it is returned
      // without a debug line or another attempt.
      if (signal.aborted) return { outcome: 'cancelled', error: lastError };
      context.log('debug', `tcgdex: ${lastError.kind} on attempt ${attempt}`, { url });
      continue;
    }
    if (answer.status === 404) return { outcome: 'not-found', error: { kind: 'http', status: 404, message: TCGDEX_MESSAGES.notFound } };
    if (answer.status !== 200) {
      lastError = statusError(answer.status);
      context.log('debug', `tcgdex: HTTP ${answer.status} on attempt ${attempt}`, { url });
      // Continue goes on to the next attempt, or ends the loop if this was the last; break skips
      // the attempts that remain. Both lead to the final return with lastError.
      if (isRetriedStatus(answer.status)) continue;
      break;
    }
    const body = answer.body.trim();
    if (body === '') return { outcome: 'empty' };
    try {
      return { outcome: 'value', value: JSON.parse(body) as unknown };
    } catch {
      // There is no continue here because the end of the loop body follows. The parse error is
      // kept in case no later attempt does better.
      lastError = { kind: 'parse', message: TCGDEX_MESSAGES.notJson };
      context.log('debug', `tcgdex: unparseable body on attempt ${attempt}`, { url });
    }
  }
  return { outcome: 'error', error: lastError };
}

/**
 * A null result with cancelled false means that this set alone could not be read; cancelled true
 * means that the run was stopped, which is not logged as a fault of the set.
 */
export interface TcgdexSetFetch {
  result: TcgdexSetDetailReading | null;
  cancelled: boolean;
}

/** One set's detail, filled from its index row where the detail lacks a value. */
export async function fetchTcgdexSet(context: ProviderContext, config: TcgdexConfig, signal: AbortSignal, indexSet: TcgdexSet): Promise<TcgdexSetFetch> {
  const fetched = await fetchTcgdexJson(context, tcgdexSetDetailUrl(config, indexSet.id), config, signal);
  if (fetched.outcome === 'cancelled') return { result: null, cancelled: true };
  if (fetched.outcome !== 'value') {
    context.log('warn', `tcgdex: set ${indexSet.id} detail unavailable (${fetched.outcome})`);
    return { result: null, cancelled: false };
  }
  const detail = readTcgdexSetDetail(fetched.value, config.language);
  if (!detail) {
    context.log('warn', `tcgdex: set ${indexSet.id} detail did not match the expected shape`);
    return { result: null, cancelled: false };
  }
  const { set, oddPrintedTotal } = detail;
  // The fallback applies to null, not to 0, which counts as a given total. It is worked out before
  // the warning so that the text names the total really used; a total that is merely absent is
  // filled in without a warning.
  const printedTotal = set.printedTotal ?? indexSet.printedTotal;
  if (oddPrintedTotal !== null) context.log('warn', TCGDEX_MESSAGES.oddPrintedTotal(set.id, oddPrintedTotal, printedTotal));
  return {
    result: {
      rows: detail.rows,
      set: {
        id: set.id,
        name: set.name !== '' ? set.name : indexSet.name,
        seriesName: set.seriesName,
        releaseDate: set.releaseDate,
        printedTotal,
        isPromo: set.isPromo || indexSet.isPromo,
      },
      oddPrintedTotal,
    },
    cancelled: false,
  };
}
