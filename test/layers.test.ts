/*
 * Parses the non-test TypeScript files under `src` and `data` for their imports, without running
 * them, and checks the resulting map in three ways: every file belongs to a layer, no import
 * points upward, and no files import one another in a circle. The map is built once, while the
 * suite is being collected, and the tests only read it. Packages and files that are not TypeScript
 * drop out while imports are being resolved.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The application's folders from the bottom up. A module may import its own
 * folder and any folder below it, never one above; the shipped data in `data/`
 * belongs with the catalogue that reads it.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['src/core'],
  ['src/catalogue', 'data'],
  ['src/ui'],
  ['src/runtime'],
  ['src/backup'],
  ['src/cloud'],
  ['src/rooms'],
  ['src/app'],
  ['src/main.tsx'],
];

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$/;

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !TEST.test(name)) files.push(path);
  }
  return files;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  // A query suffix is cut off first, so `./a.ts?raw` resolves to `a.ts`.
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  // The first match wins. `./store` fails `SOURCE` as it stands, then tries `store.ts`,
  // `store.tsx` and the index files inside `store/`; a style sheet matches none and gives null.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function layerOf(file: string): number {
  const path = relative(ROOT, file);
  // The position in `LAYERS` is the height, and -1 means no layer. The added slash keeps
  // `src/core` from claiming `src/core2/x.ts`; the equality serves an entry that is itself a file.
  return LAYERS.findIndex((folders) => folders.some((folder) => path === folder || path.startsWith(`${folder}/`)));
}

/** Every module of the application with the modules it imports, statically or on demand. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'data'))]) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((entry) => resolveImport(file, entry.fileName)).filter((target): target is string => target !== null);
    graph.set(file, targets);
  }
  return graph;
}

/** The groups of modules that reach one another through their imports (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        // If `a` (index 0) imports `b` (index 1) and `b` imports `a`, then `b` gets low 0 and
        // hands it up here.
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    // Only the first visited member of a group keeps low equal to index; the others stay on the
    // stack until it pops them.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(relative(ROOT, member));
    } while (member !== file);
    // A module in no circle forms a group of one, which is not reported.
    if (group.length > 1) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('the import graph of the application', () => {
  const graph = importGraph();

  it('places every module in a layer', () => {
    expect([...graph.keys()].filter((file) => layerOf(file) < 0).map((file) => relative(ROOT, file))).toEqual([]);
  });

  it('has no module importing from a layer above its own', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        const to = layerOf(target);
        if (to > layerOf(file)) upward.push(`${relative(ROOT, file)} -> ${relative(ROOT, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(circles(graph)).toEqual([]);
  });
});
