import type { StorageEngine } from '../storage/engine';
import { randomUuid } from '../random';
import { legendsAliasResolver } from './aliases';
import { readCollectionState, type CollectionState } from './collectionState';
import type { EventLog } from './eventLog';
import type {
  BafPieceEvent,
  BafPlanEvent,
  CollectionEvent,
  EventBody,
  EventDraft,
  EventOfKind,
  NoteEvent,
  PhotoEvent,
  PurchaseEvent,
  StatusEvent,
  StoredStatus,
} from './events';
import { getPhotoAsset, insertPhotoAsset, platformJpegDecoder, validatePersonalPhoto, type JpegDecoder } from './photos';

export const PHOTO_STORAGE_UNAVAILABLE = 'Personal photo storage is unavailable.';

export interface PurchaseDetails {
  shop: string | null;
  costMinor: number | null;
  currency: string;
  date: string | null;
}

export interface CollectionWriterOptions {
  log: EventLog;
  /** The install's device id, stamped on every event. */
  device: string;
  /** Without it photos are unavailable and no aliases are read. */
  engine?: StorageEngine;
  newId?: () => string;
  now?: () => string;
  /** Defaults to the platform's decoder; null where nothing can decode. */
  decodeJpeg?: JpegDecoder | null;
}

/**
 * Turns the screens' changes into new events of the log and reads the log back
 * as the current state. It keeps nothing between calls: each read asks the log
 * again with a fresh alias resolver, so aliases recorded by a refresh count at
 * the next read. It neither tags nor filters by room.
 */
export class CollectionWriter {
  private readonly log: EventLog;
  private readonly device: string;
  private readonly engine: StorageEngine | undefined;
  private readonly newId: () => string;
  private readonly now: () => string;
  private readonly decodeJpeg: JpegDecoder | null;

  constructor(options: CollectionWriterOptions) {
    this.log = options.log;
    this.device = options.device;
    this.engine = options.engine;
    this.newId = options.newId ?? randomUuid;
    this.now = options.now ?? (() => new Date().toISOString());
    this.decodeJpeg = options.decodeJpeg === undefined ? platformJpegDecoder() : options.decodeJpeg;
  }

  setStatus(itemId: string, status: StoredStatus): StatusEvent {
    return this.append({ kind: 'status', itemId, status });
  }

  setNote(itemId: string, note: string): NoteEvent {
    return this.append({ kind: 'note', itemId, note });
  }

  setPurchase(itemId: string, purchase: PurchaseDetails): PurchaseEvent {
    const { shop, costMinor, currency, date } = purchase;
    return this.append({ kind: 'purchase', itemId, shop, costMinor, currency, date });
  }

  setPiece(buildId: string, piece: string, owned: boolean | null): BafPieceEvent {
    return this.append({ kind: 'baf-piece', buildId, piece, owned });
  }

  setPlan(buildId: string, donorId: string, planned: boolean): BafPlanEvent {
    return this.append({ kind: 'baf-plan', buildId, donorId, planned });
  }

  resetPhoto(itemId: string): PhotoEvent {
    return this.append({ kind: 'photo', itemId, hash: null });
  }

  /** Several changes as one step: one transaction, consecutive clocks, all or nothing. */
  writeBatch(events: readonly EventBody[]): CollectionEvent[] {
    return this.log.appendMany(events.map((body) => this.stamp(body)));
  }

  /**
   * Checks the photo, stores its bytes, then points the item at them. The
   * asset goes in first; should the append then fail, it stays unreferenced,
   * which costs space but never leaves an event pointing at nothing.
   */
  async setPhoto(itemId: string, data: string): Promise<PhotoEvent> {
    const engine = this.engine;
    if (!engine) throw new Error(PHOTO_STORAGE_UNAVAILABLE);
    const asset = await validatePersonalPhoto(data, undefined, this.decodeJpeg);
    insertPhotoAsset(engine, asset);
    return this.append({ kind: 'photo', itemId, hash: asset.hash });
  }

  photoData(hash: string): string | null {
    return this.engine ? (getPhotoAsset(this.engine, hash)?.data ?? null) : null;
  }

  read(): CollectionState {
    return readCollectionState(this.log, legendsAliasResolver(this.engine));
  }

  private append<B extends EventBody>(body: B): EventOfKind<B['kind']> {
    return this.log.append(this.stamp(body)) as EventOfKind<B['kind']>;
  }

  private stamp(body: EventBody): EventDraft {
    // The log assigns the clock; 0 only fills the field.
    return { ...body, id: this.newId(), device: this.device, at: this.now(), clock: 0 } as EventDraft;
  }
}
