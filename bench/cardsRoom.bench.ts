/*
 * Times the work the Cards room does to derive its data, and the cost of a single status change,
 * against simpler work on the same cards. The run loads or generates a card list and measures it
 * as it is and then doubled, each time with a new event log in a test database. Within one
 * measurement the derivation and mark timings share a user-data object, so marks made for an
 * earlier figure stay in place for the later ones. Both sets of figures are printed and compared
 * for growth, and a separate log with a long history is timed last.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CardsRecord } from '../src/catalogue/store/records';
import { EventLog } from '../src/core/collection/eventLog';
import type { CollectionEvent } from '../src/core/collection/events';
import { binderPage, pageFills } from '../src/rooms/cards/binderPages';
import { createCardRoomDerivation } from '../src/rooms/cards/cardRoomDerivation';
import type { CardSet } from '../src/rooms/cards/cardSets';
import { cardFilters, cardsInLens, lensById } from '../src/rooms/cards/cardsRoomModel';
import { createCardUserData, type CardUserData } from '../src/rooms/cards/cardUserData';
import { openTestDatabase } from '../test/support/database';
import { againstBaseline, doublingRatio, median, medianTime, ms, time } from './support/timing';

/**
 * The Cards room's derived data over the English card list with one card in
 * four owned, beside a collated sort of every card name and a bare status
 * read of the same log; then what one mark costs on a large history.
 */

const CARDS_FILE = fileURLToPath(new URL('../../shared/data/tcgdex/cards-en.json', import.meta.url));
const GENERATED = 20_000;
const ROUNDS = 7;
/**
 * Each target goes to againstBaseline with a measured time and a baseline time from the same run,
 * so a slower machine moves both figures together. The two at 0.1 belong to comparisons of one
 * mark with the full work it would otherwise need.
 */
const DERIVE_TARGET = 3;
const MARK_TARGET = 1.5;
const SNAPSHOT_TARGET = 1.5;
const REREAD_TARGET = 0.1;
const PATCH_TARGET = 0.1;
const HISTORY_EVENTS = 100_000;
/**
 * Each item gets 100,000 / 20,000 = 5 events. Because the item count is a multiple of 10, index %
 * 10 is the same for all five, so an item's imported history holds only statuses, only notes or
 * only purchases.
 */
const HISTORY_ITEMS = 20_000;
const AT = '2026-09-12T17:13:28.487Z';

interface SourceCard {
  id: string;
  setId: string;
  localId: string;
  name: string;
  rarity: string | null;
  types: string[] | null;
  illustrator: string | null;
  variantsDetailed?: Array<{ type: string; stamp?: string[] }> | null;
}

interface SourceSet {
  id: string;
  name: string;
  serieName: string | null;
  releaseDate: string | null;
  cardCount: { official: number | null };
}

/**
 * A card whose set is not in the list still gets a record: the set id stands in for the set name,
 * and series, printed total and release date become null. The index is part of the id, so source
 * cards that share an id still become separate records, which matters because marks are keyed by
 * record id.
 */
function record(card: SourceCard, set: SourceSet | undefined, index: number): CardsRecord {
  const setName = set?.name ?? card.setId;
  return {
    id: `cards:tcgdex:${card.id}-${index}`,
    module: 'cards',
    name: card.name,
    images: [`https://assets.test/${card.id}/high.webp`, `https://assets.test/${card.id}/low.webp`],
    provenance: [],
    identityConfidence: 'unresolved',
    refreshedAt: AT,
    providerCardId: card.id,
    setId: card.setId,
    setName,
    seriesName: set?.serieName ?? null,
    printedNumber: card.localId,
    printedTotal: set?.cardCount.official ?? null,
    rarity: card.rarity,
    types: card.types ?? [],
    illustrator: card.illustrator,
    releaseDate: set?.releaseDate ?? null,
    isPromo: /\bpromo(s|tional)?\b/i.test(setName),
    printings: (card.variantsDetailed ?? []).map((variant) => ({ type: variant.type, subtype: null, stamp: variant.stamp ?? [], foil: null })),
    language: 'en',
  };
}

/**
 * Cards are generated only when the file does not exist; a file that is there but holds invalid
 * JSON makes JSON.parse throw and ends the run. The source text travels with the cards so that the
 * output says which list was measured.
 */
function loadCards(): { cards: CardsRecord[]; source: string } {
  if (existsSync(CARDS_FILE)) {
    const data = JSON.parse(readFileSync(CARDS_FILE, 'utf8')) as { sets: SourceSet[]; cards: SourceCard[] };
    const sets = new Map(data.sets.map((set) => [set.id, set]));
    return { cards: data.cards.map((card, index) => record(card, sets.get(card.setId), index)), source: 'the TCGdex English card list' };
  }
  // Card n goes into set n % 150, which gives 50 sets of 134 cards and 100 sets of 133. Card 301
  // lands in gen1 with number floor(301 / 150) + 1 = 3. The factor 7919 shares no divisor with
  // 20,000, so no name repeats: n = 1, 2 and 3 give Card 7919, Card 15838 and Card 3757.
  const cards = Array.from({ length: GENERATED }, (_, n) =>
    record(
      // Named in no particular order, as a real list is: names made in sorted order would sort almost for nothing,
      // and the name sort would then be no measure of the room's work.
      { id: `gen${n % 150}-${n}`, setId: `gen${n % 150}`, localId: String(Math.floor(n / 150) + 1), name: `Card ${(n * 7919) % GENERATED}`, rarity: n % 5 ? 'Common' : 'Rare Holo', types: ['Fire'], illustrator: `Artist ${n % 90}` },
      { id: `gen${n % 150}`, name: `Generated set ${n % 150}`, serieName: 'Generated', releaseDate: `20${10 + (n % 14)}-01-01`, cardCount: { official: 140 } },
      n,
    ),
  );
  return { cards, source: 'generated cards (the TCGdex card list is not present)' };
}

/** Twice the list, for the doubling figures: every copy a card of its own in a set of its own, as a catalogue grows by sets. */
const doubled = (cards: readonly CardsRecord[]) => [
  ...cards,
  ...cards.map((card) => ({ ...card, id: `${card.id}-copy`, setId: `${card.setId}-copy`, setName: `${card.setName} (reprint)` })),
];

/**
 * The engine is returned beside the log because the caller has to close it, and must do so only
 * after its last read or mark.
 */
async function markedLog(cards: readonly CardsRecord[]) {
  const engine = await openTestDatabase();
  const log = new EventLog(engine);
  const events: CollectionEvent[] = [];
  cards.forEach((card, index) => {
    // The clock is the event's place in the list, so it runs 1, 2, 3 without gaps although the
    // marked cards are at 0, 4 and 8.
    if (index % 4 === 0) events.push({ id: `mark-${index}`, device: 'bench', clock: events.length + 1, at: AT, kind: 'status', itemId: card.id, status: 'owned' });
  });
  log.importEvents(events);
  return { engine, log };
}

/**
 * The earlier set wins a tie. There is no starting value, so reduce throws on an empty list and
 * the caller needs at least one set.
 */
const largest = (sets: readonly CardSet[]) => sets.reduce((best, set) => (set.cards.length > best.cards.length ? set : best));

type Derivation = ReturnType<typeof createCardRoomDerivation>;

/**
 * What the room works out from its items and marks when either changes; the filters only follow the items. A
 * derivation made anew works everything out; the room's own one, kept across marks, re-derives the marked set.
 */
function derive(cards: readonly CardsRecord[], data: CardUserData, withFilters: boolean, derivation: Derivation = createCardRoomDerivation()) {
  const { sets, counts } = derivation(cards, data);
  const filters = withFilters ? cardFilters(cards) : null;
  const owned = cardsInLens(cards, lensById('all'), data.statusOf);
  const set = largest(sets);
  // The fills are worked out over every card of the largest set, while the page below is asked for
  // at index 0 alone.
  const fills = pageFills(set.cards, (card) => data.statusOf(card.id) === 'owned');
  const firstPage = binderPage(set.cards, 0);
  return { sets, filters, counts, owned, fills, firstPage };
}

interface Figures {
  count: number;
  sort: number;
  bare: number;
  snapshot: number;
  derivation: number;
  mark: number;
  /** The room's derivation alone, worked out whole and then after one mark. */
  wholeDerivation: number;
  /**
   * The mark itself is made outside this timer, whereas the mark figure above includes it.
   */
  markDerivation: number;
}

async function measure(cards: readonly CardsRecord[]): Promise<Figures> {
  const { engine, log } = await markedLog(cards);
  const collator = new Intl.Collator('en-GB');
  const names = cards.map((card) => card.name);
  // A copy is sorted because sort works in place: from the second round on, names would already be
  // in order and the baseline would come out too cheap.
  const sort = medianTime(ROUNDS, () => [...names].sort(collator.compare));
  const bare = medianTime(ROUNDS, () => log.currentStatuses());
  // Every round builds a new user-data object over the imported log. The one created below is not
  // timed and serves all the later figures.
  const snapshot = medianTime(ROUNDS, () => createCardUserData({ log, device: 'bench', onChange: () => undefined }));
  const data = createCardUserData({ log, device: 'bench', onChange: () => undefined });
  const derivation = medianTime(ROUNDS, () => derive(cards, data, true));
  const kept = createCardRoomDerivation();
  // Called once before any mark, so that the timings below measure a repeat call. Without it the
  // first of them would include the whole derivation.
  kept(cards, data);
  let next = 0;
  const markOne = () => {
    // Steps through the even indexes, where unmarked and owned cards alternate at the start: card
    // 2 becomes owned, card 4 goes from owned to wanted, card 6 becomes owned. The figures
    // therefore cover changes in both directions. The remainder wraps the index at the end of the
    // list.
    const card = cards[(next += 2) % cards.length]!;
    data.setStatus(card.id, data.statusOf(card.id) === 'owned' ? 'wanted' : 'owned');
  };
  // The write and the derivation that follows it count as one figure. Filters are switched off
  // because a mark leaves the items as they are.
  const mark = medianTime(ROUNDS, () => {
    markOne();
    return derive(cards, data, false, kept);
  });
  const wholeDerivation = medianTime(ROUNDS, () => createCardRoomDerivation()(cards, data));
  // A new mark comes before each timing, since a repeat call with nothing changed would not show
  // the cost of taking a mark in.
  const markDerivation = median(
    Array.from({ length: ROUNDS * 3 }, () => {
      markOne();
      return time(() => kept(cards, data))[1];
    }),
  );
  engine.close();
  return { count: cards.length, sort, bare, snapshot, derivation, mark, wholeDerivation, markDerivation };
}

/** A mark on a long history: the user data folds its own append in, where a full read scans the log. */
async function markOnLongHistory(): Promise<void> {
  const engine = await openTestDatabase();
  const log = new EventLog(engine);
  // In every ten events the first eight are statuses, the ninth is a note and the tenth a
  // purchase, so each of the three reads in the baseline has events to find.
  const events: CollectionEvent[] = Array.from({ length: HISTORY_EVENTS }, (_, index) => {
    const itemId = `cards:tcgdex:history-${index % HISTORY_ITEMS}`;
    const envelope = { id: `history-${index}`, device: 'bench', clock: index + 1, at: AT };
    if (index % 10 === 8) return { ...envelope, kind: 'note', itemId, note: `Sleeved, binder ${index % 12}` };
    if (index % 10 === 9) return { ...envelope, kind: 'purchase', itemId, shop: 'Card Shop', costMinor: 150, currency: 'GBP', date: '2026-01-01' };
    return { ...envelope, kind: 'status', itemId, status: index % 3 ? 'owned' : 'wanted' };
  });
  log.importEvents(events);
  const data = createCardUserData({ log, device: 'bench', onChange: () => undefined });
  const full = medianTime(ROUNDS, () => [log.currentStatuses(), log.currentNotes(), log.currentPurchases()]);
  let next = 0;
  // The marks go to cards 7, 14, 21 and so on. As 7 and 20,000 share no divisor, no card comes up
  // twice until all have had a turn.
  const mark = medianTime(ROUNDS * 3, () => data.setStatus(`cards:tcgdex:history-${(next += 7) % HISTORY_ITEMS}`, 'owned'));
  console.log(`One mark with its re-read on ${HISTORY_EVENTS.toLocaleString('en-GB')} events over ${HISTORY_ITEMS.toLocaleString('en-GB')} cards: ${againstBaseline(mark, full, 'full read of statuses, notes and purchases', REREAD_TARGET)}`);
  engine.close();
}

export async function run(): Promise<void> {
  const { cards, source } = loadCards();
  console.log(`${cards.length.toLocaleString('en-GB')} cards from ${source}, one in four owned`);
  const once = await measure(cards);
  // measure opens a new log for each list, so the marks made while timing the first do not carry
  // over into the second.
  const twice = await measure(doubled(cards));
  for (const figures of [once, twice]) {
    console.log(`\n${figures.count.toLocaleString('en-GB')} cards (collated sort of the names ${ms(figures.sort)}):`);
    console.log(`  user data snapshot: ${againstBaseline(figures.snapshot, figures.bare, 'bare currentStatuses()', SNAPSHOT_TARGET)}`);
    console.log(`  sets, filters, lens counts and cards, largest set's pages: ${againstBaseline(figures.derivation, figures.sort, 'collated name sort', DERIVE_TARGET)}`);
    console.log(`  one mark and the room's re-derivation: ${againstBaseline(figures.mark, figures.sort, 'collated name sort', MARK_TARGET)}`);
    console.log(`  the room's derivation after one mark: ${againstBaseline(figures.markDerivation, figures.wholeDerivation, 'the whole derivation', PATCH_TARGET)}`);
  }
  console.log('\nGrowth with the list doubled:');
  console.log(`  snapshot ${doublingRatio(once.snapshot, twice.snapshot)}`);
  console.log(`  derivation ${doublingRatio(once.derivation, twice.derivation)}`);
  console.log(`  mark ${doublingRatio(once.mark, twice.mark)}`);
  console.log('');
  await markOnLongHistory();
}
