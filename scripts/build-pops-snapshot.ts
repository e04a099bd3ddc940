/**
 * Builds the shipped Pops snapshot (data/popsSnapshot.ts) by reading the Pop
 * Figures site: the franchise index and every franchise page it lists, at
 * the adapter's pace, with its readers. Where the site cannot be read whole
 * (it cannot be reached, it refuses or rate-limits the build, or it gives no
 * usable card) the build fails with one sentence and writes nothing.
 *
 *   npx tsx scripts/build-pops-snapshot.ts [out]
 */
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AdapterError } from '../src/catalogue/adapter';
import { readPopsSnapshot, type PopsSnapshot } from '../src/catalogue/roomCatalogues/popsCatalogue';
import { ProviderFetchError, type ProviderContext, type ProviderFetchText } from '../src/catalogue/providerContext';
import {
  createRunStop,
  fetchPopFiguresPage,
  parseFranchiseIndex,
  parseFranchisePage,
  type FranchiseCard,
} from '../src/catalogue/sources/popFigures';
import {
  DEFAULT_POP_FIGURES_CONFIG,
  POP_FIGURES_FRANCHISE_INDEX_URL,
  POP_FIGURES_ORIGIN,
  abortableDelay,
  errorMessageOr,
  mapWithConcurrency,
  type PopFiguresConfig,
} from '../src/catalogue/sources/popsShared';

const DEFAULT_OUT = fileURLToPath(new URL('../data/popsSnapshot.ts', import.meta.url));

/** A build that cannot give a whole snapshot; its message is the one sentence the script prints. */
export class SnapshotBuildError extends Error {
  override readonly name = 'SnapshotBuildError';
}

export interface SnapshotBuildOptions {
  context: ProviderContext;
  config?: PopFiguresConfig;
  signal?: AbortSignal;
  /** Told after every franchise page. */
  onPage?: (done: number, total: number) => void;
}

export interface SnapshotBuild {
  snapshot: PopsSnapshot;
  franchises: number;
  pagesRead: number;
  /** Franchise pages that were gone, too large or unreadable; the snapshot is built without them. */
  pagesFailed: AdapterError[];
  droppedNoImage: number;
  droppedNoName: number;
}

const describeFailure = (failures: readonly AdapterError[]): string => failures[0]?.message ?? 'no answer came';

/** Reads the whole site once. */
export async function buildPopsSnapshot(options: SnapshotBuildOptions): Promise<SnapshotBuild> {
  const { context } = options;
  const config = options.config ?? DEFAULT_POP_FIGURES_CONFIG;
  const signal = options.signal ?? new AbortController().signal;
  const failures: AdapterError[] = [];
  const stop = createRunStop();
  const index = await fetchPopFiguresPage(context, POP_FIGURES_FRANCHISE_INDEX_URL, config, signal, failures, stop);
  if (index === null) {
    throw new SnapshotBuildError(
      `The Pop Figures franchise index (${POP_FIGURES_FRANCHISE_INDEX_URL}) could not be read: ${describeFailure(failures)} No snapshot was written.`,
    );
  }
  const franchises = parseFranchiseIndex(index.body);
  if (franchises.length === 0) {
    throw new SnapshotBuildError('The Pop Figures franchise index listed no franchises, so no snapshot was written.');
  }

  const build: SnapshotBuild = {
    snapshot: undefined as unknown as PopsSnapshot,
    franchises: franchises.length,
    pagesRead: 0,
    pagesFailed: [],
    droppedNoImage: 0,
    droppedNoName: 0,
  };
  let done = 0;
  const pages = await mapWithConcurrency(franchises, config.concurrency, async (franchise) => {
    if (signal.aborted || stop.stopped) return null;
    const pageFailures: AdapterError[] = [];
    const page = await fetchPopFiguresPage(context, franchise.url, config, signal, pageFailures, stop);
    await abortableDelay(config.requestDelayMs, signal);
    done += 1;
    options.onPage?.(done, franchises.length);
    if (page === null) {
      build.pagesFailed.push(...pageFailures);
      return null;
    }
    try {
      const read = parseFranchisePage(page.body);
      build.pagesRead += 1;
      build.droppedNoImage += read.droppedNoImage;
      build.droppedNoName += read.droppedNoName;
      return { body: page.body, cards: read.cards };
    } catch (error) {
      build.pagesFailed.push({ kind: 'parse', message: `${franchise.url}: ${errorMessageOr(error, 'unreadable')}` });
      return null;
    }
  });
  if (stop.stopped) {
    throw new SnapshotBuildError(
      `${stop.reason?.message ?? 'Pop Figures stopped the build.'} Only ${build.pagesRead} of ${franchises.length} franchise pages were read, so no snapshot was written.`,
    );
  }
  if (signal.aborted) throw new SnapshotBuildError('The build was cancelled, so no snapshot was written.');

  // The digest of what was read, in index order: two builds from the same pages give the same digest.
  const digest = createHash('sha256');
  const cards: FranchiseCard[] = [];
  const seen = new Set<string>();
  for (const page of pages) {
    if (!page) continue;
    digest.update(page.body);
    for (const card of page.cards) {
      if (seen.has(card.figureId)) continue;
      seen.add(card.figureId);
      cards.push(card);
    }
  }
  build.snapshot = {
    version: 1,
    retrievedAt: context.now().toISOString(),
    source: POP_FIGURES_ORIGIN,
    cacheSha256: digest.digest('hex'),
    franchisePages: build.pagesRead,
    cards,
  };
  // The application reads the module with this same check; a snapshot it would refuse, or keep nothing of, is never written.
  const kept = readPopsSnapshot(build.snapshot).length;
  if (kept === 0) {
    throw new SnapshotBuildError(`Read ${build.pagesRead} franchise pages but found no usable Pop, so no snapshot was written.`);
  }
  return build;
}

/** One card per line, so that a rebuilt snapshot diffs card by card. */
export function snapshotModuleText(snapshot: PopsSnapshot): string {
  const { cards, ...head } = snapshot;
  const lines = [
    "import type { PopsSnapshot } from '../src/catalogue/roomCatalogues/popsSnapshotFormat';",
    '',
    `/** Read from the Pop Figures site by scripts/build-pops-snapshot.ts: ${cards.length} cards of ${snapshot.franchisePages} franchise pages. */`,
    'const snapshot: PopsSnapshot = {',
    ...Object.entries(head).map(([key, value]) => `  ${key}: ${JSON.stringify(value)},`),
    '  cards: [',
    ...cards.map((card) => `    ${JSON.stringify(card)},`),
    '  ],',
    '};',
    '',
    'export default snapshot;',
    '',
  ];
  return lines.join('\n');
}

/** Written beside the target and renamed over it, so a failed write leaves the old module whole. */
export function writeSnapshotModule(target: string, text: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  try {
    writeFileSync(partial, text);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}

function causeOf(error: unknown): string {
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) return (cause as { code?: unknown }).code ? String((cause as { code?: unknown }).code) : cause.message;
  return errorMessageOr(error, 'no answer');
}

/** Node's own fetch, in the shape the readers expect; only https is asked. */
export const nodeFetchText: ProviderFetchText = async (url, options) => {
  if (!url.startsWith('https://')) throw new ProviderFetchError('blocked-url', url, null);
  const signals = [AbortSignal.timeout(options?.timeoutMs ?? 12000)];
  if (options?.signal) signals.push(options.signal);
  try {
    const response = await fetch(url, { signal: AbortSignal.any(signals), redirect: 'follow' });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    const message = timedOut
      ? 'The Pop Figures site did not answer in time.'
      : `The Pop Figures site could not be reached (${causeOf(error)}).`;
    throw new ProviderFetchError(timedOut ? 'timeout' : 'unavailable', url, null, message);
  }
};

export function nodeProviderContext(): ProviderContext {
  return {
    fetchText: nodeFetchText,
    now: () => new Date(),
    log: (level, message) => {
      if (level === 'warn' || level === 'error') console.warn(message);
    },
  };
}

export interface MainDependencies {
  context: ProviderContext;
  config?: PopFiguresConfig;
}

export async function main(args: readonly string[], dependencies: MainDependencies = { context: nodeProviderContext() }): Promise<number> {
  const [out = DEFAULT_OUT] = args;
  const target = path.resolve(out);
  let build: SnapshotBuild;
  try {
    build = await buildPopsSnapshot({
      context: dependencies.context,
      config: dependencies.config,
      onPage: (done, total) => {
        if (done % 50 === 0 || done === total) console.log(`Read ${done} of ${total} franchise pages.`);
      },
    });
  } catch (error) {
    console.error(errorMessageOr(error, 'The Pop Figures snapshot could not be built, so nothing was written.'));
    return 1;
  }
  const text = snapshotModuleText(build.snapshot);
  writeSnapshotModule(target, text);
  console.log(`Wrote ${build.snapshot.cards.length} cards of ${build.pagesRead} franchise pages to ${target} (${(text.length / 1e6).toFixed(1)} MB).`);
  if (build.droppedNoImage + build.droppedNoName > 0) {
    console.log(`${build.droppedNoImage} cards had no figure photograph and ${build.droppedNoName} no readable name; they are not in the snapshot.`);
  }
  if (build.pagesFailed.length > 0) {
    console.warn(`${build.pagesFailed.length} franchise pages could not be read and are not in the snapshot:`);
    for (const failure of build.pagesFailed.slice(0, 20)) console.warn(`  ${failure.message}`);
  }
  return 0;
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (invoked === import.meta.url) process.exitCode = await main(process.argv.slice(2));
