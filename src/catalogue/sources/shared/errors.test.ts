/*
 * Checks how anything thrown during a run becomes the error a health record carries. The order of
 * the checks matters most: HTTP refusals, changed shapes and web pages keep their own kind, and
 * only then does a fired signal turn a failure into a time-out. Whatever is left counts as a
 * network failure. Many cases therefore pair a thrown value with either a fired or a live signal.
 */
import { describe, expect, it } from 'vitest';
import { ProviderFetchError } from '../../providerContext';
import { BlockedResponseError, ShapeChangedError, SourceHttpError, describeSourceError, isAbortOrTimeoutError } from './errors';

/**
 * The first signal is already aborted when it is made, and the second is not aborted by any case,
 * so no timing is involved.
 */
const fired = (): AbortSignal => AbortSignal.abort();
const live = (): AbortSignal => new AbortController().signal;
/**
 * The messages are written out here and not taken from the source's constants, so a change of
 * wording shows up as a failure.
 */
const TIMEOUT = { kind: 'timeout', message: 'The source took too long, or the refresh was cancelled.' };
const NETWORK = { kind: 'network', message: 'The source could not be reached.' };

describe('source errors', () => {
  it.each([
    [403, 'blocked', 'The source refused the request.'],
    [451, 'blocked', 'The source refused the request.'],
    [429, 'rate-limited', 'The source is asking us to slow down.'],
    [503, 'http', 'The source answered HTTP 503.'],
  ] as const)('HTTP %i is described as %s with its status, even after a cancel', (status, kind, message) => {
    const error = new SourceHttpError(status);
    expect(error.name).toBe('SourceHttpError');
    expect(error.message).toBe(message);
    expect(describeSourceError(error, live())).toEqual({ kind, message, status });
    // A fired signal changes nothing here, because the status is checked before the signal.
    expect(describeSourceError(error, fired())).toEqual({ kind, message, status });
  });

  // The two "unreachable host" rows differ only in their signal, and so show that the cancel
  // decides. The web page row has a fired signal too but keeps its kind, as its class is checked
  // earlier.
  it.each([
    ['a changed shape', new ShapeChangedError('The feed moved.'), live(), { kind: 'shape-changed', message: 'The feed moved.' }],
    ['a web page', new BlockedResponseError('A page.'), fired(), { kind: 'blocked', message: 'A page.' }],
    ['a fetch time-out', new ProviderFetchError('timeout', 'https://x.test/', null), live(), TIMEOUT],
    ['an unreachable host', new ProviderFetchError('unavailable', 'https://x.test/', null), live(), NETWORK],
    ['an unreachable host after a cancel', new ProviderFetchError('unavailable', 'https://x.test/', null), fired(), TIMEOUT],
    ['a refused address', new ProviderFetchError('blocked-url', 'http://x.test/', null), live(), NETWORK],
    ['an answer too large', new ProviderFetchError('too-large', 'https://x.test/', null), live(), NETWORK],
    ['an AbortError', new DOMException('stop', 'AbortError'), live(), TIMEOUT],
    ['a TimeoutError', Object.assign(new Error('slow'), { name: 'TimeoutError' }), live(), TIMEOUT],
    ['a plain error', new TypeError('x is undefined'), live(), NETWORK],
    ['a thrown text', 'broken', live(), NETWORK],
    ['nothing at all', undefined, live(), NETWORK],
  ])('%s is described as its kind without a status', (_, thrown, signal, expected) => {
    expect(describeSourceError(thrown, signal)).toEqual(expected);
  });

  it('a thrown value whose traps throw is still described, never thrown on', () => {
    // Each trap breaks a different step: instanceof asks for the prototype, and the name check
    // reads a property.
    const hostile = new Proxy({}, {
      get() {
        throw new Error('no');
      },
      getPrototypeOf() {
        throw new Error('no');
      },
    });
    // The first instanceof throws, and the value is then described as undefined with the same
    // signal. That is why a live signal gives a network error and a fired one a time-out.
    expect(describeSourceError(hostile, live())).toEqual(NETWORK);
    expect(describeSourceError(hostile, fired())).toEqual(TIMEOUT);
    // This call has no outer catch to rely on; the guarded read of the name gives undefined, which
    // matches neither name.
    expect(isAbortOrTimeoutError(hostile)).toBe(false);
  });

  // Any object with a matching name counts, whatever its class, while a bare string with the same
  // text does not.
  it.each([
    [{ name: 'AbortError' }, true],
    [{ name: 'TimeoutError' }, true],
    [{ name: 'Error' }, false],
    ['AbortError', false],
    [null, false],
  ])('isAbortOrTimeoutError(%j) is %s', (value, expected) => {
    expect(isAbortOrTimeoutError(value)).toBe(expected);
  });
});
