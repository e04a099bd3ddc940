/*
 * Checks how a franchise page is turned into cards, and how links that yield no card are counted.
 * Cases feed small hand-written anchors or pages from the fixtures to `parseFranchisePage` and
 * compare cards and counters together, so a dropped card must show up under the right reason. The
 * last two cases use very large malformed pages, where rereading the same stretch for each tag
 * would make the work explode.
 */
import { describe, expect, it } from 'vitest';
import { POP_FIGURES_ORIGIN } from '../popsShared';
import { cardHtml, expectedCard, figureUrl, franchisePageHtml, franchisePageOf, photoUrl } from './fixtures';
import { FRANCHISE_PAGE_MESSAGES, parseFranchisePage } from './franchisePage';

describe('parseFranchisePage', () => {
  it('reads every card in page order with its name and franchise line', () => {
    expect(parseFranchisePage(franchisePageOf(1, 3, 'Marvel'))).toEqual({
      cards: [expectedCard(1, 'Marvel'), expectedCard(2, 'Marvel'), expectedCard(3, 'Marvel')],
      figureLinks: 3,
      droppedNoImage: 0,
      droppedNoName: 0,
    });
  });

  // The `small` element is split off as the franchise, and a blank one counts as null. Other tags
  // give way to their text, so the script's content remains as plain words. Escaped tags such as
  // `&lt;b&gt;` disappear as well, which keeps markup out of the stored name.
  it.each([
    ['Batman<small>DC Comics</small>', 'Batman', 'DC Comics'],
    ['Batman', 'Batman', null],
    ['Batman <small>  </small>', 'Batman', null],
    ['  Tom &amp; Jerry <em>(Flocked)</em> <small>Hanna &lt;b&gt;Barbera</small>', 'Tom & Jerry (Flocked)', 'Hanna Barbera'],
    ['<script>alert(1)</script>Evil', 'alert(1) Evil', null],
  ])('heading %j gives name %j and franchise %j', (heading, name, franchise) => {
    const html = franchisePageHtml([
      `<a href="/figure/funko-pop-1-x-1"><img src="/media/img/figurine/1.jpg"><h3 itemprop="name">${heading}</h3></a>`,
    ]);
    const [card] = parseFranchisePage(html).cards;
    expect(card?.name).toBe(name);
    expect(card?.franchise).toBe(franchise);
  });

  it('counts every figure link but yields one card per figure', () => {
    const page = parseFranchisePage(franchisePageHtml([cardHtml({ figureId: 5 }), cardHtml({ figureId: 5, name: 'Repeat' })]));
    // The first anchor wins: the name stays Hero 5 and the later Repeat is ignored, though both
    // links are counted.
    expect(page.cards).toEqual([expectedCard(5)]);
    expect(page.figureLinks).toBe(2);
  });

  it('counts a photograph outside the figure folder as none, and a later anchor to the same figure still yields the card', () => {
    const page = parseFranchisePage(
      franchisePageHtml([cardHtml({ figureId: 8, src: '/media/img/banner/8.jpg', name: 'First' }), cardHtml({ figureId: 8 })]),
    );
    // A dropped anchor must not mark its figure as seen, otherwise the second, complete card for
    // figure 8 would be lost.
    expect(page).toMatchObject({ cards: [expectedCard(8)], figureLinks: 2, droppedNoImage: 1, droppedNoName: 0 });
  });

  // Each fault raises exactly one counter, and the link still counts in `figureLinks`. In the last
  // row the heading follows `</a>`, so it does not belong to the card.
  it.each([
    ['no image at all', `<a href="/figure/funko-pop-1-x-1"><h3 itemprop="name">A</h3></a>`, { droppedNoImage: 1, droppedNoName: 0 }],
    ['an image on http', `<a href="/figure/funko-pop-1-x-1"><img src="http://x.test/media/img/figurine/1.jpg"><h3 itemprop="name">A</h3></a>`, { droppedNoImage: 1, droppedNoName: 0 }],
    ['a heading without itemprop', `<a href="/figure/funko-pop-1-x-1"><img src="/media/img/figurine/1.jpg"><h3>A</h3></a>`, { droppedNoImage: 0, droppedNoName: 1 }],
    ['an empty name', `<a href="/figure/funko-pop-1-x-1"><img src="/media/img/figurine/1.jpg"><h3 itemprop='name'> <small>DC</small></h3></a>`, { droppedNoImage: 0, droppedNoName: 1 }],
    ['a heading after the anchor', `<a href="/figure/funko-pop-1-x-1"><img src="/media/img/figurine/1.jpg"></a><h3 itemprop="name">A</h3>`, { droppedNoImage: 0, droppedNoName: 1 }],
  ])('drops a card with %s', (_, card, counters) => {
    const page = parseFranchisePage(franchisePageHtml([card]));
    expect(page).toMatchObject({ cards: [], figureLinks: 1, ...counters });
  });

  it('reads the image and heading of the anchor itself, takes a lazily loaded address and skips links that are not figures', () => {
    const html = franchisePageHtml([
      `<a href="/franchise/marvel-3">Marvel</a>`,
      `<a href="#top"><img src="/media/img/figurine/0.jpg"></a>`,
      `<A HREF="/figure/funko-pop-007-bond-9" class="x"><IMG data-src="/media/img/figurine/9.jpg" src="/blank.gif"><H3 class="t" itemprop="name">Bond</H3></A>`,
    ]);
    expect(parseFranchisePage(html)).toEqual({
      cards: [{ figureId: '9', boxNumber: '7', figureUrl: figureUrl(9, '007', 'bond'), imageUrl: photoUrl(9), name: 'Bond', franchise: null }],
      figureLinks: 1,
      droppedNoImage: 0,
      droppedNoName: 0,
    });
  });

  it('resolves links against the site origin', () => {
    // An address starting with `//` has a host but no scheme, so the scheme has to come from the
    // site origin.
    const [card] = parseFranchisePage(franchisePageHtml([cardHtml({ figureId: 3, src: '//' + new URL(POP_FIGURES_ORIGIN).host + '/media/img/figurine/3.png' })])).cards;
    expect(card?.imageUrl).toBe(`${POP_FIGURES_ORIGIN}/media/img/figurine/3.png`);
  });

  // Blank input and input without page markup raise different messages. The `abbr` row guards
  // against taking any tag that begins with the letter a for an anchor.
  it.each([
    ['', FRANCHISE_PAGE_MESSAGES.empty],
    ['  \n\t', FRANCHISE_PAGE_MESSAGES.empty],
    ['{"franchise": []}', FRANCHISE_PAGE_MESSAGES.notHtml],
    ['<span>no page element</span>', FRANCHISE_PAGE_MESSAGES.notHtml],
    ['<abbr>not an anchor</abbr>', FRANCHISE_PAGE_MESSAGES.notHtml],
  ])('refuses %j', (html, message) => {
    expect(() => parseFranchisePage(html)).toThrow(message);
  });

  // Recognising HTML is separate from finding figures: a page with no cards gives an empty list
  // instead of an error.
  it.each([['< div>'], ['<!DOCTYPE  HTML>'], ['<a>'], ['<BODY class="x">']])('takes %j as an HTML page', (html) => {
    expect(parseFranchisePage(html).cards).toEqual([]);
  });

  it('answers promptly for megabytes of unclosed tags', () => {
    const openAnchors = '<a href="/figure/funko-pop-1-x-1"><img src="/media/img/figurine/1.jpg"><h3 itemprop="name">'.repeat(40_000);
    const hostile = `<div>${openAnchors}${'<a <img <h3 <small '.repeat(100_000)}`;
    // Guards the test itself, so that a shortened input cannot let it pass without measuring
    // anything.
    expect(hostile.length).toBeGreaterThan(5_000_000);
    // No anchor is ever closed, so none counts as a figure link, despite the 40,000 well-formed
    // openings.
    expect(parseFranchisePage(hostile)).toEqual({ cards: [], figureLinks: 0, droppedNoImage: 0, droppedNoName: 0 });
  });

  it('answers promptly for megabytes of nested anchors that share one heading', () => {
    // The ids differ from anchor to anchor, so dropping repeated figures cannot shrink the work.
    const nested = Array.from({ length: 20_000 }, (_, index) => `<a href="/figure/funko-pop-1-x-${index + 1}"><img src="/media/img/figurine/${index + 1}.jpg">`);
    // The single `</a>` ends all 20,000 anchors, so they share a heading of about a million
    // characters. Converting it afresh for each anchor would mean some 20 billion characters.
    const hostile = `<div>${nested.join('')}<h3 itemprop="name">Shared ${'word '.repeat(200_000)}</h3></a>`;
    const page = parseFranchisePage(hostile);
    expect(page.cards).toHaveLength(20_000);
    expect(page.cards[19_999]?.figureId).toBe('20000');
  });
});
