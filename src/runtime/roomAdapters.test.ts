/*
 * Checks which adapters each room gets, first through a whole runtime and then on the Legends
 * capture wrappers alone. The runtime tests open rooms over a test database, with the shipped Pops
 * snapshot replaced by a small generated one. The wrapper tests pass in a fake factory, run the
 * wrapped adapters under chosen abort signals, and then look in the capture map under those same
 * signals. The signal is thus the key that ties a delivery to its run throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedAfterEach } from '../../test/support/runtimes';
import { fakeAdapter, listing, okResult } from '../../test/support/fakeAdapters';
import { FakeBridge } from '../../test/support/fakeBridge';
import { FakeProviderContext } from '../../test/support/providerContext';
import type { PriceRow } from '../catalogue/sources/shared';
import { MISSING_RETAILER_ADAPTER, legendsCaptureAdapters, type DefaultAdapters, type PriceCaptures } from './roomAdapters';
import type { AppRuntime, RuntimeOptions } from './runtime';

// A build whose shipped Pops snapshot holds three figures.
vi.mock('../../data/popsSnapshot', async () => ({ default: (await import('../../test/support/popsSnapshots')).generatedPopsSnapshot(3) }));

const opened = closedAfterEach();
beforeEach(() => {
  // Set before each test and not once for the file, because the restore after each test takes the
  // spy off again.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
});

async function runtimeWith(options: RuntimeOptions = {}): Promise<AppRuntime> {
  const engine = await opened.database();
  // The options are spread last, so a test can replace the bridge or the engine given here.
  return opened.runtime({ bridge: new FakeBridge({ platform: 'Web' }), engine, ...options });
}

describe('the default choice of adapters', () => {
  it('gives each room its sources in their fixed order', async () => {
    const runtime = await runtimeWith();
    expect(runtime.rooms.open('legends').sourceIds).toEqual(['hasbro-pulse', 'star-action-figures', 'actionfigure411']);
    expect(runtime.rooms.open('pops').sourceIds).toEqual(['pop-figures']);
    expect(runtime.rooms.open('cards').sourceIds).toEqual(['tcgdex']);
  });

  it('merges the shipped Pops snapshot when the Pops room is first entered', async () => {
    const runtime = await runtimeWith();
    const pops = runtime.rooms.open('pops');
    // Opening only builds the room. The shipped records arrive through the before-enter hook, so
    // the list stays empty until `enter` is called.
    expect(pops.items).toEqual([]);
    // Kept as a promise, because the merged records are to be seen while entering is still under
    // way.
    const entering = pops.enter();
    // The room reads the merged records before its own check, which has nowhere to reach here.
    await vi.waitFor(() => expect(pops.items).toHaveLength(3));
    // The cancel ends the check that is still going, and the await after it lets `enter` settle
    // before the test is over.
    pops.cancel();
    await entering;
  });

  it('with adaptersFor, uses those adapters and merges no snapshot', async () => {
    // Giving `adaptersFor` also leaves out the before-enter hook that would merge the snapshot, so
    // an adapter with an empty listing leaves the room empty even after `enter`.
    const runtime = await runtimeWith({ adaptersFor: (module) => [listing(`${module}-only`, [], { module })] });
    const pops = runtime.rooms.open('pops');
    expect(pops.sourceIds).toEqual(['pops-only']);
    await pops.enter();
    expect(pops.items).toEqual([]);
  });
});

describe('the Legends price-capture wrappers', () => {
  const context = new FakeProviderContext();
  // Only the id is filled in. The cast holds because the wrappers copy the list of rows without
  // reading a row's fields.
  const row = (itemId: string) => ({ itemId }) as PriceRow;

  /** Adapters that deliver the rows each run is told to, counting how often the list is built. */
  function factoryOf(deliveries: Map<AbortSignal, Array<[string, string[]]>>, sources = ['hasbro-pulse', 'actionfigure411']) {
    const built: Array<'described' | 'run'> = [];
    const factory: DefaultAdapters = (_module, onPriceRows) => {
      // The wrappers call the factory once without a listener, to read the descriptions, and once
      // with a listener for each run. The listener therefore tells the two kinds of build apart.
      built.push(onPriceRows ? 'run' : 'described');
      return sources.map((sourceId) =>
        fakeAdapter(
          sourceId,
          (answerContext, signal) => {
            // Each adapter delivers only the entries of its own source, in the order listed. A
            // signal that is not in the map delivers nothing.
            for (const [source, ids] of deliveries.get(signal) ?? []) if (source === sourceId) onPriceRows?.(source, ids.map(row));
            return okResult(answerContext, sourceId, []);
          },
          { module: 'legends', displayName: `${sourceId} shop` },
        ),
      );
    };
    return { factory, built };
  }

  it('keep the adapters’ descriptions and give every run adapters and rows of its own, the latest delivery winning', async () => {
    const first = new AbortController();
    const second = new AbortController();
    const deliveries = new Map<AbortSignal, Array<[string, string[]]>>([
      [first.signal, [['hasbro-pulse', ['a']], ['hasbro-pulse', ['b', 'c']]]],
      [second.signal, [['hasbro-pulse', ['d']]]],
    ]);
    const { factory, built } = factoryOf(deliveries);
    const captures: PriceCaptures = new WeakMap();
    const wrapped = legendsCaptureAdapters(captures, factory);
    expect(wrapped.map(({ sourceId, displayName, module, canDisable, defaultTimeoutMs }) => ({ sourceId, displayName, module, canDisable, defaultTimeoutMs }))).toEqual([
      { sourceId: 'hasbro-pulse', displayName: 'hasbro-pulse shop', module: 'legends', canDisable: true, defaultTimeoutMs: 12000 },
      { sourceId: 'actionfigure411', displayName: 'actionfigure411 shop', module: 'legends', canDisable: true, defaultTimeoutMs: 12000 },
    ]);
    // Both wrappers of a run start together and still share one capture, because looking it up and
    // storing it happen in one synchronous step.
    for (const signal of [first.signal, second.signal]) await Promise.all(wrapped.map((adapter) => adapter.run(context, signal)));
    // Two wrappers under two signals make four adapter runs but only two run builds, after the one
    // build for the descriptions.
    expect(built).toEqual(['described', 'run', 'run']);
    expect(captures.get(first.signal)?.rows.get('hasbro-pulse')?.map((entry) => entry.itemId)).toEqual(['b', 'c']);
    expect(captures.get(second.signal)?.rows.get('hasbro-pulse')?.map((entry) => entry.itemId)).toEqual(['d']);
  });

  it('keep nothing delivered after the run was cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const { factory } = factoryOf(new Map([[controller.signal, [['hasbro-pulse', ['a']]]]]));
    const captures: PriceCaptures = new WeakMap();
    await legendsCaptureAdapters(captures, factory)[0]!.run(context, controller.signal);
    // The capture itself is made even for a cancelled run, and only the delivery is dropped. Hence
    // an empty map here and not a missing entry.
    expect(captures.get(controller.signal)?.rows.size).toBe(0);
  });

  it('fail the run of a source the run’s own list does not hold', async () => {
    let calls = 0;
    const factory: DefaultAdapters = () => {
      calls += 1;
      // The first call is the one that describes the adapters and the second is the run's own,
      // which finds no adapter with that source id.
      return calls === 1 ? [listing('star-action-figures', [], { module: 'legends' })] : [];
    };
    const [wrapper] = legendsCaptureAdapters(new WeakMap(), factory);
    await expect(wrapper!.run(context, new AbortController().signal)).rejects.toThrow(MISSING_RETAILER_ADAPTER);
  });
});
