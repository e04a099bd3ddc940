/** The comparisons the room sorts share. Each answers a negative number, 0 or a positive number. */

export type Comparison<T> = (a: T, b: T) => number;

const collator = new Intl.Collator('en-GB');

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** All the digits of the text read together, as a digit string without leading zeros; null when it has none. */
export function digitsValue(text: string): string | null {
  let digits = '';
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 48 && code <= 57) digits += text[index];
  }
  if (digits === '') return null;
  const trimmed = digits.replace(/^0+/, '');
  return trimmed === '' ? '0' : trimmed;
}

// Compared as digit strings, so a long run of digits never loses precision.
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareText(a: unknown, b: unknown): number {
  const x = textOf(a);
  const y = textOf(b);
  // A sort compares many equal texts (the cards of one set share its name); the collator is the slow part.
  return x === y ? 0 : collator.compare(x, y);
}

// A sort asks for the digits of the same few texts at every comparison; they are read once each. The cache is
// emptied when it grows past its bound, so texts that never repeat cannot hold memory.
const DIGITS_CACHE_LIMIT = 50_000;
const digitsCache = new Map<string, string | null>();

function cachedDigits(text: string): string | null {
  let digits = digitsCache.get(text);
  if (digits === undefined) {
    digits = digitsValue(text);
    if (digitsCache.size >= DIGITS_CACHE_LIMIT) digitsCache.clear();
    digitsCache.set(text, digits);
  }
  return digits;
}

/** "Wave 2" before "Wave 10"; a text with digits before one without; otherwise the locale's order. */
export function naturalCompare(a: unknown, b: unknown): number {
  const x = textOf(a);
  const y = textOf(b);
  if (x === y) return 0;
  const dx = cachedDigits(x);
  const dy = cachedDigits(y);
  if (dx !== null && dy !== null) {
    const byNumber = compareDigits(dx, dy);
    if (byNumber !== 0) return byNumber;
    return collator.compare(x, y);
  }
  if (dx === null && dy === null) return collator.compare(x, y);
  return dx !== null ? -1 : 1;
}

/** Each value's place in an order: values the order holds equal share a place, and `size` places are used. */
export interface Places {
  readonly places: Int32Array;
  readonly size: number;
}

/**
 * Places the values in `compare`'s order, so that the difference of two places orders them as `compare` does. Each
 * distinct value meets `compare` only while the places are found: a sort by places then reads no key twice.
 */
export function placesBy<K>(values: readonly K[], compare: Comparison<K>): Places {
  const places = new Map<K, number>();
  const distinct: K[] = [];
  for (const value of values) {
    if (places.has(value)) continue;
    places.set(value, 0);
    distinct.push(value);
  }
  distinct.sort(compare);
  let place = 0;
  for (let index = 0; index < distinct.length; index += 1) {
    if (index > 0 && compare(distinct[index - 1]!, distinct[index]!) !== 0) place += 1;
    places.set(distinct[index]!, place);
  }
  const answer = new Int32Array(values.length);
  for (let index = 0; index < values.length; index += 1) answer[index] = places.get(values[index]!)!;
  return { places: answer, size: distinct.length === 0 ? 0 : place + 1 };
}

/**
 * `compareText` for a key with few distinct values (a set's name over thousands of cards): each value is placed
 * once among those seen, by the collator, and comparisons after that are of places. A new value never reorders the
 * ones placed before it, so a sort under way stays consistent. Past `limit` distinct values it is `compareText`.
 */
export function rankedTextComparison(limit = 4096): (a: unknown, b: unknown) => number {
  const sorted: string[] = [];
  let places = new Map<string, number>();
  const placeOf = (text: string): number | undefined => {
    const known = places.get(text);
    if (known !== undefined || sorted.length >= limit) return known;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (collator.compare(sorted[middle]!, text) < 0) low = middle + 1;
      else high = middle;
    }
    sorted.splice(low, 0, text);
    // Texts the collator holds equal share a place, so they compare equal here too.
    places = new Map();
    let place = 0;
    sorted.forEach((value, index) => {
      if (index > 0 && collator.compare(sorted[index - 1]!, value) !== 0) place += 1;
      places.set(value, place);
    });
    return places.get(text);
  };
  return (a, b) => {
    const x = textOf(a);
    const y = textOf(b);
    if (x === y) return 0;
    // Placing a new text moves the places after it, so both are read once both are placed.
    placeOf(x);
    placeOf(y);
    const px = places.get(x);
    const py = places.get(y);
    if (px !== undefined && py !== undefined) return px - py;
    return collator.compare(x, y);
  };
}

export function compareChain<T>(...comparisons: readonly Comparison<T>[]): Comparison<T> {
  return (a, b) => {
    for (const compare of comparisons) {
      const result = compare(a, b);
      if (result !== 0) return result;
    }
    return 0;
  };
}

export function compareBy<T, K>(key: (item: T) => K, compare: Comparison<K>): Comparison<T> {
  return (a, b) => compare(key(a), key(b));
}
