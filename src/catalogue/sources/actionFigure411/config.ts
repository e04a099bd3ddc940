/** Where the actionfigure411 pages live and how much of them one call may read. */

/** A deployment setting: every page address below is on this origin. */
export const AF411_SITE_ORIGIN = 'https://www.actionfigure411.com';

/** Every request of this source, and the adapter's default time-out. */
export const AF411_REQUEST_TIMEOUT_MS = 30000;

/** Images kept from one figure's own page. */
export const AF411_DETAIL_IMAGE_LIMIT = 6;

const IMAGE_FOLDER = '/marvel/images/';

/** The site's image folder on the default origin; `af411ImagePrefixes` gives it for any page. */
export const AF411_IMAGE_PREFIX = `${AF411_SITE_ORIGIN}${IMAGE_FOLDER}`;

export interface ActionFigure411Config {
  /** False: both entry points answer a skipped health and make no request. */
  enabled: boolean;
  figureGridUrl: string;
  /** The series index: the only place that says which figures are exclusives. */
  figureListUrl: string;
  bafListUrl: string;
  /** A run that finds fewer figures has met a changed page, not a smaller catalogue. */
  minFigureRows: number;
  enrichDetails: boolean;
  maxDetailRequests: number;
  maxWaveRequests: number;
  /** Where in the Build-A-Figure list a batch of wave pages starts; absent reads as 0. */
  waveStartIndex?: number;
}

/** The three page addresses on another origin, for a deployment (or a test) that serves the pages elsewhere. */
export function af411PageUrls(origin: string): Pick<ActionFigure411Config, 'figureGridUrl' | 'figureListUrl' | 'bafListUrl'> {
  return {
    figureGridUrl: `${origin}/marvel/marvel-legends-everything.php`,
    figureListUrl: `${origin}/marvel/all-action-figures.php`,
    bafListUrl: `${origin}/marvel/build-a-figure-list.php`,
  };
}

export const DEFAULT_ACTION_FIGURE_411_CONFIG: Readonly<ActionFigure411Config> = Object.freeze({
  enabled: true,
  ...af411PageUrls(AF411_SITE_ORIGIN),
  minFigureRows: 500,
  enrichDetails: false,
  maxDetailRequests: 250,
  maxWaveRequests: 120,
});

let lastPage: { pageUrl: string; host: string | null } | null = null;

/**
 * The site's host as a page names it: its own host without a leading `www`
 * label, since the site links to itself both ways. Every link of a page asks
 * for it, so the last answer is kept.
 */
export function af411SiteHost(pageUrl: string): string | null {
  if (lastPage?.pageUrl === pageUrl) return lastPage.host;
  let host: string | null;
  try {
    const name = new URL(pageUrl).host;
    host = name.startsWith('www.') ? name.slice(4) : name;
  } catch {
    host = null;
  }
  lastPage = { pageUrl, host };
  return host;
}

/** The image folder of the site a page belongs to, on both spellings of its host. */
export function af411ImagePrefixes(pageUrl: string): string[] {
  const host = af411SiteHost(pageUrl);
  return host === null ? [] : [`https://${host}${IMAGE_FOLDER}`, `https://www.${host}${IMAGE_FOLDER}`];
}
