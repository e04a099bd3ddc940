import { FakeProviderContext } from '../test/support/providerContext';
import { parseAf411DetailPage, parseAf411FigureGrid, parseAf411SeriesIndex, parseBafList, parseBafWavePage } from '../src/catalogue/sources/actionFigure411';
import { createManufacturerSiteAdapter, parseProductSitemap, readJsonLdObjects } from '../src/catalogue/sources/funkoShop';
import { FUNKO_FIXTURE_CONFIG, numberedSitemap, ok, productUrl, sitemapUrl } from '../src/catalogue/sources/funkoShop/fixtures';
import { parseFranchiseIndex, parseFranchisePage } from '../src/catalogue/sources/popFigures';
import { htmlToText } from '../src/catalogue/sources/popsShared';
import { createShopifyStoreAdapter } from '../src/catalogue/sources/shopifyStore';
import { STORE_FIXTURE_CONFIG, storePage, storePageUrl } from '../src/catalogue/sources/shopifyStore/fixtures';
import { LINEAR_DOUBLING, againstBaseline, ratioOf, settle, time, timeAsync, verdict } from './support/timing';

/**
 * The Funko web shop's sitemap and JSON-LD readers on hostile pages of 2, 4
 * and 8 MB, beside every other page reader on the same pages: neither may
 * cost more per MB than the slowest of the others. The JSON-LD reader on a
 * page of empty unclosed scripts and the shared text reader on a page dense
 * with entities, each beside its floor, the same page scanned once for what
 * the reader looks for, and beside the slowest other reader. Then a sitemap-only run
 * over 3,000 entries with 40 refused pages and a ten-page store feed, each
 * beside its answers read once.
 */

const SIZES_MB = [2, 4, 8];
const ROUNDS = 5;
/** Each timing reads this much, the page read again as often as it takes. */
const BATCH_MB = 16;
const QUICKEST_JUDGED_MS = 1;
const PAGE_URL = 'https://www.actionfigure411.test/marvel/marvel-legends.php';
/** Neither Funko reader may cost more per MB than the slowest other reader. */
const READER_TARGET_RATIO = 1;

// Decoded from bytes, as a fetched page is: a text joined from pieces would be read through the pieces' joint.
const asFetched = (text: string): string => new TextDecoder().decode(new TextEncoder().encode(text));
const ofSize = (megabytes: number, prefix: string, unit: string): string =>
  asFetched(prefix + unit.repeat(Math.ceil((megabytes * 1_000_000 - prefix.length) / unit.length)));

const HOSTILE_PAGES: ReadonlyArray<readonly [string, (megabytes: number) => string]> = [
  ['unclosed JSON-LD scripts', (mb) => ofSize(mb, '', '<script type="application/ld+json">{"a":')],
  ['empty unclosed JSON-LD scripts', (mb) => ofSize(mb, '', '<script type="application/ld+json">')],
  ['opening tags without an end', (mb) => ofSize(mb, '', '<script type="application/ld+json" ')],
  ['a page of unclosed tags', (mb) => ofSize(mb, '<html>', '<div class="x"><span ')],
  ['a sitemap of unclosed url elements', (mb) => ofSize(mb, '<urlset>', '<url><loc>https://x.test/pop-a/12.html')],
];

/** A reader that refuses a page has still read it: the refusal is its answer. */
const answering = (read: (text: string) => unknown) => (text: string) => {
  try {
    return read(text);
  } catch (error) {
    return error;
  }
};

const FUNKO_READERS: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ['Funko sitemap', answering((text) => parseProductSitemap(text, 'en-GB'))],
  ['Funko JSON-LD', answering(readJsonLdObjects)],
];

const OTHER_READERS: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ['Pop Figures franchise page', answering(parseFranchisePage)],
  ['Pop Figures franchise index', answering(parseFranchiseIndex)],
  ['actionfigure411 grid', answering((text) => parseAf411FigureGrid(text, PAGE_URL))],
  ['actionfigure411 series index', answering((text) => parseAf411SeriesIndex(text, PAGE_URL))],
  ['actionfigure411 detail page', answering((text) => parseAf411DetailPage(text, PAGE_URL))],
  ['actionfigure411 BAF list', answering((text) => parseBafList(text, PAGE_URL))],
  ['actionfigure411 BAF wave', answering((text) => parseBafWavePage(text, PAGE_URL))],
];

/**
 * Each reader's cost per MB on each hostile page of each size, the best of
 * the rounds. Every round times every reader once, so that a change in the
 * machine's load falls on all of them alike, and the best round is the one
 * least disturbed by it and by collecting what an earlier reader left. Each
 * timing reads the same 16 MB, as one page read again and again, so that
 * the collector's share is paid alike at every size: a reader whose answers
 * fill the young space (200,000 addresses from 8 MB) would otherwise pay for
 * keeping them only on the largest page, and a reader of a small page would
 * leave that to whatever ran next.
 */
function perMegabyte(
  readers: ReadonlyArray<readonly [string, (text: string) => unknown]>,
  pages: ReadonlyArray<{ label: string; megabytes: number; text: string }>,
): Map<string, Map<string, number>> {
  const times = new Map<string, number[]>();
  const key = (reader: string, page: { label: string; megabytes: number }) => `${reader}\u0000${page.label} ${page.megabytes} MB`;
  // Every reader meets every page once before the clock runs, so no round pays for compiling a path the first pages never took.
  for (const [, read] of readers) for (const page of pages) read(page.text);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, read] of readers) {
      for (const page of pages) {
        const entry = key(name, page);
        const reads = BATCH_MB / page.megabytes;
        settle();
        const [, elapsed] = time(() => {
          // Each read's answers are held until the next read's replace them, as a refresh reading page after page does.
          let answers: unknown;
          for (let count = 0; count < reads; count += 1) answers = read(page.text);
          return answers;
        });
        times.set(entry, [...(times.get(entry) ?? []), elapsed / BATCH_MB]);
      }
    }
  }
  const costs = new Map<string, Map<string, number>>();
  for (const [name] of readers) costs.set(name, new Map(pages.map((page) => [`${page.label} ${page.megabytes} MB`, Math.min(...(times.get(key(name, page)) ?? [0]))])));
  return costs;
}

const worst = (byPage: ReadonlyMap<string, number>): [string, number] =>
  [...byPage].reduce((slowest, entry) => (entry[1] > slowest[1] ? entry : slowest), ['', 0] as [string, number]);

interface SlowestReader {
  name: string;
  cost: number;
}

function hostileScans(): SlowestReader {
  const pages = HOSTILE_PAGES.flatMap(([label, build]) => SIZES_MB.map((megabytes) => ({ label, megabytes, text: build(megabytes) })));
  const all = perMegabyte([...FUNKO_READERS, ...OTHER_READERS], pages);
  const pick = (readers: typeof OTHER_READERS) => new Map(readers.map(([name]) => [name, all.get(name) ?? new Map<string, number>()]));
  const funko = pick(FUNKO_READERS);
  const others = pick(OTHER_READERS);
  let slowest: [string, string, number] = ['', '', 0];
  for (const [name, byPage] of others) {
    const [page, cost] = worst(byPage);
    console.log(`  ${name}: slowest ${cost.toFixed(1)} ms per MB (${page})`);
    if (cost > slowest[2]) slowest = [name, page, cost];
  }
  const [slowestName, , slowestCost] = slowest;
  for (const [name, byPage] of funko) {
    const [page, cost] = worst(byPage);
    console.log(`${name} reader, slowest page ${page}, per MB: ${againstBaseline(cost, slowestCost, `slowest other reader, ${slowestName}`, READER_TARGET_RATIO)}`);
    for (const [label] of HOSTILE_PAGES) {
      const costs = SIZES_MB.map((megabytes) => (byPage.get(`${label} ${megabytes} MB`) ?? 0) * megabytes);
      const growth = costs.slice(1).map((cost, index) => ratioOf(cost, costs[index]!));
      const linear = growth.every((ratio) => ratio <= LINEAR_DOUBLING);
      // A reader that passes over the page in a millisecond or less is timed by the clock's grain as much as by its work.
      const judged = (costs[0] ?? 0) >= QUICKEST_JUDGED_MS ? `linear at most ${LINEAR_DOUBLING}: ${verdict(linear)}` : 'too quick to judge';
      console.log(
        `  ${label}: ${costs.map((cost, index) => `${SIZES_MB[index]} MB ${cost.toFixed(1)} ms`).join(', ')}; ` +
          `per doubling ${growth.map((ratio) => ratio.toFixed(2)).join(', ')} (${judged})`,
      );
    }
  }
  return { name: slowestName, cost: slowestCost };
}

/** How often `needle` occurs: one `indexOf` walk over the page, the least any reader looking for it must do. */
const occurrences = (needle: string) => (text: string): number => {
  let found = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) found += 1;
  return found;
};

/** An entity-dense page: every few characters a named or numeric reference, amid a little markup. */
const ENTITY_UNIT = 'Tom &amp; Jerry &lt;b&gt; &quot;Pop!&quot; &#39;22 &#x2605;&nbsp;<i>&amp;lt;</i> ';

const FLOOR_READERS: ReadonlyArray<{ label: string; reader: readonly [string, (text: string) => unknown]; floor: readonly [string, (text: string) => unknown]; unit: string }> = [
  {
    label: 'empty unclosed JSON-LD scripts',
    reader: ['Funko JSON-LD', answering(readJsonLdObjects)],
    floor: ['the page scanned once for "<script"', occurrences('<script')],
    unit: '<script type="application/ld+json">',
  },
  {
    label: 'an entity-dense page',
    reader: ['htmlToText', htmlToText],
    floor: ['the page scanned once for "&"', occurrences('&')],
    unit: ENTITY_UNIT,
  },
];

/**
 * Each reader on its page of 2, 4 and 8 MB beside its floor read the same
 * way: the ratio to the floor says how much work the reader adds to finding
 * what it looks for, and the cost per MB beside the slowest other reader says
 * whether it stays within the readers' range.
 */
function readersBesideFloors(slowest: SlowestReader): void {
  for (const { label, reader, floor, unit } of FLOOR_READERS) {
    const pages = SIZES_MB.map((megabytes) => ({ label, megabytes, text: ofSize(megabytes, '', unit) }));
    const costs = perMegabyte([reader, floor], pages);
    const [readerPage, readerCost] = worst(costs.get(reader[0]) ?? new Map<string, number>());
    const floorCost = costs.get(floor[0])?.get(readerPage) ?? 0;
    console.log(`${reader[0]} on ${readerPage.replace(label, `${label},`)}, per MB:`);
    console.log(`  beside its floor: ${againstBaseline(readerCost, floorCost, floor[0])}`);
    console.log(`  beside the other readers: ${againstBaseline(readerCost, slowest.cost, `slowest other reader, ${slowest.name}`, READER_TARGET_RATIO)}`);
  }
}

/** The sitemaps' baseline: each text scanned once for its `<loc>` elements. */
function countLocs(texts: readonly string[]): number {
  let found = 0;
  for (const text of texts) for (let at = text.indexOf('<loc>'); at >= 0; at = text.indexOf('<loc>', at + 5)) found += 1;
  return found;
}

async function sitemapOnlyRun(): Promise<void> {
  const sitemaps = [numberedSitemap(1, 2000), numberedSitemap(2001, 1000, 'en-US')];
  const context = new FakeProviderContext();
  const challenge = ok('<!DOCTYPE html><html><title>Just a moment...</title></html>');
  context.route(sitemapUrl('en-GB'), ok(sitemaps[0]!)).route(sitemapUrl('en-US'), ok(sitemaps[1]!));
  for (let n = 1; n <= 40; n += 1) context.route(productUrl(n), challenge, challenge, challenge);
  let records = 0;
  const runMs = await timeAsync(async () => {
    records = (await createManufacturerSiteAdapter(FUNKO_FIXTURE_CONFIG).run(context, new AbortController().signal)).candidates.length;
  });
  const [locs, scanMs] = time(() => countLocs(sitemaps));
  console.log(`Funko web shop, 3,000 entries and 40 refused pages (${records} sitemap-only records, ${context.calls.length} requests):`);
  console.log(`  ${againstBaseline(runMs, scanMs, `the two sitemaps scanned once for their ${locs} addresses`)}`);
}

async function storeFeedRun(): Promise<void> {
  const bodies = Array.from({ length: 10 }, (_, index) => JSON.stringify(storePage(index * 250 + 1)));
  const context = new FakeProviderContext();
  bodies.forEach((body, index) => context.route(storePageUrl(index + 1), { status: 200, body }));
  let records = 0;
  const runMs = await timeAsync(async () => {
    records = (await createShopifyStoreAdapter(STORE_FIXTURE_CONFIG).run(context, new AbortController().signal)).candidates.length;
  });
  const [, parseMs] = time(() => bodies.map((body) => JSON.parse(body) as unknown));
  console.log(`Shopify store, 10 pages of 250 products (${records} records, ${(runMs / Math.max(1, records)).toFixed(3)} ms per record):`);
  console.log(`  ${againstBaseline(runMs, parseMs, 'the same ten pages JSON.parsed')}`);
}

export async function run(): Promise<void> {
  readersBesideFloors(hostileScans());
  await sitemapOnlyRun();
  await storeFeedRun();
}
