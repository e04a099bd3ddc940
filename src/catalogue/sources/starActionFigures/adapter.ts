import type { AdapterError, ProviderAdapter } from '../../adapter';
import type { LegendsRecord } from '../../records';
import {
  DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  STAR_ACTION_FIGURES_DISPLAY_NAME,
  STAR_ACTION_FIGURES_SOURCE_ID,
  ShapeChangedError,
  fetchSourceText,
  isBlankBody,
  keepValidLegendsCandidates,
  runLegendsSource,
  type LegendsPriceHook,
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

/**
 * Reads the shop's Marvel Legends feed page by page. Every listing with
 * variants becomes a price row; only individual releases become candidates.
 */
export function createStarActionFiguresAdapter(
  config: StarActionFiguresConfig = DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  hooks?: LegendsPriceHook,
): ProviderAdapter {
  return {
    sourceId: STAR_ACTION_FIGURES_SOURCE_ID,
    displayName: STAR_ACTION_FIGURES_DISPLAY_NAME,
    module: 'legends',
    canDisable: true,
    defaultTimeoutMs: STAR_ACTION_FIGURES_TIMEOUT_MS,
    run: (context, signal) =>
      runLegendsSource(
        { sourceId: STAR_ACTION_FIGURES_SOURCE_ID, displayName: STAR_ACTION_FIGURES_DISPLAY_NAME, enabled: config.enabled, context, signal, hook: hooks },
        async ({ start }) => {
          const kept: StarActionFiguresProduct[] = [];
          const keptIds = new Set<string>();
          let considered = 0;
          let metEmptyBody = false;
          for (let page = 1; page <= config.maxPages; page += 1) {
            const body = await fetchSourceText(context, starActionFiguresPageUrl(config, page), STAR_ACTION_FIGURES_TIMEOUT_MS, signal);
            if (isBlankBody(body)) {
              metEmptyBody = true;
              break;
            }
            const { products, offered } = readStarActionFiguresPage(body);
            considered += offered;
            let fresh = 0;
            for (const product of products) {
              const id = idText(product.id);
              if (keptIds.has(id)) continue;
              keptIds.add(id);
              kept.push(product);
              fresh += 1;
            }
            if (offered < config.pageSize) break;
            // A full page of nothing new means the shop is serving the same page again.
            if (fresh === 0) throw new ShapeChangedError(STAR_ACTION_FIGURES_MESSAGES.stalled);
          }

          const finishedAt = context.now().toISOString();
          const releases: LegendsRecord[] = [];
          let retailBundles = 0;
          let roleplay = 0;
          for (const product of kept) {
            const candidate = toStarActionFiguresCandidate(product, config, finishedAt, start);
            if (isRetailBundle(candidate.name)) retailBundles += 1;
            else if (ROLEPLAY_PATTERN.test(candidate.name)) roleplay += 1;
            else releases.push(candidate);
          }
          if (retailBundles + roleplay > 0) {
            context.log('info', STAR_ACTION_FIGURES_MESSAGES.leftOut(retailBundles + roleplay), { retailBundles, roleplay });
          }
          const candidates = keepValidLegendsCandidates(releases, context, STAR_ACTION_FIGURES_DISPLAY_NAME);
          let error: AdapterError | null = null;
          if (candidates.length === 0) {
            error = { kind: 'parse', message: metEmptyBody ? STAR_ACTION_FIGURES_MESSAGES.emptyBody : STAR_ACTION_FIGURES_MESSAGES.nothingOffered };
          }
          return {
            outcome: candidates.length > 0 ? 'ok' : 'empty',
            finishedAt,
            recordsConsidered: considered,
            candidates,
            error,
            priceRows: starActionFiguresPriceRows(kept, config, start),
          };
        },
      ),
  };
}
