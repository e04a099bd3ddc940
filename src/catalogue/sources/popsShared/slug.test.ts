/*
 * Covers the path from raw slug text to variant claims: text is normalised first, then matched
 * against the token table, and tokens without a variant are left out of the claims.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSlugText, slugVariantTokens, suggestVariantsFromSlug } from './slug';

describe('normaliseSlugText', () => {
  // Compatibility decomposition splits "é" into a letter and a removable accent, and the "ﬁ"
  // ligature into two letters.
  it.each([
    ['Pokémon', 'pokemon'],
    ['Pok%C3%A9mon_Pikachu!!', 'pokemon pikachu'],
    ['100%-bad', '100 bad'],
    ['  ﬁre  ', 'fire'],
    ['---', ''],
  ])('%j becomes %j', (text, normalised) => {
    expect(normaliseSlugText(text)).toBe(normalised);
  });
});

describe('suggestVariantsFromSlug', () => {
  // Claims follow table order, not text order, so "chase" precedes "glow" although it comes last
  // in the slug. Word boundaries keep "chasers" and "glowing" from matching.
  it.each([
    ['pop-batman-glow-in-the-dark-chase', [['chase', 0.2], ['glow', 0.35]]],
    ['GITD', [['glow', 0.35]]],
    ['Deluxe Exclusive', []],
    ['black light', [['blacklight', 0.35]]],
    ['blacklight', [['blacklight', 0.35]]],
    ['Super Sized', [['supersized', 0.35]]],
    ['supersize', [['supersized', 0.35]]],
    ['super-sizes', [['supersized', 0.35]]],
    ['chasers', []],
    ['glowing', []],
    ['convention-flocked-moment', [['flocked', 0.35], ['moment', 0.35], ['convention', 0.35]]],
    ['chase chase CHASE', [['chase', 0.2]]],
    ['', []],
  ])('%j suggests %j', (text, claims) => {
    expect(suggestVariantsFromSlug(text)).toEqual(
      claims.map(([variant, confidence]) => ({ variant, source: 'slug-suggestion', confidence })),
    );
  });

  it('recognises deluxe and exclusive as tokens that claim no variant', () => {
    expect(slugVariantTokens('deluxe-exclusive').map((entry) => [entry.token, entry.variant])).toEqual([
      ['deluxe', null],
      ['exclusive', null],
    ]);
  });
});
