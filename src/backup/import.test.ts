/*
 * Tests the whole path of a backup file into a collection: prepareImport reads, converts and
 * checks the text, then runImport takes a safety copy, merges inside one rollback and saves. Files
 * come from a real export, from fixtures of older apps, or from small builders in the tests. Most
 * cases compare the engine's rows before and after, since a refusal must leave events, photos,
 * builds and identity as they were. Some call applyBackup or takeSafetyCopy directly, to fail a
 * step that runImport would otherwise supply itself. The fake bridge stands for the device's
 * storage and decides whether a save succeeds.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../test/support/fakeBridge';
import { EventLog } from '../core/collection/eventLog';
import { EventValidationError } from '../core/collection/events';
import { NOT_SAVED_MESSAGE } from '../core/storage/autosave';
import type { StorageEngine } from '../core/storage/engine';
import { getMeta, setMeta } from '../core/storage/meta';
import { createRuntime, UPDATE_GUARD_MESSAGES, type AppRuntime } from '../runtime/runtime';
import { BackupError } from './backupError';
import type { BackupDocument } from './document';
import { exportBackupText } from './export';
import { applyBackup, ImportNotSavedError, prepareImport, runImport, takeSafetyCopy, type ApplyBackupOptions } from './import';
import { SAFETY_COPY_PREFIX, safetyCopyStore } from './snapshots';
import { prettyJson } from './text';
import { PHOTO_A, PHOTO_B, event, eventRows, fileInCatalogue, photoRows, seedEveryKind } from './testing/collection';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixtureText = (name: string): string => readFileSync(new URL(`../../test/fixtures/backup/${name}`, import.meta.url), 'utf8');

const opened: AppRuntime[] = [];
afterEach(async () => {
  for (const runtime of opened.splice(0)) await runtime.close();
});

/**
 * A test passes its own bridge when it has to make saves fail or open a second runtime on the
 * image the first one saved.
 */
async function newRuntime(bridge = new FakeBridge()): Promise<AppRuntime> {
  const runtime = await createRuntime({ bridge, adaptersFor: () => [] });
  opened.push(runtime);
  return runtime;
}

/**
 * Gathers what a refused merge must leave untouched. Safety copies also live in the meta table but
 * are left out on purpose, so a state can compare equal although a copy was added; safetyKeys
 * checks those separately.
 */
function stateOf(engine: StorageEngine) {
  return {
    events: eventRows(engine),
    photos: photoRows(engine),
    collection: getMeta(engine, 'collection'),
    builds: engine.all('SELECT id, json FROM baf_builds ORDER BY id'),
  };
}

const safetyKeys = (engine: StorageEngine) =>
  engine
    .all('SELECT key FROM meta ORDER BY key')
    .map((row) => row.key as string)
    .filter((key) => key.startsWith(SAFETY_COPY_PREFIX));

/**
 * Two exports of the same collection differ in their export time, so it is blanked before
 * comparing. The pattern expects the space after the colon that the indented export text has.
 */
const withoutExportTime = (text: string) => text.replace(/"exportedAt": "[^"]*"/, '"exportedAt": ""');

/**
 * Turns an expected rejection into a value. The throw sits in the first handler of the same then
 * call, so the second handler does not catch it, and a promise that wrongly succeeds fails the
 * test.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: unknown) => error,
  );
}

/**
 * Builds a file in the app's own format as compact JSON, without a space after the colons. The
 * case for another app's file relies on that when it replaces the app member in the text.
 */
const ownBackup = (sections: Record<string, unknown>, collection: string | null = 'file-collection'): string =>
  JSON.stringify({
    format: 'tarrowick-kivvet-backup',
    formatVersion: 2,
    app: 'tarrowick-kivvet',
    appVersion: '1.0.2',
    exportedAt: '2026-01-01T00:00:00.000Z',
    kind: 'full',
    identity: { collection },
    sections,
    shell: { theme: 'light' },
  });

describe('a round trip through a backup file', () => {
  it('carries every kind in every room to an empty database, adopts its identity, and exports the same again', async () => {
    const source = await newRuntime();
    seedEveryKind(source.engine);
    const text = exportBackupText(source, 'dark');

    const target = await newRuntime();
    // The catalogue travels apart from backups; the new install has built the same one.
    fileInCatalogue(target.engine, 'pops', 'legends:hp:filed-under-pops');
    // The empty target has no history of its own, so it takes over the collection identity of the
    // file. A target that already holds changes keeps its own, as a later test shows.
    const result = await runImport(target, 'system', await prepareImport(text));
    expect(result).toMatchObject({ inserted: 13, duplicates: 0, collectionAdopted: true });
    expect(eventRows(target.engine)).toEqual(eventRows(source.engine));
    expect(photoRows(target.engine)).toEqual(photoRows(source.engine));
    expect(getMeta(target.engine, 'collection')).toBe(source.identity.collection);
    // Exporting the target must give back the same text, which also catches a member that was
    // stored but is lost or reordered on the way out.
    expect(withoutExportTime(exportBackupText(target, 'dark'))).toBe(withoutExportTime(text));
  });

  it('inserts nothing the second time and keeps the newest two safety copies, each the state before its merge', async () => {
    const source = await newRuntime();
    seedEveryKind(source.engine);
    const preview = await prepareImport(exportBackupText(source, 'light'));
    const target = await newRuntime();
    const log = new EventLog(target.engine);
    // The local changes mark moments in time: whichever of them a safety copy contains tells
    // between which merges that copy was taken.
    const local = (id: string) =>
      log.append({ kind: 'status', itemId: `legends:local:${id}`, status: 'wanted', id, device: target.identity.device, at: '2026-02-01T00:00:00.000Z' });

    const first = await runImport(target, 'light', preview);
    local('between-1-and-2');
    // Merging the same preview again is allowed: its 13 changes are recognised by id and counted
    // as duplicates, while a safety copy is still taken.
    const second = await runImport(target, 'light', preview);
    local('between-2-and-3');
    const third = await runImport(target, 'light', preview);

    expect([first.inserted, second.inserted, third.inserted]).toEqual([13, 0, 0]);
    expect(third.duplicates).toBe(13);
    expect(third.collectionAdopted).toBe(false);
    // The second argument is the save step. It does nothing here because the store is only listed
    // and read.
    const copies = safetyCopyStore(target.engine, async () => {});
    // Three merges took three copies and the oldest is gone. Both sides are sorted because the
    // order of the list is not what is tested.
    expect((await copies.list()).map((entry) => entry.name).sort()).toEqual([second.safety, third.safety].sort());
    // Collects the ids across the sections of one copy, so a test need not know which room a
    // change was filed under.
    const idsIn = async (name: string) =>
      Object.values((await copies.read(name)).sections).flatMap((section) => section!.events.map((entry) => (entry as { id: string }).id));
    // The second copy holds the change made before the second merge but not the one made after it,
    // so it was taken at its own merge and not rewritten later.
    expect(await idsIn(second.safety)).toContain('between-1-and-2');
    expect(await idsIn(second.safety)).not.toContain('between-2-and-3');
    expect(await idsIn(third.safety)).toContain('between-2-and-3');
  });
});

describe('older apps’ files and own fixtures', () => {
  const CATALOGUE_NOTICE =
    'Catalogue downloads stay separate. History for an older item without a matching current catalogue entry is preserved, but that item may not appear in browsing yet.';
  // The events count serves three checks: what the preview announces, what the first merge inserts
  // and what the second one calls duplicates. For own-v1.json that is 4 each time.
  it.each([
    ['own-v1.json', 'Tarrowick Kivvet', { events: 4, items: 2, photos: 0, pieces: 1 }, []],
    ['own-v2.json', 'Tarrowick Kivvet', { events: 3, items: 1, photos: 1, pieces: 0 }, []],
    [
      'cards-backup.json',
      'Kivvet Cards backup',
      { events: 7, items: 4, photos: 0, pieces: 0 },
      [
        '1 of your Kivvet Cards purchases had a price this app cannot store, so those amounts were left blank. The shop and the date were kept.',
        'One card was in more than one Kivvet Cards list. It has been imported into the first list your old app would have shown it in.',
        'A "Really Want" list from an early build was ignored.',
        CATALOGUE_NOTICE,
      ],
    ],
    [
      'cards-raw.json',
      'Kivvet Cards collection',
      { events: 3, items: 2, photos: 0, pieces: 0 },
      ['This is a raw Kivvet Cards collection rather than a full backup. It was read the same way.', CATALOGUE_NOTICE],
    ],
    [
      'legends-racklin.json',
      'Kivvet Legends backup',
      { events: 13, items: 3, photos: 1, pieces: 2 },
      [
        '1 of your records are bootleg or spare copies. They have been imported exactly as your old app stored them, but this app does not yet show copies separately.',
        CATALOGUE_NOTICE,
      ],
    ],
    [
      'funko-racklin.json',
      'Kivvet Pops backup',
      { events: 4, items: 2, photos: 0, pieces: 0 },
      [
        '1 of your records are bootleg or spare copies. They have been imported exactly as your old app stored them, but this app does not yet show copies separately.',
        CATALOGUE_NOTICE,
      ],
    ],
  ])('previews and merges %s, and a second merge inserts nothing', async (name, label, counts, warnings) => {
    const preview = await prepareImport(fixtureText(name));
    expect({ label: preview.label, events: preview.events, items: preview.items, photos: preview.photos, pieces: preview.pieces }).toEqual({
      label,
      ...counts,
    });
    expect(preview.warnings).toEqual(warnings);
    const runtime = await newRuntime();
    const first = await runImport(runtime, 'system', preview);
    expect(first.inserted).toBe(counts.events);
    expect(photoRows(runtime.engine)).toHaveLength(counts.photos);
    // The text is prepared afresh rather than reusing the preview, so this also proves that
    // converting an older file twice gives its changes the same ids. Random ids would insert the
    // history a second time.
    const again = await runImport(runtime, 'system', await prepareImport(fixtureText(name)));
    expect(again).toMatchObject({ inserted: 0, duplicates: counts.events });
  });

  it('stores the builds of a Racklin file and marks a build owned when every piece is', async () => {
    const runtime = await newRuntime();
    await runImport(runtime, 'system', await prepareImport(fixtureText('legends-racklin.json')));
    // The build's definition goes to its own table, while its ownership is an ordinary status
    // under the same id, so both places are checked.
    expect(runtime.engine.all('SELECT id FROM baf_builds')).toEqual([{ id: 'legends:af411:900' }]);
    expect(runtime.log.currentStatuses().get('legends:af411:900')).toBe('owned');
    expect(getMeta(runtime.engine, 'collection')).toBe('legends-old-collection-1');
  });

  // A fixed time in place of the missing one makes the conversion repeatable. Taking the present
  // time would make two previews of the same file differ.
  it('gives converted events the 1970 clock when the older file names no export time', async () => {
    const preview = await prepareImport(fixtureText('cards-raw.json'));
    expect(preview.document.exportedAt).toBe('1970-01-01T00:00:00.000Z');
    expect(preview.document.kind).toBe('module');
    expect(Object.keys(preview.document.sections)).toEqual(['cards']);
  });
});

describe('older files beside the history already held', () => {
  const cardsFile = (lists: Record<string, string[]>) => JSON.stringify({ app: 'kivvet-cards', ...lists });
  // With 200 cards, a winner that hung on the order of ids or on chance would show as a mix of
  // statuses. The tests collapse the results into a set, which must hold a single value.
  const ids = Array.from({ length: 200 }, (_, index) => `sv1-${index}`);
  const importText = async (runtime: AppRuntime, text: string) => runImport(runtime, 'system', await prepareImport(text));
  const statusesOf = (runtime: AppRuntime, items: readonly string[]) => items.map((id) => runtime.log.currentStatuses().get(id));

  it('lets the Kivvet Cards file merged later win for every card, and adds nothing when either is merged again', async () => {
    const runtime = await newRuntime();
    await importText(runtime, cardsFile({ wanted: ids }));
    // The same cards with another status are new changes, not duplicates: 200 are inserted, and
    // the later file wins for each card.
    expect(await importText(runtime, cardsFile({ owned: ids }))).toMatchObject({ inserted: 200, duplicates: 0, superseded: 0 });
    expect(new Set(statusesOf(runtime, ids))).toEqual(new Set(['owned']));
    // Merging either file again must not move its changes. The wanted file goes last here, yet the
    // cards stay owned, because duplicates keep the place they were given first.
    for (const lists of [{ owned: ids }, { wanted: ids }] as Array<Record<string, string[]>>) {
      expect(await importText(runtime, cardsFile(lists))).toMatchObject({ inserted: 0, duplicates: 200, superseded: 0 });
    }
    expect(new Set(statusesOf(runtime, ids))).toEqual(new Set(['owned']));
  });

  it('never lets a Kivvet Cards file outrank a mark made in the app, and its other fields still come in', async () => {
    const runtime = await newRuntime();
    runtime.log.append({ id: 'app-mark', device: runtime.identity.device, at: '2026-01-01T00:00:00.000Z', kind: 'status', itemId: 'sv1-0', status: 'owned' });
    const text = JSON.stringify({ app: 'kivvet-cards', wanted: ['sv1-0', 'sv1-1'], notes: { 'sv1-0': 'Binder page 3' } });
    // The file makes three changes: two statuses and one note. The status for sv1-0 yields to the
    // mark made in the app and is counted as superseded, which leaves two to insert.
    expect(await importText(runtime, text)).toMatchObject({ inserted: 2, duplicates: 0, superseded: 1 });
    expect(statusesOf(runtime, ['sv1-0', 'sv1-1'])).toEqual(['owned', 'wanted']);
    expect(runtime.log.currentNotes().get('sv1-0')).toBe('Binder page 3');
    // The superseded status was left out and not stored, so on a second merge it is superseded
    // once more, while the two stored changes are duplicates.
    expect(await importText(runtime, text)).toMatchObject({ inserted: 0, duplicates: 2, superseded: 1 });
    expect(statusesOf(runtime, ['sv1-0'])).toEqual(['owned']);
  });

  // Builds a file whose rows concern one figure and share one time, so that only the clocks can
  // tell their order.
  const racklin = (device: string, rows: Array<[id: string, clock: number, status: string]>) =>
    JSON.stringify({
      format: 'legends-racklin',
      version: 1,
      figures: [],
      events: rows.map(([id, clock, status]) => ({ id, clock, device, at: '2024-01-01T00:00:00.000Z', figure: 'legends:af411:1', status })),
    });

  it('places a Racklin file the same way: behind a mark made in the app, and its own rows in their own order', async () => {
    const runtime = await newRuntime();
    // The old app's counters ran far ahead of this log's, yet its rows are older than anything done here.
    await importText(runtime, racklin('old-phone', [['r2', 90_000, 'owned'], ['r1', 80_000, 'wanted']]));
    // The file lists r2 before r1, so the last row says wanted. Owned wins because r2 has the
    // higher clock, 90000 against 80000: rows are ordered by their counters, not by their
    // position.
    expect(statusesOf(runtime, ['legends:af411:1'])).toEqual(['owned']);
    runtime.log.append({ id: 'app-mark', device: runtime.identity.device, at: '2026-01-01T00:00:00.000Z', kind: 'status', itemId: 'legends:af411:1', status: 'considering' });
    // Its status is left out; its empty note follows the notes of the earlier file, since no note was made here.
    expect(await importText(runtime, racklin('old-tablet', [['t1', 95_000, 'wanted']]))).toMatchObject({ inserted: 1, superseded: 1 });
    expect(statusesOf(runtime, ['legends:af411:1'])).toEqual(['considering']);
    // The two rows had become three stored changes, and those are duplicates now. They are
    // recognised even though an app mark made since then outranks their statuses.
    expect(await importText(runtime, racklin('old-phone', [['r2', 90_000, 'owned'], ['r1', 80_000, 'wanted']]))).toMatchObject({ inserted: 0, duplicates: 3 });
  });

  it('lets the Racklin file merged later win over an earlier one, whatever their old counters say', async () => {
    const runtime = await newRuntime();
    await importText(runtime, racklin('old-phone', [['p1', 90_000, 'owned']]));
    // The second file's counter is 10 against 90000 in the first, and it still wins. Counters from
    // different old devices cannot be compared, so they order rows within a file and the order of
    // merging decides between files.
    await importText(runtime, racklin('old-tablet', [['t1', 10, 'wanted']]));
    expect(statusesOf(runtime, ['legends:af411:1'])).toEqual(['wanted']);
  });

  it('finds an older file’s change a duplicate in a backup of another device that merged it at another moment', async () => {
    const other = await newRuntime();
    // This change makes the older file land in a log that already holds something, while the
    // second runtime merges the same file into an empty one.
    other.log.append({ id: 'first', device: other.identity.device, at: '2026-01-01T00:00:00.000Z', kind: 'status', itemId: 'sv1-9', status: 'owned' });
    await importText(other, cardsFile({ wanted: ['sv1-0'] }));
    const runtime = await newRuntime();
    await importText(runtime, cardsFile({ wanted: ['sv1-0'] }));
    // Only the change named first is new. The converted card change carries the same id in both
    // installs and counts as a duplicate, not as a conflict, although each install merged it on
    // its own.
    expect(await importText(runtime, exportBackupText(other, 'light'))).toMatchObject({ inserted: 1, duplicates: 1 });
    expect(statusesOf(runtime, ['sv1-0', 'sv1-9'])).toEqual(['wanted', 'owned']);
  });
});

describe('prepareImport refuses', () => {
  // Writes deep nesting straight as text: nested(2) gives {"x":{"x":1}}. Repetition needs no
  // recursion, so the helper itself copes with a depth of 20000.
  const nested = (depth: number) => `${'{"x":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // The extra members come last and replace the defaults, so passing events: 3 puts a number where
  // a list belongs.
  const racklinWith = (extra: Record<string, unknown>) =>
    JSON.stringify({ format: 'legends-racklin', version: 1, figures: [], events: [], ...extra });
  const photoRow = { id: 'p1', clock: 1, device: 'd', at: '2024-01-01T00:00:00Z', figure: 'legends:af411:1', hash: PHOTO_A.hash };
  // Each card yields three changes, one each for status, note and purchase. 66667 cards therefore
  // convert to 200001, one over the limit, though the file lists far fewer cards than that.
  const cardsOf = (count: number) => {
    const ids = Array.from({ length: count }, (_, index) => `c${index}`);
    return JSON.stringify({
      app: 'kivvet-cards',
      owned: ids,
      notes: Object.fromEntries(ids.map((id) => [id, 'n'])),
      purchases: Object.fromEntries(ids.map((id) => [id, { shop: 's' }])),
    });
  };

  // The texts are functions so that the huge ones are built only when their case runs. In the
  // first, é takes two bytes: 2 * 33554432 plus the opening quote is 67108865, one byte over 64
  // MB, though only half as many characters. The quote is not closed, so getting the size message
  // and not the JSON one proves that size is checked before parsing.
  it.each<[string, () => string, string]>([
    ['a text of 67108865 bytes before parsing', () => `"${'é'.repeat(33_554_432)}`, 'That backup exceeds the 64 MB limit.'],
    ['a text that is not JSON', () => '{"format":', 'That file is not valid JSON.'],
    ['a JSON list', () => '[]', 'That file does not look like a collection backup.'],
    ['a JSON number', () => '42', 'That file does not look like a collection backup.'],
    ['an own format of another app', () => ownBackup({}).replace('"app":"tarrowick-kivvet"', '"app":"other"'), 'That backup belongs to a different app.'],
    ['a file of another format', () => '{"format":"zip"}', 'That is a "zip" file, which this app cannot import.'],
    ['a damaged older file', () => racklinWith({ events: 3 }), 'The events list in that backup is damaged.'],
    [
      'an own backup whose photo entry is no object',
      () => ownBackup({ cards: { events: [], photoAssets: ['x'] } }),
      'That backup contains an invalid personal photo.',
    ],
    [
      'an own backup whose photo does not match its hash',
      () => ownBackup({ cards: { events: [], photoAssets: [{ hash: PHOTO_B.hash, data: PHOTO_A.data }] } }),
      'Photo checksum does not match.',
    ],
    [
      'an older file that names a photo it lacks',
      () => racklinWith({ photoEvents: [photoRow] }),
      'This file is missing personal photo data. Use Save backup file in the old app, not an automatic snapshot, then choose that full export. Nothing was imported.',
    ],
    ['an older file converting to more than 200000 events', () => cardsOf(66_667), 'That backup exceeds the 200000 saved-change limit.'],
    ['a Kivvet Cards note nested 20000 deep', () => `{"app":"kivvet-cards","notes":{"c1":${nested(20_000)}}}`, 'The notes in that Kivvet Cards backup are damaged.'],
    [
      'a Racklin figure record nested 20000 deep',
      () => racklinWith({ figures: [{ id: 'legends:af411:1', name: 'n', extra: 0 }] }).replace('"extra":0', `"extra":${nested(20_000)}`),
      'That Kivvet Legends backup is damaged. One of its catalogue records is nested more deeply than the old app would ever have written.',
    ],
    [
      'a Racklin version nested 20000 deep',
      () => `{"format":"legends-racklin","version":${nested(20_000)}}`,
      'That Kivvet Legends backup is version a deeply nested value, which this app does not understand.',
    ],
  ])('%s', { timeout: 90_000 }, async (_name, text, message) => {
    // The text is built within the call, and the whole message is compared, because it is the
    // sentence the user reads. For deep nesting this also rules out a bare stack overflow error.
    const error = await caught(prepareImport(text()));
    expect((error as Error).message).toBe(message);
  });

  // These refusals come from the event rules and name the change by its position. The invalid one
  // is first in its own section but second in the file, hence change 2. In the older file the
  // row's status is change 1 and the note derived from it change 2, where the suffix added to a
  // 175-character id passes the 179 allowed.
  it.each([
    [
      'an own backup with an invalid event, counted from 1 across sections',
      ownBackup({
        legends: { events: [event({ kind: 'status', itemId: 'legends:a', status: 'owned' }, 1, 'd', 'ok-1')] },
        cards: { events: [event({ kind: 'status', itemId: 'cards:a', status: 'lost' }, 2, 'd', 'bad-1')] },
      }),
      'backup change 2 (bad-1): status must be one of the five stored collection states, got "lost".',
    ],
    [
      'an older file whose derived note id passes 179 characters',
      racklinWith({ events: [{ id: 'r'.repeat(175), clock: 1, device: 'd', at: '2024-01-01T00:00:00Z', figure: 'legends:af411:1', status: 'owned', note: 'x' }] }),
      `backup change 2: id must be an id of 1–179 characters from [a-zA-Z0-9:._-], got "${'r'.repeat(60)}…".`,
    ],
  ])('%s with the event rule', async (_name, text, message) => {
    const error = await caught(prepareImport(text));
    expect(error).toBeInstanceOf(EventValidationError);
    expect((error as Error).message).toBe(message);
  });

  // An own backup may lack a picture and still be imported with a warning, while an older file
  // with the same gap is refused outright.
  it('warns, for an own backup, of photo choices whose picture the file lacks', async () => {
    const preview = await prepareImport(ownBackup({ pops: { events: [event({ kind: 'photo', itemId: 'pops:a', hash: PHOTO_A.hash }, 1)] } }));
    expect(preview.warnings).toEqual([
      '1 personal-photo choices have no image data in this backup. Their history will be kept, but missing pictures cannot be restored from this file.',
    ]);
  });
});

describe('a refused merge', () => {
  async function seeded() {
    const runtime = await newRuntime();
    // The clock, device and id given here are the ones that incoming repeats, so without overrides
    // its second change is an exact duplicate.
    new EventLog(runtime.engine).importEvents([event({ kind: 'status', itemId: 'legends:a', status: 'owned' }, 5, 'dev', 'shared-id')]);
    return runtime;
  }
  // Besides the change that may clash, the file brings a new note and a photo, which gives a
  // rollback something to undo. The overrides are spread last, so each replaces one field of the
  // otherwise identical change.
  const incoming = (overrides: Record<string, unknown>) =>
    ownBackup({
      legends: {
        events: [event({ kind: 'note', itemId: 'legends:new', note: 'new' }, 1, 'dev', 'new-id'), { ...event({ kind: 'status', itemId: 'legends:a', status: 'owned' }, 5, 'dev', 'shared-id'), ...overrides }],
        photoAssets: [PHOTO_A],
      },
    });

  it.each([
    ['another clock', { clock: 6 }, 'clock 5 vs 6'],
    ['another device', { device: 'other' }, 'device dev vs other'],
    ['another subject', { itemId: 'legends:b' }, 'subject legends:a vs legends:b'],
    ['another status', { status: 'wanted' }, 'the event bodies differ'],
  ])('with %s for a stored id rolls every event and photo back and keeps only its safety copy', async (_name, overrides, difference) => {
    const runtime = await seeded();
    const before = stateOf(runtime.engine);
    // The clash shows up only against the stored history, so prepareImport accepts the file and it
    // is the merge that refuses it, after the safety copy was taken.
    const error = await caught(runImport(runtime, 'system', await prepareImport(incoming(overrides))));
    expect(error).toBeInstanceOf(BackupError);
    expect(error).toMatchObject({
      code: 'backup-invalid-row',
      message: 'That backup contains a change this app will not accept, so nothing was imported.',
      detail: `Event shared-id already exists with different content (${difference}). Importing it would overwrite history; give the new event its own id instead.`,
    });
    expect(stateOf(runtime.engine)).toEqual(before);
    // The copy stays although the merge was undone, because it is written before the merge begins
    // and is not part of what is rolled back.
    expect(safetyKeys(runtime.engine)).toHaveLength(1);
  });

  // A differing time is tolerated where a differing clock, device, subject or status is not. The
  // stored change counts as a duplicate and the note is still inserted. As history was already
  // held, the file's identity is not adopted.
  it('does not count another time alone as a conflict', async () => {
    const runtime = await seeded();
    const result = await runImport(runtime, 'system', await prepareImport(incoming({ at: '1999-01-01T00:00:00.000Z' })));
    expect(result).toMatchObject({ inserted: 1, duplicates: 1, collectionAdopted: false });
    expect(getMeta(runtime.engine, 'collection')).toBe(runtime.identity.collection);
  });

  it('rolls back events, photos and the adopted identity when storing the builds fails', async () => {
    const runtime = await newRuntime();
    const before = stateOf(runtime.engine);
    const preview = await prepareImport(incoming({}));
    // The empty name and missing requirements make storing the builds fail, which happens once the
    // events and photos are in. The cast is needed because the types would not allow such a build.
    const broken = { ...preview, builds: [{ id: 'legends:af411:1', module: 'legends', name: '', requirements: [] }] } as unknown as typeof preview;
    const error = await caught(runImport(runtime, 'system', broken));
    // A failure that is not about a row of the file is passed on as it is, not reworded as a
    // damaged backup. The rollback must be complete all the same.
    expect(error).not.toBeInstanceOf(BackupError);
    expect(stateOf(runtime.engine)).toEqual(before);
    expect(safetyKeys(runtime.engine)).toHaveLength(1);
  });

  it('passes an assertCanApply refusal on and merges nothing', async () => {
    const runtime = await newRuntime();
    const before = stateOf(runtime.engine);
    const { document } = await prepareImport(incoming({}));
    const refusal = new Error('The account changed while syncing.');
    // Calling applyBackup directly lets the test supply assertCanApply. The very same error object
    // must come out, so that a caller can recognise its own refusal.
    const error = await caught(
      applyBackup(runtime.engine, document, {
        snapshots: safetyCopyStore(runtime.engine, async () => {}),
        safetyDocument: () => JSON.parse(ownBackup({})) as BackupDocument,
        assertCanApply: () => {
          throw refusal;
        },
      }),
    );
    expect(error).toBe(refusal);
    expect(stateOf(runtime.engine)).toEqual(before);
  });

  it('refuses an invalid photo before any safety copy is taken', async () => {
    const runtime = await newRuntime();
    // The document is parsed by hand to get past prepareImport, which would already refuse it.
    // applyBackup checks photos again, and here the checksum sentence becomes the detail below a
    // general message.
    const document = JSON.parse(ownBackup({ cards: { events: [], photoAssets: [{ hash: PHOTO_B.hash, data: PHOTO_A.data }] } })) as BackupDocument;
    const error = await caught(
      applyBackup(runtime.engine, document, {
        snapshots: safetyCopyStore(runtime.engine, async () => {}),
        safetyDocument: () => document,
      }),
    );
    expect(error).toMatchObject({ code: 'backup-damaged', message: 'That backup contains an invalid personal photo.', detail: 'Photo checksum does not match.' });
    expect(safetyKeys(runtime.engine)).toEqual([]);
  });

  // With a null collection in the file there is nothing to adopt, so even an empty install keeps
  // the identity it was created with.
  it('keeps the install identity when the file names none', async () => {
    const runtime = await newRuntime();
    const result = await runImport(runtime, 'system', await prepareImport(ownBackup({ pops: { events: [event({ kind: 'status', itemId: 'pops:a', status: 'owned' }, 1)] } }, null)));
    expect(result).toMatchObject({ inserted: 1, collectionAdopted: false });
    expect(getMeta(runtime.engine, 'collection')).toBe(runtime.identity.collection);
  });
});

describe('the safety copy', () => {
  const REFUSED = 'Nothing was imported, because a backup of your current collection could not be written first.';
  const small = () => prepareImport(ownBackup({ pops: { events: [event({ kind: 'status', itemId: 'pops:a', status: 'owned' }, 1)] } }));

  it('refuses the import when the shell cannot save it, with the storage sentence as detail', async () => {
    const bridge = new FakeBridge();
    const runtime = await newRuntime(bridge);
    // The preview is prepared before the bridge is told to fail, so the failing save is the one
    // for the safety copy.
    const preview = await small();
    bridge.failNextSaves(new Error('The disk is full.'));
    const error = await caught(runImport(runtime, 'system', preview));
    expect(error).toMatchObject({ code: 'safety-backup-failed', message: REFUSED, detail: NOT_SAVED_MESSAGE });
    expect(eventRows(runtime.engine)).toEqual([]);
  });

  it('refuses the import while an update restart is pending, storing nothing at all', async () => {
    const runtime = await newRuntime();
    // The whole meta table is compared, not just the safety keys, because a refused import may not
    // leave any row behind while the restart is pending.
    const before = runtime.engine.all('SELECT key, value FROM meta ORDER BY key');
    const preview = await small();
    const release = runtime.beginUpdateShutdown();
    const error = await caught(runImport(runtime, 'system', preview));
    // The guard is lifted before the checks, so a failing expectation does not leave it in place
    // when the runtime is closed.
    release();
    expect(error).toMatchObject({ code: 'safety-backup-failed', message: REFUSED, detail: UPDATE_GUARD_MESSAGES.writeRefused });
    expect(runtime.engine.all('SELECT key, value FROM meta ORDER BY key')).toEqual(before);
    expect(eventRows(runtime.engine)).toEqual([]);
  });

  it('stops with the guard message when the restart begins after the copy was taken', async () => {
    const runtime = await newRuntime();
    const { document } = await small();
    const copies = safetyCopyStore(runtime.engine, async () => {});
    // Starts as an empty function so that the call further down is valid even if the save is never
    // reached.
    let release = () => {};
    const error = await caught(
      applyBackup(runtime.engine, document, {
        snapshots: {
          save: async (copy, options) => {
            const result = await copies.save(copy, options);
            // The restart begins in the gap between a finished copy and the merge. The copy
            // succeeded, so the error is the guard's own message, and one safety key remains while
            // no event is stored.
            release = runtime.beginUpdateShutdown();
            return result;
          },
        },
        safetyDocument: () => JSON.parse(ownBackup({})) as BackupDocument,
      }),
    );
    release();
    expect((error as Error).message).toBe(UPDATE_GUARD_MESSAGES.writeRefused);
    expect(eventRows(runtime.engine)).toEqual([]);
    expect(safetyKeys(runtime.engine)).toHaveLength(1);
  });

  it('refuses the import when the collection holds more photos than a backup carries', async () => {
    const runtime = await newRuntime();
    // One transaction holds the 2501 inserts and the events together, which spares a commit for
    // each row.
    runtime.engine.transaction(() => {
      const events = [];
      for (let index = 0; index < 2501; index += 1) {
        // The index in hexadecimal, padded to the 64 digits of a hash, gives distinct keys: index
        // 255 becomes ff behind 62 zeros.
        const hash = index.toString(16).padStart(64, '0');
        runtime.engine.run('INSERT INTO photo_assets (hash, data) VALUES (?, ?)', [hash, 'AAAA']);
        // Each picture is chosen in two rooms, and a backup carries it once for each, so 2501
        // stored pictures count as 5002. The clocks run from 1 to 5002 without a repeat: index 0
        // takes 1 and 2, index 1 takes 3 and 4.
        events.push(event({ kind: 'photo', itemId: 'legends:x', hash }, index * 2 + 1), event({ kind: 'photo', itemId: 'cards:x', hash }, index * 2 + 2));
      }
      new EventLog(runtime.engine).importEvents(events);
    });
    const error = await caught(runImport(runtime, 'system', await small()));
    expect(error).toMatchObject({
      code: 'safety-backup-failed',
      message: REFUSED,
      detail: 'This collection holds 5002 personal photos, more than the 5000 a backup file carries. Nothing was written.',
    });
    expect(safetyKeys(runtime.engine)).toEqual([]);
  });

  it('says the merge was applied but not saved when the final save fails, and a later save keeps it', async () => {
    const bridge = new FakeBridge();
    const runtime = await newRuntime(bridge);
    const preview = await small();
    // The steps are used up in order: the first save, for the safety copy, succeeds, and the
    // second, after the merge, fails.
    bridge.saveSteps.push('ok', new Error('The disk is full.'));
    const error = await caught(runImport(runtime, 'system', preview));
    expect(error).toBeInstanceOf(ImportNotSavedError);
    expect((error as Error).message).toBe('The backup was merged into your collection, but it is not saved to this device yet.');
    expect(((error as Error).cause as Error).message).toBe(NOT_SAVED_MESSAGE);
    // The error carries the merge result, because the changes are in the open database and only
    // their saving failed. Reporting a plain failure would suggest that nothing was imported.
    expect((error as ImportNotSavedError).result).toMatchObject({ inserted: 1, duplicates: 0 });
    expect(eventRows(runtime.engine)).toHaveLength(1);
    await runtime.flush({ requireSaved: true });
    // A second runtime on the bridge's saved image shows that the change reached storage and was
    // not just left in memory.
    const reopened = await newRuntime(new FakeBridge({ image: bridge.image }));
    expect(eventRows(reopened.engine)).toHaveLength(1);
  });

  const documentOf = () => JSON.parse(ownBackup({})) as BackupDocument;
  // Each row replaces one of the working defaults. When a failed save gives both an error and a
  // detail, the detail is the one passed on. A skipped copy reports ok, yet still stops the
  // import, since no new file stands behind it, and its detail is null.
  it.each<[string, Partial<ApplyBackupOptions>, string, string | null]>([
    [
      'a document that cannot be built',
      {
        safetyDocument: () => {
          throw new Error('This database has an event (x) whose payload is not JSON.');
        },
      },
      REFUSED,
      'This database has an event (x) whose payload is not JSON.',
    ],
    [
      'a copy that did not read back',
      { snapshots: { save: async () => ({ ok: false, error: 'The backup was written but did not read back correctly, so it has been deleted.', detail: 'The disk may be full or failing. Nothing was left behind that looks like a backup.' }) } },
      REFUSED,
      'The disk may be full or failing. Nothing was left behind that looks like a backup.',
    ],
    [
      'a copy that was skipped',
      { snapshots: { save: async () => ({ ok: true, skipped: true, digest: 'd' }) } },
      'Nothing was imported, because the backup taken beforehand was not actually written.',
      null,
    ],
  ])('refuses %s', async (_name, options, message, detail) => {
    // The options are spread last so that they override the defaults, which describe a copy that
    // was really written.
    const error = await caught(
      takeSafetyCopy({ snapshots: { save: async () => ({ ok: true, skipped: false, name: 'n', digest: 'd', pruned: 0 }) }, safetyDocument: documentOf, ...options }),
    );
    expect(error).toBeInstanceOf(BackupError);
    expect(error).toMatchObject({ code: 'safety-backup-failed', message, detail });
  });

  it('exports a stored copy under its own name as the text it was saved with', async () => {
    const runtime = await newRuntime();
    // The identity is changed before the import, so finding this value in the copy shows that it
    // was built from the state before the merge and not from the file, which names
    // file-collection.
    setMeta(runtime.engine, 'collection', 'before-merge');
    const { safety } = await runImport(runtime, 'dark', await small());
    const copy = await safetyCopyStore(runtime.engine, () => runtime.flush()).read(safety);
    expect(copy.identity.collection).toBe('before-merge');
    expect(copy.shell.theme).toBe('dark');
    // Writing the parsed copy out again must match the stored row character for character, so a
    // copy saved to a file later is the same text that was kept.
    expect(prettyJson(copy)).toBe(runtime.engine.get('SELECT value FROM meta WHERE key = ?', [`backup.safety/safety/${safety}`])?.value);
  });
});
