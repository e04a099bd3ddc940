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
 * is reused instead of searched for twice.
 */
function forwardSearch(text: string, pattern: RegExp): (from: number) => Found | null {
  let known: Found | null | undefined;
  return (from) => {
    if (known === null) return null;
    if (known !== undefined && known.at >= from) return known;
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    known = match ? { at: match.index, length: match[0].length } : null;
    return known;
  };
}

/**
 * The elements named `name`, in page order. An element left unclosed ends
 * where the next one of the same name opens, so one missing end tag does not
 * swallow the rest of the page.
 */
export function* elementsNamed(text: string, name: string): Generator<MarkupElement> {
  const nextOpen = forwardSearch(text, openTagPattern(name));
  const nextClose = forwardSearch(text, closeTagPattern(name));
  let position = 0;
  for (;;) {
    const open = nextOpen(position);
    if (!open) return;
    const tagEnd = text.indexOf('>', open.at);
    // No ">" after this tag means none after any later one either.
    if (tagEnd < 0) return;
    const tag = text.slice(open.at, tagEnd + 1);
    const contentStart = tagEnd + 1;
    if (text.charCodeAt(tagEnd - 1) === 0x2f) {
      position = contentStart;
      yield { tag, content: '' };
      continue;
    }
    const close = nextClose(contentStart);
    const following = nextOpen(contentStart);
    const closeAt = close ? close.at : text.length;
    const contentEnd = following && following.at < closeAt ? following.at : closeAt;
    position = contentEnd === closeAt && close ? close.at + close.length : contentEnd;
    yield { tag, content: text.slice(contentStart, contentEnd) };
  }
}

/** The content of the first element named `name`, or null when there is none. */
export function firstElementContent(text: string, name: string): string | null {
  for (const element of elementsNamed(text, name)) return element.content;
  return null;
}
