/*
 * Checks how catalogue records are validated, matched to a room, serialised under a size cap and
 * trimmed of surplus provenance. A central part compares the quick stored-form test with the full
 * schema over many altered copies of valid records, so that the shortcut and the schema cannot
 * drift apart unnoticed. Helpers pad a record to an exact text length and replace or remove a
 * member along a path. Sizes are counted in UTF-16 units throughout, which is what a JavaScript
 * string's length gives.
 */
import { describe, expect, it } from 'vitest';
import { cardsRecord, legendsRecord, popsRecord, provenance } from '../../../test/support/catalogueRecords';
import {
  FIGURE_JSON_MAX,
  PROVENANCE_MAX,
  checkRecordSerialisation,
  isInStoredForm,
  isRoomCandidate,
  parseCatalogueRecord,
  parseOwnedRecord,
  parseRoomRecord,
  trimProvenance,
  type CatalogueRecord,
  type LegendsRecord,
} from './records';

/** Fills `images` so that the record's compact JSON text is exactly `target` UTF-16 units long. */
function paddedTo(record: LegendsRecord, target: number): LegendsRecord {
  const images: string[] = [];
  // Measures again at each call, because images grows while the padding is built.
  const length = () => JSON.stringify({ ...record, images }).length;
  const prefix = 'https://images.test/';
  // A further entry of 2000 characters adds 2003 to the text: the characters, two quotes and a
  // comma. Stopping once the gap is at most 2003 leaves the rest to one last entry. That entry
  // spends 23 on the 20-character prefix, quotes and comma, so at most 1980 letters follow and it
  // too stays within 2000.
  while (target - length() > 2003) images.push(prefix + 'a'.repeat(2000 - prefix.length));
  images.push(prefix);
  // The length is taken while the last entry is still the bare prefix, so the difference is
  // exactly the number of letters missing. The target must leave room for that prefix, since
  // repeat throws on a negative count.
  images[images.length - 1] = prefix + 'b'.repeat(target - length());
  const padded = { ...record, images };
  // Confirms the arithmetic here, so that a test at the cap cannot pass or fail merely because the
  // padding was off by one.
  expect(JSON.stringify(padded).length).toBe(target);
  return padded;
}

/** Values of every kind a member might hold, around each limit the schemas set. */
const PROBES: unknown[] = [
  ...[0, 1, 16, 17, 20, 21, 40, 41, 64, 65, 80, 81, 120, 121, 179, 180, 200, 201, 300, 301, 500, 501, 2000, 2001].map((length) => 'x'.repeat(length)),
  'https://images.test/a.jpg',
  'http://images.test/a.jpg',
  '😀'.repeat(250),
  'legends:af411:1 2',
  ...['2023-03-31', '2023-02-30', 'released', 'figure', '6-inch', 'chase', 'licensed-feed', 'tcgdex', 'fuzzy', 'unresolved'],
  ...[0, -0, -1, 0.5, 1, 1.5, 1899, 1900, 2024, 2200, 2201, 100_000, 100_001, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY],
  true,
  false,
  null,
  undefined,
  [],
  ['x'],
  [null],
  {},
  { retailer: null, convention: null, isExclusive: true },
  { type: 'holo', subtype: null, stamp: [], foil: null },
];

/** The value with one member (at a path of keys and list places) replaced, or removed for `undefined` when asked. */
function withMember(value: unknown, path: readonly (string | number)[], replacement: unknown, remove: boolean): unknown {
  // An empty path stands for the value itself. Otherwise the objects and lists along the path are
  // copied, so the record that many probes start from is never changed.
  if (path.length === 0) return replacement;
  const [head, ...rest] = path as [string | number, ...(string | number)[]];
  // A list place is replaced, never taken out, so the list keeps its length even when removal is
  // asked for.
  if (Array.isArray(value)) return value.map((element, index) => (index === head ? withMember(element, rest, replacement, remove) : element));
  const object = value as Record<string, unknown>;
  // Removal leaves the key out altogether, which differs from a key that is present and holds
  // undefined. Without the flag, an undefined replacement gives the second form.
  if (remove && rest.length === 0) {
    const { [head]: _dropped, ...others } = object;
    return others;
  }
  // Setting an existing key after the spread keeps its position. Member order is part of the
  // stored form, so a replacement that moved the key would spoil the comparison.
  return { ...object, [head]: withMember(object[head], rest, replacement, remove) };
}

/** Paths to every member of the value, nested objects and the first element of each list included. */
function memberPaths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (Array.isArray(value)) return value.length > 0 ? [[...prefix, 0], ...memberPaths(value[0], [...prefix, 0]).slice(1)] : [];
  if (typeof value !== 'object' || value === null) return [];
  return Object.keys(value).flatMap((key) => [[...prefix, key], ...memberPaths((value as Record<string, unknown>)[key], [...prefix, key]).slice(1)]);
}

/**
 * JSON.stringify leaves out object members that are undefined, so comparing texts cannot reveal
 * them. This looks for them directly, inside nested lists and objects too.
 */
const hasUndefinedMember = (value: unknown): boolean =>
  Array.isArray(value)
    ? value.some(hasUndefinedMember)
    : typeof value === 'object' && value !== null && Object.values(value).some((member) => member === undefined || hasUndefinedMember(member));

describe('isInStoredForm', () => {
  /** One record of each room with every kind of member filled, in the schema's own form. */
  const rich = [
    legendsRecord({ exclusive: { retailer: 'Target', convention: null, isExclusive: true }, bafDonorFor: ['legends:baf:1'], wave: 'Wave 2' }),
    popsRecord({ variants: [{ variant: 'chase', source: 'licensed-feed', confidence: 0.5 }], releaseDate: '2023-03-31' }),
    cardsRecord({ printings: [{ type: 'holo', subtype: null, stamp: ['set-logo'], foil: null }], provenance: [{ ...provenance('tcgdex', 'sv1-1'), imageSource: 'tcgdex' }] }),
  ].map((record) => {
    // Parsing first puts the members in the schema's order, so the unchanged record counts as
    // stored form. A sample that fails to parse throws here with its reason.
    const parsed = parseCatalogueRecord(record);
    if (!parsed.ok) throw new Error(parsed.reason);
    return parsed.item;
  });

  it.each(rich.map((record) => [record.module, record] as const))(
    'agrees with the %s schema on every member set to every probe: taken as it stands only where the schema answers the same text',
    (room, record) => {
      // The unchanged record goes first. For a path, the probes are then put in one by one, and a
      // last copy lacks the member.
      const values: unknown[] = [record];
      for (const path of memberPaths(record)) {
        for (const probe of PROBES) values.push(withMember(record, path, probe, false));
        values.push(withMember(record, path, undefined, true));
      }
      let storedForm = 0;
      for (const value of values) {
        const parsed = parseRoomRecord(value, room);
        // The schema's answer is the yardstick: the value must be accepted, come back with the
        // same text and hold no undefined member. A dropped or reordered member changes the text
        // and so fails the second condition.
        const sameText = parsed.ok && JSON.stringify(parsed.item) === JSON.stringify(value) && !hasUndefinedMember(value);
        // The value is placed on both sides so that a failure shows which altered record caused
        // the disagreement.
        expect({ value, stored: isInStoredForm(value, room) }).toEqual({ value, stored: sameText });
        if (sameText) storedForm += 1;
      }
      // The probes reach both answers, so the agreement says something either way.
      expect(storedForm).toBeGreaterThan(20);
      expect(storedForm).toBeLessThan(values.length / 2);
    },
  );

  // These records are valid, yet none may be taken as it stands. The last row has the same own
  // members but a prototype other than the ordinary object's, which the JSON text alone would not
  // show.
  it.each([
    ['members in another order', (record: CatalogueRecord) => {
      const { id, ...others } = record;
      return { ...others, id };
    }],
    ['a member no schema knows', (record: CatalogueRecord) => ({ ...record, colour: 'red' })],
    ['an optional member present as undefined', (record: CatalogueRecord) => ({ ...record, provenance: [{ ...record.provenance[0], imageSource: undefined }] })],
    ['a record built on another prototype', (record: CatalogueRecord) => Object.assign(Object.create({ inherited: true }) as object, record)],
  ])('leaves a valid record with %s to the schema, which answers its stored form', (_, change) => {
    const record = legendsRecord();
    const value = change(record);
    expect(isInStoredForm(value, 'legends')).toBe(false);
    const parsed = parseOwnedRecord(value, 'legends');
    expect(parsed).toEqual({ ok: true, item: record });
    // toEqual ignores the order of members, so the texts are compared as well to prove that the
    // schema's order was restored.
    if (parsed.ok) expect(JSON.stringify(parsed.item)).toBe(JSON.stringify(record));
  });

  it('answers a record in its stored form as it stands, and refuses an invalid one with the schema\'s reason', () => {
    const record = cardsRecord();
    const parsed = parseOwnedRecord(record, 'cards');
    // toBe compares identity: a record already in stored form is handed back as the same object,
    // not as a copy.
    expect(parsed.ok && parsed.item).toBe(record);
    // An invalid record must get the very answer parseRoomRecord gives, so the shortcut adds no
    // wording of its own. The next line does the same for a valid record of the wrong room.
    expect(parseOwnedRecord({ ...record, printedTotal: 1.5 }, 'cards')).toEqual(parseRoomRecord({ ...record, printedTotal: 1.5 }, 'cards'));
    expect(parseOwnedRecord(legendsRecord(), 'cards')).toEqual({ ok: false, reason: 'belongs to the legends room, not cards' });
  });
});

describe('parseCatalogueRecord', () => {
  // One unknown member is added at the top and one inside a provenance entry, so dropping them is
  // checked at both depths.
  it.each([
    ['legends', legendsRecord()],
    ['pops', popsRecord()],
    ['cards', cardsRecord()],
  ])('reads a %s record back whole and drops members no schema knows', (_room, record) => {
    const parsed = parseCatalogueRecord({ ...record, colour: 'red', provenance: [{ ...record.provenance[0], extra: 1 }] });
    expect(parsed).toEqual({ ok: true, item: record });
  });

  // A reason starts with the path of the faulty member, with list places counted from 0: a bad
  // second image gives images.1. A value that is not an object at all is reported under the word
  // record.
  it.each([
    ['not an object', ['legends'], 'record: '],
    ['another module', { ...legendsRecord(), module: 'comics' }, 'module: '],
    ['a plain http image', legendsRecord({ images: ['http://images.test/a.jpg'] }), 'images.0: artwork must be an absolute https URL'],
    ['a relative image', legendsRecord({ images: ['https://a.test/x', '/x.jpg'] }), 'images.1: artwork must be an absolute https URL'],
    ['an id with a space', legendsRecord({ id: 'legends:af411:9 12' }), 'id: not a valid item id'],
    ['an id with a slash', legendsRecord({ id: 'legends:af411:9/12' }), 'id: not a valid item id'],
    ['an id outside ASCII', legendsRecord({ id: 'legends:é' }), 'id: not a valid item id'],
    ['an id of 180 characters', legendsRecord({ id: 'x'.repeat(180) }), 'id: not a valid item id'],
    ['an empty provenance source', legendsRecord({ provenance: [provenance('', '912')] }), 'provenance.0.sourceId: '],
    ['a name of 501 units', legendsRecord({ name: 'n'.repeat(501) }), 'name: '],
    ['a name of 251 emoji (502 units)', legendsRecord({ name: '😀'.repeat(251) }), 'name: '],
    ['a missing nullable member', { ...legendsRecord(), wave: undefined }, 'wave: '],
    ['a fractional year', legendsRecord({ year: 2024.5 }), 'year: '],
    ['an unknown kind', { ...legendsRecord(), kind: 'vehicle' }, 'kind: '],
    ['a Pops date written day first', popsRecord({ releaseDate: '31-03-2023' }), 'releaseDate: '],
    ['a Pops date that does not exist', popsRecord({ releaseDate: '2023-02-30' }), 'releaseDate: '],
    ['a variant claim above 1', popsRecord({ variants: [{ variant: 'chase', source: 'licensed-feed', confidence: 1.2 }] }), 'variants.0.confidence: '],
    ['an empty card language', cardsRecord({ language: '' }), 'language: '],
  ])('refuses %s', (_title, value, reason) => {
    const parsed = parseCatalogueRecord(value);
    expect(parsed.ok).toBe(false);
    // Only the start is compared, so rows that end after the path leave the rest of the wording
    // open.
    if (!parsed.ok) expect(parsed.reason.startsWith(reason)).toBe(true);
  });

  // An emoji here takes two UTF-16 units, so 250 of them make a name of exactly 500, while the
  // refused 251 make 502. The id of 179 characters is likewise one below the refused 180.
  // 2024-02-29 is a real date because 2024 is a leap year.
  it('accepts limits at their edge, counted in UTF-16 units', () => {
    expect(parseCatalogueRecord(legendsRecord({ name: '😀'.repeat(250), id: 'x'.repeat(179) })).ok).toBe(true);
    expect(parseCatalogueRecord(popsRecord({ popNumber: '', releaseDate: '2024-02-29' })).ok).toBe(true);
  });

  // The key itself must be absent, not present as undefined; the in operator tells the two apart
  // where toEqual would not.
  it('keeps a Pops record without releaseDate without one', () => {
    const parsed = parseCatalogueRecord(popsRecord());
    expect(parsed.ok && 'releaseDate' in parsed.item).toBe(false);
  });
});

describe('parseRoomRecord', () => {
  it('refuses a valid record of another room, naming both rooms', () => {
    expect(parseRoomRecord(popsRecord(), 'legends')).toEqual({ ok: false, reason: 'belongs to the pops room, not legends' });
    expect(parseRoomRecord(popsRecord(), 'pops').ok).toBe(true);
  });

  // The record has two faults, a bad image and the wrong room. The image is the one reported, so
  // validation comes before the room comparison.
  it('reports the validation reason first when the record is not valid at all', () => {
    expect(parseRoomRecord(popsRecord({ images: ['ftp://x'] }), 'legends')).toEqual({
      ok: false,
      reason: 'images.0: artwork must be an absolute https URL',
    });
  });
});

// The second row holds nothing but a module and an id and still passes, so this is a light test of
// those two members and not a validation. The id must be a string in valid form, and a list around
// a good record is refused.
describe('isRoomCandidate', () => {
  it.each([
    [legendsRecord(), 'legends', true],
    [{ module: 'legends', id: 'legends:hp:1' }, 'legends', true],
    [legendsRecord(), 'pops', false],
    [{ module: 'legends', id: 'legends hp 1' }, 'legends', false],
    [{ module: 'legends', id: 7 }, 'legends', false],
    [[legendsRecord()], 'legends', false],
    [null, 'legends', false],
  ] as const)('%j for %s is %s', (value, room, expected) => {
    expect(isRoomCandidate(value, room)).toBe(expected);
  });
});

describe('checkRecordSerialisation', () => {
  // Characters outside ASCII count once each (twice beyond the BMP), whatever their size in UTF-8.
  const wide = legendsRecord({ name: `Tempête ${'é'.repeat(100)} ${'😀'.repeat(50)}` });

  it('passes a record whose JSON text is exactly at the cap', () => {
    const record = paddedTo(wide, FIGURE_JSON_MAX);
    const checked = checkRecordSerialisation(record);
    // The UTF-8 form is larger than the cap, yet the record passes, which proves that the cap is
    // not measured in encoded bytes.
    expect(new TextEncoder().encode(JSON.stringify(record)).length).toBeGreaterThan(FIGURE_JSON_MAX);
    expect(checked).toEqual({ ok: true, item: record, json: JSON.stringify(record) });
  });

  // The 20001 in the reason is the text length that paddedTo built, one above the cap of 20000.
  it('fails a record one unit over the cap with its length', () => {
    const record = paddedTo(wide, FIGURE_JSON_MAX + 1);
    expect(checkRecordSerialisation(record)).toEqual({
      ok: false,
      reason: 'record legends:af411:912 serialises to 20001 bytes, over the 20000-byte cap',
    });
  });

  // The year 1850 is refused by the schema. The reason puts the record's id in front of the usual
  // path and message, so a failed write can be traced to its record.
  it('fails a record that is not valid after the round trip', () => {
    expect(checkRecordSerialisation(legendsRecord({ year: 1850 }))).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^record legends:af411:912 does not survive serialisation: year: /),
    });
  });

  it('stores the validated record in schema order, without unknown members', () => {
    // Moves id and module behind the other members and slips in an unknown one. The resulting text
    // must still equal that of the untouched record, so what is written follows the schema and not
    // the order the caller used.
    const { id, module, ...rest } = cardsRecord();
    const shuffled = { ...rest, note: 'x', module, id } as unknown as CatalogueRecord;
    const checked = checkRecordSerialisation(shuffled);
    expect(checked.ok && checked.json).toBe(JSON.stringify(cardsRecord()));
  });
});

describe('provenance trimming', () => {
  // The day runs from 1 to 28 and starts again, so list order is not date order: index 28 falls on
  // the 1st, like index 0. Trimming by position and trimming by date therefore give different
  // results.
  const entries = Array.from({ length: 70 }, (_, index) =>
    provenance('pop-figures', String(index), ['name'], `2026-01-${String((index % 28) + 1).padStart(2, '0')}`),
  );

  it('keeps the most recently retrieved entries, in their order, and is stable', () => {
    const trimmed = trimProvenance(entries);
    expect(trimmed).toHaveLength(PROVENANCE_MAX);
    // Entries retrieved on the 1st and 2nd (index 0, 1, 28, 29, 56, 57) are the oldest six.
    expect(trimmed.map((entry) => entry.sourceRecordId)).not.toEqual(expect.arrayContaining(['0', '1', '28', '29', '56', '57']));
    // The record ids are the original indexes, so being in ascending order proves that the kept
    // entries were not rearranged by date.
    expect(trimmed.map((entry) => Number(entry.sourceRecordId))).toEqual([...trimmed.map((entry) => Number(entry.sourceRecordId))].sort((a, b) => a - b));
    // Trimming a second time must change nothing; otherwise a stored record would shift whenever
    // it was written again.
    expect(trimProvenance(trimmed)).toEqual(trimmed);
  });

  it('drops repeated contributed fields and keeps the first 200', () => {
    // There are 251 names, the last repeating the first. Removing the repeat leaves 250, and the
    // cut then keeps f0 to f199.
    const fields = [...Array.from({ length: 250 }, (_, index) => `f${index}`), 'f0'];
    const [entry] = trimProvenance([provenance('tcgdex', 'a', fields)]);
    expect(entry?.contributedFields).toEqual(fields.slice(0, 200));
  });

  it('lets a record with too much provenance be written, the same way every time', () => {
    // The surplus is cut before the record is written, so having 70 entries is no reason to refuse
    // it. The comparison with trimProvenance shows that the size cap removed nothing further here.
    const record = popsRecord({ provenance: entries });
    const first = checkRecordSerialisation(record);
    const second = checkRecordSerialisation(record);
    expect(first.ok).toBe(true);
    expect(first).toEqual(second);
    expect(first.ok && first.item.provenance).toEqual(trimProvenance(entries));
  });

  it('drops the oldest entries, never the last, until the JSON text fits the cap', () => {
    // An entry carries some 280 filler characters and 40 field names, so 30 of them pass the size
    // cap while staying well under the limit on their number. The dates rise with the index, which
    // makes the front of the list the oldest part.
    const long = (index: number) =>
      provenance('shopify:store', `${index}-${'r'.repeat(280)}`, Array.from({ length: 40 }, (_, f) => `field${f}`), `2026-02-${String(index + 1).padStart(2, '0')}`);
    const record = popsRecord({ provenance: Array.from({ length: 30 }, (_, index) => long(index)) });
    expect(JSON.stringify(record).length).toBeGreaterThan(FIGURE_JSON_MAX);
    const checked = checkRecordSerialisation(record);
    expect(checked.ok).toBe(true);
    // Narrows the type for the lines below; the assertion above has already failed the test if the
    // check was not ok.
    if (!checked.ok) return;
    expect(checked.json.length).toBeLessThanOrEqual(FIGURE_JSON_MAX);
    const kept = checked.item.provenance.map((entry) => entry.retrievedAt);
    expect(kept.at(-1)).toBe('2026-02-30');
    // The kept entries must be an unbroken run at the end of the original list. If 20 of the 30
    // were kept, for example, they would have to be the last 20 in the same order.
    expect(kept).toEqual(record.provenance.slice(record.provenance.length - kept.length).map((entry) => entry.retrievedAt));
    // One entry more would not have fitted.
    const oneMore = { ...record, provenance: record.provenance.slice(record.provenance.length - kept.length - 1) };
    // Together with the upper bound above, this shows that trimming stops as soon as the text fits
    // and gives up no more entries than it has to.
    expect(JSON.stringify(oneMore).length).toBeGreaterThan(FIGURE_JSON_MAX);
  });
});
