/*
 * Checks how dated backup copies are named, saved, verified, listed, pruned and read, first over a
 * file system held in a map and then over rows of a test database. In the first half the clock,
 * the ids and the remembered digest are fixed by a helper, so exact names and prune counts can be
 * expected. Faults are switched on per operation or per path, and the cases then look at both the
 * answer and what is left in storage. The second half counts flushes and reads the `meta` keys
 * directly, since there the copies live inside the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/database';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { BackupError } from './backupError';
import type { BackupDocument } from './document';
import { SAFETY_COPY_PREFIX, SnapshotStore, isSnapshotName, safetyCopyStore, type SnapshotFileSystem } from './snapshots';
import { prettyJson } from './text';
import { sha256Hex } from '../core/sha256';

/**
 * Two documents differ only in their collection, and the export time is fixed, so the same
 * argument gives the same text and digest. The skip of an unchanged copy is tested with that.
 */
const documentOf = (collection: string | null): BackupDocument => ({
  format: 'tarrowick-kivvet-backup',
  formatVersion: 2,
  app: 'tarrowick-kivvet',
  appVersion: '1.0.2',
  exportedAt: '2026-12-19T14:19:15.123Z',
  kind: 'full',
  identity: { collection },
  sections: {},
  shell: { theme: 'system' },
});

/** Files in a map; a `corrupt` set changes what is read back, a `failing` map throws per operation. */
class MemoryFileSystem implements SnapshotFileSystem {
  readonly files = new Map<string, string>();
  /**
   * Full paths, not names. Only what is read changes, by one trailing space, which is enough to
   * give another digest; the stored text stays as written.
   */
  readonly corrupt = new Set<string>();
  /**
   * Keyed by operation name. An error stays in force for each later call of that operation,
   * whatever the path.
   */
  readonly failing = new Map<string, Error>();

  /**
   * Runs before the operation touches the map, so a failing write stores nothing and a failing
   * rename leaves the temporary file where it was. The callers are async, so the throw reaches the
   * store as a rejection.
   */
  private check(operation: string): void {
    const error = this.failing.get(operation);
    if (error) throw error;
  }
  async read(path: string) {
    this.check('read');
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no file ${path}`);
    return this.corrupt.has(path) ? `${text} ` : text;
  }
  async write(path: string, text: string) {
    this.check('write');
    this.files.set(path, text);
  }
  async rename(from: string, to: string) {
    this.check('rename');
    // The source must exist, or undefined would be stored under the new path; `save` renames only
    // what it has just written.
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
  async remove(path: string) {
    this.check('remove');
    // Removing an absent path is no error. `save` depends on that when a write failed before its
    // temporary file existed.
    this.files.delete(path);
  }
  async list(directory: string) {
    this.check('list');
    // The store hands over its directory as given, here "copies//", while its paths are built with
    // "copies/". Trimming the separators makes both agree, and the slice then leaves bare names.
    const prefix = `${directory.replace(/[\\/]+$/, '')}/`;
    return [...this.files.keys()].filter((path) => path.startsWith(prefix)).map((path) => path.slice(prefix.length));
  }
  async makeDirectory() {}
}

/**
 * Pads the number to the last twelve digits, so 1 ends in 000000000001 and the result fits the
 * pattern for copy names.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Each save that writes takes one time and one id; a skipped save takes neither. A negative idStep
 * starts from 1000 and counts down, giving 999, 998 and 997, so that later ids sort as older.
 */
function storeOver(fileSystem: SnapshotFileSystem, times: string[], retention?: number, idStep = 1) {
  let digest: string | null = null;
  let ids = idStep > 0 ? 0 : 1000;
  const clock = [...times];
  return new SnapshotStore({
    directory: 'copies//',
    fileSystem,
    lastDigest: { get: () => digest, set: (value) => (digest = value) },
    ...(retention === undefined ? {} : { retention }),
    // The last time is never shifted out, so a list of one is a clock that stands still.
    now: () => new Date(clock.length > 1 ? clock.shift()! : clock[0]!),
    newId: () => uuid((ids += idStep)),
  });
}

describe('SnapshotStore', () => {
  it('names copies by UTC time and id, and paths without trailing separators', () => {
    const store = storeOver(new MemoryFileSystem(), ['2026-12-19T14:19:15.123Z']);
    const name = store.nameFor(new Date('2026-12-19T14:19:15.123Z'), uuid(1));
    expect(name).toBe('tk-20261219T141915123Z-00000000-0000-4000-8000-000000000001.json');
    expect(store.pathOf(name)).toBe(`copies/${name}`);
    // The directory is "a", a backslash and a slash; both kinds of separator are trimmed before
    // one slash is added.
    expect(new SnapshotStore({ directory: 'a\\/', fileSystem: new MemoryFileSystem(), lastDigest: { get: () => null, set: () => {} } }).pathOf('x')).toBe('a/x');
  });

  // The refused names differ by a .tmp ending, an uppercase hex digit, a date of seven digits, and
  // the form of an ordinary backup file.
  it.each([
    ['tk-20261219T141915123Z-00000000-0000-4000-8000-000000000001.json', true],
    ['tk-20261219T141915123Z-00000000-0000-4000-8000-000000000001.json.tmp', false],
    ['tk-20261219T141915123Z-00000000-0000-4000-8000-00000000000A.json', false],
    ['tk-2026121T141915123Z-00000000-0000-4000-8000-000000000001.json', false],
    ['tk-backup-1.json', false],
  ])('counts %s as a copy name: %s', (name, counted) => {
    expect(isSnapshotName(name)).toBe(counted);
  });

  it('writes, reads back and lists a copy, and skips an unchanged one unless forced', async () => {
    const fileSystem = new MemoryFileSystem();
    const store = storeOver(fileSystem, ['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z']);
    const first = await store.save(documentOf('c1'));
    const digest = await sha256Hex(prettyJson(documentOf('c1')));
    expect(first).toEqual({ ok: true, skipped: false, name: 'tk-20260101T000000000Z-00000000-0000-4000-8000-000000000001.json', digest, pruned: 0 });
    // Skipping needs both an equal last digest and at least one readable copy. It returns before
    // the clock and the id are asked, so the forced save below still gets 2 January and id 2.
    expect(await store.save(documentOf('c1'))).toEqual({ ok: true, skipped: true, digest });
    const forced = await store.save(documentOf('c1'), { force: true });
    expect(forced).toMatchObject({ ok: true, skipped: false, name: 'tk-20260102T000000000Z-00000000-0000-4000-8000-000000000002.json' });
    expect(await store.list()).toEqual([
      { name: 'tk-20260102T000000000Z-00000000-0000-4000-8000-000000000002.json', digest },
      { name: 'tk-20260101T000000000Z-00000000-0000-4000-8000-000000000001.json', digest },
    ]);
    expect(await store.read('tk-20260101T000000000Z-00000000-0000-4000-8000-000000000001.json')).toEqual(documentOf('c1'));
    expect([...fileSystem.files.keys()].some((path) => path.endsWith('.tmp'))).toBe(false);
  });

  it('keeps the newest copies under a fixed clock, dropping the fraction of the retention', async () => {
    const times = ['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z', '2026-01-04T00:00:00.000Z'];
    const store = storeOver(new MemoryFileSystem(), times, 2.9);
    const pruned = [];
    for (const collection of ['a', 'b', 'c', 'd']) pruned.push((await store.save(documentOf(collection))) as { pruned: number });
    // 2.9 counts as 2. The third save leaves c and b and removes a, the fourth leaves d and c and
    // removes b.
    expect(pruned.map((result) => result.pruned)).toEqual([0, 0, 1, 1]);
    expect((await store.list()).map((entry) => entry.name.slice(3, 11))).toEqual(['20260104', '20260103']);
  });

  // Both make the newest copy's name sort last, where a plain prune would remove it.
  it.each([
    ['two saves in one millisecond', ['2026-01-01T00:00:00.000Z'], -1],
    ['a clock set back', ['2026-05-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'], 1],
  ])('never prunes the copy it has just written: %s', async (_name, times, idStep) => {
    // With one fixed time the ids 999, 998 and 997 make the third name sort last. The new copy
    // takes one of the two places and 999 the other, so 998 goes. With the clock set back, May and
    // March stay and April goes.
    const store = storeOver(new MemoryFileSystem(), times, 2, idStep);
    const names: string[] = [];
    for (const collection of ['a', 'b', 'c']) {
      const result = await store.save(documentOf(collection), { force: true });
      // Narrows the result to the variant that has a name.
      if (!result.ok || result.skipped) throw new Error('not saved');
      names.push(result.name);
    }
    const listed = (await store.list()).map((entry) => entry.name);
    expect(listed).toHaveLength(2);
    expect(listed).toContain(names[2]);
  });

  it('deletes a copy that does not read back and says so', async () => {
    const fileSystem = new MemoryFileSystem();
    const store = storeOver(fileSystem, ['2026-01-01T00:00:00.000Z']);
    // The fixed clock and id let the final path be marked before the save. The temporary path is
    // not marked, because only the moved copy is read back.
    fileSystem.corrupt.add('copies/tk-20260101T000000000Z-00000000-0000-4000-8000-000000000001.json');
    expect(await store.save(documentOf('a'))).toEqual({
      ok: false,
      error: 'The backup was written but did not read back correctly, so it has been deleted.',
      detail: 'The disk may be full or failing. Nothing was left behind that looks like a backup.',
    });
    expect(fileSystem.files.size).toBe(0);
  });

  // After a failed write there is nothing to clean up; after a failed rename the whole temporary
  // file is still there and has to be removed.
  it.each(['write', 'rename'])('answers a failing %s as a failure and removes its own temporary file', async (operation) => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.failing.set(operation, new Error('The disk is full.'));
    const store = storeOver(fileSystem, ['2026-01-01T00:00:00.000Z']);
    expect(await store.save(documentOf('a'))).toEqual({ ok: false, error: 'The backup could not be written.', detail: 'The disk is full.' });
    expect(fileSystem.files.size).toBe(0);
  });

  it('lists nothing when the directory cannot be listed', async () => {
    const fileSystem = new MemoryFileSystem();
    const store = storeOver(fileSystem, ['2026-01-01T00:00:00.000Z']);
    await store.save(documentOf('a'));
    fileSystem.failing.set('list', new Error('gone'));
    expect(await store.list()).toEqual([]);
  });

  // The first name is refused by its form before the file system is asked; the second has the
  // right form and fails on the read. Both carry the same code, so only the message tells them
  // apart.
  it.each([
    ['a name that is no copy name', 'tk-backup-1.json', 'There is no backup by that name.'],
    ['a copy that is gone', 'tk-20260101T000000000Z-00000000-0000-4000-8000-000000000009.json', 'That backup is no longer on disk.'],
  ])('refuses to read %s', async (_name, name, message) => {
    const store = storeOver(new MemoryFileSystem(), ['2026-01-01T00:00:00.000Z']);
    // Turns the rejection into a value for two checks. If the read succeeded, the document would
    // fail the first of them.
    const error = await store.read(name).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(BackupError);
    expect(error).toMatchObject({ code: 'snapshot-not-found', message });
  });
});

describe('safetyCopyStore', () => {
  let engine: SqliteImageEngine;
  let flushes: number;
  beforeEach(async () => {
    engine = await openTestDatabase();
    flushes = 0;
  });
  afterEach(() => engine.close());

  // Each call builds a new store over the same engine; the copies are shared through `meta`, not
  // through the store.
  const store = () =>
    safetyCopyStore(engine, async () => {
      flushes += 1;
    });
  const metaKeys = () => engine.all('SELECT key FROM meta ORDER BY key').map((row) => row.key as string);
  const COPY = 'tk-20260101T000000000Z-00000000-0000-4000-8000-000000000001.json';

  it('keeps each copy as one meta row under its own key, flushing after each rename and removal', async () => {
    const copies = store();
    const saved = [];
    for (const collection of ['a', 'b', 'c']) saved.push(await copies.save(documentOf(collection), { force: true }));
    const names = saved.map((result) => (result.ok && !result.skipped ? result.name : ''));
    expect(metaKeys().filter((key) => key.startsWith(SAFETY_COPY_PREFIX)).sort()).toEqual(
      names.slice(1).map((name) => `backup.safety/safety/${name}`).sort(),
    );
    // Three saves rename once each, and the third removes one copy to stay within the retention of
    // 2. Writing the temporary row does not flush.
    expect(flushes).toBe(3 + 1);
    expect(await copies.read(names[2]!)).toEqual(documentOf('c'));
  });

  it('lists only copy names under the exact prefix, never a leftover temporary row or a look-alike key', async () => {
    const insert = (key: string) => engine.run('INSERT INTO meta (key, value) VALUES (?, ?)', [key, prettyJson(documentOf('x'))]);
    insert(`backup.safety/safety/${COPY}`);
    insert(`backup.safety/safety/${COPY.replace('001.json', '002.json')}.tmp`);
    insert('backup.safety/safety/notes.json');
    // This row and the two below hold well-formed copy names, so only the prefix comparison can
    // keep them out: by case, by the underscore, and by the slash after "safety". Their different
    // ids show which one slipped through.
    insert(`BACKUP.SAFETY/safety/${COPY.replace('001.json', '003.json')}`);
    insert(`backup_safety/safety/${COPY.replace('001.json', '004.json')}`);
    insert(`backup.safety/safetyX/${COPY.replace('001.json', '005.json')}`);
    expect((await store().list()).map((entry) => entry.name)).toEqual([COPY]);
  });

  it('refuses a copy over the 64 MB limit before storing anything', async () => {
    // The limit counts UTF-8 bytes: 34,000,000 characters of two bytes each make 68,000,000, over
    // 64 MiB (67,108,864), though the character count alone is below it.
    const result = await store().save({ ...documentOf('a'), appVersion: 'é'.repeat(34_000_000) }, { force: true });
    expect(result).toEqual({ ok: false, error: 'The backup could not be written.', detail: 'The safety copy exceeds the 64 MB backup limit.' });
    expect(metaKeys().some((key) => key.startsWith(SAFETY_COPY_PREFIX))).toBe(false);
  });

  it('answers a failing flush as a failure, leaving no temporary row', async () => {
    // The rename moves the row off its temporary key before it flushes. The cleanup that follows
    // flushes too and fails again, but that second error is swallowed and the first one is
    // reported.
    const failing = safetyCopyStore(engine, async () => {
      throw new Error('The kivvet could not be saved to this device. The operation was stopped.');
    });
    expect(await failing.save(documentOf('a'), { force: true })).toEqual({
      ok: false,
      error: 'The backup could not be written.',
      detail: 'The kivvet could not be saved to this device. The operation was stopped.',
    });
    expect(metaKeys().some((key) => key.endsWith('.tmp'))).toBe(false);
  });

  it('refuses to read the name of an ordinary backup file', async () => {
    await expect(store().read('tk-backup-1.json')).rejects.toThrow('There is no backup by that name.');
  });
});
