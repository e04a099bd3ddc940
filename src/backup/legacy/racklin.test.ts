/*
 * Checks that an old Racklin backup becomes the room's events, builds, photo assets and warnings,
 * and that a broken file is refused with an exact code, message and location. Two fixtures
 * exercise whole conversions, while smaller cases start from a fresh valid file, change it in
 * place and convert the result. Because the converter stops at the first broken rule, the refusal
 * cases also pin the order in which lists and fields are tested. The last two groups call the id,
 * scale and requirement helpers directly, without a file around them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CollectionEvent } from '../../core/collection/events';
import { refusalOf } from '../testing/refusal';
import { MigrationError } from './fields';
import { convertRacklinBackup, readBafRequirements, rewriteThroughAliases, scaleOfText, stripCopyPrefix } from './racklin';

/**
 * Resolving against import.meta.url ties the path to this source file, so the tests find the
 * fixtures whatever directory they are started from.
 */
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`../../../test/fixtures/backup/${name}`, import.meta.url), 'utf8'));

/**
 * Builds the part that rows of the six change lists have in common. Device and time are the same
 * for each row, so the clock is what sets two rows of one item apart. The extra fields are spread
 * last and would win over a common field of the same name.
 */
const row = (id: string, clock: number, extra: Record<string, unknown>) => ({
  id,
  clock,
  device: 'old-phone',
  at: '2024-01-01T10:00:00.000Z',
  ...extra,
});

/** A small valid Legends file; each case below breaks one thing in it. */
function validFile(): Record<string, unknown> {
  // A new object is built on each call, so a case may change or delete nested fields without
  // spoiling the next one. The piece row names legends:af411:9, which has no figure record here,
  // so no build supplies a spelling for its piece and it keeps its own.
  return {
    format: 'legends-racklin',
    version: 1,
    figures: [{ id: 'legends:af411:1', name: 'Spider-Man' }],
    events: [row('r1', 1, { figure: 'legends:af411:1', status: 'owned', note: 'Boxed' })],
    groupEvents: [row('g1', 2, { figure: 'legends:af411:1', heading: 'Shelf' })],
    pieceEvents: [row('pc1', 3, { figure: 'legends:af411:9', piece: 'Head', owned: 0 })],
    bafPlanEvents: [row('pl1', 4, { build: 'legends:af411:9', figure: 'legends:af411:1', planned: 1 })],
    purchaseEvents: [row('pu1', 5, { figure: 'legends:af411:1', shop: 'Shop', cost: 500 })],
    photoEvents: [row('ph1', 6, { figure: 'legends:af411:1', hash: null })],
    photoAssets: [{ hash: 'a'.repeat(64), data: '/9j/4AAQ' }],
  };
}

/**
 * The values are typed any because the cases store wrong types on purpose. The void result lets a
 * case be written as a bare assignment or delete expression, whose value is ignored.
 */
type Change = (file: Record<string, any>) => void;

/**
 * The room is fixed to legends, so a value in the Pops format is refused here as the wrong format.
 */
const refusal = (value: unknown) => refusalOf(() => convertRacklinBackup('legends', value), MigrationError);

/**
 * Returns the changed object itself, since the change works in place and its own result is
 * dropped.
 */
const changed = (change: Change) => {
  const file = validFile();
  change(file);
  return file;
};

/**
 * Reduces each event to its kind and the id it is about, so one list comparison covers both order
 * and alias rewriting. The two baf kinds hold that id in buildId, the others in itemId.
 */
const subjects = (events: readonly CollectionEvent[]) =>
  events.map((event) => `${event.kind} ${event.kind === 'baf-piece' || event.kind === 'baf-plan' ? event.buildId : event.itemId}`);

describe('convertRacklinBackup', () => {
  it('converts the hand-written Legends file: aliases, notes, copies, pieces under the build names, builds', () => {
    const conversion = convertRacklinBackup('legends', fixture('legends-racklin.json'));
    expect(conversion).toMatchObject({
      label: 'Kivvet Legends backup',
      collectionId: 'legends-old-collection-1',
      exportedAt: '2024-11-05T18:30:00.000Z',
      skipped: [],
    });
    // The order follows the converter's steps and not the clocks: status events, the notes taken
    // from the same rows, then groups, plans, purchases and photos. Piece events come last,
    // although pc-1 has clock 6 and the purchase has clock 9, because they wait for the builds to
    // be known.
    expect(subjects(conversion.events)).toEqual([
      'status legends:af411:1',
      'status legends:af411:1',
      'status bl:legends:af411:1',
      'status legends:af411:2',
      'note legends:af411:1',
      'note bl:legends:af411:1',
      'note legends:af411:2',
      'group legends:af411:2',
      'baf-plan legends:af411:900',
      'purchase legends:af411:2',
      'photo legends:af411:2',
      'baf-piece legends:af411:900',
      'baf-piece legends:af411:900',
    ]);
    const notes = conversion.events.filter((event) => event.kind === 'note');
    // row-2 names an absorbed id and has no note; as the item's latest status it clears the note.
    expect(notes.map((event) => [event.id, event.kind === 'note' && event.note])).toEqual([
      ['row-2:note', ''],
      ['row-3:note', 'Bootleg from a fair'],
      ['row-4:note', 'Loose'],
    ]);
    // The key order of the expected objects does not matter to toEqual, but an additional field
    // with a value would fail. This proves that the internal figure field of a row does not leak
    // into the event.
    expect(conversion.events.filter((event) => event.kind === 'baf-piece')).toEqual([
      { kind: 'baf-piece', buildId: 'legends:af411:900', piece: 'Left Arm', owned: true, id: 'pc-1', device: 'old-phone', clock: 6, at: '2024-01-06T10:00:00.000Z' },
      { kind: 'baf-piece', buildId: 'legends:af411:900', piece: 'Head', owned: true, id: 'pc-2', device: 'old-phone', clock: 7, at: '2024-01-07T10:00:00.000Z' },
    ]);
    // The cost stays a whole number of minor units, so 1999 is not turned into 19.99. Currency and
    // date are constants of the conversion and are not read from the row.
    expect(conversion.events.find((event) => event.kind === 'purchase')).toEqual({
      kind: 'purchase',
      itemId: 'legends:af411:2',
      shop: 'Forbidden Planet',
      costMinor: 1999,
      currency: 'GBP',
      date: null,
      id: 'buy-1',
      device: 'old-phone',
      clock: 9,
      at: '2024-01-09T10:00:00.000Z',
    });
    expect(conversion.events.find((event) => event.kind === 'group')).toMatchObject({ heading: 'X-Men shelf' });
    // A build takes its id and details from a figure record, and only from one that has at least
    // one usable requirement. The donor lists are expected in sorted order.
    expect(conversion.bafBuilds).toEqual([
      {
        id: 'legends:af411:900',
        module: 'legends',
        name: 'Totally Awesome Hulk BAF',
        year: 2016,
        scale: '6-inch',
        requirements: [
          { piece: 'Left Arm', donorIds: ['legends:af411:1', 'legends:af411:2'] },
          { piece: 'Head', donorIds: ['legends:af411:3'] },
        ],
        sourceUrl: 'https://example.test/baf/900',
        checkedAt: '2024-10-01T00:00:00.000Z',
      },
    ]);
    expect(conversion.photoAssets).toHaveLength(1);
    // The count is of distinct ids, not of events. The id bl:legends:af411:1 appears in a status
    // event and in a note event, yet it adds one to the total.
    expect(conversion.warnings).toEqual([
      '1 of your records are bootleg or spare copies. They have been imported exactly as your old app stored them, but this app does not yet show copies separately.',
    ]);
  });

  it('converts the hand-written Pops file into builds of the legends room, with the copies warning', () => {
    const conversion = convertRacklinBackup('pops', fixture('funko-racklin.json'));
    expect(conversion.label).toBe('Kivvet Pops backup');
    // The builds of a Pops file also carry the module legends. Missing details become null, while
    // a scale text that is not in the table of names becomes other.
    expect(conversion.bafBuilds).toEqual([
      {
        id: 'pops:pop-figures:groot-01',
        module: 'legends',
        name: 'Groot',
        year: null,
        scale: 'other',
        requirements: [{ piece: 'Pot', donorIds: ['pops:pop-figures:rocket-02'] }],
        sourceUrl: null,
        checkedAt: null,
      },
    ]);
    // The prefixed id is an item of its own. Its status row therefore does not compete with the
    // plain id for being the latest, and each of the two gets a note event.
    expect(subjects(conversion.events)).toEqual([
      'status pops:pop-figures:groot-01',
      'status cp:second-box:pops:pop-figures:groot-01',
      'note pops:pop-figures:groot-01',
      'note cp:second-box:pops:pop-figures:groot-01',
    ]);
    expect(conversion.warnings).toEqual([expect.stringMatching(/^1 of your records are bootleg or spare copies\./)]);
  });

  it('gives the latest status row of an item its note even when empty, and an earlier empty one none', () => {
    const conversion = convertRacklinBackup(
      'legends',
      changed((file) => {
        // Item 12 has two rows without note text. Clock 2 beats clock 1, so r1 yields no note and
        // r2 yields an empty one that clears whatever came before. Item 13 has a single row with
        // no note field at all, which is read as an empty note and, being the latest, is still
        // written out.
        file.events = [
          row('r1', 1, { figure: 'legends:af411:12', status: 'wanted', note: '' }),
          row('r2', 2, { figure: 'legends:af411:12', status: 'owned', note: '' }),
          row('r3', 3, { figure: 'legends:af411:13', status: 'owned' }),
        ];
      }),
    );
    const notes = conversion.events.filter((event) => event.kind === 'note');
    expect(notes).toEqual([
      { kind: 'note', itemId: 'legends:af411:12', note: '', id: 'r2:note', device: 'old-phone', clock: 2, at: '2024-01-01T10:00:00.000Z' },
      { kind: 'note', itemId: 'legends:af411:13', note: '', id: 'r3:note', device: 'old-phone', clock: 3, at: '2024-01-01T10:00:00.000Z' },
    ]);
  });

  it('keeps identical repeats of one row and refuses two rows that share an id but differ', () => {
    const twice = changed((file) => {
      file.events = [row('r1', 1, { figure: 'legends:af411:1', status: 'owned' }), row('r1', 1, { figure: 'legends:af411:1', status: 'owned' })];
    });
    // The filter matches the exact id r1, so the derived event r1:note is not counted. Both copies
    // of the row stay in the result, because the converter compares repeats but does not merge
    // them.
    expect(convertRacklinBackup('legends', twice).events.filter((event) => event.id === 'r1')).toHaveLength(2);
    const differing = changed((file) => {
      file.events = [row('r1', 1, { figure: 'legends:af411:1', status: 'owned' }), row('r1', 1, { figure: 'legends:af411:1', status: 'wanted' })];
    });
    // This refusal is thrown outside the row rules, so its message lacks the usual sentence naming
    // the damaged backup.
    expect(refusal(differing)).toEqual({
      code: 'backup-damaged',
      message: 'Two of its changes share one id but say different things.',
      detail:
        'Event r1 appears more than once with different content. The old app refused this too, because importing it would silently lose one of the two.',
    });
  });

  it('warns of a file without marked figures', () => {
    // Only the two required lists are given. The other lists may be absent and are then read as
    // empty, so the conversion succeeds and the empty collection is reported as a warning, not as
    // an error.
    const conversion = convertRacklinBackup('pops', { format: 'funko-racklin', version: 1, figures: [], events: [] });
    expect(conversion.events).toEqual([]);
    expect(conversion.warnings).toEqual(['That kivvet pops collection has no marked figures in it yet.']);
  });

  it('leaves figure records beyond 20000 behind and says how many', () => {
    // With 20002 records the counter passes 20000 at the last two, indexes 20000 and 20001, and
    // these two make up the number in the warning. The ids are distinct and none is an alias, so
    // each record counts.
    const figures = Array.from({ length: 20_002 }, (_, index) => ({ id: `legends:af411:${index}`, name: 'F' }));
    const conversion = convertRacklinBackup('legends', changed((file) => (file.figures = figures)));
    expect(conversion.warnings).toEqual([
      '2 catalogue records were left behind because your collection is larger than the 20000 this app stores. Your statuses, notes and purchases are all here.',
    ]);
  });

  // Builds the refusal expected from a broken row or record. The detail is the location: list and
  // index, then the row id once it has been read, then the field where one is named.
  const damaged = (sentence: string, detail: string) => ({ code: 'backup-damaged', message: `That Kivvet Legends backup is damaged. ${sentence}`, detail });
  const ID = 'One of its changes has a missing or malformed id.';
  const CLOCK = 'One of its changes has a missing or out-of-range clock counter.';
  const PHOTO = 'One of its personal photo files is unreadable.';

  // Each case breaks one thing, so the reported location can only come from that change. Several
  // sit right at a boundary: a clock of 1000000000001 is one past the limit, and a heading counts
  // after trimming while a shop name counts before it, so 200 letters and a space are refused as
  // 201. The data /9g= is well-formed base64, but four characters with one padding sign hold only
  // two bytes, too few for the three-byte JPEG test. Figure locations use empty brackets, since
  // those records are reported without an index.
  it.each<[string, Change, ReturnType<typeof damaged>]>([
    ['a status row without an id', (f) => delete f.events[0].id, damaged(ID, 'events[0].id')],
    ['a group row with an id that is no id', (f) => (f.groupEvents[0].id = 'a b'), damaged(ID, 'groupEvents[0].id')],
    ['a clock of 0', (f) => (f.events[0].clock = 0), damaged(CLOCK, 'events[0] (id r1).clock')],
    ['a clock of 1.5', (f) => (f.purchaseEvents[0].clock = 1.5), damaged(CLOCK, 'purchaseEvents[0] (id pu1).clock')],
    ['a clock past 10^12', (f) => (f.photoEvents[0].clock = 1_000_000_000_001), damaged(CLOCK, 'photoEvents[0] (id ph1).clock')],
    ['no device', (f) => delete f.pieceEvents[0].device, damaged('One of its changes does not say which device made it.', 'pieceEvents[0] (id pc1).device')],
    ['an unreadable time', (f) => (f.bafPlanEvents[0].at = 'yesterday'), damaged('One of its changes has a missing or unreadable timestamp.', 'bafPlanEvents[0] (id pl1).at')],
    ['a status row without a figure', (f) => delete f.events[0].figure, damaged('One of its events records does not say which figure it is about.', 'events[0] (id r1)')],
    ['a photo row without a figure', (f) => (f.photoEvents[0].figure = ''), damaged('One of its photoEvents records does not say which figure it is about.', 'photoEvents[0] (id ph1)')],
    ['an unknown status', (f) => (f.events[0].status = 'lost'), damaged('One of its changes uses a status ("lost") that no Kivvet app has ever written.', 'events[0] (id r1).status')],
    ['no status', (f) => delete f.events[0].status, damaged('One of its changes uses a status ("none") that no Kivvet app has ever written.', 'events[0] (id r1).status')],
    ['a status that is a list', (f) => (f.events[0].status = ['owned']), damaged('One of its changes uses a status ("["owned"]") that no Kivvet app has ever written.', 'events[0] (id r1).status')],
    ['a note of 3001 characters', (f) => (f.events[0].note = 'n'.repeat(3001)), damaged('One of its notes is longer than the 3000-character limit.', 'events[0] (id r1).note')],
    ['a note that is null', (f) => (f.events[0].note = null), damaged('One of its notes is longer than the 3000-character limit.', 'events[0] (id r1).note')],
    ['a heading that is a number', (f) => (f.groupEvents[0].heading = 5), damaged('One of its headings is not text.', 'groupEvents[0] (id g1)')],
    ['no heading', (f) => delete f.groupEvents[0].heading, damaged('One of its headings is empty or longer than the 120-character limit.', 'groupEvents[0] (id g1)')],
    ['a heading of 121 characters trimmed', (f) => (f.groupEvents[0].heading = ` ${'h'.repeat(121)} `), damaged('One of its headings is empty or longer than the 120-character limit.', 'groupEvents[0] (id g1)')],
    ['an empty piece name', (f) => (f.pieceEvents[0].piece = ''), damaged('One of its BAF piece changes has a missing or over-long piece name.', 'pieceEvents[0] (id pc1)')],
    ['a piece name of 121 characters', (f) => (f.pieceEvents[0].piece = 'p'.repeat(121)), damaged('One of its BAF piece changes has a missing or over-long piece name.', 'pieceEvents[0] (id pc1)')],
    ['a piece state of 2', (f) => (f.pieceEvents[0].owned = 2), damaged('One of its BAF piece changes is not one of the three states the app writes.', 'pieceEvents[0] (id pc1).owned')],
    ['a plan without its build', (f) => delete f.bafPlanEvents[0].build, damaged('One of its BAF shopping choices is missing the build or the donor figure.', 'bafPlanEvents[0] (id pl1)')],
    ['a plan of true', (f) => (f.bafPlanEvents[0].planned = true), damaged('One of its BAF shopping choices is neither a yes nor a no.', 'bafPlanEvents[0] (id pl1).planned')],
    ['a shop of 201 characters', (f) => (f.purchaseEvents[0].shop = `${'s'.repeat(200)} `), damaged('One of its purchases has a shop name longer than the 200-character limit.', 'purchaseEvents[0] (id pu1).shop')],
    ['a shop that is null', (f) => (f.purchaseEvents[0].shop = null), damaged('One of its purchases has a shop name longer than the 200-character limit.', 'purchaseEvents[0] (id pu1).shop')],
    ['a cost of 12.5', (f) => (f.purchaseEvents[0].cost = 12.5), damaged('One of its purchases has a price that is not a whole number of pence within range.', 'purchaseEvents[0] (id pu1).cost')],
    ['a cost of -1', (f) => (f.purchaseEvents[0].cost = -1), damaged('One of its purchases has a price that is not a whole number of pence within range.', 'purchaseEvents[0] (id pu1).cost')],
    ['an empty photo reference', (f) => (f.photoEvents[0].hash = ''), damaged('One of its photo choices has an unreadable photo reference.', 'photoEvents[0]')],
    ['a photo hash in capitals', (f) => (f.photoAssets[0].hash = 'A'.repeat(64)), damaged(PHOTO, 'photoAssets[0]')],
    ['photo data that is not base64', (f) => (f.photoAssets[0].data = '/9j/4AA?'), damaged(PHOTO, 'photoAssets[0]')],
    ['photo data of two bytes', (f) => (f.photoAssets[0].data = '/9g='), damaged(PHOTO, 'photoAssets[0]')],
    ['photo data that is no JPEG', (f) => (f.photoAssets[0].data = 'AAAA'), damaged(PHOTO, 'photoAssets[0]')],
    ['a figure record without an id', (f) => f.figures.push({ name: 'x' }), damaged('One of its catalogue records has a missing or malformed id.', 'figures[].id')],
    ['a figure record without a name', (f) => f.figures.push({ id: 'legends:af411:5', name: '' }), damaged('One of its catalogue records has no name.', 'figures[] (id legends:af411:5).name')],
    [
      'a figure record over 20000 characters',
      (f) => f.figures.push({ id: 'legends:af411:5', name: 'n'.repeat(20_000) }),
      damaged('One of its catalogue records is larger than 20000 bytes, which the old app would never have written.', 'figures[] (id legends:af411:5)'),
    ],
  ])('refuses %s', (_name, change, expected) => {
    expect(refusal(changed(change))).toEqual(expected);
  });

  // Each case breaks two things at once and expects the location of the one tested first. Moving a
  // step in the converter would change which fault a user is told about, and a case here would
  // fail. The last case does this within a single row: clock 0 is reported before the unknown
  // status.
  it.each<[string, Change, string]>([
    ['photo assets before status rows', (f) => ((f.photoAssets[0].data = 'AAAA'), delete f.events[0].id), 'photoAssets[0]'],
    ['status rows before group rows', (f) => (delete f.groupEvents[0].id, delete f.events[0].id), 'events[0].id'],
    ['piece rows before plan rows', (f) => (delete f.bafPlanEvents[0].id, delete f.pieceEvents[0].id), 'pieceEvents[0].id'],
    ['purchase rows before photo rows', (f) => (delete f.photoEvents[0].id, delete f.purchaseEvents[0].id), 'purchaseEvents[0].id'],
    ['photo rows before figure records', (f) => (f.figures.push({ name: 'x' }), delete f.photoEvents[0].id), 'photoEvents[0].id'],
    ['the envelope before the list rules', (f) => ((f.events[0].status = 'lost'), (f.events[0].clock = 0)), 'events[0] (id r1).clock'],
  ])('tests %s', (_name, change, detail) => {
    expect(refusal(changed(change)).detail).toBe(detail);
  });

  // These files fail before a row is read. With 100001 empty records the size limit must answer
  // first, otherwise the missing id of the first piece row would be reported. In the list of an
  // empty record and null, the empty record passes the shape test, so the location is index 1.
  it.each<[string, unknown, { code: string; message: string; detail: string | null }]>([
    [
      'another format',
      { format: 'funko-racklin', version: 1 },
      { code: 'backup-unsupported', message: 'That is not a Kivvet Legends backup.', detail: 'Its format is "funko-racklin"; a Kivvet Legends backup says "legends-racklin".' },
    ],
    [
      'version 2',
      { format: 'legends-racklin', version: 2 },
      {
        code: 'backup-future-version',
        message: 'That Kivvet Legends backup is version 2, which this app does not understand.',
        detail: 'Version 1 is the only version either app has ever written.',
      },
    ],
    [
      'no events list',
      { format: 'legends-racklin', version: 1, figures: [] },
      { code: 'backup-damaged', message: 'That backup has no events list.', detail: 'A Kivvet backup always carries its change history.' },
    ],
    [
      'no figures list',
      { format: 'legends-racklin', version: 1, events: [] },
      { code: 'backup-damaged', message: 'That backup has no figures list.', detail: 'A Kivvet backup always carries its change history.' },
    ],
    [
      'a list that is no list',
      { format: 'legends-racklin', version: 1, figures: [], events: [], groupEvents: {} },
      { code: 'backup-damaged', message: 'The groupEvents list in that backup is damaged.', detail: 'It should be a list of records.' },
    ],
    [
      'an entry that is no record',
      { format: 'legends-racklin', version: 1, figures: [], events: [], photoEvents: [{}, null] },
      { code: 'backup-damaged', message: 'The photoEvents list in that backup contains something that is not a record.', detail: 'photoEvents[1]' },
    ],
    [
      'more than 100000 rows in one list',
      { format: 'legends-racklin', version: 1, figures: [], events: [], pieceEvents: Array.from({ length: 100_001 }, () => ({})) },
      { code: 'backup-damaged', message: 'That collection holds more than 100000 changes, which no Kivvet app would ever have written.', detail: null },
    ],
  ])('refuses a file with %s', (_name, value, expected) => {
    expect(refusal(value)).toEqual(expected);
  });
});

describe('copy prefixes and aliases', () => {
  const aliases = new Map([['legends:hp:abc', 'legends:af411:12']]);
  // Each entry gives the id, its stripped form and its rewritten form. Prefixes are recognised in
  // lower case only and in the order bl then cp. An unrecognised one such as cp::, whose label is
  // empty, stays part of the id, so the alias lookup misses and nothing changes.
  it.each([
    ['bl:legends:hp:abc', 'legends:hp:abc', 'bl:legends:af411:12'],
    ['bl:cp:spare-1:legends:hp:abc', 'legends:hp:abc', 'bl:cp:spare-1:legends:af411:12'],
    ['cp:box2:legends:hp:abc', 'legends:hp:abc', 'cp:box2:legends:af411:12'],
    ['BL:legends:hp:abc', 'BL:legends:hp:abc', 'BL:legends:hp:abc'],
    ['cp:Box:legends:hp:abc', 'cp:Box:legends:hp:abc', 'cp:Box:legends:hp:abc'],
    ['cp::legends:hp:abc', 'cp::legends:hp:abc', 'cp::legends:hp:abc'],
    ['legends:af411:12', 'legends:af411:12', 'legends:af411:12'],
  ])('%s strips to %s and rewrites to %s', (id, stripped, rewritten) => {
    expect(stripCopyPrefix(id)).toBe(stripped);
    expect(rewriteThroughAliases(id, aliases)).toBe(rewritten);
  });

  it('follows an alias one step only', () => {
    // The value b is itself a key, yet the result stays b. Following the chain to c would need a
    // second lookup, which the function does not make.
    expect(rewriteThroughAliases('a', new Map([['a', 'b'], ['b', 'c']]))).toBe('b');
  });
});

describe('build details', () => {
  // Unknown text such as 1:12 gives other, while blank text and a value that is not a string give
  // null. This keeps a scale that is present but unfamiliar apart from one that is absent.
  it.each([
    ['6-inch', '6-inch'],
    [' 6-Inch Scale ', '6-inch'],
    ['3.75-inch scale', '3.75-inch'],
    ['8-INCH', '8-inch'],
    ['12-inch scale', '12-inch'],
    ['1:12', 'other'],
    ['  ', null],
    [6, null],
  ])('reads the scale %j as %s', (text, scale) => {
    expect(scaleOfText(text)).toBe(scale);
  });

  it('keeps pieces that name a piece and at least one storable donor, donors sorted and once each', () => {
    // Only the first entry survives. Its name is trimmed, the repeated z:1 is dropped, the id with
    // a space is rejected and the rest is sorted. The Leg entry has a name but loses both donors
    // because of the slashes, and the Arm entry gives text where a list is needed.
    expect(
      readBafRequirements([
        { piece: ' Torso ', figureIds: ['z:1', 'a:1', 'z:1', 'bad id'] },
        { piece: 'Leg', figureIds: ['has/slash', 'back\\slash'] },
        { piece: '', figureIds: ['a:1'] },
        { piece: 'p'.repeat(121), figureIds: ['a:1'] },
        { piece: 'Arm', figureIds: 'a:1' },
        'not an entry',
      ]),
    ).toEqual([{ piece: 'Torso', donorIds: ['a:1', 'z:1'] }]);
    // A value that is not a list counts as having no requirements, so a figure record without
    // usable pieces is not an error.
    expect(readBafRequirements({})).toEqual([]);
  });
});
