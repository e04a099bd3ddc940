/*
 * Checks how the Android bridge turns a web request into an outcome object. The address is parsed
 * and screened first, then headers and time-outs are built from the options, one text request goes
 * to the native HTTP plugin, and its answer or failure is sorted into a success or a named reason.
 * The promise is expected to resolve in every case here, so failures are compared as values and
 * not caught. A scripted fake host supplies the answers and records the requests.
 */
import { describe, expect, it } from 'vitest';
import type { FetchOutcome, FetchTextOptions } from '../src/core/platform/bridge';
import { BRIDGE_LIMITS, DEFAULT_ACCEPT } from '../src/core/platform/limits';
import {
  FakeAndroidHost,
  PLUGIN,
  installOver,
  parsedJsonAnswer,
  textAnswer,
  timesOut,
  type HttpStep,
} from '../test/support/fakeAndroidHost';

/**
 * Taken from the application's limits, while the bridge compares against its own copy. The
 * boundary cases below therefore fail if the two values drift apart.
 */
const MAX = BRIDGE_LIMITS.RESPONSE_MAX_BYTES;
const PAGE = 'https://shop.example.test/products?page=1';
/**
 * Differs from PAGE, so an outcome shows whether it carries the answer's final address or the one
 * requested.
 */
const FINAL = 'https://shop.example.test/products/?page=1&region=uk';

/**
 * Only PAGE gets scripted answers. The requests are returned as a function because the host
 * records them later; call it after the fetch has settled.
 */
function fetchOver(steps: HttpStep[], options: { omit?: string[] } = {}) {
  const host = new FakeAndroidHost(options);
  host.http.route(PAGE, ...steps);
  const { bridge } = installOver(host);
  return { host, bridge, requests: () => host.callsTo(PLUGIN.http, 'get').map((call) => call.request as Record<string, unknown>) };
}

describe('fetchText addresses', () => {
  // Text that parses is reported in its parsed form, with a lower-case host and the blank as %20.
  // A relative path has no base to resolve against, so it fails to parse and comes back as trimmed
  // text. The http and file addresses parse but are not https, and a value that is not text is
  // treated as empty.
  it.each([
    ['an http address, reported in its parsed form', 'http://Shop.Example.test/a b', 'http://shop.example.test/a%20b'],
    ['text that is no address, reported trimmed', '  not an address  ', 'not an address'],
    ['a relative path', '/products', '/products'],
    ['a file address', 'file:///data/kivvet.sqlite', 'file:///data/kivvet.sqlite'],
    ['a value that is not text', 42, ''],
  ])('answers blocked-url for %s without a request', async (_label, url, reported) => {
    const { bridge, requests } = fetchOver([]);
    await expect(bridge.fetchText(url as string)).resolves.toEqual({ ok: false, url: reported, status: null, reason: 'blocked-url' });
    expect(requests()).toHaveLength(0);
  });

  it('trims an https address and fetches its parsed form', async () => {
    const { bridge, requests } = fetchOver([textAnswer('<html></html>')]);
    await expect(bridge.fetchText(`  ${PAGE}  `)).resolves.toEqual({ ok: true, url: PAGE, status: 200, body: '<html></html>' });
    expect(requests()[0]?.url).toBe(PAGE);
  });
});

describe('fetchText requests', () => {
  // Headers are collected under their lower-case names, so "accept" replaces "Accept" instead of
  // being sent beside it, and the spelling of the later entry is kept. Values that are not text
  // are skipped, or give way to the default in the case of the accept option.
  it.each<[string, FetchTextOptions | undefined, Record<string, string>]>([
    ['no options', undefined, { Accept: DEFAULT_ACCEPT }],
    ['an accept option', { accept: 'application/json' }, { Accept: 'application/json' }],
    ['a header set over Accept in another letter case', { accept: 'text/html', headers: { accept: 'text/xml' } }, { accept: 'text/xml' }],
    [
      'extra headers, skipping values that are not text',
      { headers: { 'X-Client': 'kivvet', 'X-Count': 3 as unknown as string, 'X-None': undefined as unknown as string } },
      { Accept: DEFAULT_ACCEPT, 'X-Client': 'kivvet' },
    ],
    ['an accept option that is not text', { accept: 5 as unknown as string }, { Accept: DEFAULT_ACCEPT }],
  ])('sends the headers for %s', async (_label, options, headers) => {
    const { bridge, requests } = fetchOver([textAnswer('ok')]);
    await bridge.fetchText(PAGE, options);
    expect(requests()[0]?.headers).toEqual(headers);
  });

  // Whatever is not a finite number, numeric text included, takes the 12000 default. Finite
  // numbers are clamped to 250 through 30000 and not rounded, so 0 becomes 250 and not the
  // default, while 1234.5 passes unchanged.
  it.each([
    [undefined, 12000],
    [Number.NaN, 12000],
    [Number.POSITIVE_INFINITY, 12000],
    ['5000', 12000],
    [0, 250],
    [100, 250],
    [1234.5, 1234.5],
    [30001, 30000],
  ])('turns timeoutMs %s into %s for both the connect and the read time-out', async (timeoutMs, expected) => {
    const { bridge, requests } = fetchOver([textAnswer('ok')]);
    await bridge.fetchText(PAGE, { timeoutMs: timeoutMs as number });
    expect(requests()[0]).toMatchObject({ connectTimeout: expected, readTimeout: expected });
  });

  it('always asks the native client for text, so large integers in JSON keep their digits', async () => {
    // Parsing would damage both values: the 23-digit id is beyond what a JavaScript number holds
    // exactly, and 19.990 would come back as 19.99.
    const json = '{"id":12345678901234567890123,"price":19.990}';
    const { bridge, requests } = fetchOver([textAnswer(json, { headers: { 'Content-Type': 'application/json' } })]);
    await expect(bridge.fetchText(PAGE, { accept: 'application/json' })).resolves.toMatchObject({ ok: true, body: json });
    expect(requests()[0]?.responseType).toBe('text');
  });
});

const ok = (body: string, url = FINAL): FetchOutcome => ({ ok: true, url, status: 200, body });
/**
 * The final address is the default here. Failures that happen before any answer arrives must name
 * PAGE instead, with a null status.
 */
const failed = (reason: string, status: number | null, url = FINAL) => ({ ok: false, url, status, reason });

describe('fetchText outcomes', () => {
  // Time-outs are recognised by their message in any letter case; a failure without a message gets
  // a general one and ends as unavailable. A status that is not a number counts as 0 and so falls
  // outside 200 to 299. For declared lengths, parseInt skips the blanks, accepts the sign and
  // stops at the letters, so "  +16777217abc" reads as 16777217, one over the cap. A negative or
  // unreadable length is ignored, and the body's own size decides.
  it.each<[string, HttpStep, unknown]>([
    ['a native failure that says it timed out', timesOut('Read timed out'), failed('timeout', null, PAGE)],
    ['a native failure that names a Timeout', timesOut('java.net.SocketTimeoutException: Timeout'), failed('timeout', null, PAGE)],
    ['a native failure of another kind', { reject: new Error('Connection refused') }, failed('unavailable', null, PAGE)],
    ['a native failure without a message', { reject: { code: 'UNKNOWN' } }, failed('unavailable', null, PAGE)],
    ['a native failure with nothing at all', { reject: undefined }, failed('unavailable', null, PAGE)],
    ['a 404 answer', { status: 404, url: FINAL, data: 'Not here' }, failed('http-status', 404)],
    ['a 301 answer that was not followed', { status: 301, url: FINAL, data: '' }, failed('http-status', 301)],
    ['an answer without a status', { url: FINAL, data: 'x' } as HttpStep, failed('http-status', 0)],
    ['an answer whose status is text', { status: '200', url: FINAL, data: 'x' }, failed('http-status', 0)],
    ['a 200 answer naming no final address', { status: 200, url: '', data: 'page' }, ok('page', PAGE)],
    ['a 204 answer with empty text', { status: 204, url: FINAL, data: '' }, { ok: true, url: FINAL, status: 204, body: '' }],
    ['a JSON answer already parsed', parsedJsonAnswer({ cards: [{ id: 'sv1-1', hp: 70 }], next: null }, { url: FINAL }), ok('{"cards":[{"id":"sv1-1","hp":70}],"next":null}')],
    ['a JSON answer of null', parsedJsonAnswer(null, { url: FINAL }), ok('null')],
    ['an answer without data', { status: 200, url: FINAL }, failed('unavailable', 200)],
    ['data that cannot become JSON text', parsedJsonAnswer({ big: BigInt(1) }, { url: FINAL }), failed('unavailable', 200)],
    ['a declared length over the cap, in any letter case, whatever the body', textAnswer('small', { url: FINAL, headers: { 'CONTENT-length': String(MAX + 1) } }), failed('too-large', 200)],
    ['a declared length with blanks, a sign and trailing text', textAnswer('small', { url: FINAL, headers: { 'Content-Length': `  +${MAX + 1}abc` } }), failed('too-large', 200)],
    ['a declared length that is no number', textAnswer('small', { url: FINAL, headers: { 'Content-Length': 'lots' } }), ok('small')],
    ['a negative declared length', textAnswer('small', { url: FINAL, headers: { 'Content-Length': '-1' } }), ok('small')],
    ['a declared length of exactly the cap', textAnswer('small', { url: FINAL, headers: { 'content-length': String(MAX) } }), ok('small')],
    [
      'only the first content-length header counting',
      textAnswer('small', { url: FINAL, headers: { 'content-length': '5', 'Content-Length': String(MAX + 1) } }),
      ok('small'),
    ],
  ])('answers %s', async (_label, step, expected) => {
    const { bridge } = fetchOver([step]);
    await expect(bridge.fetchText(PAGE)).resolves.toEqual(expected);
  });

  it('answers unavailable with the requested address when the HTTP plugin is missing', async () => {
    // The scripted answer must not surface. A missing plugin does not stop the bridge from being
    // made; its calls reject, and that becomes an ordinary outcome.
    const { bridge } = fetchOver([textAnswer('never')], { omit: [PLUGIN.http] });
    await expect(bridge.fetchText(PAGE)).resolves.toEqual(failed('unavailable', null, PAGE));
  });

  // One-, two-, three- and four-byte characters, so that each count of the measure is used.
  const mixed = 'é€😀';
  // The four kinds take 2 + 3 + 4 = 9 bytes beyond the plain letters, hence MAX - 9 to land
  // exactly on the cap.
  const exactly = 'a'.repeat(MAX - 9) + mixed;
  // With a cap of 16777216, the euro row repeats 5592406 times, since repeat drops the fraction,
  // and comes to 16777218 bytes. The surrogate row is 3 + 3 + (MAX - 5), one over the cap; wrongly
  // counting the first two units as a four-byte pair would give MAX - 1 and let it through.
  it.each([
    ['a body of exactly the cap in UTF-8 bytes', exactly, true],
    ['a body one byte over the cap', `${exactly}a`, false],
    ['a body whose characters fit but whose bytes do not', '€'.repeat(MAX / 3 + 1), false],
    // A lone high surrogate becomes the three-byte replacement character, and the unit after it counts on its own.
    ['a body with a lone surrogate before a wide character', `\uD800€${'a'.repeat(MAX - 5)}`, false],
  ])('measures %s', async (_label, body, handedOn) => {
    // Node's own encoder confirms the table first, so the expected result does not rest on the
    // bridge's counting.
    expect(Buffer.byteLength(body, 'utf8') <= MAX).toBe(handedOn);
    const { bridge } = fetchOver([textAnswer(body, { url: FINAL })]);
    const outcome = await bridge.fetchText(PAGE);
    expect(outcome.ok ? outcome.body.length : outcome).toEqual(handedOn ? body.length : failed('too-large', 200));
  });

  it('never fails, even when the options cannot be read', async () => {
    const { bridge } = fetchOver([textAnswer('ok')]);
    // Reading timeoutMs throws before any request is made. The address has been parsed by then, so
    // the outcome can still name it.
    const hostile = {
      get timeoutMs(): number {
        throw new Error('no');
      },
    };
    await expect(bridge.fetchText(PAGE, hostile)).resolves.toEqual(failed('unavailable', null, PAGE));
  });
});
