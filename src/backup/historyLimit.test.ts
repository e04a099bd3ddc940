/*
 * Tests how large a history can grow through real imports, and what historyHeadroom reports as it
 * nears a limit. Each case seeds changes straight into an engine, turns them into backup text
 * through another runtime, and merges that text with prepareImport and then runImport. The import
 * cases sit around BACKUP_LIMITS.EVENTS_MAX and compare inserted counts with the rows stored. The
 * headroom cases need no import: they read the estimate from seeded rows and compare it with a
 * threshold or with a real export.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../test/support/fakeBridge';
import { createRuntime, type AppRuntime } from '../runtime/runtime';
import { BackupError } from './backupError';
import { BACKUP_LIMITS } from './constants';
import { exportBackupDocument, exportBackupText } from './export';
import { historyHeadroom } from './headroom';
import { prepareImport, runImport } from './import';
import { SAFETY_COPY_PREFIX } from './snapshots';
import { PHOTO_A, PHOTO_B, event, seedEveryKind, seedStatusEvents } from './testing/collection';
import { EventLog } from '../core/collection/eventLog';
import { insertPhotoAsset } from '../core/collection/photos';

const opened: AppRuntime[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its runtimes, so a runtime is closed after its
  // own test and not again after the next one.
  for (const runtime of opened.splice(0)) await runtime.close();
});

async function newRuntime(): Promise<AppRuntime> {
  const runtime = await createRuntime({ bridge: new FakeBridge(), adaptersFor: () => [] });
  opened.push(runtime);
  return runtime;
}

const countOf = (runtime: AppRuntime) => runtime.engine.get('SELECT COUNT(*) AS n FROM events')?.n;
const safetyCopies = (runtime: AppRuntime) =>
  runtime.engine.all('SELECT key FROM meta').filter((row) => String(row.key).startsWith(SAFETY_COPY_PREFIX)).length;

/** The text of a backup from another install holding `count` seeded changes. */
async function backupText(count: number, prefix: string): Promise<string> {
  const source = await newRuntime();
  seedStatusEvents(source.engine, count, prefix);
  return exportBackupText(source, 'light');
}

describe('a history past the old 100000 changes', () => {
  it('grows by two imports of 60000, is backed up, and is imported whole again', { timeout: 120_000 }, async () => {
    const runtime = await newRuntime();
    for (const prefix of ['first', 'second']) {
      // The two prefixes keep the seeded ids apart. With a shared prefix the second import would
      // meet its own changes again and insert fewer than 60000.
      const result = await runImport(runtime, 'system', await prepareImport(await backupText(60_000, prefix)));
      expect(result.inserted).toBe(60_000);
    }
    const text = exportBackupText(runtime, 'system');
    const again = await newRuntime();
    const preview = await prepareImport(text);
    expect(preview.events).toBe(120_000);
    expect((await runImport(again, 'system', preview)).inserted).toBe(120_000);
    expect(countOf(again)).toBe(120_000);
  });

  it('refuses, before its safety copy, an import that would take the collection past what a backup carries', { timeout: 120_000 }, async () => {
    const runtime = await newRuntime();
    seedStatusEvents(runtime.engine, 150_000, 'held');
    // Half of the file is already held, so only its other half counts against the limit.
    const overlapping = await newRuntime();
    seedStatusEvents(overlapping.engine, 25_000, 'held');
    // The file brings 200000 - 150000 + 1 = 50001 changes that are not held yet. Added to the
    // 150000 held they make 200001, one past the limit.
    seedStatusEvents(overlapping.engine, BACKUP_LIMITS.EVENTS_MAX - 150_000 + 1, 'new', 200_000);
    const preview = await prepareImport(exportBackupText(overlapping, 'light'));
    // A merge that goes through becomes null here, so the instance check below fails instead of
    // the test passing silently.
    const refusal = await runImport(runtime, 'system', preview).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(BackupError);
    expect(refusal).toMatchObject({
      code: 'backup-too-large',
      message: 'Merging that backup would give your collection 200001 changes, more than the 200000 a backup file carries, so nothing was imported.',
    });
    expect(countOf(runtime)).toBe(150_000);
    // No safety copy may exist, because the size is checked first. A copy taken for a merge that
    // cannot happen could push out an older one.
    expect(safetyCopies(runtime)).toBe(0);
  });

  it('merges an import that brings the collection exactly to the limit', { timeout: 120_000 }, async () => {
    const runtime = await newRuntime();
    seedStatusEvents(runtime.engine, BACKUP_LIMITS.EVENTS_MAX - 10, 'held');
    const preview = await prepareImport(await backupText(10, 'last'));
    expect((await runImport(runtime, 'system', preview)).inserted).toBe(10);
    expect(countOf(runtime)).toBe(BACKUP_LIMITS.EVENTS_MAX);
  });
});

describe('historyHeadroom', () => {
  // 200000 * 0.9 is 180000 and the comparison is strict, so exactly 180000 changes stay quiet and
  // one more warns.
  it.each([
    [180_000, false],
    [180_001, true],
  ])('with %i changes warns of the backup limit: %s', async (count, near) => {
    const runtime = await newRuntime();
    seedStatusEvents(runtime.engine, count, 'h');
    expect(historyHeadroom(runtime.engine, null)).toMatchObject({ events: count, eventsMax: 200_000, nearBackupLimit: near, nearCopyCap: false });
  });

  it('estimates the compact copy of a realistic collection, photos included, within a few per cent', async () => {
    const runtime = await newRuntime();
    seedEveryKind(runtime.engine);
    const log = new EventLog(runtime.engine);
    log.importEvents(
      Array.from({ length: 3000 }, (_, index) =>
        index % 3 === 0
          ? event({ kind: 'note', itemId: `pops:pop-figures:n${index}`, note: `Box dented — corner ${index}, kept anyway.` }, 100 + index, 'a3f0c9e2-6b1d-4f1e-9f7a-0c2b8d4e5f61', crypto.randomUUID())
          : event({ kind: 'status', itemId: `legends:af411:${index}`, status: 'owned' }, 100 + index, 'a3f0c9e2-6b1d-4f1e-9f7a-0c2b8d4e5f61', crypto.randomUUID()),
      ),
    );
    insertPhotoAsset(runtime.engine, PHOTO_A);
    insertPhotoAsset(runtime.engine, PHOTO_B);
    // The copy is measured as compact JSON in UTF-8 bytes, as the estimate counts it. The dash in
    // the notes takes three bytes, so counting characters would give a smaller number.
    const actual = new TextEncoder().encode(JSON.stringify(exportBackupDocument(runtime.engine, { appVersion: '1.0.2', theme: 'system' }))).length;
    const { copyBytes } = historyHeadroom(runtime.engine, null);
    expect(Math.abs(copyBytes - actual) / actual).toBeLessThan(0.03);
  });

  // A null cap turns the warning off whatever the size. A cap of 1000000 warns past 900000 bytes
  // and one of 10000 past 9000, which is why the estimate must exceed 9000 first.
  it.each([
    [null, false],
    [1_000_000, false],
    [10_000, true],
  ])('with a cloud cap of %s warns of it: %s', async (cap, near) => {
    const runtime = await newRuntime();
    seedStatusEvents(runtime.engine, 60, 'c');
    const { copyBytes } = historyHeadroom(runtime.engine, null);
    expect(copyBytes).toBeGreaterThan(9_000);
    expect(historyHeadroom(runtime.engine, cap).nearCopyCap).toBe(near);
  });
});
