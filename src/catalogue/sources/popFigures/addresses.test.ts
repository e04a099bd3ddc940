/*
 * Table-driven checks of how addresses of the site are read: figure ids with box numbers, host
 * names, franchise links and the resolving of links against the origin. Expected site URLs are
 * built from the origin and host constants, so the tables follow a change of either. The resolver
 * is compared with the platform's URL parser instead of fixed strings, because its shortcut for
 * plain paths must agree with that parser.
 */
import { describe, expect, it } from 'vitest';
import { POP_FIGURES_ORIGIN } from '../popsShared';
import { POP_FIGURES_HOST, isPopFiguresHost, normaliseBoxNumber, parseFigureUrl, parseFranchiseIndex, resolveOnOrigin } from './addresses';

const site = POP_FIGURES_ORIGIN;
const www = `https://www.${POP_FIGURES_HOST}`;

describe('parseFigureUrl', () => {
  // For "funko-pop-12-34" the digits end at index 12 and the last hyphen is also at 12, so one
  // hyphen would have to close the box number and open the id: null. The slug prefix ignores case,
  // but the "figure" segment must match exactly.
  it.each([
    [`${site}/figure/funko-pop-0594-buffy-summers-1`, { figureId: '1', boxNumber: '594' }],
    [`${site}/figure/funko-pop-0-x-7`, { figureId: '7', boxNumber: '' }],
    [`${site}/figure/FUNKO-POP-12-Storm-x-88`, { figureId: '88', boxNumber: '12' }],
    [`${www}/figure/funko-pop-5-hulk-20`, { figureId: '20', boxNumber: '5' }],
    ['/figure/funko-pop-5-hulk-20', { figureId: '20', boxNumber: '5' }],
    [`${site}/figure/funko-pop-5-hulk-20/`, { figureId: '20', boxNumber: '5' }],
    [`${site}/figure/funko-pop-5-hulk-20/extra`, null],
    [`${site}/figures/funko-pop-5-hulk-20`, null],
    [`${site}/Figure/funko-pop-5-hulk-20`, null],
    ['https://elsewhere.test/figure/funko-pop-5-hulk-20', null],
    [`https://shop.${POP_FIGURES_HOST}/figure/funko-pop-5-hulk-20`, null],
    [`http://${POP_FIGURES_HOST}/figure/funko-pop-5-hulk-20`, null],
    [`${site}/figure/funko-pop-hulk-20`, null],
    [`${site}/figure/funko-pop-5-hulk`, null],
    [`${site}/figure/funko-pop-12-34`, null],
    [`${site}/figure/pop-5-hulk-20`, null],
    ['#top', null],
  ])('%s gives %j', (url, expected) => {
    expect(parseFigureUrl(url)).toEqual(expected);
  });
});

describe('normaliseBoxNumber and isPopFiguresHost', () => {
  // "000" first loses two zeros, since the pattern keeps a last digit, and the remaining "0" then
  // becomes the empty text.
  it.each([
    ['0594', '594'],
    [' 12 ', '12'],
    ['000', ''],
    ['0', ''],
    ['12a', ''],
    ['', ''],
  ])('box number %j is %j', (text, expected) => {
    expect(normaliseBoxNumber(text)).toBe(expected);
  });

  it.each([
    [POP_FIGURES_HOST, true],
    [POP_FIGURES_HOST.toUpperCase(), true],
    [`www.${POP_FIGURES_HOST}`, true],
    [`www.www.${POP_FIGURES_HOST}`, false],
    [`evil${POP_FIGURES_HOST}`, false],
  ])('host %s belongs to the site: %s', (host, expected) => {
    expect(isPopFiguresHost(host)).toBe(expected);
  });
});

describe('parseFranchiseIndex', () => {
  it('keeps the first link of each franchise, in page order, and nothing that is not a franchise page', () => {
    // "marvel-again-12" repeats id 12, so the first link wins; "a/b-3" makes three path segments
    // where two are required. The data-href link is expected in the result too.
    const html = `<ul>
      <li><a href="/franchise/marvel-12">Marvel</a></li>
      <li><a class="x" HREF = 'https://www.${POP_FIGURES_HOST}/franchise/dc-comics-7'>DC</a></li>
      <li><a href="/franchise/marvel-again-12">Marvel again</a></li>
      <li><a href="/franchise/no-id">No id</a></li>
      <li><a href="/franchise/a/b-3">Too deep</a></li>
      <li><a href="https://elsewhere.test/franchise/x-4">Other host</a></li>
      <li><a href="/figure/funko-pop-1-x-2">A figure</a></li>
      <link data-href="/franchise/star-wars-99">
    </ul>`;
    expect(parseFranchiseIndex(html)).toEqual([
      { url: `${site}/franchise/marvel-12`, id: '12' },
      { url: `${www}/franchise/dc-comics-7`, id: '7' },
      { url: `${site}/franchise/star-wars-99`, id: '99' },
    ]);
  });

  it('gives an empty list for a page without franchise links', () => {
    expect(parseFranchiseIndex('<html><body>Maintenance</body></html>')).toEqual([]);
  });
});

describe('resolveOnOrigin', () => {
  // "/a/.../b" stays on the shortcut, as three dots are an ordinary name, while "." and ".."
  // segments go to the parser. Another host is accepted here because the site check is a separate
  // step.
  it.each([
    ['/figure/funko-pop-1-x-2'],
    ['/media/img/figurine/2.jpg'],
    ['  /a/b/  '],
    ['/'],
    ['/a/./b'],
    ['/a/../b'],
    ['/..'],
    ['/a/.../b'],
    ['/a//b'],
    ['//cdn.fixture.test/x.jpg'],
    ['/a%2e%2e/b'],
    ['/a b'],
    ['/a\\b'],
    ['/É'],
    ['/a?b=1#c'],
    ['relative/path'],
    ['https://www.' + POP_FIGURES_HOST + '/X'],
  ])('resolves %j as the URL parser does', (value) => {
    const expected = new URL(value.trim(), POP_FIGURES_ORIGIN);
    const resolved = resolveOnOrigin(value);
    // The shortcut returns a plain object, not a URL, so the fields are compared one by one.
    expect([resolved?.href, resolved?.pathname, resolved?.hostname]).toEqual([expected.href, expected.pathname, expected.hostname]);
  });

  // The first two are refused before parsing; the others parse, but not to https.
  it.each([['#x'], [' '], ['http://' + POP_FIGURES_HOST + '/a'], ['mailto:x@y.test']])('refuses %j', (value) => {
    expect(resolveOnOrigin(value)).toBeNull();
  });
});
