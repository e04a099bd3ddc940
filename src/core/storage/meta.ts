/*
 * Reads and writes single text values in the `meta` table by key, through whatever engine the
 * caller passes in.
 */
import type { StorageEngine } from './engine';

/** The keys this layer writes; other layers own the rest of the table. */
export const META_KEYS = Object.freeze({
  device: 'device',
  collection: 'collection',
  createdAt: 'createdAt',
  schemaVersion: 'schemaVersion',
});

export function getMeta(engine: Pick<StorageEngine, 'get'>, key: string): string | undefined {
  const value = engine.get('SELECT value FROM meta WHERE key = ?', [key])?.value;
  // A missing row and a value that is not text both come back as undefined.
  return typeof value === 'string' ? value : undefined;
}

export function setMeta(engine: Pick<StorageEngine, 'run'>, key: string, value: string): void {
  // Writing an existing key replaces its value; the conflict clause needs `key` to be unique in
  // the table.
  engine.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
}
