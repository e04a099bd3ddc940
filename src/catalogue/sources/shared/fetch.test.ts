/*
 * Checks the step between a request and usable data: fetching a body, telling a blank one apart,
 * and parsing JSON. Each way to fail must raise its own error class, because the class later
 * decides how the failure is described.
 */
import { describe, expect, it } from 'vitest';
import { FakeProviderContext } from '../../../../test/support/providerContext';
import { ProviderFetchError } from '../../providerContext';
import { BlockedResponseError, ShapeChangedError } from './errors';
import { fetchSourceText, isBlankBody, parseSourceJson } from './fetch';

const live = (): AbortSignal => new AbortController().signal;

describe('fetch and answer helpers', () => {
  it('passes the time-out and the signal, and refuses a status outside 200–299', async () => {
    // A 204 lies inside the accepted range, so its body is returned as it is; the 404 lies outside
    // and its body is not returned.
    const context = new FakeProviderContext()
      .route('https://src.test/a', { status: 204, body: 'fine' })
      .route('https://src.test/b', { status: 404, body: 'gone' });
    const signal = live();
    await expect(fetchSourceText(context, 'https://src.test/a', 1234, signal)).resolves.toBe('fine');
    await expect(fetchSourceText(context, 'https://src.test/b', 1234, signal)).rejects.toMatchObject({ name: 'SourceHttpError', status: 404 });
    // The refused request is listed too, since the status can be judged only after the answer has
    // come.
    expect(context.calls.map(({ timeoutMs, signal: given }) => [timeoutMs, given])).toEqual([
      [1234, signal],
      [1234, signal],
    ]);
  });

  it("passes the context's own failure on unchanged", async () => {
    const failure = new ProviderFetchError('too-large', 'https://src.test/a', null);
    const context = new FakeProviderContext().route('https://src.test/a', failure);
    // The very same object must come out. A wrapper would hide the reason that separates a
    // time-out from other fetch failures.
    await expect(fetchSourceText(context, 'https://src.test/a', 10, live())).rejects.toBe(failure);
  });

  // The first body starts with whitespace, so it is known as a web page only because the text is
  // trimmed before its first character is checked. An empty body is not valid JSON and counts as a
  // changed shape.
  it.each([
    ['  \n<html><body>Access denied</body></html>', BlockedResponseError, 'The source answered with a web page instead of data.'],
    ['{"products": [', ShapeChangedError, 'The source answered with something that was not JSON.'],
    ['', ShapeChangedError, 'The source answered with something that was not JSON.'],
  ])('parseSourceJson(%j) throws its error', (body, type, message) => {
    // The body is parsed twice because each toThrow checks one thing, first the class and then the
    // message.
    expect(() => parseSourceJson(body)).toThrow(type);
    expect(() => parseSourceJson(body)).toThrow(message);
  });

  it('parseSourceJson reads JSON with whitespace around it, null included', () => {
    // The text "null" is valid JSON, so a caller can receive null without an error and must check
    // the structure itself.
    expect(parseSourceJson('null')).toBeNull();
    expect(parseSourceJson(' \t{"a":[1]}\n')).toEqual({ a: [1] });
  });

  it.each([
    ['', true],
    [' \r\n\t ', true],
    [' {} ', false],
  ])('isBlankBody(%j) is %s', (body, expected) => {
    expect(isBlankBody(body)).toBe(expected);
  });
});
