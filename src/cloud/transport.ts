import type { SyncFailureReason } from './errors';
import { redactSyncMessage } from './redact';
import { SYNC_RESPONSE_MAX_CHARS } from './limits';

export type SyncMethod = 'GET' | 'POST';

export interface SyncTransportRequest {
  url: string;
  method: SyncMethod;
  headers: Record<string, string>;
  /** Absent means no body. */
  body?: string;
  timeoutMs: number;
}

export type SyncTransportOutcome =
  | { ok: true; status: number; body: string }
  | { ok: false; status: number | null; reason: SyncFailureReason; message: string };

/** Never throws: every failure is an outcome. */
export type SyncTransport = (request: SyncTransportRequest) => Promise<SyncTransportOutcome>;

export type HttpFunction = (input: string, init: RequestInit) => Promise<Response>;

export const TRANSPORT_MESSAGES = Object.freeze({
  blocked: 'Sync only talks to an https address.',
  tooLarge: 'The sync service answered with more data than this app will read.',
  timeout: 'The sync service did not answer in time.',
  aborted: 'The request was cancelled.',
  network: 'Could not reach the sync service.',
  noFetch: 'This platform has no fetch.',
});

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Only a plain identifier is taken from a platform's failure: its own message may hold an address.
const FAILURE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function failureName(error: unknown): string | null {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && FAILURE_NAME.test(name) ? name : null;
}

function networkMessage(error: unknown): string {
  const name = failureName(error);
  return redactSyncMessage(name === null ? TRANSPORT_MESSAGES.network : `Could not reach the sync service (${name}).`);
}

function isAbort(error: unknown): boolean {
  return failureName(error) === 'AbortError';
}

function platformFetch(): HttpFunction | null {
  const scope = globalThis as { fetch?: typeof fetch };
  if (typeof scope.fetch !== 'function') return null;
  return (input, init) => scope.fetch!(input, init);
}

/**
 * The answer's text, or null as soon as it runs past the cap: characters are
 * counted while the body streams in, and the stream is cancelled there, so a
 * huge or endless answer is never held whole.
 */
async function readCappedText(answer: Response): Promise<string | null> {
  const stream = answer.body;
  if (stream === null) return '';
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
      length += piece.length;
      if (length > SYNC_RESPONSE_MAX_CHARS) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      if (piece !== '') pieces.push(piece);
      if (done) return pieces.join('');
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The one way account, collection and profile requests leave the app: https
 * only, no redirects followed, no cookies, no cache, a time-out over sending
 * and reading alike, and an answer cap. `http` replaces the platform's fetch.
 */
export function createSyncTransport(http?: HttpFunction): SyncTransport {
  return async (request) => {
    let parsed: URL | null = null;
    try {
      parsed = new URL(request.url);
    } catch {
      parsed = null;
    }
    if (parsed === null || parsed.protocol !== 'https:') {
      return { ok: false, status: null, reason: 'blocked-url', message: TRANSPORT_MESSAGES.blocked };
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const send = http ?? platformFetch();
      if (send === null) throw new Error(TRANSPORT_MESSAGES.noFetch);
      const init: RequestInit = {
        method: request.method,
        headers: { ...request.headers },
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      };
      if (request.body !== undefined) init.body = request.body;
      const answer = await send(request.url, init);
      // A replacement fetch that ignores `redirect` still never has its redirect followed here.
      if (answer.redirected || REDIRECT_STATUSES.has(answer.status) || answer.type === 'opaqueredirect') {
        await answer.body?.cancel().catch(() => undefined);
        throw new TypeError('redirect refused');
      }
      const body = await readCappedText(answer);
      if (body === null) {
        controller.abort();
        return { ok: false, status: answer.status, reason: 'too-large', message: TRANSPORT_MESSAGES.tooLarge };
      }
      return { ok: true, status: answer.status, body };
    } catch (error) {
      if (timedOut) return { ok: false, status: null, reason: 'timeout', message: TRANSPORT_MESSAGES.timeout };
      if (isAbort(error)) return { ok: false, status: null, reason: 'aborted', message: TRANSPORT_MESSAGES.aborted };
      return { ok: false, status: null, reason: 'network', message: networkMessage(error) };
    } finally {
      clearTimeout(timer);
    }
  };
}
