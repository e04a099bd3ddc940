import type { AdapterRunResult, ProviderAdapter } from '../../adapter';
import type { ProviderContext } from '../../providerContext';
import type { LegendsRecord } from '../../store/records';
import {
  DEFAULT_HASBRO_PULSE_CONFIG,
  HASBRO_PULSE_DISPLAY_NAME,
  HASBRO_PULSE_SOURCE_ID,
  ShapeChangedError,
  fetchSourceText,
  finishedReading,
  isBlankBody,
  keepValidLegendsCandidates,
  parseSourceJson,
  legendsSourceAdapter,
  type HasbroPulseConfig,
  type LegendsPriceHook,
  type LegendsReading,
  type LegendsRunStart,
} from '../shared';
import { hasbroPulsePriceRows, toHasbroPulseCandidate } from './candidate';
import { hasbroPulseSearchUrl, isOtherApiVersion, ocapiSearchHitSchema, ocapiSearchResultSchema, type OcapiSearchHit } from './search';

/** Also the time-out of every request the adapter makes. */
export const HASBRO_PULSE_TIMEOUT_MS = 30000;
/** The main site and at most this many supplemental ones are read per run. */
export const HASBRO_PULSE_MAX_SUPPLEMENTAL_SITES = 2;

export const HASBRO_PULSE_MESSAGES = Object.freeze({
  unfamiliar: 'The Hasbro Pulse product search answered in an unfamiliar shape.',
  emptyBody: 'Hasbro Pulse answered with an empty body.',
  nothingOffered: 'Hasbro Pulse answered but offered no products.',
  cancelled: 'The refresh was cancelled.',
  otherVersion: (answered: string, configured: string) => `Hasbro Pulse answered as OCAPI ${answered} while configured for ${configured}.`,
  unreadable: (count: number) => `${count} Hasbro Pulse rows were unreadable and were skipped.`,
  siteUnread: (siteId: string) => `Hasbro Pulse ${siteId} catalogue could not be read.`,
});

interface MainSiteRead {
  /** Readable hits in answer order, as checked and as received. */
  hits: Array<{ checked: OcapiSearchHit; received: unknown }>;
  considered: number;
  metEmptyBody: boolean;
}

async function readMainSite(config: HasbroPulseConfig, context: ProviderContext, signal: AbortSignal): Promise<MainSiteRead> {
  const read: MainSiteRead = { hits: [], considered: 0, metEmptyBody: false };
  let unreadable = 0;
  let offset = 0;
  let expectedTotal = Number.POSITIVE_INFINITY;
  for (let pages = 0; pages < config.maxPages && offset < expectedTotal; pages += 1) {
    const body = await fetchSourceText(context, hasbroPulseSearchUrl(config, offset), HASBRO_PULSE_TIMEOUT_MS, signal);
    if (isBlankBody(body)) {
      read.metEmptyBody = true;
      break;
    }
    const page = ocapiSearchResultSchema.safeParse(parseSourceJson(body));
    if (!page.success) throw new ShapeChangedError(HASBRO_PULSE_MESSAGES.unfamiliar);
    const { _v: answered, total, hits } = page.data;
    if (answered !== undefined && isOtherApiVersion(answered, config.apiVersion)) {
      context.log('warn', HASBRO_PULSE_MESSAGES.otherVersion(answered, config.apiVersion));
    }
    // Without a total the answer cannot say that more pages exist, so this page is the last.
    expectedTotal = total ?? 0;
    read.considered += hits.length;
    for (const received of hits) {
      const checked = ocapiSearchHitSchema.safeParse(received);
      if (checked.success) read.hits.push({ checked: checked.data, received });
      else unreadable += 1;
    }
    offset += config.pageSize;
    // The first answer says how many there are; the page limit caps what this run will read of them.
    const pagesOffered = Number.isFinite(expectedTotal) ? Math.ceil(expectedTotal / config.pageSize) : null;
    context.progress?.({ done: pages + 1, total: pagesOffered === null ? null : Math.max(pages + 1, Math.min(config.maxPages, pagesOffered)), unit: 'page' });
  }
  if (unreadable > 0) context.log('warn', HASBRO_PULSE_MESSAGES.unreadable(unreadable));
  return read;
}

/** Sites read after the main one: repeats and the main site left out, at most two. */
export function supplementalSites(config: Pick<HasbroPulseConfig, 'siteId' | 'supplementalSiteIds'>): string[] {
  const sites = new Set(config.supplementalSiteIds);
  sites.delete(config.siteId);
  return [...sites].slice(0, HASBRO_PULSE_MAX_SUPPLEMENTAL_SITES);
}

function cancelledRun(): Error {
  return new DOMException(HASBRO_PULSE_MESSAGES.cancelled, 'AbortError');
}

/**
 * What the supplemental sites add: each is a whole run of its own, and one
 * that fails only warns. A cancel, before or after any of them, ends the
 * whole run.
 */
async function addSupplementalSites(
  config: HasbroPulseConfig,
  context: ProviderContext,
  signal: AbortSignal,
  candidates: LegendsRecord[],
): Promise<number> {
  let considered = 0;
  const ids = new Set(candidates.map((candidate) => candidate.id));
  for (const siteId of supplementalSites(config)) {
    if (signal.aborted) throw cancelledRun();
    const site: AdapterRunResult = await createHasbroPulseAdapter({ ...config, siteId, supplementalSiteIds: [] }).run(context, signal);
    if (signal.aborted) throw cancelledRun();
    if (site.health.outcome !== 'ok') {
      const data: { outcome: string; kind?: string } = { outcome: site.health.outcome };
      if (site.health.error) data.kind = site.health.error.kind;
      context.log('warn', HASBRO_PULSE_MESSAGES.siteUnread(siteId), data);
      continue;
    }
    considered += site.health.recordsConsidered;
    for (const candidate of site.candidates) {
      if (ids.has(candidate.id)) continue;
      ids.add(candidate.id);
      candidates.push(candidate as LegendsRecord);
    }
  }
  return considered;
}

async function readHasbroPulse(
  config: HasbroPulseConfig,
  context: ProviderContext,
  signal: AbortSignal,
  { start }: LegendsRunStart,
): Promise<LegendsReading> {
  const main = await readMainSite(config, context, signal);
  const finishedAt = context.now().toISOString();
  const candidates = keepValidLegendsCandidates(
    main.hits.map(({ checked }) => toHasbroPulseCandidate(checked, finishedAt, start)),
    context,
    HASBRO_PULSE_DISPLAY_NAME,
  );
  let considered = main.considered;
  if (candidates.length > 0) considered += await addSupplementalSites(config, context, signal, candidates);
  return finishedReading({
    finishedAt,
    recordsConsidered: considered,
    candidates,
    emptyMessage: main.metEmptyBody ? HASBRO_PULSE_MESSAGES.emptyBody : HASBRO_PULSE_MESSAGES.nothingOffered,
    priceRows: hasbroPulsePriceRows(
      main.hits.map(({ received }) => received),
      config,
      start,
    ),
  });
}

/**
 * Reads the Legends Series products of the main site, then what the
 * supplemental sites offer beyond them. Only the main site's hits become
 * price rows: its storefront is the one the prices are kept for.
 */
export function createHasbroPulseAdapter(config: HasbroPulseConfig = DEFAULT_HASBRO_PULSE_CONFIG, hooks?: LegendsPriceHook): ProviderAdapter {
  return legendsSourceAdapter(
    {
      sourceId: HASBRO_PULSE_SOURCE_ID,
      displayName: HASBRO_PULSE_DISPLAY_NAME,
      defaultTimeoutMs: HASBRO_PULSE_TIMEOUT_MS,
      enabled: config.enabled,
      hook: hooks,
    },
    (context, signal, run) => readHasbroPulse(config, context, signal, run),
  );
}
