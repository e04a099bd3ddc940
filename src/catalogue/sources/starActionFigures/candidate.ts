/*
 * Maps one checked feed product to the catalogue's record shape. The cleaned title gives the name
 * and the kind, while character, wave and scale are read from the raw title. The tags give the
 * ship year and, together with the product and the run start, the release status. The fields are
 * then joined with the source's identity and the product's id as text.
 */
import {
  LEGENDS_ID_PREFIXES,
  STAR_ACTION_FIGURES_SOURCE_ID,
  buildLegendsCandidate,
  cleanRetailTitle,
  httpsImageList,
  legendsKindFromTitle,
  legendsScaleFromTitle,
  type StarActionFiguresConfig,
} from '../shared';
import type { LegendsRecord } from '../../store/records';
import { idText, type StarActionFiguresProduct } from './feed';
import { firstVariantSku, preorderShipDate, productTags, starActionFiguresCharacter, starActionFiguresReleaseStatus, waveFromTitle } from './titleRules';

// The years a record accepts: a tag dated 0001 says nothing about the figure.
const YEAR_MIN = 1900;
const YEAR_MAX = 2200;

function shipYear(tags: readonly string[]): number | null {
  const year = preorderShipDate(tags)?.getUTCFullYear();
  // Both bounds are accepted. Without a ship date the year is undefined and becomes null;
  // 2025-11-30 gives 2025.
  return year !== undefined && year >= YEAR_MIN && year <= YEAR_MAX ? year : null;
}

/**
 * The two times do different work: runStart decides the release status, finishedAt only stamps the
 * record.
 */
export function toStarActionFiguresCandidate(
  product: StarActionFiguresProduct,
  config: Pick<StarActionFiguresConfig, 'maxImages'>,
  finishedAt: string,
  runStart: Date,
): LegendsRecord {
  const tags = productTags(product);
  const name = cleanRetailTitle(product.title);
  // May be undefined or, for a blank vendor, an empty string; the record stores null for both.
  const maker = product.vendor?.trim();
  return buildLegendsCandidate(
    {
      module: 'legends',
      name,
      images: httpsImageList((product.images ?? []).map((image) => image.src), config.maxImages),
      character: starActionFiguresCharacter(product.title),
      wave: waveFromTitle(product.title),
      year: shipYear(tags),
      scale: legendsScaleFromTitle(product.title),
      kind: legendsKindFromTitle(name),
      maker: maker || null,
      upc: null,
      ean: null,
      sku: firstVariantSku(product),
      exclusive: null,
      bafBuildId: null,
      bafDonorFor: [],
      releaseStatus: starActionFiguresReleaseStatus(product, tags, runStart),
      refreshedAt: finishedAt,
    },
    { sourceId: STAR_ACTION_FIGURES_SOURCE_ID, idPrefix: LEGENDS_ID_PREFIXES.starActionFigures, sourceRecordId: idText(product.id) },
  );
}
