/*
 * Checks how a shipped bundle becomes the first rows of an empty room. Bundles go through the
 * preparation step, which yields storable rows along with a rejected count, reasons and warnings,
 * and those counts then feed the summary sentence. One test carries the rows on through a real
 * store and loads them again, since a row that cannot be read back would be of no use to the room.
 */
import { describe, expect, it } from 'vitest';
import { cardsRecord, legendsRecord, popsRecord } from '../../../test/support/catalogueRecords';
import { openTestDatabase } from '../../../test/support/database';
import { NO_SEED_LOADER, SEED_CEILING, isEmptyCatalogue, prepareSeed, seedSummary, seedWrite, type SeedBundle } from './seed';
import { CatalogueStore } from '../store/store';

const GENERATED_AT = '2026-05-01T00:00:00.000Z';

/**
 * Module and records are typed loosely, as in the bundle itself, so a test can offer the wrong
 * room or malformed records. The date can be replaced because it ends up inside each seeded
 * record.
 */
function bundle(module: string, records: unknown[], generatedAt = GENERATED_AT): SeedBundle {
  return { module, version: '7', generatedAt, records };
}

/**
 * Ids count from 0, so a bundle of n cards ends at index n - 1 and no two cards share an id.
 */
const cards = (count: number) =>
  Array.from({ length: count }, (_, index) => cardsRecord({ id: `cards:tcgdex:s-${index}`, providerCardId: `s-${index}` }));

describe('prepareSeed', () => {
  it('cuts a bundle above the ceiling to its first 5000 records with one warning', () => {
    const check = prepareSeed(bundle('cards', cards(6000)), 'cards');
    expect(check.records).toHaveLength(SEED_CEILING);
    // Index 4999 is the 5000th card, which shows that the cut keeps the front of the bundle.
    expect(check.records.at(-1)?.id).toBe('cards:tcgdex:s-4999');
    expect(check.warnings).toEqual([
      'The cards seed contains 6000 records, above the 5000 ceiling. That is a full mirror rather than a seed, so only the first 5000 are used.',
    ]);
    // The 1000 cards beyond the ceiling are reported by the warning alone. They do not count as
    // rejected, so the sentence has no "skipped" part.
    expect(seedSummary({ skippedBecausePopulated: false, applied: check.records.length, rejected: check.rejected })).toBe(
      'Started from the catalogue shipped with the app: 5000 records. None of them have been checked against a source yet.',
    );
  });

  it('refuses a bundle for another room whole, naming both rooms', () => {
    const check = prepareSeed(bundle('pops', [popsRecord(), popsRecord({ id: 'pops:pop-figures:2' })]), 'cards');
    // The room is compared before any record is parsed, so two records add 2 to the count but
    // share a single reason.
    expect(check).toEqual({ records: [], rejected: 2, reasons: ['the bundle is for pops and was offered to cards'], warnings: [] });
  });

  it('counts every invalid record, keeps ten reasons and writes the valid ones', () => {
    // Twelve is two more than the number of reasons kept, so the count and the list must come
    // apart.
    const broken = Array.from({ length: 12 }, (_, index) => cardsRecord({ id: `cards:tcgdex:b-${index}`, name: '' }));
    const allBroken = prepareSeed(bundle('cards', broken), 'cards');
    expect(allBroken.records).toEqual([]);
    expect(allBroken.rejected).toBe(12);
    expect(allBroken.reasons).toHaveLength(10);
    expect(allBroken.reasons[0]).toMatch(/^name: /);
    expect(seedSummary({ skippedBecausePopulated: false, applied: 0, rejected: 12 })).toBe('The shipped catalogue had nothing usable for this room.');

    // Two broken records come first, so the three valid ones are reached only if a rejection moves
    // on to the next record instead of stopping the loop.
    const mixed = prepareSeed(bundle('cards', [...broken.slice(0, 2), ...cards(3)]), 'cards');
    expect([mixed.records.length, mixed.rejected]).toEqual([3, 2]);
    expect(seedSummary({ skippedBecausePopulated: false, applied: 3, rejected: 2 })).toBe(
      'Started from the catalogue shipped with the app: 3 records, 2 skipped. None of them have been checked against a source yet.',
    );
  });

  it('says so when the bundle holds nothing', () => {
    // This reason is added only when nothing was kept and nothing was rejected; a bundle of broken
    // records gives their own reasons instead.
    expect(prepareSeed(bundle('legends', []), 'legends').reasons).toEqual(['the bundle contained no records']);
  });

  it('gives each record one seed provenance entry naming its stated fields, and no refresh time', () => {
    const record = legendsRecord({ wave: '', upc: null, bafDonorFor: [] });
    const [row] = prepareSeed(bundle('legends', [record]), 'legends').records;
    // The missing refresh time is held twice, in the row and inside its JSON, and both must be
    // null because no source has confirmed the record.
    expect(row?.refreshedAt).toBeNull();
    const stored = JSON.parse(row!.json);
    expect(stored.refreshedAt).toBeNull();
    // Order counts in this comparison. The name is put first by hand because it is skipped with
    // the frame fields, and the rest follow the record's own key order. The single entry replaces
    // whatever provenance the record had.
    expect(stored.provenance).toEqual([
      {
        sourceId: 'seed:legends',
        sourceRecordId: record.id,
        retrievedAt: GENERATED_AT,
        // An empty text counts as stated; null and empty lists do not.
        contributedFields: ['name', 'images', 'character', 'wave', 'year', 'scale', 'kind', 'maker', 'releaseStatus'],
      },
    ]);
  });

  it('rejects records whose seeded form could not be read back (a generatedAt that is not a short text)', () => {
    const check = prepareSeed(bundle('cards', cards(2), ''), 'cards');
    expect(check.records).toEqual([]);
    expect(check.rejected).toBe(2);
    // The path points into the provenance entry that seeding builds, so these cards passed the
    // first parse and failed the second check, made on the seeded form.
    expect(check.reasons[0]).toContain('provenance.0.retrievedAt');
  });

  it('writes rows that the store reads back as the seeded records', async () => {
    const engine = await openTestDatabase();
    const store = new CatalogueStore(engine);
    expect(isEmptyCatalogue(store.loadCanonical('cards'))).toBe(true);
    const check = prepareSeed(bundle('cards', cards(3)), 'cards');
    // The write carries rows only, with no removals, aliases or source health. Seeding therefore
    // does not itself leave anything that looks like a recent successful check.
    store.applyRefresh(seedWrite('cards', check.records));
    const loaded = store.loadCanonical('cards');
    expect(loaded.unreadable).toEqual([]);
    expect(loaded.records.map((record) => record.provenance[0]?.sourceId)).toEqual(['seed:cards', 'seed:cards', 'seed:cards']);
    expect(isEmptyCatalogue(loaded)).toBe(false);
    // Null is the default loader's way of saying that there is no bundle for the room.
    expect(await NO_SEED_LOADER.load('cards')).toBeNull();
  });
});

describe('seedSummary', () => {
  it('tells a populated room that nothing was applied', () => {
    // The populated flag is looked at before the count. In the other order, an applied count of 0
    // would wrongly blame the shipped data.
    expect(seedSummary({ skippedBecausePopulated: true, applied: 0, rejected: 0 })).toBe(
      'Catalogue already has records, so the shipped data was not applied.',
    );
  });
});
