// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closedAfterEach } from '../../test/support/runtimes';
import { FakeBridge } from '../../test/support/fakeBridge';
import { runtimeTree } from '../../test/support/runtimeTree';
import { StorageUnavailableError } from '../core/storage/openStorage';
import { useFrontDoorSummary } from './useFrontDoorSummary';

const opened = closedAfterEach();
afterEach(cleanup);
const database = () => opened.database();

const BAD_EVENT = "INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES ('bad-1', 'status', 'cards:x:1', 1, 'd', '2026-01-01T00:00:00.000Z', 'not json')";

describe('useFrontDoorSummary', () => {
  it('loads, then holds the summary; a revision reads it again', async () => {
    const engine = await database();
    const hook = renderHook(({ revision }) => useFrontDoorSummary(revision), {
      initialProps: { revision: 0 },
      wrapper: runtimeTree({ bridge: new FakeBridge({ platform: 'Web' }), engine }),
    });
    expect(hook.result.current).toMatchObject({ status: 'loading', summary: null, error: null });
    await waitFor(() => expect(hook.result.current.status).toBe('ready'));
    expect(hook.result.current.summary?.rooms[2]).toMatchObject({ module: 'cards', catalogueCount: 0 });
    engine.run("INSERT INTO catalogue (module, id, json, refreshed_at) VALUES ('cards', 'cards:x:1', '{}', NULL)");
    hook.rerender({ revision: 1 });
    await waitFor(() => expect(hook.result.current.summary?.rooms[2]?.catalogueCount).toBe(1));
  });

  it('fails with the read error when no summary was held, and reads again on reload', async () => {
    const engine = await database();
    engine.run(BAD_EVENT);
    const hook = renderHook(() => useFrontDoorSummary(0), { wrapper: runtimeTree({ bridge: new FakeBridge({ platform: 'Web' }), engine }) });
    await waitFor(() => expect(hook.result.current.status).toBe('failed'));
    expect(hook.result.current.error?.message).toMatch(/bad-1/);
    engine.run("DELETE FROM events WHERE id = 'bad-1'");
    act(() => hook.result.current.reload());
    await waitFor(() => expect(hook.result.current.status).toBe('ready'));
    expect(hook.result.current.error).toBeNull();
  });

  it('keeps the summary it holds, and stays ready, when a later read fails', async () => {
    const engine = await database();
    const hook = renderHook(({ revision }) => useFrontDoorSummary(revision), {
      initialProps: { revision: 0 },
      wrapper: runtimeTree({ bridge: new FakeBridge({ platform: 'Web' }), engine }),
    });
    await waitFor(() => expect(hook.result.current.status).toBe('ready'));
    const held = hook.result.current.summary;
    engine.run(BAD_EVENT);
    hook.rerender({ revision: 1 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(hook.result.current).toMatchObject({ status: 'ready', error: null });
    expect(hook.result.current.summary).toBe(held);
  });

  it('reports the start-up failure, and reload retries the start', async () => {
    const bridge = new FakeBridge({ platform: 'Windows', appDataDirectory: null });
    const hook = renderHook(() => useFrontDoorSummary(0), { wrapper: runtimeTree({ bridge }) });
    await waitFor(() => expect(hook.result.current.status).toBe('failed'));
    expect(hook.result.current.error).toBeInstanceOf(StorageUnavailableError);
    bridge.directory = '/home/user/.kivvet';
    act(() => hook.result.current.reload());
    await waitFor(() => expect(hook.result.current.status).toBe('ready'));
    hook.unmount();
  });
});
