/**
 * Fixed textual patterns over page text: no document tree is built. Every
 * scan here moves forward through the page, and searches that many callers
 * repeat remember their last answer, so a hostile page of many megabytes of
 * unclosed tags costs linear time.
 */

const isWordCode = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;

const isBlankCode = (code: number): boolean => code === 0x20 || (code >= 0x09 && code <= 0x0d);

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlankCode(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * Where every later search for one pattern starts from the same point or
 * further on, the first match at or after a point only changes once that
 * point passes it. The cursor keeps that match, so a page costs one pass
 * per pattern however many elements ask.
 */
export class ForwardSearch {
  private readonly pattern: RegExp;
  private from = -1;
  private found: RegExpExecArray | null = null;

  constructor(
    private readonly text: string,
    source: RegExp,
  ) {
    this.pattern = new RegExp(source.source, source.flags.includes('g') ? source.flags : `${source.flags}g`);
  }

  /** The first match starting at or after `position`. */
  next(position: number): RegExpExecArray | null {
    const reusable = this.from >= 0 && position >= this.from && (this.found === null || this.found.index >= position);
    if (!reusable) {
      this.pattern.lastIndex = position;
      this.found = this.pattern.exec(this.text);
      this.from = position;
    }
    return this.found;
  }

  /** The index of the first match at or after `position`, or -1. */
  indexFrom(position: number): number {
    return this.next(position)?.index ?? -1;
  }
}

/** `ForwardSearch` for one fixed text, by `indexOf`. */
export class ForwardIndex {
  private from = -1;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  indexFrom(position: number): number {
    const reusable = this.from >= 0 && position >= this.from && (this.found < 0 || this.found >= position);
    if (!reusable) {
      this.found = this.text.indexOf(this.needle, position);
      this.from = position;
    }
    return this.found;
  }
}

const isNameCode = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);

/**
 * The positions of chosen tags, found in one pass over the page's "<"
 * characters. A name such as "a" or "h3" finds opening tags (the name is
 * followed by a blank, ">" or "/"), and "/a" finds closing tags ("</a>",
 * blanks allowed before the ">"); names match in any case.
 */
export class TagIndex {
  private readonly positions = new Map<string, number[]>();

  constructor(text: string, names: readonly string[]) {
    for (const name of names) this.positions.set(name.toLowerCase(), []);
    const longest = Math.max(0, ...names.map((name) => name.length));
    for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
      const closing = text.charCodeAt(at + 1) === 0x2f;
      const nameStart = at + (closing ? 2 : 1);
      let nameEnd = nameStart;
      // Names longer than any wanted one need not be read to their end.
      while (nameEnd < text.length && nameEnd - nameStart <= longest && isNameCode(text.charCodeAt(nameEnd))) nameEnd += 1;
      if (nameEnd === nameStart) continue;
      const list = this.positions.get(`${closing ? '/' : ''}${text.slice(nameStart, nameEnd).toLowerCase()}`);
      if (!list) continue;
      const next = text.charCodeAt(nameEnd);
      const ends = closing ? text.charCodeAt(skipBlanks(text, nameEnd)) === 0x3e : isBlankCode(next) || next === 0x3e || next === 0x2f;
      if (ends) list.push(at);
    }
  }

  /** Every position of the tag, in page order. */
  all(name: string): readonly number[] {
    return this.positions.get(name) ?? [];
  }

  /** The first position of the tag at or after `from`, or -1. */
  next(name: string, from: number): number {
    const list = this.positions.get(name);
    if (!list) return -1;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((list[middle] as number) < from) low = middle + 1;
      else high = middle;
    }
    return list[low] ?? -1;
  }
}

export interface TagText {
  /** The text between the tag's name and its ">". */
  attributes: string;
  /** Just after the ">". */
  end: number;
}

/**
 * Reads the attribute text of tags met in page order. A tag ends at its ">",
 * unless a "<" comes first, which means it never closed; so the attribute
 * texts of two tags never overlap and reading them all costs one pass.
 * Each kind of element keeps its own reader, so each reader moves forward.
 */
export class TagReader {
  private readonly closers: ForwardIndex;
  private readonly openers: ForwardIndex;

  constructor(private readonly text: string) {
    this.closers = new ForwardIndex(text, '>');
    this.openers = new ForwardIndex(text, '<');
  }

  /** The tag whose name ends just before `from`; none for a tag that never closed. */
  at(from: number): TagText | null {
    const close = this.closers.indexFrom(from);
    if (close < 0) return null;
    const open = this.openers.indexFrom(from);
    if (open >= 0 && open < close) return null;
    return { attributes: this.text.slice(from, close), end: close + 1 };
  }
}

/** The last index of each quote character: a value opened after it can never close. */
class QuoteLimits {
  private double: number | undefined;
  private single: number | undefined;

  constructor(private readonly text: string) {}

  last(quote: number): number {
    if (quote === 0x22) return (this.double ??= this.text.lastIndexOf('"'));
    return (this.single ??= this.text.lastIndexOf("'"));
  }
}

interface AttributeValue {
  value: string;
  /** Just after the closing quote. */
  end: number;
}

/** Optional blanks, "=", optional blanks and a quoted value, starting right after an attribute name. */
function quotedValueAfter(text: string, from: number, quotes: QuoteLimits): AttributeValue | null {
  let at = skipBlanks(text, from);
  if (text.charCodeAt(at) !== 0x3d) return null;
  at = skipBlanks(text, at + 1);
  const quote = text.charCodeAt(at);
  if (quote !== 0x22 && quote !== 0x27) return null;
  if (at >= quotes.last(quote)) return null;
  const close = text.indexOf(quote === 0x22 ? '"' : "'", at + 1);
  return close < 0 ? null : { value: text.slice(at + 1, close), end: close + 1 };
}

const namePatterns = new Map<string, RegExp>();

/** One global, case-blind pattern per attribute name; every use sets its `lastIndex` first. */
function namePattern(name: string): RegExp {
  let pattern = namePatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    namePatterns.set(name, pattern);
  }
  return pattern;
}

/** Attribute values of one text, found by name in any case. */
class AttributeScanner {
  private readonly quotes: QuoteLimits;
  /**
   * The lower-case text, when lower-casing kept every position (it only
   * ever lengthens text, so an equal length means no character grew);
   * otherwise names are found by a case-blind pattern.
   */
  private readonly lower: string | null;

  constructor(private readonly text: string) {
    this.quotes = new QuoteLimits(text);
    const lower = text.toLowerCase();
    this.lower = lower.length === text.length ? lower : null;
  }

  /** Where `name` (lower case) next occurs at or after `from`, or -1. */
  private indexOfName(name: string, from: number): number {
    if (this.lower !== null) return this.lower.indexOf(name, from);
    const pattern = namePattern(name);
    pattern.lastIndex = from;
    return pattern.exec(this.text)?.index ?? -1;
  }

  /** The next value of the attribute `name` at or after `from`; the name must start a word. */
  next(name: string, from: number): AttributeValue | null {
    const { text } = this;
    for (let start = this.indexOfName(name, from); start >= 0; start = this.indexOfName(name, start + name.length)) {
      const boundaryBefore = start === 0 || !isWordCode(text.charCodeAt(start - 1));
      const found = boundaryBefore ? quotedValueAfter(text, start + name.length, this.quotes) : null;
      if (found) return found;
    }
    return null;
  }
}

/**
 * The first value of `name` in a tag's attribute text. The name need only
 * start a word, so "data-src" also answers for "src": a lazily loaded image
 * keeps its real address there.
 */
export function readAttribute(attributes: string, name: string): string | null {
  return new AttributeScanner(attributes).next(name.toLowerCase(), 0)?.value ?? null;
}

/** Every "href" value of the page, in document order. */
export function hrefValues(html: string): string[] {
  const values: string[] = [];
  const scanner = new AttributeScanner(html);
  for (let found = scanner.next('href', 0); found; found = scanner.next('href', found.end)) values.push(found.value);
  return values;
}
