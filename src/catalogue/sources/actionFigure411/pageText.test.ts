/*
 * Pins the textual rules that the page readers build on, from the smallest up: decoding
 * references, reducing a fragment to text, accepting a link, finding elements and header columns,
 * and refusing product lines. Most cases are tables of input and expected output, including inputs
 * that must come back as null or unchanged. The functions are called directly on short strings,
 * without the page fixtures.
 */
import { describe, expect, it } from 'vitest';
import { af411FigureNumber, af411HeaderColumn, af411Text, decodeAf411Entities, isExcludedAf411Line, normaliseAf411Url, pageElements } from './pageText';

const PAGE = 'https://af411.fixture.test/marvel/marvel-legends-everything.php';

// Numeric references outside 1 to 0x10FFFF vanish, so `a&#0;b` becomes `ab`;
// `String.fromCodePoint` would throw above that range. Leading zeros are harmless: `&#0000068;` is
// 68, a "D". Unknown names, and names without a semicolon, stay as written.
describe('character references', () => {
  it.each([
    ['&amp; &AMP; &Quot; &apos;', `& & " '`],
    ['&lt;b&gt;', '<b>'],
    ['&#65;&#x42;&#X43;&#0000068;', 'ABCD'],
    ['a&#0;b', 'ab'],
    ['a&#x110000;b', 'ab'],
    ['a&#99999999999999999999;b', 'ab'],
    ['&ndash;&mdash;&lsquo;&rsquo;&hellip;', '\u2013\u2014\u2018\u2019\u2026'],
    ['a&nbsp;b', 'a b'],
    ['&eacute; &copy', '&eacute; &copy'],
  ])('%s', (text, decoded) => {
    expect(decodeAf411Entities(text)).toBe(decoded);
  });

  // Works because decoding comes before blanks are collapsed: the two typed blanks, the decoded
  // one and the one left by `<em>` shrink to one.
  it('a no-break space reference becomes an ordinary blank that collapses with its neighbours', () => {
    expect(af411Text('Spider-Man &nbsp; <em>(Retro)</em>')).toBe('Spider-Man (Retro)');
  });
});

// Tags are removed before references are decoded. In the other order `&lt;b&gt;` would turn into a
// tag and be lost.
describe('fragment text', () => {
  it.each([
    ['<b>Captain</b>\n\t<i>America</i>', 'Captain America'],
    ['  one<br/>two  ', 'one two'],
    ['&lt;b&gt;kept&lt;/b&gt;', '<b>kept</b>'],
    ['5 < 6 and more', '5 < 6 and more'],
  ])('%j reads as %j', (fragment, text) => {
    expect(af411Text(fragment)).toBe(text);
  });
});

// The host is compared whole, so a longer host that merely begins with the site's name is refused.
// The path may be in any case and keeps its spelling.
describe('the URL rule', () => {
  it.each([
    ['/marvel/storm-912.php', 'https://af411.fixture.test/marvel/storm-912.php'],
    ['storm-912.php', 'https://af411.fixture.test/marvel/storm-912.php'],
    ['https://www.af411.fixture.test/marvel/storm-912.PHP', 'https://www.af411.fixture.test/marvel/storm-912.PHP'],
    ['/marvel/storm-912.php?ref=grid&amp;x=1#top', 'https://af411.fixture.test/marvel/storm-912.php'],
    ['http://af411.fixture.test/marvel/storm-912.php', null],
    ['https://elsewhere.test/marvel/storm-912.php', null],
    ['https://af411.fixture.test.evil.test/marvel/storm-912.php', null],
    ['https://user@af411.fixture.test/marvel/storm-912.php', null],
    ['/dc/storm-912.php', null],
    ['/marvel/figures/storm-912.php', null],
    ['/marvel/storm-912.html', null],
    ['/marvel/storm_912.php', null],
    ['javascript:alert(1)', null],
  ])('%s', (link, accepted) => {
    expect(normaliseAf411Url(link, PAGE)).toBe(accepted);
  });

  // These links already have the accepted path form, so they take the shortcut that joins them to
  // the page's origin. It must agree with full URL resolution: port 443 disappears as the https
  // default, 8443 stays, and a page with credentials gives null because a relative link would
  // inherit them.
  it.each([
    ['https://www.af411.fixture.test/marvel/list.php', '/MARVEL/Storm-912.PHP', 'https://www.af411.fixture.test/MARVEL/Storm-912.PHP'],
    ['https://af411.fixture.test:8443/marvel/list.php', '/marvel/storm-912.php', 'https://af411.fixture.test:8443/marvel/storm-912.php'],
    ['https://af411.fixture.test:443/marvel/list.php', '/marvel/storm-912.php', 'https://af411.fixture.test/marvel/storm-912.php'],
    ['https://user@af411.fixture.test/marvel/list.php', '/marvel/storm-912.php', null],
    ['http://af411.fixture.test/marvel/list.php', '/marvel/storm-912.php', null],
    ['not an address', '/marvel/storm-912.php', null],
  ])('on the page %s, %s resolves to %s', (page, link, accepted) => {
    expect(normaliseAf411Url(link, page)).toBe(accepted);
  });

  // The number stays text, so "0912" keeps its zero. Digits elsewhere in the name do not count:
  // `wave-3-storm` has none directly before `.php`.
  it.each([
    ['https://af411.fixture.test/marvel/storm-912.php', '912'],
    ['https://af411.fixture.test/marvel/storm-0912.PHP', '0912'],
    ['https://af411.fixture.test/marvel/storm.php', null],
    ['https://af411.fixture.test/marvel/wave-3-storm.php', null],
  ])('figure number of %s', (url, number) => {
    expect(af411FigureNumber(url)).toBe(number);
  });
});

describe('elements and header columns', () => {
  it('a th search never takes a thead, and names match in any case', () => {
    const table = '<THEAD class="h"><TR><TH>Name</TH><Th scope="col">Build A Figure</Th><th>YEAR</th></TR></THEAD>';
    expect(af411HeaderColumn(table, 'Build A Figure')).toBe(1);
    expect(af411HeaderColumn(table, 'year')).toBe(2);
    expect(af411HeaderColumn(table, 'BAF')).toBeNull();
    // Without a `thead` there is no header to search, even though a matching `th` exists.
    expect(af411HeaderColumn('<tr><th>BAF</th></tr>', 'BAF')).toBeNull();
  });

  // U+0130 becomes two code units in native lower case, which would shift every later position and
  // cut the original text in the wrong places. The upper-case tags make folding necessary in both
  // cases.
  it.each([
    ['plain text', 'Storm'],
    ['a letter whose lower case is longer', '\u0130stanbul \u0130'],
  ])('positions stay true in a page with %s', (_case, text) => {
    const html = `<P>${text}</P><TABLE><TR><TD>${text}</TD><TD>two</TD></TR></TABLE>`;
    expect(pageElements(html, 'td').map((cell) => cell.content)).toEqual([text, 'two']);
  });

  // With no closing `</td>` left after "three", no later cell could close either, so stopping
  // loses nothing.
  it('an element that never closes ends the scan; the ones before it stand', () => {
    const html = '<td>one</td><td>two</td><td>three';
    expect(pageElements(html, 'td').map((cell) => cell.content)).toEqual(['one', 'two']);
  });

  // The outer tag holds `class="grid"` and fails the test. Had it been accepted, its content would
  // have run to the first `</div>` and swallowed item "a".
  it('a container refused by the test is stepped over, so what it holds is still found', () => {
    const html = '<div class="grid"><div class="grid-item">a</div><div class="grid-item">b</div></div>';
    const items = pageElements(html, 'div', (tag) => tag.includes('grid-item'));
    expect(items.map((item) => item.content)).toEqual(['a', 'b']);
  });
});

// Link words match anywhere in the address, but a group name must match whole: "Roleplay" is
// excluded and "Roleplay Gear" is not. "Mafex" is caught through its link, since that name is not
// in the group list.
describe('lines that are not Marvel Legends', () => {
  it.each([
    ['Mafex', '/marvel/mafex-figures.php', true],
    ['Anything', 'https://af411.fixture.test/marvel/MEZCO-one-12.php', true],
    ['Vintage', '/marvel/secret-wars-vintage.php', true],
    ['Roleplay', null, true],
    ['Spider Man Classics', null, true],
    ['SECRET WARS (VINTAGE)', null, true],
    ['Marvel Legends Series', '/marvel/marvel-legends-series.php', false],
    ['Roleplay Gear', null, false],
  ])('%s at %s', (group, url, excluded) => {
    expect(isExcludedAf411Line(group, url)).toBe(excluded);
  });
});
