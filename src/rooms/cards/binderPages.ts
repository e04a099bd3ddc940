/*
 * Lays an ordered card list out as binder pages of nine pockets, and works out ownership figures
 * and strip graphics from that layout. A card's page and pocket follow from its index alone, so
 * the page, fill and gap functions agree only when they are given the same list in the same order.
 * Page indices start at 0. Ownership comes in through a callback, and the fills built from it
 * supply the band colours of the strip.
 */
import type { CardsRecord } from '../../catalogue/store/records';

export const POCKETS_PER_PAGE = 9;
export const POCKET_COLUMNS = 3;

export interface BinderSlot {
  page: number;
  slot: number;
  position: number;
  card: CardsRecord | null;
}

export interface BinderPage {
  index: number;
  slots: BinderSlot[];
}

export interface PageFill {
  index: number;
  pockets: number;
  owned: number;
  missing: number;
  complete: boolean;
  /** No pocket holds an owned card, whether or not the page has cards. */
  empty: boolean;
}

export type TurnDirection = 'open' | 'next' | 'prev';
type IsOwned = (card: CardsRecord) => boolean;

const wholeAtLeastZero = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/**
 * Rounds up so a part-filled last page counts: 10 cards give 2 pages. No cards still give 1, which
 * leaves clamping a page 0 to land on.
 */
export function binderPageCount(cardCount: number): number {
  return Math.max(1, Math.ceil(Math.max(0, cardCount) / POCKETS_PER_PAGE));
}

/**
 * The index is not held to the last page, so a page past the end comes back with nine null
 * pockets. With 10 cards, page 1 covers positions 9 to 17 and holds one card and eight nulls.
 */
export function binderPage(cards: readonly CardsRecord[], page: number): BinderPage {
  const index = wholeAtLeastZero(page);
  const slots: BinderSlot[] = [];
  for (let slot = 0; slot < POCKETS_PER_PAGE; slot += 1) {
    const position = index * POCKETS_PER_PAGE + slot;
    slots.push({ page: index, slot, position, card: cards[position] ?? null });
  }
  return { index, slots };
}

/** A page within the binder; a fraction is taken down and a page that is no number at all is the first. */
export function clampBinderPage(page: number, cardCount: number): number {
  if (!Number.isFinite(page)) return 0;
  return Math.min(binderPageCount(cardCount) - 1, Math.max(0, Math.floor(page)));
}

export function binderSpread(cards: readonly CardsRecord[], start: number, pages = 2): BinderPage[] {
  const count = binderPageCount(cards.length);
  const first = clampBinderPage(start, cards.length);
  const size = Math.max(1, Number.isFinite(pages) ? Math.floor(pages) : 1);
  const spread: BinderPage[] = [];
  // The spread stops at the last page and may be shorter than asked: 20 cards make 3 pages, so a
  // start of 2 gives one page.
  for (let page = first; page < count && spread.length < size; page += 1) spread.push(binderPage(cards, page));
  return spread;
}

export function pageFills(cards: readonly CardsRecord[], isOwned: IsOwned): PageFill[] {
  const fills: PageFill[] = [];
  const count = binderPageCount(cards.length);
  for (let index = 0; index < count; index += 1) {
    let pockets = 0;
    let owned = 0;
    // Cuts the last page at the end of the list, so bare pockets never count as missing. For 20
    // cards, page 2 has 2 pockets, not 9.
    const end = Math.min(cards.length, (index + 1) * POCKETS_PER_PAGE);
    for (let position = index * POCKETS_PER_PAGE; position < end; position += 1) {
      pockets += 1;
      if (isOwned(cards[position]!)) owned += 1;
    }
    // A page is as empty as its pockets look: cards that are not owned fill no pocket.
    fills.push({ index, pockets, owned, missing: pockets - owned, complete: pockets > 0 && owned === pockets, empty: owned === 0 });
  }
  return fills;
}

export function nextGapPage(cards: readonly CardsRecord[], fromPage: number, isOwned: IsOwned): number | null {
  // Starts at the first pocket of the given page, so that page can be the answer itself. The
  // search does not wrap round to earlier pages.
  for (let position = wholeAtLeastZero(fromPage) * POCKETS_PER_PAGE; position < cards.length; position += 1) {
    if (!isOwned(cards[position]!)) return Math.floor(position / POCKETS_PER_PAGE);
  }
  return null;
}

export function pageBandColour(fill: Pick<PageFill, 'empty' | 'complete'>): string {
  if (fill.empty) return 'var(--tk-line)';
  return fill.complete ? 'var(--tk-st-owned)' : 'var(--tk-accent)';
}

export function binderStripBands(fills: readonly PageFill[]): string {
  const count = Math.max(1, fills.length);
  const width = 100 / count;
  // Takes 16% of a band from each side, at most 1.2 points. Five pages give bands 20 wide, so the
  // second runs from 21.2% to 38.8%.
  const gap = Math.min(1.2, width * 0.16);
  const stops = ['transparent 0%'];
  fills.forEach((fill, index) => {
    const start = `${(index * width + gap).toFixed(3)}%`;
    const end = `${((index + 1) * width - gap).toFixed(3)}%`;
    const colour = pageBandColour(fill);
    // Two stops at one offset make a hard edge; without the pairs the colours would blend into
    // each other.
    stops.push(`transparent ${start}`, `${colour} ${start}`, `${colour} ${end}`, `transparent ${end}`);
  });
  stops.push('transparent 100%');
  return `linear-gradient(to right, ${stops.join(', ')})`;
}

export function stripMarkerOffset(page: number, pageCount: number): string {
  const count = Math.max(1, pageCount);
  // Adding a half below centres the marker on its band: page 1 of 4 sits at 37.500%.
  const held = Math.min(count - 1, Math.max(0, page));
  return `${(((held + 0.5) / count) * 100).toFixed(3)}%`;
}
