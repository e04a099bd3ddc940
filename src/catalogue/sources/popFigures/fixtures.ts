/*
 * Builds the index, franchise and figure pages as strings, along with the addresses and parsed
 * cards that tests compare them with. Card markup goes through `cardHtml` into a franchise page,
 * while a figure page is assembled from optional table rows. The address helpers and the markup
 * must spell paths the same way, since `expectedCard` states what parsing a default card should
 * give. Values are inserted without escaping, so callers can pass markup on purpose.
 */
import { POP_FIGURES_FRANCHISE_INDEX_URL, POP_FIGURES_ORIGIN } from '../popsShared';
import type { FranchiseCard } from './franchisePage';

/**
 * Pages in the site's shape, built by code for tests and benchmarks. Nothing
 * here is fetched: a fake provider context answers these addresses.
 */

export const INDEX_URL = POP_FIGURES_FRANCHISE_INDEX_URL;

export const franchiseUrl = (id: number | string): string => `${POP_FIGURES_ORIGIN}/franchise/franchise-${id}-${id}`;

/**
 * The figure id has to stay last, because a page is matched to its record by the end of the path.
 * `figureUrl(9, '007', 'bond')` ends in `/figure/funko-pop-007-bond-9`.
 */
export const figureUrl = (figureId: number | string, box: number | string = figureId, slug = `hero-${figureId}`): string =>
  `${POP_FIGURES_ORIGIN}/figure/funko-pop-${box}-${slug}-${figureId}`;

export const photoUrl = (figureId: number | string): string => `${POP_FIGURES_ORIGIN}/media/img/figurine/${figureId}.jpg`;

export function franchiseIndexHtml(ids: ReadonlyArray<number | string>): string {
  const items = ids.map((id) => `<li><a href="/franchise/franchise-${id}-${id}">Franchise ${id}</a></li>`).join('\n');
  return `<!DOCTYPE html><html><body><ul class="franchises">\n${items}\n</ul></body></html>`;
}

export interface CardHtmlOptions {
  figureId: number | string;
  box?: number | string;
  name?: string;
  franchise?: string | null;
  /** The image address as the page writes it; relative by default. */
  src?: string;
}

export function cardHtml(options: CardHtmlOptions): string {
  const { figureId } = options;
  const box = options.box ?? figureId;
  const name = options.name ?? `Hero ${figureId}`;
  // `??` would turn null into the default too, but null has to survive here: it means a card
  // without a franchise line.
  const franchise = options.franchise === undefined ? 'Franchise' : options.franchise;
  const src = options.src ?? `/media/img/figurine/${figureId}.jpg`;
  const small = franchise === null ? '' : `<small>${franchise}</small>`;
  return [
    `<div class="card"><a href="/figure/funko-pop-${box}-hero-${figureId}-${figureId}" class="card__link">`,
    `  <img class="card__photo" src="${src}" alt="">`,
    `  <h3 class="card__title" itemprop="name">${name}${small}</h3>`,
    `</a></div>`,
  ].join('\n');
}

export function franchisePageHtml(cards: readonly string[]): string {
  return `<!DOCTYPE html>\n<html lang="en"><head><title>Franchise</title></head><body>\n<div class="grid">\n${cards.join('\n')}\n</div></body></html>`;
}

/** A franchise page of `count` cards whose figure ids start at `firstId`. */
export function franchisePageOf(firstId: number, count: number, franchise = `Franchise ${firstId}`): string {
  // Ids run without gaps: a first id of 5 and a count of 3 give figures 5, 6 and 7.
  return franchisePageHtml(Array.from({ length: count }, (_, index) => cardHtml({ figureId: firstId + index, franchise })));
}

/** A franchise page of at least `chars` characters, for sizes. */
export function franchisePageOfSize(chars: number, firstId = 1): { html: string; cards: number } {
  // The added 1 stands for the newline that joins cards. The first id is the shortest of the run,
  // so later cards are at least this long and the page cannot fall short of `chars`.
  const sample = cardHtml({ figureId: firstId, franchise: 'A Franchise Name' }).length + 1;
  // Rounding up keeps the promised minimum: if a sample took 300 characters, 1000 would need 4
  // cards. A size of 0 still gives one card.
  const cards = Math.max(1, Math.ceil(chars / sample));
  return { html: franchisePageOf(firstId, cards, 'A Franchise Name'), cards };
}

export interface FigurePageOptions {
  figureId: number | string;
  box?: string;
  /**
   * Left out, it becomes the figure's own address; null leaves the link out of the page
   * altogether.
   */
  canonical?: string | null;
  releaseDate?: string;
  upc?: string;
  features?: string;
  /**
   * Raw row markup placed after the other rows, so it can repeat a key and override the earlier
   * value.
   */
  extraRows?: string;
}

export function figurePageHtml(options: FigurePageOptions): string {
  const canonical = options.canonical === undefined ? figureUrl(options.figureId) : options.canonical;
  // An undefined option leaves an empty line rather than an empty row, so the reader finds no such
  // key at all.
  const rows = [
    options.box === undefined ? '' : `<tr><td>Item box</td><td>${options.box}</td></tr>`,
    options.releaseDate === undefined
      ? ''
      : `<tr><td>Release date</td><td><time itemprop="releaseDate" content="${options.releaseDate}">${options.releaseDate}</time></td></tr>`,
    options.upc === undefined ? '' : `<tr><td>UPC Code</td><td><span>${options.upc}</span></td></tr>`,
    options.features === undefined ? '' : `<tr><td>Features</td><td><ul><li>${options.features}</li></ul></td></tr>`,
    options.extraRows ?? '',
  ].join('\n');
  const link = canonical === null ? '' : `<link rel="canonical" href="${canonical}">`;
  return `<!DOCTYPE html><html><head>${link}</head><body><table class="details">\n${rows}\n</table></body></html>`;
}

/** The card `cardHtml` gives for `figureId` with its default box number, as the parser answers it. */
export function expectedCard(figureId: number, franchise: string | null = 'Franchise'): FranchiseCard {
  // The addresses are absolute although the card writes relative ones, because the parser resolves
  // them. This fits only cards left at their default name, box and image.
  return {
    figureId: String(figureId),
    boxNumber: String(figureId),
    figureUrl: figureUrl(figureId),
    imageUrl: photoUrl(figureId),
    name: `Hero ${figureId}`,
    franchise,
  };
}
