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

const escapeName = (name: string): string => name.replace(/[^A-Za-z0-9]/g, (character) => `\\${character}`);

/** "<name" followed by white space, ">" or "/": "<url" does not find "<urlset". */
export function openTagPattern(name: string): RegExp {
  return new RegExp(`<${escapeName(name)}(?=[\\s>/])`, 'gi');
}

function closeTagPattern(name: string): RegExp {
  return new RegExp(`</${escapeName(name)}\\s*>`, 'gi');
}

export function hasElement(text: string, name: string): boolean {
  return openTagPattern(name).test(text);
}

interface Found {
  at: number;
  length: number;
}

/**
 * The next match of `pattern` at or after `from`, remembered: once a search
 * found nothing, nothing is found again, and a match still ahead of `from`
 * is reused instead of searched for twice. The patterns here hold one "<",
 * where they start, so the match's end tells its start without the match
 * array that `exec` would build for each of many thousand elements.
 */
function forwardSearch(text: string, pattern: RegExp): (from: number) => Found | null {
  let known: Found | null | undefined;
  return (from) => {
    if (known === null) return null;
    if (known !== undefined && known.at >= from) return known;
    pattern.lastIndex = from;
    if (!pattern.test(text)) {
      known = null;
      return null;
    }
    const end = pattern.lastIndex;
    const at = text.lastIndexOf('<', end - 1);
    known = { at, length: end - at };
    return known;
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
 * opens, so one missing end tag does not swallow the rest of the page.
 */
export function elementSpans(text: string, name: string): () => ElementSpan | null {
  const nextOpen = forwardSearch(text, openTagPattern(name));
  const nextClose = forwardSearch(text, closeTagPattern(name));
  let position = 0;
  let done = false;
  return () => {
    const open = done ? null : nextOpen(position);
    if (!open) return null;
    const tagEnd = text.indexOf('>', open.at);
    // No ">" after this tag means none after any later one either.
    if (tagEnd < 0) {
      done = true;
      return null;
    }
    const contentStart = tagEnd + 1;
    if (text.charCodeAt(tagEnd - 1) === 0x2f) {
      position = contentStart;
      return { tagStart: open.at, contentStart, contentEnd: contentStart };
    }
    const close = nextClose(contentStart);
    const following = nextOpen(contentStart);
    const closeAt = close ? close.at : text.length;
    const contentEnd = following && following.at < closeAt ? following.at : closeAt;
    position = contentEnd === closeAt && close ? close.at + close.length : contentEnd;
    return { tagStart: open.at, contentStart, contentEnd };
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
  const nextOpen = forwardSearch(text, openTagPattern(name));
  const nextClose = forwardSearch(text, closeTagPattern(name));
  let tagEnd = -1;
  return (start, end) => {
    const open = nextOpen(start);
    if (!open || open.at >= end) return null;
    if (tagEnd < open.at && tagEnd !== text.length) tagEnd = text.indexOf('>', open.at);
    // Once no ">" is left, the end of the text stands for it: beyond every span.
    if (tagEnd < 0) tagEnd = text.length;
    if (tagEnd >= end) return null;
    const contentStart = tagEnd + 1;
    if (text.charCodeAt(tagEnd - 1) === 0x2f) return '';
    const close = nextClose(contentStart);
    const closeAt = close && close.at < end ? close.at : end;
    const following = nextOpen(contentStart);
    return text.slice(contentStart, following && following.at < closeAt ? following.at : closeAt);
  };
}

/** The content of the first element named `name`, or null when there is none. */
export function firstElementContent(text: string, name: string): string | null {
  for (const element of elementsNamed(text, name)) return element.content;
  return null;
}
