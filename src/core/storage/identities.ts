import { randomUuid } from '../random';
import type { StorageEngine } from './engine';
import { META_KEYS, getMeta } from './meta';

export interface InstallIdentity {
  device: string;
  collection: string;
}

export class IdentityUnreadableError extends Error {
  override readonly name = 'IdentityUnreadableError';
}

const INSERT_IF_ABSENT = 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING';

/**
 * Makes the install's device and collection ids on its first start and never
 * changes them afterwards. An id that cannot be read back fails the start:
 * events stamped with an empty device would be indistinguishable between installs.
 */
export function ensureIdentities(engine: StorageEngine, now: () => Date = () => new Date()): InstallIdentity {
  const createdAt = now().toISOString();
  const write = () => {
    engine.run(INSERT_IF_ABSENT, [META_KEYS.device, randomUuid()]);
    engine.run(INSERT_IF_ABSENT, [META_KEYS.collection, randomUuid()]);
    engine.run(INSERT_IF_ABSENT, [META_KEYS.createdAt, createdAt]);
  };
  if (engine.inTransaction()) write();
  else engine.transaction(write);

  const device = getMeta(engine, META_KEYS.device);
  const collection = getMeta(engine, META_KEYS.collection);
  if (!device || !collection) {
    throw new IdentityUnreadableError(
      'The install identities could not be read from the database, so the app cannot tell which install wrote its collection history. The app will not start until they can be read.',
    );
  }
  return { device, collection };
}
