import { observationId, priceSources, type PriceObservation } from '../../src/catalogue/prices/prices';

const DAY_MS = 86_400_000;

/** Hasbro Pulse, the first of the recorded retailers. */
export const PULSE = priceSources()[0]!;

/** A usable, purchasable GBP price of the item at Hasbro Pulse, observed `daysAgo` days before now. */
export function priceObservation(itemId: string, priceMinor: number, daysAgo: number, overrides: Partial<PriceObservation> = {}): PriceObservation {
  const observedAt = new Date(Date.now() - daysAgo * DAY_MS).toISOString();
  const base: Omit<PriceObservation, 'id'> = {
    module: 'legends',
    itemId,
    observedItemId: itemId,
    sourceId: PULSE.sourceId,
    sourceIdentity: PULSE.sourceIdentity,
    sourceRecordId: `pulse-${itemId}`,
    variantId: null,
    listingUrl: null,
    currency: 'GBP',
    currencyBasis: 'storefront',
    priceMinor,
    compareAtMinor: null,
    availability: 'in-stock',
    usablePrice: true,
    purchasable: true,
    rejectReason: null,
    observedAt,
    checkedAt: observedAt,
    ...overrides,
  };
  return { ...base, id: observationId(base) };
}

/** A drop from 2500 to 2000 pence, the later price `daysAgo` days old and the earlier one a day before it. */
export function priceDrop(itemId: string, daysAgo = 1): PriceObservation[] {
  return [priceObservation(itemId, 2500, daysAgo + 1), priceObservation(itemId, 2000, daysAgo)];
}
