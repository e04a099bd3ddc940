import { af411SiteHost } from './config';

/**
 * Fixed textual rules over the site's pages; no document tree is built.
 * Every search continues from where the last one ended, and a search that
 * finds nothing ends the scan (nothing later could be found either), so a
 * hostile page of unclosed tags costs one pass over its text.
 */

const ASCII_CAPITALS = /[A-Z]+/g;
// The only characters whose lower case changes the length of a text (U+0130) or is plain ASCII (the Kelvin sign).
const LOWER_CASE_TRAPS = /[\u0130\u212a]/;

/**
 * Tag and attribute names match in any case. Only A–Z may be folded, so that
 * every position in the folded text is the same position in the original and
 * no other letter turns into a tag name. A page without the two characters
 * whose lower case breaks that is folded natively, which is far faster.
 */
export function foldAscii(text: string): string {
  if (!LOWER_CASE_TRAPS.test(text)) {
    const lower = text.toLowerCase();
    if (lower.length === text.length) return lower;
  }
  return text.replace(ASCII_CAPITALS, (run) => run.toLowerCase());
}

/** After `<td` must come a blank, `>` or `/`: so `<th` never finds `<thead`. */
function endsTagName(folded: string, at: number): boolean {
  if (at >= folded.length) return true;
  const char = folded[at] as string;
  return char === '>' || char === '/' || /\s/.test(char);
}

function findTagStart(folded: string, prefix: string, from: number): number {
  for (let at = folded.indexOf(prefix, from); at >= 0; at = folded.indexOf(prefix, at + 1)) {
    if (endsTagName(folded, at + prefix.length)) return at;
  }
  return -1;
}

export interface OpeningTag {
  /** The tag's text from `<` to `>`, as written. */
  tag: string;
  start: number;
  /** Just after its `>`. */
  end: number;
}

/** The next opening tag of `<name` from `from`: where it starts and where its `>` stands, or null when none is complete. */
function nextOpeningTag(folded: string, prefix: string, from: number): { start: number; close: number } | null {
  const start = findTagStart(folded, prefix, from);
  if (start < 0) return null;
  const close = folded.indexOf('>', start + prefix.length);
  return close < 0 ? null : { start, close };
}

/** The opening tags of one element name, in page order, up to the first that never closes its `>`. */
export function openingTags(html: string, name: string, folded = foldAscii(html)): OpeningTag[] {
  const found: OpeningTag[] = [];
  for (let next = nextOpeningTag(folded, `<${name}`, 0); next; next = nextOpeningTag(folded, `<${name}`, next.close + 1)) {
    found.push({ tag: html.slice(next.start, next.close + 1), start: next.start, end: next.close + 1 });
  }
  return found;
}

export interface PageElement extends OpeningTag {
  /** Between the opening tag and the next closing tag of the same name. */
  content: string;
}

/**
 * Elements of one name: an opening tag to the next closing tag of that name
 * (nested elements of one name are not supported). Opening tags refused by
 * `accept` are stepped over, not skipped with their content, so a container
 * can hold the elements looked for.
 */
export function pageElements(html: string, name: string, accept: (tag: string) => boolean = () => true, folded = foldAscii(html)): PageElement[] {
  const closing = `</${name}`;
  const found: PageElement[] = [];
  let from = 0;
  for (let next = nextOpeningTag(folded, `<${name}`, from); next; next = nextOpeningTag(folded, `<${name}`, from)) {
    const tag = html.slice(next.start, next.close + 1);
    from = next.close + 1;
    if (!accept(tag)) continue;
    const closeAt = findTagStart(folded, closing, from);
    if (closeAt < 0) break;
    const closeEnd = folded.indexOf('>', closeAt + closing.length);
    const end = closeEnd < 0 ? html.length : closeEnd + 1;
    found.push({ tag, start: next.start, end, content: html.slice(from, closeAt) });
    from = end;
  }
  return found;
}

/** The link element that starts exactly at `at`: none when no link starts there, `unclosed` when it never ends. */
export function linkAt(html: string, folded: string, at: number): PageElement | 'unclosed' | null {
  if (!folded.startsWith('<a', at) || !endsTagName(folded, at + 2)) return null;
  const openEnd = folded.indexOf('>', at + 2);
  if (openEnd < 0) return 'unclosed';
  const closeAt = findTagStart(folded, '</a', openEnd + 1);
  if (closeAt < 0) return 'unclosed';
  const closeEnd = folded.indexOf('>', closeAt + 3);
  return {
    tag: html.slice(at, openEnd + 1),
    start: at,
    end: closeEnd < 0 ? html.length : closeEnd + 1,
    content: html.slice(openEnd + 1, closeAt),
  };
}

/** The first position at or after `from` that is not white space. */
export function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && /\s/.test(text[at] as string)) at += 1;
  return at;
}

const NAMED_REFERENCES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['apos', "'"],
  ['gt', '>'],
  ['lt', '<'],
  ['quot', '"'],
  ['ndash', '\u2013'],
  ['mdash', '\u2014'],
  ['lsquo', '\u2018'],
  ['rsquo', '\u2019'],
  ['hellip', '\u2026'],
  // An ordinary space, so that it collapses with the blanks around it.
  ['nbsp', ' '],
]);

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z][A-Za-z0-9]*));/g;
const HIGHEST_CODE_POINT = 0x10ffff;

export function decodeAf411Entities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (written, hex: string | undefined, decimal: string | undefined, named: string | undefined) => {
    if (named !== undefined) return NAMED_REFERENCES.get(named.toLowerCase()) ?? written;
    const codePoint = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? '', 10);
    return codePoint >= 1 && codePoint <= HIGHEST_CODE_POINT ? String.fromCodePoint(codePoint) : '';
  });
}

const BLANK_RUN = /\s+/g;

/** A fragment's text: tags become blanks, references are decoded, blanks collapse. */
export function af411Text(fragment: string): string {
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const open = fragment.indexOf('<', from);
    const close = open < 0 ? -1 : fragment.indexOf('>', open + 1);
    if (close < 0) {
      // A "<" that never closes is no tag: it stays text, as does the rest.
      parts.push(fragment.slice(from));
      break;
    }
    parts.push(fragment.slice(from, open), ' ');
    from = close + 1;
  }
  return decodeAf411Entities(parts.join('')).replace(BLANK_RUN, ' ').trim();
}

export type AttributeName = 'href' | 'src' | 'class' | 'type';

// By quoting and then by name, so that looking one up builds no key.
const attributePatterns = [new Map<AttributeName, RegExp>(), new Map<AttributeName, RegExp>()] as const;

function attributePattern(name: AttributeName, singleQuotes: boolean): RegExp {
  const patterns = attributePatterns[singleQuotes ? 1 : 0];
  let pattern = patterns.get(name);
  if (!pattern) {
    const values = singleQuotes ? `(?:"([^"]*)"|'([^']*)')` : `"([^"]*)"`;
    pattern = new RegExp(`[\\s"'/]${name}\\s*=\\s*${values}`, 'i');
    patterns.set(name, pattern);
  }
  return pattern;
}

/** An attribute's value as written (references not decoded); only double quotes unless single ones are allowed. */
export function attribute(tag: string, name: AttributeName, singleQuotes = false): string | null {
  const match = attributePattern(name, singleQuotes).exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? null;
}

/** The first opening tag of `<name`, as `openingTags` would list it first, without looking further. */
export function firstOpeningTag(html: string, name: string, folded = foldAscii(html)): OpeningTag | null {
  const next = nextOpeningTag(folded, `<${name}`, 0);
  return next ? { tag: html.slice(next.start, next.close + 1), start: next.start, end: next.close + 1 } : null;
}

/** The double-quoted `href` of the first link in `html` that has one, as written. */
export function firstHref(html: string, folded = foldAscii(html)): string | null {
  for (let next = nextOpeningTag(folded, '<a', 0); next; next = nextOpeningTag(folded, '<a', next.close + 1)) {
    const href = attribute(html.slice(next.start, next.close + 1), 'href');
    if (href !== null) return href;
  }
  return null;
}

/** The position of a header among the `th` cells of the table's first `thead`; null when it is missing. */
export function af411HeaderColumn(tableHtml: string, header: string): number | null {
  const head = pageElements(tableHtml, 'thead')[0];
  if (!head) return null;
  const wanted = header.toLowerCase();
  const index = pageElements(head.content, 'th').findIndex((cell) => af411Text(cell.content).toLowerCase() === wanted);
  return index < 0 ? null : index;
}

/** A data row's cells, by the position of its `td` cells alone. */
export function rowCells(rowHtml: string): string[] {
  return pageElements(rowHtml, 'td').map((cell) => cell.content);
}

const PAGE_PATH = /^\/marvel\/[A-Za-z0-9-]+\.php$/i;

/**
 * The one URL rule of this source: decoded, resolved against the page, https
 * on the site's host (with or without `www`), a `/marvel/<name>.php` path,
 * and without query or fragment. Anything else is null.
 */
export function normaliseAf411Url(link: string, pageUrl: string): string | null {
  // A plain page path resolves to itself on the page's own origin: nothing in
  // it is decoded, encoded or dropped, so the page's address decides alone.
  if (PAGE_PATH.test(link)) {
    const origin = pageOrigin(pageUrl);
    return origin === null ? null : `${origin}${link}`;
  }
  const site = af411SiteHost(pageUrl);
  if (site === null) return null;
  let url: URL;
  try {
    url = new URL(decodeAf411Entities(link), pageUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.host !== site && url.host !== `www.${site}`) return null;
  if (!PAGE_PATH.test(url.pathname)) return null;
  url.search = '';
  url.hash = '';
  return url.href;
}

let lastOrigin: { pageUrl: string; origin: string | null } | undefined;

/**
 * "https://" and the host of a page whose links the URL rule can accept: on
 * https, without credentials (a relative link keeps them), on the site's host.
 * A grid asks for every row, so the last answer is kept.
 */
function pageOrigin(pageUrl: string): string | null {
  if (lastOrigin?.pageUrl === pageUrl) return lastOrigin.origin;
  const site = af411SiteHost(pageUrl);
  let origin: string | null = null;
  try {
    const page = new URL(pageUrl);
    const accepted = page.protocol === 'https:' && page.username === '' && page.password === '';
    if (accepted && site !== null && (page.host === site || page.host === `www.${site}`)) origin = `https://${page.host}`;
  } catch {
    origin = null;
  }
  lastOrigin = { pageUrl, origin };
  return origin;
}

const FIGURE_NUMBER = /-(\d+)\.php$/i;

/** The figure number that ends an accepted page address, or null. */
export function af411FigureNumber(url: string): string | null {
  return FIGURE_NUMBER.exec(url)?.[1] ?? null;
}

const EXCLUDED_LINK_WORDS = ['mafex', 'mezco', 'secret-wars-vintage'];
const EXCLUDED_GROUPS: ReadonlySet<string> = new Set(['roleplay', 'spider man classics', 'secret wars (vintage)']);

/** Lines the site files beside Marvel Legends that are not Marvel Legends figures. */
export function isExcludedAf411Line(groupName: string, groupUrl: string | null = null): boolean {
  if (groupUrl !== null) {
    const address = groupUrl.toLowerCase();
    if (EXCLUDED_LINK_WORDS.some((word) => address.includes(word))) return true;
  }
  return EXCLUDED_GROUPS.has(groupName.toLowerCase());
}
