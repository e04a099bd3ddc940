/*
 * Times three stages against one sort of the names: preparing the Pops from records and notes,
 * matching a query, and following a status change. Preparation splits the note events, applies the
 * confirmed variants to the records and derives counts, filters and sorts from the result. The
 * prepared Pops of its last round feed the other two stages, so it must run first. The records,
 * notes and statuses follow from index arithmetic, which keeps runs comparable.
 */
import type { PopVariant, PopsRecord } from '../src/catalogue/store/records';
import { POP_VARIANT_IDS } from '../src/catalogue/identity/matching';
import type { NoteEvent, StoredStatus } from '../src/core/collection/events';
import type { PreparedPop } from '../src/rooms/pops/popVariants';
import { formatPopVariantRecord } from '../src/rooms/pops/popVariants';
import { createHaystacks, matchesTerms, searchTerms } from '../src/ui/catalogueBrowserState';
import { ignoreStyleImports } from './support/ignoreStyles';
import { againstBaseline, medianTime, ms } from './support/timing';

/**
 * What the Pops room works out from its records and notes, over 20,000 Pops
 * and 30,000 note events, beside a plain collator sort of the 20,000 names in
 * the same run. Everything is generated here.
 */

const POPS = 20_000;
const NOTE_EVENTS = 30_000;
const VARIANT_RECORDS = 3_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PREPARATION_TARGET = 5;
const QUERY_TARGET = 1;
const WORDS = ['Spider', 'Man', 'Iron', 'Storm', 'Batman', 'Pikachu', 'Groot', 'Vader', 'Buffy', 'Hulk', 'Loki', 'Yoda', 'Elsa', 'Goku'];
const STATUSES: StoredStatus[] = ['owned', 'wanted', 'ordered', 'considering'];
const SOURCES: PopVariant['source'][] = ['licensed-feed', 'provider-structured', 'slug-suggestion'];

/**
 * Every third Pop carries two variant claims, the others none. Among exclusives, each ninth Pop,
 * the details vary: Pop 9 names neither shop nor convention, Pop 18 only "Shop 6", and Pop 36 both
 * "Shop 0" and the convention.
 */
function pop(n: number): PopsRecord {
  const claims: PopVariant[] =
    n % 3 === 0
      ? [
          { variant: POP_VARIANT_IDS[n % POP_VARIANT_IDS.length]!, source: SOURCES[n % SOURCES.length]!, confidence: (n % 10) / 10 },
          { variant: POP_VARIANT_IDS[(n * 7) % POP_VARIANT_IDS.length]!, source: 'slug-suggestion', confidence: 0.4 },
        ]
      : [];
  return {
    id: `pops:pop-figures:${n}`,
    module: 'pops',
    name: `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]} ${n}`,
    images: [`https://images.test/${n}.jpg`],
    provenance: [],
    identityConfidence: 'unresolved',
    refreshedAt: null,
    // A tenth without a number; the rest from 1 to 2,000.
    popNumber: n % 10 === 0 ? '' : String((n % 2000) + 1),
    franchise: n % 5 === 0 ? null : `Franchise ${n % 400}`,
    series: n % 4 === 0 ? `Wave ${n % 60}` : null,
    variants: claims,
    exclusive: n % 9 === 0 ? { retailer: n % 2 === 0 ? `Shop ${n % 12}` : null, convention: n % 4 === 0 ? 'SDCC' : null, isExclusive: true } : null,
    upc: null,
    ean: null,
    funkoProductNumber: null,
    releaseStatus: 'released',
  };
}

/**
 * 13 shares no factor with 20,000, so the first 20,000 events reach every Pop once and the last
 * 10,000 give half of them a second note. Event 20,001 returns to the Pop of event 1 with a higher
 * clock.
 */
function noteEvents(): NoteEvent[] {
  const events: NoteEvent[] = [];
  for (let n = 0; n < NOTE_EVENTS; n += 1) {
    const itemId = `pops:pop-figures:${(n * 13) % POPS}`;
    const variant = n % 10 === 0;
    // Every tenth note is a variant record, 3,000 in all, and half of those carry an empty list,
    // so both confirmed variants and a confirmed absence of them occur. The rest are plain text
    // such as "Note 1: Signed".
    const note = variant ? formatPopVariantRecord(n % 20 === 0 ? [] : [POP_VARIANT_IDS[n % POP_VARIANT_IDS.length]!]) : `Note ${n}: Signed`;
    events.push({ kind: 'note', itemId, note, id: `event-${n}`, device: 'device-a', clock: n + 1, at: '2026-05-01T10:00:00.000Z' });
  }
  return events;
}

export async function run(): Promise<void> {
  ignoreStyleImports();
  // These modules are loaded only once ignoreStyleImports has been called; a static import would
  // be evaluated before it.
  const { popsFilters } = await import('../src/rooms/pops/popFilters');
  const { comparePopNumbers, popSortsFor } = await import('../src/rooms/pops/popSorts');
  const { popsSearchText } = await import('../src/rooms/pops/popTexts');
  const { popsInView, popsViewCounts } = await import('../src/rooms/pops/popViews');
  const { applyConfirmedVariants, splitPopNotes, variantRecordsOf } = await import('../src/rooms/pops/popVariants');
  const records = Array.from({ length: POPS }, (_, n) => pop(n));
  const events = noteEvents();
  const statuses = new Map<string, StoredStatus>();
  // Every seventh Pop gets a status, 2,858 of them, and the four statuses take turns: Pop 0 is
  // 'owned', Pop 7 'considering'. The rest have no entry, and statusOf reads them as 'unmarked'.
  for (let n = 0; n < POPS; n += 7) statuses.set(`pops:pop-figures:${n}`, STATUSES[n % STATUSES.length]!);
  const statusOf = (entry: PopsRecord): StoredStatus => statuses.get(entry.id) ?? 'unmarked';
  // Counted from the generated texts by their prefix, for the heading of the report only.
  const records3000 = events.filter((event) => event.note.startsWith('tk-pop-variant/1')).length;

  const collator = new Intl.Collator('en-GB');
  const names = records.map((entry) => entry.name);
  // Sorting happens in place, so each round takes a copy; otherwise only the first would meet the
  // names unsorted.
  const baseline = medianTime(ROUNDS, () => [...names].sort(collator.compare));

  // Filled inside the timed preparation and read again by the query and the status change, which
  // would work on an empty list if they came first.
  let prepared: PreparedPop[] = [];
  const phases = new Map<string, number[]>();
  const phase = <T>(name: string, fn: () => T): T => {
    const start = performance.now();
    const result = fn();
    phases.set(name, [...(phases.get(name) ?? []), performance.now() - start]);
    return result;
  };
  const preparation = medianTime(ROUNDS, () => {
    const split = phase('splitPopNotes', () => splitPopNotes(events));
    prepared = phase('applyConfirmedVariants', () => applyConfirmedVariants(records, variantRecordsOf(split.variants)));
    phase('view counts', () => popsViewCounts(prepared, statusOf));
    phase('popsFilters', () => popsFilters(prepared));
    phase('popSortsFor', () => popSortsFor(prepared));
    // A copy is sorted, so `prepared` keeps the order of the records for the stages after it.
    phase('Pop number sort', () => [...prepared].sort(comparePopNumbers));
  });

  const haystackOf = createHaystacks(popsSearchText);
  // The search texts are made before the clock starts, so the query timing covers the matching
  // alone.
  const haystacks = prepared.map(haystackOf);
  const terms = searchTerms('#007');
  let found = 0;
  const query = medianTime(ROUNDS, () => {
    // Reset in every round, so the printed number is the result of one pass and not the sum of
    // them all.
    found = 0;
    for (const haystack of haystacks) if (matchesTerms(haystack, terms)) found += 1;
  });

  // A status change: the counts and the view's Pops follow it; the filters and sorts are kept.
  statuses.set('pops:pop-figures:1', 'wanted');
  const statusChange = medianTime(ROUNDS, () => {
    // The map was changed just before, and statusOf reads it afresh on every call, so these counts
    // include the new 'wanted' Pop and the view below shows the wanted ones.
    const counts = popsViewCounts(prepared, statusOf);
    return popsInView(prepared, counts.wanted > 0 ? 'wanted' : 'all', statusOf);
  });

  console.log(`${POPS.toLocaleString('en-GB')} Pops, ${events.length.toLocaleString('en-GB')} note events of which ${records3000.toLocaleString('en-GB')} variant records (median of ${ROUNDS})`);
  console.log(`preparation: ${againstBaseline(preparation, baseline, 'collator sort of the names', PREPARATION_TARGET)}`);
  for (const [name, values] of phases) {
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9. The middle entry is the median: index 3 of seven values, or the upper of the two
    // middle ones when the count is even.
    const sorted = [...values].sort((a, b) => a - b);
    console.log(`  ${name.padEnd(24)} ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0).padStart(9)}`);
  }
  console.log(`query "#007" over prepared haystacks (${found} found): ${againstBaseline(query, baseline, 'collator sort of the names', QUERY_TARGET)}`);
  // No target is passed here, so this timing is set beside the baseline without a limit of its
  // own.
  console.log(`status change (counts and the view's Pops, no filters or sorts): ${againstBaseline(statusChange, baseline, 'collator sort of the names')}`);
}
