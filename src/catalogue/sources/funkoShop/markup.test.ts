import { describe, expect, it } from 'vitest';
import { choose, seeded } from '../../../../test/support/identityFixtures';
import { elementSpans, elementsNamed, firstContentReader, hasElement, indexTags } from './markup';

/*
 * The tags as patterns say them: "<name" before white space, ">" or "/", and
 * "</name", any white space, ">", in either case. The readers must find
 * exactly what these patterns find, element by element.
 */
const openPattern = (name: string) => new RegExp(`<${name}(?=[\\s>/])`, 'gi');
const closePattern = (name: string) => new RegExp(`</${name}\\s*>`, 'gi');

function firstMatch(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/** The elements' tags and contents, found afresh by the patterns at every step. */
function patternElements(text: string, name: string): Array<[string, string]> {
  const open = openPattern(name);
  const close = closePattern(name);
  const found: Array<[string, string]> = [];
  let position = 0;
  for (let tag = firstMatch(open, text, position); tag; tag = firstMatch(open, text, position)) {
    const tagEnd = text.indexOf('>', tag.index);
    if (tagEnd < 0) break;
    const contentStart = tagEnd + 1;
    if (text[tagEnd - 1] === '/') {
      found.push([text.slice(tag.index, contentStart), '']);
      position = contentStart;
      continue;
    }
    const end = firstMatch(close, text, contentStart);
    const following = firstMatch(open, text, contentStart);
    const closeAt = end ? end.index : text.length;
    const contentEnd = following && following.index < closeAt ? following.index : closeAt;
    found.push([text.slice(tag.index, contentStart), text.slice(contentStart, contentEnd)]);
    position = end && contentEnd === closeAt ? end.index + end[0].length : contentEnd;
  }
  return found;
}

// Pieces that meet every edge of the two tag forms: names in both cases and
// near-misses, every kind of white space a pattern reads (and U+180E, which it
// does not), the Kelvin sign and long s that fold to ASCII letters only under
// Unicode rules, and tags cut short at the end of the text.
const PIECES = [
  '<', '/', '>', ' ', '\t', '\n', '\u000b', '\u00a0', '\u1680', '\u2003', '\u2028', '\u202f', '\u3000', '\ufeff', '\u180e',
  'url', 'URL', 'Url', 'urls', 'loc', 'LOC', 'lastmod', 'lastMod', 'K', '\u212a', '\u017f', 'x', '<url', '</url', '<loc', '</loc',
  '<url>', '</url>', '<loc>', '</loc >', '<url/>', '<URL\t', '</LOC\u2028>', '<lastmod>', '</lastmod>', '<urlset>', '<sitemapindex ',
];

/** The tags and contents of the spans `elementSpans` walks with the given index. */
function spansOf(text: string, name: string, tags: ReturnType<typeof indexTags>): Array<[string, string]> {
  const next = elementSpans(text, name, tags);
  const found: Array<[string, string]> = [];
  for (let span = next(); span !== null; span = next()) found.push([text.slice(span.tagStart, span.contentStart), text.slice(span.contentStart, span.contentEnd)]);
  return found;
}

describe('tag searches', () => {
  it('find the elements and first contents the tag patterns find, on random texts', () => {
    const random = seeded(20261228);
    for (let round = 0; round < 4000; round += 1) {
      const text = Array.from({ length: 1 + Math.floor(random() * 24) }, () => choose(random, PIECES)).join('');
      // One index of every name a sitemap reads, as the sitemap reader makes it, beside an index of each name alone.
      const shared = indexTags(text, ['sitemapindex', 'urlset', 'url', 'loc', 'lastmod']);
      for (const name of ['url', 'loc', 'lastmod', 'urlset']) {
        const expected = patternElements(text, name);
        expect([...elementsNamed(text, name)].map((element) => [element.tag, element.content]), `${name} in ${JSON.stringify(text)}`).toEqual(expected);
        expect(spansOf(text, name, shared), `${name} in ${JSON.stringify(text)}, shared index`).toEqual(expected);
        expect(hasElement(text, name)).toBe(openPattern(name).test(text));
        expect(hasElement(text, name, shared)).toBe(openPattern(name).test(text));
      }
      // The first "loc" of every "url" span, read forward through the whole text.
      const spans = [...elementsNamed(text, 'url')];
      const expected = spans.map((span) => patternElements(span.content, 'loc')[0]?.[1] ?? null);
      for (const tags of [undefined, shared]) {
        const locOf = firstContentReader(text, 'loc', tags);
        expect(
          spans.map((span) => locOf(span.contentStart, span.contentEnd)),
          JSON.stringify(text),
        ).toEqual(expected);
      }
    }
  });

  it('refuse a tag name that is not letters', () => {
    expect(() => hasElement('<ld+json>', 'ld+json')).toThrow(/letters only/);
  });

  it('refuse an index made of another text or without the name', () => {
    const tags = indexTags('<url><loc>a</loc></url>', ['url']);
    expect(() => elementSpans('<url>b</url>', 'url', tags)).toThrow(/not made of this text/);
    expect(() => firstContentReader('<url><loc>a</loc></url>', 'loc', tags)).toThrow(/not made of this text/);
  });
});
