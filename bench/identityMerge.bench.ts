import { resolveIdentities } from '../src/catalogue/identity/identity';
import { createSourceAuthority, mergeByIdIndexed, mergeCluster } from '../src/catalogue/merge/merge';
import type { CardsRecord, CatalogueRecord, LegendsRecord } from '../src/catalogue/store/records';
import type { ModuleId } from '../src/core/modules';
import { choose, generatedListings, seeded } from '../test/support/identityFixtures';
import { LINEAR_DOUBLING, againstBaseline, median, time } from './support/timing';

/**
 * Identity resolution and the merge, as a refresh run calls them: merge by
 * id, resolve, merge every group. Each scenario runs at its size and at twice
 * its size; the ratio shows whether any step grows faster than the input.
 */

const ROUNDS = 5;
const AT = '2026-05-01T10:00:00.000Z';
const authority = createSourceAuthority();

interface Scenario {
  name: string;
  /** The stored records and candidates at a scale (1 or 2). */
  build(scale: number): { room: ModuleId; stored: CatalogueRecord[]; candidates: CatalogueRecord[] };
  targetMs?: number;
}

interface Timing {
  total: number;
  mergeById: number;
  resolve: number;
  mergeClusters: number;
  groups: number;
  pairs: number;
}

function resolveAndMerge(room: ModuleId, stored: CatalogueRecord[], candidates: CatalogueRecord[]): Timing {
  const started = performance.now();
  // As the refresh does: the index the merge by id answers is the one its groups are merged from.
  const byId = mergeByIdIndexed(stored, candidates, { module: room, authority });
  const merged = [...byId.values()];
  const afterById = performance.now();
  const { groups, stats } = resolveIdentities(merged);
  const afterResolve = performance.now();
  const priorById = new Map(stored.map((record) => [record.id, record]));
  const confirmedIds = new Set(candidates.map((record) => record.id));
  for (const group of groups) mergeCluster(group, { module: room, authority, byId, priorById, confirmedIds, at: AT });
  const finished = performance.now();
  return {
    total: finished - started,
    mergeById: afterById - started,
    resolve: afterResolve - afterById,
    mergeClusters: finished - afterResolve,
    groups: groups.length,
    pairs: stats.pairsCompared,
  };
}

interface Measured {
  median: Timing;
  best: number;
  stored: number;
  candidates: number;
  /** The same records indexed by id and each copied once: what any merge of them costs at least. */
  baseline: number;
}

function plainPass(stored: readonly CatalogueRecord[], candidates: readonly CatalogueRecord[]): number {
  const byId = new Map<string, CatalogueRecord>();
  for (const list of [stored, candidates]) for (const record of list) byId.set(record.id, { ...(byId.get(record.id) ?? {}), ...record } as CatalogueRecord);
  return byId.size;
}

/** Builds the input at a scale, runs it once to warm up, then the median of the rounds; only this input is alive meanwhile. */
function measure(scenario: Scenario, scale: number): Measured {
  const { room, stored, candidates } = scenario.build(scale);
  resolveAndMerge(room, stored, candidates);
  const runs = Array.from({ length: ROUNDS }, () => resolveAndMerge(room, stored, candidates)).sort((a, b) => a.total - b.total);
  const baseline = median(Array.from({ length: ROUNDS }, () => time(() => plainPass(stored, candidates))[1]));
  return { median: runs[Math.floor(ROUNDS / 2)] as Timing, best: (runs[0] as Timing).total, stored: stored.length, candidates: candidates.length, baseline };
}

// ---------------------------------------------------------------------------
// Scenarios

const fromSource = (records: CatalogueRecord[], sourceId: string) =>
  records.filter((record) => record.provenance[0]?.sourceId === sourceId);

/** 5,000 catalogue figures and 2,000 listings of some of them; nearly all are 6-inch figures, one blocking bucket. */
const legends: Scenario = {
  name: 'Legends: 5,000 stored + 2,000 retailer offers',
  targetMs: 1000,
  build(scale) {
    const all = generatedListings('legends', 41, 5000 * scale, { coverage: 1 });
    const stored = fromSource(all, 'actionfigure411');
    const offers = all.filter((record) => record.provenance[0]?.sourceId !== 'actionfigure411');
    return { room: 'legends', stored, candidates: offers.slice(0, 2000 * scale) };
  },
};

/** 20,000 stored cards listed again by the same source, a few hundred of them changed. */
const cards: Scenario = {
  name: 'Cards: 20,000 stored + 20,000 re-listed',
  targetMs: 1000,
  build(scale) {
    const stored = fromSource(generatedListings('cards', 42, 20000 * scale, { coverage: 1 }), 'tcgdex');
    const candidates = stored.map((record, index) =>
      index % 60 === 0 ? ({ ...record, rarity: 'Rare Holo', refreshedAt: AT } as CardsRecord) : { ...record, refreshedAt: AT },
    );
    return { room: 'cards', stored, candidates };
  },
};

/** 20,000 Pop listings from three sources over about 1,500 box numbers in use. */
const pops: Scenario = {
  name: 'Pops: 20,000 records over realistic number buckets',
  build(scale) {
    const candidates = generatedListings('pops', 44, 9500 * scale).slice(0, 20000 * scale);
    return { room: 'pops', stored: [], candidates };
  },
};

/** A feed that gives one placeholder barcode to 2,000 different listings: one strong bucket of 2,000. */
const barcodePile: Scenario = {
  name: 'Shared-barcode pile: 2,000 records',
  build(scale) {
    const random = seeded(45);
    const candidates: LegendsRecord[] = Array.from({ length: 2000 * scale }, (_, index) => ({
      id: `legends:saf:pile${index}`,
      module: 'legends',
      name: `Marvel Legends Figure ${index}`,
      images: [],
      provenance: [{ sourceId: 'star-action-figures', sourceRecordId: `pile${index}`, retrievedAt: AT, contributedFields: ['name', 'upc'] }],
      identityConfidence: 'unresolved',
      refreshedAt: AT,
      character: choose(random, [null, null, null, 'Storm', 'Rogue', 'Spider-Man']),
      wave: null,
      year: choose(random, [null, null, 2023, 2024]),
      scale: choose(random, ['6-inch', '6-inch', '6-inch', '3.75-inch']),
      kind: choose(random, ['figure', 'figure', 'multipack']),
      maker: null,
      upc: '000000000017',
      ean: null,
      sku: null,
      exclusive: choose(random, [null, null, { retailer: 'Target', convention: null, isExclusive: true }]),
      bafBuildId: null,
      bafDonorFor: [],
      releaseStatus: 'preorder',
    }));
    return { room: 'legends', stored: [], candidates };
  },
};

const format = (ms: number) => `${ms.toFixed(0)} ms`;

export async function run(): Promise<void> {
  for (const scenario of [legends, cards, pops, barcodePile]) {
    const single = measure(scenario, 1);
    const double = measure(scenario, 2);
    const once = single.median;
    const twice = double.median;
    const ratio = twice.total / once.total;
    const target = scenario.targetMs === undefined ? '' : ` (target under ${scenario.targetMs} ms: ${once.total < scenario.targetMs ? 'met' : 'MISSED'})`;
    console.log(
      `${scenario.name}: ${single.stored.toLocaleString('en-GB')} stored + ${single.candidates.toLocaleString('en-GB')} candidates, ` +
        `${once.groups.toLocaleString('en-GB')} groups, ${once.pairs.toLocaleString('en-GB')} pairs, best ${format(single.best)}${target}`,
    );
    console.log(`  median ${againstBaseline(once.total, single.baseline, 'the records indexed by id and copied once')}`);
    console.log(`    [by id ${format(once.mergeById)}, resolve ${format(once.resolve)}, groups ${format(once.mergeClusters)}]`);
    console.log(
      `  doubled: median ${againstBaseline(twice.total, double.baseline, 'the same, doubled')}; ${ratio.toFixed(2)}× the single median, ` +
        `${(double.best / single.best).toFixed(2)}× the best (linear at most ${LINEAR_DOUBLING}×: ${ratio <= LINEAR_DOUBLING ? 'met' : 'MISSED'})`,
    );
    console.log(`    [by id ${format(twice.mergeById)}, resolve ${format(twice.resolve)}, groups ${format(twice.mergeClusters)}; ${twice.pairs.toLocaleString('en-GB')} pairs]`);
  }
}
