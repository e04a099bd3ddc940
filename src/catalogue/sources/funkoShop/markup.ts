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

/** A forward search through one text, remembered between calls. */
interface Search {
  /** Where the next match at or after `from` starts, or -1 when there is none. */
  next(from: number): number;
  /** Just after the match `next` answered last. */
  end(): number;
}

/**
 * The next match of `pattern` at or after `from`, remembered: once a search
 * found nothing, nothing is found again, and a match still ahead of `from`
 * is reused instead of searched for twice. The patterns here hold one "<",
 * where they start, so the match's end tells its start, and a sitemap of
 * many thousand elements is read without an object for each match.
 */
function forwardSearch(text: string, pattern: RegExp): Search {
  // -2 before the first search, -1 once nothing is left.
  let at = -2;
  let end = 0;
  return {
    next(from) {
      if (at === -1 || at >= from) return at;
      pattern.lastIndex = from;
      if (!pattern.test(text)) {
        at = -1;
        return -1;
      }
      end = pattern.lastIndex;
      at = text.lastIndexOf('<', end - 1);
      return at;
    },
    end: () => end,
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
  const opens = forwardSearch(text, openTagPattern(name));
  const closes = forwardSearch(text, closeTagPattern(name));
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
  const opens = forwardSearch(text, openTagPattern(name));
  const closes = forwardSearch(text, closeTagPattern(name));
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
