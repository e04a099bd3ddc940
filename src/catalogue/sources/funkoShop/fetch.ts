import type { AdapterError } from '../../adapter';
import type { ProviderContext, ProviderFetchResult } from '../../providerContext';
import { MANUFACTURER_SITE_FAILURE_CAP, pushFailure, type ManufacturerSiteConfig } from '../popsShared';
import { errorKindForStatus } from '../shared';
import { fetchWithAttempts, type AttemptMessages, type AttemptVerdict } from '../popsShared';

export const FUNKO_MESSAGES = Object.freeze({
  challenge:
    'The Funko web shop answered with a Cloudflare challenge page instead of the catalogue. This is intermittent and usually clears on a retry.',
  refused: (status: number) => `The Funko web shop refused the request (HTTP ${status}).`,
  httpStatus: (status: number) => `The Funko web shop answered with HTTP ${status}.`,
  couldNotBeMade: 'The request to the Funko web shop could not be made.',
  requestFailed: 'The request to the Funko web shop failed.',
  tooLarge: 'The Funko web shop returned a response far larger than a product page.',
  gone: 'A product URL from the sitemap no longer exists.',
  cancelledBeforeAnswer: 'The refresh was cancelled before the Funko web shop answered.',
  cancelled: 'The refresh was cancelled.',
  cancelledBeforeStart: 'The refresh was cancelled before it started.',
  cancelledBeforeAnyPage: 'The refresh was cancelled before any product page was read.',
  emptySitemap: 'The Funko web shop returned a product sitemap with no product URLs in it.',
  unreadablePage: (reason: string) => `A Funko web shop product page could not be read (${reason}).`,
  noUsablePops: (pagesRead: number) => `Read ${pagesRead} Funko web shop product page(s) and found no usable Pops.`,
});

/** Texts (compared in lower case) that only a Cloudflare challenge page carries. */
export const CHALLENGE_MARKERS: readonly string[] = Object.freeze([
  'just a moment',
  'attention required',
  'checking your browser before accessing',
  'enable javascript and cookies to continue',
  'cf-chl-widget',
  'cf_chl_opt',
  'cf-mitigated',
]);

/** A short web page sent with a status other than 200 is the shop saying no, not a product. */
export const REFUSAL_PAGE_MAX_CHARACTERS = 48000;

export interface ChallengeVerdict {
  words: string;
  /** The challenge markers found; none for a refusal page. */
  markers: string[];
}

const HTML_START = /^\s*(?:<!doctype html|<html)/i;

export function detectChallenge(answer: ProviderFetchResult): ChallengeVerdict | null {
  const lower = answer.body.toLowerCase();
  const markers = CHALLENGE_MARKERS.filter((marker) => lower.includes(marker));
  if (markers.length > 0) return { words: FUNKO_MESSAGES.challenge, markers };
  if (answer.status !== 200 && answer.body.length <= REFUSAL_PAGE_MAX_CHARACTERS && HTML_START.test(answer.body)) {
    return { words: FUNKO_MESSAGES.refused(answer.status), markers: [] };
  }
  return null;
}

const isGone = (status: number): boolean => status === 404 || status === 410;

/**
 * What one answer of the shop means: a challenge, a refusal page and any
 * unexpected status are asked again (a challenge sent with status 200 too);
 * an address that is gone and an answer far too large are not.
 */
export function judgeFunkoAnswer(answer: ProviderFetchResult, config: Pick<ManufacturerSiteConfig, 'maxResponseBytes'>): AttemptVerdict {
  const { status, body } = answer;
  if (body.length > config.maxResponseBytes) return { giveUp: { kind: 'shape-changed', message: FUNKO_MESSAGES.tooLarge, status } };
  const challenge = isGone(status) ? null : detectChallenge(answer);
  if (challenge) return { retry: { kind: 'blocked', message: challenge.words, status } };
  if (status === 200) return { keep: { status, body } };
  if (isGone(status)) return { giveUp: { kind: 'http', message: FUNKO_MESSAGES.gone, status } };
  return { retry: { kind: errorKindForStatus(status), message: FUNKO_MESSAGES.httpStatus(status), status } };
}

const FUNKO_ATTEMPT_MESSAGES: AttemptMessages = Object.freeze({
  noAttempt: FUNKO_MESSAGES.couldNotBeMade,
  cancelledBefore: FUNKO_MESSAGES.cancelledBeforeAnswer,
  cancelledDuring: FUNKO_MESSAGES.cancelled,
  fetchFailed: FUNKO_MESSAGES.requestFailed,
});

/** One page of the shop, with retries; whatever ends the attempts without a page is recorded on the run's failure list. */
export function fetchFunkoPage(
  context: ProviderContext,
  url: string,
  config: ManufacturerSiteConfig,
  signal: AbortSignal,
  failures: AdapterError[],
): Promise<ProviderFetchResult | null> {
  return fetchWithAttempts(context, url, config, signal, {
    messages: FUNKO_ATTEMPT_MESSAGES,
    judge: (answer) => judgeFunkoAnswer(answer, config),
    record: (failure) => pushFailure(failures, failure, MANUFACTURER_SITE_FAILURE_CAP),
  });
}
