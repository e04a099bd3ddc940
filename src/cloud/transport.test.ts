import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackHttp, TEST_PROJECT_ORIGIN } from '../../test/support/cloudStandIn/loopbackHttp';
import { SYNC_RESPONSE_MAX_CHARS } from './limits';
import { createSyncTransport, TRANSPORT_MESSAGES, type HttpFunction, type SyncTransportRequest } from './transport';

interface Seen {
  method: string | undefined;
  path: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let port: number;
const seen: Seen[] = [];
const open = new Set<ServerResponse>();

function handle(path: string, response: ServerResponse): void {
  switch (path) {
    case '/status500':
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('broken');
      return;
    case '/redirect':
      response.writeHead(302, { Location: '/target' }).end();
      return;
    case '/slow':
      open.add(response);
      return;
    case '/exact':
      response.writeHead(200).end('a'.repeat(SYNC_RESPONSE_MAX_CHARS));
      return;
    case '/over':
      response.writeHead(200).end('a'.repeat(SYNC_RESPONSE_MAX_CHARS + 1));
      return;
    case '/stall':
      // Past the cap, then nothing more and no end: only a reader that counts as it goes can answer.
      open.add(response);
      response.writeHead(200);
      response.write('a'.repeat(SYNC_RESPONSE_MAX_CHARS + 1));
      return;
    case '/split': {
      const euro = Buffer.from('€', 'utf8');
      response.writeHead(200);
      response.write(euro.subarray(0, 1));
      setTimeout(() => response.end(euro.subarray(1)), 20);
      return;
    }
    default:
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end('hello');
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += String(chunk)));
    request.on('end', () => {
      seen.push({ method: request.method, path: request.url, headers: request.headers, body });
      handle(request.url ?? '/', response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const response of open) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

const request = (path: string, extra: Partial<SyncTransportRequest> = {}): SyncTransportRequest => ({
  url: `${TEST_PROJECT_ORIGIN}${path}`,
  method: 'GET',
  headers: {},
  timeoutMs: 10000,
  ...extra,
});

describe('the sync transport over loopback', () => {
  it('sends the method, headers and body it is given and answers the status and text', async () => {
    const transport = createSyncTransport(loopbackHttp(port));
    const outcome = await transport(
      request('/echo', { method: 'POST', headers: { apikey: 'key-1', 'Content-Type': 'application/json' }, body: '{"a":1}' }),
    );
    expect(outcome).toEqual({ ok: true, status: 200, body: 'hello' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/echo', body: '{"a":1}' });
    expect(seen[0]?.headers.apikey).toBe('key-1');
    expect(seen[0]?.headers.cookie).toBeUndefined();
  });

  it('answers a 500 as a success carrying its status and body', async () => {
    const outcome = await createSyncTransport(loopbackHttp(port))(request('/status500'));
    expect(outcome).toEqual({ ok: true, status: 500, body: 'broken' });
  });

  it('refuses a redirect as a network failure and never requests its target', async () => {
    const outcome = await createSyncTransport(loopbackHttp(port))(request('/redirect'));
    expect(outcome).toEqual({ ok: false, status: null, reason: 'network', message: 'Could not reach the sync service (TypeError).' });
    expect(seen.map((entry) => entry.path)).toEqual(['/redirect']);
  });

  it('refuses a redirect answer that a replacement fetch hands back instead of refusing', async () => {
    const manual: HttpFunction = (input, init) => loopbackHttp(port)(input, { ...init, redirect: 'manual' });
    const outcome = await createSyncTransport(manual)(request('/redirect'));
    expect(outcome).toMatchObject({ ok: false, reason: 'network', status: null });
    expect(seen.map((entry) => entry.path)).toEqual(['/redirect']);
  });

  it('gives up on a silent server when its time-out runs out', async () => {
    const outcome = await createSyncTransport(loopbackHttp(port))(request('/slow', { timeoutMs: 150 }));
    expect(outcome).toEqual({ ok: false, status: null, reason: 'timeout', message: TRANSPORT_MESSAGES.timeout });
  });

  it('hands back an answer of exactly the cap and refuses one character more with its status', async () => {
    const transport = createSyncTransport(loopbackHttp(port));
    const exact = await transport(request('/exact'));
    expect(exact.ok && exact.body.length).toBe(SYNC_RESPONSE_MAX_CHARS);
    expect(await transport(request('/over'))).toEqual({ ok: false, status: 200, reason: 'too-large', message: TRANSPORT_MESSAGES.tooLarge });
  });

  it('answers too-large as soon as a stalled stream has passed the cap, long before its time-out', async () => {
    const outcome = await createSyncTransport(loopbackHttp(port))(request('/stall', { timeoutMs: 15000 }));
    expect(outcome).toMatchObject({ ok: false, reason: 'too-large', status: 200 });
  });

  it('decodes a character split across two pieces of the stream', async () => {
    expect(await createSyncTransport(loopbackHttp(port))(request('/split'))).toEqual({ ok: true, status: 200, body: '€' });
  });

  it('names the kind of a connection failure and nothing of the address', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await createSyncTransport(loopbackHttp(deadPort))(request('/anything?token=eyJabc'));
    expect(outcome).toEqual({ ok: false, status: null, reason: 'network', message: 'Could not reach the sync service (TypeError).' });
  });
});

describe('the sync transport before and around sending', () => {
  it.each(['http://kivvet-test.supabase.co/rest/v1/x', 'not an address', 'ftp://kivvet-test.supabase.co/x', ''])(
    'refuses %j without sending anything',
    async (url) => {
      const http = vi.fn<HttpFunction>();
      const outcome = await createSyncTransport(http)({ ...request('/'), url });
      expect(outcome).toEqual({ ok: false, status: null, reason: 'blocked-url', message: 'Sync only talks to an https address.' });
      expect(http).not.toHaveBeenCalled();
    },
  );

  it('asks for no redirects, no credentials and no cache, and sends no body where none is given', async () => {
    const http = vi.fn<HttpFunction>(async () => new Response('ok'));
    await createSyncTransport(http)(request('/x'));
    const init = http.mock.calls[0]?.[1];
    expect(init).toMatchObject({ method: 'GET', redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(init && 'body' in init).toBe(false);
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['a cancelled request', new DOMException('The user aborted a request.', 'AbortError'), 'aborted', 'The request was cancelled.'],
    ['a failure with a message holding an address', new TypeError('fetch failed https://x.supabase.co/?apikey=secret'), 'network', 'Could not reach the sync service (TypeError).'],
    ['a failure without a name', { message: 'odd' }, 'network', 'Could not reach the sync service.'],
    ['a failure whose name is a sentence', Object.assign(new Error('x'), { name: 'Bearer abc def' }), 'network', 'Could not reach the sync service.'],
  ])('answers %s without its own text', async (_label, thrown, reason, message) => {
    const outcome = await createSyncTransport(() => Promise.reject(thrown))(request('/x'));
    expect(outcome).toEqual({ ok: false, status: null, reason, message });
  });

  it('answers a network failure where the platform has no fetch', async () => {
    vi.stubGlobal('fetch', undefined);
    try {
      const outcome = await createSyncTransport()(request('/x'));
      expect(outcome).toEqual({ ok: false, status: null, reason: 'network', message: 'Could not reach the sync service (Error).' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
