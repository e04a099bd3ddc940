/*
 * Runs a whole Cards refresh through the TCGdex adapter, fed from routed fixture answers, and
 * checks how lost set details show in the report and in the store. The helper routes ten sets,
 * overrides some with HTTP 500, runs the check and reads back which set ids were stored. A room is
 * opened before each test and its engine closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCatalogueRoom, type CatalogueRoom } from '../../../../test/support/catalogueRoom';
import { createSourceAuthority } from '../../merge/merge';
import { runRefresh } from '../../refresh/refresh';
import type { CardsRecord } from '../../store/records';
import { createTcgdexAdapter } from './adapter';
import { FIXTURE_CONFIG, fixtureSetUrl, routeSets } from './fixtures';

let room: CatalogueRoom;

beforeEach(async () => {
  room = await openCatalogueRoom('2026-05-01T09:00:00.000Z');
});

afterEach(() => {
  room.engine.close();
});

/** A Cards check over an index of 10 sets, the given ones answering HTTP 500 at every attempt. */
async function checkWithFailingSets(failing: (ids: string[]) => string[]) {
  const ids = routeSets(room.context, 10);
  // This must come after routeSets, whose good detail answers it overrides. Three answers cover
  // one set: FIXTURE_CONFIG leaves maxRetries at its default of 2, so a set gets one first attempt
  // and two retries, with no wait between them.
  for (const id of failing(ids)) room.context.routes.set(fixtureSetUrl(id), Array(3).fill({ status: 500, body: '' }));
  const report = await runRefresh({
    module: 'cards',
    adapters: [createTcgdexAdapter({ config: FIXTURE_CONFIG })],
    store: room.store,
    context: room.context,
    authority: createSourceAuthority(),
    diagnostics: room.context.log,
    trigger: 'manual',
    signal: new AbortController().signal,
    ownedIds: new Set(),
  });
  const setIds = new Set(room.store.loadCanonical('cards').records.map((record) => (record as CardsRecord).setId));
  return { ids, report, setIds };
}

describe('a Cards check while some TCGdex set details fail', () => {
  // Of set-0 to set-9, slice(2, 5) fails set-2, set-3 and set-4, while slice(1) leaves set-0 as
  // the one set read. Even then the check counts as advanced, and the loss appears as a warning,
  // not as a failure.
  it.each([
    ['3 of 10', (ids: string[]) => ids.slice(2, 5), 3],
    ['9 of 10', (ids: string[]) => ids.slice(1), 9],
  ])('writes the sets it read and warns that %s were missed', async (_, failing, count) => {
    const { ids, report, setIds } = await checkWithFailingSets(failing);
    const missed = new Set(failing(ids));
    expect(report).toMatchObject({ status: 'new-data', checkAdvanced: true, failures: [] });
    expect(report.sources[0]).toMatchObject({ sourceId: 'tcgdex', outcome: 'ok', usable: true });
    expect(report.warnings).toEqual([
      `TCGdex was read in part: tcgdex: ${count} of 10 set details failed this run; those sets' cards were not refreshed.`,
    ]);
    expect(setIds).toEqual(new Set(ids.filter((id) => !missed.has(id))));
  });

  it('fails the check and writes no record when every set detail fails', async () => {
    const { report, setIds } = await checkWithFailingSets((ids) => ids);
    expect(report).toMatchObject({
      status: 'failed',
      checkAdvanced: false,
      summary: 'Could not check Cards. TCGdex could not be reached — you may be offline.',
      warnings: [],
    });
    expect(setIds.size).toBe(0);
    expect(room.store.loadHealth()).toEqual([expect.objectContaining({ sourceId: 'tcgdex', lastOutcome: 'failed', consecutiveFailures: 1 })]);
  });
});
