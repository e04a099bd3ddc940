// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedStatusEvents } from '../backup/testing/collection';
import { FakeBridge } from '../../test/support/fakeBridge';
import { runtimeTree } from '../../test/support/runtimeTree';
import { closedAfterEach } from '../../test/support/runtimes';
import type { AppRuntime } from '../runtime/runtime';
import type { FrontDoorSummary } from '../runtime/frontDoorSummary';
import { useRuntimeContext } from '../runtime/RuntimeProvider';
import { useFrontDoorSummary, type FrontDoorSummaryState } from './useFrontDoorSummary';

// Reads the front door's summary through a small component that copies the hook's state into an
// outer variable at each drawing. The first test saves a long history through one runtime and
// opens its image in a second. The other holds one reading back until a newer one has finished, to
// show that only the newer counts.
afterEach(cleanup);
const opened = closedAfterEach();

describe('useFrontDoorSummary', () => {
  it('reads how near the history is to the backup limit and, in a shell, the cloud copy’s cap', { timeout: 30_000 }, async () => {
    const source = new FakeBridge();
    const filled = await opened.runtime({ bridge: source, adaptersFor: () => [] });
    seedStatusEvents(filled.engine, 180_001, 'seeded');
    // The second bridge is made from `source.image`, so the events have to be saved there before
    // it is created.
    await filled.flush({ requireSaved: true });

    let seen: FrontDoorSummaryState | null = null;
    function Probe() {
      seen = useFrontDoorSummary(0);
      return null;
    }
    const Tree = runtimeTree({ bridge: new FakeBridge({ image: source.image }), adaptersFor: () => [] });
    render(
      <Tree>
        <Probe />
      </Tree>,
    );
    await waitFor(() => expect(seen?.headroom).toBeTruthy(), { timeout: 20_000 });
    // The limit is 15 × 1,048,576 = 15,728,640 bytes. The hook passes a cloud cap only when the
    // bridge is not a browser fallback.
    expect(seen!.headroom).toMatchObject({ events: 180_001, nearBackupLimit: true, copyBytesMax: 15 * 1048576, nearCopyCap: true });
  });

  it('lets a reading overtaken by a newer one go, whatever it answers later', { timeout: 30_000 }, async () => {
    let seen: FrontDoorSummaryState | null = null;
    let runtime: AppRuntime | null = null;
    function Probe({ revision }: { revision: number }) {
      runtime = useRuntimeContext().runtime;
      seen = useFrontDoorSummary(revision);
      return null;
    }
    const Tree = runtimeTree({ bridge: new FakeBridge(), adaptersFor: () => [] });
    const view = render(
      <Tree>
        <Probe revision={0} />
      </Tree>,
    );
    await waitFor(() => expect(seen?.status).toBe('ready'), { timeout: 20_000 });
    const current = seen!.summary!;
    let answerLate: (summary: FrontDoorSummary) => void = () => undefined;
    const stale: FrontDoorSummary = { rooms: current.rooms.map((room) => ({ ...room, ownedCount: 99 })) };
    // Replaces one call only: revision 1 gets a promise that stays open until `answerLate` is
    // called, and revision 2 falls through to the real method.
    vi.spyOn(runtime!, 'summary').mockImplementationOnce(() => new Promise((resolve) => (answerLate = resolve)));
    view.rerender(
      <Tree>
        <Probe revision={1} />
      </Tree>,
    );
    // The new revision runs the cleanup of the effect before it, which marks the held reading as
    // overtaken.
    view.rerender(
      <Tree>
        <Probe revision={2} />
      </Tree>,
    );
    await waitFor(() => expect(runtime!.summary).toHaveBeenCalledTimes(2));
    // Compared by identity, because the newer summary may carry the same figures as the first.
    await waitFor(() => expect(seen!.summary).not.toBe(current));
    const newer = seen!.summary;
    await act(async () => answerLate(stale));
    expect(seen!.summary).toBe(newer);
    // The stale summary has 99 in each room, so zeros show that none of it was taken over.
    expect(seen!.summary!.rooms.map((room) => room.ownedCount)).toEqual([0, 0, 0]);
  });
});
