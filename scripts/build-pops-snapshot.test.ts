/*
 * Runs the snapshot build and its command-line entry against a fake site, a context that answers
 * each routed address with a fixed status and body. The build cases look at the returned counts,
 * cards and errors. The main cases write to temporary folders, which are listed in one shared
 * array and removed after each test together with the console spies.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeProviderContext } from '../test/support/providerContext';
import { readPopsSnapshot } from '../src/catalogue/roomCatalogues/popsCatalogue';
import { INDEX_URL, cardHtml, franchiseIndexHtml, franchisePageHtml, franchisePageOf, franchiseUrl } from '../src/catalogue/sources/popFigures/fixtures';
import { DEFAULT_POP_FIGURES_CONFIG, type PopFiguresConfig } from '../src/catalogue/sources/popsShared';
import { SnapshotBuildError, buildPopsSnapshot, main, snapshotModuleText } from './build-pops-snapshot';

/**
 * Zero delays keep the run from pausing between pages or retries; two attempts still let the retry
 * path run.
 */
const FAST: PopFiguresConfig = { ...DEFAULT_POP_FIGURES_CONFIG, requestDelayMs: 0, retry: { attempts: 2, baseDelayMs: 0, maxDelayMs: 0 } };

const folders: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the list as it hands over the folders, so a later test doesn't
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function outFile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'pops-snapshot-'));
  folders.push(folder);
  // The data folder is left uncreated on purpose: a successful write has to make it, and a failed
  // run is recognised by its absence.
  return path.join(folder, 'data', 'popsSnapshot.ts');
}

/**
 * The index lists the ids in the map's insertion order, which is the card order the build must
 * keep.
 */
function site(pages: ReadonlyMap<number, { status: number; body: string }>): FakeProviderContext {
  const context = new FakeProviderContext().route(INDEX_URL, { status: 200, body: franchiseIndexHtml([...pages.keys()]) });
  for (const [id, page] of pages) context.route(franchiseUrl(id), page);
  return context;
}

const ok = (body: string) => ({ status: 200, body });

describe('buildPopsSnapshot', () => {
  it('reads every franchise page into one card per figure, in index order', async () => {
    const context = site(
      new Map([
        [1, ok(franchisePageOf(10, 2))],
        [2, ok(franchisePageHtml([cardHtml({ figureId: 11 }), cardHtml({ figureId: 12 }), cardHtml({ figureId: 13, src: '/x.jpg' })]))],
        [3, { status: 404, body: '' }],
      ]),
    );
    const build = await buildPopsSnapshot({ context, config: FAST });
    // Page 1 gives figures 10 and 11, and page 2 gives 11, 12 and 13. The second 11 is skipped as
    // already seen and 13 is dropped for its image, leaving three cards.
    expect(build.snapshot.cards.map((card) => card.figureId)).toEqual(['10', '11', '12']);
    expect(build).toMatchObject({ franchises: 3, pagesRead: 2, droppedNoImage: 1, droppedNoName: 0 });
    // A 404 costs only its own page: it is recorded and the build goes on, whereas the 429 below
    // ends the whole run.
    expect(build.pagesFailed).toEqual([expect.objectContaining({ kind: 'http', status: 404 })]);
    expect(build.snapshot).toMatchObject({ version: 1, franchisePages: 2, retrievedAt: context.clock.iso() });
    expect(build.snapshot.cacheSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(readPopsSnapshot(build.snapshot)).toHaveLength(3);
  });

  it.each([
    ['the site cannot be reached', new FakeProviderContext(), /franchise index .* could not be read/],
    ['the index lists no franchises', new FakeProviderContext().route(INDEX_URL, ok('<html></html>')), /listed no franchises/],
    ['the site rate-limits the build', site(new Map([[1, ok(franchisePageOf(1, 1))], [2, { status: 429, body: '' }]])), /rate limiting this app/],
    ['no card is usable', site(new Map([[1, ok(franchisePageHtml([cardHtml({ figureId: 1, name: '' })]))]])), /found no usable Pop/],
  ])('fails when %s', async (_, context, message) => {
    // With a concurrency of 1 the good page is read before the 429 arrives. The catch turns the
    // rejection into a value, so a build that wrongly succeeds fails the instance check.
    const failure = await buildPopsSnapshot({ context, config: { ...FAST, concurrency: 1 } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SnapshotBuildError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe('main', () => {
  it('writes a module that the application reads back as the same snapshot', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const target = outFile();
    const context = site(new Map([[1, ok(franchisePageOf(5, 3))]]));
    expect(await main([target], { context, config: FAST })).toBe(0);
    // The written module has only a type import, which is erased on loading, so its relative path
    // need not resolve from the temporary folder.
    const written = (await import(pathToFileURL(target).href)) as { default: unknown };
    expect(readPopsSnapshot(written.default).map((record) => record.id)).toEqual(['pops:pop-figures:5', 'pops:pop-figures:6', 'pops:pop-figures:7']);
    expect(readFileSync(target, 'utf8')).toBe(snapshotModuleText(written.default as Parameters<typeof snapshotModuleText>[0]));
  });

  it('says why in one sentence and writes nothing when the site cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const target = outFile();
    expect(await main([target], { context: new FakeProviderContext(), config: FAST })).toBe(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toMatch(/could not be read: .*No snapshot was written\.$/);
    // The build fails before the writer is called, so not even the target's folder is made.
    expect(existsSync(path.dirname(target))).toBe(false);
  });
});
