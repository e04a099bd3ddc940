import type { AdapterError } from '../../adapter';
import { ProviderFetchError } from '../../providerContext';
import { errorKindForStatus } from './health';

/**
 * Inside a run, a source's failures are exceptions of these three classes (or
 * the fetch context's own `ProviderFetchError`); at the end of the run
 * `describeSourceError` turns whatever was thrown into the health's error.
 */

export function sourceHttpMessage(status: number): string {
  if (status === 403 || status === 451) return 'The source refused the request.';
  if (status === 429) return 'The source is asking us to slow down.';
  return `The source answered HTTP ${status}.`;
}

export class SourceHttpError extends Error {
  override readonly name = 'SourceHttpError';

  constructor(readonly status: number) {
    super(sourceHttpMessage(status));
  }
}

/** The answer was read but no longer has the structure we expect (stalled paging included). */
export class ShapeChangedError extends Error {
  override readonly name = 'ShapeChangedError';
}

/** A web page stood where data was expected: most often a refusal or a challenge page. */
export class BlockedResponseError extends Error {
  override readonly name = 'BlockedResponseError';
}

export const SOURCE_ERROR_MESSAGES = Object.freeze({
  webPage: 'The source answered with a web page instead of data.',
  notJson: 'The source answered with something that was not JSON.',
  timeout: 'The source took too long, or the refresh was cancelled.',
  network: 'The source could not be reached.',
});

function nameOf(value: unknown): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as { name?: unknown }).name;
  } catch {
    // A thrown value with a hostile getter is still just "something else".
    return undefined;
  }
}

export function isAbortOrTimeoutError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const name = nameOf(value);
  return name === 'AbortError' || name === 'TimeoutError';
}

function describe(thrown: unknown, signal: AbortSignal | undefined): AdapterError {
  if (thrown instanceof SourceHttpError) {
    return { kind: errorKindForStatus(thrown.status), message: thrown.message, status: thrown.status };
  }
  if (thrown instanceof ShapeChangedError) return { kind: 'shape-changed', message: thrown.message };
  if (thrown instanceof BlockedResponseError) return { kind: 'blocked', message: thrown.message };
  const cancelled = signal?.aborted === true;
  if (cancelled || (thrown instanceof ProviderFetchError && thrown.reason === 'timeout') || isAbortOrTimeoutError(thrown)) {
    return { kind: 'timeout', message: SOURCE_ERROR_MESSAGES.timeout };
  }
  return { kind: 'network', message: SOURCE_ERROR_MESSAGES.network };
}

/**
 * One description of whatever a run threw, checked in a fixed order: an HTTP
 * refusal keeps its kind and status even after a cancel, while any other
 * failure after a cancel is reported as the cancel it most likely was.
 */
export function describeSourceError(thrown: unknown, signal?: AbortSignal): AdapterError {
  try {
    return describe(thrown, signal);
  } catch {
    // `instanceof` can run a proxy's traps; a value that throws there is described as if nothing was known of it.
    return describe(undefined, signal);
  }
}
