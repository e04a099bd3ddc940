/*
 * Measures the bootstrap from a generated snapshot, once into an empty database and once into a
 * filled one, and the parsing of one large franchise page. Each has a limit in milliseconds and a
 * baseline doing the least work on the same data: plain inserts for the bootstrap, a string scan
 * for the page. The bootstrap's baseline needs the records that the bootstrap stored, so it can
 * only run afterwards. Both measurements throw when the work done is not the work expected, so a
 * run that did nothing cannot pass as a fast one.
 */
import { createBundledPopsCatalogue, readPopsSnapshot, type BootstrapPhase, type PopsSnapshot } from '../src/catalogue/roomCatalogues/popsCatalogue';
import { createProviderContext } from '../src/catalogue/providerContext';
import { CatalogueStore } from '../src/catalogue/store/store';
import { parseFranchisePage, type FranchiseCard } from '../src/catalogue/sources/popFigures';
import { figureUrl, franchisePageOfSize } from '../src/catalogue/sources/popFigures/fixtures';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { popsSnapshot, snapshotCard } from '../test/support/popsSnapshots';
import type { PopsRecord } from '../src/catalogue/store/records';
import { againstBaseline, median, ratioOf, time } from './support/timing';

/**
 * The one-time merge of a 20,000-card shipped snapshot into a new install and
 * into one already holding 5,000 Pops records, and the franchise page reader
 * over a 4 MB page. Everything is generated here; nothing is fetched.
 */

const SNAPSHOT_CARDS = 20_000;
const STORED_RECORDS = 5_000;
/** Box numbers repeat across franchises on the real site, so identity resolution meets crowded blocks. */
const BOX_NUMBERS = 1_500;
const FRANCHISES = 1_304;
const PAGE_CHARS = 4_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAGE_ROUNDS = 7;
const BOOTSTRAP_TARGET_MS = 2500;
const PAGE_TARGET_MS = 200;

/**
 * Sets the order in which the phases are printed. A phase that no round reported is left out of
 * the output.
 */
const PHASES: BootstrapPhase[] = ['snapshot', 'repair', 'stored', 'load', 'fetch', 'validate', 'resolve', 'merge', 'write', 'applied'];
const WORDS = ['Spider', 'Man', 'Iron', 'Storm', 'Batman', 'Pikachu', 'Groot', 'Vader', 'Buffy', 'Hulk', 'Loki', 'Yoda', 'Elsa', 'Goku'];

const ms = (value: number): string => `${value.toFixed(0)} ms`;

/**
 * The placeholders take their values in the order plainInsert lays out each row: module, id, json,
 * refreshed_at.
 */
const PLAIN_INSERT = 'INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?)';

/** The bootstrap's baseline: the records it stores, as texts made beforehand, inserted by one prepared statement in one transaction. */
async function plainInsert(records: readonly PopsRecord[]): Promise<number> {
  // Serialising happens before the clock starts, as do opening the engine and preparing the
  // schema, so the baseline holds only the inserts and their transaction.
  const rows = records.map((record) => ['pops', record.id, JSON.stringify(record), record.refreshedAt]);
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  const [, elapsed] = time(() =>
    engine.transaction(() => {
      for (const row of rows) engine.run(PLAIN_INSERT, row);
    }),
  );
  engine.close();
  return elapsed;
}

/** The franchise page's baseline: the page scanned once, each card found and its link read. */
function scanCards(html: string): number {
  const marker = '<div class="card">';
  let cards = 0;
  for (let at = html.indexOf(marker); at >= 0; at = html.indexOf(marker, at + marker.length)) {
    // A card counts only if its link has a closing quote. `link + 6` skips the six characters of
    // `href="`, and a missing quote gives -1, which is never greater than `link`.
    const link = html.indexOf('href="', at);
    if (link >= 0 && html.indexOf('"', link + 6) > link) cards += 1;
  }
  return cards;
}

/**
 * Box numbers run from 1 to 1,500, so 20,000 cards put 13 or 14 on each number. Cards 1 and 1501
 * both get box 2 but belong to "Franchise 1" and "Franchise 197". The name ends in the figure id,
 * which keeps names and link slugs distinct.
 */
function card(figureId: number): FranchiseCard {
  const box = (figureId % BOX_NUMBERS) + 1;
  const name = `${WORDS[figureId % WORDS.length]} ${WORDS[(figureId * 7) % WORDS.length]} ${figureId}`;
  return snapshotCard(figureId, {
    boxNumber: String(box),
    figureUrl: figureUrl(figureId, box, name.toLowerCase().replaceAll(' ', '-')),
    name,
    franchise: `Franchise ${figureId % FRANCHISES}`,
  });
}

/**
 * Covers the ids from firstId to firstId + count - 1, so two snapshots stay disjoint as long as
 * their ranges do.
 */
function snapshotOf(count: number, firstId: number): PopsSnapshot {
  return popsSnapshot(Array.from({ length: count }, (_, index) => card(firstId + index)));
}

async function openDatabase(storedRecords: number): Promise<SqliteImageEngine> {
  const engine = await SqliteImageEngine.open();
  prepareSchema(engine);
  if (storedRecords > 0) {
    // Figures read earlier from the site, none of them in the snapshot: the merge meets all 25,000.
    const records = readPopsSnapshot(snapshotOf(storedRecords, SNAPSHOT_CARDS + 1));
    // The stored records take the ids 20,001 to 25,000, next to the snapshot's 1 to 20,000. They
    // come from the same snapshot reader and are written through the store.
    new CatalogueStore(engine).applyRefresh({
      module: 'pops',
      records: records.map((record) => ({ id: record.id, json: JSON.stringify(record), refreshedAt: record.refreshedAt })),
      removeIds: [],
      aliases: [],
      health: [],
    });
  }
  return engine;
}

async function benchBootstrap(label: string, storedRecords: number, snapshot: PopsSnapshot): Promise<void> {
  const totals: number[] = [];
  const phases = new Map<BootstrapPhase, number[]>();
  let written = 0;
  let stored: PopsRecord[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Every round needs its own database, because the merge happens once per install and a second
    // bootstrap on the same one would not repeat the work. Opening and filling it happens before
    // the clock starts.
    const engine = await openDatabase(storedRecords);
    const roundPhases = new Map<BootstrapPhase, number>();
    const catalogue = createBundledPopsCatalogue(engine, async () => snapshot, {
      // Durations are added up within a round, so a phase reported several times still gives one
      // value per round to the medians.
      onPhase: (phase, duration) => roundPhases.set(phase, (roundPhases.get(phase) ?? 0) + duration),
    });
    // The bootstrap asks no source: its adapter answers from the snapshot.
    const context = createProviderContext({
      bridge: { fetchText: async (url) => ({ ok: false, url, status: null, reason: 'unavailable' }) },
      log: () => undefined,
    });
    const started = performance.now();
    const changed = await catalogue.bootstrap(context, new AbortController().signal);
    totals.push(performance.now() - started);
    if (!changed) throw new Error(`The ${label} bootstrap changed nothing; the benchmark measures the wrong thing.`);
    // Read back after the clock has stopped. The records of the last round become the input of
    // plainInsert, so the baseline writes what the bootstrap left in the store.
    stored = new CatalogueStore(engine).loadCanonical('pops').records;
    written = stored.length;
    for (const [phase, duration] of roundPhases) phases.set(phase, [...(phases.get(phase) ?? []), duration]);
    engine.close();
  }
  const total = median(totals);
  // The inserts are started together, but only the opening of each engine is asynchronous. The
  // timed part runs synchronously, so no two of them overlap on the clock.
  const baseline = median(await Promise.all(Array.from({ length: ROUNDS }, () => plainInsert(stored))));
  console.log(`bootstrap of ${SNAPSHOT_CARDS.toLocaleString('en-GB')} cards into ${label}, median of ${ROUNDS}:`);
  console.log(`  ${againstBaseline(total, baseline, `the ${written.toLocaleString('en-GB')} stored records inserted`)}; under ${BOOTSTRAP_TARGET_MS} ms: ${total < BOOTSTRAP_TARGET_MS ? 'met' : 'MISSED'} (${(total / BOOTSTRAP_TARGET_MS).toFixed(2)}× of it)`);
  console.log(`  ${written.toLocaleString('en-GB')} Pops records stored afterwards`);
  for (const phase of PHASES) {
    const values = phases.get(phase);
    // The share is the phase's median over the median total. Since each median may come from a
    // different round, the percentages need not add up to 100.
    if (values) console.log(`  ${phase.padEnd(9)} ${ms(median(values)).padStart(8)}  ${((median(values) / total) * 100).toFixed(0).padStart(3)}%, ${ratioOf(median(values), baseline).toFixed(2)}× the baseline`);
  }
}

function benchFranchisePage(): void {
  const { html, cards } = franchisePageOfSize(PAGE_CHARS);
  const times: number[] = [];
  let read = 0;
  for (let round = 0; round < PAGE_ROUNDS; round += 1) {
    const started = performance.now();
    read = parseFranchisePage(html).cards.length;
    times.push(performance.now() - started);
  }
  // The generator says how many cards it put in the page. A parser that skipped some would look
  // faster than it is, so a different count ends the run.
  if (read !== cards) throw new Error(`parseFranchisePage read ${read} of ${cards} cards.`);
  // The first run pays for warming up and is reported separately; the median covers the remaining
  // six of the seven.
  const warm = median(times.slice(1));
  const scans = Array.from({ length: PAGE_ROUNDS }, () => time(() => scanCards(html)));
  console.log(`parseFranchisePage over ${(html.length / 1e6).toFixed(1)} MB (${cards.toLocaleString('en-GB')} cards), median of ${PAGE_ROUNDS - 1} after a first run of ${ms(times[0] as number)}:`);
  // Size is counted in characters, a million to the MB. A page of 4 MB read in 40 ms gives 4 / 40
  // * 1000 = 100 MB/s, and with 10,000 cards in it 40 * 1000 / 10,000 = 4 µs per card.
  console.log(
    `  ${againstBaseline(warm, median(scans.map(([, elapsed]) => elapsed)), `the page scanned once for its ${scans[0]![0].toLocaleString('en-GB')} cards`)}; ` +
      `under ${PAGE_TARGET_MS} ms: ${warm < PAGE_TARGET_MS ? 'met' : 'MISSED'}; ${((html.length / 1e6 / warm) * 1000).toFixed(1)} MB/s, ${((warm * 1000) / cards).toFixed(1)} µs per card`,
  );
}

export async function run(): Promise<void> {
  // The page first: it allocates little, and the bootstraps leave a large heap behind them.
  benchFranchisePage();
  // Built once, outside every timing, and handed to all rounds of both bootstraps. Its ids start
  // at 1 because openDatabase begins its own just after SNAPSHOT_CARDS.
  const snapshot = snapshotOf(SNAPSHOT_CARDS, 1);
  await benchBootstrap('an empty database', 0, snapshot);
  await benchBootstrap(`a database of ${STORED_RECORDS.toLocaleString('en-GB')} Pops records`, STORED_RECORDS, snapshot);
}
