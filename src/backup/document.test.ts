/*
 * Feeds readBackup parsed values and holds it to exact answers, both when it refuses and when it
 * accepts. Refusal cases start from one small valid document, replace the member under test and
 * compare the code, message and detail together, so a wording change fails here too. The accepting
 * tests cover section order, members that are dropped, sizes at or under the limits, and two
 * fixture files read from disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BackupError } from './backupError';
import { readBackup } from './document';
import { refusalOf } from './testing/refusal';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests run from.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../test/fixtures/backup/${name}`, import.meta.url), 'utf8'));

/**
 * The spread is shallow: an override replaces a whole top-level member, so a case that passes
 * `shell` or `identity` must give that object in full. An override of undefined keeps the key with
 * the value undefined, which the reader treats like an absent one.
 */
const minimal = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  format: 'tarrowick-kivvet-backup',
  formatVersion: 2,
  app: 'tarrowick-kivvet',
  appVersion: '1.0.2',
  exportedAt: '2026-12-19T14:19:15.123Z',
  kind: 'full',
  identity: { collection: null },
  sections: {},
  shell: { theme: 'system' },
  ...overrides,
});

const refusal = (value: unknown) => refusalOf(() => readBackup(value), BackupError);

/**
 * Empty objects are enough, because the reader counts events and leaves their contents to the
 * import.
 */
const events = (count: number): unknown[] => Array.from({ length: count }, () => ({}));

/**
 * The detail is unknown because a row may hold an exact text, null, or a matcher where part of the
 * text comes from the schema library.
 */
type RefusalCase = [name: string, value: unknown, code: string, message: string, detail: unknown];

describe('readBackup', () => {
  // The rows follow the order of the reader's checks: frame, format, app, version, shape,
  // version-1 photos, then totals. 200001 events in one section break the schema's own maximum and
  // count as damage, while 110000 + 110000 pass it section by section and are refused as too large
  // at 220000. The 5001 zeros show that a photo entry counts even when it is no object, and
  // 100000000 + 100000001 characters are one over the limit.
  it.each<RefusalCase>([
    ['a list', [], 'backup-unreadable', 'That file does not look like a Tarrowick Kivvet backup.', 'A backup is a JSON object; this is not one.'],
    ['null', null, 'backup-unreadable', 'That file does not look like a Tarrowick Kivvet backup.', 'A backup is a JSON object; this is not one.'],
    [
      'another format named as text',
      minimal({ format: 'kivvet-cards-backup' }),
      'backup-unsupported',
      'That is a "kivvet-cards-backup" file, not a Tarrowick Kivvet backup.',
      'It is valid JSON, but it does not identify itself as one.',
    ],
    [
      'a format that is not text',
      minimal({ format: 7 }),
      'backup-unsupported',
      'That file is not a Tarrowick Kivvet backup.',
      'It is valid JSON, but it does not identify itself as one.',
    ],
    [
      'both format and app wrong (the format decides)',
      minimal({ format: 'x', app: 'y' }),
      'backup-unsupported',
      'That is a "x" file, not a Tarrowick Kivvet backup.',
      'It is valid JSON, but it does not identify itself as one.',
    ],
    [
      'another app',
      minimal({ app: 'kivvet-cards' }),
      'backup-wrong-app',
      'That backup belongs to a different app.',
      'It was written by "kivvet-cards", not by Tarrowick Kivvet.',
    ],
    ['no app', minimal({ app: undefined }), 'backup-wrong-app', 'That backup belongs to a different app.', 'The file does not say which app wrote it.'],
    ...[1.5, '2', 0, null].map(
      (version) =>
        [
          `formatVersion ${JSON.stringify(version)}`,
          minimal({ formatVersion: version }),
          'backup-damaged',
          'That backup has no usable format version.',
          'A backup always records which version of the format wrote it.',
        ] satisfies RefusalCase,
    ),
    [
      'formatVersion 3',
      minimal({ formatVersion: 3 }),
      'backup-future-version',
      'That backup was written by a newer version of Tarrowick Kivvet (format 3).',
      'Update the app and try again.',
    ],
    [
      'a theme the writer never writes',
      minimal({ shell: { theme: 'oak' } }),
      'backup-damaged',
      'That backup is damaged and cannot be imported.',
      expect.stringMatching(/^shell\.theme: .+$/),
    ],
    [
      'one section with 200001 events',
      minimal({ sections: { cards: { events: events(200_001) } } }),
      'backup-damaged',
      'That backup is damaged and cannot be imported.',
      expect.stringMatching(/^sections\.cards\.events: /),
    ],
    [
      'several problems, counted after the first',
      minimal({ appVersion: '', kind: 'partial', identity: { collection: 'has space' } }),
      'backup-damaged',
      'That backup is damaged and cannot be imported.',
      expect.stringMatching(/^appVersion: .+ \(and 2 more problems\)$/),
    ],
    [
      'a collection id outside the pattern',
      minimal({ identity: { collection: 'a/b' } }),
      'backup-damaged',
      'That backup is damaged and cannot be imported.',
      expect.stringMatching(/^identity\.collection: [^(]+$/),
    ],
    [
      'a version-1 file with an empty photo list',
      minimal({ formatVersion: 1, sections: { legends: { events: [], photoAssets: [] } } }),
      'backup-damaged',
      'Personal photo assets require backup format 2.',
      null,
    ],
    [
      'two sections with 110000 events each',
      minimal({ sections: { legends: { events: events(110_000) }, pops: { events: events(110_000) } } }),
      'backup-too-large',
      'That backup contains 220000 changes, more than the 200000 this app will import at once.',
      'Nothing was changed.',
    ],
    [
      '5001 photo asset entries of any size',
      minimal({ sections: { cards: { events: [], photoAssets: Array.from({ length: 5001 }, () => 0) } } }),
      'backup-too-large',
      'That backup contains too many personal photo bytes to import safely.',
      'Nothing was changed.',
    ],
    [
      'photo data over 200000000 characters together',
      minimal({
        sections: {
          legends: { events: [], photoAssets: [{ hash: 'a', data: 'x'.repeat(100_000_000) }] },
          pops: { events: [], photoAssets: [{ hash: 'b', data: 'x'.repeat(100_000_001) }] },
        },
      }),
      'backup-too-large',
      'That backup contains too many personal photo bytes to import safely.',
      'Nothing was changed.',
    ],
  ])('refuses %s', (_name, value, code, message, detail) => {
    // The matchers in `detail` are honoured inside toEqual. "and 2 more problems" stands for three
    // issues less the one quoted, and the pattern without an opening bracket proves that a single
    // issue gets no such tail.
    expect(refusal(value)).toEqual({ code, message, detail });
  });

  // The input names unattributed first and omits pops, so the expected keys prove that the order
  // comes from the schema and that an absent section gets no key.
  it('passes over members the format does not name and answers sections in their fixed order', () => {
    const document = readBackup(
      minimal({
        extra: true,
        sections: { unattributed: { events: [1] }, cards: { events: [], note: 'x' }, legends: { events: [{ any: 'value' }] } },
      }),
    );
    expect(Object.keys(document.sections)).toEqual(['legends', 'cards', 'unattributed']);
    expect(document).not.toHaveProperty('extra');
    // Unknown members are stripped inside a section too, but the entries of `events` pass through
    // untouched, as the next check shows.
    expect(document.sections.cards).toEqual({ events: [] });
    expect(document.sections.legends?.events).toEqual([{ any: 'value' }]);
  });

  // Together 120000 changes, below the 200000 that apply both to one section and to the sum.
  it('reads two sections of 60000 changes each, more than one file could once carry', () => {
    const document = readBackup(minimal({ sections: { legends: { events: events(60_000) }, pops: { events: events(60_000) } } }));
    expect(document.sections.legends?.events).toHaveLength(60_000);
    expect(document.sections.pops?.events).toHaveLength(60_000);
  });

  // Both limits are inclusive. 4999 entries with empty data plus one with 200000000 characters
  // meet the two maxima at once, and the repeated hash is no obstacle because the reader does not
  // compare hashes.
  it('reads 5000 photo entries and exactly 200000000 characters of photo data', () => {
    const assets = Array.from({ length: 4999 }, () => ({ hash: 'h', data: '' }));
    assets.push({ hash: 'h', data: 'x'.repeat(200_000_000) });
    expect(readBackup(minimal({ sections: { pops: { events: [], photoAssets: assets } } })).sections.pops?.photoAssets).toHaveLength(5000);
  });

  // Each row gives the fixture, the version it must still report and its sections in order; a
  // version-1 file stays marked as 1 after reading.
  it.each([
    ['own-v1.json', 1, ['legends', 'cards']],
    ['own-v2.json', 2, ['pops']],
  ])('reads the hand-written %s', (name, version, sections) => {
    const document = readBackup(fixture(name));
    expect(document.formatVersion).toBe(version);
    expect(Object.keys(document.sections)).toEqual(sections);
  });
});
