/*
 * Turns the products kept from the feed into price rows. For each listing with variants it settles
 * on one price, derives the availability from the release status and the variants' stock, and
 * builds the listing page's address. A listing whose price cannot be settled still gets a row,
 * with a null price and a reject reason. The item id uses the same prefix and id text as the
 * catalogue candidate, so the two can be matched.
 */
import {
  LEGENDS_ID_PREFIXES,
  STAR_ACTION_FIGURES_SOURCE_ID,
  cleanRetailTitle,
  starActionFiguresIdentity,
  type PriceAvailability,
  type PriceRow,
  type StarActionFiguresConfig,
} from '../shared';
import { idText, type StarActionFiguresProduct } from './feed';
import { hasAvailableVariant, productTags, starActionFiguresReleaseStatus } from './titleRules';

/**
 * Prices stay as the feed wrote them, number or string. The variant id is set only when one
 * variant was singled out among differing prices, and ambiguous goes with a null price.
 */
export interface StarActionFiguresPricePick {
  price: number | string | null;
  compareAt: number | string | null;
  variantId: string | null;
  ambiguous: boolean;
}

/** Prices are told apart as text: 20 and "20.00" are two prices, 20 and 20.0 are one. */
function priceKey(price: number | string): string {
  // A number and a string with the same digits share a key: 24.99 and "24.99" count as one price.
  return typeof price === 'number' ? String(price) : price;
}

/**
 * One price for a listing: the only one its variants state, else that of the
 * only priced variant on sale. With several prices and no one variant to
 * single out, no price is taken and the pick is ambiguous.
 */
export function pickStarActionFiguresPrice(product: Pick<StarActionFiguresProduct, 'variants'>): StarActionFiguresPricePick {
  // Tests for undefined and null rather than truthiness, so a price of 0 still counts as a price.
  const priced = (product.variants ?? []).filter((variant) => variant.price !== undefined && variant.price !== null);
  const distinct = new Set(priced.map((variant) => priceKey(variant.price as number | string)));
  const first = priced[0];
  // The price holds for the listing as a whole, so no variant is named, whatever the stock. The
  // compare-at price is that of the first priced variant, even if a later one states another.
  if (distinct.size === 1 && first) {
    return { price: first.price ?? null, compareAt: first.compare_at_price ?? null, variantId: null, ambiguous: false };
  }
  // Stock that is null or absent does not count as on sale. With 19.99 sold out and 24.99
  // available, 24.99 is taken along with its variant id.
  const available = priced.filter((variant) => variant.available === true);
  const only = available.length === 1 ? available[0] : undefined;
  if (only) {
    return {
      price: only.price ?? null,
      compareAt: only.compare_at_price ?? null,
      variantId: only.id === undefined ? null : idText(only.id),
      ambiguous: false,
    };
  }
  // Two or more prices are ambiguous; none at all is merely a missing price, and the row then
  // carries no reject reason.
  return { price: null, compareAt: null, variantId: null, ambiguous: distinct.size >= 2 };
}

export function starActionFiguresListingUrl(config: Pick<StarActionFiguresConfig, 'baseUrl'>, handle: string | undefined): string | null {
  const slug = handle?.trim();
  if (!slug) return null;
  try {
    // The URL constructor throws on a base address it cannot parse, and the row then goes out
    // without a link.
    return `${new URL(config.baseUrl).origin}/products/${slug}`;
  } catch {
    return null;
  }
}

function availabilityOf(product: StarActionFiguresProduct, runStart: Date): PriceAvailability {
  // The release status comes first, so a pre-order with available variants is still reported as a
  // pre-order. Stock is consulted only when the status is neither preorder nor unknown.
  const status = starActionFiguresReleaseStatus(product, productTags(product), runStart);
  if (status === 'preorder') return 'preorder';
  if (status === 'unknown') return 'unknown';
  return hasAvailableVariant(product) ? 'in-stock' : 'out-of-stock';
}

/** One row for every listing with variants: figures, bundles and role-play gear alike. */
export function starActionFiguresPriceRows(
  products: readonly StarActionFiguresProduct[],
  config: Pick<StarActionFiguresConfig, 'baseUrl'>,
  runStart: Date,
): PriceRow[] {
  const sourceIdentity = starActionFiguresIdentity(config);
  const rows: PriceRow[] = [];
  for (const product of products) {
    // Without variants there is neither a price nor stock to report.
    if (!product.variants || product.variants.length === 0) continue;
    const id = idText(product.id);
    const pick = pickStarActionFiguresPrice(product);
    rows.push({
      module: 'legends',
      sourceId: STAR_ACTION_FIGURES_SOURCE_ID,
      sourceIdentity,
      sourceRecordId: id,
      itemId: `${LEGENDS_ID_PREFIXES.starActionFigures}${id}`,
      name: cleanRetailTitle(product.title),
      listingUrl: starActionFiguresListingUrl(config, product.handle),
      variantId: pick.variantId,
      price: pick.price,
      compareAt: pick.compareAt,
      availability: availabilityOf(product, runStart),
      memberOnly: false,
      sourceRejectReason: pick.ambiguous ? 'ambiguous-price' : null,
    });
  }
  return rows;
}
