import type { PopsRecord, ProvenanceEntry } from '../../store/records';
import { MANUFACTURER_SITE_ID_PREFIX, MANUFACTURER_SITE_ORIGIN, MANUFACTURER_SITE_SOURCE_ID } from '../popsShared';

/** A Funko web shop candidate's own fields: everything but its id, room, identity and provenance. */
export type FunkoCandidateFields = Pick<
  PopsRecord,
  'name' | 'images' | 'popNumber' | 'franchise' | 'series' | 'variants' | 'funkoProductNumber' | 'releaseStatus'
>;

/** The label kept with the images: the shop's own host name. */
export const FUNKO_IMAGE_SOURCE = new URL(MANUFACTURER_SITE_ORIGIN).hostname;

/**
 * A record holds at most this many images of at most this length; one
 * image too many must not cost the whole product its place.
 */
const RECORD_IMAGES_MAX = 64;
const ARTWORK_MAX_LENGTH = 2000;

export function recordImages(urls: readonly string[]): string[] {
  return urls.filter((url) => url.length <= ARTWORK_MAX_LENGTH).slice(0, RECORD_IMAGES_MAX);
}

/** The whole candidate, in record order, with its one provenance entry. */
export function funkoCandidate(
  fields: FunkoCandidateFields,
  source: { sourceRecordId: string; retrievedAt: string; contributedFields: string[] },
): PopsRecord {
  const provenance: ProvenanceEntry = {
    sourceId: MANUFACTURER_SITE_SOURCE_ID,
    sourceRecordId: source.sourceRecordId,
    retrievedAt: source.retrievedAt,
    contributedFields: source.contributedFields,
  };
  if (fields.images.length > 0) provenance.imageSource = FUNKO_IMAGE_SOURCE;
  return {
    id: `${MANUFACTURER_SITE_ID_PREFIX}${source.sourceRecordId}`,
    module: 'pops',
    name: fields.name,
    images: fields.images,
    provenance: [provenance],
    identityConfidence: 'unresolved',
    refreshedAt: source.retrievedAt,
    popNumber: fields.popNumber,
    franchise: fields.franchise,
    series: fields.series,
    variants: fields.variants,
    exclusive: null,
    upc: null,
    ean: null,
    funkoProductNumber: fields.funkoProductNumber,
    releaseStatus: fields.releaseStatus,
  };
}
