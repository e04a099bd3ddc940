import type { FranchiseCard } from '../sources/popFigures';

/**
 * The shape of the shipped Pops snapshot module, apart from the catalogue
 * that reads it, so that the module (and the script that writes it) can name
 * its type without importing the code that imports the module.
 */
export const SNAPSHOT_VERSION = 1;

/** The default export of the snapshot module. */
export interface PopsSnapshot {
  version: typeof SNAPSHOT_VERSION;
  /** ISO-8601 UTC with milliseconds. */
  retrievedAt: string;
  /** The site's origin; not read. */
  source: string;
  /** 64 lower-case hexadecimal digits; not read. */
  cacheSha256: string;
  /** Not read. */
  franchisePages: number;
  cards: FranchiseCard[];
}
