import type { BafMapping, BafRequirement } from '../../store/records';
import { LEGENDS_ID_PREFIXES } from '../shared';
import { af411HeaderColumn, af411Text, firstHref, normaliseAf411Url, pageElements, rowCells } from './pageText';

/** One row of the Build-A-Figure list. */
export interface BafWaveEntry {
  name: string;
  year: number | null;
  waveUrl: string;
}

/** What one wave page says: the build's own figure number and which figures carry each piece. */
export interface BafPieceMap {
  buildFigureId: string;
  requirements: BafRequirement[];
}

const LEADING_DIGITS = /^\d+/;

function yearOf(cell: string | undefined): number | null {
  const digits = cell === undefined ? undefined : LEADING_DIGITS.exec(af411Text(cell))?.[0];
  const year = digits === undefined ? NaN : Number(digits);
  return Number.isSafeInteger(year) ? year : null;
}

export function parseBafList(html: string, pageUrl: string): BafWaveEntry[] {
  const entries: BafWaveEntry[] = [];
  for (const table of pageElements(html, 'table')) {
    const nameColumn = af411HeaderColumn(table.content, 'Build A Figure');
    if (nameColumn === null) continue;
    const yearColumn = af411HeaderColumn(table.content, 'Year');
    for (const row of pageElements(table.content, 'tr')) {
      const cells = rowCells(row.content);
      const nameCell = cells[nameColumn];
      const name = nameCell === undefined ? '' : af411Text(nameCell);
      if (name === '') continue;
      const href = firstHref(row.content);
      const waveUrl = href ? normaliseAf411Url(href, pageUrl) : null;
      if (waveUrl === null) continue;
      entries.push({ name, year: yearColumn === null ? null : yearOf(cells[yearColumn]), waveUrl });
    }
  }
  return entries;
}

const FIGURE_ID = /figureid\s*=\s*(?:"(\d+)"|'(\d+)')/i;
const UNCERTAIN_PIECE = /unknown|tbd|\?/i;
const NO_PIECE: ReadonlySet<string> = new Set(['', 'none', 'n/a', 'not included', '-']);
const COMPLETE = 'complete';

interface CountingRow {
  figureId: string;
  piece: string;
}

function countingRows(tableHtml: string, pieceColumn: number): CountingRow[] {
  const rows: CountingRow[] = [];
  for (const row of pageElements(tableHtml, 'tr')) {
    // A row's text begins at its own tag, so a number among the row's attributes counts as well.
    const match = FIGURE_ID.exec(row.tag) ?? FIGURE_ID.exec(row.content);
    const figureId = match?.[1] ?? match?.[2];
    if (figureId === undefined) continue;
    const cell = rowCells(row.content)[pieceColumn];
    const text = cell === undefined ? '' : af411Text(cell);
    rows.push({ figureId, piece: text.toLowerCase() === 'check box' ? '' : text });
  }
  return rows;
}

/**
 * The first "BAF" table that names its complete build decides the page. One
 * uncertain piece ("unknown", "tbd", "?") and the page gives no map at all:
 * half a map would be stored as if it were the whole build.
 */
export function parseBafWavePage(html: string, _pageUrl: string): BafPieceMap | null {
  for (const table of pageElements(html, 'table')) {
    const pieceColumn = af411HeaderColumn(table.content, 'BAF');
    if (pieceColumn === null) continue;
    const rows = countingRows(table.content, pieceColumn);
    const build = rows.find((row) => row.piece.toLowerCase() === COMPLETE);
    if (!build) continue;
    const donorRows = rows.filter((row) => row !== build);
    if (donorRows.some((row) => UNCERTAIN_PIECE.test(row.piece))) return null;
    const byPiece = new Map<string, BafRequirement>();
    for (const row of donorRows) {
      const piece = row.piece.trim();
      if (NO_PIECE.has(piece.toLowerCase())) continue;
      const key = piece.toLowerCase();
      const requirement = byPiece.get(key) ?? { piece, donorIds: [] };
      requirement.donorIds.push(`${LEGENDS_ID_PREFIXES.actionFigure411}${row.figureId}`);
      byPiece.set(key, requirement);
    }
    return byPiece.size === 0 ? null : { buildFigureId: build.figureId, requirements: [...byPiece.values()] };
  }
  return null;
}

/** One mapping per list entry, in list order, whose wave page was read and gave a map. */
export function buildBafMappings(
  entries: readonly BafWaveEntry[],
  maps: ReadonlyMap<string, BafPieceMap | null>,
  checkedAt: string,
): BafMapping[] {
  const mappings: BafMapping[] = [];
  for (const entry of entries) {
    const map = maps.get(entry.waveUrl);
    if (!map) continue;
    mappings.push({
      id: `${LEGENDS_ID_PREFIXES.actionFigure411}${map.buildFigureId}`,
      module: 'legends',
      name: entry.name,
      year: entry.year,
      scale: null,
      requirements: map.requirements.map((requirement) => ({ piece: requirement.piece, donorIds: [...requirement.donorIds] })),
      sourceUrl: entry.waveUrl,
      checkedAt,
    });
  }
  return mappings;
}
