/**
 * Elements of an outside page found by fixed patterns, never by a document
 * tree. The tags of the names a reader looks for are found in one pass over
 * the text, and every walk over them moves forward, so a hostile page of
 * many megabytes of unclosed tags costs linear time.
 *
 * The hot loops are plain functions over state objects rather than
 * closures: the engine throws away a closure's optimised loop whenever the
 * collector runs, and a large page would pay to compile it again.
 */

import { isWhiteSpace } from '../popsShared';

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

/** Whether the text holds the lower-case `name` at `at`, each letter in either case; its first `known` letters already matched. */
function nameAt(text: string, at: number, name: string, known: number): boolean {
  if (at + name.length > text.length) return false;
  // Setting bit 5 turns an upper-case ASCII letter into its lower case and no other code unit into a lower-case letter.
  for (let index = known; index < name.length; index += 1) if ((text.charCodeAt(at + index) | 0x20) !== name.charCodeAt(index)) return false;
  return true;
}

/** Whether an opening tag's name ends just before `after`: white space, ">" or "/" follows it. */
function endsOpeningTag(text: string, after: number): boolean {
  if (after >= text.length) return false;
  const code = text.charCodeAt(after);
  return code === 0x3e || code === 0x2f || isWhiteSpace(code);
}

/** Where an end tag whose name ends just before `after` ends: after its ">", past any white space; else -1. */
function endTagEnd(text: string, after: number): number {
  let at = after;
  while (at < text.length && isWhiteSpace(text.charCodeAt(at))) at += 1;
  return at < text.length && text.charCodeAt(at) === 0x3e ? at + 1 : -1;
}

/** Positions in a text, in the order found, in a typed array that doubles as it fills. */
interface PositionList {
  values: Int32Array;
  length: number;
}

const positionList = (): PositionList => ({ values: new Int32Array(64), length: 0 });

function pushPosition(list: PositionList, position: number): void {
  if (list.length === list.values.length) {
    const grown = new Int32Array(list.values.length * 2);
    grown.set(list.values);
    list.values = grown;
  }
  list.values[list.length] = position;
  list.length += 1;
}

/**
 * The first index from `cursor` on whose position is `from` or later (the
 * list's length when there is none). A walk that moves forward passes over
 * each position once; asked from before the position just behind the
 * cursor, it is found again by halving.
 */
function firstFrom(list: PositionList, cursor: number, from: number): number {
  const values = list.values;
  let at = cursor;
  if (at > 0 && values[at - 1]! >= from) {
    let low = 0;
    while (low < at) {
      const middle = (low + at) >>> 1;
      if (values[middle]! < from) low = middle + 1;
      else at = middle;
    }
    return at;
  }
  while (at < list.length && values[at]! < from) at += 1;
  return at;
}

/** The tags of one name found in a text, in page order: where each opening tag starts, and where each end tag starts and ends. */
interface NamedTags {
  readonly name: string;
  readonly first: number;
  readonly opens: PositionList;
  readonly endStarts: PositionList;
  readonly endEnds: PositionList;
}

/**
 * The tags of a few element names in one text, found in one pass over its
 * "<". A reader that looks for several elements of a large page (a sitemap's
 * `url`, `loc` and `lastmod`) steps over each "<" once instead of once per
 * name.
 */
export interface TagIndex {
  readonly text: string;
  readonly names: ReadonlyMap<string, NamedTags>;
}

export function indexTags(text: string, names: readonly string[]): TagIndex {
  const byName = new Map<string, NamedTags>();
  for (const name of names) {
    const lower = tagName(name);
    if (!byName.has(lower)) byName.set(lower, { name: lower, first: lower.charCodeAt(0), opens: positionList(), endStarts: positionList(), endEnds: positionList() });
  }
  // The shorter names are tried first, as a page has more "<url" than "<urlset".
  recordTags(text, [...byName.values()].sort((a, b) => a.name.length - b.name.length));
  return { text, names: byName };
}

/**
 * One pass over the text's "<". A "<" starts at most one tag of these names:
 * a name's tag ends with a character that is no letter, so one name found
 * there cannot be the start of another.
 */
function recordTags(text: string, wanted: readonly NamedTags[]): void {
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    const isEnd = text.charCodeAt(at + 1) === 0x2f;
    const nameStart = isEnd ? at + 2 : at + 1;
    // Setting bit 5 as `nameAt` does: only the letter's two cases pass.
    const first = text.charCodeAt(nameStart) | 0x20;
    for (let index = 0; index < wanted.length; index += 1) {
      const tags = wanted[index]!;
      if (tags.first !== first || !nameAt(text, nameStart, tags.name, 1)) continue;
      const after = nameStart + tags.name.length;
      if (!isEnd) {
        if (!endsOpeningTag(text, after)) continue;
        pushPosition(tags.opens, at);
        break;
      }
      const end = endTagEnd(text, after);
      if (end < 0) continue;
      pushPosition(tags.endStarts, at);
      pushPosition(tags.endEnds, end);
      break;
    }
  }
}

/** The tags of `name` in `text`: from the index when one is given, which must be of this text and hold the name. */
function tagsOf(text: string, name: string, tags: TagIndex | undefined): NamedTags {
  const index = tags ?? indexTags(text, [name]);
  const found = index.names.get(tagName(name));
  if (index.text !== text || !found) throw new Error(`The tag index was not made of this text for "${name}".`);
  return found;
}

export function hasElement(text: string, name: string, tags?: TagIndex): boolean {
  return tagsOf(text, name, tags).opens.length > 0;
}

/** Where one element of the text lies: its opening tag from "<" to ">", then its content. */
export interface ElementSpan {
  tagStart: number;
  contentStart: number;
  contentEnd: number;
}

/** A walk over the elements of one name, and the span it found last. */
interface SpanWalk {
  readonly text: string;
  readonly tags: NamedTags;
  /** Where the walk stands in the opening and the end tags. */
  open: number;
  end: number;
  /** Where the next element may start; -1 once none can. */
  position: number;
  readonly span: ElementSpan;
}

/** The next element of the walk into its span, or false when there is none. */
function nextSpan(walk: SpanWalk): boolean {
  const { text, tags, span } = walk;
  if (walk.position < 0) return false;
  walk.open = firstFrom(tags.opens, walk.open, walk.position);
  if (walk.open >= tags.opens.length) return false;
  const open = tags.opens.values[walk.open]!;
  const tagEnd = text.indexOf('>', open);
  // No ">" after this tag means none after any later one either.
  if (tagEnd < 0) {
    walk.position = -1;
    return false;
  }
  const contentStart = tagEnd + 1;
  span.tagStart = open;
  span.contentStart = contentStart;
  if (text.charCodeAt(tagEnd - 1) === 0x2f) {
    span.contentEnd = contentStart;
    walk.position = contentStart;
    return true;
  }
  walk.end = firstFrom(tags.endStarts, walk.end, contentStart);
  const closed = walk.end < tags.endStarts.length;
  const closeAt = closed ? tags.endStarts.values[walk.end]! : text.length;
  walk.open = firstFrom(tags.opens, walk.open, contentStart);
  const following = walk.open < tags.opens.length ? tags.opens.values[walk.open]! : -1;
  const contentEnd = following >= 0 && following < closeAt ? following : closeAt;
  span.contentEnd = contentEnd;
  walk.position = contentEnd === closeAt && closed ? tags.endEnds.values[walk.end]! : contentEnd;
  return true;
}

/**
 * The spans of the elements named `name`, one per call in page order, then
 * null. An element left unclosed ends where the next one of the same name
 * opens, so one missing end tag does not swallow the rest of the page. The
 * answer is one object, filled again by each call: read it before the next.
 */
export function elementSpans(text: string, name: string, tags?: TagIndex): () => Readonly<ElementSpan> | null {
  const walk: SpanWalk = { text, tags: tagsOf(text, name, tags), open: 0, end: 0, position: 0, span: { tagStart: 0, contentStart: 0, contentEnd: 0 } };
  return () => (nextSpan(walk) ? walk.span : null);
}

/** The elements named `name`, in page order, as `elementSpans` finds them. */
export function* elementsNamed(text: string, name: string): Generator<MarkupElement> {
  const next = elementSpans(text, name);
  for (let span = next(); span !== null; span = next()) {
    const { tagStart, contentStart, contentEnd } = span;
    yield { tag: text.slice(tagStart, contentStart), content: text.slice(contentStart, contentEnd), contentStart, contentEnd };
  }
}

/** A forward walk for the first element of one name inside spans. */
interface ContentWalk {
  readonly text: string;
  readonly tags: NamedTags;
  open: number;
  end: number;
  /** The ">" found last after an opening tag, or the end of the text once none is left. */
  tagEnd: number;
}

function firstContentIn(walk: ContentWalk, start: number, end: number): string | null {
  const { text, tags } = walk;
  walk.open = firstFrom(tags.opens, walk.open, start);
  if (walk.open >= tags.opens.length) return null;
  const open = tags.opens.values[walk.open]!;
  if (open >= end) return null;
  if (walk.tagEnd < open && walk.tagEnd !== text.length) walk.tagEnd = text.indexOf('>', open);
  // Once no ">" is left, the end of the text stands for it: beyond every span.
  if (walk.tagEnd < 0) walk.tagEnd = text.length;
  if (walk.tagEnd >= end) return null;
  const contentStart = walk.tagEnd + 1;
  if (text.charCodeAt(walk.tagEnd - 1) === 0x2f) return '';
  walk.end = firstFrom(tags.endStarts, walk.end, contentStart);
  const close = walk.end < tags.endStarts.length ? tags.endStarts.values[walk.end]! : -1;
  const closeAt = close >= 0 && close < end ? close : end;
  walk.open = firstFrom(tags.opens, walk.open, contentStart);
  const following = walk.open < tags.opens.length ? tags.opens.values[walk.open]! : -1;
  return text.slice(contentStart, following >= 0 && following < closeAt ? following : closeAt);
}

/**
 * Reads the content of the first element named `name` inside spans of
 * `text`, as `firstElementContent` reads it from the span's own text. The
 * spans must come in page order without overlapping, so every walk moves
 * forward once through the whole text however many spans there are.
 *
 * No tag found in the whole text can straddle a span's end: a span ends at
 * a "<" or at the end of the text, and "<" only ever begins a tag.
 */
export function firstContentReader(text: string, name: string, tags?: TagIndex): (start: number, end: number) => string | null {
  const walk: ContentWalk = { text, tags: tagsOf(text, name, tags), open: 0, end: 0, tagEnd: -1 };
  return (start, end) => firstContentIn(walk, start, end);
}

/** The content of the first element named `name`, or null when there is none. */
export function firstElementContent(text: string, name: string): string | null {
  for (const element of elementsNamed(text, name)) return element.content;
  return null;
}
