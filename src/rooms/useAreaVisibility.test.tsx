// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { closedAfterEach } from '../../test/support/runtimes';
import { FakeBridge } from '../../test/support/fakeBridge';
import { runtimeTree } from '../../test/support/runtimeTree';
import { getMeta, setMeta } from '../core/storage/meta';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { ALL_VISIBLE, MODULE_VISIBILITY_KEY } from '../runtime/areaVisibility';
import { HOME_ROUTE, routeKey, type Route } from './routes';
import { useAreaVisibility, useVisibleRouteGuard } from './useAreaVisibility';

/**
 * Runs the visibility hook and the route guard under a runtime tree with a fake bridge and a
 * storage engine, then checks the strings of `routeKey`. `storedChoice` writes the hidden rooms
 * before anything is drawn, so the guard already meets them in its first effect after the runtime
 * is ready. `shell` mounts a small shell and hands its setters to the test through a shared,
 * mutable `controls` object. The test moves with `go`, which sets the route directly, so
 * `navigations` holds only the moves the guard asked for.
 */
const opened = closedAfterEach();
afterEach(cleanup);

async function storedChoice(hidden?: string[]): Promise<SqliteImageEngine> {
  const engine = await opened.database();
  // Without a list nothing is written under the key, so the store starts from having no stored
  // choice.
  if (hidden) setMeta(engine, MODULE_VISIBILITY_KEY, JSON.stringify({ hidden }));
  return engine;
}

describe('useAreaVisibility', () => {
  it('shows every room and offers no change until the runtime is ready, then follows the store', async () => {
    const engine = await storedChoice(['cards']);
    const hook = renderHook(() => useAreaVisibility(), { wrapper: runtimeTree({ bridge: new FakeBridge({ platform: 'Web' }), engine }) });
    // Identity matters here: the hook hands `useSyncExternalStore` this one object while there is
    // no store, so the snapshot stays stable between drawings.
    expect(hook.result.current.visibility).toBe(ALL_VISIBLE);
    expect(hook.result.current.ready).toBe(false);
    expect(hook.result.current.setVisible('pops', false)).toBeNull();
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    // Only the stored room is hidden: the earlier call that answered null has not been kept and
    // replayed.
    expect(hook.result.current.visibility.hidden).toEqual(['cards']);
    act(() => {
      expect(hook.result.current.setVisible('pops', false)).toMatchObject({ ok: true });
    });
    // 'pops' was hidden last but stands first, so the list does not follow the order of hiding;
    // the stored text keeps the same order.
    expect(hook.result.current.visibility.hidden).toEqual(['pops', 'cards']);
    expect(getMeta(engine, MODULE_VISIBILITY_KEY)).toBe('{"hidden":["pops","cards"]}');
  });
});

describe('useVisibleRouteGuard', () => {
  interface ShellControls {
    navigations: string[];
    go: (route: Route) => void;
    hide: (module: string) => void;
  }

  function Shell({ start, controls }: { start: Route; controls: ShellControls }) {
    const [route, setRoute] = useState<Route>(start);
    const { setVisible } = useAreaVisibility();
    // Reassigned at each drawing: the `setVisible` of the first drawing has no store behind it and
    // would only answer null.
    controls.go = setRoute;
    controls.hide = (module) => void setVisible(module, false);
    // A new function at each drawing, so the guard's effect runs again after each one; its ref,
    // not its dependencies, is what limits the cold start to one jump.
    const navigate = (next: Route) => {
      controls.navigations.push(routeKey(next));
      setRoute(next);
    };
    useVisibleRouteGuard(route, navigate);
    return <p>{routeKey(route)}</p>;
  }

  async function shell(hidden: string[] | undefined, start: Route) {
    const engine = await storedChoice(hidden);
    const Tree = runtimeTree({ bridge: new FakeBridge({ platform: 'Web' }), engine });
    const controls: ShellControls = { navigations: [], go: () => undefined, hide: () => undefined };
    const view = render(
      <Tree>
        <Shell start={start} controls={controls} />
      </Tree>,
    );
    return { view, controls };
  }

  it('at a cold start with only Pops shown goes from the front door to Pops once; coming back to the front door stays there', async () => {
    const { view, controls } = await shell(['legends', 'cards'], HOME_ROUTE);
    await waitFor(() => expect(view.container.textContent).toBe('room:pops'));
    act(() => controls.go(HOME_ROUTE));
    // A jump that must not happen cannot be waited for, so the test gives it 20 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(view.container.textContent).toBe('home');
    expect(controls.navigations).toEqual(['room:pops']);
  });

  it.each([
    ['on another route', ['legends', 'cards'], { name: 'alerts' } as Route],
    ['with more than one room shown', ['cards'], HOME_ROUTE],
  ])('never jumps later when the shell became ready %s', async (_case, hidden, start) => {
    const { view, controls } = await shell(hidden, start);
    // The shell has to become ready before the move home. Moving earlier would make the first case
    // a true cold start at the front door, which does jump. Once ready, the guard marks its cold
    // start as used even though it went nowhere.
    await new Promise((resolve) => setTimeout(resolve, 50));
    act(() => controls.go(HOME_ROUTE));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(view.container.textContent).toBe('home');
    expect(controls.navigations).toEqual([]);
  });

  it('sends the shell home from a room that is hidden, at the start or when it is hidden later', async () => {
    const { view, controls } = await shell(['cards'], { name: 'room', module: 'cards' });
    await waitFor(() => expect(view.container.textContent).toBe('home'));
    act(() => controls.go({ name: 'room', module: 'legends' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(view.container.textContent).toBe('room:legends');
    act(() => controls.hide('legends'));
    await waitFor(() => expect(view.container.textContent).toBe('home'));
    // One 'home' for starting in hidden cards and one for hiding legends while it is open; the
    // move to legends, still shown then, adds nothing.
    expect(controls.navigations).toEqual(['home', 'home']);
  });
});

describe('routeKey', () => {
  it.each([
    [HOME_ROUTE, 'home'],
    [{ name: 'alerts' }, 'alerts'],
    [{ name: 'room', module: 'legends' }, 'room:legends'],
    [{ name: 'settings', section: 'areas' }, 'settings:areas'],
    [{ name: 'settings', section: 'sync' }, 'settings:sync'],
  ] as Array<[Route, string]>)('%j is %s', (route, key) => {
    expect(routeKey(route)).toBe(key);
  });

  it('keeps the home route as it is', () => {
    // One object is shared by everything that goes home, so a write to it would change the route
    // for all of them.
    expect(Object.isFrozen(HOME_ROUTE)).toBe(true);
  });
});
