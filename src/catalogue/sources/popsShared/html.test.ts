/*
 * Checks decoding and text extraction against tables of chosen inputs, thousands of generated
 * mixtures and huge inputs with nothing to decode or strip. For the mixtures, a slow model makes
 * each replacement over the whole text in turn, and the in-place code must give the same result.
 * The seed is fixed, so a mixture that fails comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtmlEntities, htmlToText, stripTags } from './html';

// The decoding defined as its passes one after another, each over the whole text.
const passByPass = (text: string): string => {
  let result = text.replace(/&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g, (match, hex: string | undefined, decimal: string | undefined) => {
    const value = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
    // A reference past the last code point stays as written; the finite test covers hex digits so
    // many that they parse as Infinity.
    if (!Number.isFinite(value) || value > 0x10ffff) return match;
    return value >= 0xd800 && value <= 0xdfff ? '\uFFFD' : String.fromCodePoint(value);
  });
  // "&amp;" has to come first: "&amp;lt;" turns into "&lt;" and then "<", but with "&amp;" last it
  // would stop at "&lt;".
  const passes: Array<[string, string]> = [
    ['&amp;', '&'], ['&lt;', '<'], ['&gt;', '>'], ['&quot;', '"'], ['&nbsp;', ' '], ['&#39;', "'"], ['&#039;', "'"], ['&apos;', "'"],
  ];
  for (const [name, character] of passes) result = result.replaceAll(name, character);
  return result;
};

/** A small generator of mixtures, the same every run. */
function mixtures(pieces: readonly string[], count: number): string[] {
  let seed = 7;
  // From 7 the first draw is 1282168116, whose remainder by 8 is 4, so the first mixture has five
  // pieces.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: count }, () => Array.from({ length: 1 + (next() % 8) }, () => pieces[next() % pieces.length]).join(''));
}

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

  it('reads every mixture of references as the passes one after another would', () => {
    const pieces = ['&', '&amp;', '&#38;', '&#x26;', 'amp;', 'lt;', '#39;', '#039;', 'apos;', 'nbsp;', '&#', 'x', '4', '1', ';', 'quot;', 'gt;', 'a', '&#9999999;', '&#x1F600;'];
    for (const text of mixtures(pieces, 5000)) expect(decodeHtmlEntities(text), text).toBe(passByPass(text));
  });

  it('answers promptly for megabytes of unterminated references', () => {
    // "&#x" has no digits and "&#1234567" meets "&" or the end instead of ";", so every character
    // must come back unchanged.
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

  it('reads every mixture of references, tags and white space as decoding, stripping, folding and trimming in turn would', () => {
    const pieces = ['&lt;', '&gt;', '&amp;', '&#60;', '<', '>', '<b>', ' ', '  ', '\n', '\t', '\u00a0', '\u3000', '&nbsp;', 'a', 'Pop!'];
    for (const text of mixtures(pieces, 5000)) {
      // Decoding comes before stripping, so "&#60;" followed later by ">" counts as a tag here
      // too.
      expect(htmlToText(text), JSON.stringify(text)).toBe(stripTags(passByPass(text)).replace(/\s{2,}|[^\S ]/g, ' ').trim());
    }
  });

  it('answers promptly for megabytes of unclosed tags', () => {
    // Without any ">" no "<" opens a tag, so only the final space is lost.
    const hostile = '<div '.repeat(1_000_000);
    expect(htmlToText(hostile)).toBe(hostile.trim());
  });
});
