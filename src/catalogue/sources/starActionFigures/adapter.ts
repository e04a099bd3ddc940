import type { ProviderAdapter } from '../../adapter';
import type { ProviderContext } from '../../providerContext';
import type { LegendsRecord } from '../../store/records';
import {
  DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  STAR_ACTION_FIGURES_DISPLAY_NAME,
  STAR_ACTION_FIGURES_SOURCE_ID,
  ShapeChangedError,
  fetchSourceText,
  finishedReading,
  isBlankBody,
  keepValidLegendsCandidates,
  legendsSourceAdapter,
  type LegendsPriceHook,
  type LegendsReading,
  type LegendsRunStart,
  type StarActionFiguresConfig,
} from '../shared';
import { toStarActionFiguresCandidate } from './candidate';
import { idText, readStarActionFiguresPage, type StarActionFiguresProduct } from './feed';
import { starActionFiguresPriceRows } from './prices';
import { ROLEPLAY_PATTERN, isRetailBundle } from './titleRules';

/** Also the time-out of every request the adapter makes. */
export const STAR_ACTION_FIGURES_TIMEOUT_MS = 25000;

export const STAR_ACTION_FIGURES_MESSAGES = Object.freeze({
  stalled: 'Star Action Figures pagination did not advance.',
  emptyBody: 'Star Action Figures answered with an empty body.',
  nothingOffered: 'Star Action Figures answered but offered no Marvel Legends products.',
  leftOut: (count: number) => `${count} Star Action Figures listings were not individual releases and were left out of the catalogue.`,
});

export function starActionFiguresPageUrl(config: Pick<StarActionFiguresConfig, 'baseUrl' | 'pageSize'>, page: number): string {
  return `${config.baseUrl}?limit=${config.pageSize}&page=${page}`;
}

interface FeedRead {
  /** Products in the order first seen; a later product with a kept id is dropped. */
  kept: StarActionFiguresProduct[];
  /** Every element of every page's list, unreadable and repeated ones included. */
  considered: number;
  metEmptyBody: boolean;
}

async function readFeed(config: StarActionFiguresConfig, context: ProviderContext, signal: AbortSignal): Promise<FeedRead> {
  const read: FeedRead = { kept: [], considered: 0, metEmptyBody: false };
  const keptIds = new Set<string>();
  for (let page = 1; page <= config.maxPages; page += 1) {
    const body = await fetchSourceText(context, starActionFiguresPageUrl(config, page), STAR_ACTION_FIGURES_TIMEOUT_MS, signal);
    if (isBlankBody(body)) {
      read.metEmptyBody = true;
      break;
    }
    const { products, offered } = readStarActionFiguresPage(body);
    read.considered += offered;
    // The feed says nothing of its length, so only the pages read so far are known.
    context.progress?.({ done: page, total: null, unit: 'page' });
    let fresh = 0;
    for (const product of products) {
      const id = idText(product.id);
      if (keptIds.has(id)) continue;
      keptIds.add(id);
      read.kept.push(product);
      fresh += 1;
    }
    if (offered < config.pageSize) break;
    // A full page of nothing new means the shop is serving the same page again.
    if (fresh === 0) throw new ShapeChangedError(STAR_ACTION_FIGURES_MESSAGES.stalled);
  }
  return read;
}

async function readStarActionFigures(
  config: StarActionFiguresConfig,
  context: ProviderContext,
  signal: AbortSignal,
  { start }: LegendsRunStart,
): Promise<LegendsReading> {
  const feed = await readFeed(config, context, signal);
  const finishedAt = context.now().toISOString();
  const releases: LegendsRecord[] = [];
  let retailBundles = 0;
  let roleplay = 0;
  for (const product of feed.kept) {
    const candidate = toStarActionFiguresCandidate(product, config, finishedAt, start);
    if (isRetailBundle(candidate.name)) retailBundles += 1;
    else if (ROLEPLAY_PATTERN.test(candidate.name)) roleplay += 1;
    else releases.push(candidate);
  }
  if (retailBundles + roleplay > 0) {
    context.log('info', STAR_ACTION_FIGURES_MESSAGES.leftOut(retailBundles + roleplay), { retailBundles, roleplay });
  }
  return finishedReading({
    finishedAt,
    recordsConsidered: feed.considered,
    candidates: keepValidLegendsCandidates(releases, context, STAR_ACTION_FIGURES_DISPLAY_NAME),
    emptyMessage: feed.metEmptyBody ? STAR_ACTION_FIGURES_MESSAGES.emptyBody : STAR_ACTION_FIGURES_MESSAGES.nothingOffered,
    // Bundles and role-play gear are priced too: they are left out of the catalogue, not out of the shop.
    priceRows: starActionFiguresPriceRows(feed.kept, config, start),
  });
}

/**
 * Reads the shop's Marvel Legends feed page by page. Every listing with
 * variants becomes a price row; only individual releases become candidates.
 */
export function createStarActionFiguresAdapter(
  config: StarActionFiguresConfig = DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  hooks?: LegendsPriceHook,
): ProviderAdapter {
  return legendsSourceAdapter(
    {
      sourceId: STAR_ACTION_FIGURES_SOURCE_ID,
      displayName: STAR_ACTION_FIGURES_DISPLAY_NAME,
      defaultTimeoutMs: STAR_ACTION_FIGURES_TIMEOUT_MS,
      enabled: config.enabled,
      hook: hooks,
    },
    (context, signal, run) => readStarActionFigures(config, context, signal, run),
  );
}
