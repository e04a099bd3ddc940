/*
 * Puts together what the rooms share and hands it to the registry. One capture map links two ends
 * of a Legends run: the wrapped adapters fill it under the run's abort signal, and the
 * refresh-complete hook takes the entry out under the same signal. The Pops catalogue is shared in
 * the same way by its adapter, the before-enter hook and the refresh-complete hook.
 */
import type { ProviderAdapter } from '../catalogue/adapter';
import type { SeedLoader } from '../catalogue/refresh/seed';
import { PriceObservationStore } from '../catalogue/prices/priceStore';
import { createProviderContext } from '../catalogue/providerContext';
import { createBundledPopsCatalogue } from '../catalogue/roomCatalogues/popsCatalogue';
import type { EventLog } from '../core/collection/eventLog';
import type { ModuleId } from '../core/modules';
import type { PlatformBridge } from '../core/platform/bridge';
import type { StorageEngine } from '../core/storage/engine';
import type { InstallIdentity } from '../core/storage/identities';
import type { AreaVisibilityStore } from './areaVisibility';
import type { DiagnosticSink } from './diagnostics';
import { createRefreshCompleteHook } from './pricePass';
import { defaultAdaptersFor, legendsCaptureAdapters, type PriceCaptures, type PriceRowsListener } from './roomAdapters';
import { createRoomRegistry, type RoomRegistry } from './roomRegistry';

export interface RoomParts {
  engine: StorageEngine;
  log: EventLog;
  identity: InstallIdentity;
  bridge: PlatformBridge;
  now: () => Date;
  visibility: AreaVisibilityStore;
  diagnostic: DiagnosticSink;
  options: RoomOptions;
}

/** What the runtime's options say of the rooms: their adapters, seed and price rows, where a test gives its own. */
export interface RoomOptions {
  /**
   * When given, it decides for every room, and the shipped Pops snapshot is then not merged on
   * entering either.
   */
  adaptersFor?: (module: ModuleId) => readonly ProviderAdapter[];
  seedLoader?: SeedLoader;
  onPriceRows?: PriceRowsListener;
}

/**
 * The room registry with each room's adapters, the shipped Pops catalogue and
 * the Legends price pass. Nothing here runs before a room is opened: rooms are
 * built on first use.
 */
export function createRooms({ engine, log, identity, bridge, now, visibility, diagnostic, options }: RoomParts): RoomRegistry {
  const prices = new PriceObservationStore(engine);
  // The adapters and the hook below must get this same map. With two maps the hook would find no
  // capture and leave the price pass out.
  const captures: PriceCaptures = new WeakMap();
  const context = createProviderContext({ bridge, now });
  const pops = createBundledPopsCatalogue(engine);

  const adaptersFor =
    options.adaptersFor ??
    ((module: ModuleId): readonly ProviderAdapter[] => {
      if (module === 'pops') return [pops.adapter()];
      if (module === 'cards') return defaultAdaptersFor('cards');
      // The factory argument is left to its default, so the wrappers build the real Legends
      // adapters.
      return legendsCaptureAdapters(captures);
    });
  return createRoomRegistry({
    engine,
    log,
    device: identity.device,
    context,
    adaptersFor,
    ...(options.adaptersFor ? {} : { onBeforeEnter: async (module: ModuleId, signal: AbortSignal) => (module === 'pops' ? pops.bootstrap(context, signal) : false) }),
    onRefreshComplete: createRefreshCompleteHook({
      engine,
      log,
      prices,
      pops,
      captures,
      // Asked when a run ends and not once here, so hiding Legends during a run still stops its
      // price pass.
      isLegendsVisible: () => visibility.current.isVisible('legends'),
      now,
      ...(options.onPriceRows ? { onPriceRows: options.onPriceRows } : {}),
    }),
    isModuleHidden: (module) => !visibility.current.isVisible(module),
    ...(options.seedLoader ? { seedLoader: options.seedLoader } : {}),
    onDiagnostic: diagnostic,
  });
}
