import type { ProviderHealth } from '../../src/catalogue/adapter';
import type { CatalogueRecord } from '../../src/catalogue/store/records';
import { CatalogueStore } from '../../src/catalogue/store/store';
import type { SqliteImageEngine } from '../../src/core/storage/sqliteImageEngine';
import { openTestDatabase } from './database';
import { FakeProviderContext } from './providerContext';

export interface CatalogueRoom {
  engine: SqliteImageEngine;
  store: CatalogueStore;
  context: FakeProviderContext;
}

/** A real database at the current schema, its catalogue store and a provider context on a fake clock set to `now`. */
export async function openCatalogueRoom(now: string): Promise<CatalogueRoom> {
  const engine = await openTestDatabase();
  const context = new FakeProviderContext();
  context.clock.set(now);
  return { engine, store: new CatalogueStore(engine), context };
}

/** Stores records as a past refresh would have left them, with any health given. */
export function storeRecords(store: CatalogueStore, records: readonly CatalogueRecord[], health: readonly ProviderHealth[] = []): void {
  store.applyRefresh({
    module: records[0]?.module ?? 'cards',
    records: records.map((record) => ({ id: record.id, json: JSON.stringify(record), refreshedAt: record.refreshedAt })),
    removeIds: [],
    aliases: [],
    health,
  });
}
