import { CARD_FIELD_CAPS, completeFromMirror, cutText, type CardsMirror } from '../../roomCatalogues/cardsMirror';
import type { CardsRecord, Printing, ProvenanceEntry } from '../../store/records';
import { decodedOrSelf, pickLocalisedText, tcgdexCardRowSchema, type TcgdexSet } from './answers';
import { TCGDEX_SOURCE_ID } from './config';

/** A card row of a set detail, and the candidate record it becomes. */

/** Under a card's image base: the detail image first, then the grid image. */
export const TCGDEX_IMAGE_FILES = Object.freeze(['/high.webp', '/low.webp'] as const);

export const TCGDEX_ID_PREFIX = 'cards:tcgdex:';
const HTTPS = 'https://';
/** A record keeps at most this much of an image origin. */
const IMAGE_SOURCE_MAX = 200;

export interface TcgdexCardFields {
  providerCardId: string;
  printedNumber: string;
  setId: string;
  name: string;
  rarity: string | null;
  types: string[];
  illustrator: string | null;
  printings: Printing[];
  imageBase: string | null;
  images: string[];
  set: TcgdexSet;
  contributedFields: string[];
}

export interface TcgdexCardContext {
  language: string;
  retrievedAt: string;
  set: TcgdexSet;
  mirror: CardsMirror;
}

function printedNumberOf(localId: unknown): string {
  if (typeof localId !== 'string') return '';
  return decodedOrSelf(localId.trim()).trim().slice(0, CARD_FIELD_CAPS.printedNumber);
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return text.slice(0, end);
}

/**
 * The two images under an https base. The scheme is any case in the answer
 * but written in lower case here, the one form a record's artwork accepts.
 */
function imagesOf(imageBase: string | null): string[] {
  if (imageBase === null) return [];
  const base = withoutTrailingSlashes(imageBase);
  if (base.slice(0, HTTPS.length).toLowerCase() !== HTTPS) return [];
  const address = `${HTTPS}${base.slice(HTTPS.length)}`;
  return TCGDEX_IMAGE_FILES.map((file) => `${address}${file}`);
}

export function readTcgdexCard(row: unknown, context: TcgdexCardContext): TcgdexCardFields | null {
  const parsed = tcgdexCardRowSchema.safeParse(row);
  if (!parsed.success) return null;
  const card = parsed.data;
  const providerCardId = cutText(card.id, CARD_FIELD_CAPS.providerCardId);
  if (providerCardId === null) return null;
  const completion = completeFromMirror(context.mirror.get(providerCardId));
  const imageBase = cutText(card.image, CARD_FIELD_CAPS.imageBase);
  const { set } = context;
  const rarity = completion?.rarity ?? null;
  const types = completion?.types ?? [];
  const illustrator = completion?.illustrator ?? null;
  const printings = completion?.printings ?? [];
  const contributedFields = ['providerCardId', 'setId', 'printedNumber', 'name', 'language'];
  if (imageBase !== null) contributedFields.push('images');
  if (rarity !== null) contributedFields.push('rarity');
  if (types.length > 0) contributedFields.push('types');
  if (illustrator !== null) contributedFields.push('illustrator');
  if (printings.length > 0) contributedFields.push('printings');
  contributedFields.push('setName');
  if (set.seriesName !== null) contributedFields.push('seriesName');
  if (set.printedTotal !== null) contributedFields.push('printedTotal');
  if (set.releaseDate !== null) contributedFields.push('releaseDate');
  contributedFields.push('isPromo');
  return {
    providerCardId,
    printedNumber: printedNumberOf(card.localId),
    setId: set.id,
    name: cutText(pickLocalisedText(card.name, context.language), CARD_FIELD_CAPS.name) ?? '',
    rarity,
    types,
    illustrator,
    printings,
    imageBase,
    images: imagesOf(imageBase),
    set,
    contributedFields,
  };
}

/** Every card of a run shares a handful of image hosts, so each host's origin is parsed once, not once per card. */
const ORIGIN_CACHE_LIMIT = 32;
const originOfAuthority = new Map<string, string | null>();
/** The scheme and authority: everything before the first "/", "?" or "#" after the scheme. */
const AUTHORITY = /^[^:]*:\/\/[^/?#]*/;

/** The https origin the card's images come from, when it fits a record. */
function imageSourceOf(images: readonly string[]): string | null {
  const first = images[0];
  if (first === undefined) return null;
  const authority = AUTHORITY.exec(first)?.[0] ?? first;
  const known = originOfAuthority.get(authority);
  if (known !== undefined) return known;
  let origin: string | null = null;
  try {
    const parsed = new URL(authority).origin;
    origin = parsed.startsWith(HTTPS) && parsed.length <= IMAGE_SOURCE_MAX ? parsed : null;
  } catch {
    origin = null;
  }
  if (originOfAuthority.size >= ORIGIN_CACHE_LIMIT) originOfAuthority.clear();
  originOfAuthority.set(authority, origin);
  return origin;
}

export function toCardCandidate(fields: TcgdexCardFields, context: { language: string; retrievedAt: string }): CardsRecord {
  const provenance: ProvenanceEntry = {
    sourceId: TCGDEX_SOURCE_ID,
    sourceRecordId: fields.providerCardId,
    retrievedAt: context.retrievedAt,
    contributedFields: fields.contributedFields,
  };
  const imageSource = imageSourceOf(fields.images);
  if (imageSource !== null) provenance.imageSource = imageSource;
  return {
    id: `${TCGDEX_ID_PREFIX}${fields.providerCardId}`,
    module: 'cards',
    name: fields.name,
    images: fields.images,
    identityConfidence: 'unresolved',
    refreshedAt: context.retrievedAt,
    providerCardId: fields.providerCardId,
    setId: fields.setId,
    setName: fields.set.name,
    seriesName: fields.set.seriesName,
    printedNumber: fields.printedNumber,
    printedTotal: fields.set.printedTotal,
    rarity: fields.rarity,
    types: fields.types,
    illustrator: fields.illustrator,
    releaseDate: fields.set.releaseDate,
    isPromo: fields.set.isPromo,
    printings: fields.printings,
    language: context.language,
    provenance: [provenance],
  };
}
