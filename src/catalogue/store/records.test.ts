import { describe, expect, it } from 'vitest';
import { cardsRecord, legendsRecord, popsRecord, provenance } from '../../../test/support/catalogueRecords';
import {
  FIGURE_JSON_MAX,
  PROVENANCE_MAX,
  checkRecordSerialisation,
  isRoomCandidate,
  parseCatalogueRecord,
  parseRoomRecord,
  trimProvenance,
  type CatalogueRecord,
  type LegendsRecord,
} from './records';

/** Fills `images` so that the record's compact JSON text is exactly `target` UTF-16 units long. */
function paddedTo(record: LegendsRecord, target: number): LegendsRecord {
  const images: string[] = [];
  const length = () => JSON.stringify({ ...record, images }).length;
  const prefix = 'https://images.test/';
  while (target - length() > 2003) images.push(prefix + 'a'.repeat(2000 - prefix.length));
  images.push(prefix);
  images[images.length - 1] = prefix + 'b'.repeat(target - length());
  const padded = { ...record, images };
  expect(JSON.stringify(padded).length).toBe(target);
  return padded;
}

describe('parseCatalogueRecord', () => {
  it.each([
    ['legends', legendsRecord()],
    ['pops', popsRecord()],
    ['cards', cardsRecord()],
  ])('reads a %s record back whole and drops members no schema knows', (_room, record) => {
    const parsed = parseCatalogueRecord({ ...record, colour: 'red', provenance: [{ ...record.provenance[0], extra: 1 }] });
    expect(parsed).toEqual({ ok: true, item: record });
  });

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
    if (!parsed.ok) expect(parsed.reason.startsWith(reason)).toBe(true);
  });

  it('accepts limits at their edge, counted in UTF-16 units', () => {
    expect(parseCatalogueRecord(legendsRecord({ name: '😀'.repeat(250), id: 'x'.repeat(179) })).ok).toBe(true);
    expect(parseCatalogueRecord(popsRecord({ popNumber: '', releaseDate: '2024-02-29' })).ok).toBe(true);
  });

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

  it('reports the validation reason first when the record is not valid at all', () => {
    expect(parseRoomRecord(popsRecord({ images: ['ftp://x'] }), 'legends')).toEqual({
      ok: false,
      reason: 'images.0: artwork must be an absolute https URL',
    });
  });
});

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
    expect(new TextEncoder().encode(JSON.stringify(record)).length).toBeGreaterThan(FIGURE_JSON_MAX);
    expect(checked).toEqual({ ok: true, item: record, json: JSON.stringify(record) });
  });

  it('fails a record one unit over the cap with its length', () => {
    const record = paddedTo(wide, FIGURE_JSON_MAX + 1);
    expect(checkRecordSerialisation(record)).toEqual({
      ok: false,
      reason: 'record legends:af411:912 serialises to 20001 bytes, over the 20000-byte cap',
    });
  });

  it('fails a record that is not valid after the round trip', () => {
    expect(checkRecordSerialisation(legendsRecord({ year: 1850 }))).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^record legends:af411:912 does not survive serialisation: year: /),
    });
  });

  it('stores the validated record in schema order, without unknown members', () => {
    const { id, module, ...rest } = cardsRecord();
    const shuffled = { ...rest, note: 'x', module, id } as unknown as CatalogueRecord;
    const checked = checkRecordSerialisation(shuffled);
    expect(checked.ok && checked.json).toBe(JSON.stringify(cardsRecord()));
  });
});

describe('provenance trimming', () => {
  const entries = Array.from({ length: 70 }, (_, index) =>
    provenance('pop-figures', String(index), ['name'], `2026-01-${String((index % 28) + 1).padStart(2, '0')}`),
  );

  it('keeps the most recently retrieved entries, in their order, and is stable', () => {
    const trimmed = trimProvenance(entries);
    expect(trimmed).toHaveLength(PROVENANCE_MAX);
    // Entries retrieved on the 1st and 2nd (index 0, 1, 28, 29, 56, 57) are the oldest six.
    expect(trimmed.map((entry) => entry.sourceRecordId)).not.toEqual(expect.arrayContaining(['0', '1', '28', '29', '56', '57']));
    expect(trimmed.map((entry) => Number(entry.sourceRecordId))).toEqual([...trimmed.map((entry) => Number(entry.sourceRecordId))].sort((a, b) => a - b));
    expect(trimProvenance(trimmed)).toEqual(trimmed);
  });

  it('drops repeated contributed fields and keeps the first 200', () => {
    const fields = [...Array.from({ length: 250 }, (_, index) => `f${index}`), 'f0'];
    const [entry] = trimProvenance([provenance('tcgdex', 'a', fields)]);
    expect(entry?.contributedFields).toEqual(fields.slice(0, 200));
  });

  it('lets a record with too much provenance be written, the same way every time', () => {
    const record = popsRecord({ provenance: entries });
    const first = checkRecordSerialisation(record);
    const second = checkRecordSerialisation(record);
    expect(first.ok).toBe(true);
    expect(first).toEqual(second);
    expect(first.ok && first.item.provenance).toEqual(trimProvenance(entries));
  });

  it('drops the oldest entries, never the last, until the JSON text fits the cap', () => {
    const long = (index: number) =>
      provenance('shopify:store', `${index}-${'r'.repeat(280)}`, Array.from({ length: 40 }, (_, f) => `field${f}`), `2026-02-${String(index + 1).padStart(2, '0')}`);
    const record = popsRecord({ provenance: Array.from({ length: 30 }, (_, index) => long(index)) });
    expect(JSON.stringify(record).length).toBeGreaterThan(FIGURE_JSON_MAX);
    const checked = checkRecordSerialisation(record);
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    expect(checked.json.length).toBeLessThanOrEqual(FIGURE_JSON_MAX);
    const kept = checked.item.provenance.map((entry) => entry.retrievedAt);
    expect(kept.at(-1)).toBe('2026-02-30');
    expect(kept).toEqual(record.provenance.slice(record.provenance.length - kept.length).map((entry) => entry.retrievedAt));
    // One entry more would not have fitted.
    const oneMore = { ...record, provenance: record.provenance.slice(record.provenance.length - kept.length - 1) };
    expect(JSON.stringify(oneMore).length).toBeGreaterThan(FIGURE_JSON_MAX);
  });
});
