import { BUILT_IN_BAF_BUILDS } from '../../data/bafMappings';
import type { ProviderAdapter, ProviderHealth } from '../catalogue/adapter';
import type { ProviderContext } from '../catalogue/providerContext';
import { createCatalogueEngine, type CatalogueEngine, type RefreshCompleteHook } from '../catalogue/refresh/catalogueEngine';
import type { RefreshProgress, RefreshProgressListener } from '../catalogue/refresh/progress';
import type { RefreshReport, RefreshResult } from '../catalogue/refresh/report';
import { NO_SEED_LOADER, type SeedLoader } from '../catalogue/refresh/seed';
import { workSlice } from '../core/yielding';
import { readBafBuilds, refreshBafWaves, seedBafBuilds } from '../catalogue/roomCatalogues/bafBuilds';
import type { BafMapping, CatalogueRecord, RoomRecord } from '../catalogue/store/records';
import { CatalogueStore, type LoadedCatalogue, type UnreadableRecord } from '../catalogue/store/store';
import { createLegendsBafWaveReader } from '../catalogue/sources/roomSources';
import { ACTION_FIGURE_411_SOURCE_ID } from '../catalogue/sources/shared';
import type { EventLog } from '../core/collection/eventLog';
import type { PurchaseEvent } from '../core/collection/events';
import { CollectionWriter } from '../core/collection/writer';
import { isModuleId, type ModuleId } from '../core/modules';
import type { StorageEngine } from '../core/storage/engine';
import { DROP_DIAGNOSTICS, errorText, type DiagnosticSink } from './diagnostics';
import { HiddenModuleError, moduleOfId, toCount } from './roomDescriptors';

export { HiddenModuleError, ROOM_DESCRIPTORS, ROOM_ORDER, moduleOfId, toCount, type RoomDescriptor } from './roomDescriptors';

/** The room's ids with any status but `unmarked`: identity resolution keeps them as survivors. */
export function markedIdsOf(log: EventLog, module: ModuleId): Set<string> {
  const marked = new Set<string>();
  for (const [id, status] of log.currentStatuses()) {
    if (status !== 'unmarked' && moduleOfId(id) === module) marked.add(id);
  }
  return marked;
}

export interface Room<M extends ModuleId = ModuleId> {
  readonly module: M;
  readonly sourceIds: readonly string[];
  /** Replaced whole by every read. */
  readonly items: readonly RoomRecord<M>[];
  readonly loaded: boolean;
  /** Always empty outside Legends. */
  readonly bafBuilds: readonly BafMapping[];
  readonly collection: CollectionWriter;
  /** The automatic check of a room being opened. */
  enter(): Promise<RefreshResult>;
  /** "Build the catalogue" and "Try again": never throttled. */
  checkForNewReleases(): Promise<RefreshResult>;
  cancel(): void;
  reload(): void;
  health(): ProviderHealth[];
  lastReport(): RefreshReport | null;
  /** How far the check under way has got, for its checking line; null when none is or no source has said. */
  progress(): RefreshProgress | null;
  onProgress(listener: RefreshProgressListener): () => void;
  readonly unreadable: readonly UnreadableRecord[];
  notes(): Map<string, string>;
  purchases(): Map<string, PurchaseEvent>;
}

export interface RoomRegistry {
  open<M extends ModuleId>(module: M): Room<M>;
  /**
   * `open`, with a room not made yet reading its catalogue a page at a time and giving the page back between pages,
   * so a large room opens without holding the page for the whole read.
   */
  openInPages<M extends ModuleId>(module: M): Promise<Room<M>>;
  /** The rooms created so far, in creation order. */
  opened(): ModuleId[];
  cancel(module: ModuleId): void;
}

export interface RoomRegistryOptions {
  engine: StorageEngine;
  log: EventLog;
  device: string;
  context: ProviderContext;
  /** Asked once per room, when it is created. */
  adaptersFor: (module: ModuleId) => readonly ProviderAdapter[];
  /** Answers true when it changed the room's catalogue. */
  onBeforeEnter?: (module: ModuleId, signal: AbortSignal) => Promise<boolean>;
  onRefreshComplete?: RefreshCompleteHook;
  isModuleHidden: (module: ModuleId) => boolean;
  seedLoader?: SeedLoader;
  onDiagnostic?: DiagnosticSink;
  /** The mappings stored when the Legends room is created; the shipped list by default. */
  builtInBafBuilds?: readonly unknown[];
}

export const ROOM_MESSAGES = Object.freeze({
  unreadableRecord: (module: ModuleId, id: string, reason: string) => `A stored ${module} record could not be read back: ${id} — ${reason}`,
  unreadableMapping: (text: string) => `A stored Build-A-Figure mapping could not be read back: ${text}`,
  bootstrapFailed: (module: ModuleId, error: string) => `The bundled ${module} catalogue could not be applied: ${error}`,
  seeded: (applied: number, module: ModuleId) => `Seeded ${applied} ${module} records from the shipped bundle.`,
  seedFailed: (module: ModuleId, error: string) => `The shipped ${module} catalogue could not be applied: ${error}`,
  wavesFailed: (error: string) => `BAF mappings kept their previous version: ${error}`,
});

/** The Legends room's Build-A-Figure wave pages, read after each manual check. */
const legendsBafWaves = createLegendsBafWaveReader();

/** Rows the connection has changed since it was opened. */
const changesSoFar = (engine: StorageEngine): number => toCount(engine.get('SELECT total_changes() AS n')?.n);

const ROOM_COUNT_SQL = 'SELECT COUNT(*) AS n FROM catalogue WHERE module = $module';

function createRoom<M extends ModuleId>(module: M, options: RoomRegistryOptions, stored?: LoadedCatalogue<M>): Room<M> {
  const { engine, log, context } = options;
  const diagnostic = options.onDiagnostic ?? DROP_DIAGNOSTICS;
  if (module === 'legends') seedBafBuilds(engine, options.builtInBafBuilds ?? BUILT_IN_BAF_BUILDS);
  const store = new CatalogueStore(engine);
  const catalogue: CatalogueEngine = createCatalogueEngine({
    module,
    adapters: options.adaptersFor(module),
    store,
    context,
    seedLoader: options.seedLoader ?? NO_SEED_LOADER,
    ownedIds: () => markedIdsOf(log, module),
    ...(options.onRefreshComplete ? { onRefreshComplete: options.onRefreshComplete } : {}),
  });
  // Stamped by the runtime's clock, like everything else the room records.
  const collection = new CollectionWriter({ log, engine, device: options.device, now: () => context.now().toISOString() });

  let items: readonly RoomRecord<M>[] = Object.freeze([]);
  let unreadable: readonly UnreadableRecord[] = Object.freeze([]);
  let bafBuilds: readonly BafMapping[] = Object.freeze([]);
  let loaded = false;
  let enterController: AbortController | null = null;
  let manualController: AbortController | null = null;

  // Each read takes a number; a paged read that a later read overtook while it paused gives its answer up.
  let reads = 0;
  const settle = (stored: LoadedCatalogue<M>): void => {
    items = Object.freeze(stored.records.filter((record: CatalogueRecord) => record.module === module));
    unreadable = Object.freeze([...stored.unreadable]);
    loaded = true;
    for (const row of stored.unreadable) diagnostic('warn', ROOM_MESSAGES.unreadableRecord(module, row.id, row.reason));
    if (module === 'legends') {
      const builds = readBafBuilds(engine);
      bafBuilds = Object.freeze(builds.builds);
      for (const text of builds.unreadable) diagnostic('warn', ROOM_MESSAGES.unreadableMapping(text));
    }
  };
  const read = (): void => {
    reads += 1;
    settle(store.loadCanonical(module));
  };
  /** The read after a check wrote the room: the same answer, read a page at a time so the page keeps drawing. */
  const readAfterRun = async (): Promise<void> => {
    const mine = (reads += 1);
    const slice = workSlice();
    const stored = await store.loadCanonicalInPages(module, slice.pause);
    if (mine === reads) settle(stored);
  };

  const seedIfEmpty = async (): Promise<void> => {
    // Counted, not loaded: the engine's own seed reads the whole room to decide the same thing.
    if (toCount(engine.get(ROOM_COUNT_SQL, { $module: module })?.n) > 0) return;
    try {
      const result = await catalogue.seed();
      if (result && result.applied > 0) {
        diagnostic('warn', ROOM_MESSAGES.seeded(result.applied, module));
        read();
      }
    } catch (error) {
      diagnostic('error', ROOM_MESSAGES.seedFailed(module, errorText(error)));
    }
  };

  const room: Room<M> = {
    module,
    sourceIds: catalogue.sourceIds,
    get items() {
      return items;
    },
    get loaded() {
      return loaded;
    },
    get bafBuilds() {
      return bafBuilds;
    },
    collection,
    async enter() {
      // A later enter does not stop an earlier one: both wait for the same engine run.
      const controller = new AbortController();
      enterController = controller;
      if (options.onBeforeEnter) {
        try {
          if (await options.onBeforeEnter(module, controller.signal)) read();
        } catch (error) {
          diagnostic('error', ROOM_MESSAGES.bootstrapFailed(module, errorText(error)));
        }
      }
      await seedIfEmpty();
      // The room was read when it was made, or again just above; the engine needs no read of its own to throttle.
      const pending = catalogue.enter({ records: items.length, unreadable: unreadable.length });
      // The engine's run exists once `enter` has been called; a cancel that came while we waited stops it now.
      if (controller.signal.aborted) catalogue.cancel();
      const result = await pending;
      if (result.kind === 'ran') await readAfterRun();
      return result;
    },
    async checkForNewReleases() {
      manualController?.abort();
      const controller = new AbortController();
      manualController = controller;
      const result = await catalogue.checkForNewReleases();
      if (result.kind === 'ran') await readAfterRun();
      // Only the newest manual check goes on to the wave pages; one that was overtaken leaves them to it.
      if (!controller.signal.aborted && !options.isModuleHidden(module) && module === 'legends' && room.sourceIds.includes(ACTION_FIGURE_411_SOURCE_ID)) {
        let refreshed = false;
        try {
          await refreshBafWaves(engine, legendsBafWaves, context, controller.signal);
          refreshed = true;
        } catch (error) {
          diagnostic('warn', ROOM_MESSAGES.wavesFailed(errorText(error)));
        }
        if (refreshed) await readAfterRun();
      }
      return result;
    },
    cancel() {
      enterController?.abort();
      manualController?.abort();
      catalogue.cancel();
    },
    reload: read,
    health: () => catalogue.health(),
    lastReport: () => catalogue.lastReport(),
    progress: () => catalogue.progress(),
    onProgress: (listener) => catalogue.onProgress(listener),
    get unreadable() {
      return unreadable;
    },
    notes: () => log.currentNotes(),
    purchases: () => log.currentPurchases(),
  };
  if (stored) {
    reads += 1;
    settle(stored);
  } else {
    read();
  }
  return room;
}

export function createRoomRegistry(options: RoomRegistryOptions): RoomRegistry {
  const rooms = new Map<ModuleId, Room>();
  const order: ModuleId[] = [];
  const reading = new Map<ModuleId, Promise<Room>>();
  const admit = (module: ModuleId): void => {
    if (!isModuleId(module)) throw new Error(`There is no collection area called "${String(module)}".`);
    if (options.isModuleHidden(module)) throw new HiddenModuleError(module);
  };
  const make = <M extends ModuleId>(module: M, stored?: LoadedCatalogue<M>): Room<M> => {
    const room = createRoom(module, options, stored);
    rooms.set(module, room as unknown as Room);
    order.push(module);
    return room;
  };
  const readInPages = async <M extends ModuleId>(module: M): Promise<Room<M>> => {
    const changesBefore = changesSoFar(options.engine);
    const stored = await new CatalogueStore(options.engine).loadCanonicalInPages(module, workSlice().pause);
    // Made meanwhile by `open`, or hidden while the pages were read.
    const made = rooms.get(module);
    if (made) return made as unknown as Room<M>;
    admit(module);
    // A write between the pages may have left the pages read before it out of date: the room then reads itself whole.
    return make(module, changesSoFar(options.engine) === changesBefore ? stored : undefined);
  };
  return {
    open<M extends ModuleId>(module: M): Room<M> {
      admit(module);
      const cached = rooms.get(module);
      if (cached) return cached as unknown as Room<M>;
      return make(module);
    },
    async openInPages<M extends ModuleId>(module: M): Promise<Room<M>> {
      admit(module);
      const cached = rooms.get(module);
      if (cached) return cached as unknown as Room<M>;
      let pending = reading.get(module);
      if (!pending) {
        pending = readInPages(module).finally(() => reading.delete(module)) as unknown as Promise<Room>;
        reading.set(module, pending);
      }
      return pending as unknown as Promise<Room<M>>;
    },
    opened: () => [...order],
    cancel(module) {
      rooms.get(module)?.cancel();
    },
  };
}
