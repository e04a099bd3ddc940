import { POP_FIGURES_ORIGIN } from '../popsShared';
import { hrefValues } from './markup';

/** The pages of the Pop Figures site, told apart by their addresses alone. */

export const POP_FIGURES_HOST = new URL(POP_FIGURES_ORIGIN).hostname;
export const FIGURE_PHOTO_PATH = '/media/img/figurine/';

const POP_FIGURES_WWW_HOST = `www.${POP_FIGURES_HOST}`;

export function isPopFiguresHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === POP_FIGURES_HOST || lower === POP_FIGURES_WWW_HOST;
}

const DIGITS = /^[0-9]+$/;

/** Digits without leading zeros; the empty text for zero or for anything that is not digits. */
export function normaliseBoxNumber(text: string): string {
  const trimmed = text.trim();
  if (!DIGITS.test(trimmed)) return '';
  const stripped = trimmed.replace(/^0+(?=[0-9])/, '');
  return stripped === '0' ? '' : stripped;
}

/** The digits after the last "-" of a segment, when the segment ends that way. */
function idAfterLastDash(segment: string): { id: string; dash: number } | null {
  const dash = segment.lastIndexOf('-');
  if (dash < 0) return null;
  const id = segment.slice(dash + 1);
  return DIGITS.test(id) ? { id, dash } : null;
}

/**
 * A link resolved against the origin when it lands on https, by the rule of
 * `resolveHttpsUrl`, but as the parsed address: a large page asks this for
 * every card, and parsing once is most of its cost.
 */
export function resolveOnOrigin(value: string): URL | null {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return null;
  let url: URL;
  try {
    url = new URL(trimmed, POP_FIGURES_ORIGIN);
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url : null;
}

/** A link resolved against the origin, when it lands on the site over https. */
export function siteUrlOf(value: string): URL | null {
  const url = resolveOnOrigin(value);
  return url && isPopFiguresHost(url.hostname) ? url : null;
}

/** The two non-empty segments of a path, or none. */
function twoSegments(url: URL): [string, string] | null {
  const path = url.pathname;
  const segments: string[] = [];
  for (let from = 0; from < path.length; ) {
    let end = path.indexOf('/', from);
    if (end < 0) end = path.length;
    if (end > from) {
      if (segments.length === 2) return null;
      segments.push(path.slice(from, end));
    }
    from = end + 1;
  }
  return segments.length === 2 ? (segments as [string, string]) : null;
}

export interface FigureAddress {
  figureId: string;
  /** Without leading zeros; the empty text when it is zero. */
  boxNumber: string;
}

const FIGURE_SLUG_PREFIX = 'funko-pop-';

/** "/figure/funko-pop-0594-buffy-summers-1" is figure 1, box number 594. */
export function parseFigureUrl(url: string): FigureAddress | null {
  const site = siteUrlOf(url);
  return site ? figureAddressOf(site) : null;
}

/** As `parseFigureUrl`, for an address already resolved on the site. */
export function figureAddressOf(url: URL): FigureAddress | null {
  const segments = twoSegments(url);
  if (!segments || segments[0] !== 'figure') return null;
  const slug = segments[1];
  if (slug.slice(0, FIGURE_SLUG_PREFIX.length).toLowerCase() !== FIGURE_SLUG_PREFIX) return null;
  let at = FIGURE_SLUG_PREFIX.length;
  while (at < slug.length && slug.charCodeAt(at) >= 0x30 && slug.charCodeAt(at) <= 0x39) at += 1;
  if (at === FIGURE_SLUG_PREFIX.length || slug.charCodeAt(at) !== 0x2d) return null;
  const tail = idAfterLastDash(slug);
  // The hyphen after the box number cannot also be the one before the figure id.
  if (!tail || tail.dash <= at) return null;
  return { figureId: tail.id, boxNumber: normaliseBoxNumber(slug.slice(FIGURE_SLUG_PREFIX.length, at)) };
}

export interface FranchiseLink {
  url: string;
  id: string;
}

function franchiseLinkOf(value: string): FranchiseLink | null {
  const url = siteUrlOf(value);
  const segments = url && twoSegments(url);
  if (!url || !segments || segments[0] !== 'franchise') return null;
  const tail = idAfterLastDash(segments[1]);
  return tail ? { url: url.href, id: tail.id } : null;
}

/** One entry per franchise id, from its first link, in page order. */
export function parseFranchiseIndex(html: string): FranchiseLink[] {
  const links: FranchiseLink[] = [];
  const seen = new Set<string>();
  for (const href of hrefValues(html)) {
    const link = franchiseLinkOf(href);
    if (!link || seen.has(link.id)) continue;
    seen.add(link.id);
    links.push(link);
  }
  return links;
}
