import { z } from 'zod';
import { HASBRO_PULSE_API_ORIGIN, type HasbroPulseConfig } from '../shared';

/** The shop API's product search: the request of one page and the answer's shapes. */

export { HASBRO_PULSE_API_ORIGIN };

export const LEGENDS_PRODUCT_LINE_REFINEMENT = 'c_productLine=Legends Series';

/** Parameters in their fixed order, form-encoded (a space as "+", "=" inside a value as "%3D"). */
export function hasbroPulseSearchUrl(
  config: Pick<HasbroPulseConfig, 'apiOrigin' | 'siteId' | 'apiVersion' | 'clientId' | 'pageSize'>,
  start: number,
): string {
  const query = new URLSearchParams([
    ['client_id', config.clientId],
    ['refine_1', LEGENDS_PRODUCT_LINE_REFINEMENT],
    ['count', String(config.pageSize)],
    ['start', String(start)],
  ]);
  return `${config.apiOrigin}/s/${config.siteId}/dw/shop/${config.apiVersion}/product_search?${query.toString()}`;
}

// A member that is present with another type, null included, breaks the shape: optional, never nullable.
const ocapiImageSchema = z.object({
  url: z.string().optional(),
  absURL: z.string().optional(),
  alt: z.string().optional(),
  title: z.string().optional(),
});

export const ocapiImageGroupsSchema = z.object({
  large: z.array(ocapiImageSchema).optional(),
  medium: z.array(ocapiImageSchema).optional(),
  small: z.array(ocapiImageSchema).optional(),
  set: z.array(ocapiImageSchema).optional(),
});

export const ocapiSearchHitSchema = z.object({
  product_id: z.string().min(1),
  product_name: z.string().min(1),
  c_images: z.union([z.string(), ocapiImageGroupsSchema]).optional(),
  c_stockBadge: z.string().optional(),
  c_anticipatedShipDate: z.string().optional(),
  c_releaseDate: z.string().optional(),
  c_isPulseExclusive: z.boolean().optional(),
  c_isPOItem: z.boolean().optional(),
  c_isComingSoon: z.boolean().optional(),
  c_productFeature1: z.string().optional(),
});

export const ocapiSearchResultSchema = z.object({
  _v: z.string().optional(),
  _type: z.string().optional(),
  total: z.number().optional(),
  count: z.number().optional(),
  hits: z.array(z.unknown()),
});

export type OcapiImageGroups = z.infer<typeof ocapiImageGroupsSchema>;
export type OcapiSearchHit = z.infer<typeof ocapiSearchHitSchema>;
export type OcapiSearchResult = z.infer<typeof ocapiSearchResultSchema>;

/** OCAPI writes its answering version dotted ("23.2") while the path segment that asks for it is `v23_2`. */
const versionKey = (version: string): string => version.replaceAll('.', '_');

/** With the default `v23_2`, an answer of `23_2` or `23.2` is the same version. */
export function isOtherApiVersion(answerVersion: string | undefined, apiVersion: string): boolean {
  if (typeof answerVersion !== 'string' || answerVersion === '') return false;
  return versionKey(answerVersion) !== versionKey(apiVersion.startsWith('v') ? apiVersion.slice(1) : apiVersion);
}
