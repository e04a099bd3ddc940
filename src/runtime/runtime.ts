import type { ProviderAdapter } from '../catalogue/adapter';
import type { SeedLoader } from '../catalogue/refresh/seed';
import { EventLog } from '../core/collection/eventLog';
import type { ModuleId } from '../core/modules';
import type { PlatformBridge } from '../core/platform/bridge';
import { resolveBridge } from '../core/platform/resolveBridge';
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
import type { PriceRowsListener } from './roomAdapters';
import type { RoomRegistry } from './roomRegistry';

export const UPDATE_GUARD_MESSAGES = Object.freeze({
  writeRefused: 'Kivvet is restarting for an update. This change was not applied.',
  insideTransaction: 'Finish saving the collection before restarting.',
});

/** Starts refusing writes; answers the release, which counts once however often it is called. */
/** A room asked for before `loadRooms` resolved: a screen's own fault, never the user's. */
export const ROOMS_NOT_LOADED = 'The rooms were asked for before their machinery had loaded.';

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
    reserve(bytes) {
      // It changes no row, but it reopens the image, which a shutdown's last save must not meet.
      refuseWhileShuttingDown();
      inner.reserve?.(bytes);
    },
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
  /**
   * Leaves the catalogue machinery the rooms are built with (engines, sources,
   * the price pass) to load when a room is first entered (`loadRooms`), rather
   * than during the start, so the front door comes up without it.
   */
  loadRoomsOnDemand?: boolean;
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
  /**
   * Resolves once the rooms can be opened (at once when they can); it never
   * fails: a machinery that could not be loaded makes `rooms.open` throw why.
   */
  loadRooms: () => Promise<void>;
  visibility: AreaVisibilityStore;
  schemaVersion: number;
  /** Gives the page back while it reads a long history. */
  summary: () => Promise<FrontDoorSummary>;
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

  // The catalogue machinery the rooms are built with is a chunk of its own, so
  // the page's first script holds only what the front door needs; unless it is
  // left to the first room, it is fetched while the database opens.
  let machinery: Promise<typeof import('./roomMachinery')> | null = null;
  const fetchMachinery = () => (machinery ??= import('./roomMachinery'));
  if (!options.loadRoomsOnDemand) fetchMachinery().catch(() => undefined);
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
    const visibility = new AreaVisibilityStore({ engine, diagnostic });
    let registry: RoomRegistry | null = null;
    let unloadable: unknown = null;
    let loading: Promise<void> | null = null;
    const loadRooms = () =>
      (loading ??= fetchMachinery().then(
        ({ createRooms }) => {
          registry = createRooms({ engine, log, identity, bridge, now, visibility, diagnostic, options });
        },
        (error: unknown) => {
          unloadable = error;
        },
      ));
    const loadedRegistry = (): RoomRegistry => {
      if (registry) return registry;
      if (unloadable !== null) throw unloadable;
      throw new Error(ROOMS_NOT_LOADED);
    };
    const rooms: RoomRegistry = {
      open: (module) => loadedRegistry().open(module),
      openInPages: async (module) => loadedRegistry().openInPages(module),
      opened: () => registry?.opened() ?? [],
      cancel: (module) => registry?.cancel(module),
    };
    if (!options.loadRoomsOnDemand) await loadRooms();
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
      loadRooms,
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
