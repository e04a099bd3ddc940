/*
 * Checks how the Legends and Pops rooms turn configuration into lists of adapters. Legends takes
 * partial overrides, which are laid over the defaults before its three adapters are built, while
 * Pops takes a complete configuration and builds only what that switches on. Most cases build
 * adapters and compare their ids, since order is part of the contract. Two cases also run adapters
 * against a fake context, to prove that configuration and hooks reach the right source. The last
 * block ties the build order to the separately kept list of source ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeProviderContext } from '../../../test/support/providerContext';
import { DEFAULT_ACTION_FIGURE_411_CONFIG } from './actionFigure411';
import { PULSE_FIXTURE_ORIGIN, pulseUrl, searchBody, searchPage } from './hasbroPulse/fixtures';
import { DEFAULT_MANUFACTURER_SITE_CONFIG, DEFAULT_POP_FIGURES_CONFIG, DEFAULT_POPS_SOURCES_CONFIG, type ShopifyStoreConfig } from './popsShared';
import { createLegendsAdapters, createPopsAdapters, mergeLegendsConfig } from './roomSources';
import { ROOM_SOURCE_ORDER } from './sourceOrder';
import { createTcgdexAdapter } from './tcgdex';
import { DEFAULT_HASBRO_PULSE_CONFIG, DEFAULT_STAR_ACTION_FIGURES_CONFIG, type PriceRow } from './shared';
import { STORE_FIXTURE_CONFIG } from './shopifyStore/fixtures';
import { SAF_FIXTURE_CONFIG, feedBody, feedPage, safPageUrl } from './starActionFigures/fixtures';

describe('mergeLegendsConfig', () => {
  it('gives the defaults without overrides', () => {
    expect(mergeLegendsConfig()).toEqual({
      hasbroPulse: DEFAULT_HASBRO_PULSE_CONFIG,
      starActionFigures: DEFAULT_STAR_ACTION_FIGURES_CONFIG,
      actionFigure411: DEFAULT_ACTION_FIGURE_411_CONFIG,
    });
  });

  it('lays an override of one key over its member and leaves the rest whole', () => {
    const merged = mergeLegendsConfig({ starActionFigures: { maxPages: 2 } });
    expect(merged.starActionFigures).toEqual({ ...DEFAULT_STAR_ACTION_FIGURES_CONFIG, maxPages: 2 });
    expect(merged.hasbroPulse).toEqual(DEFAULT_HASBRO_PULSE_CONFIG);
    expect(merged.actionFigure411).toEqual(DEFAULT_ACTION_FIGURE_411_CONFIG);
  });

  it('replaces a list whole (one level deep) and keeps a default where the override gives undefined', () => {
    // Two rules meet here. The spread copies the value of a key as it stands, so the given list
    // replaces the default list instead of joining it. The undefined value is filtered out before
    // the spread; without that filter it would overwrite the default for enabled.
    const merged = mergeLegendsConfig({ hasbroPulse: { supplementalSiteIds: ['hasbroca'], enabled: undefined } });
    expect(merged.hasbroPulse).toEqual({ ...DEFAULT_HASBRO_PULSE_CONFIG, supplementalSiteIds: ['hasbroca'] });
  });

  it('copies a "__proto__" key as data, never as the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not: there
    // it would set the prototype.
    const merged = mergeLegendsConfig({ starActionFigures: JSON.parse('{"__proto__": {"enabled": false}, "maxImages": 2}') as object });
    // This is the check that catches a polluted prototype. The enabled check below could not do so
    // alone, because the default's own enabled key would hide an inherited false.
    expect(Object.getPrototypeOf(merged.starActionFigures)).toBe(Object.prototype);
    expect(merged.starActionFigures).toMatchObject({ enabled: true, maxImages: 2 });
  });
});

describe('createLegendsAdapters', () => {
  it('gives the three Legends sources in their fixed order', () => {
    const adapters = createLegendsAdapters();
    expect(adapters.map((adapter) => [adapter.sourceId, adapter.module])).toEqual([
      ['hasbro-pulse', 'legends'],
      ['star-action-figures', 'legends'],
      ['actionfigure411', 'legends'],
    ]);
  });

  it('hands each retailer its own configuration and hook', async () => {
    const pulseRows = vi.fn<(rows: PriceRow[]) => void>();
    const safRows = vi.fn<(rows: PriceRow[]) => void>();
    // The adapters are picked by position, so this relies on the fixed order: Hasbro Pulse first,
    // Star Action Figures second.
    const [pulse, saf] = createLegendsAdapters(
      { hasbroPulse: { apiOrigin: PULSE_FIXTURE_ORIGIN, supplementalSiteIds: [] }, starActionFigures: { baseUrl: SAF_FIXTURE_CONFIG.baseUrl } },
      { hasbroPulse: { onPriceRows: pulseRows }, starActionFigures: { onPriceRows: safRows } },
    );
    // One context serves both sources, with a single answer routed for each. The sizes given to
    // the page builders, 2 and 3, are the numbers of price rows expected below.
    const context = new FakeProviderContext()
      .route(pulseUrl(0), searchBody(searchPage(1, 2, { total: 2 })))
      .route(safPageUrl(1), feedBody(feedPage(1, 3)));
    const signal = new AbortController().signal;
    // The runs overlap, which is fine because answers are found by address and not by the order of
    // the requests.
    const [pulseResult, safResult] = await Promise.all([pulse!.run(context, signal), saf!.run(context, signal)]);
    expect(pulseResult.health.outcome).toBe('ok');
    expect(safResult.health.outcome).toBe('ok');
    // The first index picks the first call of the hook, the second its rows argument. A hook that
    // was not called gives undefined here, so the expectation fails instead of the test throwing.
    expect(pulseRows.mock.calls[0]?.[0].map((row) => row.sourceId)).toEqual(['hasbro-pulse', 'hasbro-pulse']);
    expect(safRows.mock.calls[0]?.[0]).toHaveLength(3);
  });

  it('hands actionfigure411 its configuration', async () => {
    // The empty places skip the two retailers; actionfigure411 is third.
    const [, , af411] = createLegendsAdapters({ actionFigure411: { enabled: false } });
    const context = new FakeProviderContext();
    const result = await af411!.run(context, new AbortController().signal);
    expect(result.health.outcome).toBe('skipped');
    // A source that is switched off must end before its first request, so the outcome alone is not
    // enough to check.
    expect(context.calls).toEqual([]);
  });
});

describe('createPopsAdapters', () => {
  // Only the key, name and switch differ between stores, so an expected id such as "shopify:on"
  // can be traced to the key it was built from.
  const store = (key: string, enabled: boolean): ShopifyStoreConfig => ({ ...STORE_FIXTURE_CONFIG, key, displayName: `Store ${key}`, enabled });

  it('gives exactly the Pop Figures adapter with the defaults', () => {
    expect(createPopsAdapters().map((adapter) => adapter.sourceId)).toEqual(['pop-figures']);
    // Passing the defaults by hand must match leaving the argument out. The count of one also
    // shows that the web shop and any listed stores are off by default.
    expect(createPopsAdapters(DEFAULT_POPS_SOURCES_CONFIG)).toHaveLength(1);
  });

  it('gives the web shop, Pop Figures and each enabled store, in that order', () => {
    // The disabled store stands first in the list, so the result shows that a store is chosen by
    // its own switch and that a skipped one leaves no gap.
    const adapters = createPopsAdapters({
      funkoWebShop: { ...DEFAULT_MANUFACTURER_SITE_CONFIG, enabled: true },
      popFigures: DEFAULT_POP_FIGURES_CONFIG,
      shopifyStores: [store('off', false), store('on', true)],
    });
    expect(adapters.map((adapter) => [adapter.sourceId, adapter.displayName, adapter.module])).toEqual([
      ['funko', 'Funko web shop', 'pops'],
      ['pop-figures', 'Pop Figures', 'pops'],
      ['shopify:on', 'Store on', 'pops'],
    ]);
  });

  it('takes a configuration whole, merging nothing of the defaults into it', () => {
    // Pop Figures is on by default, so it would come back if defaults were laid over this
    // configuration. The web shop's defaults leave it off, and only the store remains.
    const adapters = createPopsAdapters({
      funkoWebShop: DEFAULT_MANUFACTURER_SITE_CONFIG,
      popFigures: { ...DEFAULT_POP_FIGURES_CONFIG, enabled: false },
      shopifyStores: [store('only', true)],
    });
    expect(adapters.map((adapter) => adapter.sourceId)).toEqual(['shopify:only']);
  });
});

describe('ROOM_SOURCE_ORDER', () => {
  // Screens that name failing sources without building adapters must name them as the rooms order them.
  it('is the order each room builds its adapters in', () => {
    // Both fixed Pops sources are switched on, because a disabled one would be missing from the
    // built list and the comparison would fail. The stores stay as the defaults have them, which
    // adds no adapter.
    const popsAll = { ...DEFAULT_POPS_SOURCES_CONFIG, funkoWebShop: { ...DEFAULT_POPS_SOURCES_CONFIG.funkoWebShop, enabled: true }, popFigures: { ...DEFAULT_POPS_SOURCES_CONFIG.popFigures, enabled: true } };
    expect(createLegendsAdapters().map((adapter) => adapter.sourceId)).toEqual(ROOM_SOURCE_ORDER.legends);
    expect(createPopsAdapters(popsAll).map((adapter) => adapter.sourceId)).toEqual(ROOM_SOURCE_ORDER.pops);
    // The cards room has one adapter, so its id is wrapped in a list to compare with the ordered
    // ids.
    expect([createTcgdexAdapter().sourceId]).toEqual(ROOM_SOURCE_ORDER.cards);
  });
});
