import { formatMinor } from '../catalogue/prices/prices';
import { EVENT_LIMITS } from '../core/collection/events';

/** The purchase editor's currency menu, in menu order; the first is the default. */
export const PURCHASE_CURRENCIES = ['GBP', 'USD', 'EUR', 'AUD', 'CAD', 'JPY'] as const;
export const DEFAULT_PURCHASE_CURRENCY = 'GBP';

/** What a purchase record holds that these editors read and write. */
export interface PurchaseRecord {
  shop: string | null;
  costMinor: number | null;
  currency: string;
  date: string | null;
}

const LOCALE = 'en-GB';
const factors = new Map<string, number>();

/** 10 to the number of fraction digits the platform writes for the code; a code the formatter rejects throws. */
export function minorUnitFactor(currency: string): number {
  const known = factors.get(currency);
  if (known !== undefined) return known;
  const digits = new Intl.NumberFormat(LOCALE, { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
  const factor = 10 ** digits;
  factors.set(currency, factor);
  return factor;
}

/** The factor, or null for a code the formatter rejects (a hand-made backup can carry one). */
export function knownMinorUnitFactor(currency: string): number | null {
  try {
    return minorUnitFactor(currency);
  } catch {
    return null;
  }
}

const COST_TEXT = /^(\d+)(?:\.(\d+))?$/;
// More whole digits than this cannot be under the cost limit, whatever the factor.
const MAX_WHOLE_DIGITS = 16;

/** Whole minor units from plain decimal text, or null: no sign, symbol, separator or exponent. */
export function parseMinorUnits(text: string, currency: string): number | null {
  const match = COST_TEXT.exec(text.trim());
  if (!match) return null;
  const factor = knownMinorUnitFactor(currency);
  if (factor === null) return null;
  const digits = Math.round(Math.log10(factor));
  const whole = match[1]!.replace(/^0+(?=\d)/, '');
  const fraction = match[2] ?? '';
  if (fraction.length > digits || whole.length > MAX_WHOLE_DIGITS) return null;
  const value = Number(whole) * factor + (digits === 0 ? 0 : Number(fraction.padEnd(digits, '0')));
  if (!Number.isSafeInteger(value) || value < 0 || value > EVENT_LIMITS.COST_MAX_MINOR) return null;
  return value;
}

const formatters = new Map<string, Intl.NumberFormat>();

/** Currency text in the en-GB style ("£12.99"); a code the formatter rejects is written with two decimals and the code. */
export function formatCost(minor: number, currency: string): string {
  const factor = knownMinorUnitFactor(currency);
  if (factor === null) return formatMinor(minor, currency);
  let formatter = formatters.get(currency);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(LOCALE, { style: 'currency', currency });
    formatters.set(currency, formatter);
  }
  return formatter.format(minor / factor);
}

/** The Cost field's starting text: "12.99", "12", "500"; empty without a cost. */
export function costInputText(purchase: Pick<PurchaseRecord, 'costMinor' | 'currency'> | null | undefined): string {
  if (!purchase || purchase.costMinor === null) return '';
  const factor = knownMinorUnitFactor(purchase.currency) ?? 100;
  // Integers divided by a power of ten print as their shortest exact decimal.
  return String(purchase.costMinor / factor);
}
