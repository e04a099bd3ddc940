/*
 * Pins down which files `classifyLegacyBackup` accepts and the exact refusal it gives for the
 * others. The first table covers refusals with their full wording, the second covers accepted
 * files and the room each one leads to. Since the messages are compared as whole strings, any
 * change of wording in the classifier has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { classifyLegacyBackup, roomOfLegacyKind } from './classify';

describe('classifyLegacyBackup', () => {
  // Each row holds a name for the test title, the input, and the expected reason, message and
  // detail. The version rows show that the check is strict and how the refused value is printed:
  // the text "1" is refused although it prints like the number 1, a missing version prints as
  // "none", and a list prints as its JSON, "[1]".
  it.each([
    ['a list', [], 'unreadable', 'That file does not look like a collection backup.', null],
    ['a number', 3, 'unreadable', 'That file does not look like a collection backup.', null],
    ['null', null, 'unreadable', 'That file does not look like a collection backup.', null],
    [
      'a Legends file of version 2',
      { format: 'legends-racklin', version: 2 },
      'future-version',
      'That Kivvet Legends backup is version 2, which this app does not understand.',
      'Version 1 is the only version either app has ever written.',
    ],
    [
      'a Pops file of version "1"',
      { format: 'funko-racklin', version: '1' },
      'future-version',
      'That Kivvet Pops backup is version 1, which this app does not understand.',
      'Version 1 is the only version either app has ever written.',
    ],
    [
      'a Pops file without a version',
      { format: 'funko-racklin' },
      'future-version',
      'That Kivvet Pops backup is version none, which this app does not understand.',
      'Version 1 is the only version either app has ever written.',
    ],
    [
      'a Legends file whose version is a list',
      { format: 'legends-racklin', version: [1] },
      'future-version',
      'That Kivvet Legends backup is version [1], which this app does not understand.',
      'Version 1 is the only version either app has ever written.',
    ],
    [
      'a Cards backup of another app',
      { format: 'kivvet-cards-backup', app: 'kivvet-pops', formatVersion: 1 },
      'wrong-app',
      'That backup belongs to a different Kivvet app.',
      'It was written by "kivvet-pops", not by Kivvet Cards.',
    ],
    [
      'a Cards backup naming no app',
      { format: 'kivvet-cards-backup', formatVersion: 1 },
      'wrong-app',
      'That backup belongs to a different Kivvet app.',
      'The file does not say which Kivvet app wrote it.',
    ],
    ...[0, 1.5, '1', undefined].map((formatVersion) => [
      `a Cards backup of formatVersion ${String(formatVersion)}`,
      { format: 'kivvet-cards-backup', app: 'kivvet-cards', formatVersion },
      'damaged',
      'That Kivvet Cards backup has no usable format version.',
      null,
    ]),
    [
      'a Cards backup of format 2',
      { format: 'kivvet-cards-backup', app: 'kivvet-cards', formatVersion: 2 },
      'future-version',
      'That backup was written by a newer version of Kivvet Cards (format 2).',
      'Update Kivvet Cards, export again, and import the new file.',
    ],
    [
      'another named format',
      { format: 'something-else' },
      'unsupported',
      'That is a "something-else" file, which this app cannot import.',
      'Tarrowick Kivvet can import backups from Kivvet Legends, Kivvet Pops and Kivvet Cards.',
    ],
    [
      'an object naming nothing',
      { owned: [] },
      'unsupported',
      'That file is not a collection backup from any of the Kivvet apps.',
      'It is valid JSON, but it does not identify itself as a Legends, Pops or Cards backup.',
    ],
  ] as Array<[string, unknown, string, string, string | null]>)('refuses %s', (_name, value, reason, message, detail) => {
    // The whole result is compared, so a null detail in a row asserts that the refusal carries no
    // second sentence.
    expect(classifyLegacyBackup(value)).toEqual({ ok: false, reason, message, detail });
  });

  // The last two rows have no backup format and are recognised by `app` alone. The one with the
  // format "cards-list" shows that the app is tested before an unknown format is refused; with
  // those steps swapped it would come back as unsupported.
  it.each([
    [{ format: 'legends-racklin', version: 1 }, 'legends-racklin', 'legends'],
    [{ format: 'funko-racklin', version: 1 }, 'funko-racklin', 'pops'],
    [{ format: 'kivvet-cards-backup', app: 'kivvet-cards', formatVersion: 1 }, 'kivvet-cards-backup', 'cards'],
    [{ app: 'kivvet-cards' }, 'kivvet-cards-raw', 'cards'],
    [{ app: 'kivvet-cards', format: 'cards-list' }, 'kivvet-cards-raw', 'cards'],
  ] as const)('recognises %j as %s of the %s room', (value, kind, room) => {
    // `kind` is used twice, as the expected answer and as the input for the room, so each row
    // checks the two functions against each other.
    const classified = classifyLegacyBackup(value);
    expect(classified).toEqual({ ok: true, kind, value });
    expect(roomOfLegacyKind(kind)).toBe(room);
  });
});
