/*
 * Checks which prices a catalogue refresh stores and which rows it hands to onPriceRows, at two
 * levels. The first group runs whole Legends checks through a runtime whose bridge answers from a
 * route table; the second calls the refresh-complete hook directly with handmade reports and
 * captures. Both compare the price_observation table with a delivered array, and the two differ on
 * purpose: only watched figures are stored, while a usable source hands on its rows whether or not
 * they are watched. In the hook tests a run's rows must be captured under its abort signal before
 * the hook is called with that same signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedAfterEach } from '../../test/support/runtimes';
import { FakeBridge, deferred } from '../../test/support/fakeBridge';
import { refreshReport } from '../../test/support/refreshReports';
import type { SourceReport } from '../catalogue/adapter';
import { planPricePass, priceSources } from '../catalogue/prices/prices';
import { PriceObservationStore } from '../catalogue/prices/priceStore';
import type { BundledPopsCatalogue } from '../catalogue/roomCatalogues/popsCatalogue';
import { pulseUrl, searchHit } from '../catalogue/sources/hasbroPulse/fixtures';
import { DEFAULT_HASBRO_PULSE_CONFIG, DEFAULT_STAR_ACTION_FIGURES_CONFIG, hasbroPulseIdentity, type PriceRow } from '../catalogue/sources/shared';
import { feedProduct, safPageUrl } from '../catalogue/sources/starActionFigures/fixtures';
import { EventLog } from '../core/collection/eventLog';
import { CollectionWriter } from '../core/collection/writer';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { createRefreshCompleteHook } from './pricePass';
import type { PriceCaptures, RunCapture } from './roomAdapters';
import type { AppRuntime } from './runtime';

/**
 * One fixed clock for the runtime, the hook and the report times, so no result depends on when the
 * tests run.
 */
const NOW = new Date('2026-06-01T09:00:00.000Z');
const opened = closedAfterEach();
// The sources' own failure lines go to the console; these tests read the outcome instead.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
});

const database = () => opened.database();

/**
 * Reads the table itself rather than going through the price store, so the tests see the item id a
 * price is really filed under. Prices are in minor units: 24.99 is stored as 2499.
 */
const observations = (engine: SqliteImageEngine) =>
  engine.all('SELECT item_id AS item, source_id AS source, price_minor AS price FROM price_observation ORDER BY item_id, observed_at');

describe('the price pass through the default Legends adapters', () => {
  // The default storefronts, answered by the route table; nothing is fetched.
  const PULSE_MAIN = pulseUrl(0, DEFAULT_HASBRO_PULSE_CONFIG.siteId, DEFAULT_HASBRO_PULSE_CONFIG);
  const PULSE_SUPPLEMENT = pulseUrl(0, 'hasbrous', DEFAULT_HASBRO_PULSE_CONFIG);
  const SAF_FIRST = safPageUrl(1, DEFAULT_STAR_ACTION_FIGURES_CONFIG);
  const answer = (url: string, value: unknown) => ({ ok: true as const, url, status: 200, body: JSON.stringify(value) });

  // Passing null for safProducts adds no answer for that retailer, which is how a test makes it
  // drop out of a run. The supplement storefront answers successfully with no hits, so the main
  // one alone supplies the Pulse figures.
  function routeRetailers(bridge: FakeBridge, pulseHits: unknown[], safProducts: unknown[] | null): void {
    bridge.route(PULSE_MAIN, answer(PULSE_MAIN, { _v: '23_2', total: pulseHits.length, hits: pulseHits }));
    bridge.route(PULSE_SUPPLEMENT, answer(PULSE_SUPPLEMENT, { _v: '23_2', total: 0, hits: [] }));
    if (safProducts) bridge.route(SAF_FIRST, answer(SAF_FIRST, { products: safProducts }));
  }

  // Sets up three marked figures: one wanted, one considered under an old id, and one owned. The
  // first two get prices stored; the owned one shows that delivery does not imply storage.
  async function legendsRuntime() {
    const engine = await database();
    const bridge = new FakeBridge({ platform: 'Web' });
    const delivered: Array<[string, string[]]> = [];
    const runtime = await opened.runtime({
      bridge,
      engine,
      now: () => NOW,
      onPriceRows: (sourceId, rows) => delivered.push([sourceId, rows.map((row) => `${row.itemId} ${String(row.price)}`)]),
    });
    const writer = new CollectionWriter({ log: runtime.log, engine: runtime.engine, device: runtime.identity.device });
    writer.setStatus('legends:hp:F4512', 'wanted');
    // Marked under an id that a refresh has since absorbed.
    writer.setStatus('legends:hp:OLD1', 'considering');
    // Written straight to the alias table after the status was set, so the mark stays under OLD1
    // while the retailer lists the figure as F4513. The pass has to follow the alias to see that
    // F4513 is watched.
    engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['legends', 'legends:hp:OLD1', 'legends:hp:F4513']);
    writer.setStatus('legends:saf:7001', 'owned');
    return { engine, bridge, runtime, delivered };
  }

  // Only F4512 follows the argument; F4513 stays at 22.5, so a change between two runs can come
  // from one figure alone.
  const pulseHits = (price: number) => [
    searchHit('F4512', { product_name: 'Marvel Legends Series Storm, 6-Inch', c_salePrice: price }),
    searchHit('F4513', { product_name: 'Marvel Legends Series Cyclops, 6-Inch', c_salePrice: 22.5 }),
  ];

  it('records prices of watched figures, under the canonical id of an alias, and tells onPriceRows per usable source in report order', async () => {
    const { engine, bridge, runtime, delivered } = await legendsRuntime();
    routeRetailers(bridge, pulseHits(24.99), [feedProduct(7001, { title: 'Marvel Legends Spider-Man Retro Wave - Spinneret' })]);
    const result = await runtime.rooms.open('legends').checkForNewReleases();
    expect(result.kind === 'ran' && result.report.sources.map((source) => [source.sourceId, source.usable])).toEqual([
      ['hasbro-pulse', true],
      ['star-action-figures', true],
      ['actionfigure411', false],
    ]);
    // The owned figure 7001 is missing here although its row is delivered below at 24.99. F4513 is
    // present only because OLD1 leads to it.
    expect(observations(engine)).toEqual([
      { item: 'legends:hp:F4512', source: 'hasbro-pulse', price: 2499 },
      { item: 'legends:hp:F4513', source: 'hasbro-pulse', price: 2250 },
    ]);
    // Asking by the old id must find the price filed under the canonical one, so 22.5 comes back
    // as 2250.
    expect(new PriceObservationStore(engine).history('legends:hp:OLD1').map((observation) => observation.priceMinor)).toEqual([2250]);
    expect(delivered).toEqual([
      ['hasbro-pulse', ['legends:hp:F4512 24.99', 'legends:hp:F4513 22.5']],
      ['star-action-figures', ['legends:saf:7001 24.99']],
    ]);
  });

  it('keeps each run’s rows to itself: a second run that lost a retailer hands on only its own rows', async () => {
    const { engine, bridge, runtime, delivered } = await legendsRuntime();
    const legends = runtime.rooms.open('legends');
    routeRetailers(bridge, pulseHits(24.99), [feedProduct(7001)]);
    await legends.checkForNewReleases();
    // Emptied in place, because the onPriceRows callback holds this same array; a new array would
    // never receive the second run's rows.
    delivered.length = 0;
    // The second run offers F4512 alone at a new price and nothing from the other retailer. If
    // rows leaked from the first run, F4513 or figure 7001 would show up in the delivery.
    routeRetailers(bridge, [searchHit('F4512', { product_name: 'Marvel Legends Series Storm, 6-Inch', c_salePrice: 19.99 })], null);
    await legends.checkForNewReleases();
    expect(delivered).toEqual([['hasbro-pulse', ['legends:hp:F4512 19.99']]]);
    expect(observations(engine).filter((row) => row.item === 'legends:hp:F4512').map((row) => row.price)).toEqual([2499, 1999]);
  });

  it.each([
    ['cancelled', (runtime: AppRuntime) => runtime.rooms.cancel('legends')],
    ['stopped by hiding Legends', (runtime: AppRuntime) => expect(runtime.visibility.setVisible('legends', false)).toMatchObject({ ok: true })],
  ])('a check that was %s while it ran records no prices', async (_case, interrupt) => {
    const { engine, bridge, runtime, delivered } = await legendsRuntime();
    const held = deferred<ReturnType<typeof answer>>();
    // The main storefront's answer is held back, so the check is certain to be unfinished when it
    // is interrupted.
    bridge.route(PULSE_MAIN, () => held.promise);
    bridge.route(PULSE_SUPPLEMENT, answer(PULSE_SUPPLEMENT, { _v: '23_2', total: 0, hits: [] }));
    bridge.route(SAF_FIRST, answer(SAF_FIRST, { products: [feedProduct(7001)] }));
    const checking = runtime.rooms.open('legends').checkForNewReleases();
    // Gives the check a turn of the event loop to get under way before the interruption.
    await new Promise((resolve) => setTimeout(resolve, 0));
    interrupt(runtime);
    // The late answer is valid and carries prices for two watched figures, so an empty table can
    // only come from the interruption, not from a lack of data.
    held.resolve(answer(PULSE_MAIN, { _v: '23_2', total: 2, hits: pulseHits(24.99) }));
    await checking;
    expect(observations(engine)).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it('a check refused by the throttle records nothing more', async () => {
    const { engine, bridge, runtime, delivered } = await legendsRuntime();
    const legends = runtime.rooms.open('legends');
    routeRetailers(bridge, pulseHits(24.99), [feedProduct(7001)]);
    await legends.checkForNewReleases();
    delivered.length = 0;
    // A lower price is put in place so that a check which ran after all would show up in the
    // delivery. The two observations expected below are those of the first check.
    routeRetailers(bridge, pulseHits(19.99), [feedProduct(7001)]);
    expect((await legends.enter()).kind).toBe('throttled');
    expect(observations(engine)).toHaveLength(2);
    expect(delivered).toEqual([]);
  });
});

describe('the refresh-complete hook', () => {
  const PULSE_IDENTITY = hasbroPulseIdentity(DEFAULT_HASBRO_PULSE_CONFIG);

  // The record id is the last part of the item id: 'legends:hp:1' gives '1'.
  const row = (itemId: string, price: number): PriceRow => ({
    module: 'legends',
    sourceId: 'hasbro-pulse',
    sourceIdentity: PULSE_IDENTITY,
    sourceRecordId: itemId.split(':').pop()!,
    itemId,
    name: `Figure ${itemId}`,
    listingUrl: null,
    variantId: null,
    price,
    compareAt: null,
    availability: 'in-stock',
    memberOnly: false,
    sourceRejectReason: null,
  });

  const source = (sourceId: string, usable: boolean): SourceReport => ({
    sourceId,
    displayName: sourceId,
    outcome: usable ? 'ok' : 'failed',
    usable,
    attemptedAt: NOW.toISOString(),
    durationMs: 1,
    recordsConsidered: 1,
    recordsAccepted: usable ? 1 : 0,
    candidatesOffered: 1,
    failure: null,
    note: null,
  });

  // Only 'legends:hp:1' is marked, so a row for any other id is unwatched.
  async function hookHarness() {
    const engine = await database();
    const log = new EventLog(engine);
    new CollectionWriter({ log, engine, device: 'device-1' }).setStatus('legends:hp:1', 'wanted');
    const captures: PriceCaptures = new WeakMap();
    const commits: string[] = [];
    const pops = { commit: (report) => void commits.push(report.module) } as Pick<BundledPopsCatalogue, 'commit'> as BundledPopsCatalogue;
    const delivered: Array<[string, number]> = [];
    let legendsVisible = true;
    const hook = createRefreshCompleteHook({
      engine,
      log,
      prices: new PriceObservationStore(engine),
      pops,
      captures,
      isLegendsVisible: () => legendsVisible,
      now: () => NOW,
      onPriceRows: (sourceId, rows) => delivered.push([sourceId, rows.length]),
    });
    const capture = (signal: AbortSignal, rows: PriceRow[]): RunCapture => {
      const record: RunCapture = { rows: new Map([['hasbro-pulse', rows]]), adapters: [] };
      captures.set(signal, record);
      return record;
    };
    // The hook reads visibility through a function, so hide() takes effect even though the hook
    // already exists.
    return { engine, hook, captures, capture, commits, delivered, hide: () => (legendsVisible = false) };
  }

  const usableReport = () =>
    refreshReport('new-data', { module: 'legends', sources: [source('hasbro-pulse', true), source('star-action-figures', true), source('actionfigure411', false)] });

  it('prices the watched figures and hands on each usable source’s rows, an empty list where it captured none', async () => {
    const { engine, hook, captures, capture, commits, delivered } = await hookHarness();
    const signal = new AbortController().signal;
    capture(signal, [row('legends:hp:1', 24.99), row('legends:hp:2', 30)]);
    hook(usableReport(), signal);
    // Two rows were captured but only the watched one is stored; the delivery below counts both.
    expect(observations(engine)).toEqual([{ item: 'legends:hp:1', source: 'hasbro-pulse', price: 2499 }]);
    expect(delivered).toEqual([
      ['hasbro-pulse', 2],
      ['star-action-figures', 0],
    ]);
    // The capture must be gone once the hook has run, and the catalogue commit happens as well.
    expect(captures.has(signal)).toBe(false);
    expect(commits).toEqual(['legends']);
  });

  // Each case breaks one condition and leaves the others met. The blocked case, for example, keeps
  // its usable sources and its capture and changes only the status and checkAdvanced.
  it.each([
    ['the run was of another room', { report: () => refreshReport('new-data', { module: 'pops', sources: [source('hasbro-pulse', true)] }) }],
    ['nothing was captured for the run', { captured: false }],
    ['the run was cancelled', { aborted: true }],
    ['Legends is hidden', { hidden: true }],
    ['the run did not advance the catalogue', { report: () => ({ ...usableReport(), status: 'blocked' as const, checkAdvanced: false }) }],
  ])('stops when %s, dropping the run’s capture', async (_case, setting: { report?: () => ReturnType<typeof usableReport>; captured?: boolean; aborted?: boolean; hidden?: boolean }) => {
    const { engine, hook, captures, capture, commits, delivered, hide } = await hookHarness();
    const controller = new AbortController();
    if (setting.captured !== false) capture(controller.signal, [row('legends:hp:1', 24.99)]);
    if (setting.aborted) controller.abort();
    if (setting.hidden) hide();
    const report = setting.report?.() ?? usableReport();
    hook(report, controller.signal);
    expect(observations(engine)).toEqual([]);
    expect(delivered).toEqual([]);
    expect(captures.has(controller.signal)).toBe(false);
    // The commit is expected in every case, with the report's own module: stopping the price work
    // must not stop it.
    expect(commits).toEqual([report.module]);
  });

  it('moves the prices of an alias to the end of its chain, whatever order the pairs are stored in', async () => {
    const { engine, hook, capture } = await hookHarness();
    // A price recorded while the figure still had its first id.
    const early = planPricePass({
      module: 'legends',
      watchedIds: new Set(['legends:hp:z']),
      rowsBySource: new Map([['hasbro-pulse', [row('legends:hp:z', 20)]]]),
      outcomes: new Map([['hasbro-pulse', 'ok']]),
      sources: priceSources(),
      now: new Date('2026-05-01T09:00:00.000Z'),
    });
    // Stores 2000 under 'legends:hp:z', dated a month before NOW, without involving the hook.
    new PriceObservationStore(engine).applyObservations(early.plan);
    // z was absorbed into m, and later m into c: the stored pairs read m → c before z → m.
    engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['legends', 'legends:hp:z', 'legends:hp:m']);
    // Taking the pairs once in stored order would fail: m to c finds nothing to move, then z to m
    // leaves the price at m. It has to end at c.
    engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['legends', 'legends:hp:m', 'legends:hp:c']);
    const signal = new AbortController().signal;
    // This run has no row for z, m or c, so the price expected under c can only be the earlier
    // one, moved.
    capture(signal, [row('legends:hp:1', 24.99)]);
    hook(usableReport(), signal);
    expect(observations(engine)).toEqual([
      { item: 'legends:hp:1', source: 'hasbro-pulse', price: 2499 },
      { item: 'legends:hp:c', source: 'hasbro-pulse', price: 2000 },
    ]);
  });
});
