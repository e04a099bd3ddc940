/*
 * Runs one manual Legends check through real adapters, engine and store, with a fake bridge
 * answering the fetches and receiving the saves. Prices leave the adapters by callback and are
 * checked apart from the records, which go into the store. The saved image is then opened in a
 * second engine, so the last expectations rest on the stored bytes and not on state left in
 * memory. The order matters: the check must finish before the save timer is advanced, and the save
 * must have happened before the image is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/support/fakeBridge';
import { openTestDatabase } from '../../../test/support/database';
import { FakeClock } from '../../../test/support/providerContext';
import { SaveScheduler } from '../../core/storage/autosave';
import { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { createCatalogueEngine } from '../refresh/catalogueEngine';
import { createProviderContext, type ProviderLogLevel } from '../providerContext';
import { CatalogueStore } from '../store/store';
import { createHasbroPulseAdapter } from './hasbroPulse/adapter';
import { PULSE_FIXTURE_CONFIG, pulseUrl, searchHit } from './hasbroPulse/fixtures';
import type { PriceRow } from './shared';
import { createStarActionFiguresAdapter } from './starActionFigures/adapter';
import { SAF_FIXTURE_CONFIG, feedProduct, safPageUrl } from './starActionFigures/fixtures';

const answer = (url: string, value: unknown) => ({ ok: true as const, url, status: 200, body: JSON.stringify(value) });

afterEach(() => {
  vi.useRealTimers();
});

describe('a Legends catalogue check over both retailers', () => {
  it('goes from the bridge fetch through the room engine to the saved image', async () => {
    // Just the timeout functions are faked, which lets the test hold back the delayed save while
    // promises and the database work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bridge = new FakeBridge({ platform: 'Android' });
    bridge.route(pulseUrl(0), answer(pulseUrl(0), { _v: '23_2', total: 2, hits: [searchHit('F4512', { product_name: 'Marvel Legends Series Storm, 6-Inch' }), searchHit('F4513', { product_name: 'Marvel Legends Series Cyclops, 6-Inch' })] }));
    // The second site answers without `_v`, which does not count as another API version.
    bridge.route(pulseUrl(0, 'hasbrous'), answer(pulseUrl(0, 'hasbrous'), { total: 1, hits: [searchHit('F9001', { product_name: 'Marvel Legends Series Nightcrawler, 6-Inch' })] }));
    // 7001 is a single figure and 7002 a complete set, so the two follow different paths: both are
    // priced but only 7001 enters the catalogue.
    bridge.route(
      safPageUrl(1),
      answer(safPageUrl(1), {
        products: [
          feedProduct(7001, { title: 'Marvel Legends Spider-Man Retro Wave - Spinneret' }),
          feedProduct(7002, { title: 'Marvel Legends X-Men Complete Set' }),
        ],
      }),
    );

    const database = await openTestDatabase();
    const scheduler = new SaveScheduler({ engine: database, bridge });
    // The store is built on the scheduler's engine, not on the database directly, so that its
    // writes lead to the save expected further down.
    const store = new CatalogueStore(scheduler.engine);
    const clock = new FakeClock('2026-06-01T09:00:00.000Z');
    const logs: Array<[ProviderLogLevel, string]> = [];
    const context = createProviderContext({ bridge, now: () => clock.now(), log: (level, message) => logs.push([level, message]) });
    const prices = new Map<string, PriceRow[]>();
    const adapters = [
      createHasbroPulseAdapter(PULSE_FIXTURE_CONFIG, { onPriceRows: (rows) => prices.set('hasbro-pulse', rows) }),
      createStarActionFiguresAdapter(SAF_FIXTURE_CONFIG, { onPriceRows: (rows) => prices.set('star-action-figures', rows) }),
    ];

    const engine = createCatalogueEngine({ module: 'legends', adapters, store, context });
    const result = await engine.checkForNewReleases();
    expect(result.kind).toBe('ran');
    const { report } = result;
    expect(report).toMatchObject({ module: 'legends', trigger: 'manual', status: 'new-data', checkAdvanced: true });
    // Four ids come from five products: three Pulse hits over two sites and one of the two feed
    // products. Sorting keeps the order of arrival out of the expectation.
    expect(engine.records().map((record) => record.id).sort()).toEqual([
      'legends:hp:F4512',
      'legends:hp:F4513',
      'legends:hp:F9001',
      'legends:saf:7001',
    ]);

    // The Pulse count of 3 is the sum of both sites, two hits and one, reported as a single
    // source.
    expect(report.sources.map((source) => [source.sourceId, source.outcome, source.usable, source.candidatesOffered])).toEqual([
      ['hasbro-pulse', 'ok', true, 3],
      ['star-action-figures', 'ok', true, 1],
    ]);
    // The feed request stands between the two Pulse requests, which shows that the sources are
    // fetched side by side while the Pulse sites follow one another. Each request carries the
    // timeout of its own source.
    expect(bridge.fetchLog.map(({ url, options }) => [url, options?.timeoutMs])).toEqual([
      [pulseUrl(0), 30000],
      [safPageUrl(1), 25000],
      [pulseUrl(0, 'hasbrous'), 30000],
    ]);
    // Only the main site's hits are priced; the bundle left out of the catalogue is priced all the same.
    expect(prices.get('hasbro-pulse')?.map((row) => row.itemId)).toEqual(['legends:hp:F4512', 'legends:hp:F4513']);
    expect(prices.get('star-action-figures')?.map((row) => row.itemId)).toEqual(['legends:saf:7001', 'legends:saf:7002']);
    // The check itself saves nothing. The write waits for a timer, and 400 ms later there is
    // exactly one save for the whole run, not one for each source.
    expect(bridge.saves).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(400);
    expect(bridge.saves).toHaveLength(1);

    // A fresh engine on the bridge's image has no link to the running database, so a record found
    // here was really written out.
    const saved = await SqliteImageEngine.open({ data: bridge.image! });
    try {
      const reopened = new CatalogueStore(saved);
      const { records, unreadable } = reopened.loadCanonical('legends');
      expect(unreadable).toEqual([]);
      expect(records.map((record) => [record.id, record.name]).sort()).toEqual([
        ['legends:hp:F4512', 'Marvel Legends Series Storm, 6-Inch'],
        ['legends:hp:F4513', 'Marvel Legends Series Cyclops, 6-Inch'],
        ['legends:hp:F9001', 'Marvel Legends Series Nightcrawler, 6-Inch'],
        ['legends:saf:7001', 'Marvel Legends Spider-Man Retro Wave - Spinneret'],
      ]);
      // The feed title is split at the dash: the wave stands before it and the character after it.
      expect(records.find((record) => record.id === 'legends:saf:7001')).toMatchObject({ wave: 'Spider-Man Retro Wave', character: 'Spinneret' });
      expect(
        reopened
          .loadHealth()
          .map((health) => [health.sourceId, health.lastOutcome, health.lastRecordsAccepted, health.catalogueApplied])
          .sort(),
      ).toEqual([
        ['hasbro-pulse', 'ok', 3, true],
        ['star-action-figures', 'ok', 1, true],
      ]);
    } finally {
      // Both are closed even when an expectation above fails, so no open database or scheduler
      // outlives the test.
      saved.close();
      await scheduler.close();
    }
    // A clean run must also be a quiet one: a warning or an error in the log fails the test even
    // if the records are right.
    expect(logs.filter(([level]) => level === 'warn' || level === 'error')).toEqual([]);
  });
});
