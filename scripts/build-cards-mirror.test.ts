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
  main,
  mirrorText,
  readDataModule,
  readGitReference,
  readLicence,
} from './build-cards-mirror';

const SAMPLE = fileURLToPath(new URL('../../shared/data/tcgdex/sample', import.meta.url));
const NOW = () => new Date('2026-09-18T19:48:25.596Z');

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A checkout in the repository's layout, from file paths to texts. */
function checkout(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'cards-checkout-'));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

const MIT = 'MIT License\n\nCopyright (c) 2021 TCGdex\n';
const setModule = (id: string, name: string) => `import serie from '../Serie'\nconst set = { id: "${id}", name: ${name}, serie }\nexport default set\n`;
const cardModule = (body: string) => `import { Card } from '../../../interfaces'\nimport Set from '../Set'\nconst card: Card = { set: Set, ${body} }\nexport default card\n`;

describe('buildCardsMirror over the sample of the repository', () => {
  const build = buildCardsMirror(SAMPLE, { now: NOW });
  const rowOf = (id: string) => build.bundle.cards.find((card) => card.providerCardId === id);

  it('makes a mirror that the application accepts whole, from every card of the three sets', () => {
    expect(build.report).toEqual({ sets: 3, cards: 190, skipped: [], otherLanguage: 0 });
    const written = JSON.parse(mirrorText(build.bundle)) as unknown;
    const checked = checkCardsMirror(written);
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.report).toEqual({ accepted: 190, rejected: 0, reasons: [], rows: 190 });
    expect(build.bundle).toMatchObject({
      format: 'tarrowick-kivvet.cards-mirror',
      version: 1,
      language: 'en',
      generatedAt: '2026-09-18T19:48:25.596Z',
      // The sample is a copy without git files, so no commit can be named.
      source: { repository: 'tcgdex/cards-database', licence: 'MIT', reference: null },
    });
  });

  it('reads a card with plain variant flags (Champion’s Path 66) field by field', () => {
    expect(rowOf('swsh3.5-66')).toEqual({
      providerCardId: 'swsh3.5-66',
      setId: 'swsh3.5',
      rarity: 'Uncommon',
      category: 'Trainer',
      illustrator: 'Ryo Ueda',
      variantsSummary: { normal: true, reverse: true, holo: false, firstEdition: false },
    });
    expect(completeFromMirror(rowOf('swsh3.5-66'))?.printings.map((printing) => printing.type)).toEqual(['normal', 'reverse']);
  });

  it('reads cards with detailed variants (MEP promos 001, 011 and Museum) field by field', () => {
    expect(rowOf('mep-001')).toEqual({
      providerCardId: 'mep-001',
      setId: 'mep',
      rarity: 'Promo',
      category: 'Pokemon',
      illustrator: 'Uninori',
      dexId: [154],
      types: ['Grass'],
      variantsDetailed: [
        { type: 'holo', stamp: ['set-logo'] },
        { type: 'holo', stamp: ['set-logo', 'staff'] },
      ],
    });
    expect(rowOf('mep-011')?.variantsDetailed).toEqual([{ type: 'holo' }, { type: 'lenticular', size: 'jumbo' }]);
    expect(completeFromMirror(rowOf('mep-011'))?.printings).toEqual([
      { type: 'holo', subtype: null, stamp: [], foil: null },
      { type: 'lenticular', subtype: 'jumbo', stamp: [], foil: null },
    ]);
    expect(rowOf('mep-Museum')?.variantsDetailed).toEqual([{ type: 'normal', size: 'jumbo' }]);
  });

  it('reads a card that says nothing of its printings (Dragon Vault 4) without any', () => {
    expect(rowOf('dv1-4')).toEqual({
      providerCardId: 'dv1-4',
      setId: 'dv1',
      rarity: 'Rare',
      category: 'Pokemon',
      illustrator: 'Kagemaru Himeno',
      dexId: [148],
      types: ['Dragon'],
    });
  });
});

describe('buildCardsMirror over a made checkout', () => {
  it('leaves out a broken card with its reason, other languages, and printings not issued in English', () => {
    const root = checkout({
      LICENSE: MIT,
      'data/Serie.ts': 'export default { id: "s", name: { en: "Serie" } }\n',
      'data/Serie/Set.ts': setModule('s1', '{ en: "First" }'),
      'data/Serie/Set/1.ts': cardModule(
        'name: { en: "One" }, rarity: "Common", variants: [{ type: "normal" }, { type: "reverse", languages: ["de"] }, { type: "holo", languages: ["en", "fr"] }]',
      ),
      'data/Serie/Set/2.ts': cardModule('name: { fr: "Deux" }, rarity: "Common"'),
      'data/Serie/Set/3.ts': cardModule('name: { en: "Three" }, rarity: (() => "Rare")()'),
      'data/Serie/French.ts': setModule('s2', '{ fr: "Seulement" }'),
      'data/Serie/French/1.ts': cardModule('name: { en: "Un" }'),
    });
    const { bundle, report } = buildCardsMirror(root, { now: NOW });
    expect(bundle.cards).toEqual([{ providerCardId: 's1-1', setId: 's1', rarity: 'Common', variantsDetailed: [{ type: 'normal' }, { type: 'holo' }] }]);
    expect(report.sets).toBe(1);
    expect(report.otherLanguage).toBe(1);
    expect(report.skipped).toHaveLength(1);
    expect(report.skipped[0]).toMatch(/^data[\\/]Serie[\\/]Set[\\/]3\.ts:3: CallExpression is not plain data\.$/);
  });

  it('keeps the first of two files that give one card id', () => {
    const root = checkout({
      LICENSE: MIT,
      'data/A/Set.ts': setModule('x', '{ en: "X" }'),
      'data/A/Set/1.ts': cardModule('name: { en: "First" }, rarity: "Common"'),
      'data/B/Set.ts': setModule('x', '{ en: "X again" }'),
      'data/B/Set/1.ts': cardModule('name: { en: "Second" }, rarity: "Rare"'),
    });
    const { bundle, report } = buildCardsMirror(root, { now: NOW });
    expect(bundle.cards).toEqual([{ providerCardId: 'x-1', setId: 'x', rarity: 'Common' }]);
    expect(report.skipped[0]).toContain('the card id x-1 was already taken from another file');
  });

  it.each([
    ['no data folder', { LICENSE: MIT }, /has no data folder/],
    ['no licence file', { 'data/A.ts': 'export default {}' }, /has no licence file/],
    ['a licence it does not know', { LICENSE: 'All rights reserved\n', 'data/A.ts': 'export default {}' }, /was not recognised/],
  ])('refuses a checkout with %s', (_, files, message) => {
    expect(() => buildCardsMirror(checkout(files))).toThrow(message);
  });
});

describe('readDataModule', () => {
  it('reads literals, the file’s own constants, spreads and type assertions, and marks imports', () => {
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
    expect({ ...value }).toEqual({ hp: 60, tags: ['a'], serie: new ImportedBinding('../Serie'), n: -1000, t: 'plain', list: ['a', 'b'], ok: true, none: null, 'quoted key': 1 });
  });

  it('keeps a member named __proto__ as a plain member, without touching any prototype', () => {
    const value = readDataModule('export default { __proto__: { polluted: true }, name: "x" }', 'card.ts') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value)).toEqual(['__proto__', 'name']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never runs the module: code that would act on import is refused, and has not acted', () => {
    const marker = vi.fn();
    (globalThis as Record<string, unknown>).buildMirrorMarker = marker;
    expect(() => readDataModule('export default { name: (globalThis.buildMirrorMarker(), "x") }', 'card.ts')).toThrow(DataModuleError);
    expect(() => readDataModule('globalThis.buildMirrorMarker()\nexport default {}', 'card.ts')).not.toThrow();
    expect(marker).not.toHaveBeenCalled();
    delete (globalThis as Record<string, unknown>).buildMirrorMarker;
  });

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
    expect(readLicence(SAMPLE)).toBe('MIT');
  });

  it.each([
    ['a loose ref', { '.git/HEAD': 'ref: refs/heads/master\n', '.git/refs/heads/master': `${'a'.repeat(40)}\n` }, 'a'.repeat(40)],
    ['a packed ref', { '.git/HEAD': 'ref: refs/heads/master\n', '.git/packed-refs': `# pack-refs\n${'b'.repeat(40)} refs/heads/master\n` }, 'b'.repeat(40)],
    ['a detached head', { '.git/HEAD': `${'c'.repeat(40)}\n` }, 'c'.repeat(40)],
    ['a branch whose commit cannot be found', { '.git/HEAD': 'ref: refs/heads/master\n' }, 'master'],
    ['no git files', { LICENSE: MIT }, null],
  ])('reads the commit of a checkout with %s', (_, files, reference) => {
    expect(readGitReference(checkout(files))).toBe(reference);
  });
});

describe('main', () => {
  it('writes the mirror where it is told and reports what it wrote', () => {
    const out = path.join(checkout({}), 'nested', 'cards-mirror.json');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(main([SAMPLE, out])).toBe(0);
    log.mockRestore();
    const checked = checkCardsMirror(JSON.parse(readFileSync(out, 'utf8')));
    expect(checked.ok && checked.mirror.size).toBe(190);
  });

  it('asks for a checkout when none is given, and fails without writing for a folder that is not one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(main([])).toBe(2);
    const out = path.join(checkout({}), 'cards-mirror.json');
    expect(main([checkout({ LICENSE: MIT }), out])).toBe(1);
    expect(() => readFileSync(out)).toThrow();
    error.mockRestore();
  });
});
