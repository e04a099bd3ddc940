import { htmlToText } from '../popsShared';
import { FIGURE_PHOTO_PATH, figureAddressOf, resolveOnOrigin, siteUrlOf } from './addresses';
import { TagIndex, TagReader, readAttribute } from './markup';

/** One figure read from a franchise page; the shipped snapshot's cards have the same fields. */
export interface FranchiseCard {
  figureId: string;
  /** Without leading zeros; the empty text when it is zero. */
  boxNumber: string;
  figureUrl: string;
  imageUrl: string;
  name: string;
  franchise: string | null;
}

export interface FranchisePage {
  /** One per figure id, in page order. */
  cards: FranchiseCard[];
  /** Links to figure pages seen, repeats included. */
  figureLinks: number;
  droppedNoImage: number;
  droppedNoName: number;
}

export const FRANCHISE_PAGE_MESSAGES = Object.freeze({
  empty: 'The franchise page was empty.',
  notHtml: 'The response was not an HTML page.',
});

const HTML_OPENING = /<\s*(?:!doctype\s+html|html|body|div|a)(?=[\s/>])/i;

const CARD_TAGS = ['a', '/a', 'img', 'h3', '/h3', 'small', '/small'] as const;

interface Heading {
  name: string;
  franchise: string | null;
}

function photoUrlOf(src: string): string | null {
  const url = resolveOnOrigin(src);
  // Only the path is tested, so a photograph may lie on another https host.
  return url && url.pathname.includes(FIGURE_PHOTO_PATH) ? url.href : null;
}

/**
 * One reading of a franchise page. The tags it needs are indexed in one pass;
 * images and headings are read once each, by position, however many
 * (malformed, nested) anchors share them, so a hostile page costs linear time.
 */
class FranchisePageScan {
  private readonly tags: TagIndex;
  /** One reader per kind of tag: each is asked in page order. */
  private readonly anchorTags: TagReader;
  private readonly imageTags: TagReader;
  private readonly headingTags: TagReader;
  private readonly smallTags: TagReader;
  private readonly photos = new Map<number, string | null>();
  private readonly headings = new Map<number, Heading | null>();
  private readonly namedHeadings: number[] = [];

  constructor(private readonly html: string) {
    this.tags = new TagIndex(html, CARD_TAGS);
    this.anchorTags = new TagReader(html);
    this.imageTags = new TagReader(html);
    this.headingTags = new TagReader(html);
    this.smallTags = new TagReader(html);
    const tags = new TagReader(html);
    for (const start of this.tags.all('h3')) {
      const tag = tags.at(start + 3);
      if (tag && readAttribute(tag.attributes, 'itemprop') === 'name') this.namedHeadings.push(start);
    }
  }

  /** The first named heading at or after `from`. */
  private namedHeadingFrom(from: number): number {
    let low = 0;
    let high = this.namedHeadings.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.namedHeadings[middle] as number) < from) low = middle + 1;
      else high = middle;
    }
    return this.namedHeadings[low] ?? -1;
  }

  private photo(start: number): string | null {
    const known = this.photos.get(start);
    if (known !== undefined) return known;
    const tag = this.imageTags.at(start + 4);
    const src = tag ? readAttribute(tag.attributes, 'src') : null;
    const photo = src === null ? null : photoUrlOf(src);
    this.photos.set(start, photo);
    return photo;
  }

  /** The text up to the first `small` element is the name; the `small` element's text is the franchise. */
  private heading(start: number, limit: number): Heading | null {
    const known = this.headings.get(start);
    if (known !== undefined) return known;
    const tag = this.headingTags.at(start + 3);
    let heading: Heading | null = null;
    if (tag) {
      const close = this.tags.next('/h3', tag.end);
      const end = close >= 0 && close < limit ? close : limit;
      const small = this.tags.next('small', tag.end);
      const hasSmall = small >= 0 && small < end;
      heading = { name: htmlToText(this.html.slice(tag.end, hasSmall ? small : end)), franchise: null };
      const smallTag = hasSmall ? this.smallTags.at(small + 6) : null;
      if (smallTag && smallTag.end <= end) {
        const smallClose = this.tags.next('/small', smallTag.end);
        const text = htmlToText(this.html.slice(smallTag.end, smallClose >= 0 && smallClose < end ? smallClose : end));
        heading.franchise = text === '' ? null : text;
      }
    }
    // Memoised by position: the limit is the same for every anchor that reaches this heading.
    this.headings.set(start, heading);
    return heading;
  }

  read(): FranchisePage {
    const page: FranchisePage = { cards: [], figureLinks: 0, droppedNoImage: 0, droppedNoName: 0 };
    const taken = new Set<string>();
    for (const start of this.tags.all('a')) {
      const tag = this.anchorTags.at(start + 2);
      if (!tag) continue;
      const close = this.tags.next('/a', tag.end);
      // An anchor that never closes has no content to read, and neither has any after it.
      if (close < 0) break;
      const href = readAttribute(tag.attributes, 'href');
      const link = href === null ? null : siteUrlOf(href);
      const figure = link === null ? null : figureAddressOf(link);
      if (!figure || link === null) continue;
      page.figureLinks += 1;
      if (taken.has(figure.figureId)) continue;
      const image = this.tags.next('img', tag.end);
      const imageUrl = image >= 0 && image < close ? this.photo(image) : null;
      if (imageUrl === null) {
        page.droppedNoImage += 1;
        continue;
      }
      const headingStart = this.namedHeadingFrom(tag.end);
      const heading = headingStart >= 0 && headingStart < close ? this.heading(headingStart, close) : null;
      if (!heading || heading.name === '') {
        page.droppedNoName += 1;
        continue;
      }
      taken.add(figure.figureId);
      // Fields written out: a spread into a literal costs far more, once per card of a large page.
      const card: FranchiseCard = {
        figureId: figure.figureId,
        boxNumber: figure.boxNumber,
        figureUrl: link.href,
        imageUrl,
        name: heading.name,
        franchise: heading.franchise,
      };
      page.cards.push(card);
    }
    return page;
  }
}

/** Fails with a plain error for a page that is empty or is not HTML at all. */
export function parseFranchisePage(html: string): FranchisePage {
  if (html.trim() === '') throw new Error(FRANCHISE_PAGE_MESSAGES.empty);
  if (!HTML_OPENING.test(html)) throw new Error(FRANCHISE_PAGE_MESSAGES.notHtml);
  return new FranchisePageScan(html).read();
}
