import { POP_VARIANT_IDS, type PopVariantId } from '../../catalogue/identity/matching';
import type { PopVariant, PopsRecord } from '../../catalogue/store/records';
import { EVENT_LIMITS, type NoteEvent } from '../../core/collection/events';
import { latestByKey } from '../../core/collection/latest';

export type { PopVariantId } from '../../catalogue/identity/matching';

export interface PopVariantEntry {
  readonly id: PopVariantId;
  readonly label: string;
  readonly blurb: string;
}

// Keyed by id so that the compiler holds the texts to the catalogue's one list of ids.
const VARIANT_TEXTS: Readonly<Record<PopVariantId, Omit<PopVariantEntry, 'id'>>> = {
  chase: {
    label: 'Chase',
    blurb:
      'A rarer finish packed one per case. A different product from the standard edition, not a detail about it — the two share a UPC and cannot be told apart by barcode.',
  },
  flocked: { label: 'Flocked', blurb: 'A fuzzy, felted finish. Usually the same sculpt as the standard release.' },
  glow: { label: 'Glow in the Dark', blurb: 'Glow-in-the-dark vinyl. Listed in the wild as glow, GLOW, GITD and "glow in the dark".' },
  metallic: { label: 'Metallic', blurb: 'A metallic-painted finish.' },
  diamond: { label: 'Diamond Collection', blurb: 'Sparkled vinyl from the Diamond Collection line.' },
  blacklight: { label: 'Blacklight', blurb: 'Reactive under UV. Spelled "blacklight", "black light" and "BlackLight" by different sources.' },
  chrome: { label: 'Chrome', blurb: 'A chrome-plated finish.' },
  scented: { label: 'Scented', blurb: 'Vinyl with a scent compound mixed in.' },
  translucent: { label: 'Translucent', blurb: 'See-through vinyl.' },
  jumbo: { label: 'Jumbo', blurb: 'An oversized Pop, usually 10 inch.' },
  supersized: { label: 'Supersized', blurb: 'An oversized release. Spelled "Supersized", "SuperSized" and "Super Sized".' },
  moment: { label: 'Movie Moment', blurb: 'A diorama piece rather than a single figure.' },
  convention: { label: 'Convention exclusive', blurb: 'Sold at or through a convention — SDCC, NYCC, ECCC, WonderCon.' },
  'retailer-exclusive': {
    label: 'Retailer exclusive',
    blurb: 'Sold through one shop. A shared shop is a real distinction: the same character, number and name at two shops are two different products.',
  },
  multipack: { label: 'Multipack', blurb: 'Two or more Pops in one box.' },
};

/** In display order: the order in which variants are listed, ticked and written. */
export const POP_VARIANTS: readonly PopVariantEntry[] = Object.freeze(POP_VARIANT_IDS.map((id) => Object.freeze({ id, ...VARIANT_TEXTS[id] })));

const ORDER = new Map<string, number>(POP_VARIANT_IDS.map((id, index) => [id, index]));
const ENTRIES = new Map<string, PopVariantEntry>(POP_VARIANTS.map((entry) => [entry.id, entry]));
const UNKNOWN_ORDER = POP_VARIANT_IDS.length;

export function isPopVariantId(text: string): text is PopVariantId {
  return ORDER.has(text);
}

/** An unknown text sorts after every known variant. */
export function popVariantOrder(id: string): number {
  return ORDER.get(id) ?? UNKNOWN_ORDER;
}

export function popVariantLabel(id: string): string {
  return ENTRIES.get(id)?.label ?? id;
}

export function popVariantBlurb(id: string): string {
  return ENTRIES.get(id)?.blurb ?? '';
}

function byDisplayOrder(a: string, b: string): number {
  return popVariantOrder(a) - popVariantOrder(b);
}

// ---------------------------------------------------------------------------
// Claims

export type ClaimStrength = 'confirmed' | 'stated' | 'suggested';

const STRENGTH_BY_SOURCE = new Map<string, { strength: ClaimStrength; provenance: string }>([
  ['user-confirmed', { strength: 'confirmed', provenance: 'You confirmed this' }],
  ['licensed-feed', { strength: 'stated', provenance: 'Stated by a licensed catalogue' }],
  ['provider-structured', { strength: 'stated', provenance: 'Stated by the catalogue source' }],
  ['slug-suggestion', { strength: 'suggested', provenance: 'Suggested from a product URL — not confirmed' }],
]);

const STRENGTH_RANK: Readonly<Record<ClaimStrength, number>> = { confirmed: 0, stated: 1, suggested: 2 };

/** A source nobody vouches for is read as the weakest kind of claim. */
export function claimStrength(source: string): ClaimStrength {
  return STRENGTH_BY_SOURCE.get(source)?.strength ?? 'suggested';
}

export function claimProvenance(source: string): string {
  return STRENGTH_BY_SOURCE.get(source)?.provenance ?? source;
}

/** Lower is stronger: the strength always outweighs the confidence, which only orders claims of one strength. */
export function claimScore(claim: Pick<PopVariant, 'source' | 'confidence'>): number {
  return STRENGTH_RANK[claimStrength(claim.source)] * 100 - claim.confidence * 10;
}

export interface VariantClaimView {
  variant: PopVariantId;
  label: string;
  blurb: string;
  source: string;
  confidence: number;
  strength: ClaimStrength;
  provenance: string;
}

/** One claim per variant, strongest first; of equal claims the earlier stays. */
export function variantClaims(claims: readonly PopVariant[]): VariantClaimView[] {
  const kept = new Map<PopVariantId, { claim: PopVariant; score: number }>();
  for (const claim of claims) {
    const score = claimScore(claim);
    const held = kept.get(claim.variant);
    if (held === undefined || score < held.score) kept.set(claim.variant, { claim, score });
  }
  return [...kept.values()]
    .sort((a, b) => a.score - b.score || byDisplayOrder(a.claim.variant, b.claim.variant))
    .map(({ claim }) => ({
      variant: claim.variant,
      label: popVariantLabel(claim.variant),
      blurb: popVariantBlurb(claim.variant),
      source: claim.source,
      confidence: claim.confidence,
      strength: claimStrength(claim.source),
      provenance: claimProvenance(claim.source),
    }));
}

export function claimedVariantIds(claims: readonly PopVariant[]): PopVariantId[] {
  return variantClaims(claims).map((view) => view.variant);
}

/** A Pops record as the room shows it: `variantsConfirmed` is added in memory and never stored. */
export type PreparedPop = PopsRecord & { readonly variantsConfirmed: boolean };

export const VARIANT_SUMMARY_TEXTS = {
  confirmedStandard: 'Standard edition (you confirmed this)',
  unknown: 'Variant not recorded',
  separator: ' · ',
} as const;

export type VariantSummaryKind = 'claims' | 'confirmed-standard' | 'unknown';

export interface VariantSummary {
  kind: VariantSummaryKind;
  views: VariantClaimView[];
  text: string;
  hasSuggestions: boolean;
}

export function variantSummary(pop: Pick<PopsRecord, 'variants'> & { readonly variantsConfirmed?: boolean }): VariantSummary {
  const views = variantClaims(pop.variants);
  if (views.length > 0) {
    return {
      kind: 'claims',
      views,
      text: views.map((view) => view.label).join(VARIANT_SUMMARY_TEXTS.separator),
      hasSuggestions: views.some((view) => view.strength === 'suggested'),
    };
  }
  if (pop.variantsConfirmed === true) return { kind: 'confirmed-standard', views, text: VARIANT_SUMMARY_TEXTS.confirmedStandard, hasSuggestions: false };
  return { kind: 'unknown', views, text: VARIANT_SUMMARY_TEXTS.unknown, hasSuggestions: false };
}

// ---------------------------------------------------------------------------
// The variant record, kept as the text of a note event

export const POP_VARIANT_RECORD_PREFIX = 'tk-pop-variant/1';

function uniqueInDisplayOrder<T extends string>(ids: readonly T[]): T[] {
  return [...new Set(ids)].sort(byDisplayOrder);
}

/** The prefix alone is the standard edition. */
export function formatPopVariantRecord(ids: readonly PopVariantId[]): string {
  const kept = uniqueInDisplayOrder(ids);
  return kept.length === 0 ? POP_VARIANT_RECORD_PREFIX : `${POP_VARIANT_RECORD_PREFIX} ${kept.join(',')}`;
}

/** The confirmed ids, or null for any text that is not a well-formed record, which then stays an ordinary note. */
export function parsePopVariantRecord(text: string): PopVariantId[] | null {
  if (!text.startsWith(POP_VARIANT_RECORD_PREFIX)) return null;
  const rest = text.slice(POP_VARIANT_RECORD_PREFIX.length).trim();
  if (rest === '') return [];
  const ids: PopVariantId[] = [];
  for (const piece of rest.split(',')) {
    const id = piece.trim().toLowerCase();
    if (!isPopVariantId(id)) return null;
    ids.push(id);
  }
  return uniqueInDisplayOrder(ids);
}

export function isPopVariantRecord(text: string): boolean {
  return parsePopVariantRecord(text) !== null;
}

export interface SplitPopNotes {
  /** Item id to its latest plain note. */
  notes: Map<string, string>;
  /** Item id to its latest variant record. */
  variants: Map<string, string>;
}

/**
 * A record and a plain note are two histories of one item, so that writing
 * one never hides the other; each answers its own latest event.
 */
export function splitPopNotes(events: Iterable<NoteEvent>): SplitPopNotes {
  // Two histories keyed by the item id itself, rather than one keyed by a
  // built text: the ids' hashes are already known, a new text's is not.
  const records: NoteEvent[] = [];
  const plain: NoteEvent[] = [];
  for (const event of events) (isPopVariantRecord(event.note) ? records : plain).push(event);
  return { notes: latestTexts(plain), variants: latestTexts(records) };
}

function latestTexts(events: readonly NoteEvent[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [itemId, event] of latestByKey(events, (event) => event.itemId)) texts.set(itemId, event.note);
  return texts;
}

export function variantRecordsOf(texts: ReadonlyMap<string, string>): Map<string, PopVariantId[]> {
  const confirmed = new Map<string, PopVariantId[]>();
  for (const [itemId, text] of texts) {
    const ids = parsePopVariantRecord(text);
    if (ids !== null) confirmed.set(itemId, ids);
  }
  return confirmed;
}

export function plainNotesOf(texts: ReadonlyMap<string, string>): Map<string, string> {
  const plain = new Map<string, string>();
  for (const [itemId, text] of texts) if (!isPopVariantRecord(text)) plain.set(itemId, text);
  return plain;
}

/** While the user's answer stands, every claim from the sources is set aside. */
export function applyConfirmedVariants(pops: readonly PopsRecord[], confirmed: ReadonlyMap<string, readonly PopVariantId[]>): PreparedPop[] {
  return pops.map((pop) => {
    const ids = confirmed.get(pop.id);
    const variants = ids === undefined ? pop.variants : ids.map((variant): PopVariant => ({ variant, source: 'user-confirmed', confidence: 1 }));
    // Copied by assignment: spread copies of these records measured several
    // times slower to read, a cost every later sort and filter pays again.
    return Object.assign({}, pop, { variants, variantsConfirmed: ids !== undefined });
  });
}

export interface EventEnvelope {
  id: string;
  device: string;
  clock: number;
  at: string;
}

export function popVariantNoteEvent(itemId: string, ids: readonly PopVariantId[], envelope: EventEnvelope): NoteEvent {
  const note = formatPopVariantRecord(ids);
  if (note.length > EVENT_LIMITS.NOTE_MAX_LENGTH) {
    throw new RangeError(`Variant record for ${itemId} is ${note.length} characters, over the ${EVENT_LIMITS.NOTE_MAX_LENGTH} limit.`);
  }
  return { kind: 'note', itemId, note, id: envelope.id, device: envelope.device, clock: envelope.clock, at: envelope.at };
}
