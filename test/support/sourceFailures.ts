import { expect } from 'vitest';
import type { AdapterError, AdapterOutcome } from '../../src/catalogue/adapter';
import { ProviderFetchError, type ProviderFetchResult } from '../../src/catalogue/providerContext';

/** The failures every retailer source meets the same way, for the adapters' failure tables. */

export const TIMEOUT_ERROR: AdapterError = { kind: 'timeout', message: 'The source took too long, or the refresh was cancelled.' };
export const NETWORK_ERROR: AdapterError = { kind: 'network', message: 'The source could not be reached.' };

export type FailureRow = [label: string, answer: ProviderFetchResult | Error, outcome: AdapterOutcome, error: AdapterError];

const status = (code: number): ProviderFetchResult => ({ status: code, body: '' });

/** Answers of `url` that fail any source, with the outcome and error they must give. */
export function commonFailureRows(url: string): FailureRow[] {
  return [
    ['429', status(429), 'rate-limited', { kind: 'rate-limited', message: 'The source is asking us to slow down.', status: 429 }],
    ['403', status(403), 'failed', { kind: 'blocked', message: 'The source refused the request.', status: 403 }],
    ['451', status(451), 'failed', { kind: 'blocked', message: 'The source refused the request.', status: 451 }],
    ['502', status(502), 'failed', { kind: 'http', message: 'The source answered HTTP 502.', status: 502 }],
    ['503', status(503), 'failed', { kind: 'http', message: 'The source answered HTTP 503.', status: 503 }],
    ['a body that is not JSON', { status: 200, body: 'products: [' }, 'failed', { kind: 'shape-changed', message: 'The source answered with something that was not JSON.' }],
    ['an HTML page', { status: 200, body: ' \n<!doctype html><title>Checking your browser</title>' }, 'failed', { kind: 'blocked', message: 'The source answered with a web page instead of data.' }],
    ['a time-out', new ProviderFetchError('timeout', url, null), 'failed', TIMEOUT_ERROR],
    ['an unreachable host', new ProviderFetchError('unavailable', url, null), 'failed', NETWORK_ERROR],
  ];
}

/** The whole answer of a failed run: no counts, no success and no candidates. */
export function failedRun(sourceId: string, attemptedAt: string, outcome: AdapterOutcome, error: AdapterError) {
  return {
    health: { sourceId, outcome, attemptedAt, succeededAt: null, durationMs: expect.any(Number), recordsConsidered: 0, recordsAccepted: 0, error },
    candidates: [],
  };
}

/** The one warning a failed run logs. */
export function couldNotBeRead(displayName: string, error: AdapterError) {
  return { level: 'warn', message: `${displayName} could not be read: ${error.message}`, data: { kind: error.kind } };
}
