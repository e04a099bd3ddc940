import { z } from 'zod';
import type { ProviderContext } from '../../providerContext';
import type { LegendsRecord } from '../../store/records';
import {
  ACTION_FIGURE_411_SOURCE_ID,
  LEGENDS_ID_PREFIXES,
  buildLegendsCandidate,
  describeSourceError,
  fetchSourceText,
  httpsImageList,
} from '../shared';
import { AF411_DETAIL_IMAGE_LIMIT, AF411_REQUEST_TIMEOUT_MS, af411ImagePrefixes } from './config';
import type { Af411FigureEntry } from './figures';
import { attribute, foldAscii, pageElements } from './pageText';

export interface Af411DetailPage {
  upc: string | null;
  images: string[];
}

const textOrTexts = z.union([z.string(), z.array(z.string())]);

/** A structured-data node; a field of another type makes the node not count. */
const productNodeSchema = z.object({
  '@type': textOrTexts.optional(),
  name: z.string().optional(),
  url: z.string().optional(),
  gtin: z.string().optional(),
  sku: z.string().optional(),
  image: textOrTexts.optional(),
});
type ProductNode = z.infer<typeof productNodeSchema>;

const UPC_DIGITS = /^\d{8,14}$/;
// Sticky, from the end of the bold label: the digits may not run on into a word.
const UPC_AFTER_LABEL = /\s*:\s*(\d{8,14})(?![A-Za-z0-9_])/y;

function isStructuredData(tag: string): boolean {
  return attribute(tag, 'type', true)?.trim().toLowerCase() === 'application/ld+json';
}

function nodesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'object' || value === null) return [];
  const graph = (value as { '@graph'?: unknown })['@graph'];
  return Array.isArray(graph) ? graph : [value];
}

const withoutQuery = (url: string): string => url.split(/[?#]/, 1)[0] ?? '';

/** A Product node about this very page; a node about another page says nothing of this figure. */
function productNodesOf(html: string, pageUrl: string): ProductNode[] {
  const products: ProductNode[] = [];
  for (const script of pageElements(html, 'script', isStructuredData)) {
    let value: unknown;
    try {
      value = JSON.parse(script.content);
    } catch {
      continue;
    }
    for (const raw of nodesOf(value)) {
      const node = productNodeSchema.safeParse(raw);
      if (!node.success) continue;
      const type = node.data['@type'];
      const isProduct = type === 'Product' || (Array.isArray(type) && type.includes('Product'));
      if (!isProduct) continue;
      if (node.data.url !== undefined && withoutQuery(node.data.url) !== withoutQuery(pageUrl)) continue;
      products.push(node.data);
    }
  }
  return products;
}

/** The UPC of a bold "UPC" label followed by a colon and the digits. */
function labelledUpc(html: string): string | null {
  const labels = pageElements(html, 'b', (tag) => foldAscii(tag) === '<b>');
  for (const label of labels) {
    if (label.content.trim().toLowerCase() !== 'upc') continue;
    UPC_AFTER_LABEL.lastIndex = label.end;
    const match = UPC_AFTER_LABEL.exec(html);
    if (match) return match[1] ?? null;
  }
  return null;
}

export function parseAf411DetailPage(html: string, pageUrl: string): Af411DetailPage {
  const products = productNodesOf(html, pageUrl);
  let upc: string | null = null;
  for (const node of products) {
    const gtin = node.gtin?.trim();
    if (gtin !== undefined && UPC_DIGITS.test(gtin)) {
      upc = gtin;
      break;
    }
  }
  upc ??= labelledUpc(html);
  const prefixes = af411ImagePrefixes(pageUrl);
  const images = products
    .flatMap((node) => (node.image === undefined ? [] : typeof node.image === 'string' ? [node.image] : node.image))
    .filter((image) => prefixes.some((prefix) => image.trim().startsWith(prefix)));
  return { upc, images: httpsImageList(images, AF411_DETAIL_IMAGE_LIMIT) };
}

/** A candidate beside the entry it was made from, whose page address the enrichment reads. */
export interface Af411Target {
  candidate: LegendsRecord;
  entry: Af411FigureEntry;
}

export const AF411_DETAIL_MESSAGES = Object.freeze({
  failed: (id: string) => `actionfigure411 detail request failed for ${id}.`,
  summary: (count: number) => `${count} actionfigure411 detail pages could not be read.`,
});

/** The candidate again with what its page said: provenance follows from the fields, so `upc` and the page image's host are named. */
function withDetails(candidate: LegendsRecord, page: Af411DetailPage): LegendsRecord {
  const { id: _id, identityConfidence: _tier, provenance, ...fields } = candidate;
  const sourceRecordId = provenance[0]?.sourceRecordId ?? candidate.id.slice(LEGENDS_ID_PREFIXES.actionFigure411.length);
  return buildLegendsCandidate(
    { ...fields, upc: page.upc, images: page.images.length > 0 ? page.images : fields.images },
    { sourceId: ACTION_FIGURE_411_SOURCE_ID, idPrefix: LEGENDS_ID_PREFIXES.actionFigure411, sourceRecordId },
  );
}

/**
 * Reads the figures' own pages, one at a time, for the first `limit`
 * candidates. A page that fails leaves its candidate as it was; a cancel ends
 * the enrichment at once and the candidates read so far stand.
 */
export async function enrichAf411Details(
  targets: readonly Af411Target[],
  context: ProviderContext,
  signal: AbortSignal,
  limit: number,
): Promise<LegendsRecord[]> {
  const enriched = targets.map((target) => target.candidate);
  let failed = 0;
  const count = Math.min(targets.length, Math.max(0, Math.floor(limit)));
  for (let index = 0; index < count; index += 1) {
    if (signal.aborted) break;
    const { candidate, entry } = targets[index] as Af411Target;
    try {
      const body = await fetchSourceText(context, entry.url, AF411_REQUEST_TIMEOUT_MS, signal);
      enriched[index] = withDetails(candidate, parseAf411DetailPage(body, entry.url));
    } catch (thrown) {
      if (signal.aborted) break;
      failed += 1;
      context.log('debug', AF411_DETAIL_MESSAGES.failed(candidate.id), { kind: describeSourceError(thrown, signal).kind });
    }
  }
  if (failed > 0) context.log('warn', AF411_DETAIL_MESSAGES.summary(failed));
  return enriched;
}
