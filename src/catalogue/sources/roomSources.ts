import type { ProviderAdapter } from '../adapter';
import type { BafWaveReader } from '../roomCatalogues/bafBuilds';
import { DEFAULT_ACTION_FIGURE_411_CONFIG, createActionFigure411Adapter, type ActionFigure411Config } from './actionFigure411';
import { createManufacturerSiteAdapter } from './funkoShop';
import { createHasbroPulseAdapter } from './hasbroPulse';
import { createPopFiguresAdapter } from './popFigures';
import { DEFAULT_POPS_SOURCES_CONFIG, type PopsSourcesConfig } from './popsShared';
import {
  DEFAULT_HASBRO_PULSE_CONFIG,
  DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  type HasbroPulseConfig,
  type LegendsAdapterHooks,
  type StarActionFiguresConfig,
} from './shared';
import { createShopifyStoreAdapter } from './shopifyStore';
import { createStarActionFiguresAdapter } from './starActionFigures';

/** Which adapters each room reads, in their fixed order. */

export interface LegendsSourcesConfig {
  hasbroPulse: HasbroPulseConfig;
  starActionFigures: StarActionFiguresConfig;
  actionFigure411: ActionFigure411Config;
}

export interface LegendsConfigOverrides {
  hasbroPulse?: Partial<HasbroPulseConfig>;
  starActionFigures?: Partial<StarActionFiguresConfig>;
  actionFigure411?: Partial<ActionFigure411Config>;
}

/**
 * The defaults with the override's keys laid over them, one level deep. A
 * key given as undefined keeps the default: an override cannot leave a
 * setting without a value. Entries are copied as data, so no key can reach
 * the object's prototype.
 */
function layOver<T extends object>(defaults: Readonly<T>, override: Partial<T> | undefined): T {
  if (!override) return { ...defaults };
  const given = Object.entries(override).filter(([, value]) => value !== undefined);
  return { ...defaults, ...Object.fromEntries(given) } as T;
}

export function mergeLegendsConfig(overrides: LegendsConfigOverrides = {}): LegendsSourcesConfig {
  return {
    hasbroPulse: layOver(DEFAULT_HASBRO_PULSE_CONFIG, overrides.hasbroPulse),
    starActionFigures: layOver(DEFAULT_STAR_ACTION_FIGURES_CONFIG, overrides.starActionFigures),
    actionFigure411: layOver(DEFAULT_ACTION_FIGURE_411_CONFIG, overrides.actionFigure411),
  };
}

/**
 * The Legends room's three sources, always in this order. The two retailers
 * hand their price rows to their hooks; actionfigure411 states no prices.
 */
export function createLegendsAdapters(overrides: LegendsConfigOverrides = {}, hooks: LegendsAdapterHooks = {}): ProviderAdapter[] {
  const config = mergeLegendsConfig(overrides);
  return [
    createHasbroPulseAdapter(config.hasbroPulse, hooks.hasbroPulse),
    createStarActionFiguresAdapter(config.starActionFigures, hooks.starActionFigures),
    createActionFigure411Adapter(config.actionFigure411).adapter,
  ];
}

/**
 * The actionfigure411 wave pages the Legends room reads after a manual check,
 * a batch at a time from the given place in the site's list.
 */
export function createLegendsBafWaveReader(config: ActionFigure411Config = DEFAULT_ACTION_FIGURE_411_CONFIG): BafWaveReader {
  return (startIndex, count, context, signal) =>
    createActionFigure411Adapter({ ...config, maxWaveRequests: count, waveStartIndex: startIndex }).refreshBafBuilds(context, signal);
}

/**
 * The adapters a Pops configuration switches on: the web shop, Pop Figures,
 * then each enabled store in list order. The configuration is taken whole;
 * nothing of the defaults is merged into it.
 */
export function createPopsAdapters(config: PopsSourcesConfig = DEFAULT_POPS_SOURCES_CONFIG): ProviderAdapter[] {
  const adapters: ProviderAdapter[] = [];
  if (config.funkoWebShop.enabled) adapters.push(createManufacturerSiteAdapter(config.funkoWebShop));
  if (config.popFigures.enabled) adapters.push(createPopFiguresAdapter(config.popFigures));
  for (const store of config.shopifyStores) {
    if (store.enabled) adapters.push(createShopifyStoreAdapter(store));
  }
  return adapters;
}
