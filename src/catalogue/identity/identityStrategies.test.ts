/*
 * Pins the matching rules of the three rooms by running small fixture records through the key
 * builders and the Legends, Pops and Cards strategies. Legends and Pops are followed from exact
 * keys through the pair veto `compatible` to the looser `matchKind`, while Cards is checked on
 * keys and veto alone. The expected keys are spelled out as literal strings, so a change in a
 * key's format fails here even if matching still works. Each fixture overrides the fields a case
 * is about and leans on the support defaults for the rest, so changing those defaults can move
 * these results. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cardsRecord, legendsRecord, popsRecord, provenance } from '../../../test/support/catalogueRecords';
import {
  CARDS_IDENTITY,
  EXCLUSIVE_WORDS,
  LEGENDS_IDENTITY,
  POPS_IDENTITY,
  cardNumberKey,
  cardSetKey,
  exclusivesConflict,
  imageBaseKey,
  isRetailOffer,
  kindKey,
  printingKey,
  printingSignature,
  scaleKey,
  subMultisetSignatures,
} from './identityStrategies';
import type { CatalogueRecord, LegendsRecord } from '../store/records';

/**
 * The cast lets a case carry a value outside the record type, such as a `kind` of 'BAF' or
 * undefined.
 */
const asRecord = (fields: Record<string, unknown>) => fields as unknown as CatalogueRecord;

describe('exclusivesConflict', () => {
  // The defaults make a bare shop name an active exclusivity with no convention; only the case
  // that passes false for `isExclusive` switches the conflict check off.
  const shop = (retailer: string | null, convention: string | null = null, isExclusive = true) => ({ retailer, convention, isExclusive });
  it.each([
    ['two different retailers', shop('Target'), shop('Walmart'), true],
    ['one retailer spelled two ways', shop('Hot Topic'), shop('hot-topic'), false],
    ['two different conventions', shop(null, 'SDCC'), shop(null, 'NYCC'), true],
    ['a retailer only against a convention only', shop('Target'), shop(null, 'SDCC'), true],
    ['a retailer and convention against the same convention', shop('Target', 'SDCC'), shop(null, 'SDCC'), false],
    ['one side not exclusive', shop('Target'), shop('Walmart', null, false), false],
    ['one side absent', shop('Target'), null, false],
    ['exclusive with nothing named', shop(null), shop('Target'), false],
    ['blank names count as none', shop('  '), shop(null, 'SDCC'), false],
  ])('%s', (_title, a, b, expected) => {
    // Both orders are asserted because the shop-against-convention rule is written as two mirrored
    // terms, and losing one would show in one direction only. With Target and SDCC against SDCC
    // alone, the conventions agree and the first side is not retailer-only, so neither term
    // applies.
    expect(exclusivesConflict(a, b)).toBe(expected);
    expect(exclusivesConflict(b, a)).toBe(expected);
  });
});

describe('Legends keys', () => {
  it.each([
    ['6-inch', '6'],
    ['3.75-inch', '3.75'],
    ['other', 'other'],
    [null, ''],
  ])('scaleKey of %s is "%s"', (scale, expected) => {
    // The first number in the text wins, decimals included, so '3.75-inch' is not cut to '3'.
    // Without a number the compact text is the key, which is empty for null.
    expect(scaleKey(legendsRecord({ scale: scale as LegendsRecord['scale'] }))).toBe(expected);
  });

  it.each([
    ['build-a-figure', 'baf'],
    ['BAF', 'baf'],
    ['multipack', 'multipack'],
    ['figure', 'figure'],
    ['Deluxe Set', 'other:deluxeset'],
    [undefined, 'other:'],
  ])('kindKey of %s is "%s"', (kind, expected) => {
    // `kind` comes after the spread so that even undefined replaces the fixture's own value. The
    // 'other:' prefix keeps an unlisted kind from equalling a known key, and two records without a
    // kind still share 'other:'.
    expect(kindKey(asRecord({ ...legendsRecord(), kind }))).toBe(expected);
  });

  it.each([
    ['an idt: id', { id: 'legends:idt:5' }, true],
    ['a SAF: segment after a colon in any case', { id: 'legends:SAF:5' }, true],
    ['a segment inside a word is not one', { id: 'legends:xsaf:5' }, false],
    ['a retailer source', { provenance: [provenance('Hasbro-Pulse', 'x')] }, true],
    ['a shopify source', { provenance: [provenance('shopify', 'x')] }, true],
    ['a catalogue source', { provenance: [provenance('actionfigure411', 'x')] }, false],
  ])('isRetailOffer: %s', (_title, overrides, expected) => {
    // A segment counts at the start of the id or directly after a colon. 'legends:xsaf:5' does
    // contain 'saf:', but an 'x' precedes it. Source ids are compared whole after lower-casing.
    expect(isRetailOffer(legendsRecord(overrides))).toBe(expected);
  });

  it('builds strong keys in order and leaves out the ones with a missing part', () => {
    // The all-zero `ean` gives no key, and the SKU loses its 'UK' ending.
    const record = legendsRecord({ upc: '0 12345 67890 5', ean: '0000 0000', sku: 'F1234UK', name: 'Storm' });
    expect(LEGENDS_IDENTITY.strongKeys(record)).toEqual(['legends:upc:012345678905', 'legends:sku:F1234|n:storm']);
    // 'Marvel Legends' leaves no name tokens. The SKU key includes the name signature and is
    // dropped without one, since otherwise nameless records could join on the SKU alone.
    expect(LEGENDS_IDENTITY.strongKeys(legendsRecord({ sku: 'F1234', name: 'Marvel Legends' }))).toEqual([]);
  });

  // The shop is the only source here, which makes the record a listing and not a figure.
  // `overrides` is spread last, so a case may replace the provenance too.
  const shopListing = (id: string, overrides: Partial<LegendsRecord> = {}) =>
    legendsRecord({ id, provenance: [provenance('star-action-figures', id)], character: null, ...overrides });

  it('gives category keys to retail listings only, so a listing never shares one with a catalogue figure', () => {
    const listing = shopListing('legends:saf:1', { name: 'Storm' });
    expect(LEGENDS_IDENTITY.categoryKeys(listing)).toEqual(['legends:offer:6|figure|storm']);
    expect(LEGENDS_IDENTITY.categoryKeys(legendsRecord({ name: 'Storm' }))).toEqual([]);
    // The bucket key leaves out the name, so a listing and a figure of the same scale and kind
    // meet in one bucket and `matchKind` can compare their names.
    expect(LEGENDS_IDENTITY.blockingKey(listing)).toBe('6|figure');
  });

  it('keeps a catalogue figure that absorbed a listing findable by listings and out of listing category keys', () => {
    // One catalogue source and one shop source set both the `listing` and the `figure` trait. The
    // category key requires a listing that is not also a figure, so this record gets none.
    const merged = legendsRecord({
      name: 'Marvel Legends Storm',
      provenance: [provenance('actionfigure411', '912'), provenance('hasbro-pulse', 'F1')],
    });
    expect(isRetailOffer(merged)).toBe(true);
    expect(LEGENDS_IDENTITY.categoryKeys(merged)).toEqual([]);
    // A listing of the same name still finds it as a figure ...
    expect(LEGENDS_IDENTITY.matchKind(shopListing('legends:saf:2', { name: 'Storm' }), merged)).toBe('composite');
    // ... and as a query it still finds the catalogue figure a source lists again, but never another listing.
    expect(LEGENDS_IDENTITY.matchKind(merged, legendsRecord({ id: 'legends:af411:912', name: 'Storm' }))).toBe('composite');
    // Argument order matters for such a record. As the first argument it acts as the listing and
    // needs a figure on the other side, so a pure listing gives null, although the same pair the
    // other way round is 'composite'.
    expect(LEGENDS_IDENTITY.matchKind(merged, shopListing('legends:saf:2', { name: 'Storm' }))).toBeNull();
  });
  it.each([
    ['characters contained one way', { character: 'Spider-Man' }, { character: 'Miles Morales Spider-Man' }, true],
    ['one character empty', { character: 'Storm' }, { character: null }, true],
    ['different characters', { character: 'Storm' }, { character: 'Rogue' }, false],
    ['two characters that give no tokens', { character: '!!' }, { character: '??' }, false],
    ['different known years', { year: 2020 }, { year: 2021 }, false],
    ['one year unknown', { year: 2020 }, { year: null }, true],
    ['different kinds', { kind: 'figure' }, { kind: 'multipack' }, false],
    ['different scales', { scale: '6-inch' }, { scale: '3.75-inch' }, false],
    [
      'conflicting exclusives',
      { exclusive: { retailer: 'Target', convention: null, isExclusive: true } },
      { exclusive: { retailer: 'Walmart', convention: null, isExclusive: true } },
      false,
    ],
  ] as Array<[string, Partial<LegendsRecord>, Partial<LegendsRecord>, boolean]>)('compatible: %s', (_title, a, b, expected) => {
    // The ids play no part in the verdict: `compatible` reads kind, scale, character, exclusivity
    // and year. Whether a character is present is judged by its raw text, so '!!' counts as one
    // and is not treated like an empty field.
    const first = legendsRecord({ id: 'legends:af411:1', ...a });
    const second = legendsRecord({ id: 'legends:af411:2', ...b });
    // The veto has to be symmetric, which is why character containment is tried both ways:
    // 'Spider-Man' lies within 'Miles Morales Spider-Man' but not the reverse.
    expect(LEGENDS_IDENTITY.compatible(first, second)).toBe(expected);
    expect(LEGENDS_IDENTITY.compatible(second, first)).toBe(expected);
  });

  it.each([
    ['the same words', 'Spider-Man', 'Marvel Legends Series Spider-Man 6-Inch Action Figure', 'composite'],
    ['the figure name plus its wave', 'Spider-Man', 'Spider-Man Retro Wave', 'fuzzy'],
    ['a word beyond name and wave', 'Spider-Man', 'Spider-Man Deluxe', null],
    ['a figure word missing from the listing', 'Spider-Man Noir', 'Spider-Man', null],
  ])('matchKind: %s', (_title, figureName, listingName, expected) => {
    // The wave widens what a listing may say, not what it must say. 'Spider-Man Retro Wave' covers
    // the figure's name and adds only wave words, so it is 'fuzzy'; 'Deluxe' is in neither name
    // nor wave and ends the match.
    const figure = legendsRecord({ id: 'legends:af411:1', name: figureName, wave: 'Retro Wave' });
    const listing = shopListing('legends:saf:1', { name: listingName });
    expect(LEGENDS_IDENTITY.matchKind(listing, figure)).toBe(expected);
    expect(LEGENDS_IDENTITY.matchKind(figure, listing)).toBe(expected);
  });

  it('never matches two listings or two catalogue figures loosely', () => {
    const a = shopListing('legends:saf:1', { name: 'Storm' });
    // With no provenance, the id segment alone makes this a listing, and no entry is left that
    // could make it a figure as well.
    const b = legendsRecord({ id: 'legends:idt:1', name: 'Storm', provenance: [] });
    expect(LEGENDS_IDENTITY.matchKind(a, b)).toBeNull();
    expect(LEGENDS_IDENTITY.matchKind(legendsRecord({ id: 'legends:af411:1' }), legendsRecord({ id: 'legends:af411:2' }))).toBeNull();
  });
});

describe('Pops keys', () => {
  it('keys barcodes and product numbers with the variant signature, so one barcode with two variants is two items', () => {
    // The variant signature closes every Pops strong key, so the shared barcode ends in '|v:' for
    // one record and '|v:chase' for the other, and the two strings never meet.
    const plain = popsRecord({ upc: '889698123456', funkoProductNumber: '12345', variants: [] });
    const chase = popsRecord({ upc: '889698123456', variants: [{ variant: 'chase', source: 'licensed-feed', confidence: 1 }] });
    expect(POPS_IDENTITY.strongKeys(plain)).toEqual(['pops:upc:889698123456|v:', 'pops:product:12345|v:']);
    expect(POPS_IDENTITY.strongKeys(chase)).toEqual(['pops:upc:889698123456|v:chase']);
  });

  it('builds the category key from number, franchise, name and variants', () => {
    // '#007' is reduced to 7, so differently padded spellings of a number share the key. The
    // trailing '|v:' stays even when there are no variants.
    expect(POPS_IDENTITY.categoryKeys(popsRecord({ popNumber: '#007', franchise: 'Marvel Comics', name: 'Iron Man' }))).toEqual([
      'pops:7|f:marvelcomics|n:iron+man|v:',
    ]);
    // '0' counts as no number, and without a number the category key is withheld.
    expect(POPS_IDENTITY.categoryKeys(popsRecord({ popNumber: '0' }))).toEqual([]);
  });

  it.each([
    ['no images', { images: [] }],
    ['no number', { popNumber: '' }],
    ['number 0', { popNumber: '0' }],
    ['a bl: segment', { id: 'pops:bl:pop-figures:1' }],
    ['a Bootleg: segment at the start', { id: 'Bootleg:1' }],
    ['a copy: segment', { id: 'pops:copy:9' }],
  ])('bails out with %s', (_title, overrides) => {
    // Any one of these conditions is enough. They are worked out together in `prepare`, and id
    // segments are compared in lower case, so 'Bootleg:1' is caught as well.
    expect(POPS_IDENTITY.bailsOut(popsRecord(overrides))).toBe(true);
  });

  it.each([
    ['the same name', 'Iron Man', 'Iron Man', 'composite'],
    ['an exclusive word added', 'Iron Man', 'Iron Man Hot Topic Exclusive', 'fuzzy'],
    ['a word that is not an exclusive word', 'Iron Man', 'Iron Man Glow', null],
    ['unrelated names', 'Iron Man', 'Thor', null],
  ])('matchKind: %s', (_title, a, b, expected) => {
    // Leftover words must all be in `EXCLUSIVE_WORDS`. That list holds 'hottopic' but neither
    // 'hot' nor 'topic', so the fuzzy case also depends on `matchTokens` not leaving those as
    // separate tokens.
    expect(POPS_IDENTITY.matchKind(popsRecord({ name: a }), popsRecord({ name: b }))).toBe(expected);
  });

  it('lists the 23 exclusive words', () => {
    // The list feeds both the fuzzy rule and the index key that drops these words, so adding or
    // removing one changes matching in two places.
    expect(EXCLUSIVE_WORDS).toHaveLength(23);
  });

  it.each([
    ['Pop Figures ids that share one', ['1', '2'], ['2'], true],
    ['Pop Figures ids that share none', ['1'], ['2'], false],
    ['one side without Pop Figures entries', ['1'], null, true],
  ])('compatible: %s', (_title, a, b, expected) => {
    // Null stands for a record known only from another source. Its Pop Figures set is then null,
    // and the veto needs a set on both sides.
    const withIds = (ids: string[] | null) =>
      popsRecord({ provenance: ids ? ids.map((id) => provenance('pop-figures', id)) : [provenance('funko', 'x')] });
    // One shared id is enough: ['1', '2'] and ['2'] agree on '2'.
    expect(POPS_IDENTITY.compatible(withIds(a), withIds(b))).toBe(expected);
  });

  it('refuses two different franchises but not an empty one', () => {
    expect(POPS_IDENTITY.compatible(popsRecord({ franchise: 'Marvel' }), popsRecord({ franchise: 'DC' }))).toBe(false);
    // A null franchise becomes an empty key, which is treated as unknown and not as a difference.
    expect(POPS_IDENTITY.compatible(popsRecord({ franchise: 'Marvel' }), popsRecord({ franchise: null }))).toBe(true);
  });
});

describe('Cards keys', () => {
  it.each([
    ['025', '25'],
    ['000', '0'],
    [' SV%2D001 ', 'sv001'],
    ['%E0%A4%A', '%e0%a4%a'.replace(/[^a-z0-9]/g, '')],
    ['TG12/TG30', 'tg12tg30'],
    ['123456789012345', '123456789012'],
    ['★ ★', '★★'],
  ])('cardNumberKey of "%s" is "%s"', (printed, expected) => {
    // The text is trimmed, percent-decoded and cut to 12 code units before it is compacted.
    // Leading zeros go only from all-digit keys, so 'SV-001' keeps its zeros and '000' keeps one
    // digit. A malformed escape is left undecoded, and a text of symbols alone falls back to
    // itself without spaces.
    expect(cardNumberKey(printed)).toBe(expected);
  });

  it.each([
    ['an id ending in a hyphen and the printed number', 'swsh1-025', '025', null, 'swsh1'],
    ['an id whose number differs from the printed one', 'swsh1-25', '025', null, 'swsh1'],
    ['an id with hyphens in the set part', 'sv03.5-TG-12', 'TG-12', null, 'sv03.5'],
    ['an id without a hyphen', 'base1', '4', null, 'base1'],
    ['an empty id falls back to the set id', '', '4', ' Base1 ', 'base1'],
  ])('cardSetKey: %s', (_title, providerCardId, printedNumber, setId, expected) => {
    // A null `setId` here means the fixture's own stays in place. The printed number is tried as
    // the id's ending before the last hyphen is used: cutting 'sv03.5-TG-12' at its last hyphen
    // would give 'sv03.5-tg'. When '025' does not end 'swsh1-25', the last hyphen still yields
    // 'swsh1'.
    expect(cardSetKey(cardsRecord({ providerCardId, printedNumber, ...(setId === null ? {} : { setId }) }))).toBe(expected);
  });

  it('gives a card id and its printed number the same number and set keys as the other spelling', () => {
    const a = cardsRecord({ id: 'cards:tcgdex:swsh1-25', providerCardId: 'swsh1-25', printedNumber: '025' });
    const b = cardsRecord({ id: 'cards:other:swsh1-025', providerCardId: 'SWSH1-025', printedNumber: '25' });
    expect(CARDS_IDENTITY.categoryKeys(a)).toEqual(['cards:en|swsh1|25']);
    expect(CARDS_IDENTITY.categoryKeys(b)).toEqual(CARDS_IDENTITY.categoryKeys(a));
    // The strong key keeps the id as spelled apart from case, so 'swsh1-025' and 'swsh1-25' differ
    // there. It is the category key, with its zeros removed, that brings the two cards together.
    expect(CARDS_IDENTITY.strongKeys(b)).toEqual(['cards:en|swsh1-025']);
    expect(CARDS_IDENTITY.blockingKey(a)).toBe('cards:en|swsh1|25');
  });

  it.each([
    ['a plain normal printing', { type: 'Normal', subtype: null, stamp: [], foil: null }, null],
    ['a plain printing with an empty stamp', { type: '', subtype: null, stamp: [''], foil: null }, null],
    ['a holo printing', { type: 'holo', subtype: null, stamp: [], foil: null }, 'holo///'],
    ['stamps sorted', { type: 'normal', subtype: 'x', stamp: ['Prerelease', 'Cosmos'], foil: 'Gold' }, 'normal/x/cosmos+prerelease/gold'],
  ])('printingKey: %s', (_title, printing, expected) => {
    // Null requires a plain type and nothing in the other three slots. Empty slots keep their
    // slashes, so a value cannot shift from one slot into another, and stamps are sorted so their
    // listed order is irrelevant.
    expect(printingKey(printing)).toBe(expected);
  });

  it('makes the printing signature from distinct non-plain printings', () => {
    const holo = { type: 'holo', subtype: null, stamp: [], foil: null };
    // The repeated holo collapses in a set and the normal printing adds nothing. A card that lists
    // only plain printings therefore has the same empty signature as one with no list.
    expect(printingSignature([holo, { type: 'normal', subtype: null, stamp: [], foil: null }, holo, { type: 'reverse', subtype: null, stamp: [], foil: null }])).toBe(
      'holo///|reverse///',
    );
    expect(printingSignature(undefined)).toBe('');
  });

  it.each([
    [['https://assets.test/en/swsh1/25/high.webp?v=2'], 'https://assets.test/en/swsh1/25'],
    [['  ', 'https://assets.test/a/b.PNG'], 'https://assets.test/a/b'],
    [['https://assets.test/a/Thumbnail.jpeg'], 'https://assets.test/a'],
    [[], null],
  ])('imageBaseKey of %j is %s', (images, expected) => {
    // The query string is removed first, because the size and extension patterns are anchored to
    // the end of the address. Blank entries are skipped, so the first usable image decides.
    expect(imageBaseKey(images)).toBe(expected);
  });

  it('keeps cards apart that differ by promo, language, a non-plain printing or their artwork', () => {
    const base = cardsRecord();
    const holo = [{ type: 'holo', subtype: null, stamp: [], foil: null }];
    expect(CARDS_IDENTITY.compatible(base, cardsRecord({ isPromo: true }))).toBe(false);
    expect(CARDS_IDENTITY.compatible(base, cardsRecord({ language: 'ja' }))).toBe(false);
    expect(CARDS_IDENTITY.compatible(base, cardsRecord({ printings: holo }))).toBe(false);
    expect(CARDS_IDENTITY.compatible(base, cardsRecord({ images: ['https://images.test/other/high.webp'] }))).toBe(false);
    // Artwork vetoes only when both cards have an image, unlike promo, language and printings,
    // which must be equal outright.
    expect(CARDS_IDENTITY.compatible(base, cardsRecord({ images: [] }))).toBe(true);
  });
});

describe('subMultisetSignatures', () => {
  it('gives each sub-multiset once, as a token signature', () => {
    // Two 'man' and one 'spider' allow (2 + 1) × (1 + 1) − 1 = 5 non-empty choices. Both sides are
    // sorted because the order of the result is not part of the contract.
    expect(subMultisetSignatures(['man', 'spider', 'man'])?.sort()).toEqual(['man', 'man+man', 'man+man+spider', 'man+spider', 'spider'].sort());
  });

  it('answers null above its limit so that the caller scans instead', () => {
    // Four distinct tokens give 2 × 2 × 2 × 2 − 1 = 15 signatures, so a limit of 14 refuses and 15
    // is still allowed. The count is checked before anything is built, which keeps long names
    // cheap.
    expect(subMultisetSignatures(['a', 'b', 'c', 'd'], 14)).toBeNull();
    expect(subMultisetSignatures(['a', 'b', 'c', 'd'], 15)).toHaveLength(15);
  });
});
