/**
 * Elements of an outside page found by fixed patterns, never by a document
 * tree. Every search moves forward through the text, and a missing end tag
 * is remembered rather than looked for again, so a hostile page of many
 * megabytes of unclosed tags costs linear time.
 */

export interface MarkupElement {
  /** The opening tag, from "<" to its ">". */
  tag: string;
  /** Everything between the opening tag and the end tag (or the next opening tag of the same name, or the end of the text). */
  content: string;
  /** Where the content starts and ends in the text. */
  contentStart: number;
  contentEnd: number;
}

/*
 * Tags are found by moving from one "<" to the next and reading the name
 * after it, which is quicker on a large page than a pattern that has to be
 * tried at every "<" in either case. An opening tag is "<name" followed by
 * white space, ">" or "/" ("<url" does not find "<urlset"); an end tag is
 * "</name", any white space, then ">". Names are matched in either case of
 * their ASCII letters only, and white space is what a pattern's \s reads.
 */

const LOWER_CASE_NAME = /^[a-z]+$/;

/** A tag name as the searches take it: lower-case ASCII letters. */
function tagName(name: string): string {
  const lower = name.toLowerCase();
  if (!LOWER_CASE_NAME.test(lower)) throw new Error(`A tag name of letters only is expected, not "${name}".`);
  return lower;
}

function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether the text holds the lower-case `name` at `at`, each letter in either case. */
function nameAt(text: string, at: number, name: string): boolean {
  if (at + name.length > text.length) return false;
  // Setting bit 5 turns an upper-case ASCII letter into its lower case and no other code unit into a lower-case letter.
  for (let index = 0; index < name.length; index += 1) if ((text.charCodeAt(at + index) | 0x20) !== name.charCodeAt(index)) return false;
  return true;
}

/** Where a tag found at `from` or later starts and ends, or `start` -1 when there is none. */
interface TagMatch {
  start: number;
  end: number;
}

type TagFinder = (text: string, from: number, found: TagMatch) => void;

/** Where an opening tag whose name ends just before `after` ends: its name, when white space, ">" or "/" follows; else -1. */
function openingTagEnd(text: string, after: number): number {
  if (after >= text.length) return -1;
  const code = text.charCodeAt(after);
  return code === 0x3e || code === 0x2f || isSpace(code) ? after : -1;
}

/** Where an end tag whose name ends just before `after` ends: after its ">", past any white space; else -1. */
function endTagEnd(text: string, after: number): number {
  let at = after;
  while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
  return at < text.length && text.charCodeAt(at) === 0x3e ? at + 1 : -1;
}

function tagFinder(name: string, kind: 'opening' | 'end'): TagFinder {
  const lower = tagName(name);
  const lead = kind === 'opening' ? '<' : '</';
  const tagEnd = kind === 'opening' ? openingTagEnd : endTagEnd;
  return (text, from, found) => {
    for (let at = text.indexOf(lead, from); at >= 0; at = text.indexOf(lead, at + 1)) {
      if (!nameAt(text, at + lead.length, lower)) continue;
      const end = tagEnd(text, at + lead.length + lower.length);
      if (end >= 0) {
        found.start = at;
        found.end = end;
        return;
      }
    }
    found.start = -1;
  };
}

export function hasElement(text: string, name: string): boolean {
  const found: TagMatch = { start: -1, end: 0 };
  tagFinder(name, 'opening')(text, 0, found);
  return found.start >= 0;
}

/** A forward search through one text, remembered between calls. */
interface Search {
  /** Where the next match at or after `from` starts, or -1 when there is none. */
  next(from: number): number;
  /** Just after the match `next` answered last. */
  end(): number;
}

/**
 * The next tag `find` finds at or after `from`, remembered: once a search
 * found nothing, nothing is found again, and a match still ahead of `from`
 * is reused instead of searched for twice. A sitemap of many thousand
 * elements is read without an object for each match.
 */
function forwardSearch(text: string, find: TagFinder): Search {
  // -2 before the first search, -1 once nothing is left.
  let at = -2;
  const found: TagMatch = { start: -1, end: 0 };
  return {
    next(from) {
      if (at === -1 || at >= from) return at;
      find(text, from, found);
      at = found.start;
      return at;
    },
    end: () => found.end,
  };
}

/** Where one element of the text lies: its opening tag from "<" to ">", then its content. */
export interface ElementSpan {
  tagStart: number;
  contentStart: number;
  contentEnd: number;
}

/**
 * The spans of the elements named `name`, one per call in page order, then
 * null. An element left unclosed ends where the next one of the same name
 * opens, so one missing end tag does not swallow the rest of the page. The
 * answer is one object, filled again by each call: read it before the next.
 */
export function elementSpans(text: string, name: string): () => Readonly<ElementSpan> | null {
  const opens = forwardSearch(text, tagFinder(name, 'opening'));
  const closes = forwardSearch(text, tagFinder(name, 'end'));
  const span: ElementSpan = { tagStart: 0, contentStart: 0, contentEnd: 0 };
  const answer = (tagStart: number, contentStart: number, contentEnd: number): ElementSpan => {
    span.tagStart = tagStart;
    span.contentStart = contentStart;
    span.contentEnd = contentEnd;
    return span;
  };
  let position = 0;
  let done = false;
  return () => {
    const open = done ? -1 : opens.next(position);
    if (open < 0) return null;
    const tagEnd = text.indexOf('>', open);
    // No ">" after this tag means none after any later one either.
    if (tagEnd < 0) {
      done = true;
      return null;
    }
    const contentStart = tagEnd + 1;
    if (text.charCodeAt(tagEnd - 1) === 0x2f) {
      position = contentStart;
      return answer(open, contentStart, contentStart);
    }
    const close = closes.next(contentStart);
    const closeEnd = closes.end();
    const following = opens.next(contentStart);
    const closeAt = close >= 0 ? close : text.length;
    const contentEnd = following >= 0 && following < closeAt ? following : closeAt;
    position = contentEnd === closeAt && close >= 0 ? closeEnd : contentEnd;
    return answer(open, contentStart, contentEnd);
  };
}

/** The elements named `name`, in page order, as `elementSpans` finds them. */
export function* elementsNamed(text: string, name: string): Generator<MarkupElement> {
  const next = elementSpans(text, name);
  for (let span = next(); span !== null; span = next()) {
    const { tagStart, contentStart, contentEnd } = span;
    yield { tag: text.slice(tagStart, contentStart), content: text.slice(contentStart, contentEnd), contentStart, contentEnd };
  }
}

/**
 * Reads the content of the first element named `name` inside spans of
 * `text`, as `firstElementContent` reads it from the span's own text. The
 * spans must come in page order without overlapping, so every search moves
 * forward once through the whole text however many spans there are.
 *
 * No match found in the whole text can straddle a span's end: a span ends at
 * a "<" or at the end of the text, and "<" only ever begins a match.
 */
export function firstContentReader(text: string, name: string): (start: number, end: number) => string | null {
  const opens = forwardSearch(text, tagFinder(name, 'opening'));
  const closes = forwardSearch(text, tagFinder(name, 'end'));
  let tagEnd = -1;
  return (start, end) => {
    const open = opens.next(start);
    if (open < 0 || open >= end) return null;
    if (tagEnd < open && tagEnd !== text.length) tagEnd = text.indexOf('>', open);
    // Once no ">" is left, the end of the text stands for it: beyond every span.
    if (tagEnd < 0) tagEnd = text.length;
    if (tagEnd >= end) return null;
    const contentStart = tagEnd + 1;
    if (text.charCodeAt(tagEnd - 1) === 0x2f) return '';
    const close = closes.next(contentStart);
    const closeAt = close >= 0 && close < end ? close : end;
    const following = opens.next(contentStart);
    return text.slice(contentStart, following >= 0 && following < closeAt ? following : closeAt);
  };
}

/** The content of the first element named `name`, or null when there is none. */
export function firstElementContent(text: string, name: string): string | null {
  for (const element of elementsNamed(text, name)) return element.content;
  return null;
}
