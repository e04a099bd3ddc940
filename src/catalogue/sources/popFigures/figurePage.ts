import type { ExclusiveInfo, PopsRecord } from '../../store/records';
import { POP_FIGURES_SOURCE_ID, htmlToText } from '../popsShared';
import { anyWord, utcCalendarDate } from '../shared';
import { isPopFiguresHost } from './addresses';
import { ForwardSearch, TagReader } from './markup';

/** GS1 check digit: weights 3, 1, 3, … leftwards from the digit before the last. Serves UPC-A and EAN-13 alike. */
export function isValidGtin(digits: string): boolean {
  if (!/^[0-9]{2,}$/.test(digits)) return false;
  let sum = 0;
  for (let index = digits.length - 2, weight = 3; index >= 0; index -= 1, weight = 4 - weight) {
    sum += (digits.charCodeAt(index) - 0x30) * weight;
  }
  return (10 - (sum % 10)) % 10 === digits.charCodeAt(digits.length - 1) - 0x30;
}

export const FIGURE_DETAIL_ROWS = Object.freeze({
  itemBox: 'Item box',
  releaseDate: 'Release date',
  upc: 'UPC Code',
  features: 'Features',
});

interface DetailCell {
  /** The whole cell, tags included. */
  markup: string;
  text: string;
}

/** The canonical address of the page: the figure page names itself, so a page of another figure is told apart. */
function canonicalHref(html: string): string | null {
  const links = new ForwardSearch(html, /<link[\s>/]/i);
  const tags = new TagReader(html);
  let from = 0;
  for (;;) {
    const start = links.indexFrom(from);
    if (start < 0) return null;
    from = start + 5;
    const tag = tags.at(from);
    if (!tag) continue;
    const lower = tag.attributes.toLowerCase();
    if (!lower.includes('rel="canonical"') && !lower.includes("rel='canonical'")) continue;
    const href = /href=(?:"([^"]*)"|'([^']*)')/i.exec(tag.attributes);
    return href ? (href[1] ?? href[2] ?? null) : null;
  }
}

function isOwnPage(href: string | null, figureId: string): boolean {
  if (href === null) return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  return isPopFiguresHost(url.hostname) && url.pathname.endsWith(`-${figureId}`);
}

/**
 * Every table row with exactly two data cells, keyed by the first cell's
 * text; a later row with the same key replaces an earlier one. Rows end at
 * their closing tag or at the next row, cells at theirs or at the next cell,
 * so no stretch of the page is read twice.
 */
function detailRows(html: string): Map<string, DetailCell> {
  const rows = new Map<string, DetailCell>();
  const rowStarts = new ForwardSearch(html, /<tr[\s>]/i);
  const rowEnds = new ForwardSearch(html, /<\/tr\s*>/i);
  const cellStarts = new ForwardSearch(html, /<td[\s>]/i);
  const cellEnds = new ForwardSearch(html, /<\/td\s*>/i);
  const cellTags = new TagReader(html);
  const earliest = (...positions: number[]): number =>
    positions.reduce((least, at) => (at >= 0 && at < least ? at : least), html.length);

  const readCell = (start: number, rowEnd: number): DetailCell => {
    const from = start + 3;
    const close = cellEnds.next(from);
    const closeAt = close?.index ?? -1;
    const contentEnd = earliest(cellStarts.indexFrom(from), closeAt, rowEnd);
    const tag = cellTags.at(from);
    const content = tag && tag.end <= contentEnd ? html.slice(tag.end, contentEnd) : '';
    const markupEnd = close && closeAt === contentEnd ? closeAt + close[0].length : contentEnd;
    return { markup: html.slice(start, markupEnd), text: htmlToText(content).trim() };
  };

  let from = 0;
  for (;;) {
    const start = rowStarts.indexFrom(from);
    if (start < 0) return rows;
    from = start + 3;
    const rowEnd = earliest(rowStarts.indexFrom(from), rowEnds.indexFrom(from));
    const cells: DetailCell[] = [];
    let cellCount = 0;
    for (let cell = cellStarts.indexFrom(from); cell >= 0 && cell < rowEnd; cell = cellStarts.indexFrom(cell + 3)) {
      cellCount += 1;
      // Only two-cell rows count, so a third cell ends the row's reading.
      if (cellCount > 2) break;
      cells.push(readCell(cell, rowEnd));
    }
    const [key, value] = cells;
    if (cellCount === 2 && key && value) rows.set(key.text, value);
  }
}

const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The first quoted "content=" value shaped YYYY-MM-DD, when it is a real calendar date. */
function releaseDateIn(markup: string): string | null {
  const pattern = /content=(?:"([^"]*)"|'([^']*)')/gi;
  for (let match = pattern.exec(markup); match; match = pattern.exec(markup)) {
    const value = match[1] ?? match[2] ?? '';
    const date = ISO_DATE.exec(value);
    if (!date) continue;
    const real = utcCalendarDate(Number(date[1]), Number(date[2]), Number(date[3]));
    return real && real.toISOString().slice(0, 10) === value ? value : null;
  }
  return null;
}

const EXCLUSIVE_WORD = anyWord(['exclusive']);
const EXCLUSIVE: ExclusiveInfo = Object.freeze({ isExclusive: true, retailer: null, convention: null });

/**
 * Adds the release date, the UPC and the exclusive mark that the figure's own
 * page shows. A page of another figure (its canonical address or its box
 * number differs) leaves the record exactly as the franchise card made it.
 */
export function enrichFromFigurePage(record: PopsRecord, html: string): PopsRecord {
  const figureId = record.provenance.find((entry) => entry.sourceId === POP_FIGURES_SOURCE_ID)?.sourceRecordId;
  if (figureId === undefined || !isOwnPage(canonicalHref(html), figureId)) return record;
  const rows = detailRows(html);
  const box = rows.get(FIGURE_DETAIL_ROWS.itemBox);
  if (!box || box.text.replace(/^0+(?=[0-9])/, '') !== record.popNumber) return record;

  const found: Partial<Pick<PopsRecord, 'releaseDate' | 'upc' | 'exclusive'>> = {};
  const releaseRow = rows.get(FIGURE_DETAIL_ROWS.releaseDate);
  const releaseDate = releaseRow ? releaseDateIn(releaseRow.markup) : null;
  if (releaseDate !== null) found.releaseDate = releaseDate;
  const upc = rows.get(FIGURE_DETAIL_ROWS.upc)?.text;
  if (upc !== undefined && /^[0-9]{12,13}$/.test(upc) && isValidGtin(upc)) found.upc = upc;
  const features = rows.get(FIGURE_DETAIL_ROWS.features)?.text;
  if (features !== undefined && EXCLUSIVE_WORD.test(features)) found.exclusive = { ...EXCLUSIVE };

  const names = (['releaseDate', 'upc', 'exclusive'] as const).filter((name) => name in found);
  if (names.length === 0) return record;
  const provenance = record.provenance.map((entry) => {
    if (entry.sourceId !== POP_FIGURES_SOURCE_ID) return entry;
    const fields = [...entry.contributedFields];
    for (const name of names) if (!fields.includes(name)) fields.push(name);
    return { ...entry, contributedFields: fields };
  });
  return { ...record, ...found, provenance };
}
