/*
 * Checks how one feed product becomes a catalogue record, passing it through the real feed reader
 * first so that it has the shape the mapper receives in a run. A full listing is compared field by
 * field, and a sparse one covers the values that fall back to null or an empty list. Both records
 * must also pass parseRoomRecord, which ties the mapping to what the store accepts.
 */
import { describe, expect, it } from 'vitest';
import { parseRoomRecord } from '../../store/records';
import { toStarActionFiguresCandidate } from './candidate';
import { readStarActionFiguresPage } from './feed';
import { SAF_FIXTURE_CONFIG, feedProduct } from './fixtures';

const RUN_START = new Date('2026-06-01T12:00:00.000Z');
/**
 * Three seconds after the run start, so that mixing up the two times would show in refreshedAt and
 * retrievedAt.
 */
const FINISHED = '2026-06-01T12:00:03.000Z';

const product = (overrides: Record<string, unknown>) => {
  const [read] = readStarActionFiguresPage(JSON.stringify({ products: [feedProduct(8123456789, overrides)] })).products;
  if (!read) throw new Error('fixture product is unreadable');
  return read;
};

describe('toStarActionFiguresCandidate', () => {
  it('fills every field from the listing', () => {
    const candidate = toStarActionFiguresCandidate(
      product({
        title: '** Pre-order - Marvel Legends X-Men 6 Inch Wave 3 - Cyclops (Maximum 2 per customer)',
        vendor: '  Hasbro ',
        tags: 'Marvel Legends, Pre-order ship date: 2025-11-30',
        variants: [{ id: 1, sku: ' ', available: false, price: '24.99' }, { id: 2, sku: 'F0001', available: true, price: '24.99' }],
        images: [{ src: 'http://cdn.test/a.jpg' }, ...Array.from({ length: 8 }, (_, index) => ({ src: `https://cdn.saf.fixture.test/${index}.jpg` }))],
      }),
      SAF_FIXTURE_CONFIG,
      FINISHED,
      RUN_START,
    );
    // The character keeps the purchase limit because it is read from the raw title, while the name
    // is the cleaned one. Nine images become six: the http one is dropped and the rest are cut to
    // the limit. The ship date 2025-11-30 gives the year and, lying before the run start, makes
    // the figure released despite its pre-order title.
    expect(candidate).toEqual({
      module: 'legends',
      name: 'Marvel Legends X-Men 6 Inch Wave 3 - Cyclops',
      images: Array.from({ length: 6 }, (_, index) => `https://cdn.saf.fixture.test/${index}.jpg`),
      character: 'Cyclops (Maximum 2 per customer)',
      wave: 'X-Men Wave 3',
      year: 2025,
      scale: '6-inch',
      kind: 'figure',
      maker: 'Hasbro',
      upc: null,
      ean: null,
      sku: 'F0001',
      exclusive: null,
      bafBuildId: null,
      bafDonorFor: [],
      releaseStatus: 'released',
      refreshedAt: FINISHED,
      id: 'legends:saf:8123456789',
      identityConfidence: 'unresolved',
      provenance: [
        {
          sourceId: 'star-action-figures',
          sourceRecordId: '8123456789',
          retrievedAt: FINISHED,
          contributedFields: ['name', 'kind', 'module', 'images', 'character', 'wave', 'year', 'scale', 'maker', 'sku', 'releaseStatus'],
          imageSource: 'cdn.saf.fixture.test',
        },
      ],
    });
    expect(parseRoomRecord(candidate, 'legends').ok).toBe(true);
  });

  it('takes the kind from the cleaned name, and no year from a date a record cannot hold', () => {
    const candidate = toStarActionFiguresCandidate(
      product({ title: 'Marvel Legends Hulk (BAF)', vendor: ' ', tags: ['Pre-order ship date: 0001-01-01'], images: [] }),
      SAF_FIXTURE_CONFIG,
      FINISHED,
      RUN_START,
    );
    // Year 1 is below 1900 and gives null; a vendor of one space trims to an empty string and
    // gives null too.
    expect(candidate).toMatchObject({ kind: 'build-a-figure', year: null, maker: null, images: [], releaseStatus: 'released' });
    expect(candidate.provenance[0]).not.toHaveProperty('imageSource');
    expect(parseRoomRecord(candidate, 'legends').ok).toBe(true);
  });
});
