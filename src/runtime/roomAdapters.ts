import type { ProviderAdapter } from '../catalogue/adapter';
import { cardsMirrorLoader } from '../catalogue/roomCatalogues/shippedCardsMirror';
import { createLegendsAdapters } from '../catalogue/sources/roomSources';
import type { LegendsAdapterHooks, PriceRow } from '../catalogue/sources/shared';
import { HASBRO_PULSE_SOURCE_ID, STAR_ACTION_FIGURES_SOURCE_ID } from '../catalogue/sources/shared';
import { createTcgdexAdapter } from '../catalogue/sources/tcgdex';
import type { ModuleId } from '../core/modules';

/** Told the price rows one retailer delivered during a run. */
export type PriceRowsListener = (sourceId: string, rows: readonly PriceRow[]) => void;

/** The rooms whose adapters come from the source factories; Pops takes its one adapter from the shipped catalogue. */
export type FactoryRoom = Exclude<ModuleId, 'pops'>;

export type DefaultAdapters = (module: FactoryRoom, onPriceRows?: PriceRowsListener) => ProviderAdapter[];

export const MISSING_RETAILER_ADAPTER = 'Missing configured retailer adapter';

export const defaultAdaptersFor: DefaultAdapters = (module, onPriceRows) => {
  if (module === 'cards') return [createTcgdexAdapter({ mirrorLoader: cardsMirrorLoader })];
  const hooks: LegendsAdapterHooks = onPriceRows
    ? {
        hasbroPulse: { onPriceRows: (rows) => onPriceRows(HASBRO_PULSE_SOURCE_ID, rows) },
        starActionFigures: { onPriceRows: (rows) => onPriceRows(STAR_ACTION_FIGURES_SOURCE_ID, rows) },
      }
    : {};
  return createLegendsAdapters({}, hooks);
};

/** What one Legends run delivered, and the adapters it delivered it through. */
export interface RunCapture {
  /** Source id to the copy of its latest delivery. */
  rows: Map<string, PriceRow[]>;
  adapters: readonly ProviderAdapter[];
}

/** Held by the run's own cancel signal, so a run that is abandoned leaves nothing behind. */
export type PriceCaptures = WeakMap<AbortSignal, RunCapture>;

/**
 * The Legends adapters, each wrapped so that a run gets adapter instances of
 * its own: the first wrapper to start in a run builds them with a capture
 * function bound to that run, so rows of one run never reach another's.
 */
export function legendsCaptureAdapters(captures: PriceCaptures, factory: DefaultAdapters = defaultAdaptersFor): ProviderAdapter[] {
  const captureFor = (signal: AbortSignal): RunCapture => {
    const known = captures.get(signal);
    if (known) return known;
    const rows = new Map<string, PriceRow[]>();
    const adapters = factory('legends', (sourceId, delivered) => {
      if (!signal.aborted) rows.set(sourceId, [...delivered]);
    });
    const capture: RunCapture = { rows, adapters };
    captures.set(signal, capture);
    return capture;
  };
  return factory('legends').map((described): ProviderAdapter => {
    const { sourceId, displayName, module, canDisable, defaultTimeoutMs } = described;
    return {
      sourceId,
      displayName,
      module,
      canDisable,
      defaultTimeoutMs,
      run: async (context, signal) => {
        const adapter = captureFor(signal).adapters.find((candidate) => candidate.sourceId === sourceId);
        if (!adapter) throw new Error(MISSING_RETAILER_ADAPTER);
        return adapter.run(context, signal);
      },
    };
  });
}
