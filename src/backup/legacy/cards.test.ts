/*
 * Pins down how convertCardsBackup turns an older cards file into events, warnings and skipped
 * notices, and how it refuses files it cannot read. Values come either from JSON fixtures or from
 * a small builder that wraps a collection in a valid envelope, and pass through the converter with
 * an injected clock, so results can be compared exactly. The early cases cover whole files, the
 * tables then vary a single note or purchase at a time, and the last table checks the code,
 * message and detail of refusals. Each case builds or reads its own input, so the cases can run in
 * any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { convertCardsBackup } from './cards';
import { refusalOf } from '../testing/refusal';
import { MigrationError } from './fields';

/**
 * The path is resolved against this module rather than the working directory, so the tests can be
 * started from anywhere. The file is read and parsed anew on each call, so one case cannot see
 * changes another made to the object.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../../test/fixtures/backup/${name}`, import.meta.url), 'utf8'));

/**
 * A fixed clock for the converter. It shows up in an event's `at` when the file gives no export
 * time of its own, as in the raw collection case below.
 */
const EPOCH = { now: () => new Date('1970-01-01T00:00:00.000Z') };
/**
 * `extra` is spread last and at the top level, so it adds siblings of `collection` and would
 * replace an envelope field of the same name.
 */
const backup = (collection: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  format: 'kivvet-cards-backup',
  app: 'kivvet-cards',
  formatVersion: 1,
  collection,
  ...extra,
});

/**
 * The conversion is handed over as a callback so that it throws inside the helper, where the error
 * can be turned into the plain object the refusal table compares.
 */
const refusal = (value: unknown) => refusalOf(() => convertCardsBackup(value, EPOCH), MigrationError);

describe('convertCardsBackup', () => {
  it('converts the hand-written backup: first list wins, notes trimmed, purchases read, early lists ignored', () => {
    const conversion = convertCardsBackup(fixture('cards-backup.json'), EPOCH);
    expect(conversion.label).toBe('Kivvet Cards backup');
    expect(conversion.exportedAt).toBe('2025-06-30T12:00:00.000Z');
    // Order is part of the expectation: events come card by card, with a card's status ahead of
    // its note or purchase.
    expect(conversion.events.map((event) => `${event.kind} ${(event as { itemId: string }).itemId}`)).toEqual([
      'status sv1-001',
      'note sv1-001',
      'status sv1-002',
      'purchase sv1-002',
      'status sv1-003',
      'status sv1-004',
      'purchase sv1-004',
    ]);
    // `at` is the file's export time, not the 1970 clock passed in. The id ends in 16 hex digits
    // and the clock is a number; their exact values are left open here.
    expect(conversion.events[0]).toEqual({
      kind: 'status',
      itemId: 'sv1-001',
      status: 'owned',
      id: expect.stringMatching(/^cards:status:sv1-001:[0-9a-f]{16}$/),
      device: 'legacy-kivvet-cards',
      clock: expect.any(Number),
      at: '2025-06-30T12:00:00.000Z',
    });
    expect(conversion.events.find((event) => event.kind === 'note')).toMatchObject({ note: 'Near mint, sleeved.' });
    // An unusable price blanks only the amount: the second purchase keeps its shop and still
    // becomes an event, and the first warning below counts it.
    expect(conversion.events.filter((event) => event.kind === 'purchase')).toEqual([
      expect.objectContaining({ shop: 'Card Corner', costMinor: 1250, currency: 'EUR', date: '2025-05-01' }),
      expect.objectContaining({ shop: 'Market stall', costMinor: null, currency: 'GBP', date: null }),
    ]);
    expect(conversion.warnings).toEqual([
      '1 of your Kivvet Cards purchases had a price this app cannot store, so those amounts were left blank. The shop and the date were kept.',
      'One card was in more than one Kivvet Cards list. It has been imported into the first list your old app would have shown it in.',
    ]);
    expect(conversion.skipped).toEqual([{ code: 'really-want', message: 'A "Really Want" list from an early build was ignored.', count: 1 }]);
    expect(conversion).toMatchObject({ photoAssets: [], bafBuilds: [], collectionId: null });
  });

  it('gives the very same events when the same file is converted twice', () => {
    const file = fixture('cards-backup.json');
    // The second run uses the real current time and a cloned object, so equality shows that
    // neither reaches the events when the file carries an export time. Stable ids matter to the
    // import, which counts a change as new by its id.
    expect(convertCardsBackup(file, EPOCH).events).toEqual(convertCardsBackup(structuredClone(file), { now: () => new Date() }).events);
  });

  it('reads a raw collection from the file itself, stamped with the converter clock', () => {
    const conversion = convertCardsBackup(fixture('cards-raw.json'), EPOCH);
    expect(conversion.label).toBe('Kivvet Cards collection');
    // Null means the file named no export time; convertLegacy in the import then falls back to
    // LEGACY_EPOCH for the document.
    expect(conversion.exportedAt).toBeNull();
    expect(conversion.events.map((event) => [event.kind, event.at])).toEqual([
      ['status', '1970-01-01T00:00:00.000Z'],
      ['note', '1970-01-01T00:00:00.000Z'],
      ['status', '1970-01-01T00:00:00.000Z'],
    ]);
    expect(conversion.warnings).toEqual(['This is a raw Kivvet Cards collection rather than a full backup. It was read the same way.']);
  });

  it('warns of a raw collection that holds nothing', () => {
    expect(convertCardsBackup({ app: 'kivvet-cards' }, EPOCH).warnings).toEqual([
      'This is a raw Kivvet Cards collection rather than a full backup. It was read the same way.',
      'That Kivvet Cards backup is valid but has nothing in it yet.',
    ]);
  });

  it('reads exportedAt from the top level only, and lists from collection when it is an object', () => {
    // Both places hold a decoy: the outer `owned` with "b" must lose to the inner list, and the
    // `exportedAt` inside `collection` must not be picked up.
    const conversion = convertCardsBackup(backup({ owned: ['a'], exportedAt: '2020-01-01T00:00:00Z' }, { owned: ['b'] }), EPOCH);
    expect(conversion.events.map((event) => event.kind === 'status' && event.itemId)).toEqual(['a']);
    expect(conversion.exportedAt).toBeNull();
  });

  it('keeps card ids as keys of maps, __proto__ included', () => {
    // This has to be JSON text: JSON.parse creates an own key called `__proto__`, while an object
    // literal would set the prototype instead. `constructor` covers a name that plain objects
    // inherit.
    const file = JSON.parse('{"app":"kivvet-cards","owned":["__proto__"],"notes":{"__proto__":"odd id","constructor":"also fine"}}');
    const conversion = convertCardsBackup(file, EPOCH);
    // Events other than notes put an empty text in the middle, hence the two spaces in "status
    // __proto__".
    expect(conversion.events.map((event) => `${event.kind} ${event.kind === 'note' ? event.note : ''} ${(event as { itemId: string }).itemId}`)).toEqual([
      'status  __proto__',
      'note odd id __proto__',
      'note also fine constructor',
    ]);
  });

  it.each([
    ['600 characters', 'n'.repeat(600), 'n'.repeat(500)],
    ['an object', { grade: 9 }, '{"grade":9}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['a number', 12, '12'],
    ['white space only', '   ', null],
    ['null', null, null],
  ])('reads a note of %s', (_name, note, expected) => {
    const events = convertCardsBackup(backup({ notes: { c1: note } }), EPOCH).events.filter((event) => event.kind === 'note');
    // An expected null stands for no note event at all, not for an event with an empty note.
    expect(events.map((event) => event.kind === 'note' && event.note)).toEqual(expected === null ? [] : [expected]);
  });

  // The last column is how many prices count as bad. An empty price gives a null cost with a count
  // of 0, so it is treated as absent, while "1e3" is refused although Number would read it as
  // 1000. Rounding goes to the nearest minor unit with halves up: 0.125 is 12.5 hundredths and
  // becomes 13.
  it.each([
    ['the text "12.5"', { price: '12.5', shop: 's' }, { costMinor: 1250 }, 0],
    ['the number 0.1', { price: 0.1, shop: 's' }, { costMinor: 10 }, 0],
    ['a half that goes up', { price: 0.125, shop: 's' }, { costMinor: 13 }, 0],
    ['-1', { price: -1, shop: 's' }, { costMinor: null }, 1],
    ['"abc"', { price: 'abc', shop: 's' }, { costMinor: null }, 1],
    ['"1e3"', { price: '1e3', shop: 's' }, { costMinor: null }, 1],
    ['true', { price: true, shop: 's' }, { costMinor: null }, 1],
    ['2000000', { price: 2_000_000, shop: 's' }, { costMinor: null }, 1],
    ['the empty text', { price: '', shop: 's' }, { costMinor: null }, 0],
    ['a shop from retailer', { retailer: '  R  ' }, { shop: 'R' }, 0],
    ['a shop cut to 200', { shop: 's'.repeat(250) }, { shop: 's'.repeat(200) }, 0],
    ['currency " eur "', { price: 1, currency: ' eur ' }, { currency: 'EUR' }, 0],
    ['currency "abcdefgh"', { price: 1, currency: 'abcdefgh' }, { currency: 'ABCDEF' }, 0],
    ['an empty currency', { price: 1, currency: '' }, { currency: 'GBP' }, 0],
    ['a date with spaces', { date: ' 2024-02-03 ' }, { date: '2024-02-03' }, 0],
    ['a date in another form', { shop: 's', date: '03/02/2024' }, { date: null }, 0],
  ])('reads a purchase with %s', (_name, purchase, expected, badPrices) => {
    const conversion = convertCardsBackup(backup({ purchases: { c1: purchase } }), EPOCH);
    expect(conversion.events).toEqual([expect.objectContaining({ kind: 'purchase', itemId: 'c1', ...expected })]);
    expect(conversion.warnings.some((warning) => warning.startsWith(`${badPrices} of your Kivvet Cards purchases`))).toBe(badPrices > 0);
  });

  // A purchase needs something worth keeping. A currency alone is not enough, nor is a price that
  // cannot be read, whereas the table above keeps the same bad price once a shop stands beside it.
  it.each([
    ['a bad price alone', { price: 'abc' }],
    ['a value that is no object', 'shop'],
    ['nothing usable', { currency: 'EUR' }],
  ])('passes over a purchase with %s', (_name, purchase) => {
    expect(convertCardsBackup(backup({ purchases: { c1: purchase } }), EPOCH).events).toEqual([]);
  });

  it('leaves out card ids that cannot be stored and says so', () => {
    const conversion = convertCardsBackup(backup({ owned: ['ok-1', 'bad id', 'bad/id'] }), EPOCH);
    expect(conversion.events).toHaveLength(1);
    // Both refused ids share one notice with a count of 2, rather than one notice each. The import
    // shows the message of such a notice among its warnings.
    expect(conversion.skipped).toEqual([{ code: 'card-id', message: 'Some card ids could not be stored, so those cards were left out.', count: 2 }]);
  });

  it('uses the short event id for a card id that would make it too long', () => {
    // With 170 characters the usual id would be 13 for "cards:status:", 170 for the card, 1 for
    // the colon and 16 for the hash, 200 in all. The short form drops the card id and has 29,
    // while `itemId` still carries the card id whole.
    const cardId = 'c'.repeat(170);
    const [event] = convertCardsBackup(backup({ owned: [cardId] }), EPOCH).events;
    expect(event?.id).toMatch(/^cards:status:[0-9a-f]{16}$/);
    expect(event).toMatchObject({ itemId: cardId });
  });

  // Each row gives the file, then the expected code, message and detail, where null means there is
  // no further detail. The row naming another format also lacks an `app`, yet it is the format
  // that gets reported. A null list is described as "null" and an empty object as "object", though
  // typeof gives "object" for both.
  it.each([
    [
      'another app',
      { format: 'kivvet-cards-backup', app: 'kivvet-pops', formatVersion: 1 },
      'backup-wrong-app',
      'That backup belongs to a different Kivvet app.',
      'It was written by "kivvet-pops", not by Kivvet Cards.',
    ],
    [
      'a null app',
      { format: 'kivvet-cards-backup', app: null, formatVersion: 1 },
      'backup-wrong-app',
      'That backup belongs to a different Kivvet app.',
      'The file does not say which Kivvet app wrote it.',
    ],
    [
      'format version 0',
      { format: 'kivvet-cards-backup', app: 'kivvet-cards', formatVersion: 0 },
      'backup-damaged',
      'That Kivvet Cards backup has no usable format version.',
      null,
    ],
    [
      'format version 3',
      { format: 'kivvet-cards-backup', app: 'kivvet-cards', formatVersion: 3 },
      'backup-future-version',
      'That backup was written by a newer version of Kivvet Cards (format 3).',
      'Update Kivvet Cards, export again, and import the new file.',
    ],
    ['a named other format', { format: 'legends-racklin' }, 'backup-unsupported', 'That is not a Kivvet Cards backup.', 'It says it is a "legends-racklin" file.'],
    [
      'a format that is no id',
      { format: 'a b' },
      'backup-unsupported',
      'That is not a Kivvet Cards backup.',
      'It does not identify itself as a backup from any Kivvet app.',
    ],
    [
      'a wanted list that is a text',
      backup({ wanted: 'sv1-1' }),
      'backup-damaged',
      'The "wanted" list in that Kivvet Cards backup is damaged.',
      'It should be a list of card ids; it is string.',
    ],
    [
      'an owned list that is null',
      backup({ owned: null }),
      'backup-damaged',
      'The "owned" list in that Kivvet Cards backup is damaged.',
      'It should be a list of card ids; it is null.',
    ],
    [
      'an ordered list that is an object',
      backup({ ordered: {} }),
      'backup-damaged',
      'The "ordered" list in that Kivvet Cards backup is damaged.',
      'It should be a list of card ids; it is object.',
    ],
    [
      'a list entry that is empty',
      backup({ considering: ['a', ''] }),
      'backup-damaged',
      'The "considering" list in that Kivvet Cards backup contains something that is not a card id.',
      null,
    ],
    [
      'notes that are a list',
      backup({ notes: [] }),
      'backup-damaged',
      'The notes in that Kivvet Cards backup are damaged.',
      'They should be a map of card id to text.',
    ],
    [
      'purchases that are null',
      backup({ purchases: null }),
      'backup-damaged',
      'The purchases in that Kivvet Cards backup are damaged.',
      'They should be a map of card id to purchase.',
    ],
  ])('refuses %s', (_name, value, code, message, detail) => {
    // The comparison covers the full texts, because convertLegacy lets this error pass through
    // uncaught and its wording reaches the caller of prepareImport.
    expect(refusal(value)).toEqual({ code, message, detail });
  });
});
