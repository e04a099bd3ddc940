import { PriceObservationStore } from '../src/catalogue/prices/priceStore';
import { detectPriceDropsForItems, planPricePass, priceSources, type RepointPair } from '../src/catalogue/prices/prices';
import { AF411_FIXTURE_CONFIG, generatedGridPage } from '../src/catalogue/sources/actionFigure411/fixtures';
import { parseAf411FigureGrid } from '../src/catalogue/sources/actionFigure411/figures';
import type { PriceRow } from '../src/catalogue/sources/shared';
import type { PriceObservation } from '../src/catalogue/prices/prices';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { absoluteAim, againstBaseline, median, ms, time } from './support/timing';

const ALIASES = 5_000;
const WATCHED = 200;
const OTHER_LISTINGS = 400;
const PASSES = 20;
const GRID_BYTES = 5 * 1024 * 1024;
const GRID_ROUNDS = 5;
const PASS_AIM_MS = 50;
const DROPS_AIM_MS = 20;
const GRID_AIM_MS = 200;
/**
 * Ratio targets, which hold whatever the machine's load. A pass plans every
 * listing against the aliases and repoints every pair besides inserting its
 * rows; detection must cost no more than reading its histories plainly; the
 * grid reader decodes, resolves and checks each row's link, name, group and
 * picture, where the baseline only takes the row out and finds its first link.
 */
const PASS_TARGET_RATIO = 15;
const DROPS_TARGET_RATIO = 1;
const GRID_TARGET_RATIO = 20;


const OBSERVATION_COLUMNS = [
  'id', 'module', 'item_id', 'observed_item_id', 'source_id', 'source_identity', 'source_record_id', 'variant_id', 'listing_url', 'currency',
  'currency_basis', 'price_minor', 'compare_at_minor', 'availability', 'usable_price', 'purchasable', 'reject_reason', 'observed_at', 'checked_at',
];
const PLAIN_INSERT = `INSERT INTO price_observation (${OBSERVATION_COLUMNS.join(', ')}) VALUES (${OBSERVATION_COLUMNS.map(() => '?').join(', ')})`;

/** The pass's baseline: its rows inserted as they stand, by one prepared statement in one transaction, into an empty table. */
function plainInsert(engine: SqliteImageEngine, observations: readonly PriceObservation[]): number {
  engine.exec('DELETE FROM price_observation');
  return time(() =>
    engine.transaction(() => {
      for (const o of observations) {
        engine.run(PLAIN_INSERT, [
          o.id, o.module, o.itemId, o.observedItemId, o.sourceId, o.sourceIdentity, o.sourceRecordId, o.variantId, o.listingUrl, o.currency,
          o.currencyBasis, o.priceMinor, o.compareAtMinor, o.availability, o.usablePrice ? 1 : 0, o.purchasable ? 1 : 0, o.rejectReason, o.observedAt, o.checkedAt,
        ]);
      }
    }),
  )[1];
}

/** Detection's baseline: the same histories, every row of every watched item, read by one plain query. */
const PLAIN_HISTORIES = `SELECT ${OBSERVATION_COLUMNS.join(', ')} FROM price_observation WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY item_id, source_identity, observed_at DESC`;

/**
 * The grid's baseline: the page scanned once, each grid row taken out with its
 * case folded and its first link found. The reader does this much for every
 * row before it reads a single field.
 */
function scanGridRows(page: string): number {
  const marker = 'class="grid-item';
  let rows = 0;
  for (let at = page.indexOf(marker); at >= 0; ) {
    const next = page.indexOf(marker, at + marker.length);
    const row = page.slice(at, next < 0 ? page.length : next).toLowerCase();
    const link = row.indexOf('href="');
    if (link >= 0 && row.indexOf('"', link + 6) > link) rows += 1;
    at = next;
  }
  return rows;
}

const [PULSE, SAF] = priceSources() as [ReturnType<typeof priceSources>[number], ReturnType<typeof priceSources>[number]];

/** Watched figures' prices fall every fourth pass, enough to drop by 5 % now and then; the rest stay. */
function priceRows(pass: number): Map<string, PriceRow[]> {
  const row = (source: typeof PULSE, prefix: string, id: number, watched: boolean): PriceRow => ({
    module: 'legends',
    sourceId: source.sourceId,
    sourceIdentity: source.sourceIdentity,
    sourceRecordId: String(id),
    itemId: `${prefix}${id}`,
    name: `Marvel Legends Figure ${id}`,
    listingUrl: null,
    variantId: null,
    price: watched ? ((4000 - Math.floor(pass / 4) * 250 - (id % 7)) / 100).toFixed(2) : '24.99',
    compareAt: null,
    availability: pass % 5 === 3 ? 'out-of-stock' : 'in-stock',
    memberOnly: false,
    sourceRejectReason: null,
  });
  const listings = Array.from({ length: WATCHED + OTHER_LISTINGS }, (_, id) => id);
  return new Map([
    [PULSE.sourceId, listings.map((id) => row(PULSE, 'legends:hp:', id, id < WATCHED))],
    [SAF.sourceId, listings.map((id) => row(SAF, 'legends:saf:', id, id < WATCHED))],
  ]);
}

/**
 * Every retailer id of a watched figure is an alias of its checklist id, a
 * fifth of them through an older id in between; the rest are unrelated
 * absorbed records, as a refreshed catalogue collects them.
 */
function seedAliases(engine: SqliteImageEngine): void {
  const pairs: [string, string][] = [];
  for (let id = 0; id < WATCHED; id += 1) {
    if (id % 5 === 0) pairs.push([`legends:hp:${id}`, `legends:hp:old-${id}`], [`legends:hp:old-${id}`, `legends:af411:${id}`]);
    else pairs.push([`legends:hp:${id}`, `legends:af411:${id}`]);
    pairs.push([`legends:saf:${id}`, `legends:af411:${id}`]);
  }
  for (let index = 0; pairs.length < ALIASES; index += 1) pairs.push([`legends:saf:absorbed-${index}`, `legends:af411:${10_000 + index}`]);
  engine.transaction(() => {
    for (const [alias, canonical] of pairs) engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['legends', alias, canonical]);
  });
}

export async function run(): Promise<void> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  seedAliases(engine);
  const store = new PriceObservationStore(engine);
  const watchedIds = new Set(Array.from({ length: WATCHED }, (_, id) => `legends:af411:${id}`));
  const outcomes = new Map([
    [PULSE.sourceId, 'ok'],
    [SAF.sourceId, 'ok'],
  ]);

  const passes: number[] = [];
  const aliasReads: number[] = [];
  const plans: PriceObservation[][] = [];
  let observed = 0;
  for (let pass = 0; pass < PASSES; pass += 1) {
    const rowsBySource = priceRows(pass);
    // The runtime reads the alias map before each pass and sends every pair as a repoint pair too.
    const [{ aliases, repoint }, aliasRead] = time(() => {
      const map = new Map<string, string>();
      const pairs: RepointPair[] = [];
      for (const row of engine.all("SELECT alias, canonical FROM catalogue_alias WHERE module = 'legends'")) {
        map.set(String(row.alias), String(row.canonical));
        pairs.push({ from: String(row.alias), to: String(row.canonical) });
      }
      return { aliases: map, repoint: pairs };
    });
    aliasReads.push(aliasRead);
    const [, elapsed] = time(() => {
      const { plan, report } = planPricePass({
        watchedIds,
        rowsBySource,
        outcomes,
        sources: [PULSE, SAF],
        aliases,
        now: new Date(Date.UTC(2026, 8, 1 + pass)),
        repoint,
      });
      store.applyObservations(plan);
      plans.push(plan.observations);
      observed = report.observations;
    });
    passes.push(elapsed);
  }
  const stored = Number(engine.get('SELECT COUNT(*) AS n FROM price_observation')?.n);
  const perPair = Number(engine.get('SELECT MAX(n) AS n FROM (SELECT COUNT(*) AS n FROM price_observation GROUP BY item_id, source_identity)')?.n);
  console.log(`price pass: ${ALIASES} aliases (also repointed every pass), ${WATCHED} watched items, ${(WATCHED + OTHER_LISTINGS) * 2} rows, ${observed} observations a pass`);
  const scratch = await SqliteImageEngine.open();
  prepareSchema(scratch);
  const inserts = plans.map((observations) => plainInsert(scratch, observations));
  scratch.close();
  console.log(`  ${PASSES} passes (plan and write), median: ${againstBaseline(median(passes), median(inserts), 'the same rows inserted', PASS_TARGET_RATIO)}`);
  console.log(`  slowest pass ${ms(Math.max(...passes))}; median ${absoluteAim(median(passes), PASS_AIM_MS)}, slowest ${absoluteAim(Math.max(...passes), PASS_AIM_MS)}`);
  console.log(`  the runtime's read of the ${ALIASES} aliases before each pass, not counted above: median ${ms(median(aliasReads))}`);
  console.log(`  stored afterwards: ${stored} observations, at most ${perPair} per item and storefront`);

  const watched = [...watchedIds];
  const drops = Array.from({ length: 5 }, () => time(() => detectPriceDropsForItems(store, watched)));
  const dropsMs = median(drops.map(([, elapsed]) => elapsed));
  const watchedJson = JSON.stringify(watched);
  const reads = Array.from({ length: 5 }, () => time(() => engine.all(PLAIN_HISTORIES, [watchedJson])));
  console.log(
    `drop detection for ${WATCHED} watched items, ${drops[0]![0].length} alerts: ${againstBaseline(dropsMs, median(reads.map(([, elapsed]) => elapsed)), `the same ${reads[0]![0].length} rows read by one plain query`, DROPS_TARGET_RATIO)}; ${absoluteAim(dropsMs, DROPS_AIM_MS)}`,
  );
  engine.close();

  let count = 0;
  let page = '';
  for (count = 10_000; page.length < GRID_BYTES; count += 1_000) page = generatedGridPage(count);
  const grids = Array.from({ length: GRID_ROUNDS }, () => time(() => parseAf411FigureGrid(page, AF411_FIXTURE_CONFIG.figureGridUrl)));
  const gridMs = median(grids.map(([, elapsed]) => elapsed));
  const scans = Array.from({ length: GRID_ROUNDS }, () => time(() => scanGridRows(page)));
  const perMegabyte = gridMs / (page.length / 1024 / 1024);
  console.log(
    `figure grid of ${(page.length / 1024 / 1024).toFixed(1)} MiB (${grids[0]![0].entries.length} figures, ${perMegabyte.toFixed(1)} ms per MiB): ` +
      `${againstBaseline(gridMs, median(scans.map(([, elapsed]) => elapsed)), `the page scanned once for its ${scans[0]![0]} rows`, GRID_TARGET_RATIO)}; ${absoluteAim(gridMs, GRID_AIM_MS)}`,
  );
}
