import type { LegendsRecord } from '../../store/records';
import { ACTION_FIGURE_411_SOURCE_ID, IMAGE_URL_MAX_LENGTH, LEGENDS_ID_PREFIXES, buildLegendsCandidate, legendsKindFromTitle } from '../shared';
import { af411ImagePrefixes } from './config';
import {
  af411FigureNumber,
  af411Text,
  attribute,
  decodeAf411Entities,
  firstHref,
  firstOpeningTag,
  foldAscii,
  isExcludedAf411Line,
  linkAt,
  normaliseAf411Url,
  pageElements,
  rowCells,
  skipBlanks,
} from './pageText';

/** One figure as the figure grid or the series index lists it. */
export interface Af411FigureEntry {
  /** The digits that end its page address. */
  id: string;
  name: string;
  /** From the series index; empty for a figure seen only in the grid. */
  series: string;
  /** The product line under which the site files it; may be empty. */
  group: string;
  url: string;
  image: string | null;
}

export interface Af411FigureGrid {
  entries: Af411FigureEntry[];
  /** Every grid item, also those skipped. */
  offered: number;
}

/** A placeholder picture, however the site spells it. */
const NOT_A_PICTURE = /placeholder|no[-_]?image|coming[-_]?soon/i;

function isGridItem(tag: string): boolean {
  const classes = attribute(tag, 'class');
  return classes !== null && classes.split(/\s+/).includes('grid-item');
}

/** The text of the first link that follows a bare `<strong>` and blanks; empty when there is none. */
function strongLinkText(html: string, folded: string): string {
  for (let at = folded.indexOf('<strong>'); at >= 0; at = folded.indexOf('<strong>', at + 8)) {
    const link = linkAt(html, folded, skipBlanks(html, at + 8));
    if (link === 'unclosed') return '';
    if (link) return af411Text(link.content);
  }
  return '';
}

/** The link after "Group:" and blanks, with its address in either quotes. */
function groupLink(html: string, folded: string): { name: string; url: string | null } {
  for (let at = folded.indexOf('group:'); at >= 0; at = folded.indexOf('group:', at + 6)) {
    const link = linkAt(html, folded, skipBlanks(html, at + 6));
    if (link === 'unclosed') break;
    if (link) return { name: af411Text(link.content), url: attribute(link.tag, 'href', true) };
  }
  return { name: '', url: null };
}

function gridImage(html: string, folded: string, prefixes: readonly string[]): string | null {
  const first = firstOpeningTag(html, 'img', folded);
  const src = first ? attribute(first.tag, 'src') : null;
  if (src === null) return null;
  const image = decodeAf411Entities(src).trim();
  if (!prefixes.some((prefix) => image.startsWith(prefix)) || NOT_A_PICTURE.test(image)) return null;
  // An address longer than a record accepts would cost the figure its whole record, not just its picture.
  if (image.length > IMAGE_URL_MAX_LENGTH) return null;
  return image;
}

/** The page address and number of a figure link, when it passes the URL rule and names a figure. */
function figureLink(href: string | null, pageUrl: string): { url: string; id: string } | null {
  const url = href === null ? null : normaliseAf411Url(href, pageUrl);
  const id = url === null ? null : af411FigureNumber(url);
  return url !== null && id !== null ? { url, id } : null;
}

export function parseAf411FigureGrid(html: string, pageUrl: string): Af411FigureGrid {
  // Folding keeps every position, and the folded text is only searched for
  // ASCII markup, so each row's folded text is a slice of the page's.
  const foldedPage = foldAscii(html);
  const items = pageElements(html, 'div', isGridItem, foldedPage);
  const prefixes = af411ImagePrefixes(pageUrl);
  const entries: Af411FigureEntry[] = [];
  for (const { content, start, tag } of items) {
    const contentStart = start + tag.length;
    const folded = foldedPage.slice(contentStart, contentStart + content.length);
    const link = figureLink(firstHref(content, folded), pageUrl);
    if (!link) continue;
    const name = strongLinkText(content, folded);
    if (name === '') continue;
    const group = groupLink(content, folded);
    if (isExcludedAf411Line(group.name, group.url)) continue;
    entries.push({ id: link.id, name, series: '', group: group.name, url: link.url, image: gridImage(content, folded, prefixes) });
  }
  return { entries, offered: items.length };
}

const SERIES_PREFIX = 'marvel legends';

export function parseAf411SeriesIndex(html: string, pageUrl: string): Af411FigureEntry[] {
  const entries: Af411FigureEntry[] = [];
  for (const table of pageElements(html, 'table')) {
    for (const row of pageElements(table.content, 'tr')) {
      const [nameCell, seriesCell, groupCell] = rowCells(row.content);
      if (nameCell === undefined || seriesCell === undefined || groupCell === undefined) continue;
      const series = af411Text(seriesCell);
      if (!series.toLowerCase().startsWith(SERIES_PREFIX)) continue;
      const group = af411Text(groupCell);
      if (isExcludedAf411Line(group)) continue;
      const link = figureLink(firstHref(row.content), pageUrl);
      if (!link) continue;
      const name = af411Text(nameCell);
      if (name === '') continue;
      entries.push({ id: link.id, name, series, group, url: link.url, image: null });
    }
  }
  return entries;
}

/**
 * The series index comes first, repeats and all, since only it knows the
 * series; each of its entries takes the grid's picture of the same number.
 * Figures only the grid lists follow, once per number.
 */
export function mergeAf411Entries(seriesEntries: readonly Af411FigureEntry[], gridEntries: readonly Af411FigureEntry[]): Af411FigureEntry[] {
  const gridImages = new Map<string, string>();
  for (const entry of gridEntries) if (entry.image !== null) gridImages.set(entry.id, entry.image);
  const merged = seriesEntries.map((entry) => ({ ...entry, image: gridImages.get(entry.id) ?? null }));
  const listed = new Set(seriesEntries.map((entry) => entry.id));
  for (const entry of gridEntries) {
    if (listed.has(entry.id)) continue;
    listed.add(entry.id);
    merged.push({ ...entry, series: '' });
  }
  return merged;
}

const NO_WAVE_GROUPS: ReadonlySet<string> = new Set(['', 'misc', 'action figures', 'exclusives']);
const EXCLUSIVE_SERIES = /exclusives?$/i;

/** The name without one parenthesised part at its end: ‘Spider-Man (Retro Collection)’ is Spider-Man. */
function characterOf(name: string): string | null {
  const trimmed = name.trim();
  const open = trimmed.endsWith(')') ? trimmed.lastIndexOf('(') : -1;
  const character = (open < 0 ? trimmed : trimmed.slice(0, open)).trim();
  return character === '' ? null : character;
}

export function toAf411Candidate(entry: Af411FigureEntry, retrievedAt: string): LegendsRecord {
  return buildLegendsCandidate(
    {
      module: 'legends',
      name: entry.name,
      images: entry.image === null ? [] : [entry.image],
      character: characterOf(entry.name),
      wave: NO_WAVE_GROUPS.has(entry.group.toLowerCase()) ? null : entry.group,
      year: null,
      scale: null,
      kind: legendsKindFromTitle(entry.name),
      maker: null,
      upc: null,
      ean: null,
      sku: null,
      exclusive: EXCLUSIVE_SERIES.test(entry.series) ? { retailer: null, convention: null, isExclusive: true } : null,
      bafBuildId: null,
      bafDonorFor: [],
      releaseStatus: 'unknown',
      refreshedAt: retrievedAt,
    },
    { sourceId: ACTION_FIGURE_411_SOURCE_ID, idPrefix: LEGENDS_ID_PREFIXES.actionFigure411, sourceRecordId: entry.id },
  );
}
