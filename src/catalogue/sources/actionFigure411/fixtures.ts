/*
 * Assembles HTML pages as plain strings, so that page readers can be run on markup whose every
 * value is known. Row and item builders fill in defaults and return fragments; page builders join
 * those fragments and add the surrounding table or document, so a test composes them from the
 * inside out. Text goes into the markup unescaped, which lets a caller pass entities, blanks or
 * odd values and see them arrive as written. Nothing is kept between calls, and the same arguments
 * give the same page.
 */
import { DEFAULT_ACTION_FIGURE_411_CONFIG, af411PageUrls, type ActionFigure411Config } from './config';

/**
 * actionfigure411 pages in the site's shape, built by code for tests and
 * benchmarks. The host is a setting of the fixtures; nothing here is fetched.
 */

export const AF411_FIXTURE_ORIGIN = 'https://af411.fixture.test';

/**
 * The later spread wins: addresses on the fixture host replace the default ones, and settings that
 * `af411PageUrls` does not return keep their defaults.
 */
export const AF411_FIXTURE_CONFIG: ActionFigure411Config = {
  ...DEFAULT_ACTION_FIGURE_411_CONFIG,
  ...af411PageUrls(AF411_FIXTURE_ORIGIN),
};

export const af411FixtureImage = (name: string): string => `${AF411_FIXTURE_ORIGIN}/marvel/images/${name}.jpg`;
/**
 * The number stands last, directly before `.php`, because `af411FigureNumber` reads it from there:
 * 912 gives `/marvel/marvel-legends-figure-912.php`.
 */
export const af411FigureUrl = (number: number | string, slug = 'marvel-legends-figure'): string =>
  `${AF411_FIXTURE_ORIGIN}/marvel/${slug}-${number}.php`;

export interface GridItemOptions {
  number: number | string;
  name?: string;
  group?: string;
  /** The group link's address; single quotes when `groupQuote` is "'". */
  groupHref?: string;
  groupQuote?: '"' | "'";
  image?: string | null;
  href?: string;
  /**
   * Replaces the whole class value, so a caller that still wants a grid item must include
   * `grid-item` itself.
   */
  className?: string;
}

export function gridItem(options: GridItemOptions): string {
  const { number } = options;
  // Site-relative by default, so a reader has to resolve it against the page address it was given.
  const href = options.href ?? `/marvel/marvel-legends-figure-${number}.php`;
  const name = options.name ?? `Figure ${number}`;
  // Leaving `image` out gives a picture named after the number, while an explicit null writes a
  // link with no `img` in it. `??` would merge the two cases.
  const image = options.image === undefined ? af411FixtureImage(`figure-${number}`) : options.image;
  const group = options.group ?? 'Marvel Legends Series';
  const quote = options.groupQuote ?? '"';
  const groupHref = options.groupHref ?? '/marvel/marvel-legends-series.php';
  return [
    `<div class="${options.className ?? 'grid-item col-md-3'}">`,
    `<a href="${href}">${image === null ? '' : `<img class="thumb" src="${image}" alt="">`}</a>`,
    `<p><strong> <a href="${href}">${name}</a></strong></p>`,
    `<p class="small">Group: <a href=${quote}${groupHref}${quote}>${group}</a></p>`,
    '</div>',
  ].join('');
}

export function gridPage(items: readonly string[]): string {
  return `<!doctype html><html><body><div class="grid">\n${items.join('\n')}\n</div></body></html>`;
}

/** A grid of `count` distinct figures numbered from `first`. */
export function generatedGridPage(count: number, first = 1): string {
  return gridPage(Array.from({ length: count }, (_, index) => gridItem({ number: first + index })));
}

export interface SeriesRow {
  name: string;
  series?: string;
  group?: string;
  number?: number | string;
  /** The row's link, when not the figure's own page. */
  href?: string;
}

export function seriesIndexPage(rows: readonly SeriesRow[]): string {
  const body = rows
    .map((row) => {
      // A row with neither `href` nor `number` links to figure 0, so a row meant to have no figure
      // number needs an `href` of its own.
      const href = row.href ?? `/marvel/marvel-legends-figure-${row.number ?? 0}.php`;
      return `<tr><td><a href="${href}">${row.name}</a></td><td>${row.series ?? 'Marvel Legends Series'}</td><td>${row.group ?? 'Marvel Legends Series'}</td></tr>`;
    })
    .join('\n');
  return `<html><body><table class="list"><thead><tr><th>Name</th><th>Series</th><th>Group</th></tr></thead><tbody>\n${body}\n</tbody></table></body></html>`;
}

export interface BafListRow {
  name: string;
  year?: string;
  href: string;
}

export function bafListPage(rows: readonly BafListRow[], header = '<th>Build A Figure</th><th>Year</th>'): string {
  const body = rows.map((row) => `<tr><td><a href="${row.href}">${row.name}</a></td><td>${row.year ?? ''}</td></tr>`).join('\n');
  // `header` changes the `thead` alone. The fixed header row in the body has `th` cells and no
  // `td`, so a reader meets a row without data cells, and a table with another `thead` still holds
  // the words "Build A Figure".
  return `<html><body><table><thead><tr>${header}</tr></thead><tbody>\n<tr><th>Build A Figure</th><th>Year</th></tr>\n${body}\n</tbody></table></body></html>`;
}

export const waveUrl = (slug: string): string => `${AF411_FIXTURE_ORIGIN}/marvel/${slug}.php`;

/** One row of a wave table: a figure number and what the "BAF" column says of it. */
export interface WaveRow {
  figureId?: number | string;
  piece: string;
  name?: string;
}

export function waveTable(rows: readonly WaveRow[], pieceHeader = 'BAF'): string {
  const body = rows
    .map((row) => {
      // Written with blanks around `=` and in single quotes, a form that a reader of figure
      // numbers has to accept. Without `figureId` the row has a piece but no number.
      const checkbox = row.figureId === undefined ? '' : `<input type="checkbox" figureId = '${row.figureId}'>`;
      return `<tr><td>${checkbox}${row.name ?? `Figure ${row.figureId ?? ''}`}</td><td>${row.piece}</td></tr>`;
    })
    .join('\n');
  return `<table><thead><tr><th>Figure</th><th>${pieceHeader}</th></tr></thead><tbody>\n${body}\n</tbody></table>`;
}

export const wavePage = (tables: readonly string[]): string => `<html><body>${tables.join('\n')}</body></html>`;

/** A wave whose build is `buildId` and whose pieces come one each with the given donors. */
export function simpleWave(buildId: number, pieces: ReadonlyArray<readonly [string, number]>): string {
  // The build is the row whose piece reads "Complete"; donors follow in the order given.
  // `simpleWave(900, [['Head', 901]])` gives the row 900/Complete and then 901/Head.
  return wavePage([waveTable([{ figureId: buildId, piece: 'Complete' }, ...pieces.map(([piece, figureId]) => ({ figureId, piece }))])]);
}

export function detailPage(options: { jsonLd?: readonly unknown[]; body?: string } = {}): string {
  // `JSON.stringify` leaves out properties that are undefined, so a test can remove a field from a
  // node by overriding it with undefined.
  const scripts = (options.jsonLd ?? []).map((value) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`).join('\n');
  return `<html><head>${scripts}</head><body>${options.body ?? ''}</body></html>`;
}

export const pageAnswer = (body: string, status = 200): { status: number; body: string } => ({ status, body });
