/*
 * Builds database images for tests to load, by running the application's own stores and writer
 * against a test database and exporting the bytes. Identities come first because the collection
 * writer needs the device they yield; catalogue records, statuses, prices and hidden areas follow,
 * each only where the contents name them. A companion function fills in a provider health row from
 * a few given fields.
 */
import type { ProviderHealth } from '../../src/catalogue/adapter';
import { PriceObservationStore } from '../../src/catalogue/prices/priceStore';
import type { PriceObservation } from '../../src/catalogue/prices/prices';
import type { CatalogueRecord } from '../../src/catalogue/store/records';
import { CatalogueStore } from '../../src/catalogue/store/store';
import { EventLog } from '../../src/core/collection/eventLog';
import type { StoredStatus } from '../../src/core/collection/events';
import { CollectionWriter } from '../../src/core/collection/writer';
import type { ModuleId } from '../../src/core/modules';
import { ensureIdentities } from '../../src/core/storage/identities';
import { setMeta } from '../../src/core/storage/meta';
import { createAreaVisibility, MODULE_VISIBILITY_KEY, storedVisibilityText } from '../../src/runtime/areaVisibility';
import { openTestDatabase } from '../../test/support/database';

export interface ImageContents {
  records?: Partial<Record<ModuleId, readonly CatalogueRecord[]>>;
  health?: readonly ProviderHealth[];
  statuses?: ReadonlyArray<readonly [string, StoredStatus]>;
  hidden?: readonly ModuleId[];
  /** Retailer price observations, as a Legends price pass would have stored them. */
  prices?: readonly PriceObservation[];
}

/** A saved database image, made here the way the application would have saved it. */
export async function buildImage(contents: ImageContents): Promise<Buffer> {
  const engine = await openTestDatabase();
  const { device } = ensureIdentities(engine);
  const store = new CatalogueStore(engine);
  const health = contents.health ?? [];
  // Health rows are stored along with their module's records, so a module needs an entry here,
  // even an empty list, for its rows to reach the image.
  for (const [module, records] of Object.entries(contents.records ?? {}) as [ModuleId, CatalogueRecord[]][]) {
    store.applyRefresh({
      module,
      records: records.map((record) => ({ id: record.id, json: JSON.stringify(record), refreshedAt: record.refreshedAt })),
      removeIds: [],
      aliases: [],
      health: health.filter((row) => row.module === module),
    });
  }
  const writer = new CollectionWriter({ log: new EventLog(engine), device, engine, decodeJpeg: null });
  for (const [id, status] of contents.statuses ?? []) writer.setStatus(id, status);
  if (contents.prices) new PriceObservationStore(engine).applyObservations({ observations: [...contents.prices], repoint: [] });
  // An empty list still writes the setting, while leaving `hidden` out writes nothing, so the two
  // give different images.
  if (contents.hidden) setMeta(engine, MODULE_VISIBILITY_KEY, storedVisibilityText(createAreaVisibility(contents.hidden)));
  // The export has to come before the close, as it reads from the open engine.
  const bytes = Buffer.from(engine.exportBytes());
  engine.close();
  return bytes;
}

/**
 * Defaults describe one successful attempt, with a single timestamp shared by the attempt, the
 * success and the update. Overrides are spread last and nothing is recalculated from them: a row
 * given a failing `lastOutcome` still has zero `consecutiveFailures` and a `lastSuccessAt` unless
 * those are overridden too.
 */
export function health(overrides: Partial<ProviderHealth> & Pick<ProviderHealth, 'sourceId' | 'module' | 'displayName'>): ProviderHealth {
  const at = overrides.lastAttemptAt ?? new Date().toISOString();
  return {
    lastAttemptAt: at,
    lastSuccessAt: at,
    lastOutcome: 'ok',
    lastErrorCategory: null,
    lastErrorMessage: null,
    lastDurationMs: 1200,
    lastRecordsConsidered: 10,
    lastRecordsAccepted: 10,
    consecutiveFailures: 0,
    totalAttempts: 1,
    totalUsable: 1,
    updatedAt: at,
    catalogueApplied: true,
    ...overrides,
  };
}
