/*
 * Checks how a Legends candidate goes from a source's own fields to a catalogue record. The fields
 * are first listed by what they contribute, then built into a record with an id and one provenance
 * entry, and at last checked against the record parser, which drops what it refuses. The helper
 * below gives the smallest valid set of fields, so each case adds just what it is about.
 */
import { describe, expect, it } from 'vitest';
import { FakeProviderContext } from '../../../../test/support/providerContext';
import { legendsRecord } from '../../../../test/support/catalogueRecords';
import { parseRoomRecord } from '../../store/records';
import { buildLegendsCandidate, contributedFieldsOf, keepValidLegendsCandidates, type LegendsCandidateFields } from './candidates';

const AT = '2026-05-01T08:00:00.000Z';

/** A candidate's own fields with nothing optional filled in. */
function fields(overrides: Partial<LegendsCandidateFields> = {}): LegendsCandidateFields {
  // The three keys taken off are those buildLegendsCandidate adds itself. Overrides are spread
  // last, so they win over the emptied values.
  const { id: _id, identityConfidence: _tier, provenance: _provenance, ...own } = legendsRecord({
    images: [],
    character: null,
    year: null,
    scale: null,
    maker: null,
    releaseStatus: 'unknown',
    refreshedAt: AT,
    ...overrides,
  });
  return own;
}

const source = { sourceId: 'star-action-figures', idPrefix: 'legends:saf:', sourceRecordId: '1001' };

describe('contributedFieldsOf', () => {
  it('of the required fields alone lists name, kind, module and release status', () => {
    // A release status of "unknown" still counts as filled, because only null, undefined and empty
    // lists are left out.
    expect(contributedFieldsOf(fields())).toEqual(['name', 'kind', 'module', 'releaseStatus']);
  });

  it('lists filled fields in record order and never refreshedAt', () => {
    // Name and kind lead the result although module comes first in the record; the others follow
    // record order, whatever order they are given in here.
    const filled = fields({ images: ['https://img.test/a.jpg'], year: 2024, scale: '6-inch', sku: 'F1', exclusive: { retailer: 'Hasbro Pulse', convention: null, isExclusive: true } });
    expect(contributedFieldsOf(filled)).toEqual(['name', 'kind', 'module', 'images', 'year', 'scale', 'sku', 'exclusive', 'releaseStatus']);
  });
});

describe('buildLegendsCandidate', () => {
  it('gives a valid record with one provenance entry naming the source and the first image host', () => {
    // Only the first image decides imageSource, and its port is dropped: "cdn.img.test:444"
    // becomes "cdn.img.test".
    const candidate = buildLegendsCandidate(fields({ images: ['https://cdn.img.test:444/a.jpg', 'https://other.test/b.jpg'] }), source);
    expect(candidate).toMatchObject({
      id: 'legends:saf:1001',
      identityConfidence: 'unresolved',
      refreshedAt: AT,
      provenance: [
        { sourceId: 'star-action-figures', sourceRecordId: '1001', retrievedAt: AT, contributedFields: ['name', 'kind', 'module', 'images', 'releaseStatus'], imageSource: 'cdn.img.test' },
      ],
    });
    // toMatchObject ignores the order of keys, so record order needs its own check. Unlike in
    // contributedFields, module comes first here.
    expect(Object.keys(candidate).slice(0, 3)).toEqual(['module', 'name', 'images']);
    expect(parseRoomRecord(candidate, 'legends').ok).toBe(true);
  });

  it('leaves imageSource out without an image', () => {
    const [entry] = buildLegendsCandidate(fields(), source).provenance;
    // The key itself must be absent; one holding undefined would fail this check.
    expect(entry).not.toHaveProperty('imageSource');
  });
});

describe('keepValidLegendsCandidates', () => {
  it('leaves out candidates a record cannot hold, with one warning', () => {
    const context = new FakeProviderContext();
    const good = buildLegendsCandidate(fields(), source);
    // The source's own id becomes part of the item id, so a slash in it makes the whole id
    // invalid.
    const slashed = buildLegendsCandidate(fields(), { ...source, sourceRecordId: 'a/b' });
    const long = buildLegendsCandidate(fields({ name: 'x'.repeat(501) }), { ...source, sourceRecordId: '2' });
    // The good candidate stands between two bad ones, which shows that a refusal does not stop the
    // loop.
    expect(keepValidLegendsCandidates([slashed, good, long], context, 'Star Action Figures')).toEqual([good]);
    // Three candidates less one kept gives the 2 in the message. The reason is that of the slashed
    // id, since later refusals do not replace the first.
    expect(context.linesAt('warn')).toEqual([
      {
        level: 'warn',
        message: '2 Star Action Figures listings could not be used as catalogue records and were left out.',
        data: { firstReason: 'id: not a valid item id' },
      },
    ]);
  });
});
