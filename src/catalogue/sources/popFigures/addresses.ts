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

/** The parts of a parsed address that the readers use; a `URL` is one. */
export interface ResolvedAddress {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
}

/**
 * A root-relative path of unreserved characters only ("/figure/funko-pop-1-x-2",
 * "/media/img/figurine/2.jpg"): resolving it against the origin changes
 * nothing in it, so the resolved address is the origin followed by it. A
 * path with a "." or ".." segment, "//", a "%", a backslash or anything the
 * parser would encode takes the full parser.
 */
function plainRootPath(text: string): boolean {
  if (text.charCodeAt(0) !== 0x2f || text.charCodeAt(1) === 0x2f) return false;
  let segmentStart = 1;
  for (let at = 1; at <= text.length; at += 1) {
    const code = at < text.length ? text.charCodeAt(at) : 0x2f;
    if (code === 0x2f) {
      const segment = at - segmentStart;
      if ((segment === 1 || segment === 2) && text.slice(segmentStart, at).replaceAll('.', '') === '') return false;
      if (at < text.length && text.charCodeAt(at + 1) === 0x2f) return false;
      segmentStart = at + 1;
      continue;
    }
    const plain =
      (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x2d || code === 0x2e || code === 0x5f || code === 0x7e;
    if (!plain) return false;
  }
  return true;
}

const ORIGIN_PARTS = new URL(POP_FIGURES_ORIGIN);

/**
 * A link resolved against the origin when it lands on https, by the rule of
 * `resolveHttpsUrl`, but as the parsed address: a large page asks this for
 * every card, and parsing is most of its cost, so a plain root path is
 * resolved without the parser.
 */
export function resolveOnOrigin(value: string): ResolvedAddress | null {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return null;
  if (plainRootPath(trimmed)) {
    return { href: `${ORIGIN_PARTS.origin}${trimmed}`, protocol: ORIGIN_PARTS.protocol, hostname: ORIGIN_PARTS.hostname, pathname: trimmed };
  }
  let url: URL;
  try {
    url = new URL(trimmed, POP_FIGURES_ORIGIN);
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url : null;
}

export function isOnSite(url: ResolvedAddress): boolean {
  return url.protocol === 'https:' && isPopFiguresHost(url.hostname);
}

/** A link resolved against the origin, when it lands on the site over https. */
export function siteUrlOf(value: string): ResolvedAddress | null {
  const url = resolveOnOrigin(value);
  return url && isOnSite(url) ? url : null;
}

/** The two non-empty segments of a path, or none. */
function twoSegments(url: ResolvedAddress): [string, string] | null {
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

/** As `parseFigureUrl`, for an address already parsed and on the site (`isOnSite`). */
export function figureAddressOf(url: ResolvedAddress): FigureAddress | null {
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
