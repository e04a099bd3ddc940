import type { AdapterError } from '../../adapter';
import type { ProviderContext, ProviderFetchResult } from '../../providerContext';
import { retryAttempts, retryDelayMs, type RetryPolicy } from './config';
import { abortableDelay } from './scheduling';
import { errorMessageOr } from './values';

/**
 * The attempts at one address that the Funko web shop and the Shopify store
 * adapters share: the waits between them, the cancel checks and the failed
 * fetches are the same for both; which answers are kept, retried or given up
 * on is each source's own `judge`.
 */

export type AttemptVerdict = { keep: ProviderFetchResult } | { giveUp: AdapterError } | { retry: AdapterError };

export interface AttemptMessages {
  /** The failure recorded when no attempt got as far as an answer or a failed fetch. */
  noAttempt: string;
  /** A cancel noticed before a request. */
  cancelledBefore: string;
  /** A cancel that ended a request. */
  cancelledDuring: string;
  /** A failed fetch whose error says nothing. */
  fetchFailed: string;
}

export interface AttemptRules {
  messages: AttemptMessages;
  judge: (answer: ProviderFetchResult) => AttemptVerdict;
  /** Puts a failure that ended the attempts on the run's list. */
  record: (failure: AdapterError) => void;
}

/** The kept answer, or none once a failure has been recorded. The waits end at once on a cancel. */
export async function fetchWithAttempts(
  context: ProviderContext,
  url: string,
  settings: { requestTimeoutMs: number; retry: RetryPolicy },
  signal: AbortSignal,
  rules: AttemptRules,
): Promise<ProviderFetchResult | null> {
  const { messages } = rules;
  const { retry } = settings;
  const giveUp = (failure: AdapterError): null => {
    rules.record(failure);
    return null;
  };
  let lastFailure: AdapterError = { kind: 'network', message: messages.noAttempt };
  const attempts = retryAttempts(retry);
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (attempt > 1) await abortableDelay(retryDelayMs(retry, attempt - 1), signal);
    if (signal.aborted) return giveUp({ kind: 'timeout', message: messages.cancelledBefore });
    let answer: ProviderFetchResult;
    try {
      answer = await context.fetchText(url, { timeoutMs: settings.requestTimeoutMs, signal });
    } catch (error) {
      if (signal.aborted) return giveUp({ kind: 'timeout', message: messages.cancelledDuring });
      lastFailure = { kind: 'network', message: errorMessageOr(error, messages.fetchFailed) };
      continue;
    }
    const verdict = rules.judge(answer);
    if ('keep' in verdict) return verdict.keep;
    if ('giveUp' in verdict) return giveUp(verdict.giveUp);
    lastFailure = verdict.retry;
  }
  return giveUp(lastFailure);
}
