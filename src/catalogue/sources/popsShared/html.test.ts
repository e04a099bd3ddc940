import { describe, expect, it } from 'vitest';
import { decodeHtmlEntities, htmlToText } from './html';

describe('decodeHtmlEntities', () => {
  it.each([
    ['&#x1F600;', '\u{1F600}'],
    ['&#128512;', '\u{1F600}'],
    ['&#X41;&#x6a;', 'Aj'],
    ['&#1114111;', '\u{10FFFF}'],
    ['&#1114112;', '&#1114112;'],
    ['&#99999999999999999999999;', '&#99999999999999999999999;'],
    ['&AMP;', '&AMP;'],
    ['&Lt;b&GT;', '&Lt;b&GT;'],
    ['&amp;quot;', '"'],
    ['&amp;lt;', '<'],
    ['&amp;#65;', '&#65;'],
    ['&amp;#39;', "'"],
    ['&#39;&#039;&apos;', "'''"],
    ['a&nbsp;b', 'a b'],
    ['&#xD800;', '\uFFFD'],
    ['&#65', '&#65'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
  ])('%s decodes to %j', (input, output) => {
    expect(decodeHtmlEntities(input)).toBe(output);
  });

  it('answers promptly for megabytes of unterminated references', () => {
    const hostile = `${'&#x'.repeat(400_000)}${'&#1234567'.repeat(200_000)}`;
    expect(decodeHtmlEntities(hostile)).toBe(hostile);
  });
});

describe('htmlToText', () => {
  it.each([
    ['a&lt;b&gt;c', 'a c'],
    ['<h3 itemprop="name">Batman <small>DC</small></h3>', 'Batman DC'],
    ['  one\n\t two  ', 'one two'],
    ['x < y', 'x < y'],
    ['<b>bold</b> and < open', 'bold and < open'],
    ['&amp;lt;i&amp;gt;kept&amp;lt;/i&amp;gt;', 'kept'],
  ])('%j reads as %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('answers promptly for megabytes of unclosed tags', () => {
    const hostile = '<div '.repeat(1_000_000);
    expect(htmlToText(hostile)).toBe(hostile.trim());
  });
});
