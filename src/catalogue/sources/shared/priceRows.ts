import type { ModuleId } from '../../../core/modules';
import type { ProviderContext } from '../../providerContext';

/** What a retailer says about one listing's price, unjudged: the price pass decides what it is worth. */

export const PRICE_AVAILABILITIES = ['in-stock', 'low-stock', 'out-of-stock', 'preorder', 'unknown'] as const;
export type PriceAvailability = (typeof PRICE_AVAILABILITIES)[number];

export interface PriceRow {
  module: Extract<ModuleId, 'legends'>;
  sourceId: string;
  sourceIdentity: string;
  sourceRecordId: string;
  /** The id of the candidate the same product yields, whether or not that candidate was kept. */
  itemId: string;
  name: string;
  listingUrl: string | null;
  variantId: string | null;
  /** As the source states it, in major units; unchecked here. Absent or null when the source states none. */
  price?: unknown;
  compareAt: unknown;
  availability: PriceAvailability;
  memberOnly: boolean;
  sourceRejectReason: 'ambiguous-price' | null;
}

export interface LegendsPriceHook {
  /** Called at most once per run, with the run's whole list; not for a switched-off or failed run. */
  onPriceRows?: (rows: PriceRow[]) => unknown;
}

export interface LegendsAdapterHooks {
  hasbroPulse?: LegendsPriceHook;
  starActionFigures?: LegendsPriceHook;
}

/**
 * Hands the rows on. What the hook returns is not used, and a hook that
 * throws (or rejects) is the receiver's fault, not the source's: it is
 * logged and the run's answer stands.
 */
export function handOnPriceRows(hook: LegendsPriceHook | undefined, rows: PriceRow[], context: ProviderContext, displayName: string): void {
  const onPriceRows = hook?.onPriceRows;
  if (!onPriceRows) return;
  const report = (thrown: unknown): void => {
    let error = 'unknown failure';
    try {
      error = thrown instanceof Error ? thrown.message : String(thrown);
    } catch {
      // A value that cannot even be shown as text is reported without its text.
    }
    context.log('warn', `${displayName} price rows could not be handed on.`, { error });
  };
  try {
    const answer = onPriceRows(rows);
    if (answer instanceof Promise) answer.catch(report);
  } catch (thrown) {
    report(thrown);
  }
}
