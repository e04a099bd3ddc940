/*
 * Checks the path from raw page text to catalogue values: script elements are cut out of the HTML,
 * their JSON-LD is parsed into objects, and breadcrumbs and offer availability are turned into a
 * franchise, a series and a release status. Each step is tested apart on small hand-written input,
 * so a failure points at one step. The script cases number their objects with `n`, which makes the
 * expected list show both what was read and in which order. The only state touched outside a test
 * is `JSON.parse`, which one test spies on and puts back.
 */
import { describe, expect, it, vi } from 'vitest';
import { breadcrumbList } from './fixtures';
import { franchiseAndSeries, hasJsonLdType, readBreadcrumbs, readJsonLdObjects, releaseStatusOfAvailability } from './jsonLd';
import { elementsNamed } from './markup';

describe('readJsonLdObjects', () => {
  it('reads every JSON-LD script in page order, with lists, one level of @graph, either quotes and any case', () => {
    const html = [
      `<script type="application/ld+json">{"@type":"WebSite","n":1}</script>`,
      `<script type='APPLICATION/LD+JSON'>[{"n":2},"text",{"n":3,"@graph":[{"n":4,"@graph":[{"n":5}]},7]}]</script>`,
      `<SCRIPT data-x="1"  type = "application/ld+json" >  {"n":6}  </SCRIPT >`,
      `<script type="application/json">{"n":99}</script>`,
      `<script>{"n":98}</script>`,
      `<script type="application/ld+json">{not json</script>`,
      `<script type="application/ld+json">null</script>`,
    ].join('\n');
    expect(readJsonLdObjects(html).map((object) => object.n)).toEqual([1, 2, 3, 4, 6]);
  });

  // The bracket scan must agree with the parser. In the first row the escaped quote does not end
  // the string, so the brackets after it are not counted. In the third, "]" meets an open "{" and
  // the text is refused.
  it.each([
    ['brackets and quotes inside strings', '{"n":1,"t":"}]\\"[{"}', [1]],
    ['nested lists and objects', '[{"n":2,"a":[[{}],[]]},{"n":3}]', [2, 3]],
    ['a closing bracket of the wrong kind', '{"n":4]', []],
    ['an unclosed string', '{"n":5,"t":"}', []],
    ['one bracket too many', '{"n":6}}', []],
  ])('reads a script with %s as JSON.parse reads it', (_, json, expected) => {
    expect(readJsonLdObjects(`<script type="application/ld+json">${json}</script>`).map((object) => object.n)).toEqual(expected);
  });

  it('does not read a script that only mentions JSON-LD in its text', () => {
    const html = `<script>var t = 'type="application/ld+json"';</script><script type="application/ld+json">{"n":1}</script>`;
    expect(readJsonLdObjects(html).map((object) => object.n)).toEqual([1]);
  });

  it.each([
    ['empty unclosed scripts', '<script type="application/ld+json">'.repeat(1000)],
    ['empty and blank closed scripts', '<script type="application/ld+json"></script><script type="application/ld+json"> \n </script>'.repeat(500)],
  ])('passes over %s without handing an empty body to the JSON parser', (_, page) => {
    // The spy still calls the real parser, so the one valid script is read while the calls are
    // counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(readJsonLdObjects(`${page}<script type="application/ld+json">{"n":1}</script>`).map((object) => object.n)).toEqual([1]);
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // `JSON.parse` is shared by the whole process, so it is restored even when an expectation
      // above throws.
      parse.mockRestore();
    }
  });

  it.each([
    ['unclosed script tags', '<script type="application/ld+json">{"a":'.repeat(150_000)],
    ['opening tags without an end', '<script type="application/ld+json" '.repeat(120_000)],
    ['a lone "<" run', '<'.repeat(4_000_000)],
  ])('answers promptly for megabytes of %s', (_, hostile) => {
    // Keeps the inputs large if a repeat count is lowered: they are 6, 4.2 and 4 million
    // characters long.
    expect(hostile.length).toBeGreaterThan(3_000_000);
    expect(readJsonLdObjects(hostile)).toEqual([]);
  });
});

describe('elementsNamed', () => {
  it('ends an unclosed element where the next one opens, and reads self-closing ones as empty', () => {
    // The first `url` ends at `<url/>`, `<urlset>` is another name, and the last one runs to the
    // end of the text.
    const text = '<url><loc>a</loc><url/><url><loc>b</loc></url><urlset><url>c';
    expect([...elementsNamed(text, 'url')].map((element) => element.content)).toEqual(['<loc>a</loc>', '', '<loc>b</loc>', 'c']);
  });
});

describe('hasJsonLdType', () => {
  it.each([
    [{ '@type': 'product' }, true],
    [{ '@type': ['Thing', 'PRODUCT'] }, true],
    [{ '@type': 'ProductGroup' }, false],
    [{ '@type': 7 }, false],
    [{}, false],
  ])('%j is a Product: %s', (object, expected) => {
    expect(hasJsonLdType(object, 'Product')).toBe(expected);
  });
});

describe('readBreadcrumbs', () => {
  it('orders by position, prefers the item name, numbers the unnumbered and skips blank names', () => {
    // A blank item name drops the crumb without falling back to the element's own name; an item
    // that is only an address does fall back.
    const list = {
      '@type': 'BreadcrumbList',
      itemListElement: [
        { position: 3, item: { name: ' Spider-Man ' } },
        { position: 1, name: 'Home' },
        { item: { name: '   ' }, name: 'Ignored because the item has a text name' },
        { item: 'https://x.test', name: 'Fandoms' },
        'not an object',
        { position: 2, name: 'Marvel' },
        { position: 2, name: 'Second at two' },
      ],
    };
    // "Fandoms" takes position 3 (one more than the two names taken before it); equal positions keep their order.
    expect(readBreadcrumbs([{ '@type': 'Product' }, list, breadcrumbList('Later list')])).toEqual([
      'Home',
      'Marvel',
      'Second at two',
      'Spider-Man',
      'Fandoms',
    ]);
  });

  it('looks no further than the first breadcrumb list, even when it has no elements', () => {
    expect(readBreadcrumbs([{ '@type': 'BreadcrumbList', itemListElement: {} }, breadcrumbList('Marvel')])).toEqual([]);
    expect(readBreadcrumbs([{ '@type': 'Product' }])).toEqual([]);
  });
});

describe('franchiseAndSeries', () => {
  // Section names and blanks go first, then the first and last names left are taken: Disney,
  // Pixar, Toy Story loses its middle one. A last name equal to the first in any case gives no
  // series.
  it.each([
    [['Home', 'Fandoms', 'Marvel', 'Spider-Man'], 'Marvel', 'Spider-Man'],
    [['Home', 'Marvel'], 'Marvel', null],
    [['Home', 'Marvel', 'marvel'], 'Marvel', null],
    [['SHOP', ' All Products ', '', 'Disney', 'Pixar', 'Toy Story'], 'Disney', 'Toy Story'],
    [['Home', 'Products'], null, null],
    [[], null, null],
  ])('%j gives franchise %j and series %j', (names, franchise, series) => {
    expect(franchiseAndSeries(names)).toEqual({ franchise, series });
  });
});

describe('releaseStatusOfAvailability', () => {
  // Only the word after the last "/" counts, so a bare address leaves nothing to look up.
  // "constructor" guards the lookup against names that every plain object inherits.
  it.each([
    ['https://schema.org/PreOrder', 'preorder'],
    ['http://schema.org/Presale', 'preorder'],
    ['PreOrderAvailability', 'preorder'],
    ['SoldOut', 'released'],
    ['https://schema.org/ InStock ', 'released'],
    ['https://schema.org/MadeToOrder', 'released'],
    ['Reserved', 'unknown'],
    ['https://schema.org/', 'unknown'],
    ['constructor', 'unknown'],
  ])('%j reads as %s', (text, expected) => {
    expect(releaseStatusOfAvailability(text)).toBe(expected);
  });
});
