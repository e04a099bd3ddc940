import type { PopsRecord } from '../../store/records';
import { isPlainObject } from '../popsShared';
import { elementsNamed } from './markup';

/** Schema.org JSON-LD read out of a product page, and what its breadcrumbs and offers say. */

export type JsonObject = Record<string, unknown>;

const LD_JSON_TYPE = /\stype\s*=\s*(?:"application\/ld\+json"|'application\/ld\+json')/i;

/**
 * False only for a text that JSON.parse would refuse: an unclosed string or
 * brackets that do not pair up. A hostile page of many thousand broken
 * scripts is passed over by this one scan each instead of a thrown error
 * each, which costs far more than reading the text.
 */
function bracketsBalance(text: string): boolean {
  const open: number[] = [];
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) open.push(code);
    else if (code === 0x7d || code === 0x5d) {
      // "}" closes "{" (0x7b) and "]" closes "[" (0x5b): each two above its opener.
      if (open.pop() !== code - 2) return false;
    }
  }
  return !inString && open.length === 0;
}

/**
 * Every JSON object of the page's JSON-LD scripts, in page order, each
 * followed by the objects of its `@graph` (one level only). A script that
 * does not parse is passed over.
 */
export function readJsonLdObjects(html: string): JsonObject[] {
  const objects: JsonObject[] = [];
  for (const script of elementsNamed(html, 'script')) {
    if (!LD_JSON_TYPE.test(script.tag)) continue;
    const json = script.content.trim();
    // An empty body is refused by JSON.parse too, and a thrown error costs far more than this look.
    if (json === '' || !bracketsBalance(json)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(json) as unknown;
    } catch {
      continue;
    }
    for (const value of Array.isArray(parsed) ? parsed : [parsed]) {
      if (!isPlainObject(value)) continue;
      objects.push(value);
      const graph = value['@graph'];
      // A loop, not a spread: a hostile graph of a million members must not overflow the stack.
      if (Array.isArray(graph)) for (const member of graph) if (isPlainObject(member)) objects.push(member);
    }
  }
  return objects;
}

export function hasJsonLdType(object: JsonObject, type: string): boolean {
  const wanted = type.toLowerCase();
  const declared = object['@type'];
  const types: unknown[] = Array.isArray(declared) ? declared : [declared];
  return types.some((value) => typeof value === 'string' && value.toLowerCase() === wanted);
}

/** The names of the first breadcrumb list, in the order of their positions. */
export function readBreadcrumbs(objects: readonly JsonObject[]): string[] {
  const list = objects.find((object) => hasJsonLdType(object, 'BreadcrumbList'));
  const elements = list?.itemListElement;
  if (!Array.isArray(elements)) return [];
  const crumbs: { name: string; position: number }[] = [];
  for (const element of elements) {
    if (!isPlainObject(element)) continue;
    const item = element.item;
    const name = isPlainObject(item) && typeof item.name === 'string' ? item.name : element.name;
    if (typeof name !== 'string' || name.trim() === '') continue;
    const position = typeof element.position === 'number' ? element.position : crumbs.length + 1;
    crumbs.push({ name: name.trim(), position });
  }
  // Array sort is stable, so equal positions keep their page order.
  return crumbs.sort((a, b) => a.position - b.position).map((crumb) => crumb.name);
}

/** Crumbs that name the shop's own sections rather than a franchise. */
export const BREADCRUMB_SKIP_NAMES: ReadonlySet<string> = new Set(['home', 'fandoms', 'shop', 'products', 'all products']);

export function franchiseAndSeries(names: readonly string[]): Pick<PopsRecord, 'franchise' | 'series'> {
  const kept = names.map((name) => name.trim()).filter((name) => name !== '' && !BREADCRUMB_SKIP_NAMES.has(name.toLowerCase()));
  const franchise = kept[0] ?? null;
  const last = kept.at(-1) ?? null;
  const series = franchise !== null && last !== null && last.toLowerCase() !== franchise.toLowerCase() ? last : null;
  return { franchise, series };
}

export type OfferReleaseStatus = 'preorder' | 'released' | 'unknown';

const AVAILABILITY_STATUS: ReadonlyMap<string, OfferReleaseStatus> = new Map<string, OfferReleaseStatus>([
  ...['preorder', 'presale', 'preorderavailability'].map((word) => [word, 'preorder'] as const),
  ...[
    'instock',
    'instoreonly',
    'onlineonly',
    'limitedavailability',
    'outofstock',
    'soldout',
    'discontinued',
    'backorder',
    'backorderavailability',
    'madetoorder',
  ].map((word) => [word, 'released'] as const),
]);

/** "https://schema.org/PreOrder" and "PreOrder" both read as `preorder`. */
export function releaseStatusOfAvailability(text: string): OfferReleaseStatus {
  const word = text.slice(text.lastIndexOf('/') + 1).trim().toLowerCase();
  return AVAILABILITY_STATUS.get(word) ?? 'unknown';
}
