/*
 * Checks the two steps from a raw card row to a stored record. readTcgdexCard validates the row,
 * adds what the mirror knows under the same card id and notes which fields it could fill;
 * toCardCandidate then turns that result and its set into a Cards record with provenance. The
 * constants below supply one fully described set, one bare set and a mirror with a single card, so
 * a case can switch each source of data on or off.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CARDS_MIRROR } from '../../roomCatalogues/cardsMirror';
import { parseRoomRecord } from '../../store/records';
import type { TcgdexSet } from './answers';
import { readTcgdexCard, toCardCandidate } from './card';
import { FIXTURE_IMAGE_ORIGIN, cardRow, mirrorOf } from './fixtures';

/**
 * One fixed time, expected back unchanged as both the record's refreshedAt and the provenance
 * entry's retrievedAt.
 */
const RETRIEVED_AT = '2026-04-01T12:00:00.000Z';
const SET: TcgdexSet = { id: 'sv1', name: 'Scarlet & Violet', seriesName: 'Scarlet & Violet', releaseDate: '2023-03-31', printedTotal: 198, isPromo: false };
/**
 * The three nullable set fields are null here, which keeps them out of contributedFields.
 */
const BARE_SET: TcgdexSet = { id: 'sv1', name: 'Scarlet & Violet', seriesName: null, releaseDate: null, printedTotal: null, isPromo: true };
/**
 * The mirror is looked up by providerCardId, so just the card sv1-1 gets rarity, types,
 * illustrator and printings from it. The two true variants are expected back as two printings.
 */
const MIRROR = mirrorOf([
  {
    providerCardId: 'sv1-1',
    setId: 'sv1',
    rarity: 'Common',
    types: ['Grass'],
    illustrator: 'Mitsuhiro Arita',
    variantsSummary: { normal: true, reverse: true },
  },
]);

/**
 * Passing a different set or mirror changes what can be filled in; the row is unknown so that
 * malformed ones can be given.
 */
const read = (row: unknown, set = SET, mirror = MIRROR) => readTcgdexCard(row, { language: 'en', retrievedAt: RETRIEVED_AT, set, mirror });

describe('readTcgdexCard', () => {
  it.each([
    ['%2A12', '*12'],
    ['%E0', '%E0'],
    ['  007 ', '007'],
    ['%20%2045%20', '45'],
    ['SWSH050-EXTRA-LONG', 'SWSH050-EXTR'],
    [null, ''],
  ])('reads the local id %j as the printed number %j', (localId, printedNumber) => {
    // The text is trimmed both before and after decoding, since blanks may be encoded:
    // "%20%2045%20" decodes to "  45 " and then gives "45". The cut to 12 characters comes last,
    // so escapes do not count towards it.
    expect(read({ ...cardRow('sv1', '1'), localId })?.printedNumber).toBe(printedNumber);
  });

  it('gives nothing for a row without the card-row shape or without an id', () => {
    expect(read({ id: 7 })).toBeNull();
    expect(read({ id: '   ' })).toBeNull();
    // A numeric localId costs the whole row, as the schema takes a text or nothing; a null one
    // would merely leave the printed number empty.
    expect(read({ ...cardRow('sv1', '1'), localId: 12 })).toBeNull();
    expect(read('sv1-1')).toBeNull();
  });

  it.each([
    ['an http address', 'http://images.fixture.test/sv1/1', []],
    ['a relative address', '/sv1/1', []],
    ['an upper-case scheme and trailing slashes', 'HTTPS://images.fixture.test/sv1/1//', ['https://images.fixture.test/sv1/1/high.webp', 'https://images.fixture.test/sv1/1/low.webp']],
  ])('gives images for %s as %j', (_, image, images) => {
    // Trailing slashes are dropped first, so that adding "/high.webp" does not double them. The
    // scheme is compared in lower case and rewritten. An address that is not https gives no
    // images, but the card itself is kept.
    expect(read({ ...cardRow('sv1', '1'), image })?.images).toEqual(images);
  });

  it.each([
    ['the wanted language', { fr: 'Pikachu (fr)', en: 'Pikachu' }, 'Pikachu'],
    ['only French', { fr: 'Salamèche' }, 'Salamèche'],
    ['none', null, ''],
  ])('picks the name in %s', (_, name, expected) => {
    expect(read(cardRow('sv1', '1', name))?.name).toBe(expected);
  });

  it('completes the card from its mirror row and lists every field it filled', () => {
    const fields = read(cardRow('sv1', '1', 'Sprigatito'));
    expect(fields).toMatchObject({
      providerCardId: 'sv1-1',
      setId: 'sv1',
      rarity: 'Common',
      types: ['Grass'],
      illustrator: 'Mitsuhiro Arita',
      printings: [
        { type: 'normal', subtype: null, stamp: [], foil: null },
        { type: 'reverse', subtype: null, stamp: [], foil: null },
      ],
      imageBase: `${FIXTURE_IMAGE_ORIGIN}/en/sv1/1`,
    });
    // toEqual also fixes the order: the five basic fields, then the image and mirror fields, then
    // the set's own. A push moved in readTcgdexCard would fail here.
    expect(fields?.contributedFields).toEqual([
      'providerCardId', 'setId', 'printedNumber', 'name', 'language', 'images',
      'rarity', 'types', 'illustrator', 'printings',
      'setName', 'seriesName', 'printedTotal', 'releaseDate', 'isPromo',
    ]);
  });

  it('lists only what was read for a card without mirror row, image or set details', () => {
    const fields = read({ id: 'sv1-2', localId: '2', name: 'Fuecoco' }, BARE_SET, EMPTY_CARDS_MIRROR);
    expect(fields).toMatchObject({ rarity: null, types: [], illustrator: null, printings: [], imageBase: null, images: [] });
    // isPromo is listed even for the bare set, because it is a boolean and has no unknown state;
    // setName is likewise added without a condition.
    expect(fields?.contributedFields).toEqual(['providerCardId', 'setId', 'printedNumber', 'name', 'language', 'setName', 'isPromo']);
  });
});

describe('toCardCandidate', () => {
  it('makes a Cards record with one provenance entry naming the image origin', () => {
    const fields = read(cardRow('sv1', '1', 'Sprigatito'));
    // Narrows the type for the calls below and stops with a plain message if the row was refused.
    if (!fields) throw new Error('no fields');
    const candidate = toCardCandidate(fields, { language: 'en', retrievedAt: RETRIEVED_AT });
    // The record goes through the store's own parser, so a candidate that drifts from the stored
    // shape fails even where the expectations below do not look.
    expect(parseRoomRecord(candidate, 'cards').ok).toBe(true);
    expect(candidate).toMatchObject({
      id: 'cards:tcgdex:sv1-1',
      module: 'cards',
      name: 'Sprigatito',
      images: [`${FIXTURE_IMAGE_ORIGIN}/en/sv1/1/high.webp`, `${FIXTURE_IMAGE_ORIGIN}/en/sv1/1/low.webp`],
      identityConfidence: 'unresolved',
      refreshedAt: RETRIEVED_AT,
      setName: 'Scarlet & Violet',
      seriesName: 'Scarlet & Violet',
      printedNumber: '1',
      printedTotal: 198,
      releaseDate: '2023-03-31',
      isPromo: false,
      language: 'en',
    });
    expect(candidate.provenance).toEqual([
      { sourceId: 'tcgdex', sourceRecordId: 'sv1-1', retrievedAt: RETRIEVED_AT, contributedFields: fields.contributedFields, imageSource: FIXTURE_IMAGE_ORIGIN },
    ]);
  });

  it.each([
    ['https://Images.Fixture.TEST:443/en/sv1/1', 'https://images.fixture.test'],
    ['https://images.fixture.test:8443/en/sv1/1', 'https://images.fixture.test:8443'],
    ['https://images.fixture.test?sv1', 'https://images.fixture.test'],
  ])('names the origin of %s as %s', (image, origin) => {
    const fields = read({ ...cardRow('sv1', '1'), image });
    if (!fields) throw new Error('no fields');
    // The address is cut at the first "/", "?" or "#" after the scheme, and URL then lowers the
    // host's case and drops the default port 443, but keeps 8443. Results are cached in the module
    // under the authority as written, so they outlast a single test and two spellings of one host
    // are resolved separately.
    expect(toCardCandidate(fields, { language: 'en', retrievedAt: RETRIEVED_AT }).provenance[0]?.imageSource).toBe(origin);
  });

  it('leaves the image source out when the card has no images', () => {
    const fields = read({ id: 'sv1-2', name: 'Fuecoco', image: 'ftp://images.fixture.test/x' }, BARE_SET);
    if (!fields) throw new Error('no fields');
    const candidate = toCardCandidate(fields, { language: 'en', retrievedAt: RETRIEVED_AT });
    expect(candidate.images).toEqual([]);
    // Tests for the key itself, since a member set to undefined would still count as present.
    expect('imageSource' in (candidate.provenance[0] ?? {})).toBe(false);
  });
});
