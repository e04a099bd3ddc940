/*
 * Pins which attribute texts yield a quoted value and which yield null, then runs the same scan
 * over a whole page. A name counts only where it starts a word, so "data-src" answers for "src"
 * while "xsrc" does not.
 */
import { describe, expect, it } from 'vitest';
import { hrefValues, readAttribute } from './markup';

describe('readAttribute', () => {
  it.each([
    [' href="/a" class="x"', 'href', '/a'],
    [" HREF = '/b'", 'href', '/b'],
    [' data-src="/real.jpg" src="/placeholder.gif"', 'src', '/real.jpg'],
    [' srcset="/x 2x" src="/y"', 'src', '/y'],
    [' xsrc="/no" src="/yes"', 'src', '/yes'],
    [' src=/unquoted', 'src', null],
    [' src="never closed', 'src', null],
    [' src', 'src', null],
    [' itemprop="name"', 'itemprop', 'name'],
    [' title="a > b" href=""', 'href', ''],
    [' title="İİ" SRC="/after-a-letter-that-grows"', 'src', '/after-a-letter-that-grows'],
    [' title="İ" xsrc="/no" data-SRC=\'/yes\'', 'src', '/yes'],
  ])('%j gives %s = %j', (attributes, name, expected) => {
    expect(readAttribute(attributes, name)).toBe(expected);
  });
});

describe('hrefValues', () => {
  it('reads every href of the page in document order', () => {
    expect(hrefValues(`<a href="/1">x</a><link href='/2'><a data-href="/3"><a hrefx="/no"><a href="/4">`)).toEqual(['/1', '/2', '/3', '/4']);
  });

  it('answers promptly for megabytes of attributes without a value and a quote that never closes', () => {
    // No repeated name is followed by a quote, and the text's last apostrophe is the one that
    // opens the final value, so that value is rejected without a search for its end.
    const hostile = `${'<a href= '.repeat(300_000)}${'<a href'.repeat(300_000)}<a href="/last"> href='never closed`;
    expect(hrefValues(hostile)).toEqual(['/last']);
  });
});
