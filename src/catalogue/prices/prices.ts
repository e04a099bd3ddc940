import { legendsAliasResolver, type IdResolver } from '../../core/collection/aliases';
import type { ModuleId } from '../../core/modules';
import {
  DEFAULT_HASBRO_PULSE_CONFIG,
  DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  HASBRO_PULSE_DISPLAY_NAME,
  HASBRO_PULSE_SOURCE_ID,
  STAR_ACTION_FIGURES_DISPLAY_NAME,
  STAR_ACTION_FIGURES_SOURCE_ID,
  WORD_END,
  WORD_START,
  hasbroPulseIdentity,
  starActionFiguresIdentity,
  wordPattern,
  type HasbroPulseConfig,
  type PriceAvailability,
  type PriceRow,
  type StarActionFiguresConfig,
} from '../sources/shared';
import { RETAIL_BUNDLE_PATTERN } from '../sources/starActionFigures/titleRules';

// ---------------------------------------------------------------------------
// Money

/** The highest readable price: 2000.00 in major units. */
export const MAX_PRICE_MINOR = 200000;

export type PriceReadFailure = 'not-a-price' | 'implausible';
export type PriceRead = { ok: true; minor: number } | { ok: false; reason: PriceReadFailure };

const DECIMAL_TEXT = /^-?[0-9]+(?:\.[0-9]+)?$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The decimal text of a price, or null. A number is written as its shortest
 * round-trip text, which is plain decimal from 10^-6 to below 10^21; outside
 * that range JavaScript writes an exponent, and that is no price.
 */
export function normaliseDecimalText(value: unknown): string | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  return DECIMAL_TEXT.test(text) ? text : null;
}

/**
 * Whole units times 100 plus the fraction digits, counted in integers from
 * the text itself: 19.99 as a float times 100 is 1998.9999999999998.
 */
export function decimalToMinor(text: string): PriceRead {
  const negative = text.startsWith('-');
  const [whole = '', fraction = ''] = (negative ? text.slice(1) : text).split('.');
  if (fraction.length > 2) return { ok: false, reason: 'implausible' };
  const units = BigInt(whole);
  const total = units * 100n + BigInt(fraction.padEnd(2, '0'));
  if (units > MAX_SAFE || total > MAX_SAFE) return { ok: false, reason: 'not-a-price' };
  return { ok: true, minor: Number(negative ? -total : total) };
}

export function parsePrice(value: unknown): PriceRead {
  const text = normaliseDecimalText(value);
  if (text === null) return { ok: false, reason: 'not-a-price' };
  const read = decimalToMinor(text);
  if (!read.ok) return read;
  if (read.minor <= 0) return { ok: false, reason: 'not-a-price' };
  if (read.minor > MAX_PRICE_MINOR) return { ok: false, reason: 'implausible' };
  return read;
}

export const CURRENCY_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['GBP', '£'],
  ['EUR', '€'],
  ['USD', '$'],
]);

/** ‘£12.99’, or ‘SEK 12.99’ for a currency without a symbol; no thousands separators. */
export function formatMinor(minor: number, currency: string): string {
  const sign = minor < 0 ? '-' : '';
  const absolute = Math.abs(minor);
  const amount = `${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
  const symbol = CURRENCY_SYMBOLS.get(currency);
  return symbol === undefined ? `${sign}${currency} ${amount}` : `${sign}${symbol}${amount}`;
}

// ---------------------------------------------------------------------------
// Price sources

export type CurrencyBasis = 'stated' | 'storefront';

export interface PriceSource {
  sourceId: string;
  displayName: string;
  priceCaveat: string;
  currency: string;
  currencyBasis: CurrencyBasis;
  sourceIdentity: string;
}

export interface PriceSourcesConfig {
  hasbroPulse?: Pick<HasbroPulseConfig, 'siteId' | 'apiVersion'>;
  starActionFigures?: Pick<StarActionFiguresConfig, 'baseUrl'>;
}

const PRICE_CAVEAT = 'excludes delivery';

/** The two retailers whose prices are recorded, Hasbro Pulse first. */
export function priceSources(config: PriceSourcesConfig = {}): PriceSource[] {
  const shared = { priceCaveat: PRICE_CAVEAT, currency: 'GBP', currencyBasis: 'storefront' as const };
  return [
    {
      sourceId: HASBRO_PULSE_SOURCE_ID,
      displayName: HASBRO_PULSE_DISPLAY_NAME,
      ...shared,
      sourceIdentity: hasbroPulseIdentity(config.hasbroPulse ?? DEFAULT_HASBRO_PULSE_CONFIG),
    },
    {
      sourceId: STAR_ACTION_FIGURES_SOURCE_ID,
      displayName: STAR_ACTION_FIGURES_DISPLAY_NAME,
      ...shared,
      sourceIdentity: starActionFiguresIdentity(config.starActionFigures ?? DEFAULT_STAR_ACTION_FIGURES_CONFIG),
    },
  ];
}

export function findPriceSource(sourceId: string, config?: PriceSourcesConfig): PriceSource | null {
  return priceSources(config).find((source) => source.sourceId === sourceId) ?? null;
}

// ---------------------------------------------------------------------------
// Observations

export const PRICE_REJECT_REASONS = [
  'not-a-price',
  'implausible',
  'preorder',
  'multipack',
  'member-only',
  'ambiguous-price',
  'source-mismatch',
  'inverted-compare-at',
] as const;
export type PriceRejectReason = (typeof PRICE_REJECT_REASONS)[number];

/** One price of one listing at one pass; one row of `price_observation`, fields in column order. */
export interface PriceObservation {
  id: string;
  module: ModuleId;
  /** The canonical id, after the pass's alias step and any later repoint. */
  itemId: string;
  /** The id the row carried before any alias step. */
  observedItemId: string;
  sourceId: string;
  sourceIdentity: string;
  sourceRecordId: string;
  variantId: string | null;
  listingUrl: string | null;
  currency: string;
  currencyBasis: CurrencyBasis;
  priceMinor: number;
  compareAtMinor: number | null;
  availability: PriceAvailability;
  usablePrice: boolean;
  purchasable: boolean;
  rejectReason: PriceRejectReason | null;
  observedAt: string;
  checkedAt: string;
}

/** Each pass has its own time, so every pass adds rows of its own. */
export function observationId(parts: Pick<PriceObservation, 'sourceIdentity' | 'sourceRecordId' | 'variantId' | 'observedAt' | 'priceMinor'>): string {
  return [parts.sourceIdentity, parts.sourceRecordId, parts.variantId ?? '', parts.observedAt, String(parts.priceMinor)].join('|');
}

/** Names that speak of more than one figure; each alternative starts and ends at a word boundary. */
export const MULTIPACK_PATTERN = wordPattern(
  `${WORD_START}(?:${[
    'set of [0-9]+',
    '[0-9]+\\s*(?:-\\s*)?pack',
    'twin\\s*(?:-\\s*)?pack',
    'bundle',
    'case',
    'assortment',
    'assorted',
    'box\\s*set',
    'multi[- ]?pack',
  ].join('|')})${WORD_END}`,
);

export function isMultipackName(name: string): boolean {
  return MULTIPACK_PATTERN.test(name) || RETAIL_BUNDLE_PATTERN.test(name);
}

const PURCHASABLE: ReadonlySet<PriceAvailability> = new Set<PriceAvailability>(['in-stock', 'low-stock']);

const isSameSource = (row: PriceRow, source: PriceSource): boolean =>
  row.sourceId === source.sourceId && row.sourceIdentity === source.sourceIdentity;

/** Why a readable price may not be compared, tested in a fixed order; null for a usable one. */
export function priceRejectReason(row: PriceRow, source: PriceSource): PriceRejectReason | null {
  if (!isSameSource(row, source)) return 'source-mismatch';
  if (row.memberOnly) return 'member-only';
  if (isMultipackName(row.name)) return 'multipack';
  if (row.availability === 'preorder') return 'preorder';
  return null;
}

export function isUsablePrice(row: PriceRow, source: PriceSource): boolean {
  return priceRejectReason(row, source) === null;
}

export interface CompareAtRead {
  compareAtMinor: number | null;
  dropped: PriceRejectReason | null;
}

/** The shop's former price, kept only when it is a price and above the current one. */
export function readCompareAt(compareAt: unknown, priceMinor: number): CompareAtRead {
  if (compareAt === undefined || compareAt === null) return { compareAtMinor: null, dropped: null };
  const read = parsePrice(compareAt);
  if (!read.ok) return { compareAtMinor: null, dropped: read.reason };
  if (read.minor <= priceMinor) return { compareAtMinor: null, dropped: 'inverted-compare-at' };
  return { compareAtMinor: read.minor, dropped: null };
}

export interface PriceRowJudgement {
  observation: PriceObservation | null;
  refusalReason: PriceRejectReason | null;
  compareAtDropped: PriceRejectReason | null;
  priceMinor: number | null;
}

export function observePriceRow(row: PriceRow, source: PriceSource, times: { observedAt: string; checkedAt: string }): PriceRowJudgement {
  const refused = (reason: PriceRejectReason): PriceRowJudgement => ({ observation: null, refusalReason: reason, compareAtDropped: null, priceMinor: null });
  if (row.sourceRejectReason !== null) return refused(row.sourceRejectReason);
  const price = parsePrice(row.price);
  if (!price.ok) return refused(price.reason);
  const priceMinor = price.minor;
  const rejectReason = priceRejectReason(row, source);
  const usablePrice = rejectReason === null;
  const compareAt = readCompareAt(row.compareAt, priceMinor);
  const observation: PriceObservation = {
    id: observationId({ ...row, observedAt: times.observedAt, priceMinor }),
    module: row.module,
    itemId: row.itemId,
    observedItemId: row.itemId,
    sourceId: row.sourceId,
    sourceIdentity: row.sourceIdentity,
    sourceRecordId: row.sourceRecordId,
    variantId: row.variantId,
    listingUrl: row.listingUrl,
    currency: source.currency,
    currencyBasis: source.currencyBasis,
    priceMinor,
    compareAtMinor: compareAt.compareAtMinor,
    availability: row.availability,
    usablePrice,
    purchasable: usablePrice && PURCHASABLE.has(row.availability),
    rejectReason,
    observedAt: times.observedAt,
    checkedAt: times.checkedAt,
  };
  return { observation, refusalReason: null, compareAtDropped: compareAt.dropped, priceMinor };
}

// ---------------------------------------------------------------------------
// The price pass

export interface RepointPair {
  from: string;
  to: string;
}

export interface PricePassPlan {
  observations: PriceObservation[];
  repoint: RepointPair[];
}

export type PricePassOutcome = 'skipped' | 'failed' | 'empty' | 'ok';
export type PricePassReason = 'nothing-watched' | 'no-usable-source' | 'no-prices-read' | 'no-watched-listing' | 'observed';

export interface PricePassSourceReport {
  sourceId: string;
  displayName: string;
  /** As given for the run, or `absent` when none was given. */
  outcome: string;
  rowsOffered: number;
  pricesRead: number;
  observations: number;
  refused: Record<PriceRejectReason, number>;
  availabilityUnknown: number;
  compareAtDropped: number;
}

export interface PricePassReport {
  outcome: PricePassOutcome;
  reason: PricePassReason;
  message: string;
  watchedItems: number;
  rowsOffered: number;
  pricesRead: number;
  observations: number;
  absent: number;
  sources: PricePassSourceReport[];
}

export type PriceBaseline = (itemId: string, sourceIdentity: string) => PriceObservation | null | undefined;

export interface PricePassInput {
  module?: ModuleId;
  /** Canonical ids of the items marked wanted or considering. */
  watchedIds: ReadonlySet<string>;
  rowsBySource: ReadonlyMap<string, readonly PriceRow[]>;
  /** Source id to that source's outcome in the run; only `ok` has its rows read. */
  outcomes: ReadonlyMap<string, string>;
  sources: readonly PriceSource[];
  /** Absorbed id to canonical id, or a resolver over the stored aliases; followed to the end of each chain. */
  aliases?: ReadonlyMap<string, string> | IdResolver;
  now: Date;
  checkedAt?: string;
  repoint?: readonly RepointPair[];
  baseline?: PriceBaseline;
}

export interface PricePassResult {
  outcome: PricePassOutcome;
  plan: PricePassPlan;
  report: PricePassReport;
}

export const PRICE_PASS_MESSAGES = Object.freeze({
  nothingWatched: 'No figures are marked Wanted or Considering, so no prices were recorded.',
  noUsableSource: 'No price source answered, so no prices were recorded and nothing was written.',
  noPricesRead: 'The price sources answered but not one price could be read, so no prices were recorded.',
});

/**
 * One walk of the alias chain per id, with the collection's own resolver: a
 * chain is followed to its end, and a cycle leaves the id as it was.
 */
function aliasStep(aliases: PricePassInput['aliases']): IdResolver {
  if (typeof aliases === 'function') return aliases;
  if (!aliases || aliases.size === 0) return (id) => id;
  const rows = [...aliases].map(([alias, canonical]) => ({ alias, canonical }));
  return legendsAliasResolver({ all: () => rows });
}

function emptyRefusals(): Record<PriceRejectReason, number> {
  return Object.fromEntries(PRICE_REJECT_REASONS.map((reason) => [reason, 0])) as Record<PriceRejectReason, number>;
}

export interface PricePassSummary {
  outcome: PricePassOutcome;
  pricesRead: number;
  observations: number;
  absent: number;
  sources: readonly Pick<PricePassSourceReport, 'displayName' | 'observations'>[];
}

/** The message of an `empty` or `ok` pass. */
export function describePricePass(summary: PricePassSummary): string {
  if (summary.outcome === 'empty') return `Prices were read (${summary.pricesRead}) but no watched figure was among them, so nothing was recorded.`;
  const names = summary.sources.filter((source) => source.observations > 0).map((source) => source.displayName);
  const absent = summary.absent > 0 ? ` ${summary.absent} watched listing(s) were not listed at all.` : '';
  return `Recorded ${summary.observations} price(s) from ${names.length > 0 ? names.join(' and ') : 'no source'}.${absent}`;
}

/** Watched listings of a source that answered, missing from this pass although a usable price of theirs is stored. */
export function countAbsentListings(
  watchedIds: ReadonlySet<string>,
  answered: readonly PriceSource[],
  seen: ReadonlySet<string>,
  baseline: PriceBaseline | undefined,
): number {
  if (!baseline) return 0;
  let absent = 0;
  for (const itemId of watchedIds) {
    for (const source of answered) {
      if (!seen.has(pairKey(itemId, source.sourceIdentity)) && baseline(itemId, source.sourceIdentity)) absent += 1;
    }
  }
  return absent;
}

const pairKey = (itemId: string, sourceIdentity: string): string => `${itemId}\u0000${sourceIdentity}`;

/**
 * Judges every row of every source that answered and keeps the observations
 * of watched items under their canonical ids. Nothing is read from storage
 * here except through `baseline`, and a source's failure never throws.
 */
export function planPricePass(input: PricePassInput): PricePassResult {
  const passTime = input.now.toISOString();
  const checkedAt = input.checkedAt ?? passTime;
  const repoint = [...(input.repoint ?? [])];
  const report = (fields: Omit<PricePassReport, 'message'> & { message?: string }, observations: PriceObservation[] = []): PricePassResult => {
    const whole: PricePassReport = {
      outcome: fields.outcome,
      reason: fields.reason,
      message: fields.message ?? describePricePass(fields),
      watchedItems: fields.watchedItems,
      rowsOffered: fields.rowsOffered,
      pricesRead: fields.pricesRead,
      observations: fields.observations,
      absent: fields.absent,
      sources: fields.sources,
    };
    return { outcome: whole.outcome, plan: { observations, repoint }, report: whole };
  };

  if (input.watchedIds.size === 0) {
    return report({
      outcome: 'skipped',
      reason: 'nothing-watched',
      message: PRICE_PASS_MESSAGES.nothingWatched,
      watchedItems: 0,
      rowsOffered: 0,
      pricesRead: 0,
      observations: 0,
      absent: 0,
      sources: [],
    });
  }

  const resolve = aliasStep(input.aliases);
  const observations: PriceObservation[] = [];
  const seen = new Set<string>();
  const answered: PriceSource[] = [];
  const sources: PricePassSourceReport[] = [];
  let rowsOffered = 0;
  let pricesRead = 0;
  for (const source of input.sources) {
    const outcome = input.outcomes.get(source.sourceId) ?? 'absent';
    const entry: PricePassSourceReport = {
      sourceId: source.sourceId,
      displayName: source.displayName,
      outcome,
      rowsOffered: 0,
      pricesRead: 0,
      observations: 0,
      refused: emptyRefusals(),
      availabilityUnknown: 0,
      compareAtDropped: 0,
    };
    sources.push(entry);
    if (outcome !== 'ok') continue;
    answered.push(source);
    for (const row of input.rowsBySource.get(source.sourceId) ?? []) {
      rowsOffered += 1;
      entry.rowsOffered += 1;
      const judged = observePriceRow(row, source, { observedAt: passTime, checkedAt });
      if (judged.priceMinor !== null) {
        pricesRead += 1;
        entry.pricesRead += 1;
      }
      if (judged.refusalReason !== null) entry.refused[judged.refusalReason] += 1;
      if (judged.compareAtDropped !== null) entry.compareAtDropped += 1;
      const observation = judged.observation;
      if (!observation) continue;
      if (observation.availability === 'unknown') entry.availabilityUnknown += 1;
      if (observation.rejectReason !== null) entry.refused[observation.rejectReason] += 1;
      const itemId = resolve(observation.observedItemId);
      if (!input.watchedIds.has(itemId)) continue;
      observations.push({ ...observation, itemId });
      entry.observations += 1;
      seen.add(pairKey(itemId, source.sourceIdentity));
    }
  }

  const absent = countAbsentListings(input.watchedIds, answered, seen, input.baseline);
  const totals = { watchedItems: input.watchedIds.size, rowsOffered, pricesRead, absent, sources };
  if (answered.length === 0) {
    return report({ ...totals, outcome: 'failed', reason: 'no-usable-source', message: PRICE_PASS_MESSAGES.noUsableSource, observations: 0 });
  }
  if (pricesRead === 0) {
    return report({ ...totals, outcome: 'failed', reason: 'no-prices-read', message: PRICE_PASS_MESSAGES.noPricesRead, observations: 0 });
  }
  if (observations.length === 0) return report({ ...totals, outcome: 'empty', reason: 'no-watched-listing', observations: 0 });
  return report({ ...totals, outcome: 'ok', reason: 'observed', observations: observations.length }, observations);
}

// ---------------------------------------------------------------------------
// Drops

export interface PriceDropRule {
  kind: 'drop-vs-previous';
  minMinor: number;
  minFraction: number;
}

export const PRICE_DROP_RULES: readonly PriceDropRule[] = Object.freeze([{ kind: 'drop-vs-previous', minMinor: 100, minFraction: 0.05 }]);

/** A drop between two observations of one listing. */
export interface PriceAlert {
  kind: 'observed';
  itemId: string;
  module: ModuleId;
  sourceId: string;
  sourceIdentity: string;
  currency: string;
  currencyBasis: CurrencyBasis;
  previousPriceMinor: number;
  priceMinor: number;
  dropMinor: number;
  previousObservedAt: string;
  observedAt: string;
  fromObservationId: string;
  toObservationId: string;
  listingUrl: string | null;
  variantId: string | null;
  restocked: boolean;
}

/** The same text the event log builds from a `price-alert-seen` event. */
export function priceAlertKey(alert: Pick<PriceAlert, 'itemId' | 'sourceIdentity' | 'toObservationId'>): string {
  return `${alert.itemId}\u0000${alert.sourceIdentity}\u0000${alert.toObservationId}`;
}

export function dedupePriceAlerts(alerts: readonly PriceAlert[]): PriceAlert[] {
  const seen = new Set<string>();
  return alerts.filter((alert) => {
    const key = priceAlertKey(alert);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const SAME_LISTING_FIELDS = ['itemId', 'sourceIdentity', 'sourceId', 'sourceRecordId', 'currency', 'currencyBasis'] as const;
const BASIS_POINTS = 10000;

export function detectPriceDrop(
  previous: PriceObservation | null | undefined,
  current: PriceObservation,
  rules: readonly PriceDropRule[] = PRICE_DROP_RULES,
): PriceAlert | null {
  if (!previous || previous.id === current.id) return null;
  if (SAME_LISTING_FIELDS.some((field) => previous[field] !== current[field])) return null;
  if (!previous.usablePrice || !current.usablePrice || !current.purchasable) return null;
  const previousTime = Date.parse(previous.observedAt);
  const currentTime = Date.parse(current.observedAt);
  if (!Number.isNaN(previousTime) && !Number.isNaN(currentTime) && currentTime <= previousTime) return null;
  const dropMinor = previous.priceMinor - current.priceMinor;
  if (dropMinor <= 0) return null;
  const rule = rules.find((candidate) => candidate.kind === 'drop-vs-previous');
  if (!rule || dropMinor < rule.minMinor) return null;
  // In integers: the drop is at least the fraction of the previous price (exactly 5 % passes).
  if (dropMinor * BASIS_POINTS < previous.priceMinor * Math.round(rule.minFraction * BASIS_POINTS)) return null;
  return {
    kind: 'observed',
    itemId: current.itemId,
    module: current.module,
    sourceId: current.sourceId,
    sourceIdentity: current.sourceIdentity,
    currency: current.currency,
    currencyBasis: current.currencyBasis,
    previousPriceMinor: previous.priceMinor,
    priceMinor: current.priceMinor,
    dropMinor,
    previousObservedAt: previous.observedAt,
    observedAt: current.observedAt,
    fromObservationId: previous.id,
    toObservationId: current.id,
    listingUrl: current.listingUrl ?? previous.listingUrl,
    variantId: current.variantId,
    restocked: !previous.purchasable,
  };
}

const byText = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** Drops of one item: each storefront's observations in time order, each compared with the last usable one before it. */
export function detectPriceDrops(observations: readonly PriceObservation[], rules: readonly PriceDropRule[] = PRICE_DROP_RULES): PriceAlert[] {
  const groups = new Map<string, PriceObservation[]>();
  for (const observation of observations) {
    const group = groups.get(observation.sourceIdentity) ?? [];
    group.push(observation);
    groups.set(observation.sourceIdentity, group);
  }
  const alerts: PriceAlert[] = [];
  for (const group of groups.values()) {
    group.sort((left, right) => byText(left.observedAt, right.observedAt) || byText(left.id, right.id));
    let previous: PriceObservation | null = null;
    for (const observation of group) {
      const alert = detectPriceDrop(previous, observation, rules);
      if (alert) alerts.push(alert);
      if (observation.usablePrice) previous = observation;
    }
  }
  alerts.sort((left, right) => byText(right.observedAt, left.observedAt));
  return dedupePriceAlerts(alerts);
}

export interface PriceHistorySource {
  history(itemId: string, limit?: number): PriceObservation[];
  /** The same histories for many ids in one read, where the store offers it. */
  histories?(itemIds: Iterable<string>, limit?: number): Map<string, PriceObservation[]>;
}

/** The drops of several items, in the order of the ids given; one alert found through two ids is listed once. */
export function detectPriceDropsForItems(
  store: PriceHistorySource,
  itemIds: Iterable<string>,
  rules: readonly PriceDropRule[] = PRICE_DROP_RULES,
  limit = 12,
): PriceAlert[] {
  const ids = [...itemIds];
  const histories = store.histories?.(ids, limit);
  const alerts: PriceAlert[] = [];
  for (const itemId of ids) alerts.push(...detectPriceDrops(histories?.get(itemId) ?? store.history(itemId, limit), rules));
  return dedupePriceAlerts(alerts);
}
