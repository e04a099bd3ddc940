import type { ProviderContext } from '../../providerContext';
import { BlockedResponseError, SOURCE_ERROR_MESSAGES, ShapeChangedError, SourceHttpError } from './errors';

/**
 * The body of a successful answer. Any status outside 200–299 is a refusal;
 * the context's own failures (`ProviderFetchError`) pass through unchanged.
 */
export async function fetchSourceText(context: ProviderContext, url: string, timeoutMs: number, signal: AbortSignal): Promise<string> {
  const answer = await context.fetchText(url, { timeoutMs, signal });
  if (answer.status < 200 || answer.status > 299) throw new SourceHttpError(answer.status);
  return answer.body;
}

export function isBlankBody(body: string): boolean {
  return body.trim() === '';
}

/** A body that is a web page throws `BlockedResponseError`; one that is not JSON, `ShapeChangedError`. */
export function parseSourceJson(body: string): unknown {
  const text = body.trim();
  if (text.startsWith('<')) throw new BlockedResponseError(SOURCE_ERROR_MESSAGES.webPage);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ShapeChangedError(SOURCE_ERROR_MESSAGES.notJson);
  }
}
