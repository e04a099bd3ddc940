import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkCardsMirror, indexCardsMirror, type CardsMirror, type CardsMirrorCard } from '../src/catalogue/roomCatalogues/cardsMirror';
import { createTcgdexAdapter } from '../src/catalogue/sources/tcgdex';
import { FIXTURE_CONFIG, FIXTURE_INDEX_URL, cardRow, fixtureSetUrl, setDetail, setRow } from '../src/catalogue/sources/tcgdex/fixtures';
import { mirrorRowOf } from '../scripts/build-cards-mirror';
import { mirrorBundle } from '../test/support/cardsMirrorBundle';
import { FakeProviderContext } from '../test/support/providerContext';
import { againstBaseline, median, time } from './support/timing';

const CARDS_EN = fileURLToPath(new URL('../../shared/data/tcgdex/cards-en.json', import.meta.url));
const GENERATED_ROWS = 20_000;
const CHECK_TARGET_MS = 300;
const SETS = 150;
const CARDS_PER_SET = 150;
const RUN_TARGET_MS = 500;
const ROUNDS = 5;

const count = (value: number): string => value.toLocaleString('en-GB');

interface CardsEnRow {
  id: string;
  setId: string;
  variants?: unknown;
  variantsDetailed?: unknown;
  [field: string]: unknown;
}

/** The full English list in mirror rows, converted as the build step converts a card module. */
function realRows(): CardsMirrorCard[] | null {
  if (!existsSync(CARDS_EN)) return null;
  const document = JSON.parse(readFileSync(CARDS_EN, 'utf8')) as { cards: CardsEnRow[] };
  return document.cards.map((row) => mirrorRowOf(row.id, row.setId, { ...row, variants: row.variantsDetailed ?? row.variants }));
}

function generatedRows(total: number): CardsMirrorCard[] {
  return Array.from({ length: total }, (_, index) => {
    const setId = `set${Math.floor(index / 150)}`;
    const row: CardsMirrorCard = { providerCardId: `${setId}-${index % 150}`, setId, rarity: index % 7 === 0 ? 'Rare' : 'Common', category: 'Pokemon', types: ['Grass'], illustrator: 'Illustrator', dexId: [index % 1000] };
    if (index % 2 === 0) row.variantsDetailed = [{ type: 'normal' }, { type: 'holo', stamp: ['set-logo'] }];
    else row.variantsSummary = { normal: true, reverse: true, holo: false, firstEdition: false };
    return row;
  });
}

function benchCheck(): void {
  const real = realRows();
  if (!real) console.log(`cards-en.json is not present (${CARDS_EN}); checking ${count(GENERATED_ROWS)} generated rows instead.`);
  const rows = real ?? generatedRows(GENERATED_ROWS);
  const text = JSON.stringify(mirrorBundle(rows));
  const parseTimes: number[] = [];
  const checkTimes: number[] = [];
  const indexTimes: number[] = [];
  let size = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    const document = JSON.parse(text) as unknown;
    parseTimes.push(performance.now() - started);
    started = performance.now();
    const checked = checkCardsMirror(document);
    checkTimes.push(performance.now() - started);
    if (!checked.ok) throw new Error(checked.reason);
    size = checked.mirror.size;
    started = performance.now();
    indexCardsMirror(rows, { language: 'en', generatedAt: '' });
    indexTimes.push(performance.now() - started);
  }
  const check = median(checkTimes);
  console.log(`Cards mirror of ${count(rows.length)} rows (${real ? 'cards-en.json' : 'generated'}, ${(text.length / 1e6).toFixed(1)} MB, ${count(size)} ids):`);
  console.log(`  check and index ${againstBaseline(check, median(parseTimes), 'JSON.parse of the same text')}; index alone ${median(indexTimes).toFixed(1)} ms`);
  console.log(`  under ${CHECK_TARGET_MS} ms: ${check < CHECK_TARGET_MS ? 'met' : 'MISSED'} (${(check / CHECK_TARGET_MS).toFixed(2)}× of it)`);
}

/** The answers of a run, as the route table gives them. */
function routeBodies(): Map<string, unknown> {
  const bodies = new Map<string, unknown>();
  const ids = Array.from({ length: SETS }, (_, index) => `set${index}`);
  bodies.set(FIXTURE_INDEX_URL, ids.map((id) => setRow(id)));
  for (const id of ids) {
    const cards = Array.from({ length: CARDS_PER_SET }, (_, index) => cardRow(id, String(index + 1).padStart(3, '0')));
    bodies.set(fixtureSetUrl(id), setDetail(id, { cards }));
  }
  return bodies;
}

function routedContext(bodies: ReadonlyMap<string, unknown>): FakeProviderContext {
  const context = new FakeProviderContext();
  for (const [url, body] of bodies) context.routeJson(url, body);
  return context;
}

function runMirror(): CardsMirror {
  const rows: CardsMirrorCard[] = [];
  for (let set = 0; set < SETS; set += 1) {
    for (let card = 1; card <= CARDS_PER_SET; card += 1) {
      rows.push({ providerCardId: `set${set}-${String(card).padStart(3, '0')}`, setId: `set${set}`, rarity: 'Common', types: ['Fire'], variantsSummary: { normal: true, reverse: true } });
    }
  }
  return indexCardsMirror(rows, { language: 'en', generatedAt: 'bench' });
}

async function benchRun(): Promise<void> {
  const mirror = runMirror();
  const bodies = routeBodies();
  const texts = [...bodies.values()].map((body) => JSON.stringify(body));
  const parses: number[] = [];
  const times: number[] = [];
  let accepted = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Routes are used up by a run, so each round gets fresh ones; building them is not timed.
    const context = routedContext(bodies);
    parses.push(time(() => texts.map((text) => JSON.parse(text) as unknown))[1]);
    const adapter = createTcgdexAdapter({ config: FIXTURE_CONFIG, mirror });
    const started = performance.now();
    const result = await adapter.run(context, new AbortController().signal);
    times.push(performance.now() - started);
    if (result.health.outcome !== 'ok') throw new Error(`the run answered ${result.health.outcome}`);
    accepted = result.health.recordsAccepted;
  }
  const ms = median(times);
  console.log(`TCGdex run over ${SETS} sets of ${CARDS_PER_SET} cards (route table, no waits), ${count(accepted)} candidates:`);
  console.log(`  ${againstBaseline(ms, median(parses), `the same ${texts.length} answers JSON.parsed`)}; under ${RUN_TARGET_MS} ms: ${ms < RUN_TARGET_MS ? 'met' : 'MISSED'} (${(ms / RUN_TARGET_MS).toFixed(2)}× of it)`);
}

export async function run(): Promise<void> {
  benchCheck();
  await benchRun();
}
