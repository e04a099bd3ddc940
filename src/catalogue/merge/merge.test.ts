/*
 * Exercises the merge from single fields up to whole refresh runs. The early suites settle fields
 * and provenance on hand-built records, the middle ones merge by id and by group, and the later
 * ones compare two routes to one result or run a refresh twice over seeded listings. In a full
 * run, candidates are merged into the stored records by id, the outcome is grouped by identity,
 * and each group becomes one record that is compared with the stored one. mergeCluster may finish
 * a record from the id merge in place, so tests that need its earlier form copy or serialise it
 * first.
 */
import { describe, expect, it } from 'vitest';
import { RETRIEVED_AT, cardsRecord, legendsRecord, popsRecord, provenance } from '../../../test/support/catalogueRecords';
import { choose, generatedListings, seeded } from '../../../test/support/identityFixtures';
import type { ModuleId } from '../../core/modules';
import { resolveIdentities, type IdentityGroup } from '../identity/identity';
import {
  FIELD_RULES,
  createSourceAuthority,
  diffRecords,
  mergeById,
  mergeByIdIndexed,
  mergeCluster,
  mergeFields,
  mergeProvenance,
  resolveField,
  type MergedRecord,
  type SourceAuthority,
} from './merge';
import { PROVENANCE_MAX, checkRecordSerialisation, type CatalogueRecord, type LegendsRecord, type PopsRecord, type ProvenanceEntry } from '../store/records';

const authority = createSourceAuthority();
/**
 * The assertion silences the compiler only: a misspelt field gives undefined here and shows up as
 * a failure inside the call that receives the rule.
 */
const rule = (room: ModuleId, field: string) => FIELD_RULES[room].find((candidate) => candidate.field === field)!;
/**
 * The run time handed to mergeCluster. The stored times used beside it differ, so an expected
 * refreshedAt tells which of the two was taken.
 */
const AT = '2026-05-01T10:00:00.000Z';
const UPC = '630509123456';

/**
 * Character and year are set to null so that they state nothing usable. The overrides are spread
 * last and can therefore replace even the provenance built from the source id. The default field
 * list puts upc before maker, unlike the rules, which lets a later test see the reordering.
 */
const figure = (id: string, sourceId: string, overrides: Partial<LegendsRecord> = {}, fields = ['name', 'wave', 'upc', 'maker']) =>
  legendsRecord({ id, provenance: [provenance(sourceId, id, fields)], character: null, year: null, ...overrides });

/**
 * Member ids are sorted whatever order the records come in, so a test cannot pass merely because
 * of its argument order. The representative must be among the records, otherwise the item is
 * undefined.
 */
const groupFor = (records: readonly CatalogueRecord[], representativeId: string, confidence: IdentityGroup['confidence'] = 'composite') => ({
  representativeId,
  memberIds: records.map((record) => record.id).sort(),
  confidence,
  item: records.find((record) => record.id === representativeId)!,
});

/**
 * Builds the whole context for one group. The records must be non-empty and of one room, since the
 * module is read from the first. Prior holds what the store had before the run, and confirmed the
 * ids a source offered during it; leaving both empty describes a new record that was not offered.
 */
function clusterOf(records: CatalogueRecord[], representativeId: string, prior: CatalogueRecord[] = [], confirmed: string[] = []): MergedRecord {
  return mergeCluster(groupFor(records, representativeId), {
    module: records[0]!.module,
    authority,
    byId: new Map(records.map((record) => [record.id, record])),
    priorById: new Map(prior.map((record) => [record.id, record])),
    confirmedIds: new Set(confirmed),
    at: AT,
  });
}

// Together these cases fix the order of decision: quality first, then the authority of the source
// behind that field, then the order of the records, which is record authority before id.
describe('picking a field', () => {
  it('takes a valid barcode of lower authority over an invalid one of higher authority', () => {
    const feed = figure('legends:saf:1', 'star-action-figures', { upc: UPC });
    const pulse = figure('legends:hasbro-pulse:1', 'hasbro-pulse', { upc: '12345' });
    // The five-digit code rates 1 and the full one 3, so authority is not consulted.
    expect(mergeFields([pulse, feed], 'legends', authority).upc).toBe(UPC);
  });

  it('lets the smaller id keep a field between equal authorities of unrelated sources', () => {
    const later = figure('legends:b:1', 'actionfigure411', { wave: 'Wave B' });
    const earlier = figure('legends:a:1', 'star-action-figures', { wave: 'Wave A' });
    // The record with the larger id is passed first, so taking the first argument would give Wave
    // B.
    expect(resolveField(rule('legends', 'wave'), [later, earlier], authority)).toBe('Wave A');
  });

  it('orders records by record authority before id, so a stronger record keeps a tie of field rank', () => {
    const strong = legendsRecord({
      id: 'legends:z:1',
      wave: 'Wave Z',
      provenance: [provenance('hasbro-pulse', 'z', ['name']), provenance('shopify:one', 'z', ['wave'])],
    });
    const weak = legendsRecord({ id: 'legends:a:1', wave: 'Wave A', provenance: [provenance('shopify:two', 'a', ['wave'])] });
    // Both waves rest on shopify sources and tie. The strong record also has an entry from
    // hasbro-pulse, which does not name the wave but still lifts the record as a whole, so it
    // comes first despite its larger id.
    expect(resolveField(rule('legends', 'wave'), [weak, strong], authority)).toBe('Wave Z');
  });

  it('counts a field authority above 9 as 9, so it cannot outrank the record ordered before it', () => {
    // Capped at 9, twelve ties with nine on the wave, and the record order decides: 30 against 12
    // puts First ahead. Without the cap 12 would beat 9. If the record authorities were capped as
    // well, both would be 9 and the smaller id would give Second.
    const custom: SourceAuthority = { authorityOf: (id) => ({ big: 30, nine: 9, twelve: 12 })[id] ?? 0 };
    const first = legendsRecord({ id: 'legends:b:1', wave: 'First', provenance: [provenance('big', 'b', ['name']), provenance('nine', 'b', ['wave'])] });
    const second = legendsRecord({ id: 'legends:a:1', wave: 'Second', provenance: [provenance('twelve', 'a', ['wave'])] });
    expect(resolveField(rule('legends', 'wave'), [second, first], custom)).toBe('First');
  });

  it('passes over unusable values and answers no value when every value is unusable', () => {
    const blank = figure('legends:a:1', 'hasbro-pulse', { wave: '  ' });
    const stated = figure('legends:b:1', 'shopify:x', { wave: 'Retro' });
    expect(resolveField(rule('legends', 'wave'), [blank, stated], authority)).toBe('Retro');
    expect(resolveField(rule('legends', 'wave'), [blank], authority)).toBeUndefined();
    // A picked field with no usable value is left out of the result altogether, not set to null.
    expect(mergeFields([blank], 'legends', authority)).not.toHaveProperty('wave');
  });

  // In quality the stored value rates 3, as it names a retailer. The Walmart value also rates 3,
  // so its source decides: Pop Figures may restate its own value, an unrelated source may not
  // displace it. A value with isExclusive false rates 1 and loses before the source matters.
  it.each([
    ['another value of the same quality from the same source replaces it', { retailer: 'Walmart', convention: null, isExclusive: true }, 'pop-figures', 'Walmart'],
    ['a value of lower quality from the same source does not', { retailer: null, convention: null, isExclusive: false }, 'pop-figures', 'Target'],
    ['a value of the same rank from an unrelated source does not', { retailer: 'Walmart', convention: null, isExclusive: true }, 'shopify:z', 'Target'],
  ] as Array<[string, PopsRecord['exclusive'], string, string]>)('a stored Pop exclusive from Pop Figures: %s', (_title, exclusive, sourceId, expected) => {
    const stored = popsRecord({ exclusive: { retailer: 'Target', convention: null, isExclusive: true }, provenance: [provenance('pop-figures', '261', ['exclusive'])] });
    const candidate = popsRecord({ exclusive, provenance: [provenance(sourceId, '261', ['exclusive'])], refreshedAt: AT });
    const [merged] = mergeById([stored], [candidate], { module: 'pops', authority });
    expect((merged as PopsRecord).exclusive?.retailer ?? 'Target').toBe(expected);
  });

  it('unions lists in merge order by element key, and always gives the field', () => {
    const holo = { type: 'holo', subtype: null, stamp: ['b', 'a'], foil: null };
    const a = cardsRecord({ id: 'cards:a:1', types: ['Fire'], printings: [holo], provenance: [provenance('tcgdex', 'a')] });
    const b = cardsRecord({ id: 'cards:b:1', types: ['Water', 'Fire'], printings: [{ ...holo, stamp: ['a', 'b'] }], provenance: [provenance('mirror', 'b')] });
    const values = mergeFields([b, a], 'cards', authority);
    expect(values.types).toEqual(['Fire', 'Water']);
    // Both printings have the key holo||a+b|, so they are one element, and the first one met is
    // kept as written, with its stamps still unsorted.
    expect(values.printings).toEqual([holo]);
    // A union field is given even when no member holds a list: it becomes an empty list, where a
    // picked field would be missing.
    expect(mergeFields([cardsRecord({ types: 'oops' as unknown as string[] })], 'cards', authority).types).toEqual([]);
  });

  // One array handed to two records covers the case where the lists are the same object and not
  // merely equal. Its repeat stands at the end, so a check that stopped early would miss it.
  const shared = ['Fire', 'Water', 'Fire'];
  it.each([
    ['a repeat inside the only list', [['Fire', 'Fire', 'Water']], ['Fire', 'Water']],
    ['a repeat at the end of the only list', [shared], ['Fire', 'Water']],
    ['one list met twice', [shared, shared], ['Fire', 'Water']],
    ['a later list adding an element', [['Fire', 'Water'], ['Water', 'Grass']], ['Fire', 'Water', 'Grass']],
    ['a later list adding nothing', [['Fire'], ['Fire']], ['Fire']],
    ['an empty first list', [[], ['Water']], ['Water']],
  ])('unions types: %s', (_title, lists, expected) => {
    // One source and rising ids make the merge order equal to the order of the lists in the table.
    const records = lists.map((types, index) => cardsRecord({ id: `cards:tcgdex:${index}`, types, provenance: [provenance('tcgdex', String(index))] }));
    expect(mergeFields(records, 'cards', authority).types).toEqual(expected);
  });

  it('caps merged images at six and leaves out an image field that no member can fill', () => {
    const urls = Array.from({ length: 7 }, (_, index) => `https://img.test/${index}.jpg`);
    const a = figure('legends:a:1', 'actionfigure411', { images: urls.slice(0, 4) });
    const b = figure('legends:b:1', 'actionfigure411', { images: urls.slice(3) });
    // The lists overlap in address 3, leaving seven distinct addresses from 0 to 6, and the cap
    // drops the last.
    expect(mergeFields([a, b], 'legends', authority).images).toEqual(urls.slice(0, 6));
    // Images follow a merge rule of their own, and an empty outcome counts as no value, unlike the
    // empty list of a union field.
    expect(mergeFields([figure('legends:c:1', 'x', { images: ['https://img.test/placeholder.png'] })], 'legends', authority)).not.toHaveProperty('images');
  });
});

describe('mergeProvenance', () => {
  it('folds one source record met in three members into one entry, leaving the members as they were', () => {
    const first = { ...provenance('pop-figures', '261', ['name'], '2026-01-01T00:00:00.000Z'), imageSource: 'pop-figures' };
    const second = provenance('pop-figures', '261', ['popNumber', 'name'], '2026-03-01T00:00:00.000Z');
    const third = { ...provenance('pop-figures', '261', ['images'], '2026-02-01T00:00:00.000Z'), imageSource: 'funko' };
    const other = provenance('funko', '261', ['upc']);
    const records = [popsRecord({ provenance: [first] }), popsRecord({ provenance: [other, second] }), popsRecord({ provenance: [third] })];
    // The folded entry stands where its source record was first met, ahead of funko. Its fields
    // are joined in the order met without repeats. The time is the latest of the three, from the
    // second member, while the image source comes from the third, whose retrieval is older; the
    // second states no image source and does not clear the earlier one.
    expect(mergeProvenance(records)).toEqual([
      { sourceId: 'pop-figures', sourceRecordId: '261', contributedFields: ['name', 'popNumber', 'images'], retrievedAt: '2026-03-01T00:00:00.000Z', imageSource: 'funko' },
      other,
    ]);
    // The fold has to build a new entry: adding fields to the first member's own list would alter
    // a record that other steps still read.
    expect(first.contributedFields).toEqual(['name']);
  });
});

describe('mergeById', () => {
  // The stored records are deliberately not in id order, which shows that the merge does not sort
  // them. The id offered twice is new, so its second statement merges into the first, and because
  // both come from one source the later maker replaces the earlier one.
  it('keeps stored records first in their order, then new ids in candidate order, merging repeated ids in place', () => {
    const stored = [figure('legends:af411:2', 'actionfigure411'), figure('legends:af411:1', 'actionfigure411')];
    const candidates = [
      figure('legends:saf:9', 'star-action-figures'),
      figure('legends:af411:1', 'actionfigure411', { wave: 'Retro', refreshedAt: AT }),
      figure('legends:saf:9', 'star-action-figures', { maker: 'Hasbro Pulse' }),
    ];
    const merged = mergeById(stored, candidates, { module: 'legends', authority });
    expect(merged.map((record) => record.id)).toEqual(['legends:af411:2', 'legends:af411:1', 'legends:saf:9']);
    expect(merged[1]).toMatchObject({ wave: 'Retro', refreshedAt: AT });
    // Both statements carry the same source and source record id, so they fold into a single
    // entry.
    expect(merged[1]?.provenance).toHaveLength(1);
    expect((merged[2] as LegendsRecord).maker).toBe('Hasbro Pulse');
  });

  // An unresolved stored tier gives way to what the candidate brings, while a settled one stands
  // even against an unresolved candidate.
  it.each([
    ['keeps the stored tier', 'composite', 'unresolved', 'composite'],
    ["takes the candidate's tier over an unresolved one", 'unresolved', 'fuzzy', 'fuzzy'],
  ] as const)('%s', (_title, storedTier, candidateTier, expected) => {
    const [merged] = mergeById(
      [figure('legends:af411:1', 'actionfigure411', { identityConfidence: storedTier })],
      [figure('legends:af411:1', 'actionfigure411', { identityConfidence: candidateTier })],
      { module: 'legends', authority },
    );
    expect(merged?.identityConfidence).toBe(expected);
  });
});

describe('mergeCluster', () => {
  const stored = figure('legends:af411:1', 'actionfigure411', { upc: UPC, refreshedAt: '2026-01-01T00:00:00.000Z' });
  const listing = figure('legends:saf:2', 'star-action-figures', { upc: UPC, wave: 'Retro', maker: 'Hasbro Pulse', refreshedAt: AT });

  // Being offered in the run is what moves the time forward. Otherwise the stored time stands, and
  // only when that is null does the representative's own refreshedAt fill in.
  it.each([
    ['a group offered in this run takes the run time', [stored.id], stored.refreshedAt, AT],
    ['a group not offered keeps the stored time', [], stored.refreshedAt, stored.refreshedAt],
    ["a group not offered whose stored time is null takes the representative's", [], null, stored.refreshedAt],
  ] as Array<[string, string[], string | null, string | null]>)('%s', (_title, confirmed, storedTime, expected) => {
    // Only the prior copy gets the time from the table; the member itself keeps its own, so the
    // two can be told apart in the null row.
    const prior = { ...stored, refreshedAt: storedTime };
    const result = clusterOf([stored], stored.id, [prior], confirmed);
    expect(result.item.refreshedAt).toBe(expected);
    expect(result.confirmedThisRun).toBe(confirmed.length > 0);
  });

  it('reports changed fields in rule order and the material ones among them', () => {
    const result = clusterOf([stored, listing], stored.id, [stored], [listing.id]);
    expect(result.item).toMatchObject({ id: stored.id, wave: 'Retro', maker: 'Hasbro', identityConfidence: 'composite', refreshedAt: AT });
    // The listing's maker differs too, but the stored record's Hasbro stands, so wave is the
    // single change.
    expect(result.changedFields).toEqual(['wave']);
    expect(result.materialFields).toEqual(['wave']);
    // The maker is nulled in the member and in the prior record alike: the first lets the listing
    // fill it in, the second makes that count as a change. Wave precedes maker because the rules
    // list it first, and maker is missing from the material fields because its rule says so.
    const noMaker = clusterOf([{ ...stored, maker: null }, listing], stored.id, [{ ...stored, maker: null }], [listing.id]);
    expect(noMaker.changedFields).toEqual(['wave', 'maker']);
    expect(noMaker.materialFields).toEqual(['wave']);
  });

  it('reports nothing changed for a new record', () => {
    const result = clusterOf([stored, listing], stored.id, [], [listing.id]);
    // With no prior record there is nothing to compare, so the empty lists do not mean that the
    // record is unchanged; a null before is what marks it as new.
    expect(result).toMatchObject({ before: null, changedFields: [], materialFields: [], absorbedIds: [], provenanceChanged: false });
  });

  it('tells the caller to write a group that absorbed a stored record even when no field and no time changed', () => {
    // The absorbed record agrees with the representative and shares its time, so neither the
    // fields nor refreshedAt give a reason to write. Only the absorbed id and the added provenance
    // entry tell the caller that the store must change.
    const absorbed = figure('legends:saf:2', 'star-action-figures', { upc: UPC, refreshedAt: stored.refreshedAt }, ['upc']);
    const result = clusterOf([stored, absorbed], stored.id, [stored, absorbed]);
    expect(result.changedFields).toEqual([]);
    expect(result.item.refreshedAt).toBe(stored.refreshedAt);
    expect(result.absorbedIds).toEqual([absorbed.id]);
    expect(result.provenanceChanged).toBe(true);
    expect(result.item.provenance.map((entry) => entry.sourceId)).toEqual(['actionfigure411', 'star-action-figures']);
  });

  it("merges the group's own item alone when none of its members is known", () => {
    const result = mergeCluster(groupFor([listing], listing.id, 'unresolved'), {
      module: 'legends',
      authority,
      byId: new Map(),
      priorById: new Map(),
      confirmedIds: new Set(),
      at: AT,
    });
    // With an empty index the group's own item stands in for its members. Nothing is confirmed
    // here; the expected time is the one the listing carries itself.
    expect(result.item).toMatchObject({ id: listing.id, wave: 'Retro', refreshedAt: AT, identityConfidence: 'unresolved' });
  });

  it('keeps the provenance of a large group within the cap, the same entries every time, and writable', () => {
    // Each member brings a source record of its own, six more than the cap allows. Padding the
    // number to three digits keeps id order equal to numeric order, and the seconds wrap at 60 so
    // that the timestamp stays valid.
    const members = Array.from({ length: PROVENANCE_MAX + 6 }, (_, index) =>
      figure(`legends:saf:${String(index).padStart(3, '0')}`, 'star-action-figures', { upc: UPC }, ['upc']),
    ).map((record, index) => ({ ...record, provenance: [{ ...record.provenance[0]!, retrievedAt: `2026-01-01T00:00:${String(index % 60).padStart(2, '0')}.000Z` }] }));
    const first = clusterOf(members, members[0]!.id);
    const again = clusterOf(members, members[0]!.id);
    expect(first.item.provenance).toHaveLength(PROVENANCE_MAX);
    expect(again.item.provenance).toEqual(first.item.provenance);
    expect(checkRecordSerialisation(first.item).ok).toBe(true);
    // Re-merging the written record with the same members keeps the same entries.
    const rerun = clusterOf([first.item, ...members.slice(1)], members[0]!.id, [first.item]);
    // The written record already holds the kept entries, and the remaining members offer the
    // dropped ones again. If the choice varied with where an entry came from, each refresh would
    // report new provenance and cause another write.
    expect(rerun.provenanceChanged).toBe(false);
  });
});

describe('provenance of a merged group', () => {
  it.each([0, 1, 4])('vouches for the values taken the same way with %i further entries in each member', (further) => {
    // The filler ids include the record's id, so the entries of the two members are different
    // source records and do not fold together.
    const filler = (id: string) => Array.from({ length: further }, (_, index) => provenance('seed:legends', `${id}-${index}`, ['images']));
    const catalogue = figure('legends:af411:1', 'actionfigure411', { upc: UPC, wave: 'Retro' });
    const feed = figure('legends:saf:2', 'star-action-figures', { upc: UPC, wave: 'Retro Wave', maker: 'Other' });
    const members = [catalogue, feed].map((record) => ({ ...record, provenance: [...record.provenance, ...filler(record.id)] }));
    const fields = clusterOf(members, catalogue.id).item.provenance.map((entry) => [entry.sourceId, entry.contributedFields]);
    // The feed gave none of the chosen values: its wave and maker lost, and its equal upc is
    // credited to the member that comes first. The catalogue's fields now stand in rule order,
    // with maker before upc. The fillers keep their claim on images, which are combined from the
    // members' lists and not picked from one.
    expect(fields).toEqual([
      ['actionfigure411', ['name', 'wave', 'maker', 'upc']],
      ...filler(catalogue.id).map(() => ['seed:legends', ['images']]),
      ['star-action-figures', []],
      ...filler(feed.id).map(() => ['seed:legends', ['images']]),
    ]);
  });

  it('treats two entries whose source texts join to one key as one source record', () => {
    const a = figure('legends:a:1', 'x', { wave: 'Retro' }, ['name', 'wave']);
    const b = figure('legends:b:1', 'x', { wave: 'Later', maker: 'Other' }, ['maker']);
    const joined = (record: LegendsRecord, sourceId: string, sourceRecordId: string) => ({
      ...record,
      provenance: [{ ...record.provenance[0]!, sourceId, sourceRecordId }],
    });
    // With a NUL between source id and source record id, both pairs read x, NUL, y, NUL, z. Each
    // member names the field it wins: the first names wave, the second maker.
    const result = clusterOf([joined(a, 'x\u0000y', 'z'), joined(b, 'x', 'y\u0000z')], a.id);
    expect(result.item).toMatchObject({ wave: 'Retro', maker: 'Other' });
    expect(result.item.provenance).toHaveLength(1);
    expect(result.item.provenance[0]?.contributedFields).toEqual(['name', 'wave', 'maker']);
  });
});

describe('a group of one record merged by id', () => {
  // The rows carry what a group has to tidy: repeated types, padded or placeholder images, lists
  // that become empty, claims out of rule order and a field name that no rule knows.
  it.each([
    ['cards', cardsRecord({ types: ['Fire', 'Fire'], images: ['https://img.test/a_thumb.jpg', ' https://img.test/b-large.jpg'], provenance: [provenance('tcgdex', 'sv1-1', ['types', 'name', 'zzz', 'images'])] }), cardsRecord({ types: ['Water'], rarity: null, printings: [{ type: 'holo', subtype: null, stamp: ['b', 'a'], foil: null }], provenance: [provenance('tcgdex', 'sv1-1', ['rarity', 'printings']), provenance('mirror', '1', ['rarity'])] })],
    ['pops', popsRecord({ images: ['https://img.test/placeholder.png'], provenance: [provenance('pop-figures', '261', ['images', 'exclusive'])] }), popsRecord({ exclusive: null, images: [], provenance: [provenance('funko', '261', ['name'])] })],
  ] as const)('%s: forms the same record as one that was not merged before', (room, stored, candidate) => {
    const byId = mergeByIdIndexed([stored], [candidate], { module: room, authority });
    const [merged] = byId.values();
    // The index decides which case is tested: with byId the group meets the very record that the
    // id merge formed, with a fresh map it meets an equal copy.
    const cluster = (record: CatalogueRecord, index: ReadonlyMap<string, CatalogueRecord>) =>
      mergeCluster(groupFor([record], record.id), { module: room, authority, byId: index, priorById: new Map([[stored.id, stored]]), confirmedIds: new Set(), at: AT });
    // A copy taken first: the merge's own record is finished in place by its group.
    const copy = { ...merged! };
    // The left call runs first and may change the merged record, which is why the copy must exist
    // before either call. Equal results show that the group forms the same record from its own
    // copy as from the merge's.
    expect(cluster(merged!, byId)).toEqual(cluster(copy, new Map([[copy.id, copy]])));
  });
});

describe('a stored record restated unchanged by its own source', () => {
  const LATER = '2026-06-01T10:00:00.000Z';
  // The clone gives the restated values objects of their own, so they can match the stored ones by
  // value only. Just the first provenance entry is carried over, with a later time, and the
  // overrides come last so that a row can set an older one.
  const restated = <T extends CatalogueRecord>(record: T, entry: Partial<ProvenanceEntry> = {}): T =>
    ({ ...structuredClone(record), provenance: [{ ...record.provenance[0]!, retrievedAt: LATER, ...entry }] }) as T;

  // Several rows hold values that a full merge would tidy, so handing back the stored record
  // untouched would show. In the images row the result must be b-large, then a_thumb without its
  // leading space, with the placeholder gone.
  it.each([
    ['a card heard again later', cardsRecord(), {}],
    ['a field its source did not name', cardsRecord({ provenance: [provenance('tcgdex', 'sv1-1', ['name', 'types'])] }), {}],
    ['blank and repeated values', cardsRecord({ illustrator: '  ', types: ['Grass', 'Grass'], printings: [{ type: 'holo', subtype: null, stamp: ['b', 'a'], foil: null }] }), {}],
    ['images to tidy', cardsRecord({ images: [' https://img.test/a_thumb.jpg', 'https://img.test/placeholder.png', 'https://img.test/b-large.jpg'] }), {}],
    ['lists of other values and addresses repeated once trimmed', cardsRecord({ types: ['Fire', null, 3, 'Fire', 3] as never, images: ['https://img.test/a.jpg', ' https://img.test/a.jpg', 'https://img.test/a.jpg '] }), {}],
    ['printings listed twice', cardsRecord({ printings: [{ type: 'holo', subtype: null, stamp: ['b', 'a'], foil: null }, { type: 'holo', subtype: null, stamp: ['a', 'b'], foil: null }] }), {}],
    ['an image source and an older retrieval', cardsRecord(), { imageSource: 'assets.tcgdex.test', retrievedAt: '2026-01-01T00:00:00.000Z' }],
    ['fields out of rule order', cardsRecord({ provenance: [provenance('tcgdex', 'sv1-1', ['rarity', 'name', 'extra'])] }), {}],
    ['a figure of unknown release with a stored tier', legendsRecord({ releaseStatus: 'unknown', identityConfidence: 'composite', bafDonorFor: ['b', 'a', 'b'] }), {}],
    ['a Pop with variant claims and a date', popsRecord({ variants: [{ variant: 'chase', source: 'licensed-feed', confidence: 0.5 }], releaseDate: '2023-03-31' }), {}],
  ] as const)('%s: merges as the full merge does', (_title, stored, entry) => {
    const room = stored.module;
    const candidate = restated(stored, entry);
    // The same answer with its entry stated twice: the full merge folds the repeat away, and no shortcut applies.
    const repeated = { ...candidate, provenance: [candidate.provenance[0]!, { ...candidate.provenance[0]! }] } as CatalogueRecord;
    // Runs one offer through both stages, the merge by id and then the group, so a difference in
    // either shows.
    const outcome = (offered: CatalogueRecord) => {
      const byId = mergeByIdIndexed([stored], [offered], { module: room, authority });
      const [merged] = byId.values();
      // Read before its group finishes it in place.
      const formed = JSON.stringify(merged);
      const cluster = mergeCluster(groupFor([merged!], merged!.id), {
        module: room,
        authority,
        byId,
        priorById: new Map([[stored.id, stored]]),
        confirmedIds: new Set([stored.id]),
        at: AT,
      });
      // Records are compared as JSON texts, which makes the order of their members count as well;
      // comparing the objects would let that pass.
      return { merged: formed, item: JSON.stringify(cluster.item), changed: cluster.changedFields, material: cluster.materialFields, provenanceChanged: cluster.provenanceChanged };
    };
    expect(outcome(candidate)).toEqual(outcome(repeated));
  });
});

describe('diffRecords', () => {
  // The first list in each row names the changed fields, the second those worth reporting. Images
  // are material only on going from none to some, so swapping one picture for another lands in the
  // first list alone.
  it.each([
    ['an absent member differs from null', { wave: null }, { wave: undefined }, ['wave'], ['wave']],
    [
      'an exclusive with its members in another order is no change',
      { exclusive: { retailer: 'Target', convention: null, isExclusive: true } },
      { exclusive: { isExclusive: true, convention: null, retailer: 'Target' } },
      [],
      [],
    ],
    ['a maker change is not material', { maker: 'Hasbro' }, { maker: 'Hasbro Pulse' }, ['maker'], []],
    ['images are material when the record had none', { images: [] }, { images: ['https://img.test/a.jpg'] }, ['images'], ['images']],
    ['other image changes are not', { images: ['https://img.test/b.jpg'] }, { images: ['https://img.test/a.jpg'] }, ['images'], []],
  ] as Array<[string, Partial<LegendsRecord>, Partial<LegendsRecord>, string[], string[]]>)('%s', (_title, before, after, changed, material) => {
    expect(diffRecords('legends', legendsRecord(before), legendsRecord(after))).toEqual({ changed, material });
  });

  it('makes a variant change material only when the strongest claim source rises', () => {
    const before = popsRecord({ variants: [{ variant: 'chase', source: 'slug-suggestion', confidence: 0.2 }] });
    const stored = popsRecord({ variants: [{ variant: 'chase', source: 'slug-suggestion', confidence: 0.2 }], provenance: [provenance('pop-figures', '261', ['variants'])] });
    const confirmed = popsRecord({
      variants: [
        { variant: 'chase', source: 'user-confirmed', confidence: 1 },
        { variant: 'glow', source: 'provider-structured', confidence: 0.9 },
      ],
    });
    const [stronger] = mergeById([stored], [confirmed], { module: 'pops', authority });
    // Variants are combined, not picked: the confirmed claim replaces the weaker one for chase,
    // and glow is added beside it.
    expect((stronger as PopsRecord).variants.map((claim) => claim.variant)).toEqual(['chase', 'glow']);
    // The strongest rank rises from 1 (slug-suggestion) to 4 (user-confirmed), which makes the
    // change material.
    expect(diffRecords('pops', before, stronger!)).toEqual({ changed: ['variants'], material: ['variants'] });
    const surer = popsRecord({ variants: [{ variant: 'chase', source: 'slug-suggestion', confidence: 0.6 }] });
    const [raised] = mergeById([stored], [surer], { module: 'pops', authority });
    // Confidence grows from 0.2 to 0.6, but the source and so the rank stay the same: the field
    // has changed without being news.
    expect(diffRecords('pops', before, raised!)).toEqual({ changed: ['variants'], material: [] });
  });

  it('treats a new printing of a card as material', () => {
    const after = cardsRecord({ printings: [{ type: 'holo', subtype: null, stamp: [], foil: null }] });
    // Both lists of a card are unions, yet only the rule for printings is material; an added type
    // would be reported as changed alone.
    expect(diffRecords('cards', cardsRecord(), after)).toEqual({ changed: ['printings'], material: ['printings'] });
  });
});

/** The merge half of a refresh run: merge by id, resolve, merge every group; what it would store next. */
function refresh(room: ModuleId, stored: readonly CatalogueRecord[], candidates: readonly CatalogueRecord[], at = AT) {
  // The order matters: identities are resolved on records already merged by id, and the same index
  // then serves the groups, so that member ids lead to the merged records and not to the raw
  // candidates.
  const byId = mergeByIdIndexed(stored, candidates, { module: room, authority });
  const merged = [...byId.values()];
  const { groups } = resolveIdentities(merged);
  // Built from the stored records as they were before the run, because the comparison needs the
  // old values.
  const priorById = new Map(stored.map((record) => [record.id, record]));
  // Only ids offered by the candidates count as confirmed, so a group made of stored records alone
  // keeps its old time.
  const confirmedIds = new Set(candidates.map((record) => record.id));
  const results = groups.map((group) => mergeCluster(group, { module: room, authority, byId, priorById, confirmedIds, at }));
  const next = results.map((result) => {
    // The next state takes the item returned by the check, not the one passed in, so a second run
    // starts from what the store would hold. A refused record throws, since dropping it would hide
    // the failure.
    const checked = checkRecordSerialisation(result.item);
    if (!checked.ok) throw new Error(checked.reason);
    return checked.item;
  });
  return { groups, results, next };
}

describe('a second refresh with the same candidates', () => {
  it('keeps the value chosen between two unrelated sources instead of handing it to the one that lost', () => {
    const catalogue = figure('legends:af411:1', 'actionfigure411', { upc: UPC, wave: 'Retro' });
    const feed = figure('legends:saf:2', 'star-action-figures', { upc: UPC, wave: 'Retro Wave' });
    const first = refresh('legends', [], [catalogue, feed]);
    expect(first.next[0]).toMatchObject({ id: catalogue.id, wave: 'Retro' });
    // The feed's entry no longer claims the wave it did not give (nor the values the catalogue gave first).
    expect(first.next[0]?.provenance.map((entry) => entry.contributedFields)).toEqual([['name', 'wave', 'maker', 'upc'], []]);
    // The feed's listing was absorbed, so it is not stored under its own id and comes in as a new
    // record once more. Had the merged record's feed entry kept its claim on wave, the feed could
    // count as restating its own value and turn Retro into Retro Wave.
    const second = refresh('legends', first.next, [catalogue, feed]);
    expect(second.results[0]?.changedFields).toEqual([]);
    expect(second.next).toEqual(first.next);
  });

  const rooms: ModuleId[] = ['legends', 'pops', 'cards'];
  // Gives eighteen cases, six seeds in each of three rooms, and the seed in the title is enough to
  // repeat a failing one.
  it.each(rooms.flatMap((room) => [1, 2, 3, 4, 5, 6].map((seed) => [room, seed] as const)))(
    '%s, seed %i: regroups the same way, changes nothing, reports nothing new and stores the same records',
    (room, seed) => {
      // What the sources said some time ago, then what they say now, about partly other items.
      const stored = refresh(room, [], generatedListings(room, seed, 90, { phase: 0 }), RETRIEVED_AT).next;
      // Starting at item 30 leaves some items to the stored side, some to the candidates and some
      // to both, so the run meets kept, new and updated records.
      const candidates = generatedListings(room, seed, 90, { phase: 1, firstItem: 30 });
      const first = refresh(room, stored, candidates);
      // Guards against an empty proof: if the first run changed nothing, the stillness of the
      // second would say little.
      expect(first.results.some((result) => result.changedFields.length > 0)).toBe(true);
      const second = refresh(room, first.next, candidates);
      // The same groups under the same representatives, less the stored records the first run absorbed.
      const present = new Set([...first.next, ...candidates].map((record) => record.id));
      // Ids that the first run absorbed exist in neither its output nor the candidates, so the
      // second run cannot list them. They are filtered from both sides before the groups are
      // compared.
      const membersOf = (run: typeof first) =>
        new Map(run.groups.map((group) => [group.representativeId, group.memberIds.filter((id) => present.has(id))]));
      expect(membersOf(second)).toEqual(membersOf(first));
      // A result counts as reported for any one of four reasons: it is new, a field changed, it
      // absorbed a stored record, or its provenance changed. After an identical run none may hold.
      const reported = second.results.filter(
        (result) => result.before === null || result.changedFields.length > 0 || result.absorbedIds.length > 0 || result.provenanceChanged,
      );
      expect(reported.map((result) => result.item.id)).toEqual([]);
      // The identity tier may differ between the runs, as the second groups records that are
      // already merged, so it is taken from the second. Everything else must match, including the
      // position of each record in the list.
      expect(second.next).toEqual(first.next.map((record, index) => ({ ...record, identityConfidence: second.next[index]!.identityConfidence })));
    },
  );
});

describe('contributed fields of a merged record', () => {
  const rooms: ModuleId[] = ['legends', 'pops', 'cards'];
  // Fields of the room's rules in any order, now and then repeated, with fields of no rule among them.
  function fieldLists(room: ModuleId, seed: number): string[][] {
    // A seeded generator gives the same lists on each run, so a failure can be repeated.
    const random = seeded(seed);
    // The three names without a rule are not in alphabetical order, which helps tell apart keeping
    // the given order and sorting by name.
    const vocabulary = [...FIELD_RULES[room].map((candidate) => candidate.field), 'extra', 'zzz', 'aaa'];
    // Lengths run from 0 to 19 and fields are drawn with replacement, so empty lists and repeats
    // both occur.
    return Array.from({ length: 60 }, () => Array.from({ length: Math.floor(random() * 20) }, () => choose(random, vocabulary)));
  }
  // Works out the expected order independently. The set keeps the first of each repeat; names
  // without a rule share one rank past the last rule, and because sorting is stable they stay in
  // the order given. For cards, zzz, rarity, name, aaa becomes name, rarity, zzz, aaa.
  const ruleOrdered = (room: ModuleId, fields: readonly string[]) => {
    const rank = (field: string) => {
      const place = FIELD_RULES[room].findIndex((candidate) => candidate.field === field);
      return place < 0 ? FIELD_RULES[room].length : place;
    };
    return [...new Set(fields)].sort((a, b) => rank(a) - rank(b));
  };

  it.each(rooms.flatMap((room) => [1, 2, 3].map((seed) => [room, seed] as const)))(
    '%s, seed %i: stand once each in rule order, fields of no rule last in the order given',
    (room, seed) => {
      const base = { legends: legendsRecord(), pops: popsRecord(), cards: cardsRecord() }[room];
      for (const fields of fieldLists(room, seed)) {
        // A source that lists its fields the same way twice, then another way.
        const lists = [fields, [...fields], [...fields].reverse()];
        // Each list gets a source of its own, so the three entries do not fold into one. The
        // second is an equal but separate array and the third the same fields reversed, so an
        // order worked out for one list must not be reused wrongly for another, above all for
        // names without a rule, whose order follows the list.
        const record = { ...base, provenance: lists.map((list, index) => provenance(`source-${index}`, '1', list)) } as CatalogueRecord;
        const { item } = clusterOf([record], record.id);
        expect(item.provenance.map((entry) => entry.contributedFields)).toEqual(lists.map((list) => ruleOrdered(room, list)));
        // The record's own lists are left as they were.
        expect(record.provenance[0]!.contributedFields).toEqual(fields);
      }
    },
  );
});
