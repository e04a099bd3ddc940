/*
 * Builds two separate outputs from product search hits: a catalogue record for one hit that has
 * already been checked, and price rows for a list of hits as received. The price path runs the
 * shape check itself and passes over what fails. Both paths take the release status from the same
 * rule with the run's start time, so a record and its price row agree when they are given the same
 * hit and start.
 */
import type { LegendsRecord } from '../../store/records';
import {
  HASBRO_PULSE_SOURCE_ID,
  LEGENDS_ID_PREFIXES,
  buildLegendsCandidate,
  hasbroPulseIdentity,
  legendsKindFromTitle,
  legendsScaleFromTitle,
  type HasbroPulseConfig,
  type PriceRow,
} from '../shared';
import {
  hasbroPulseAvailability,
  hasbroPulseCharacter,
  hasbroPulseExclusive,
  hasbroPulseImages,
  hasbroPulseReleaseStatus,
  yearFromText,
} from './rules';
import { ocapiSearchHitSchema, type OcapiSearchHit } from './search';

/** A candidate from a checked hit. The search carries no maker, barcode or SKU. */
export function toHasbroPulseCandidate(hit: OcapiSearchHit, finishedAt: string, runStart: Date): LegendsRecord {
  // The release date is tried first and the anticipated ship date fills in when it yields no year:
  // "TBA" with "2026-07-01" gives 2026. The scale is looked for in the name and the first feature
  // text together.
  return buildLegendsCandidate(
    {
      module: 'legends',
      name: hit.product_name,
      images: hasbroPulseImages(hit.c_images),
      character: hasbroPulseCharacter(hit.product_name),
      wave: null,
      year: yearFromText(hit.c_releaseDate) ?? yearFromText(hit.c_anticipatedShipDate),
      scale: legendsScaleFromTitle(`${hit.product_name} ${hit.c_productFeature1 ?? ''}`),
      kind: legendsKindFromTitle(hit.product_name),
      maker: null,
      upc: null,
      ean: null,
      sku: null,
      exclusive: hasbroPulseExclusive(hit),
      bafBuildId: null,
      bafDonorFor: [],
      releaseStatus: hasbroPulseReleaseStatus(hit, runStart),
      refreshedAt: finishedAt,
    },
    { sourceId: HASBRO_PULSE_SOURCE_ID, idPrefix: LEGENDS_ID_PREFIXES.hasbroPulse, sourceRecordId: hit.product_id },
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One row per readable hit, from the hit as received: the sale price and the
 * members-only flag are members the hit's shape does not check.
 */
export function hasbroPulsePriceRows(hits: readonly unknown[], config: Pick<HasbroPulseConfig, 'siteId' | 'apiVersion'>, runStart: Date): PriceRow[] {
  const sourceIdentity = hasbroPulseIdentity(config);
  const rows: PriceRow[] = [];
  for (const received of hits) {
    // Zod drops keys its object schema does not name, so `checked.data` serves the checked fields
    // while `received` is kept for the rest.
    const checked = ocapiSearchHitSchema.safeParse(received);
    if (!checked.success || !isRecord(received)) continue;
    const hit = checked.data;
    const row: PriceRow = {
      module: 'legends',
      sourceId: HASBRO_PULSE_SOURCE_ID,
      sourceIdentity,
      sourceRecordId: hit.product_id,
      itemId: `${LEGENDS_ID_PREFIXES.hasbroPulse}${hit.product_id}`,
      name: hit.product_name,
      listingUrl: null,
      variantId: null,
      compareAt: null,
      availability: hasbroPulseAvailability(hasbroPulseReleaseStatus(hit, runStart), hit.c_stockBadge),
      memberOnly: received.c_isPremiumOnly === true,
      sourceRejectReason: null,
    };
    // A hit without the key leaves `price` unset, while a null or a text is handed on as it came,
    // so whoever reads the row must check the value.
    if (Object.hasOwn(received, 'c_salePrice')) row.price = received.c_salePrice;
    rows.push(row);
  }
  return rows;
}
