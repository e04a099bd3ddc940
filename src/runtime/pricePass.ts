import { planPricePass, priceSources, type RepointPair } from '../catalogue/prices/prices';
import type { PriceObservationStore } from '../catalogue/prices/priceStore';
import type { RefreshCompleteHook } from '../catalogue/refresh/catalogueEngine';
import type { BundledPopsCatalogue } from '../catalogue/roomCatalogues/popsCatalogue';
import { legendsAliasResolver } from '../core/collection/aliases';
import type { EventLog } from '../core/collection/eventLog';
import type { StorageEngine } from '../core/storage/engine';
import type { PriceCaptures, PriceRowsListener } from './roomAdapters';

const LEGENDS_ALIASES_SQL = 'SELECT alias AS alias, canonical AS canonical FROM catalogue_alias WHERE module = $module';

export interface RefreshCompleteOptions {
  engine: StorageEngine;
  log: EventLog;
  prices: PriceObservationStore;
  pops: BundledPopsCatalogue;
  captures: PriceCaptures;
  isLegendsVisible: () => boolean;
  now: () => Date;
  onPriceRows?: PriceRowsListener;
}

/**
 * What every room's engine calls after a run it actually ran: the Pops
 * franchise progress of that run, then, for a Legends run that wrote its
 * merge, the retailer prices of the watched figures. A throw here is caught
 * by the engine, which keeps the refresh.
 */
export function createRefreshCompleteHook(options: RefreshCompleteOptions): RefreshCompleteHook {
  const { engine, log, prices, pops, captures } = options;
  return (report, signal) => {
    pops.commit(report, signal);
    const captured = captures.get(signal);
    captures.delete(signal);
    if (report.module !== 'legends' || !captured || signal.aborted || !options.isLegendsVisible() || !report.checkAdvanced) return;

    const pairs: Array<{ alias: string; canonical: string }> = [];
    for (const row of engine.all(LEGENDS_ALIASES_SQL, { $module: 'legends' })) {
      if (typeof row.alias === 'string' && typeof row.canonical === 'string') pairs.push({ alias: row.alias, canonical: row.canonical });
    }
    const resolve = legendsAliasResolver({ all: () => pairs });
    const watchedIds = new Set<string>();
    for (const [id, status] of log.currentStatuses()) {
      if (status === 'wanted' || status === 'considering') watchedIds.add(resolve(id));
    }
    const outcomes = new Map<string, string>(report.sources.map((source) => [source.sourceId, source.usable ? source.outcome : 'failed']));
    // Each alias moves straight to the end of its chain: pair by pair, a chain listed in the wrong order would strand rows half-way.
    const repoint: RepointPair[] = pairs.map(({ alias }) => ({ from: alias, to: resolve(alias) }));
    const { plan } = planPricePass({
      module: 'legends',
      watchedIds,
      rowsBySource: captured.rows,
      outcomes,
      sources: priceSources(),
      aliases: resolve,
      now: options.now(),
      repoint,
    });
    prices.applyObservations(plan);

    const onPriceRows = options.onPriceRows;
    if (!onPriceRows) return;
    for (const source of report.sources) {
      if (source.usable) onPriceRows(source.sourceId, captured.rows.get(source.sourceId) ?? []);
    }
  };
}
