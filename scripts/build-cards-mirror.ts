/**
 * Builds the Cards mirror (data/cards-mirror.json) from the public card-data
 * repository, given either as a local checkout or as its English card list
 * compiled to one JSON file:
 *
 *   npx tsx scripts/build-cards-mirror.ts <checkout folder | card list .json> [out]
 *
 * The repository keeps one TypeScript module per serie, set and card
 * (data/<Serie>/<Set>/<localId>.ts), each a literal of data. Those modules
 * are outside code, so they are never imported or run: each is parsed, and
 * only plain literals are read from it (objects, lists, texts, numbers,
 * booleans, null and the file's own constants). An import stands for nothing;
 * anything else is refused and that file is left out with a reason.
 *
 * Both forms go through one check of the fields the mirror takes, so a card
 * gives the same row whichever form it came in, and a card whose fields are
 * not what the repository writes is left out with its reason.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { z } from 'zod';
import {
  CARDS_MIRROR_FORMAT,
  CARDS_MIRROR_VERSION,
  CARD_FIELD_CAPS,
  checkCardsMirror,
  type CardsMirrorBundle,
  type CardsMirrorCard,
  type MirrorVariant,
  type MirrorVariantFlags,
} from '../src/catalogue/roomCatalogues/cardsMirror';

export const MIRROR_REPOSITORY = 'tcgdex/cards-database';
export const MIRROR_LANGUAGE = 'en';
const DEFAULT_OUT = fileURLToPath(new URL('../data/cards-mirror.json', import.meta.url));
/** Deeper nesting than any card holds; it keeps a hostile file from exhausting the stack. */
const MAX_DEPTH = 64;

// ---------------------------------------------------------------------------
// Reading a data module without running it

export class DataModuleError extends Error {
  override readonly name = 'DataModuleError';
}

/** What an imported name stands for: imports are never followed. */
export class ImportedBinding {
  constructor(readonly from: string) {}
}

type Binding = { kind: 'import'; value: ImportedBinding } | { kind: 'const'; node: ts.Expression; state: 'unread' | 'reading' | 'read'; value?: unknown };

class ModuleReader {
  private readonly bindings = new Map<string, Binding>();

  constructor(
    private readonly file: ts.SourceFile,
    private readonly name: string,
  ) {
    for (const statement of file.statements) this.bind(statement);
  }

  private bind(statement: ts.Statement): void {
    if (ts.isImportDeclaration(statement)) {
      const from = ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : '';
      const clause = statement.importClause;
      const names: string[] = [];
      if (clause?.name) names.push(clause.name.text);
      const named = clause?.namedBindings;
      if (named && ts.isNamespaceImport(named)) names.push(named.name.text);
      if (named && ts.isNamedImports(named)) for (const element of named.elements) names.push(element.name.text);
      for (const name of names) this.bindings.set(name, { kind: 'import', value: new ImportedBinding(from) });
      return;
    }
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.initializer) {
          this.bindings.set(declaration.name.text, { kind: 'const', node: declaration.initializer, state: 'unread' });
        }
      }
    }
  }

  defaultExport(): unknown {
    for (const statement of this.file.statements) {
      if (ts.isExportAssignment(statement) && !statement.isExportEquals) return this.value(statement.expression, 0);
    }
    throw new DataModuleError(`${this.name}: it has no default export.`);
  }

  private refuse(node: ts.Node, what: string): never {
    const { line } = this.file.getLineAndCharacterOfPosition(node.getStart(this.file));
    throw new DataModuleError(`${this.name}:${line + 1}: ${what}`);
  }

  private lookUp(node: ts.Identifier, depth: number): unknown {
    if (node.text === 'undefined') return undefined;
    const binding = this.bindings.get(node.text);
    if (!binding) return this.refuse(node, `"${node.text}" is not a constant of this file.`);
    if (binding.kind === 'import') return binding.value;
    if (binding.state === 'read') return binding.value;
    if (binding.state === 'reading') return this.refuse(node, `"${node.text}" refers to itself.`);
    binding.state = 'reading';
    binding.value = this.value(binding.node, depth + 1);
    binding.state = 'read';
    return binding.value;
  }

  private propertyName(name: ts.PropertyName): string {
    if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) || ts.isNoSubstitutionTemplateLiteral(name)) {
      return ts.isNumericLiteral(name) ? String(Number(name.text)) : name.text;
    }
    if (ts.isComputedPropertyName(name) && ts.isStringLiteralLike(name.expression)) return name.expression.text;
    return this.refuse(name, 'a computed member name is not plain data.');
  }

  private object(node: ts.ObjectLiteralExpression, depth: number): Record<string, unknown> {
    // No prototype: a member named "__proto__" or "constructor" is just a member.
    const result = Object.create(null) as Record<string, unknown>;
    for (const member of node.properties) {
      if (ts.isPropertyAssignment(member)) result[this.propertyName(member.name)] = this.value(member.initializer, depth + 1);
      else if (ts.isShorthandPropertyAssignment(member)) result[member.name.text] = this.lookUp(member.name, depth + 1);
      else if (ts.isSpreadAssignment(member)) {
        const spread = this.value(member.expression, depth + 1);
        if (typeof spread !== 'object' || spread === null || Array.isArray(spread) || spread instanceof ImportedBinding) {
          this.refuse(member, 'only a plain object of this file can be spread into an object.');
        }
        for (const key of Object.keys(spread)) result[key] = (spread as Record<string, unknown>)[key];
      } else this.refuse(member, 'methods and accessors are not plain data.');
    }
    return result;
  }

  private list(node: ts.ArrayLiteralExpression, depth: number): unknown[] {
    const result: unknown[] = [];
    for (const element of node.elements) {
      if (ts.isOmittedExpression(element)) this.refuse(element, 'a list with holes is not plain data.');
      if (ts.isSpreadElement(element)) {
        const spread = this.value(element.expression, depth + 1);
        if (!Array.isArray(spread)) this.refuse(element, 'only a list of this file can be spread into a list.');
        result.push(...spread);
      } else result.push(this.value(element, depth + 1));
    }
    return result;
  }

  value(node: ts.Expression, depth: number): unknown {
    if (depth > MAX_DEPTH) return this.refuse(node, 'the data is nested too deeply.');
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node)) {
      return this.value(node.expression, depth + 1);
    }
    if (ts.isTypeAssertionExpression(node)) return this.value(node.expression, depth + 1);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    if (ts.isNumericLiteral(node)) return Number(node.text);
    if (ts.isPrefixUnaryExpression(node) && ts.isNumericLiteral(node.operand)) {
      if (node.operator === ts.SyntaxKind.MinusToken) return -Number(node.operand.text);
      if (node.operator === ts.SyntaxKind.PlusToken) return Number(node.operand.text);
    }
    if (node.kind === ts.SyntaxKind.TrueKeyword) return true;
    if (node.kind === ts.SyntaxKind.FalseKeyword) return false;
    if (node.kind === ts.SyntaxKind.NullKeyword) return null;
    if (ts.isIdentifier(node)) return this.lookUp(node, depth);
    if (ts.isObjectLiteralExpression(node)) return this.object(node, depth);
    if (ts.isArrayLiteralExpression(node)) return this.list(node, depth);
    return this.refuse(node, `${ts.SyntaxKind[node.kind]} is not plain data.`);
  }
}

/** The default export of a data module's text, read as plain data; throws `DataModuleError` for anything else. */
export function readDataModule(text: string, name: string): unknown {
  const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const problem = (file as { parseDiagnostics?: readonly ts.Diagnostic[] }).parseDiagnostics?.[0];
  if (problem) throw new DataModuleError(`${name}: it does not parse (${ts.flattenDiagnosticMessageText(problem.messageText, ' ')}).`);
  return new ModuleReader(file, name).defaultExport();
}

// ---------------------------------------------------------------------------
// From a card module to a mirror row

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof ImportedBinding);

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The text a localised member gives in `language`, when there is one. */
export function localisedText(value: unknown, language: string): string | undefined {
  if (!isPlainObject(value) || !Object.hasOwn(value, language)) return undefined;
  return textOf(value[language]);
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

function variantOf(entry: Record<string, unknown>): MirrorVariant {
  const variant: MirrorVariant = {};
  for (const key of ['type', 'subtype', 'size', 'foil'] as const) {
    const text = textOf(entry[key]);
    if (text !== undefined) variant[key] = text;
  }
  const stamp = typeof entry.stamp === 'string' ? entry.stamp : textList(entry.stamp);
  if (stamp !== undefined) variant.stamp = stamp;
  return variant;
}

const FLAG_NAMES = ['firstEdition', 'holo', 'normal', 'reverse', 'jumbo', 'preRelease', 'wPromo'] as const;

function flagsOf(entry: Record<string, unknown>): MirrorVariantFlags {
  const flags: MirrorVariantFlags = {};
  for (const name of FLAG_NAMES) {
    const flag = entry[name];
    if (typeof flag === 'boolean') flags[name] = flag;
  }
  return flags;
}

/** A printing that lists its languages and not this one was not issued in it. */
function issuedIn(entry: Record<string, unknown>, language: string): boolean {
  return !Array.isArray(entry.languages) || entry.languages.includes(language);
}

/**
 * The mirror row of one card module. The repository writes printings in one
 * field, as a list of printings or as an object of flags; each form goes to
 * its own member. Members the card does not give are left out.
 */
export function mirrorRowOf(providerCardId: string, setId: string, card: unknown, language = MIRROR_LANGUAGE): CardsMirrorCard {
  const row: CardsMirrorCard = { providerCardId, setId };
  if (!isPlainObject(card)) return row;
  // Category and Pokédex numbers are left out: no card field takes them, and they would add a fifth to the file.
  for (const key of ['rarity', 'illustrator'] as const) {
    const text = textOf(card[key]);
    if (text !== undefined) row[key] = text;
  }
  const types = textList(card.types);
  if (types !== undefined) row.types = types;
  const variants = card.variants;
  if (Array.isArray(variants)) {
    row.variantsDetailed = variants.filter((entry) => isPlainObject(entry) && issuedIn(entry, language)).map((entry) => variantOf(entry as Record<string, unknown>));
  } else if (isPlainObject(variants)) row.variantsSummary = flagsOf(variants);
  // A card that says nothing of its printings is, as the card database itself reports it, a normal printing only.
  else row.variantsSummary = { normal: true };
  return row;
}

// ---------------------------------------------------------------------------
// The fields of a card that the mirror takes, checked alike in both forms

const maybeText = z.string().nullish();
const maybeFlag = z.boolean().nullish();

const sourceVariantSchema = z.object({
  type: z.string(),
  subtype: maybeText,
  size: maybeText,
  foil: maybeText,
  stamp: z.union([z.string(), z.array(z.string())]).nullish(),
  languages: z.array(z.string()).nullish(),
});

const sourceFlagsSchema = z.object({
  normal: maybeFlag,
  reverse: maybeFlag,
  holo: maybeFlag,
  firstEdition: maybeFlag,
  jumbo: maybeFlag,
  preRelease: maybeFlag,
  wPromo: maybeFlag,
});

/** Members the mirror does not take (attacks, category, the set, third-party ids) are not looked at. */
const sourceCardSchema = z.object({
  rarity: maybeText,
  illustrator: maybeText,
  types: z.array(z.string()).nullish(),
});

// Printings are checked in the form they are written in, so that a refusal names the member at fault.
const sourceVariantsSchema = z.array(sourceVariantSchema);

function issueText(error: z.ZodError, whole: string): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return `${whole}: ${issue?.message || 'not what the repository writes'}`;
  return `${issue.path.map(String).join('.')}: ${issue.message}`;
}

/**
 * Why the mirror cannot take a card's fields, or null when it can. `variantsField`
 * names the member the printings were read from, for the reason's path.
 */
export function cardFault(card: unknown, variantsField = 'variants'): string | null {
  const checked = sourceCardSchema.safeParse(card);
  if (!checked.success) return issueText(checked.error, 'the card');
  const variants = (card as Record<string, unknown>).variants;
  if (variants === undefined || variants === null) return null;
  const printings = (Array.isArray(variants) ? sourceVariantsSchema : sourceFlagsSchema).safeParse(variants);
  if (printings.success) return null;
  const issue = printings.error.issues[0];
  return `${[variantsField, ...(issue?.path.map(String) ?? [])].join('.')}: ${issue?.message || 'not what the repository writes'}`;
}

// ---------------------------------------------------------------------------
// What a build gives

export interface MirrorBuildReport {
  sets: number;
  cards: number;
  /** One line per file, set or card left out, with the reason. */
  skipped: string[];
  /** Cards without a name in the mirror's language: not part of this mirror, not a fault. */
  otherLanguage: number;
}

/** The mirror as written: the application's document, with the card data's licence notice beside its source. */
export type BuiltCardsMirror = CardsMirrorBundle & { notice: string };

export interface MirrorBuild {
  bundle: BuiltCardsMirror;
  report: MirrorBuildReport;
}

export interface MirrorBuildOptions {
  now?: () => Date;
}

const emptyReport = (): MirrorBuildReport => ({ sets: 0, cards: 0, skipped: [], otherLanguage: 0 });

function assemble(
  from: string,
  cards: CardsMirrorCard[],
  source: { licence: string; reference: string | null; notice: string },
  report: MirrorBuildReport,
  options: MirrorBuildOptions,
): MirrorBuild {
  report.cards = cards.length;
  const bundle: BuiltCardsMirror = {
    format: CARDS_MIRROR_FORMAT,
    version: CARDS_MIRROR_VERSION,
    language: MIRROR_LANGUAGE,
    generatedAt: (options.now ?? (() => new Date()))().toISOString(),
    source: { repository: MIRROR_REPOSITORY, licence: source.licence, reference: source.reference },
    notice: source.notice,
    cards,
  };
  // The application reads the file with this same check; a mirror it would refuse is never written.
  const checked = checkCardsMirror(bundle);
  if (!checked.ok) throw new Error(`The mirror built from ${from} would be refused: ${checked.reason}`);
  if (checked.report.rejected > 0) throw new Error(`The mirror built from ${from} has unreadable rows: ${checked.report.reasons.join('; ')}`);
  return { bundle, report };
}

// ---------------------------------------------------------------------------
// Walking a checkout

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Directories and `.ts` files directly inside `folder`, by name; links are not followed. */
function entriesOf(folder: string): { folders: string[]; modules: string[] } {
  const folders: string[] = [];
  const modules: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) modules.push(entry.name);
  }
  return { folders: folders.sort(byCodeUnit), modules: modules.sort(byCodeUnit) };
}

const isFolder = (where: string): boolean => existsSync(where) && statSync(where).isDirectory();
const isFile = (where: string): boolean => existsSync(where) && statSync(where).isFile();

const LICENCE_FILES = ['LICENSE', 'LICENSE.md', 'LICENSE.txt'];

export interface Licence {
  /** The licence's short name, as the mirror names it. */
  licence: string;
  /** The licence file's whole text, copyright line included, which travels with every copy of the data. */
  notice: string;
}

/** The licence named by the first licence file in `folders`; only a licence we recognise is written into the mirror. */
export function readLicence(...folders: string[]): Licence {
  for (const folder of folders) {
    for (const name of LICENCE_FILES) {
      const file = path.join(folder, name);
      if (!isFile(file)) continue;
      const notice = readFileSync(file, 'utf8').trim();
      const firstLine = notice.split('\n')[0]?.trim() ?? '';
      if (/^MIT License$/i.test(firstLine)) return { licence: 'MIT', notice };
      throw new Error(`The licence in ${file} was not recognised ("${firstLine.slice(0, 80)}"); a mirror must name its licence.`);
    }
  }
  throw new Error(`No licence file was found in ${folders.join(' or ')}; a mirror must carry its licence.`);
}

const COMMIT = /^[0-9a-f]{40}$/;

/** The commit the checkout stands at, read from its git files (git itself is not run); null when it cannot be told. */
export function readGitReference(checkout: string): string | null {
  const gitFolder = path.join(checkout, '.git');
  if (!isFolder(gitFolder)) return null;
  const head = readFileSync(path.join(gitFolder, 'HEAD'), 'utf8').trim();
  if (COMMIT.test(head)) return head;
  if (!head.startsWith('ref: ')) return null;
  const ref = head.slice(5).trim();
  const refFile = path.join(gitFolder, ...ref.split('/'));
  if (!ref.split('/').includes('..') && existsSync(refFile)) {
    const commit = readFileSync(refFile, 'utf8').trim();
    if (COMMIT.test(commit)) return commit;
  }
  const packed = path.join(gitFolder, 'packed-refs');
  if (existsSync(packed)) {
    for (const line of readFileSync(packed, 'utf8').split('\n')) {
      const [commit, name] = line.trim().split(' ');
      if (name === ref && commit && COMMIT.test(commit)) return commit;
    }
  }
  // A branch name is still a reference, if a looser one.
  return ref.replace(/^refs\/heads\//, '').slice(0, 200) || null;
}

function readModule(file: string, checkout: string): unknown {
  return readDataModule(readFileSync(file, 'utf8'), path.relative(checkout, file));
}

export function buildCardsMirror(checkout: string, options: MirrorBuildOptions = {}): MirrorBuild {
  const dataFolder = path.join(checkout, 'data');
  if (!isFolder(dataFolder)) throw new Error(`${checkout} has no data folder; it is not a checkout of ${MIRROR_REPOSITORY}.`);
  const licence = readLicence(checkout);
  const reference = readGitReference(checkout);
  const report = emptyReport();
  const cards: CardsMirrorCard[] = [];
  const seen = new Set<string>();

  for (const serie of entriesOf(dataFolder).folders) {
    const serieFolder = path.join(dataFolder, serie);
    for (const setModule of entriesOf(serieFolder).modules) {
      const setFolder = path.join(serieFolder, setModule.slice(0, -'.ts'.length));
      if (!isFolder(setFolder)) continue;
      let setId: string;
      try {
        const set = readModule(path.join(serieFolder, setModule), checkout);
        const id = isPlainObject(set) ? textOf(set.id)?.trim() : undefined;
        if (!id) throw new Error(`${path.join(serie, setModule)}: the set has no id.`);
        if (id.length > CARD_FIELD_CAPS.providerCardId) throw new Error(`${path.join(serie, setModule)}: the set id is too long.`);
        if (!isPlainObject(set) || localisedText(set.name, MIRROR_LANGUAGE) === undefined) continue;
        setId = id;
      } catch (error) {
        report.skipped.push(`${(error as Error).message} Its cards were left out.`);
        continue;
      }
      report.sets += 1;
      for (const cardModule of entriesOf(setFolder).modules) {
        const providerCardId = `${setId}-${cardModule.slice(0, -'.ts'.length)}`;
        const where = path.join(serie, path.basename(setFolder), cardModule);
        let card: unknown;
        try {
          card = readModule(path.join(setFolder, cardModule), checkout);
        } catch (error) {
          report.skipped.push((error as Error).message);
          continue;
        }
        if (!isPlainObject(card) || localisedText(card.name, MIRROR_LANGUAGE) === undefined) {
          report.otherLanguage += 1;
          continue;
        }
        const fault = cardFault(card);
        if (fault) {
          report.skipped.push(`${where}: ${fault}`);
          continue;
        }
        if (providerCardId.length > CARD_FIELD_CAPS.providerCardId) {
          report.skipped.push(`${where}: the card id ${providerCardId.slice(0, 80)}… is longer than ${CARD_FIELD_CAPS.providerCardId} characters.`);
          continue;
        }
        if (seen.has(providerCardId)) {
          report.skipped.push(`${where}: the card id ${providerCardId} was already taken from another file.`);
          continue;
        }
        seen.add(providerCardId);
        cards.push(mirrorRowOf(providerCardId, setId, card));
      }
    }
  }
  return assemble(checkout, cards, { ...licence, reference }, report, options);
}

// ---------------------------------------------------------------------------
// Reading the compiled card list

const cardListSchema = z.object({
  source: z.object({ repository: z.string(), licence: z.string(), reference: z.string().max(200).nullish() }),
  sets: z.array(z.unknown()),
  cards: z.array(z.unknown()),
});

const listSetSchema = z.object({ id: z.string(), name: maybeText });

const listCardSchema = z.object({
  id: z.string(),
  setId: z.string(),
  localId: z.string(),
  name: maybeText,
  variantsDetailed: z.array(z.unknown()).nullish(),
});

/**
 * The mirror of the repository's English card list compiled to one JSON
 * document (`{source, sets, cards}`, one row per set and per card). Each row is
 * checked as a card module of a checkout is; a refused row is left out with
 * its reason. The licence file is looked for beside the list, then in the
 * `sample` copy of the repository kept beside it.
 */
export function buildCardsMirrorFromList(file: string, options: MirrorBuildOptions = {}): MirrorBuild {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file} could not be read as JSON (${(error as Error).message}).`);
  }
  const head = cardListSchema.safeParse(document);
  if (!head.success) throw new Error(`${file} is not a card list of ${MIRROR_REPOSITORY} (${issueText(head.error, 'the list')}).`);
  const { source, sets, cards: rows } = head.data;
  if (source.repository !== MIRROR_REPOSITORY) throw new Error(`${file} is a card list of ${source.repository.slice(0, 80)}, not of ${MIRROR_REPOSITORY}.`);
  const folder = path.dirname(file);
  const licence = readLicence(folder, path.join(folder, 'sample'));
  if (source.licence !== licence.licence) {
    throw new Error(`${file} names the licence "${source.licence.slice(0, 40)}", but its licence file is ${licence.licence}; a mirror must name its licence.`);
  }
  const report = emptyReport();

  // Set id to whether the set has a name in the mirror's language.
  const named = new Map<string, boolean>();
  sets.forEach((value, index) => {
    const set = listSetSchema.safeParse(value);
    const id = set.success ? set.data.id.trim() : '';
    const fault = !set.success
      ? issueText(set.error, 'the set')
      : id === ''
        ? 'the set has no id'
        : id.length > CARD_FIELD_CAPS.providerCardId
          ? 'the set id is too long'
          : named.has(id)
            ? `the set id ${id} is listed twice`
            : null;
    if (fault) {
      report.skipped.push(`set ${index + 1}: ${fault}. Its cards were left out.`);
      return;
    }
    const english = set.success && typeof set.data.name === 'string';
    named.set(id, english);
    if (english) report.sets += 1;
  });

  const cards: CardsMirrorCard[] = [];
  const seen = new Set<string>();
  rows.forEach((value, index) => {
    const row = listCardSchema.safeParse(value);
    const label = `card ${index + 1}${row.success ? ` (${row.data.id.slice(0, 80)})` : ''}`;
    const refuse = (why: string): void => {
      report.skipped.push(`${label}: ${why}`);
    };
    if (!row.success) return refuse(issueText(row.error, 'the row'));
    const { id, setId, localId, name, variantsDetailed } = row.data;
    const english = named.get(setId);
    if (english === undefined) return refuse(`its set ${setId.slice(0, 80)} is not one of the list's sets.`);
    if (!english || typeof name !== 'string') {
      report.otherLanguage += 1;
      return;
    }
    if (id !== `${setId}-${localId}`) return refuse(`its id is not its set and number (${`${setId}-${localId}`.slice(0, 80)}).`);
    if (id.length > CARD_FIELD_CAPS.providerCardId) return refuse(`the card id is longer than ${CARD_FIELD_CAPS.providerCardId} characters.`);
    const fields = value as Record<string, unknown>;
    if (variantsDetailed != null && fields.variants != null) return refuse('its printings are written both as a list and as flags.');
    // The list keeps the repository's one printings member in two: a list of printings apart from the flags.
    const card = { ...fields, variants: variantsDetailed ?? fields.variants };
    const fault = cardFault(card, variantsDetailed != null ? 'variantsDetailed' : 'variants');
    if (fault) return refuse(fault);
    if (seen.has(id)) return refuse(`the card id ${id} is listed twice.`);
    seen.add(id);
    cards.push(mirrorRowOf(id, setId, card));
  });
  return assemble(file, cards, { ...licence, reference: source.reference ?? null }, report, options);
}

// ---------------------------------------------------------------------------
// Command line

/** A checkout when `from` is a folder, the compiled card list when it is a `.json` file. */
export function buildMirror(from: string, options: MirrorBuildOptions = {}): MirrorBuild {
  if (isFolder(from)) return buildCardsMirror(from, options);
  if (isFile(from) && /\.json$/i.test(from)) return buildCardsMirrorFromList(from, options);
  if (!existsSync(from)) throw new Error(`${from} was not found.`);
  throw new Error(`${from} is neither a checkout folder of ${MIRROR_REPOSITORY} nor a .json card list.`);
}

/** One card per line, so that a rebuilt mirror diffs card by card. */
export function mirrorText(bundle: CardsMirrorBundle): string {
  const { cards, ...head } = bundle;
  const opening = JSON.stringify({ ...head, cards: [] }).slice(0, -2);
  return `${opening}\n${cards.map((card) => JSON.stringify(card)).join(',\n')}\n]}\n`;
}

export function main(args: readonly string[]): number {
  const [from, out = DEFAULT_OUT] = args;
  if (!from) {
    console.error(`Usage: npx tsx scripts/build-cards-mirror.ts <checkout of ${MIRROR_REPOSITORY} | its card list as .json> [out]`);
    return 2;
  }
  let build: MirrorBuild;
  try {
    build = buildMirror(path.resolve(from));
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  const { bundle, report } = build;
  const text = mirrorText(bundle);
  const target = path.resolve(out);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
  console.log(`Wrote ${report.cards} cards of ${report.sets} sets to ${target} (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB).`);
  console.log(`Source: ${bundle.source.repository} at ${bundle.source.reference ?? 'an unknown commit'}, licence ${bundle.source.licence}.`);
  if (report.otherLanguage > 0) console.log(`${report.otherLanguage} cards have no ${MIRROR_LANGUAGE} name and are not in this mirror.`);
  if (report.skipped.length > 0) {
    console.warn(`${report.skipped.length} files, sets or cards were refused and left out:`);
    for (const line of report.skipped.slice(0, 20)) console.warn(`  ${line}`);
    if (report.skipped.length > 20) console.warn(`  … and ${report.skipped.length - 20} more.`);
  } else console.log('No file, set or card was refused.');
  return 0;
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (invoked === import.meta.url) process.exitCode = main(process.argv.slice(2));
