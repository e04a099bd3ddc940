import type { AdapterError } from '../../adapter';
import type { ProviderContext, ProviderFetchResult } from '../../providerContext';
import {
  POP_FIGURES_FAILURE_CAP,
  abortableDelay,
  errorMessageOr,
  pushFailure,
  retryAttempts,
  retryDelayMs,
  type PopFiguresConfig,
} from '../popsShared';
import { errorKindForStatus } from '../shared';

/** Set by the first refusal or rate limit: every worker gives up before its next request. */
export interface RunStop {
  stopped: boolean;
  reason: AdapterError | null;
}

export function createRunStop(): RunStop {
  return { stopped: false, reason: null };
}

export const POP_FIGURES_MESSAGES = Object.freeze({
  requestFailed: 'The request to Pop Figures failed.',
  tooLarge: 'Pop Figures returned a response far larger than a franchise page.',
  rateLimited: 'Pop Figures is rate limiting this app, so the run stopped there.',
  refused: 'Pop Figures refused this app, so the run stopped there.',
  gone: 'A franchise page listed by Pop Figures no longer exists.',
  httpStatus: (status: number) => `Pop Figures answered with HTTP ${status}.`,
  cancelled: 'The refresh was cancelled.',
  cancelledBeforeStart: 'The refresh was cancelled before it started.',
  cancelledBeforeAnyPage: 'The refresh was cancelled before any franchise page was read.',
  emptyIndex: 'Pop Figures returned a franchise index with no franchises in it.',
  unreadablePage: (message: string) => `A Pop Figures franchise page could not be read (${message}).`,
  nothingUsable: (pagesRead: number, droppedNoImage: number, droppedNoName: number) =>
    `Read ${pagesRead} Pop Figures franchise page(s) and found no usable Pops. (${droppedNoImage} card(s) had no figure photograph, ${droppedNoName} had no readable name.)`,
});

/**
 * One page of the site, with retries. A refusal or a rate limit stops the
 * whole run at once, and a page that is gone or far too large is not asked
 * again; other statuses and failed fetches are retried with growing waits.
 * Every failure that ends the attempts is recorded; a cancel or a stop
 * before an attempt answers none without recording anything.
 */
export async function fetchPopFiguresPage(
  context: ProviderContext,
  url: string,
  config: PopFiguresConfig,
  signal: AbortSignal,
  failures: AdapterError[],
  stop: RunStop,
): Promise<ProviderFetchResult | null> {
  const record = (failure: AdapterError): null => {
    pushFailure(failures, failure, POP_FIGURES_FAILURE_CAP);
    return null;
  };
  let lastFailure: AdapterError = { kind: 'network', message: POP_FIGURES_MESSAGES.requestFailed };
  const attempts = retryAttempts(config.retry);
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (attempt > 1) await abortableDelay(retryDelayMs(config.retry, attempt - 1), signal);
    if (signal.aborted || stop.stopped) return null;
    let answer: ProviderFetchResult;
    try {
      answer = await context.fetchText(url, { timeoutMs: config.requestTimeoutMs, signal });
    } catch (error) {
      if (signal.aborted) return record({ kind: 'timeout', message: POP_FIGURES_MESSAGES.cancelled });
      lastFailure = { kind: 'network', message: errorMessageOr(error, POP_FIGURES_MESSAGES.requestFailed) };
      continue;
    }
    const { status, body } = answer;
    if (body.length > config.maxResponseBytes) return record({ kind: 'shape-changed', message: POP_FIGURES_MESSAGES.tooLarge, status });
    if (status === 403 || status === 429) {
      const failure: AdapterError = {
        kind: errorKindForStatus(status),
        message: status === 429 ? POP_FIGURES_MESSAGES.rateLimited : POP_FIGURES_MESSAGES.refused,
        status,
      };
      stop.stopped = true;
      stop.reason = failure;
      return record(failure);
    }
    if (status === 200) return { status, body };
    if (status === 404 || status === 410) return record({ kind: 'http', message: POP_FIGURES_MESSAGES.gone, status });
    lastFailure = { kind: errorKindForStatus(status), message: POP_FIGURES_MESSAGES.httpStatus(status), status };
  }
  return record(lastFailure);
}
