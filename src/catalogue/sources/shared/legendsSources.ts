/** The Legends room's sources: ids, names, item id prefixes, the retailers' default settings and storefront identities. */

export const HASBRO_PULSE_SOURCE_ID = 'hasbro-pulse';
export const STAR_ACTION_FIGURES_SOURCE_ID = 'star-action-figures';
export const ACTION_FIGURE_411_SOURCE_ID = 'actionfigure411';

export const HASBRO_PULSE_DISPLAY_NAME = 'Hasbro Pulse';
export const STAR_ACTION_FIGURES_DISPLAY_NAME = 'Star Action Figures';
export const ACTION_FIGURE_411_DISPLAY_NAME = 'actionfigure411';

/** A candidate's id, and a price row's `itemId`, is one of these followed by the source's own product id. */
export const LEGENDS_ID_PREFIXES = Object.freeze({
  hasbroPulse: 'legends:hp:',
  starActionFigures: 'legends:saf:',
  actionFigure411: 'legends:af411:',
} as const);

/**
 * Origins are deployment settings: these are the defaults a build ships
 * with, and a deployment (or a test) gives its own in the configuration.
 */
export const HASBRO_PULSE_API_ORIGIN = 'https://www.hasbropulse.com';
export const STAR_ACTION_FIGURES_ORIGIN = 'https://www.staractionfigures.co.uk';

export interface HasbroPulseConfig {
  enabled: boolean;
  /** The OCAPI client id sent with every request, a 36-character UUID text. */
  clientId: string;
  /** The main site, read first. */
  siteId: string;
  /** Sites read after the main one, for what it does not offer. */
  supplementalSiteIds: readonly string[];
  apiVersion: string;
  pageSize: number;
  maxPages: number;
  /** The https origin of the shop API; a deployment setting. */
  apiOrigin: string;
}

export const DEFAULT_HASBRO_PULSE_CONFIG: Readonly<HasbroPulseConfig> = Object.freeze({
  enabled: true,
  clientId: '7c3f9e21-4b6d-4e8a-9f05-2d8b6c41e937',
  siteId: 'hasbrouk',
  supplementalSiteIds: Object.freeze(['hasbrous']),
  apiVersion: 'v23_2',
  pageSize: 200,
  maxPages: 5,
  apiOrigin: HASBRO_PULSE_API_ORIGIN,
});

export interface StarActionFiguresConfig {
  enabled: boolean;
  /** The product feed of the shop's Marvel Legends collection. */
  baseUrl: string;
  pageSize: number;
  maxPages: number;
  maxImages: number;
}

export const DEFAULT_STAR_ACTION_FIGURES_CONFIG: Readonly<StarActionFiguresConfig> = Object.freeze({
  enabled: true,
  baseUrl: `${STAR_ACTION_FIGURES_ORIGIN}/collections/marvel-legends/products.json`,
  pageSize: 250,
  maxPages: 8,
  maxImages: 6,
});

/**
 * The exact storefront a price was read from. The price sources compute the
 * same text from the same configuration, so a row counts as theirs only while
 * the adapter reads the storefront they expect.
 */
export function hasbroPulseIdentity(config: Pick<HasbroPulseConfig, 'siteId' | 'apiVersion'>): string {
  return `${HASBRO_PULSE_SOURCE_ID}:${config.siteId}:${config.apiVersion}`;
}

const FEED_SUFFIX = '/products.json';

export function starActionFiguresIdentity(config: Pick<StarActionFiguresConfig, 'baseUrl'>): string {
  let url: URL;
  try {
    url = new URL(config.baseUrl);
  } catch {
    return `${STAR_ACTION_FIGURES_SOURCE_ID}:${config.baseUrl}`;
  }
  const path = url.pathname.toLowerCase().endsWith(FEED_SUFFIX) ? url.pathname.slice(0, -FEED_SUFFIX.length) : url.pathname;
  return `${STAR_ACTION_FIGURES_SOURCE_ID}:${url.host}${path}`;
}
