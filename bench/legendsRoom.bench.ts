/*
 * Times three things and prints each beside its target: deriving all the room's values from one
 * fixed state, one status write with its follow-up work, and a re-read in a long history. Figures,
 * builds and events come from index arithmetic, so two runs measure the same data. The first two
 * timings are set against a collator sort of the names, the third against a whole status read. The
 * status changes form a chain: each round starts from the snapshot and rows the previous one left,
 * so the rounds must run in order.
 */
import type { BafMapping } from '../src/catalogue/store/records';
import { computeBafProgress } from '../src/catalogue/roomCatalogues/bafProgress';
import type { LegendsRecord } from '../src/catalogue/store/records';
import { listCollectionRows } from '../src/core/collection/collectionState';
import { EventLog } from '../src/core/collection/eventLog';
import type { CollectionEvent, StoredStatus } from '../src/core/collection/events';
import { CollectionWriter } from '../src/core/collection/writer';
import { waveProgress } from '../src/rooms/legends/figureTexts';
import { patchRows, snapshotAfter, type Snapshot } from '../src/rooms/legends/useLegendsCollection';
import { openTestDatabase } from '../test/support/database';
import { ignoreStyleImports } from './support/ignoreStyles';
import { againstBaseline, median, medianTime, ms, ratioOf, time, verdict } from './support/timing';

/**
 * What the Legends room works out from its catalogue and collection: 20,000
 * figures in 300 waves, 2,000 of them donors to 200 builds, and 5,000 status
 * events, beside a collator sort of the 20,000 names in the same run. Then one
 * status change as the room makes it, and the re-read against a whole status
 * read of a log of 100,000 events. Everything is generated here.
 */

const FIGURES = 20_000;
const WAVES = 300;
/**
 * Must stay a whole multiple of BUILDS: figure() deals donors out by remainder, and mapping()
 * collects DONORS / BUILDS = 10 of them for each build.
 */
const DONORS = 2_000;
const BUILDS = 200;
const STATUS_EVENTS = 5_000;
const LARGE_LOG = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const DERIVATION_TARGET = 5;
const STATUS_CHANGE_TARGET = 2;
const REREAD_TARGET = 0.1;
/**
 * 'unmarked' stays last. The generated events cycle through all five entries, while the timed
 * status change picks with `round % 4` and so never clears a mark.
 */
const STATUSES: StoredStatus[] = ['owned', 'wanted', 'ordered', 'considering', 'unmarked'];
const WORDS = ['Spider', 'Man', 'Iron', 'Storm', 'Hulk', 'Loki', 'Wolverine', 'Rogue', 'Cable', 'Thor', 'Vision', 'Gambit'];

const figureId = (n: number) => `legends:af411:${n}`;
const buildId = (n: number) => `legends:af411:b${n}`;

/**
 * The fields depend on n alone, through different remainders, so nulls, kinds and makers mix
 * without randomness. Figure 201, for example, is "Thor Storm 201" in "Wave 201", from 2011, and a
 * donor for build b1, since 201 % 200 = 1.
 */
function figure(n: number): LegendsRecord {
  const donor = n < DONORS;
  return {
    id: figureId(n),
    module: 'legends',
    name: `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]} ${n}`,
    images: [],
    provenance: [{ sourceId: 'actionfigure411', sourceRecordId: String(n), retrievedAt: `2026-0${1 + (n % 9)}-1${n % 10}T00:00:00.000Z`, contributedFields: ['name'] }],
    identityConfidence: 'unresolved',
    refreshedAt: null,
    character: null,
    wave: n % 50 === 0 ? 'Retail Listing' : `Wave ${n % WAVES}`,
    year: n % 11 === 0 ? null : 1990 + (n % 36),
    scale: n % 7 === 0 ? '3.75-inch' : '6-inch',
    kind: n % 97 === 0 ? 'build-a-figure' : n % 31 === 0 ? 'multipack' : 'figure',
    maker: n % 3 === 0 ? 'Toy Biz' : 'Hasbro',
    upc: null,
    ean: null,
    sku: null,
    exclusive: n % 13 === 0 ? { retailer: `Shop ${n % 5}`, convention: null, isExclusive: true } : null,
    bafBuildId: null,
    bafDonorFor: donor ? [buildId(n % BUILDS)] : [],
    releaseStatus: n % 500 === 0 ? 'preorder' : n % 700 === 0 ? 'coming-soon' : 'released',
  };
}

/**
 * Has to agree with bafDonorFor in figure(): build 1 takes figures 1, 201, 401 and so on to 1801,
 * the same ten whose remainder by BUILDS is 1. Each piece has a single donor.
 */
function mapping(n: number): BafMapping {
  // Each build takes the ten donors that fall to it.
  const donors = Array.from({ length: DONORS / BUILDS }, (_, piece) => figureId(n + piece * BUILDS));
  return {
    id: buildId(n),
    module: 'legends',
    name: `Build ${n}`,
    year: 2000 + (n % 25),
    scale: '6-inch',
    requirements: donors.map((donor, piece) => ({ piece: `Piece ${piece}`, donorIds: [donor] })),
    sourceUrl: null,
    checkedAt: null,
  };
}

/**
 * 7919 shares no factor with 20,000, so the first 20,000 events land on different figures; event
 * 3, for example, falls on figure 3757. The small log therefore touches 5,000 figures once each,
 * and the log of 100,000 touches every figure five times.
 */
function statusEvent(n: number, clock: number): CollectionEvent {
  return {
    kind: 'status',
    id: `event-${n}`,
    device: 'bench-device',
    clock,
    at: '2026-05-01T00:00:00.000Z',
    itemId: figureId((n * 7919) % FIGURES),
    status: STATUSES[n % STATUSES.length]!,
  };
}

/**
 * The imported events take the clocks 1 to `events`, in order. New events get ids from a counter,
 * "new-1" onwards, which cannot collide with the imported "event-0" onwards.
 */
async function writerWith(events: number) {
  const engine = await openTestDatabase();
  const log = new EventLog(engine);
  log.importEvents(Array.from({ length: events }, (_, n) => statusEvent(n, n + 1)));
  let next = 0;
  const writer = new CollectionWriter({ log, engine, device: 'bench-device', newId: () => `new-${(next += 1)}`, decodeJpeg: null });
  return { engine, log, writer };
}

export async function run(): Promise<void> {
  ignoreStyleImports();
  // Loaded here and not at the top, because static imports are evaluated before run() starts, and
  // ignoreStyleImports has to be called first.
  const { NEW_TAB_LIMIT, figuresInView, legendsFilters, legendsSorts, namesByIdOf, recentFigures, upcomingFigures, viewCounts } = await import(
    '../src/rooms/legends/legendsCatalogue'
  );
  const items = Array.from({ length: FIGURES }, (_, n) => figure(n));
  const builds = Array.from({ length: BUILDS }, (_, n) => mapping(n));
  const names = items.map((item) => item.name);
  const collator = new Intl.Collator('en-GB');
  // Each round sorts a fresh copy. Array.sort works in place, so without the copy later rounds
  // would sort a list already in order and the baseline would come out too low.
  const baseline = medianTime(ROUNDS, () => [...names].sort(collator.compare));

  const { log, writer } = await writerWith(STATUS_EVENTS);
  const state = writer.read();
  const buildNames = new Map(builds.map((build) => [build.id, build.name]));

  const phases = new Map<string, number[]>();
  // Runs one step, adds its time to the list under its name and hands the result on, so a later
  // step can use it. The Map keeps insertion order, which makes the printed phases follow the
  // order of derive().
  const phase = <T>(name: string, fn: () => T): T => {
    const [result, took] = time(fn);
    phases.set(name, [...(phases.get(name) ?? []), took]);
    return result;
  };
  const derive = () => {
    const rows = phase('rows', () => listCollectionRows(items, state));
    phase('board', () => computeBafProgress(items, builds, rows, state.pieces, state.plans));
    phase('counts', () => viewCounts(items, state.statuses));
    phase('wave progress', () => waveProgress(items, state.statuses));
    phase('view figures', () => figuresInView(items, state.statuses, 'owned'));
    phase('filters', () => legendsFilters(items));
    phase('sorts', () => legendsSorts(state.statuses));
    // The map of build names is built inside the phase, so its cost counts too; buildNames above
    // serves only for the known ids.
    phase('name maps', () => namesByIdOf(new Map(builds.map((build) => [build.id, build.name])), items));
    phase('New tab lists', () => [recentFigures(items, NEW_TAB_LIMIT), upcomingFigures(items, NEW_TAB_LIMIT)]);
  };
  const derivation = medianTime(ROUNDS, derive);

  // One status change as the room makes it: the write, the re-read of what changed, and what depends on statuses.
  const known = new Set([...items.map((item) => item.id), ...buildNames.keys()]);
  const isKnown = (id: string) => known.has(id);
  // Gives back a function, so the whole read happens only if it is called. That lets snapshotAfter
  // receive it as a fallback without the cost being paid beforehand.
  const whole = (source: { log: EventLog; writer: CollectionWriter }) => (): Snapshot => ({ nextClock: source.log.peekNextClock(), state: source.writer.read() });
  let snapshot: Snapshot = { state, nextClock: log.peekNextClock() };
  let rows = listCollectionRows(items, state);
  let round = 0;
  const change = () => {
    round += 1;
    // 104,729 steps on by 4,729 modulo 20,000, so each round changes a different figure: round 1
    // sets figure 4729 to 'wanted', round 2 sets figure 9458 to 'ordered'.
    const event = writer.setStatus(figureId((round * 104_729) % FIGURES), STATUSES[round % 4]!);
    const next = snapshotAfter(snapshot, [event], log, isKnown, whole({ log, writer }));
    // The rows may be patched only if the new snapshot was built on the one they were listed from
    // and it names what changed. Otherwise, or when patchRows gives null, they are listed anew.
    // The comparison needs the old `snapshot`, so it must stay ahead of the assignment below.
    rows = (next.base === snapshot && next.changedIds ? patchRows(rows, next.state, next.changedIds) : null) ?? listCollectionRows(items, next.state);
    snapshot = next;
    // From here on, only what takes the rows or the statuses is worked out again. The filters,
    // name maps and New tab lists take the items alone, so a status change leaves them as they
    // were.
    computeBafProgress(items, builds, rows, snapshot.state.pieces, snapshot.state.plans);
    viewCounts(items, snapshot.state.statuses);
    waveProgress(items, snapshot.state.statuses);
    figuresInView(items, snapshot.state.statuses, 'owned');
    legendsSorts(snapshot.state.statuses);
  };
  const statusChange = medianTime(ROUNDS, change);

  console.log(
    `${FIGURES.toLocaleString('en-GB')} figures in ${WAVES} waves, ${DONORS.toLocaleString('en-GB')} donors, ${BUILDS} mappings, ${STATUS_EVENTS.toLocaleString('en-GB')} status events (median of ${ROUNDS})`,
  );
  console.log(`derived values: ${againstBaseline(derivation, baseline, 'collator sort of the names', DERIVATION_TARGET)}`);
  // Each phase has its own median over the rounds, so the figures need not add up to the median of
  // the whole derivation.
  for (const [name, values] of phases) console.log(`  ${name.padEnd(16)} ${ms(median(values)).padStart(9)}`);
  console.log(`status change (write, re-read, recompute; no filters or New tab lists): ${againstBaseline(statusChange, baseline, 'collator sort of the names', STATUS_CHANGE_TARGET)}`);

  // The re-read after a write in a long history: what changed since the clock last seen, against a whole status read.
  const large = await writerWith(LARGE_LOG);
  let largeSnapshot: Snapshot = whole(large)();
  // At most five rounds, even when BENCH_ROUNDS asks for more, since each one reads the statuses
  // of the whole large log.
  const wholeRead = medianTime(Math.min(ROUNDS, 5), () => large.log.currentStatuses());
  const rereads: number[] = [];
  for (let n = 0; n < ROUNDS; n += 1) {
    // The write stays outside the clock; only snapshotAfter is timed. Each round marks another
    // figure, and its snapshot becomes the base of the next.
    const event = large.writer.setStatus(figureId(n), 'owned');
    const before = largeSnapshot;
    const [next, took] = time(() => snapshotAfter(before, [event], large.log, isKnown, whole(large)));
    // A whole read would give a right answer but the wrong measurement, so the run stops instead
    // of reporting it as a re-read.
    if (next.base !== before) throw new Error('The re-read fell back to a whole read.');
    largeSnapshot = next;
    rereads.push(took);
  }
  const reread = median(rereads);
  // Both sides are medians in the same unit. With a whole read of 50 ms, the target of 0.1 allows
  // a re-read of up to 5 ms.
  const ratio = ratioOf(reread, wholeRead);
  console.log(
    `re-read after a status change with ${LARGE_LOG.toLocaleString('en-GB')} events: ${ms(reread)}, whole currentStatuses() ${ms(wholeRead)}, ${ratio.toFixed(3)}× (target at most ${REREAD_TARGET}×: ${verdict(ratio <= REREAD_TARGET)})`,
  );
}
