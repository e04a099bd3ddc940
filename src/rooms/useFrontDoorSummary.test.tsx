// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { seedStatusEvents } from '../backup/testing/collection';
import { FakeBridge } from '../../test/support/fakeBridge';
import { runtimeTree } from '../../test/support/runtimeTree';
import { closedAfterEach } from '../../test/support/runtimes';
import { useFrontDoorSummary, type FrontDoorSummaryState } from './useFrontDoorSummary';

afterEach(cleanup);
const opened = closedAfterEach();

describe('useFrontDoorSummary', () => {
  it('reads how near the history is to the backup limit and, in a shell, the cloud copy’s cap', { timeout: 30_000 }, async () => {
    const source = new FakeBridge();
    const filled = await opened.runtime({ bridge: source, adaptersFor: () => [] });
    seedStatusEvents(filled.engine, 180_001, 'seeded');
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
    expect(seen!.headroom).toMatchObject({ events: 180_001, nearBackupLimit: true, copyBytesMax: 15 * 1048576, nearCopyCap: true });
  });
});
