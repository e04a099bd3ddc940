/*
 * Lets update tests fetch https release addresses over real HTTP without leaving the machine. A
 * loopback server answers from a table of paths and records each request, while the network class
 * maps an https origin to such a server and follows redirects itself. Start a server, give it
 * answers and map its origin before fetching; close it afterwards, since it holds a port and
 * perhaps waiting timers.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FetchOutcome, FetchTextOptions } from '../../src/core/platform/bridge';

/** What one path answers: a body with its status, a redirect, and an optional wait before answering. */
export interface ReleaseAnswer {
  status?: number;
  body?: string;
  /** Sent as `Location` with status 302 unless one is given. */
  redirect?: string;
  /**
   * Absent or 0 answers at once, with no timer.
   */
  delayMs?: number;
}

export interface ReleaseRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A release site on 127.0.0.1, answering from a table of paths. */
export interface ReleaseServer {
  /** The loopback base, such as http://127.0.0.1:41234. */
  readonly base: string;
  readonly requests: ReleaseRequest[];
  serve(path: string, answer: ReleaseAnswer): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const answers = new Map<string, ReleaseAnswer>();
  const requests: ReleaseRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server: Server = createServer((request, response) => {
    // The key includes the query string: a request for `/a?x=1` does not find an answer served as
    // `/a`.
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const answer = answers.get(path) ?? { status: 404, body: 'Not found' };
    const send = () => {
      // The client may have given up during the delay, leaving nothing to write to.
      if (response.destroyed) return;
      if (answer.redirect !== undefined) {
        response.writeHead(answer.status ?? 302, { Location: answer.redirect });
        response.end();
        return;
      }
      const body = Buffer.from(answer.body ?? '', 'utf8');
      // The length is counted in bytes from the buffer, not in characters: "é" counts as 2.
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      response.end(body);
    };
    if (!answer.delayMs) return send();
    const timer = setTimeout(() => {
      timers.delete(timer);
      send();
    }, answer.delayMs);
    timers.add(timer);
  });
  // Port 0 asks the system for a free port, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    serve: (path, answer) => void answers.set(path, answer),
    close: async () => {
      // Timers go first so that no delayed answer fires later. Open connections are then dropped,
      // because `close` would otherwise wait for them to end.
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Counts redirects, not requests: hops 0 to 5 allow six requests.
 */
const REDIRECT_LIMIT = 5;

/**
 * Fetches https addresses the way a shell would, except that each release
 * origin is answered by a loopback server: the test names which origin maps
 * where, and the outcome reports the https address the answer finally came
 * from, redirects followed.
 */
export class LoopbackNetwork {
  private readonly origins = new Map<string, string>();

  map(origin: string, server: ReleaseServer): void {
    this.origins.set(new URL(origin).origin, server.base);
  }

  async fetchText(url: string, options: FetchTextOptions = {}): Promise<FetchOutcome> {
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      return { ok: false, url, status: null, reason: 'blocked-url' };
    }
    // One time limit covers the whole chain of redirects and the reading of the body; it does not
    // restart at each hop.
    const signal = AbortSignal.timeout(options.timeoutMs ?? 12000);
    try {
      for (let hop = 0; hop <= REDIRECT_LIMIT; hop += 1) {
        const base = this.origins.get(current.origin);
        // Checked on every hop, so a redirect to plain http is blocked even if its origin is
        // mapped.
        if (current.protocol !== 'https:') return { ok: false, url: current.href, status: null, reason: 'blocked-url' };
        if (base === undefined) return { ok: false, url: current.href, status: null, reason: 'unavailable' };
        // Redirects are left to this loop, since each new address has to go through the origin map
        // again.
        const answer = await fetch(`${base}${current.pathname}${current.search}`, {
          headers: { Accept: options.accept ?? '*/*', ...options.headers },
          redirect: 'manual',
          signal,
        });
        const location = answer.headers.get('location');
        if (answer.status >= 300 && answer.status < 400 && location !== null) {
          // The unread body is discarded so that it does not hold its connection.
          await answer.body?.cancel();
          current = new URL(location, current);
          continue;
        }
        const body = await answer.text();
        if (answer.status < 200 || answer.status > 299) return { ok: false, url: current.href, status: answer.status, reason: 'http-status' };
        return { ok: true, url: current.href, status: answer.status, body };
      }
      // Reached when the sixth answer is still a redirect.
      return { ok: false, url: current.href, status: null, reason: 'unavailable' };
    } catch {
      return { ok: false, url: current.href, status: null, reason: signal.aborted ? 'timeout' : 'unavailable' };
    }
  }
}
