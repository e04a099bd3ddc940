import type { ProviderAdapter } from '../catalogue/adapter';
import { PriceObservationStore } from '../catalogue/prices/priceStore';
import { createProviderContext } from '../catalogue/providerContext';
import type { SeedLoader } from '../catalogue/refresh/seed';
import { createBundledPopsCatalogue } from '../catalogue/roomCatalogues/popsCatalogue';
import { EventLog } from '../core/collection/eventLog';
import type { ModuleId } from '../core/modules';
import { resolveBridge, type PlatformBridge } from '../core/platform/bridge';
import type { FlushOptions, SaveErrorHandler } from '../core/storage/autosave';
import type { StorageEngine } from '../core/storage/engine';
import { ensureIdentities, type InstallIdentity } from '../core/storage/identities';
import type { CollectionClaim } from '../core/platform/tabOwnership';
import { openStorage, type StorageKind } from '../core/storage/openStorage';
import { appDirectoriesFromUrl } from '../core/storage/paths';
import { prepareSchema } from '../core/storage/schema';
import { AreaVisibilityStore } from './areaVisibility';
import { DROP_DIAGNOSTICS, type DiagnosticSink } from './diagnostics';
import { buildFrontDoorSummary, type FrontDoorSummary } from './frontDoorSummary';
import { createRefreshCompleteHook } from './pricePass';
import { defaultAdaptersFor, legendsCaptureAdapters, type PriceCaptures, type PriceRowsListener } from './roomAdapters';
import { createRoomRegistry, type RoomRegistry } from './roomRegistry';

export const UPDATE_GUARD_MESSAGES = Object.freeze({
  writeRefused: 'Kivvet is restarting for an update. This change was not applied.',
  insideTransaction: 'Finish saving the collection before restarting.',
});

/** Starts refusing writes; answers the release, which counts once however often it is called. */
export type BeginUpdateShutdown = () => () => void;

export interface GuardedEngine {
  engine: StorageEngine;
  beginUpdateShutdown: BeginUpdateShutdown;
}

/**
 * Wraps the engine so that an update restart can stop every write while the
 * last image is saved. Reads are never blocked, and saving reads the inner
 * engine inside the storage layer, so a flush still writes the image.
 */
export function guardEngineForUpdate(inner: StorageEngine): GuardedEngine {
  let pending = 0;
  const refuseWhileShuttingDown = (): void => {
    if (pending > 0) throw new Error(UPDATE_GUARD_MESSAGES.writeRefused);
  };
  const engine: StorageEngine = {
    exec(sql) {
      refuseWhileShuttingDown();
      inner.exec(sql);
    },
    run(sql, params) {
      refuseWhileShuttingDown();
      inner.run(sql, params);
    },
    transaction(fn) {
      refuseWhileShuttingDown();
      return inner.transaction(fn);
    },
    all: (sql, params) => inner.all(sql, params),
    get: (sql, params) => inner.get(sql, params),
    inTransaction: () => inner.inTransaction(),
    close: () => inner.close(),
  };
  const beginUpdateShutdown: BeginUpdateShutdown = () => {
    // A transaction's function runs to its end without yielding, so refusing here is enough to never cut one off.
    if (inner.inTransaction()) throw new Error(UPDATE_GUARD_MESSAGES.insideTransaction);
    pending += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      pending -= 1;
    };
  };
  return { engine, beginUpdateShutdown };
}

export interface RuntimeOptions {
  bridge?: PlatformBridge;
  now?: () => Date;
  /** A 32-bit unsigned integer for the front-door pictures; drawn once per runtime by default. */
  artworkSeed?: number;
  onDiagnostic?: DiagnosticSink;
  /** An engine to use instead of opening storage; nothing is then ever saved. */
  engine?: StorageEngine;
  /** Further folders the database must not lie in, after those of the application's own script. */
  appDirectories?: readonly string[];
  onSaveError?: SaveErrorHandler;
  /** Told when a save succeeds after a failed one, so a failure notice can go. */
  onSaveRecovered?: () => void;
  /** This tab's hold on the collection, where another tab of the browser may ask for it. */
  claim?: CollectionClaim;
  /** Replaces the default adapters, the Pops bootstrap and the Legends price capture. */
  adaptersFor?: (module: ModuleId) => readonly ProviderAdapter[];
  seedLoader?: SeedLoader;
  /** Told, after each Legends price pass, the rows captured from each usable source. */
  onPriceRows?: PriceRowsListener;
}

export interface AppRuntime {
  bridge: PlatformBridge;
  /** Every caller's engine: the autosaving one behind the update-shutdown guard. */
  engine: StorageEngine;
  /** Which store holds the collection and where: a file, the browser's storage, or memory only. */
  engineKind: StorageKind;
  location: string;
  /** True while a change is not yet saved or a save is under way. */
  hasUnsavedChanges: () => boolean;
  log: EventLog;
  identity: InstallIdentity;
  rooms: RoomRegistry;
  visibility: AreaVisibilityStore;
  schemaVersion: number;
  summary: () => FrontDoorSummary;
  flush: (options?: FlushOptions) => Promise<void>;
  beginUpdateShutdown: BeginUpdateShutdown;
  close: () => Promise<void>;
}

function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/**
 * Opens the install's database and builds everything the screens reach it
 * through. Rooms are built on first use, so a start reads no catalogue and
 * builds no adapter.
 */
export async function createRuntime(options: RuntimeOptions = {}): Promise<AppRuntime> {
  const bridge = options.bridge ?? resolveBridge();
  const now = options.now ?? (() => new Date());
  const artworkSeed = (options.artworkSeed ?? randomSeed()) >>> 0;
  const diagnostic = options.onDiagnostic ?? DROP_DIAGNOSTICS;

  const storage = await openStorage({
    bridge,
    ...(options.engine ? { engine: options.engine } : {}),
    appDirectories: [...appDirectoriesFromUrl(import.meta.url), ...(options.appDirectories ?? [])],
    ...(options.onSaveError ? { onSaveError: options.onSaveError } : {}),
    ...(options.onSaveRecovered ? { onSaveRecovered: options.onSaveRecovered } : {}),
    ...(options.claim ? { claim: options.claim } : {}),
  });
  // Another tab taking the collection first has everything written here saved; a failure keeps it here.
  const stopHandOver = options.claim?.onHandOver(() => storage.flush({ requireSaved: true })) ?? (() => undefined);

  try {
    const { engine, beginUpdateShutdown } = guardEngineForUpdate(storage.engine);
    const schemaVersion = prepareSchema(engine);
    const identity = ensureIdentities(engine, now);

    const log = new EventLog(engine);
    const prices = new PriceObservationStore(engine);
    const captures: PriceCaptures = new WeakMap();
    const context = createProviderContext({ bridge, now });
    const pops = createBundledPopsCatalogue(engine);
    const visibility = new AreaVisibilityStore({ engine, diagnostic });

    const adaptersFor =
      options.adaptersFor ??
      ((module: ModuleId): readonly ProviderAdapter[] => {
        if (module === 'pops') return [pops.adapter()];
        if (module === 'cards') return defaultAdaptersFor('cards');
        return legendsCaptureAdapters(captures);
      });
    const rooms = createRoomRegistry({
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
        isLegendsVisible: () => visibility.current.isVisible('legends'),
        now,
        ...(options.onPriceRows ? { onPriceRows: options.onPriceRows } : {}),
      }),
      isModuleHidden: (module) => !visibility.current.isVisible(module),
      ...(options.seedLoader ? { seedLoader: options.seedLoader } : {}),
      onDiagnostic: diagnostic,
    });
    // Every hidden room, also one hidden before: cancelling an idle room costs nothing.
    const stopWatching = visibility.subscribe((value) => {
      for (const module of value.hidden) rooms.cancel(module);
    });

    return {
      bridge,
      engine,
      engineKind: storage.kind,
      location: storage.location,
      hasUnsavedChanges: () => storage.hasUnsavedChanges(),
      log,
      identity,
      rooms,
      visibility,
      schemaVersion,
      summary: () => buildFrontDoorSummary(engine, log, artworkSeed),
      flush: (flushOptions) => storage.flush(flushOptions),
      beginUpdateShutdown,
      close: async () => {
        stopWatching();
        for (const module of rooms.opened()) rooms.cancel(module);
        await storage.close();
        stopHandOver();
      },
    };
  } catch (error) {
    // The close still saves what was written before the failure; the failure is the start's answer.
    await storage.close().catch(() => undefined);
    stopHandOver();
    throw error;
  }
}
