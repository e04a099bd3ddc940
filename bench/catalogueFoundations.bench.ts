/*
 * Times two pieces of catalogue groundwork: turning item names into match tokens, and writing a
 * refresh of records to the store. The token half runs the same 100,000 made-up titles through
 * each room setting, beside a plain lower-case and split. The refresh half serialises two versions
 * of 20,000 records before any timing, then writes both to a new database, once with a bare
 * prepared statement and once through the store. The second version reuses the ids of the first,
 * so the order of the two writes decides which is the insert and which the rewrite.
 */
import initSqlJs from 'sql.js';
import { matchTokens } from '../src/catalogue/identity/matching';
import { checkRecordSerialisation, type LegendsRecord } from '../src/catalogue/store/records';
import { CatalogueStore, type RecordRow } from '../src/catalogue/store/store';
import type { ModuleId } from '../src/core/modules';
import { MIGRATIONS } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { prepareSchema } from '../src/core/storage/schema';
import { againstBaseline, median, time } from './support/timing';

const NAME_COUNT = 100_000;
const RECORD_COUNT = 20_000;
const ROUNDS = 3;

/** A fixed pseudo-random sequence, so every run measures the same names. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and is then rounded as a double, so the same formula in BigInt or
    // 32-bit integer arithmetic would give other titles. From seed 7 the first state is
    // 7,724,619,060 % 2,147,483,648 = 1,282,168,116, which returns about 0.597.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * The entries mix hyphenated and joined spellings, accents, HTML entities, sizes and shop phrases,
 * so the titles are not just plain words.
 */
const TITLE_WORDS = [
  'Marvel', 'Legends', 'Series', 'Spider-Man', 'Wolverine', 'X-Men', "'97", 'Storm', 'Cyclops', 'Jean Grey', 'Phoenix',
  'Iron Man', 'Venom', 'Carnage', 'Deadpool', 'Gambit', 'Rogue', 'Hasbro', 'Pulse', 'Exclusive', 'Deluxe', '2-Pack',
  'Build-A-Figure', '(BAF Totally Awesome Hulk)', 'Action Figure', '6-Inch', '3.75"', 'Pre-Order', '(Maximum 2 per customer)',
  'In Stock', 'Funko', 'Pop!', 'Vinyl', 'Glow in the Dark', 'Chase', 'Flocked', 'Super Sized', 'Hot Topic', 'Bobble Head',
  'Pokémon', 'Café', 'Wolverine&#39;s', 'Marvel&amp;Co', 'Gamerverse', 'Spiderman', 'Ironman', 'No. 1234',
];

function titles(count: number): string[] {
  const random = sequence(7);
  return Array.from({ length: count }, (_, index) => {
    const words: string[] = [];
    // Gives 4 to 10 entries, since random() stays below 1. The first draw, 0.597, gives 4 +
    // floor(4.18) = 8. Some entries contain blanks, so a title can have more words than that.
    const length = 4 + Math.floor(random() * 7);
    for (let word = 0; word < length; word += 1) words.push(TITLE_WORDS[Math.floor(random() * TITLE_WORDS.length)] as string);
    // The index at the end makes every title different, even where the same entries are drawn.
    words.push(String(index));
    return words.join(' ');
  });
}

/**
 * For example, 100,000 names in 500 ms come out as 200,000 a second.
 */
const perSecond = (count: number, ms: number): string => Math.round((count / ms) * 1000).toLocaleString('en-GB');

/** The tokeniser's baseline: each name lower-cased and split at blanks, nothing folded, dropped or joined. */
function plainTokens(names: readonly string[]): number {
  let tokens = 0;
  for (const name of names) tokens += name.toLowerCase().split(' ').length;
  return tokens;
}

function benchTokens(): void {
  const names = titles(NAME_COUNT);
  const rooms: Array<ModuleId | null> = ['legends', 'pops', 'cards', null];
  for (const room of rooms) {
    // One untimed call for each room, so that any work done only on a first call stays out of the
    // rounds.
    matchTokens(names[0], room);
    const times: number[] = [];
    const plain: number[] = [];
    let tokens = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Reset in each round, so the printed total is that of a single pass and not of all three.
      tokens = 0;
      const started = performance.now();
      for (const name of names) tokens += matchTokens(name, room).length;
      times.push(performance.now() - started);
      // The baseline runs in the same round as the tokeniser, so a slow spell on the machine is
      // likely to touch both.
      plain.push(time(() => plainTokens(names))[1]);
    }
    const ms = median(times);
    console.log(
      `matchTokens (${room ?? 'no room'}): ${NAME_COUNT.toLocaleString('en-GB')} names, ${perSecond(NAME_COUNT, ms)} names/s, ${tokens.toLocaleString('en-GB')} tokens: ` +
        `${againstBaseline(ms, median(plain), 'the names lower-cased and split at blanks')}; under 1000 ms: ${ms < 1000 ? 'met' : 'MISSED'}`,
    );
  }
}

/**
 * The id, UPC and SKU follow from the index alone, so two calls with the same index and different
 * names describe the same record at two moments. The SKU is padded to at least four digits: index
 * 7 gives F0007 and index 12345 gives F12345.
 */
function legendsRecord(index: number, name: string, refreshedAt: string): LegendsRecord {
  return {
    id: `legends:hp:${index}`,
    module: 'legends',
    name,
    images: [`https://images.test/products/${index}/large.jpg`, `https://images.test/products/${index}/alt-1.jpg`],
    provenance: [
      {
        sourceId: 'hasbro-pulse',
        sourceRecordId: String(index),
        retrievedAt: refreshedAt,
        contributedFields: ['name', 'kind', 'module', 'images', 'character', 'scale', 'upc', 'releaseStatus'],
        imageSource: 'images.test',
      },
    ],
    identityConfidence: 'unresolved',
    refreshedAt,
    character: name.split(' ')[0] ?? null,
    wave: `Wave ${index % 40}`,
    year: 2000 + (index % 26),
    scale: '6-inch',
    kind: 'figure',
    maker: 'Hasbro',
    upc: String(630509000000 + index),
    ean: null,
    sku: `F${String(index).padStart(4, '0')}`,
    exclusive: null,
    bafBuildId: null,
    bafDonorFor: [],
    releaseStatus: 'released',
  };
}

function rowsFor(names: string[], refreshedAt: string): RecordRow[] {
  return names.map((name, index) => {
    // Checking and serialising happen here, before any timer starts, so both write paths receive
    // finished JSON. A record that fails the check stops the run, as skipping it would leave fewer
    // rows than the per-second figures assume.
    const checked = checkRecordSerialisation(legendsRecord(index, name, refreshedAt));
    if (!checked.ok) throw new Error(checked.reason);
    return { id: checked.item.id, json: checked.json, refreshedAt };
  });
}

/**
 * The conflict clause needs a unique key on module and id in the table. A row with a new id is
 * inserted; one with a known id has its JSON and refresh time replaced.
 */
const UPSERT =
  'INSERT INTO catalogue (module, id, json, refreshed_at) VALUES (?, ?, ?, ?) ON CONFLICT (module, id) DO UPDATE SET json = excluded.json, refreshed_at = excluded.refreshed_at';

/** The floor: one prepared statement run once per row inside one transaction, straight on sql.js. */
async function plainInsert(first: RecordRow[], second: RecordRow[]): Promise<{ insertMs: number; rewriteMs: number }> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    // The first migration alone has to create the catalogue table, as no other schema step runs on
    // this database.
    db.exec((MIGRATIONS[0] as { sql: string }).sql);
    const write = (rows: RecordRow[]): number => {
      const started = performance.now();
      // Without an explicit transaction SQLite would commit after each row, and the floor would
      // measure 20,000 commits instead of one.
      db.exec('BEGIN');
      const statement = db.prepare(UPSERT);
      for (const row of rows) statement.run(['legends', row.id, row.json, row.refreshedAt]);
      statement.free();
      db.exec('COMMIT');
      return performance.now() - started;
    };
    // Properties are evaluated from left to right, so the inserts are finished before the rewrite
    // begins.
    return { insertMs: write(first), rewriteMs: write(second) };
  } finally {
    db.close();
  }
}

async function storeWrite(first: RecordRow[], second: RecordRow[]): Promise<{ insertMs: number; rewriteMs: number }> {
  const engine = await SqliteImageEngine.open();
  try {
    // The tables must exist before the store writes to them. Opening the engine and preparing the
    // schema both stay outside the timer.
    prepareSchema(engine);
    const store = new CatalogueStore(engine);
    const write = (records: RecordRow[]): number => {
      const started = performance.now();
      // Removals, aliases and health are left empty, so records are the only thing given to write,
      // as in the plain version.
      store.applyRefresh({ module: 'legends', records, removeIds: [], aliases: [], health: [] });
      return performance.now() - started;
    };
    return { insertMs: write(first), rewriteMs: write(second) };
  } finally {
    engine.close();
  }
}

async function benchApplyRefresh(): Promise<void> {
  const names = titles(RECORD_COUNT).map((title) => title.slice(0, 200));
  const fresh = rowsFor(names, '2026-04-01T12:00:00.000Z');
  // Every name and refresh time differs from the first set while the ids stay the same, so each
  // row of the second write replaces one with different JSON.
  const changed = rowsFor(
    names.map((name) => `${name} (Reissue)`),
    '2026-04-02T12:00:00.000Z',
  );
  // length counts UTF-16 code units, not bytes, which is why the output speaks of units.
  const bytes = fresh.reduce((sum, row) => sum + row.json.length, 0);
  console.log(`records: ${RECORD_COUNT.toLocaleString('en-GB')} Legends records, ${Math.round(bytes / RECORD_COUNT)} units of JSON each on average`);

  const plain: Array<{ insertMs: number; rewriteMs: number }> = [];
  const store: Array<{ insertMs: number; rewriteMs: number }> = [];
  // Each round opens new databases for both paths, so the first write always meets an empty
  // catalogue. The paths take turns, which spreads any drift in machine speed over both.
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await plainInsert(fresh, changed));
    store.push(await storeWrite(fresh, changed));
  }
  for (const phase of ['insertMs', 'rewriteMs'] as const) {
    const storeMs = median(store.map((timing) => timing[phase]));
    const plainMs = median(plain.map((timing) => timing[phase]));
    const label = phase === 'insertMs' ? 'new records' : 'changed records rewritten';
    console.log(`applyRefresh, ${label}, ${perSecond(RECORD_COUNT, storeMs)} records/s: ${againstBaseline(storeMs, plainMs, 'one plain prepared statement', 1.5)}`);
  }
}

export async function run(): Promise<void> {
  benchTokens();
  await benchApplyRefresh();
}
