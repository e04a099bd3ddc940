// Counts are shown the en-GB way whatever the device's own locale, so that a
// number reads the same in every room and in every sentence about it.
const COUNT_FORMAT = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/** A whole number with thousands separators: 20085 shows as "20,085". */
export function formatCount(n: number): string {
  return COUNT_FORMAT.format(n);
}

/** The word that goes with a count: `one` for exactly 1, else `many`. */
export function pluralWord(n: number, one: string, many = `${one}s`): string {
  return n === 1 ? one : many;
}

/** A count and its word: "1 card", "20,085 cards". */
export function countText(n: number, one: string, many = `${one}s`): string {
  return `${formatCount(n)} ${pluralWord(n, one, many)}`;
}
