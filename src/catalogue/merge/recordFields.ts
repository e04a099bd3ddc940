import type { CatalogueRecord } from '../store/records';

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

const NOTHING: readonly never[] = Object.freeze([]);

/**
 * The elements of a list that pass the test, in order: the list itself when
 * all of them do (the usual case, and no copy is made), never to be changed
 * by the caller.
 */
function elementsOf<T>(list: unknown, test: (element: unknown) => element is T): readonly T[] {
  if (!Array.isArray(list)) return NOTHING;
  for (let index = 0; index < list.length; index += 1) if (!test(list[index])) return list.filter(test);
  return list as T[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The provenance entries that are at least objects, in order. */
export function provenanceOf(record: CatalogueRecord | Fields): readonly Fields[] {
  return elementsOf(fieldOf(record, 'provenance'), isPlainObject);
}

/** The image addresses that are texts, in order. */
export function imagesOf(record: CatalogueRecord | Fields): readonly string[] {
  return elementsOf(fieldOf(record, 'images'), isText);
}

/** An entry's `contributedFields` that are texts, in order. */
export function contributedFieldsOf(entry: Fields): readonly string[] {
  return elementsOf(entry.contributedFields, isText);
}

/** Plain code-unit order, never the locale's. */
export const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
