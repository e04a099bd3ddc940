/*
 * Checks the two ways a search hit is turned into output: as a catalogue record and as a price
 * row. Records are built from hits that have passed the hit schema, while price rows are built
 * from the hits as received, so the two groups prepare their input differently. Both judge dates
 * against the same fixed run start.
 */
import { describe, expect, it } from 'vitest';
import { parseRoomRecord } from '../../store/records';
import { hasbroPulsePriceRows, toHasbroPulseCandidate } from './candidate';
import { PULSE_FIXTURE_CONFIG, searchHit } from './fixtures';
import { ocapiSearchHitSchema } from './search';

/**
 * The start decides what still lies ahead, and the later finish time is what gets stamped on the
 * record.
 */
const RUN_START = new Date('2026-06-01T12:00:00.000Z');
const FINISHED = '2026-06-01T12:00:04.000Z';

/**
 * `parse` throws on a hit the schema refuses, so a broken fixture fails at once instead of
 * reaching the conversion.
 */
const checked = (hit: Record<string, unknown>) => ocapiSearchHitSchema.parse(hit);

describe('toHasbroPulseCandidate', () => {
  it('fills the fields a search hit can tell', () => {
    const candidate = toHasbroPulseCandidate(
      checked(
        searchHit('F4512', {
          product_name: 'Marvel Legends Series Iron Man',
          c_productFeature1: 'Figure stands 6 inch tall',
          c_releaseDate: 'TBA',
          c_anticipatedShipDate: '2026-08-01',
          c_isPulseExclusive: true,
        }),
      ),
      FINISHED,
      RUN_START,
    );
    // The ship date 2026-08-01 lies after the run start of 2026-06-01, so the record is a
    // preorder. What the hit cannot tell is null or empty and is missing from `contributedFields`.
    expect(candidate).toEqual({
      module: 'legends',
      name: 'Marvel Legends Series Iron Man',
      images: ['https://media.pulse.fixture.test/F4512-large.jpg'],
      character: 'Iron Man',
      wave: null,
      year: 2026,
      scale: '6-inch',
      kind: 'figure',
      maker: null,
      upc: null,
      ean: null,
      sku: null,
      exclusive: { retailer: 'Hasbro Pulse', convention: null, isExclusive: true },
      bafBuildId: null,
      bafDonorFor: [],
      releaseStatus: 'preorder',
      refreshedAt: FINISHED,
      id: 'legends:hp:F4512',
      identityConfidence: 'unresolved',
      provenance: [
        {
          sourceId: 'hasbro-pulse',
          sourceRecordId: 'F4512',
          retrievedAt: FINISHED,
          contributedFields: ['name', 'kind', 'module', 'images', 'character', 'year', 'scale', 'exclusive', 'releaseStatus'],
          imageSource: 'media.pulse.fixture.test',
        },
      ],
    });
    expect(parseRoomRecord(candidate, 'legends').ok).toBe(true);
  });

  it('reads the kind from the name and keeps a hit whose images are not JSON', () => {
    const candidate = toHasbroPulseCandidate(checked(searchHit('F1', { product_name: 'Marvel Legends Series Hulk vs. Wolverine', c_images: '{oops' })), FINISHED, RUN_START);
    expect(candidate).toMatchObject({ character: null, kind: 'multipack', images: [], year: 2025 });
    // With no image there is no image host to name, so the key is left out altogether rather than
    // set to null.
    expect(candidate.provenance[0]).not.toHaveProperty('imageSource');
  });
});

describe('hasbroPulsePriceRows', () => {
  // F2 shows that only a real `true` marks a row as members-only, as the text "true" gives false.
  // F4 gives no row because its badge is a number, so four hits yield three rows.
  it('takes the price and the members-only flag from the hit as received', () => {
    const unpriced = searchHit('F3', { c_anticipatedShipDate: '2026-12-01' });
    delete unpriced.c_salePrice;
    const hits = [
      searchHit('F1', { c_isPremiumOnly: true, c_salePrice: '19.99' }),
      searchHit('F2', { c_isPremiumOnly: 'true', c_salePrice: null, c_stockBadge: 'sold-out' }),
      unpriced,
      searchHit('F4', { c_stockBadge: 7 }),
    ];
    const rows = hasbroPulsePriceRows(hits, PULSE_FIXTURE_CONFIG, RUN_START);
    expect(rows).toEqual([
      {
        module: 'legends',
        sourceId: 'hasbro-pulse',
        sourceIdentity: 'hasbro-pulse:hasbrouk:v23_2',
        sourceRecordId: 'F1',
        itemId: 'legends:hp:F1',
        name: 'Marvel Legends Series Hero F1, 6-Inch',
        listingUrl: null,
        variantId: null,
        compareAt: null,
        price: '19.99',
        availability: 'in-stock',
        memberOnly: true,
        sourceRejectReason: null,
      },
      expect.objectContaining({ itemId: 'legends:hp:F2', price: null, memberOnly: false, availability: 'out-of-stock' }),
      expect.objectContaining({ itemId: 'legends:hp:F3', availability: 'preorder' }),
    ]);
    // A price sent as null stays null, and one that was not sent stays absent. This needs its own
    // check, since `objectContaining` above says nothing about keys it does not list.
    expect(rows[2]).not.toHaveProperty('price');
  });
});
