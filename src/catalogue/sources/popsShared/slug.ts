import type { PopVariantId } from '../../identity/matching';
import type { PopVariant } from '../../store/records';

/** Percent-decoding that leaves a malformed text as it stands. */
export function percentDecodeOrSelf(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Lower-case a–z and 0–9 words separated by single spaces: "Pokémon" becomes "pokemon". */
export function normaliseSlugText(text: string): string {
  return percentDecodeOrSelf(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export interface SlugVariantToken {
  token: string;
  /** Applied to normalised text, where a word boundary is the edge of a run of letters and digits. */
  pattern: RegExp;
  /** Null for words that are recognised but claim nothing. */
  variant: PopVariantId | null;
  confidence: number;
}

const word = (...alternatives: string[]): RegExp => new RegExp(`\\b(?:${alternatives.join('|')})\\b`);
const token = (name: string, pattern: RegExp, variant: PopVariantId | null, confidence = 0.35): SlugVariantToken =>
  Object.freeze({ token: name, pattern, variant, confidence });

/** In table order, which is also the order of the claims. */
export const SLUG_VARIANT_TOKENS: readonly SlugVariantToken[] = Object.freeze([
  token('chase', word('chase'), 'chase', 0.2),
  token('flocked', word('flocked'), 'flocked'),
  token('glow', word('glow', 'gitd'), 'glow'),
  token('metallic', word('metallic'), 'metallic'),
  token('diamond', word('diamond'), 'diamond'),
  token('blacklight', /\bblack\s?light\b/, 'blacklight'),
  token('chrome', word('chrome'), 'chrome'),
  token('scented', word('scented'), 'scented'),
  token('translucent', word('translucent'), 'translucent'),
  token('jumbo', word('jumbo'), 'jumbo'),
  token('supersized', /\bsuper\s?si[sz]e[sd]?\b/, 'supersized'),
  token('moment', word('moment'), 'moment'),
  token('deluxe', word('deluxe'), null),
  token('exclusive', word('exclusive'), null),
  token('convention', word('convention'), 'convention'),
]);

/** A word in a slug is a hint, never proof: no suggestion is trusted above this. */
export const SLUG_SUGGESTION_CAP = 0.4;

/** Every token whose pattern occurs in the text, each once, in table order. */
export function slugVariantTokens(text: string): SlugVariantToken[] {
  const normalised = normaliseSlugText(text);
  if (normalised === '') return [];
  return SLUG_VARIANT_TOKENS.filter((entry) => entry.pattern.test(normalised));
}

export function suggestVariantsFromSlug(text: string): PopVariant[] {
  const claims: PopVariant[] = [];
  for (const entry of slugVariantTokens(text)) {
    if (entry.variant === null) continue;
    claims.push({ variant: entry.variant, source: 'slug-suggestion', confidence: Math.min(entry.confidence, SLUG_SUGGESTION_CAP) });
  }
  return claims;
}
