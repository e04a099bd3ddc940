import type { BafMapping } from '../src/catalogue/store/records';

/**
 * The Build-A-Figure mappings shipped with the app: none. A stored mapping is
 * never deleted, so a wrong shipped one would stay for ever, and the numbers
 * cannot be checked without the site; the actionfigure411 reader fills the
 * store at run time instead. A mapping added here is validated when seeded.
 */
export const BUILT_IN_BAF_BUILDS: readonly BafMapping[] = Object.freeze([]);
