/*
 * Exercises the enrichment of a Pops record from the HTML of its own figure page, together with
 * the check-digit test and the card-to-record step it builds on. Most cases build a record with
 * `figureRecord`, build a matching page with `page`, change one detail of that page and look at
 * what comes back. Where nothing may be added, the assertions use `toBe`, because the code hands
 * back the very object it was given rather than an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { popsRecord } from '../../../../test/support/catalogueRecords';
import { parseRoomRecord, type PopsRecord } from '../../store/records';
import { POP_FIGURES_ORIGIN } from '../popsShared';
import { POP_FIGURES_HOST } from './addresses';
import { enrichFromFigurePage, isValidGtin } from './figurePage';
import { figurePageHtml, figureUrl, type FigurePageOptions } from './fixtures';
import { figureCardToRecord } from './record';

const RETRIEVED_AT = '2026-09-13T10:00:00.000Z';

/**
 * Box number 594 and figure id 1 agree with the defaults of `page`, so a case fails to match only
 * through the option it overrides.
 */
function figureRecord(figureId = 1, boxNumber = '594'): PopsRecord {
  return figureCardToRecord(
    { figureId: String(figureId), boxNumber, figureUrl: figureUrl(figureId, boxNumber), imageUrl: `${POP_FIGURES_ORIGIN}/media/img/figurine/${figureId}.jpg`, name: 'Buffy Summers', franchise: 'Buffy' },
    RETRIEVED_AT,
  );
}

/**
 * The box is written as 0594 while the record holds 594, so each match also relies on leading
 * zeros being stripped. Options are spread last, so an explicit `box: undefined` removes the row
 * instead of restoring the default.
 */
const page = (options: Partial<FigurePageOptions>): string => figurePageHtml({ figureId: 1, box: '0594', ...options });

describe('isValidGtin', () => {
  // For 012345678905 the weighted digits before the last sum to 85, and (10 - 5) % 10 gives 5, the
  // final digit. Ending in 4 therefore fails.
  it.each([
    ['012345678905', true],
    ['012345678904', false],
    ['4006381333931', true],
    ['4006381333932', false],
    ['889698434225', true],
    ['12a45', false],
    ['', false],
  ])('%j is valid: %s', (digits, expected) => {
    expect(isValidGtin(digits)).toBe(expected);
  });
});

describe('figureCardToRecord', () => {
  // An empty box number or a null franchise is kept on the record but not claimed in
  // `contributedFields`.
  it.each([
    ['594', 'Buffy', ['name', 'images', 'popNumber', 'franchise']],
    ['', 'Buffy', ['name', 'images', 'franchise']],
    ['12', null, ['name', 'images', 'popNumber']],
  ])('box %j and franchise %j contribute %j', (boxNumber, franchise, fields) => {
    const record = figureCardToRecord(
      { figureId: '1', boxNumber, figureUrl: figureUrl(1), imageUrl: `${POP_FIGURES_ORIGIN}/media/img/figurine/1.jpg`, name: 'Buffy', franchise },
      RETRIEVED_AT,
    );
    expect(record.provenance).toEqual([
      { sourceId: 'pop-figures', sourceRecordId: '1', retrievedAt: RETRIEVED_AT, contributedFields: fields, imageSource: 'pop-figures' },
    ]);
    expect(record).toMatchObject({ id: 'pops:pop-figures:1', popNumber: boxNumber, franchise, refreshedAt: RETRIEVED_AT, releaseStatus: 'unknown' });
    // The key itself must be absent; a `releaseDate` present but undefined would fail here.
    expect('releaseDate' in record).toBe(false);
    expect(parseRoomRecord(record, 'pops')).toEqual({ ok: true, item: record });
  });
});

describe('enrichFromFigurePage', () => {
  it('adds the release date, the UPC and the exclusive mark, and names them in the provenance', () => {
    const enriched = enrichFromFigurePage(figureRecord(), page({ releaseDate: '2021-02-28', upc: '012345678905', features: 'Glow, Target Exclusive' }));
    expect(enriched).toMatchObject({
      releaseDate: '2021-02-28',
      upc: '012345678905',
      ean: null,
      exclusive: { isExclusive: true, retailer: null, convention: null },
    });
    // Added names follow the fixed order of the enrichment's own list, after those the card
    // already gave.
    expect(enriched.provenance[0]?.contributedFields).toEqual(['name', 'images', 'popNumber', 'franchise', 'releaseDate', 'upc', 'exclusive']);
    expect(parseRoomRecord(enriched, 'pops').ok).toBe(true);
  });

  // A null third column means nothing usable was found. The date 2021-02-30 has the right shape
  // but is no calendar day, and 12345 fails the 12 or 13 digit limit before its check digit
  // matters.
  it.each([
    ['a 13-digit code, kept in upc', { upc: '4006381333931' }, { upc: '4006381333931' }],
    ['a bad check digit', { upc: '012345678904' }, null],
    ['a short code', { upc: '12345' }, null],
    ['a date that does not exist', { releaseDate: '2021-02-30' }, null],
    ['a date in another form', { releaseDate: '28/02/2021' }, null],
    ['a feature that only contains the word', { features: 'Nonexclusive' }, null],
    ['the word in capitals', { features: 'EXCLUSIVE' }, { exclusive: { isExclusive: true, retailer: null, convention: null } }],
  ])('reads %s', (_, options, found) => {
    const record = figureRecord();
    const enriched = enrichFromFigurePage(record, page(options));
    if (found === null) expect(enriched).toBe(record);
    else expect(enriched).toMatchObject(found);
  });

  // Each of the first five rows carries a valid UPC, so only the identity check can hold it back.
  // Figure 11 is told from figure 1 because the path must end in `-1`, hyphen included. The last
  // row is the right page with nothing to add.
  it.each([
    ['the box number differs', { box: '595', upc: '012345678905' }],
    ['there is no Item box row', { box: undefined, upc: '012345678905' }],
    ['the canonical address names another figure', { canonical: figureUrl(11), upc: '012345678905' }],
    ['the canonical address lies on another host', { canonical: 'https://elsewhere.test/figure/funko-pop-594-x-1', upc: '012345678905' }],
    ['there is no canonical address', { canonical: null, upc: '012345678905' }],
    ['nothing is shown', {}],
  ])('leaves the record unchanged when %s', (_, options) => {
    const record = figureRecord();
    expect(enrichFromFigurePage(record, page(options))).toBe(record);
  });

  it('accepts the www form of the host in the canonical address', () => {
    const enriched = enrichFromFigurePage(figureRecord(), page({ canonical: `https://www.${POP_FIGURES_HOST}/figure/funko-pop-0594-buffy-1`, upc: '012345678905' }));
    expect(enriched.upc).toBe('012345678905');
  });

  it('takes the last of two rows with the same key and ignores rows that are not two data cells', () => {
    // The extra rows come after the page's own UPC row, so the later code replaces it. The `th`
    // row has just one data cell and the Features row has three, so neither is stored.
    const extraRows = [
      '<tr><td>UPC Code</td><td>889698434225</td></tr>',
      '<tr><th>Release date</th><td content="2020-01-01">1 Jan</td></tr>',
      '<tr><td>Features</td><td>Exclusive</td><td>third cell</td></tr>',
    ].join('');
    const enriched = enrichFromFigurePage(figureRecord(), page({ upc: '012345678905', extraRows }));
    expect(enriched.upc).toBe('889698434225');
    expect(enriched.releaseDate).toBeUndefined();
    expect(enriched.exclusive).toBeNull();
  });

  it('leaves a record without Pop Figures provenance unchanged', () => {
    // Without a Pop Figures entry there is no figure id to compare, so the record is returned
    // before the page is looked at.
    const record = popsRecord({ provenance: [{ sourceId: 'funko', sourceRecordId: '1', retrievedAt: RETRIEVED_AT, contributedFields: ['name'] }] });
    expect(enrichFromFigurePage(record, page({ upc: '012345678905' }))).toBe(record);
  });

  it('adds found fields only to Pop Figures provenance entries, each name once', () => {
    const record: PopsRecord = {
      ...figureRecord(),
      provenance: [
        { sourceId: 'pop-figures', sourceRecordId: '1', retrievedAt: RETRIEVED_AT, contributedFields: ['name', 'upc'] },
        { sourceId: 'funko', sourceRecordId: '77', retrievedAt: RETRIEVED_AT, contributedFields: ['name'] },
      ],
    };
    const enriched = enrichFromFigurePage(record, page({ upc: '012345678905' }));
    // `upc` was already listed and is not repeated, and the funko entry gains nothing even though
    // the record's UPC changed.
    expect(enriched.provenance.map((entry) => entry.contributedFields)).toEqual([['name', 'upc'], ['name']]);
  });

  it('answers promptly for megabytes of unclosed rows and cells', () => {
    // The valid canonical link lets the page pass the identity check, so the row scan really runs
    // over the 4.8 million characters that follow. No Item box row turns up, hence the unchanged
    // record.
    const hostile = `<link rel="canonical" href="${figureUrl(1)}">${'<tr><td><td '.repeat(400_000)}`;
    const record = figureRecord();
    expect(enrichFromFigurePage(record, hostile)).toBe(record);
  });
});
