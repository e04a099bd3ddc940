import { randomUuid } from '../core/random';
import type { StorageEngine } from '../core/storage/engine';
import { BackupError, messageOf } from './backupError';
import { BACKUP_LIMITS } from './constants';
import { readBackup, type BackupDocument } from './document';
import { prettyJson } from './text';
import { exceedsUtf8 } from '../core/utf8';
import { sha256Hex } from '../core/sha256';

/** A small file system for dated copies; every operation may fail. */
export interface SnapshotFileSystem {
  read(path: string): Promise<string>;
  write(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  list(directory: string): Promise<string[]>;
  makeDirectory(directory: string): Promise<void>;
}

export interface LastDigest {
  get(): string | null;
  set(digest: string): void;
}

export interface SnapshotEntry {
  name: string;
  digest: string;
}

export type SnapshotSaveResult =
  | { ok: true; skipped: true; digest: string }
  | { ok: true; skipped: false; name: string; digest: string; pruned: number }
  | { ok: false; error: string; detail: string };

export interface SnapshotStoreOptions {
  directory: string;
  fileSystem: SnapshotFileSystem;
  lastDigest: LastDigest;
  retention?: number;
  now?: () => Date;
  newId?: () => string;
}

export const SNAPSHOT_RETENTION_DEFAULT = 30;

const COPY_NAME = /^tk-[0-9]{8}T[0-9]{9}Z-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

export const isSnapshotName = (name: string): boolean => COPY_NAME.test(name);

const byNameNewestFirst = (left: string, right: string): number => (left < right ? 1 : left > right ? -1 : 0);

function retentionOf(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return SNAPSHOT_RETENTION_DEFAULT;
  return Math.max(1, Math.trunc(value));
}

/**
 * Dated copies of backup documents in one directory, newest first by name.
 * A copy is written beside its final name and moved into place, then read
 * back and compared, so that a listed copy is always a whole one.
 */
export class SnapshotStore {
  readonly directory: string;
  readonly retention: number;
  private readonly fileSystem: SnapshotFileSystem;
  private readonly lastDigest: LastDigest;
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(options: SnapshotStoreOptions) {
    this.directory = options.directory;
    this.fileSystem = options.fileSystem;
    this.lastDigest = options.lastDigest;
    this.retention = retentionOf(options.retention);
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUuid;
  }

  /** "tk-", the UTC time without separators, "-", the id and ".json": names sort by time. */
  nameFor(time: Date, id: string): string {
    return `tk-${time.toISOString().replace(/[-:.]/g, '')}-${id}.json`;
  }

  pathOf(name: string): string {
    let end = this.directory.length;
    while (end > 0 && (this.directory[end - 1] === '/' || this.directory[end - 1] === '\\')) end -= 1;
    return `${this.directory.slice(0, end)}/${name}`;
  }

  async save(document: BackupDocument, options: { force?: boolean } = {}): Promise<SnapshotSaveResult> {
    let temporary: string | null = null;
    try {
      const text = prettyJson(document);
      const digest = await sha256Hex(text);
      if (options.force !== true && this.lastDigest.get() === digest && (await this.listNames()).length > 0) {
        return { ok: true, skipped: true, digest };
      }
      const name = this.nameFor(this.now(), this.newId());
      const path = this.pathOf(name);
      temporary = `${path}.tmp`;
      await this.fileSystem.makeDirectory(this.directory);
      await this.fileSystem.write(temporary, text);
      await this.fileSystem.rename(temporary, path);
      temporary = null;
      const readBack = await this.fileSystem.read(path);
      if ((await sha256Hex(readBack)) !== digest) {
        await this.fileSystem.remove(path);
        return {
          ok: false,
          error: 'The backup was written but did not read back correctly, so it has been deleted.',
          detail: 'The disk may be full or failing. Nothing was left behind that looks like a backup.',
        };
      }
      this.lastDigest.set(digest);
      const pruned = await this.pruneKeeping(name);
      return { ok: true, skipped: false, name, digest, pruned };
    } catch (error) {
      // A half-written copy is never listed, but left behind it would still
      // take its whole size in the store after every failed attempt.
      if (temporary !== null) await this.fileSystem.remove(temporary).catch(() => undefined);
      return { ok: false, error: 'The backup could not be written.', detail: messageOf(error) ?? String(error) };
    }
  }

  async list(): Promise<SnapshotEntry[]> {
    const entries: SnapshotEntry[] = [];
    for (const name of await this.copyNames()) {
      try {
        entries.push({ name, digest: await sha256Hex(await this.fileSystem.read(this.pathOf(name))) });
      } catch {
        // A copy that cannot be read is not offered.
      }
    }
    return entries;
  }

  async read(name: string): Promise<BackupDocument> {
    if (!isSnapshotName(name)) throw new BackupError('snapshot-not-found', 'There is no backup by that name.');
    let text: string;
    try {
      text = await this.fileSystem.read(this.pathOf(name));
    } catch {
      throw new BackupError('snapshot-not-found', 'That backup is no longer on disk.');
    }
    return readBackup(JSON.parse(text));
  }

  prune(): Promise<number> {
    return this.pruneKeeping(null);
  }

  /**
   * Keeps the newest copies. The copy a save has just written is always among
   * those kept, whatever its name says: two saves in one millisecond, or a
   * clock set back, must not delete it.
   */
  private async pruneKeeping(kept: string | null): Promise<number> {
    const names = await this.listNames();
    const others = kept === null ? names : names.filter((name) => name !== kept);
    const keep = kept === null || others.length === names.length ? this.retention : this.retention - 1;
    let removed = 0;
    for (const name of others.slice(keep)) {
      try {
        await this.fileSystem.remove(this.pathOf(name));
        removed += 1;
      } catch {
        // A copy that cannot be removed stays; the next prune tries again.
      }
    }
    return removed;
  }

  private async copyNames(): Promise<string[]> {
    let names: string[];
    try {
      names = await this.fileSystem.list(this.directory);
    } catch {
      return [];
    }
    return names.filter(isSnapshotName).sort(byNameNewestFirst);
  }

  /** The listed copies without their digests: those that can be read. */
  private async listNames(): Promise<string[]> {
    const readable: string[] = [];
    for (const name of await this.copyNames()) {
      if (await this.fileSystem.read(this.pathOf(name)).then(() => true, () => false)) readable.push(name);
    }
    return readable;
  }
}

export const SAFETY_COPY_PREFIX = 'backup.safety/';
export const SAFETY_COPY_DIRECTORY = 'safety';
export const SAFETY_COPY_RETENTION = 2;

type MetaEngine = Pick<StorageEngine, 'get' | 'run' | 'all' | 'transaction'>;

/**
 * Files kept as rows of `meta`, so that the copies travel inside the
 * database image. Listing compares the exact prefix: a LIKE pattern would be
 * blind to case and read `_` and `%` as wildcards.
 */
export function metaFileSystem(engine: MetaEngine, flush: () => Promise<void>): SnapshotFileSystem {
  const keyOf = (path: string) => SAFETY_COPY_PREFIX + path;
  return {
    async read(path) {
      const value = engine.get('SELECT value FROM meta WHERE key = $key', { $key: keyOf(path) })?.value;
      if (typeof value !== 'string') throw new Error('That safety copy is unavailable.');
      return value;
    },
    async write(path, text) {
      if (exceedsUtf8(text, BACKUP_LIMITS.TEXT_MAX_BYTES)) throw new Error('The safety copy exceeds the 64 MB backup limit.');
      engine.run('INSERT OR REPLACE INTO meta (key, value) VALUES ($key, $value)', { $key: keyOf(path), $value: text });
    },
    async rename(from, to) {
      const present = engine.get('SELECT 1 AS present FROM meta WHERE key = $key', { $key: keyOf(from) });
      if (present === undefined) throw new Error('That safety copy is unavailable.');
      // The text moves inside SQLite: a copy of up to 64 MiB never passes through the page twice.
      engine.transaction(() => {
        engine.run('DELETE FROM meta WHERE key = $to', { $to: keyOf(to) });
        engine.run('UPDATE meta SET key = $to WHERE key = $from', { $to: keyOf(to), $from: keyOf(from) });
      });
      await flush();
    },
    async remove(path) {
      engine.run('DELETE FROM meta WHERE key = $key', { $key: keyOf(path) });
      await flush();
    },
    async list(directory) {
      const prefix = keyOf(`${directory}/`);
      return engine
        .all('SELECT key FROM meta WHERE substr(key, 1, length($prefix)) = $prefix ORDER BY key', { $prefix: prefix })
        .flatMap((row) => (typeof row.key === 'string' && row.key.startsWith(prefix) ? [row.key.slice(prefix.length)] : []));
    },
    async makeDirectory() {},
  };
}

/** The newest two copies taken before merges, kept in `meta`; it never skips a copy. */
export function safetyCopyStore(engine: MetaEngine, flush: () => Promise<void>): SnapshotStore {
  return new SnapshotStore({
    directory: SAFETY_COPY_DIRECTORY,
    fileSystem: metaFileSystem(engine, flush),
    lastDigest: { get: () => null, set: () => undefined },
    retention: SAFETY_COPY_RETENTION,
  });
}
