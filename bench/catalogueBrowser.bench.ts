/*
 * Times searching, filtering and sorting in the catalogue browser over 20,000 cards, and sets the
 * figures against limits in milliseconds, a plain array filter or both. The cards are sorted by
 * name once and their search texts prepared once, and that pair serves all the settled searches,
 * with and without filters. The first search and the sort changes prepare their texts inside the
 * timer instead. The warm-up has to run before the first timed search.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  createHaystacks,
  haystacksOf,
  searchTerms,
  selectResults,
  sortItems,
  type FilterDefinition,
  type SortDefinition,
} from '../src/ui/catalogueBrowserState';
import { againstBaseline, median, ms, time, verdict } from './support/timing';

/** The browser's search, filters and sorts over a room of 20,000 cards, beside a plain filter of pre-lower-cased names. */

const COUNT = 20_000;
const ROUNDS = 15;
const CARDS_FILE = fileURLToPath(new URL('../../shared/data/tcgdex/cards-en.json', import.meta.url));

interface BenchCard {
  id: string;
  name: string;
  setName: string;
  rarity: string;
  /**
   * Position in the loaded list, which is what the catalogue-order sort compares.
   */
  number: number;
}

function loadCards(): { cards: BenchCard[]; source: string } {
  if (existsSync(CARDS_FILE)) {
    const data = JSON.parse(readFileSync(CARDS_FILE, 'utf8')) as {
      sets: Array<{ id: string; name: string }>;
      cards: Array<{ id: string; setId: string; name: string; rarity: string | null }>;
    };
    const sets = new Map(data.sets.map((set) => [set.id, set.name]));
    const cards = data.cards.slice(0, COUNT).map((card, index) => ({
      id: `cards:tcgdex:${card.id}`,
      name: card.name,
      setName: sets.get(card.setId) ?? card.setId,
      rarity: card.rarity ?? 'None',
      number: index,
    }));
    // A file with fewer than 20,000 cards is passed over for the generated ones, so the number of
    // cards measured is the same from either source.
    if (cards.length === COUNT) return { cards, source: 'names from the TCGdex English card list' };
  }
  const names = ['Pikachu', 'Charizard ex', 'Team Rocket’s Meowth', 'Dark Raichu', 'Mewtwo', 'Eevee', 'Snorlax', 'Gengar'];
  const sets = ['Base Set', 'Jungle', 'Fossil', 'Team Rocket', 'Scarlet & Violet'];
  const rarities = ['Common', 'Uncommon', 'Rare', 'Rare Holo'];
  // The fields cycle at different steps. Card 1 is "Charizard ex 1", its set is at (1 * 7) % 5 =
  // 2, Fossil, and its rarity at (1 * 3) % 4 = 3, Rare Holo. The number at the end keeps the names
  // distinct.
  return {
    cards: Array.from({ length: COUNT }, (_, n) => ({
      id: `cards:tcgdex:gen-${n}`,
      name: `${names[n % names.length]} ${n}`,
      setName: sets[(n * 7) % sets.length]!,
      rarity: rarities[(n * 3) % rarities.length]!,
      number: n,
    })),
    source: 'generated names (the TCGdex card list is not present)',
  };
}

/**
 * Compares by UTF-16 code unit with no locale rules, so capitals sort before small letters and
 * "Card 10" before "Card 2". The collator below ignores case and accents and, being numeric, puts
 * "Card 2" first.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const collator = new Intl.Collator('en-GB', { sensitivity: 'base', numeric: true });
const SORTS: SortDefinition<BenchCard>[] = [
  { id: 'name', label: 'Name', compare: (a, b) => byText(a.name, b.name) },
  { id: 'number', label: 'Catalogue order', compare: (a, b) => a.number - b.number },
];
// The room's own comparison costs what it costs; this one is shown for what a collated sort adds.
const COLLATED: SortDefinition<BenchCard> = { id: 'collated', label: 'Name, collated', compare: (a, b) => collator.compare(a.name, b.name) };

/** One pass over a small list first, so the first timed search is not also the first compilation. */
function warmUp(searchText: (card: BenchCard) => string, cards: readonly BenchCard[]): void {
  // Copies are used, along with a createHaystacks of their own, so that the warm-up prepares no
  // texts for the card objects that are measured later.
  const few = cards.slice(0, 200).map((card) => ({ ...card }));
  const sorted = sortItems(few, SORTS[0]);
  selectResults(sorted, [], searchTerms('a b'), haystacksOf(sorted, createHaystacks(searchText)));
}

export async function run(): Promise<void> {
  const { cards, source } = loadCards();
  console.log(`${cards.length} cards, ${source}`);
  // The search looks in the name, as the baseline does, so the figures compare the same text.
  const searchText = (card: BenchCard) => card.name;
  warmUp(searchText, cards);
  // Lower-cased ahead of the timers, so the baseline pays only for its substring tests.
  const lowered = cards.map((card) => card.name.toLowerCase());
  // The filter values come from cards in the list, so each filter on its own matches at least one
  // card whichever source was loaded.
  const rarity = cards[0]!.rarity;
  const setName = cards[Math.floor(cards.length / 2)]!.setName;
  const filters: FilterDefinition<BenchCard>[] = [
    { id: 'rarity', label: 'Rarity', options: [], test: (card, value) => card.rarity === value },
    { id: 'set', label: 'Set', options: [], test: (card, value) => card.setName === value },
  ];
  const twoFilters = [
    { definition: filters[0]!, values: [rarity, 'Rare'] },
    { definition: filters[1]!, values: [setName] },
  ];

  // Sorted outside the timers, so the search figures contain no sorting.
  const sortedByName = sortItems(cards, SORTS[0]);
  // One, two and three words, because the baseline tests each name against the terms in turn and
  // stops at the first that is missing.
  const queries = ['pika', 'char ex', 'dark ra e'];

  // The first search after a room opens lower-cases every card's text once.
  const [, first] = time(() => selectResults(sortedByName, [], searchTerms(queries[0]!), haystacksOf(sortedByName, createHaystacks(searchText))));
  console.log(`first search ("${queries[0]}"): ${ms(first)} (target under 50 ms: ${verdict(first < 50)})`);

  // Kept for the rest of the run. The settled searches use the texts built from it here, and the
  // sort changes pass it again so that they do not pay for a first search.
  const haystack = createHaystacks(searchText);
  const haystacks = haystacksOf(sortedByName, haystack);
  for (const query of queries) {
    const terms = searchTerms(query);
    // time returns a pair whose second entry is the elapsed time. Taking the median of 15 rounds
    // keeps one slow round, for example one interrupted by garbage collection, from setting the
    // figure.
    const settled = median(Array.from({ length: ROUNDS }, () => time(() => selectResults(sortedByName, [], terms, haystacks))[1]));
    const plain = median(
      Array.from({ length: ROUNDS }, () => time(() => lowered.filter((name) => terms.every((term) => name.includes(term))))[1]),
    );
    // An extra call outside the timer, made only for the count in the output.
    const found = selectResults(sortedByName, [], terms, haystacks).length;
    console.log(
      `settled search "${query}" (${terms.length} term${terms.length === 1 ? '' : 's'}, ${found} found): ${againstBaseline(settled, plain, 'Array.filter of lower-cased names', 3)}; under 16 ms: ${verdict(settled < 16)}`,
    );
  }

  const terms = searchTerms(queries[1]!);
  const filtered = median(Array.from({ length: ROUNDS }, () => time(() => selectResults(sortedByName, twoFilters, terms, haystacks))[1]));
  // The baseline applies the same terms but no filters, so the factor of 3 has to cover the filter
  // tests as well.
  const plainFiltered = median(
    Array.from({ length: ROUNDS }, () => time(() => lowered.filter((name) => terms.every((term) => name.includes(term))))[1]),
  );
  console.log(`settled search with two filters: ${againstBaseline(filtered, plainFiltered, 'Array.filter of lower-cased names', 3)}; under 16 ms: ${verdict(filtered < 16)}`);

  // A new order needs the new order's search texts too; the items' own texts are already lower-cased.
  const change = (sort: SortDefinition<BenchCard>) =>
    median(
      Array.from({ length: 5 }, () =>
        time(() => {
          // The timer takes in the whole change: the sort, the texts in the new order and the
          // filtered search.
          const sorted = sortItems(cards, sort);
          return selectResults(sorted, twoFilters, terms, haystacksOf(sorted, haystack));
        })[1],
      ),
    );
  for (const sort of SORTS) {
    const figure = change(sort);
    console.log(`sort change to "${sort.label}" with the search and two filters: ${ms(figure)} (target under 50 ms: ${verdict(figure < 50)})`);
  }
  // This figure covers the same steps as the two sort changes above, so what it adds to the name
  // sort comes from the collated comparison. It has no target.
  console.log(`for information, a collated name sort (the comparison's own cost): ${ms(change(COLLATED))}`);
}
