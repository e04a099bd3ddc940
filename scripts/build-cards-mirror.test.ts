/*
 * Checks the builder that turns card data, from a checkout of card modules or from a compiled JSON
 * list, into an English cards mirror with a report of what was left out. Most cases make a small
 * input in a temporary folder, run the builder and compare its bundle and report exactly. Several
 * pass the result on to the application's own checker, so that writer and reader are held to one
 * format. The later suites cover the reader that takes data from a module without running it, the
 * licence and commit lookup, and the command with its exit codes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkCardsMirror, completeFromMirror } from '../src/catalogue/roomCatalogues/cardsMirror';
import {
  DataModuleError,
  ImportedBinding,
  buildCardsMirror,
  buildCardsMirrorFromList,
  buildMirror,
  main,
  mirrorText,
  readDataModule,
  readGitReference,
  readLicence,
} from './build-cards-mirror';

/**
 * Resolved from this file's own place, so the tests do not depend on the folder they are started
 * from.
 */
const SAMPLE = fileURLToPath(new URL('../../shared/data/tcgdex/sample', import.meta.url));
/**
 * A fixed clock, so that `generatedAt` can be compared exactly.
 */
const NOW = () => new Date('2026-09-18T19:48:25.596Z');

/**
 * Folders made by `checkout` during the current test, waiting to be removed.
 */
const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. With
  // `force`, a folder that is already gone is no error.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A checkout in the repository's layout, from file paths to texts. */
function checkout(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'cards-checkout-'));
  // Noted before any file is written, so the folder is removed even if a write fails.
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    // `recursive` makes the parent folders and accepts ones that exist already, so the entries may
    // come in any order.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

const MIT = 'MIT License\n\nCopyright (c) 2021 TCGdex\n';
/**
 * The name is inserted as source text, not as a string, so callers pass a whole literal such as `{
 * en: "First" }`.
 */
const setModule = (id: string, name: string) => `import serie from '../Serie'\nconst set = { id: "${id}", name: ${name}, serie }\nexport default set\n`;
/**
 * The members are inserted as source text too. The card always stands on the third line, which is
 * the line a refusal names further down.
 */
const cardModule = (body: string) => `import { Card } from '../../../interfaces'\nimport Set from '../Set'\nconst card: Card = { set: Set, ${body} }\nexport default card\n`;

describe('buildCardsMirror over the sample of the repository', () => {
  // Built once while the suite is being collected and then only read by its tests. If the build
  // throws, the suite fails as a whole and not in one test.
  const build = buildCardsMirror(SAMPLE, { now: NOW });
  const rowOf = (id: string) => build.bundle.cards.find((card) => card.providerCardId === id);

  it('makes a mirror that the application accepts whole, from every card of the three sets', () => {
    expect(build.report).toEqual({ sets: 3, cards: 190, skipped: [], otherLanguage: 0 });
    // Goes through the written text and back, so the checker sees what a reader of the file would
    // see and not the objects in memory.
    const written = JSON.parse(mirrorText(build.bundle)) as unknown;
    const checked = checkCardsMirror(written);
    // Shows the checker's reason on a refusal, and tells the compiler that the report below
    // exists.
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.report).toEqual({ accepted: 190, rejected: 0, reasons: [], rows: 190 });
    // Compares the named members only, which leaves the 190 cards out of this check.
    expect(build.bundle).toMatchObject({
      format: 'tarrowick-kivvet.cards-mirror',
      version: 1,
      language: 'en',
      generatedAt: '2026-09-18T19:48:25.596Z',
      // The sample is a copy without git files, so no commit can be named.
      source: { repository: 'tcgdex/cards-database', licence: 'MIT', reference: null },
      notice: readFileSync(path.join(SAMPLE, 'LICENSE'), 'utf8').trim(),
    });
    expect(build.bundle.notice).toMatch(/^MIT License\n\nCopyright \(c\) 2021 TCGdex\n/);
  });

  it('reads a card with plain variant flags (Champion’s Path 66) field by field', () => {
    // Flags are copied as they stand, the false ones included.
    expect(rowOf('swsh3.5-66')).toEqual({
      providerCardId: 'swsh3.5-66',
      setId: 'swsh3.5',
      rarity: 'Uncommon',
      illustrator: 'Ryo Ueda',
      variantsSummary: { normal: true, reverse: true, holo: false, firstEdition: false },
    });
    // Just the flags that are true become printings, so four flags give two here.
    expect(completeFromMirror(rowOf('swsh3.5-66'))?.printings.map((printing) => printing.type)).toEqual(['normal', 'reverse']);
  });

  it('reads cards with detailed variants (MEP promos 001, 011 and Museum) field by field', () => {
    // The two printings are both holo and differ in their stamps alone, so they must not be merged
    // into one.
    expect(rowOf('mep-001')).toEqual({
      providerCardId: 'mep-001',
      setId: 'mep',
      rarity: 'Promo',
      illustrator: 'Uninori',
      types: ['Grass'],
      variantsDetailed: [
        { type: 'holo', stamp: ['set-logo'] },
        { type: 'holo', stamp: ['set-logo', 'staff'] },
      ],
    });
    expect(rowOf('mep-011')?.variantsDetailed).toEqual([{ type: 'holo' }, { type: 'lenticular', size: 'jumbo' }]);
    // On completion the size becomes the subtype and absent details are filled in: a lenticular
    // printing of size jumbo turns into subtype "jumbo" with no stamps and a null foil.
    expect(completeFromMirror(rowOf('mep-011'))?.printings).toEqual([
      { type: 'holo', subtype: null, stamp: [], foil: null },
      { type: 'lenticular', subtype: 'jumbo', stamp: [], foil: null },
    ]);
    // The part of the id after the set need not be a number.
    expect(rowOf('mep-Museum')?.variantsDetailed).toEqual([{ type: 'normal', size: 'jumbo' }]);
  });

  it('gives a card that says nothing of its printings (Dragon Vault 4) the normal printing only, as the card database reports it', () => {
    // The row states the normal printing outright instead of leaving its printings open.
    expect(rowOf('dv1-4')).toEqual({
      providerCardId: 'dv1-4',
      setId: 'dv1',
      rarity: 'Rare',
      illustrator: 'Kagemaru Himeno',
      types: ['Dragon'],
      variantsSummary: { normal: true },
    });
    expect(completeFromMirror(rowOf('dv1-4'))?.printings).toEqual([{ type: 'normal', subtype: null, stamp: [], foil: null }]);
  });
});

describe('buildCardsMirror over a made checkout', () => {
  it('leaves out a broken card and a card of the wrong shape with their reasons, other languages, and printings not issued in English', () => {
    // Card 1 keeps its normal printing, which names no language, and its holo one, which lists
    // English; the reverse one is German only. Card 3 contains a call and card 4 has text where a
    // list belongs. Card 2 and the second set have French names only.
    const root = checkout({
      LICENSE: MIT,
      'data/Serie.ts': 'export default { id: "s", name: { en: "Serie" } }\n',
      'data/Serie/Set.ts': setModule('s1', '{ en: "First" }'),
      'data/Serie/Set/1.ts': cardModule(
        'name: { en: "One" }, rarity: "Common", variants: [{ type: "normal" }, { type: "reverse", languages: ["de"] }, { type: "holo", languages: ["en", "fr"] }]',
      ),
      'data/Serie/Set/2.ts': cardModule('name: { fr: "Deux" }, rarity: "Common"'),
      'data/Serie/Set/3.ts': cardModule('name: { en: "Three" }, rarity: (() => "Rare")()'),
      'data/Serie/Set/4.ts': cardModule('name: { en: "Four" }, types: "Fire"'),
      'data/Serie/French.ts': setModule('s2', '{ fr: "Seulement" }'),
      'data/Serie/French/1.ts': cardModule('name: { en: "Un" }'),
    });
    const { bundle, report } = buildCardsMirror(root, { now: NOW });
    // The language lists served to choose the printings and are not carried into the row.
    expect(bundle.cards).toEqual([{ providerCardId: 's1-1', setId: 's1', rarity: 'Common', variantsDetailed: [{ type: 'normal' }, { type: 'holo' }] }]);
    expect(report.sets).toBe(1);
    // The French-named card and the card of the French-named set give neither a row nor a reason,
    // and together add just one to this count.
    expect(report.otherLanguage).toBe(1);
    expect(report.skipped).toHaveLength(2);
    // A refusal by the module reader names file and line, while one for a wrong shape names the
    // member. The pattern takes both path separators, so it also holds on Windows.
    expect(report.skipped[0]).toMatch(/^data[\\/]Serie[\\/]Set[\\/]3\.ts:3: CallExpression is not plain data\.$/);
    expect(report.skipped[1]).toMatch(/^Serie[\\/]Set[\\/]4\.ts: types: Invalid input: expected array, received string$/);
  });

  it('keeps the first of two files that give one card id', () => {
    // Both sets have the id x, so both files lead to the card id x-1. The card from folder A wins
    // whole, with its rarity "Common", and nothing is merged from the second.
    const root = checkout({
      LICENSE: MIT,
      'data/A/Set.ts': setModule('x', '{ en: "X" }'),
      'data/A/Set/1.ts': cardModule('name: { en: "First" }, rarity: "Common"'),
      'data/B/Set.ts': setModule('x', '{ en: "X again" }'),
      'data/B/Set/1.ts': cardModule('name: { en: "Second" }, rarity: "Rare"'),
    });
    const { bundle, report } = buildCardsMirror(root, { now: NOW });
    expect(bundle.cards).toEqual([{ providerCardId: 'x-1', setId: 'x', rarity: 'Common', variantsSummary: { normal: true } }]);
    expect(report.skipped[0]).toContain('the card id x-1 was already taken from another file');
  });

  it.each([
    ['no data folder', { LICENSE: MIT }, /has no data folder/],
    ['no licence file', { 'data/A.ts': 'export default {}' }, /No licence file was found/],
    ['a licence it does not know', { LICENSE: 'All rights reserved\n', 'data/A.ts': 'export default {}' }, /was not recognised/],
  ])('refuses a checkout with %s', (_, files, message) => {
    expect(() => buildCardsMirror(checkout(files))).toThrow(message);
  });
});

/**
 * Has the 40 hexadecimal digits of a commit id. The tests expect it to pass unchanged from the
 * list into the bundle.
 */
const COMMIT = 'd9083b73db080979123ebf5e9e97338d4e0745b2';

/** A compiled card list in its own folder, with the repository's licence file beside it. */
function cardList(cards: unknown[], extra: { sets?: unknown[]; source?: Record<string, unknown>; files?: Record<string, string> } = {}): string {
  // `extra.source` is spread last, so a test can replace one member and keep the others, whereas
  // `extra.sets` replaces the whole list. The second default set has no name, which marks its
  // cards as not issued in English.
  const document = {
    source: { repository: 'tcgdex/cards-database', licence: 'MIT', reference: COMMIT, ...extra.source },
    sets: extra.sets ?? [
      { id: 's1', serie: 's', serieName: 'Serie', name: 'First', releaseDate: '2020-01-01', cardCount: { official: 3, listed: 3 } },
      { id: 'fr', serie: 's', serieName: 'Serie', name: null },
    ],
    cards,
  };
  // `extra.files` takes the place of the licence file and is not added to it, so an empty object
  // gives a list without any licence.
  const root = checkout({ 'cards-en.json': JSON.stringify(document), ...(extra.files ?? { LICENSE: MIT }) });
  return path.join(root, 'cards-en.json');
}

/**
 * A valid row whose id is made from its set and number. The given fields come last, so a test can
 * spoil a single member or make id and number disagree.
 */
const listCard = (localId: string, fields: Record<string, unknown> = {}) => ({
  id: `s1-${localId}`,
  setId: 's1',
  localId,
  name: `Card ${localId}`,
  rarity: 'Common',
  category: 'Pokemon',
  types: ['Fire'],
  illustrator: 'Someone',
  variants: null,
  ...fields,
});

describe('buildCardsMirrorFromList', () => {
  it('reads both forms of printings and cards without any, and names the list’s commit and licence', () => {
    // Card 1 loses its German printing and the member about third parties. Card 2 keeps its flags.
    // Card 3 says nothing of its printings and so gets the normal one; its null members disappear,
    // but the rarity "None" is text and stays.
    const file = cardList([
      listCard('1', { variantsDetailed: [{ type: 'normal', thirdParty: { tcgplayer: 1 } }, { type: 'reverse', languages: ['de'] }, { type: 'holo', size: 'jumbo' }] }),
      listCard('2', { variants: { normal: true, reverse: true, holo: false, firstEdition: false } }),
      listCard('3', { types: null, illustrator: null, rarity: 'None' }),
    ]);
    const { bundle, report } = buildCardsMirrorFromList(file, { now: NOW });
    // The set without a name is neither counted as a set nor reported as skipped.
    expect(report).toEqual({ sets: 1, cards: 3, skipped: [], otherLanguage: 0 });
    // The commit comes from the list itself, as no git files lie beside it.
    expect(bundle.source).toEqual({ repository: 'tcgdex/cards-database', licence: 'MIT', reference: COMMIT });
    expect(bundle.notice).toBe(MIT.trim());
    expect(bundle.cards).toEqual([
      { providerCardId: 's1-1', setId: 's1', rarity: 'Common', illustrator: 'Someone', types: ['Fire'], variantsDetailed: [{ type: 'normal' }, { type: 'holo', size: 'jumbo' }] },
      { providerCardId: 's1-2', setId: 's1', rarity: 'Common', illustrator: 'Someone', types: ['Fire'], variantsSummary: { normal: true, reverse: true, holo: false, firstEdition: false } },
      { providerCardId: 's1-3', setId: 's1', rarity: 'None', variantsSummary: { normal: true } },
    ]);
  });

  it('gives a card the same row as the checkout gives its card module', () => {
    // The two inputs are made from the same values, so a difference between the rows can come only
    // from the way they are read.
    const fields = { rarity: 'Rare', types: ['Water', 'Fire'], illustrator: 'Ken Sugimori' };
    const variants = [{ type: 'holo', subtype: 'shadowless', stamp: ['1st-edition'] }, { type: 'normal', languages: ['it'] }];
    const fromList = buildCardsMirrorFromList(cardList([listCard('7', { ...fields, variantsDetailed: variants })]), { now: NOW });
    // JSON text is also valid as a literal in a module, so the values can be written straight into
    // the source, as in `rarity: "Rare"`.
    const root = checkout({
      LICENSE: MIT,
      'data/Serie/Set.ts': setModule('s1', '{ en: "First" }'),
      'data/Serie/Set/7.ts': cardModule(`name: { en: "Card 7" }, ${Object.entries({ ...fields, variants }).map(([key, value]) => `${key}: ${JSON.stringify(value)}`).join(', ')}`),
    });
    // Only the cards are compared: the sources differ, since this checkout has no git files and
    // the list names a commit.
    expect(buildCardsMirror(root, { now: NOW }).bundle.cards).toEqual(fromList.bundle.cards);
  });

  it('leaves out each row it cannot take, with its reason, and keeps the rest', () => {
    // Reasons name a row by its place, counted from one, which need not be its number: the row
    // numbered 10 stands eleventh. The rows after the first are all left out, each for a different
    // cause.
    const file = cardList([
      listCard('1'),
      listCard('2', { rarity: 4 }),
      listCard('3', { types: ['Fire', null] }),
      listCard('4', { variantsDetailed: [{ subtype: 'shadowless' }] }),
      listCard('5', { variants: { normal: 'yes' } }),
      listCard('6', { variants: { normal: true }, variantsDetailed: [{ type: 'holo' }] }),
      listCard('7', { id: 's1-8' }),
      listCard('9', { setId: 'nowhere', id: 'nowhere-9' }),
      listCard('1', { rarity: 'Rare' }),
      'not a card',
      listCard('10', { illustrator: ['Two', 'People'] }),
      listCard('11', { localId: 'x'.repeat(70), id: `s1-${'x'.repeat(70)}` }),
      { id: 'fr-1', setId: 'fr', localId: '1', name: 'Un' },
      listCard('12', { name: null }),
    ]);
    const { bundle, report } = buildCardsMirrorFromList(file, { now: NOW });
    // The ninth row repeats the id of the first with another rarity, and the first one stands.
    expect(bundle.cards.map((card) => card.providerCardId)).toEqual(['s1-1']);
    // The last two rows, a card of the unnamed set and a card without a name, count as other
    // languages and not as faults, so they get no reason.
    expect(report.otherLanguage).toBe(2);
    // Places inside a row count from zero, so `types.1` is the second type. The tenth row is no
    // object and has no id to show. The long id has 3 + 70 = 73 characters, above the limit of 64.
    expect(report.skipped).toEqual([
      'card 2 (s1-2): rarity: Invalid input: expected string, received number',
      'card 3 (s1-3): types.1: Invalid input: expected string, received null',
      'card 4 (s1-4): variantsDetailed.0.type: Invalid input: expected string, received undefined',
      'card 5 (s1-5): variants.normal: Invalid input: expected boolean, received string',
      'card 6 (s1-6): its printings are written both as a list and as flags.',
      'card 7 (s1-8): its id is not its set and number (s1-7).',
      "card 8 (nowhere-9): its set nowhere is not one of the list's sets.",
      'card 9 (s1-1): the card id s1-1 is listed twice.',
      'card 10: the row: Invalid input: expected object, received string',
      'card 11 (s1-10): illustrator: Invalid input: expected string, received array',
      'card 12 (s1-xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx): the card id is longer than 64 characters.',
    ]);
  });

  it('leaves out a set it cannot take and says its cards went with it', () => {
    // An id of blanks counts as no id, and a repeated id loses to its first use, so one of the
    // four sets remains.
    const file = cardList([listCard('1')], { sets: [{ id: 's1', name: 'First' }, { id: '  ', name: 'Blank' }, { name: 'No id' }, { id: 's1', name: 'Again' }] });
    const { report } = buildCardsMirrorFromList(file, { now: NOW });
    expect(report.sets).toBe(1);
    expect(report.skipped).toEqual([
      'set 2: the set has no id. Its cards were left out.',
      'set 3: id: Invalid input: expected string, received undefined. Its cards were left out.',
      'set 4: the set id s1 is listed twice. Its cards were left out.',
    ]);
  });

  it('takes the licence file from the repository copy beside the list when there is none at its side', () => {
    // Giving `files` removes the licence beside the list, so the one in the sample folder is the
    // only one to be found.
    const file = cardList([listCard('1')], { files: { 'sample/LICENSE': MIT } });
    expect(buildCardsMirrorFromList(file, { now: NOW }).bundle.notice).toBe(MIT.trim());
  });

  // Each row changes one part of an otherwise valid list, and the message shows that this very
  // part was the cause.
  it.each([
    ['of another repository', { source: { repository: 'someone/else' } }, /is a card list of someone\/else, not of tcgdex\/cards-database/],
    ['naming another licence than its licence file', { source: { licence: 'GPL-3.0' } }, /names the licence "GPL-3.0", but its licence file is MIT/],
    ['without a licence file', { files: {} }, /No licence file was found/],
    ['with a licence file it does not know', { files: { LICENSE: 'All rights reserved\n' } }, /was not recognised/],
    ['without a source', { source: { repository: 7 } }, /is not a card list of tcgdex\/cards-database \(source\.repository: /],
  ])('refuses a list %s', (_, extra, message) => {
    expect(() => buildCardsMirrorFromList(cardList([listCard('1')], extra))).toThrow(message);
  });

  it('refuses a file that is not JSON', () => {
    // The licence file is there, so the broken JSON is what stops the build.
    const file = path.join(checkout({ 'cards-en.json': '{"source":', LICENSE: MIT }), 'cards-en.json');
    expect(() => buildCardsMirrorFromList(file)).toThrow(/could not be read as JSON/);
  });
});

describe('buildMirror', () => {
  it('reads a folder as a checkout and a .json file as a card list', () => {
    expect(buildMirror(SAMPLE, { now: NOW }).report.cards).toBe(190);
    expect(buildMirror(cardList([listCard('1')]), { now: NOW }).report.cards).toBe(1);
  });

  // The paths are given as functions because the table is evaluated before the tests run. A folder
  // made at that point would be removed by the clean-up after the first test.
  it.each([
    ['a file that is neither', () => path.join(checkout({ 'cards.txt': '{}' }), 'cards.txt'), /is neither a checkout folder of tcgdex\/cards-database nor a \.json card list/],
    ['a path that is not there', () => path.join(checkout({}), 'missing.json'), /was not found/],
  ])('refuses %s', (_, where, message) => {
    expect(() => buildMirror(where())).toThrow(message);
  });
});

describe('readDataModule', () => {
  it('reads literals, the file’s own constants, spreads and type assertions, and marks imports', () => {
    // Covers the forms a card module may use: the card spreads an earlier constant, which itself
    // refers to another one, and `as const` has no effect on the value.
    const value = readDataModule(
      [
        "import serie from '../Serie'",
        'const tags = ["a"]',
        'const base = { hp: 60, tags }',
        'const card = { ...base, serie, n: -1_000, t: `plain`, list: [...tags, "b"], ok: true, none: null, "quoted key": 1 } as const',
        'export default card',
      ].join('\n'),
      'card.ts',
    ) as Record<string, unknown>;
    // The import is not followed; a marker with its path stands in the value. Spreading gives an
    // ordinary object, because the reader's own has no prototype.
    expect({ ...value }).toEqual({ hp: 60, tags: ['a'], serie: new ImportedBinding('../Serie'), n: -1000, t: 'plain', list: ['a', 'b'], ok: true, none: null, 'quoted key': 1 });
  });

  it('keeps a member named __proto__ as a plain member, without touching any prototype', () => {
    // Run as code, this literal would set the object's prototype. The reader must instead keep it
    // as a member of that name, which an object without a prototype can hold like any other.
    const value = readDataModule('export default { __proto__: { polluted: true }, name: "x" }', 'card.ts') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value)).toEqual(['__proto__', 'name']);
    // Asks a fresh object, which would show the member if the shared prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never runs the module: code that would act on import is refused, and has not acted', () => {
    const marker = vi.fn();
    // Placed on the global object, where the module's text could reach it if it were run.
    (globalThis as Record<string, unknown>).buildMirrorMarker = marker;
    expect(() => readDataModule('export default { name: (globalThis.buildMirrorMarker(), "x") }', 'card.ts')).toThrow(DataModuleError);
    // The call stands outside the exported value, so it is passed over without an error. The call
    // in the line above is part of the value and is refused. Neither may reach the marker.
    expect(() => readDataModule('globalThis.buildMirrorMarker()\nexport default {}', 'card.ts')).not.toThrow();
    expect(marker).not.toHaveBeenCalled();
    delete (globalThis as Record<string, unknown>).buildMirrorMarker;
  });

  // The messages differ from case to case, so a text refused for some other reason would not pass.
  // The last one has 200 brackets inside one another, to show that depth ends in a refusal of its
  // own.
  it.each([
    ['a call', 'export default { a: f() }', /CallExpression is not plain data/],
    ['a template with a value in it', 'const x = "a"\nexport default { a: `${x}` }', /TemplateExpression is not plain data/],
    ['a getter', 'export default { get a() { return 1 } }', /methods and accessors/],
    ['a computed name', 'const k = "a"\nexport default { [k]: 1 }', /computed member name/],
    ['a name that is not defined here', 'export default { a: somewhere }', /"somewhere" is not a constant of this file/],
    ['a constant that refers to itself', 'const a = { b: a }\nexport default a', /refers to itself/],
    ['no default export', 'const a = {}', /no default export/],
    ['text that does not parse', 'export default { a: ', /does not parse/],
    ['nesting past any card', `export default ${'['.repeat(200)}${']'.repeat(200)}`, /nested too deeply/],
  ])('refuses %s', (_, text, message) => {
    expect(() => readDataModule(text, 'card.ts')).toThrow(message);
  });
});

describe('licence and reference', () => {
  it('names MIT only for an MIT licence file', () => {
    expect(readLicence(SAMPLE).licence).toBe('MIT');
  });

  // HEAD either holds the commit itself or names a branch. A branch is looked up in its own file
  // or in the packed list; if neither has it, the branch's name is given, and null is left for a
  // folder without git files.
  it.each([
    ['a loose ref', { '.git/HEAD': 'ref: refs/heads/master\n', '.git/refs/heads/master': `${'a'.repeat(40)}\n` }, 'a'.repeat(40)],
    ['a packed ref', { '.git/HEAD': 'ref: refs/heads/master\n', '.git/packed-refs': `# pack-refs\n${'b'.repeat(40)} refs/heads/master\n` }, 'b'.repeat(40)],
    ['a detached head', { '.git/HEAD': `${'c'.repeat(40)}\n` }, 'c'.repeat(40)],
    ['a branch whose commit cannot be found', { '.git/HEAD': 'ref: refs/heads/master\n' }, 'master'],
    ['no git files', { LICENSE: MIT }, null],
  ])('reads the commit of a checkout with %s', (_, files, reference) => {
    // The files end in a line break, which must not become part of the commit.
    expect(readGitReference(checkout(files))).toBe(reference);
  });
});

describe('main', () => {
  it('writes the mirror where it is told and reports what it wrote', () => {
    // The folder "nested" does not exist yet, so the command has to make it.
    const out = path.join(checkout({}), 'nested', 'cards-mirror.json');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(main([SAMPLE, out])).toBe(0);
    log.mockRestore();
    const checked = checkCardsMirror(JSON.parse(readFileSync(out, 'utf8')));
    // Gives false when the checker refuses the mirror, which then fails against 190.
    expect(checked.ok && checked.mirror.size).toBe(190);
  });

  it('writes the mirror of a card list given as a .json file', () => {
    const out = path.join(checkout({}), 'cards-mirror.json');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A refused row is a warning and not a failure: the command still returns 0 and writes the
    // rows it could take.
    expect(main([cardList([listCard('1'), listCard('2', { rarity: 4 })]), out])).toBe(0);
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual(['1 files, sets or cards were refused and left out:', '  card 2 (s1-2): rarity: Invalid input: expected string, received number']);
    log.mockRestore();
    warn.mockRestore();
    const checked = checkCardsMirror(JSON.parse(readFileSync(out, 'utf8')));
    // The accepted mirror is looked up by card id.
    expect(checked.ok && checked.mirror.get('s1-1')?.rarity).toBe('Common');
  });

  it('asks for a checkout when none is given, and fails without writing for a folder that is not one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Exit code 2 stands for a call without arguments, and 1 below for a build that was refused.
    expect(main([])).toBe(2);
    const out = path.join(checkout({}), 'cards-mirror.json');
    expect(main([checkout({ LICENSE: MIT }), out])).toBe(1);
    // The parent folder exists, so the failed read shows that no file was written.
    expect(() => readFileSync(out)).toThrow();
    error.mockRestore();
  });
});
