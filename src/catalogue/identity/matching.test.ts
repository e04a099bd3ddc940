/*
 * Tables of inputs and exact results pin down how names, codes and labels from outside sources are
 * brought to comparable forms. The suites follow the flow of the module: a name is normalised,
 * split into tokens for its room, then compared by token signature or as a multiset. Variant
 * labels, barcodes, product codes and box numbers have their own builders, which skip the name
 * normaliser. The cases share no fixtures and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  POP_VARIANT_IDS,
  VARIANT_LABELS,
  barcodeKey,
  buildVariantLabelMap,
  compactKey,
  containsTokens,
  decodeCharacterReferences,
  fuseRoomPhrases,
  matchTokens,
  normaliseForMatching,
  popNumberKey,
  sameTokens,
  skuKey,
  splitVariantText,
  tokenSignature,
  valueText,
  variantOfLabel,
  variantSignature,
} from './matching';

describe('normaliseForMatching', () => {
  // Several rows hold only because of the step order. In "Storm 3,75 inch" the size must go while
  // the comma is still there, since punctuation turns into spaces later. A decoded é comes after
  // NFKC and is then cut as a non a–z character, so "Caf&EACUTE;" ends as "caf". 1114112 is
  // 0x110000, one above the limit, so the reference stays and loses only its punctuation.
  it.each([
    ['NFKC folds compatibility forms before anything else', 'Ｓｐｉｄｅｒ ﬁgure', 'spider figure'],
    ['numeric references, decimal and hex in either case', 'Wolverine&#39;s &#X26; Storm&#x2019;s', 'wolverines storms'],
    ['a reference above U+10FFFF stays as written', '&#1114112;x', '1114112 x'],
    ['named references are looked up lower-cased', 'Caf&EACUTE; &Amp; Co', 'caf co'],
    ['an unknown named reference stays as written', '&bogus;name', 'bogus name'],
    ['the soft hyphen separates words', 'Spider&shy;Verse', 'spider verse'],
    ['an escaped ampersand before #65; is decoded once only', '&amp;#65;', '65'],
    ['nbsp decodes to a plain space', 'Iron&nbsp;Fist', 'iron fist'],
    ['stock phrases go as whole words', 'Storm UK  Stock in stock OUT OF STOCK coming soon', 'storm'],
    ['the maximum-per-customer note goes', 'Storm maximum 2 per customer', 'storm'],
    ['pre order joined by a hyphen, a space or nothing', 'pre-order pre order preorder Storm', 'storm'],
    ['stock phrases need whole words', 'Instock restock', 'instock restock'],
    ['sizes go: inches, straight and curly quotes, two apostrophes', '6-Inch 6 inches 3.75" 6\u201d 6\'\' Storm', 'storm'],
    ['a comma decimal size goes too', 'Storm 3,75 inch', 'storm'],
    ['a number before a longer word is not a size', '6 inchworms', '6 inchworms'],
    ['apostrophes are deleted, not turned into spaces', "Hasbro's \u2018Best\u2019 \u02bcYo`", 'hasbros best yo'],
    ['accented letters separate words: no folding', 'Pokémon', 'pok mon'],
    ['a letter–digit boundary splits both ways', '2pack X23', '2 pack x 23'],
    ['joined spellings are split', 'Spiderman Ironman XMen', 'spider man iron man x men'],
    ['phrase replacements come after the split', 'Marvel Games spider-man', 'gamerverse spider man'],
    ['white space collapses and ends are trimmed', '  a\t\tb  ', 'a b'],
  ])('%s', (_title, value, expected) => {
    expect(normaliseForMatching(value)).toBe(expected);
  });

  // An object must give the empty text; String() would turn it into "[object Object]" and add
  // false words to a name.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [true, 'true'],
    [{ name: 'Storm' }, ''],
  ])('reads %j by its text', (value, expected) => {
    expect(normaliseForMatching(value)).toBe(expected);
  });

  // A size pattern with two adjoining unbounded runs would take minutes here and time the test out.
  it('gets through a long run of spaces and hyphens after a number', () => {
    expect(normaliseForMatching(`1${' '.repeat(200_000)}x`)).toBe('1 x');
    // The text contains "inch", so the size pattern does run. It accepts one hyphen at most, so it
    // gives up at the second one, and the number stays.
    expect(normaliseForMatching(`1${' -'.repeat(100_000)}inchy`)).toBe('1 inchy');
  });
});

describe('decodeCharacterReferences', () => {
  it('does not decode what the named pass produced', () => {
    // The named pass turns "&amp;" into "&" and scans on from behind it, so the new "&lt;" is not
    // seen again.
    expect(decodeCharacterReferences('&amp;lt;')).toBe('&lt;');
    // The numeric pass has already run when "&#65;" appears. With the two passes swapped, the
    // result would be "A".
    expect(decodeCharacterReferences('&amp;#65;')).toBe('&#65;');
  });
});

describe('compactKey', () => {
  // Character references are not decoded here, so "&amp;" leaves "amp", while the name normaliser
  // would leave nothing.
  it.each([
    ['Spider-Man', 'spiderman'],
    ['N/A', 'na'],
    ['Hasbro\u2019s', 'hasbros'],
    ['&amp;', 'amp'],
    ['ＳＶ１', 'sv1'],
    [12, '12'],
  ])('%j gives %j', (value, expected) => {
    expect(compactKey(value)).toBe(expected);
  });
});

describe('matchTokens', () => {
  // "2pack" is first split into "2 pack" and only then fused to "multipack". "Bobble Head" fuses
  // to "bobblehead", itself a pops stop word, so nothing remains. An unknown room, even one named
  // like an inherited property, fuses nothing and drops only the common stop words.
  it.each([
    ['Marvel Legends Series Spider-Man 6-Inch Action Figure', 'legends', ['spider', 'man']],
    ['Spider-Man', 'legends', ['spider', 'man']],
    ['Spider Venom Web Slingers', 'legends', ['spidervenom', 'webslingers']],
    ['Glow in the Dark', 'pops', ['glowinthedark']],
    ['Bobble Head', 'pops', []],
    ['Super Sized 2 Pack', 'pops', ['supersized', 'multipack']],
    ['2pack', 'pops', ['multipack']],
    ['Hot Topic Exclusive Box Lunch', 'pops', ['hottopic', 'exclusive', 'boxlunch']],
    ['Pokemon TCG Card', 'cards', []],
    ['The Man and the Man', null, ['man', 'man']],
    ['Marvel Legends', null, ['marvel', 'legends']],
    ['', 'legends', []],
    ['Spider-Man of the X-Men', 'constructor' as never, ['spider', 'man', 'x', 'men']],
  ] as const)('%j for %s gives %j', (value, room, expected) => {
    expect(matchTokens(value, room)).toEqual(expected);
  });

  it('fuses phrases before dropping stop words, and never without a room', () => {
    expect(fuseRoomPhrases(['glow', 'in', 'the', 'dark', 'x'], 'pops')).toEqual(['glowinthedark', 'x']);
    // The four-word phrase would run past the end of the list, and "glow in dark" fails at its
    // third word, so the tokens pass through unchanged.
    expect(fuseRoomPhrases(['glow', 'in', 'the'], 'pops')).toEqual(['glow', 'in', 'the']);
    expect(fuseRoomPhrases(['bobble', 'head'], null)).toEqual(['bobble', 'head']);
    expect(matchTokens('glow in the dark', null)).toEqual(['glow', 'dark']);
  });
});

describe('token operations', () => {
  it('signs tokens sorted by code unit with repeats kept', () => {
    // By code unit, "Z" sorts before the lower-case letters; a locale-aware sort would put it
    // last.
    expect(tokenSignature(['man', 'spider', 'Z', 'man'])).toBe('Z+man+man+spider');
    expect(tokenSignature([])).toBe('');
  });

  // Each token on the left uses up one equal token on the right, so a second "man" needs a second
  // "man" there.
  it.each([
    [['man'], ['spider', 'man'], true],
    [['man', 'man'], ['spider', 'man'], false],
    [['man', 'man'], ['man', 'x', 'man'], true],
    [['iron'], ['spider', 'man'], false],
    [[], [], false],
    [[], ['man'], false],
  ])('containsTokens(%j, %j) is %s', (a, b, expected) => {
    expect(containsTokens(a, b)).toBe(expected);
  });

  // Equal length plus containment leaves no token over, so order is ignored but repeats count.
  it.each([
    [['spider', 'man'], ['man', 'spider'], true],
    [['man'], ['man', 'man'], false],
    [['man', 'man'], ['man', 'x'], false],
    [[], [], false],
  ])('sameTokens(%j, %j) is %s', (a, b, expected) => {
    expect(sameTokens(a, b)).toBe(expected);
  });
});

describe('Pop variant labels', () => {
  it('maps every variant id to itself', () => {
    // An id is found only if its compact form is among its own labels: "retailer-exclusive" is
    // reached through "retailer exclusive". Otherwise the answer would start with "lit:".
    for (const id of POP_VARIANT_IDS) expect(variantOfLabel(id)).toBe(id);
  });

  it('refuses a compact label that two variants claim, naming both', () => {
    // "Black Light" compacts to "blacklight" and is stored for glow first, so the second variant's
    // claim throws.
    expect(() => buildVariantLabelMap({ glow: ['Black Light'], blacklight: ['blacklight'] })).toThrow(
      /"blacklight".*glow.*blacklight/,
    );
    expect(() => buildVariantLabelMap(VARIANT_LABELS)).not.toThrow();
  });

  // "and" separates only as a whole word, so "Diamond Band" stays in one piece.
  it.each([
    ['Chase + Glow in the dark', ['Chase', 'Glow in the dark']],
    ['glow/chase', ['glow', 'chase']],
    ['Flocked AND Metallic & Chrome', ['Flocked', 'Metallic', 'Chrome']],
    ['Diamond Band', ['Diamond Band']],
    [' + & ', []],
  ])('splits %j', (text, expected) => {
    expect(splitVariantText(text)).toEqual(expected);
  });

  // The whole compact label is looked up, not a prefix: "supersizedpop" is jumbo although
  // "supersized" is another variant. An unknown label keeps its own "lit:" key, so it differs from
  // a standard edition, which gives null.
  it.each([
    ['black-light', 'blacklight'],
    ['UV Light', 'blacklight'],
    ['Super-Sized', 'supersized'],
    ['super sized pop', 'jumbo'],
    ['Standard', null],
    ['N/A', null],
    ['', null],
    ['Gold', 'lit:gold'],
  ])('variantOfLabel(%j) is %j', (label, expected) => {
    expect(variantOfLabel(label)).toBe(expected);
  });

  // Two labels of one variant count once, and standard editions add nothing.
  it.each([
    [['Chase + Glow in the dark'], 'chase+glow'],
    [['glow/chase'], 'chase+glow'],
    [['Chase', 'chase variant', 'Standard'], 'chase'],
    [['Standard'], ''],
    [['Gold'], 'lit:gold'],
    [[null, 7], 'lit:7'],
    [[], ''],
  ])('variantSignature(%j) is %j', (texts, expected) => {
    expect(variantSignature(texts)).toBe(expected);
  });
});

describe('shared key builders', () => {
  // Length is counted after all non-digits are gone and must be 8 to 14. Eight zeros pass that
  // test but are refused for having no other digit.
  it.each([
    ['0000 0000', null],
    ['5 010993 123456', '5010993123456'],
    ['UPC: 630509-123456', '630509123456'],
    ['1234567', null],
    ['123456789012345', null],
    [630509123456, '630509123456'],
    [null, null],
  ])('barcodeKey(%j) is %j', (value, expected) => {
    expect(barcodeKey(value)).toBe(expected);
  });

  // The suffix goes once, and only from codes of six or more characters: "F12UKUK" becomes
  // "F12UK", while "ABCUK" has five and stays whole.
  it.each([
    ['F1234UK', 'F1234'],
    ['f-1234-is', 'F1234'],
    ['ABCUK', 'ABCUK'],
    ['F12UKUK', 'F12UK'],
    ['TBC', null],
    ['Assorted', null],
    ['A1', null],
    ['', null],
  ])('skuKey(%j) is %j', (value, expected) => {
    expect(skuKey(value)).toBe(expected);
  });

  // A lone "0" is refused before zeros are stripped, and stripping keeps the last digit, so "00"
  // gives "0". Zeros go only from all-digit keys, so "007a" keeps them.
  it.each([
    ['007', '7'],
    ['0', ''],
    ['00', '0'],
    ['#12', '12'],
    ['12a', '12a'],
    ['007-A', '007a'],
    [42, '42'],
    [null, ''],
  ])('popNumberKey(%j) is %j', (value, expected) => {
    expect(popNumberKey(value)).toBe(expected);
  });

  it('reads only texts, numbers and booleans', () => {
    // False gives its text and is not treated as empty, while a one-element array is not
    // unwrapped.
    expect([valueText('x'), valueText(1.5), valueText(false), valueText(null), valueText(['a'])]).toEqual(['x', '1.5', 'false', '', '']);
  });
});
