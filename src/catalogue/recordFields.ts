import type { CatalogueRecord } from './records';

/**
 * Reading members of records that may not have passed validation yet:
 * candidates reach identity resolution and the merge after only the cheap
 * room test, so a member can be missing or of the wrong type, and that must
 * read as "nothing" rather than fail.
 */

export type Fields = Readonly<Record<string, unknown>>;

export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function fieldOf(record: CatalogueRecord | Fields, name: string): unknown {
  return (record as Fields)[name];
}

/** The provenance entries that are at least objects, in order. */
export function provenanceOf(record: CatalogueRecord | Fields): Fields[] {
  const list = fieldOf(record, 'provenance');
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/** The image addresses that are texts, in order. */
export function imagesOf(record: CatalogueRecord | Fields): string[] {
  const list = fieldOf(record, 'images');
  return Array.isArray(list) ? list.filter((image): image is string => typeof image === 'string') : [];
}

/** An entry's `contributedFields` that are texts, in order. */
export function contributedFieldsOf(entry: Fields): string[] {
  const list = entry.contributedFields;
  return Array.isArray(list) ? list.filter((field): field is string => typeof field === 'string') : [];
}

/** Plain code-unit order, never the locale's. */
export const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
