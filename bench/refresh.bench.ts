import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AdapterRunResult, ProviderAdapter } from '../src/catalogue/adapter';
import { createSourceAuthority } from '../src/catalogue/merge/merge';
import { createProviderContext } from '../src/catalogue/providerContext';
import { parseRoomRecord, type CardsRecord } from '../src/catalogue/store/records';
import { runRefresh, type RefreshPhase } from '../src/catalogue/refresh/refresh';
import { CatalogueStore } from '../src/catalogue/store/store';
import { SaveScheduler } from '../src/core/storage/autosave';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { LINEAR_DOUBLING, absoluteAim, againstBaseline, median, ratioOf, settle, verdict } from './support/timing';

/**
 * A Cards room of 20,000 and then 40,000 stored records, listed again by one
 * source with a few hundred changed, through the refresh to the written
 * database and the autosave export that follows it, beside its floor: the
 * same rows read and JSON.parsed, inserted again by one prepared statement in
 * one transaction, and exported.
 */

// BENCH_SIZES (e.g. "20000") and BENCH_ROUNDS narrow a run, for profiling one size.
const SIZES = (process.env.BENCH_SIZES ?? '20000,40000').split(',').map(Number);
const WARM_UP = 2_000;
/** Phases and totals are the medians of this many rounds. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** One record in this many comes back changed. */
const CHANGED_EVERY = 70;
const STORED_AT = '2026-08-01T00:00:00.000Z';
const RUN_AT = '2026-08-21T12:00:00.000Z';
/** The 20,000-card refresh's aim in absolute time on an idle machine; the ratios to the floor are what hold on any. */
const AIM_MS = 2000;
const TARGET_SIZE = 20_000;
/** The whole refresh against the whole floor. */
const TOTAL_TARGET_RATIO = 2;
/** Load and merge each against the floor's insert. */
const PHASE_TARGET_RATIO = 1;
/** Phases below this share of the whole refresh are printed but not judged for growth. */
const SMALLEST_JUDGED_SHARE = 0.05;
const UPSERT =
  'INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?) ON CONFLICT (module, id) DO UPDATE SET json = excluded.json, refreshed_at = excluded.refreshed_at';

const PHASES: Array<RefreshPhase | 'export'> = ['load', 'fetch', 'validate', 'resolve', 'merge', 'write', 'export'];
const FLOOR_PHASES = ['read', 'insert', 'export'] as const;
type FloorPhase = (typeof FLOOR_PHASES)[number];

interface CardRow {
  id: string;
  setId: string;
  localId: string;
  name: string;
  rarity?: string;
  types?: string[] | null;
  illustrator?: string | null;
  variantsDetailed?: Array<{ type?: string; subtype?: string; stamp?: string[]; foil?: string }>;
}

interface SetRow {
  id: string;
  serieName?: string;
  name: string;
  releaseDate?: string;
  cardCount?: { official?: number };
}

const FIELDS = ['name', 'images', 'providerCardId', 'setId', 'setName', 'seriesName', 'printedNumber', 'printedTotal', 'rarity', 'types', 'illustrator', 'releaseDate', 'isPromo', 'printings', 'language'];

function realCards(): { cards: CardRow[]; sets: Map<string, SetRow> } | null {
  const path = fileURLToPath(new URL('../../shared/data/tcgdex/cards-en.json', import.meta.url));
  if (!existsSync(path)) return null;
  const data = JSON.parse(readFileSync(path, 'utf8')) as { cards: CardRow[]; sets: SetRow[] };
  return { cards: data.cards, sets: new Map(data.sets.map((set) => [set.id, set])) };
}

function syntheticCards(): { cards: CardRow[]; sets: Map<string, SetRow> } {
  const cards: CardRow[] = [];
  const sets = new Map<string, SetRow>();
  for (let set = 0; set < 120; set += 1) {
    const setId = `syn${set}`;
    sets.set(setId, { id: setId, serieName: 'Synthetic', name: `Synthetic set ${set}`, releaseDate: '2024-01-01', cardCount: { official: 200 } });
    for (let number = 1; number <= 200; number += 1) {
      cards.push({ id: `${setId}-${number}`, setId, localId: String(number).padStart(3, '0'), name: `Creature ${set}-${number}`, rarity: 'Common', types: ['Grass'], illustrator: 'Someone' });
    }
  }
  return { cards, sets };
}

/** The card's printings without the members the record does not keep, each once, as a stored record already holds them. */
function distinctPrintings(row: CardRow) {
  const seen = new Map<string, { type: string; subtype: string | null; stamp: string[]; foil: string | null }>();
  for (const printing of row.variantsDetailed ?? []) {
    const kept = { type: printing.type ?? 'normal', subtype: printing.subtype ?? null, stamp: printing.stamp ?? [], foil: printing.foil ?? null };
    const key = [kept.type, kept.subtype ?? '', [...kept.stamp].sort().join('+'), kept.foil ?? ''].join('|');
    if (!seen.has(key)) seen.set(key, kept);
  }
  return [...seen.values()];
}

/** Records in the mirror's shape; a second pass over the list gives distinct sets with a "b" suffix. */
function buildRecords(count: number, source: { cards: CardRow[]; sets: Map<string, SetRow> }): CardsRecord[] {
  const records: CardsRecord[] = [];
  for (let pass = 0; records.length < count; pass += 1) {
    const suffix = pass === 0 ? '' : `b${pass}`;
    for (const row of source.cards) {
      if (records.length >= count) break;
      const set = source.sets.get(row.setId);
      const setId = `${row.setId}${suffix}`;
      const cardId = `${setId}-${row.localId}`;
      const value = {
        id: `cards:tcgdex:${cardId}`,
        module: 'cards',
        name: row.name,
        images: [`https://assets.tcgdex.test/en/${setId}/${row.localId}/high.webp`],
        provenance: [{ sourceId: 'tcgdex', sourceRecordId: cardId, retrievedAt: STORED_AT, contributedFields: FIELDS }],
        identityConfidence: 'unresolved',
        refreshedAt: STORED_AT,
        providerCardId: cardId,
        setId,
        setName: set?.name ?? setId,
        seriesName: set?.serieName ?? null,
        printedNumber: row.localId,
        printedTotal: set?.cardCount?.official ?? null,
        rarity: row.rarity ?? null,
        types: row.types ?? [],
        illustrator: row.illustrator ?? null,
        releaseDate: set?.releaseDate ?? null,
        isPromo: false,
        printings: distinctPrintings(row),
        language: 'en',
      };
      const parsed = parseRoomRecord(value, 'cards');
      if (parsed.ok) records.push(parsed.item);
    }
    if (pass > 10) throw new Error('The card list is too small to build the room.');
  }
  return records;
}

/** The source's answer: every stored card again, as fresh objects, a few hundred with new texts. */
function relisting(stored: readonly CardsRecord[]): { candidates: CardsRecord[]; changed: number } {
  let changed = 0;
  const candidates = stored.map((record, index) => {
    const copy = structuredClone(record);
    copy.provenance = copy.provenance.map((entry) => ({ ...entry, retrievedAt: RUN_AT }));
    if (index % CHANGED_EVERY === 0) {
      changed += 1;
      copy.illustrator = `Revised illustrator ${index}`;
    }
    return copy;
  });
  return { candidates, changed };
}

interface Measured {
  phases: Map<string, number>;
  totalMs: number;
  floor: Map<FloorPhase, number>;
  floorMs: number;
  written: number;
  imageBytes: number;
  status: string;
  changed: number;
  enriched: number;
}

async function measure(size: number, source: { cards: CardRow[]; sets: Map<string, SetRow> }): Promise<Measured> {
  const image = await SqliteImageEngine.open();
  prepareSchema(image);
  let saved: Uint8Array | null = null;
  const scheduler = new SaveScheduler({
    engine: image,
    bridge: { saveDatabase: async (bytes) => void (saved = bytes), onEvent: () => () => undefined },
    // The bench flushes by itself, so the timer never gets there first.
    debounceMs: 600_000,
    maxDelayMs: 600_000,
  });
  const store = new CatalogueStore(scheduler.engine);
  const stored = buildRecords(size, source);
  store.applyRefresh({
    module: 'cards',
    records: stored.map((record) => ({ id: record.id, json: JSON.stringify(record), refreshedAt: record.refreshedAt })),
    removeIds: [],
    aliases: [],
    health: [],
  });
  await scheduler.flush();

  const { candidates, changed } = relisting(stored);
  const adapter: ProviderAdapter = {
    sourceId: 'tcgdex',
    displayName: 'TCGdex',
    module: 'cards',
    canDisable: true,
    defaultTimeoutMs: 12000,
    run: async (): Promise<AdapterRunResult> => ({
      health: {
        sourceId: 'tcgdex',
        outcome: 'ok',
        attemptedAt: RUN_AT,
        succeededAt: RUN_AT,
        durationMs: 0,
        recordsConsidered: candidates.length,
        recordsAccepted: candidates.length,
        error: null,
      },
      candidates,
    }),
  };
  const context = createProviderContext({
    bridge: { fetchText: async (url) => ({ ok: false, url, status: null, reason: 'unavailable' }) },
    now: () => new Date(RUN_AT),
    log: () => undefined,
  });

  const phases = new Map<string, number>();
  // The room and the answer were just built: their leftovers are collected now, not inside the refresh's first phase.
  settle();
  const started = performance.now();
  const report = await runRefresh({
    module: 'cards',
    adapters: [adapter],
    store,
    context,
    authority: createSourceAuthority(),
    diagnostics: () => undefined,
    trigger: 'manual',
    signal: new AbortController().signal,
    ownedIds: new Set(),
    onPhase: (phase, ms) => phases.set(phase, (phases.get(phase) ?? 0) + ms),
  });
  const exportStarted = performance.now();
  await scheduler.flush();
  const finished = performance.now();
  phases.set('export', finished - exportStarted);
  const written = report.changes.metadataOnlyRecords + report.changes.enrichedRecords + report.changes.newRecords;
  // And what the refresh left behind is collected before the floor, which starts from the same state.
  settle();
  const floor = measureFloor(image);
  await scheduler.close();
  return {
    phases,
    totalMs: finished - started,
    floor,
    floorMs: FLOOR_PHASES.reduce((sum, phase) => sum + (floor.get(phase) ?? 0), 0),
    written,
    imageBytes: (saved as Uint8Array | null)?.length ?? 0,
    status: report.status,
    changed,
    enriched: report.changes.enrichedRecords,
  };
}

/**
 * The least any refresh of these rows could cost, on the database the refresh
 * just wrote: every row read and JSON.parsed (the records kept, as a refresh
 * keeps them), written again by one prepared statement in one transaction,
 * and the image exported.
 */
function measureFloor(engine: SqliteImageEngine): Map<FloorPhase, number> {
  const floor = new Map<FloorPhase, number>();
  let started = performance.now();
  const rows = engine.all('SELECT id, json, refreshed_at FROM catalogue WHERE module = ?', ['cards']);
  // Kept while they are read, as a refresh keeps the records it reads, and let go before the insert.
  let parsed: unknown[] | null = [];
  for (const row of rows) parsed.push(JSON.parse(String(row.json)));
  if (parsed.some((value) => value === null || typeof value !== 'object')) throw new Error('The floor read a row that is not a record.');
  floor.set('read', performance.now() - started);
  parsed = null;
  started = performance.now();
  engine.transaction(() => {
    for (const row of rows) engine.run(UPSERT, ['cards', row.id ?? null, row.json ?? null, row.refreshed_at ?? null]);
  });
  floor.set('insert', performance.now() - started);
  started = performance.now();
  engine.exportBytes();
  floor.set('export', performance.now() - started);
  return floor;
}

/** Each phase and the total as the median over the rounds; the counts of the first round. */
function medianOf(rounds: readonly Measured[]): Measured {
  const phases = new Map<string, number>();
  for (const phase of PHASES) phases.set(phase, median(rounds.map((round) => round.phases.get(phase) ?? 0)));
  const floor = new Map<FloorPhase, number>();
  for (const phase of FLOOR_PHASES) floor.set(phase, median(rounds.map((round) => round.floor.get(phase) ?? 0)));
  return {
    ...rounds[0]!,
    phases,
    totalMs: median(rounds.map((round) => round.totalMs)),
    floor,
    floorMs: median(rounds.map((round) => round.floorMs)),
  };
}

/** Which floor figure each phase stands beside, and the ratio it must keep to it where there is a target. */
const PHASE_BASELINES: ReadonlyMap<string, { floor: FloorPhase; target?: number }> = new Map([
  ['load', { floor: 'insert', target: PHASE_TARGET_RATIO }],
  ['merge', { floor: 'insert', target: PHASE_TARGET_RATIO }],
  ['export', { floor: 'export' }],
]);

/** The floor's work of the same kind, beside which a phase's growth is judged; a phase not named here stands beside the whole floor. */
const LINEARITY_REFERENCE: ReadonlyMap<string, FloorPhase> = new Map([
  ['load', 'read'],
  ['write', 'insert'],
  ['export', 'export'],
]);

function printPhases(size: number, result: Measured): void {
  const f = (phase: FloorPhase) => result.floor.get(phase) ?? 0;
  console.log(`  floor: read and JSON.parse ${f('read').toFixed(1)} ms, insert ${f('insert').toFixed(1)} ms, export ${f('export').toFixed(1)} ms; ${result.floorMs.toFixed(1)} ms in all`);
  for (const phase of PHASES) {
    const { floor, target } = PHASE_BASELINES.get(phase) ?? { floor: 'insert' as const };
    console.log(`  ${phase.padEnd(8)} ${againstBaseline(result.phases.get(phase) ?? 0, f(floor), `floor ${floor}`, target)}`);
  }
  const absolute = size === TARGET_SIZE ? `; ${absoluteAim(result.totalMs, AIM_MS)}` : '';
  console.log(`  ${'total'.padEnd(8)} ${againstBaseline(result.totalMs, result.floorMs, 'whole floor', TOTAL_TARGET_RATIO)}${absolute}`);
}

export async function run(): Promise<void> {
  const real = realCards();
  const source = real ?? syntheticCards();
  console.log(`card list: ${real ? `${source.cards.length} real TCGdex cards` : 'synthetic (the TCGdex list is not present)'}`);
  await measure(WARM_UP, source);

  const results: Measured[] = [];
  for (const size of SIZES) {
    const rounds: Measured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await measure(size, source));
    const result = medianOf(rounds);
    results.push(result);
    console.log(
      `\n${size} stored, ${size} listed again, median of ${ROUNDS} rounds (${result.changed} changed): status ${result.status}, ${result.enriched} enriched, ` +
        `${result.written} rewritten, image ${(result.imageBytes / (1024 * 1024)).toFixed(1)} MB`,
    );
    printPhases(size, result);
  }
  const [small, large] = results;
  if (small && large) {
    const scale = (SIZES[1] ?? 2) / (SIZES[0] ?? 1);
    // Linear growth gives the ratio of the sizes. The floor does the same plain work on twice the rows, so where the
    // machine's caches and collector make that grow faster, a phase may grow as much faster as the floor's work of its
    // kind did: the load as the floor's read and parse, the write as its insert, any other phase as the whole floor.
    const floorGrowth = (phase: FloorPhase | 'whole') =>
      phase === 'whole' ? ratioOf(large.floorMs, small.floorMs) : ratioOf(large.floor.get(phase) ?? 0, small.floor.get(phase) ?? 0);
    const allowed = (phase: string) => (Math.max(scale, floorGrowth(LINEARITY_REFERENCE.get(phase) ?? 'whole')) * LINEAR_DOUBLING) / 2;
    // A phase of a few milliseconds is timed by the clock's grain and the collector as much as by its work.
    const judged = (once: number) => once >= small.totalMs * SMALLEST_JUDGED_SHARE;
    const line = (label: string, once: number, twice: number, judge = true) => {
      const ratio = ratioOf(twice, once);
      const linear = allowed(label);
      const reference = LINEARITY_REFERENCE.get(label) ?? 'whole';
      const verdictText = !judge
        ? 'the floor'
        : judged(once)
          ? `linear at most ${linear.toFixed(2)}, beside the ${reference === 'whole' ? 'whole floor' : `floor ${reference}`}: ${verdict(ratio <= linear)}`
          : 'too small to judge';
      console.log(`  ${label.padEnd(14)} ${ratio.toFixed(2)} (${verdictText})`);
    };
    console.log(
      `\nratio ${SIZES[1]} / ${SIZES[0]} (${scale.toFixed(2)} is linear; a phase may grow ${(LINEAR_DOUBLING / 2).toFixed(2)}× ` +
        `that, or ${(LINEAR_DOUBLING / 2).toFixed(2)}× what the floor's work of its kind grew, whichever is more; the whole floor grew ${floorGrowth('whole').toFixed(2)}):`,
    );
    for (const phase of PHASES) line(phase, small.phases.get(phase) ?? 0, large.phases.get(phase) ?? 0);
    line('total', small.totalMs, large.totalMs);
    for (const phase of FLOOR_PHASES) line(`floor ${phase}`, small.floor.get(phase) ?? 0, large.floor.get(phase) ?? 0, false);
  }
}
