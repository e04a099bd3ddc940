// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModuleId } from '../core/modules';
import { registerLeaveGuard } from '../ui/leaveGuards';
import { HOME_ROUTE, routeKey, type Route } from './routes';
import { backStep, navigationStep, pathOfRoute, routeFromPath, useShellNavigation, type AddressBar } from './shellNavigation';

const LEGENDS: Route = { name: 'room', module: 'legends' };
const POPS: Route = { name: 'room', module: 'pops' };
const CARDS: Route = { name: 'room', module: 'cards' };
const APPEARANCE: Route = { name: 'settings', section: 'appearance' };
const SYNC: Route = { name: 'settings', section: 'sync' };
const DIAGNOSTICS: Route = { name: 'settings', section: 'diagnostics' };
const SUPPORT: Route = { name: 'settings', section: 'support' };

/**
 * The browser's list of entries for one tab, moved by back and forward as a user would. A browser reaches the
 * entry a script sends it to a moment later (`later`): each move then waits in turn for `arrive()`.
 */
function memoryAddress(start = '/', later = false) {
  // Each entry keeps the index written with it apart from its position in the list, as the shell
  // must read its own number back after a move. The launch entry has index 0.
  const entries = [{ path: start, index: 0 }];
  let at = 0;
  const listeners = new Set<(path: string, index: number) => void>();
  const travels: number[] = [];
  // The position changes before the listeners run, so one that reads path() or index() sees the
  // entry arrived at. Nothing clamps the position: a move past either end leaves no entry to read,
  // so tests must stay within the list.
  const move = (delta: number) => {
    at += delta;
    for (const listener of [...listeners]) listener(entries[at]!.path, entries[at]!.index);
  };
  const bar: AddressBar = {
    path: () => entries[at]!.path,
    index: () => entries[at]!.index,
    push(path, index) {
      // A push drops whatever lay ahead, as a browser does: at position 0 of '/', '/legends',
      // pushing '/cards' leaves '/', '/cards'.
      entries.splice(at + 1);
      entries.push({ path, index });
      at += 1;
    },
    // Overwrites the current entry without telling the listeners, just as replaceState fires no
    // popstate.
    replace(path, index) {
      entries[at] = { path, index };
    },
    go(delta) {
      // Without `later` the listeners run inside this very call, so the writer has to note its
      // journey before it calls go, or it would take the arrival for a move of the user's.
      if (later) travels.push(delta);
      else move(delta);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  /** The browser reaches the entry of the oldest move still on its way; false when none is. */
  const arrive = () => {
    const delta = travels.shift();
    if (delta !== undefined) move(delta);
    return delta !== undefined;
  };
  // back and forward skip the queue even when `later` is set, since they stand for the user's own
  // moves. entries() builds a new array on each call, so a test can keep one as a snapshot.
  return { bar, entries: () => entries.map((entry) => entry.path), at: () => at, back: () => move(-1), forward: () => move(1), arrive };
}

const guards: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so each guard is removed once and
  // none is left to be asked during the next test.
  for (const remove of guards.splice(0)) remove();
});

/** A leave guard that refuses while `refusing` is set and counts how often it was asked. */
function standInGuard() {
  const guard = { refusing: false, asked: 0 };
  guards.push(
    registerLeaveGuard(() => {
      // Counted before the answer is given, so refused moves count too. Returning true lets the
      // move go ahead.
      guard.asked += 1;
      return !guard.refusing;
    }),
  );
  return guard;
}

function shell(options: { start?: string; hidden?: ModuleId[]; address?: boolean; later?: boolean } = {}) {
  const address = options.address === false ? null : memoryAddress(options.start, options.later);
  // isVisible reads this same Set on every call, so a test can hide a room after the hook has
  // mounted.
  const hidden = new Set(options.hidden ?? []);
  const view = renderHook(() => useShellNavigation({ address: address?.bar ?? null, isVisible: (module) => !hidden.has(module) }));
  // Reads result.current at the time of the call, since each render replaces it; a value held from
  // before a move would show the old route.
  const keys = () => ({ route: routeKey(view.result.current.route), history: view.result.current.history.map(routeKey) });
  const go = (route: Route) => act(() => view.result.current.navigate(route));
  const back = () => act(() => view.result.current.goBack());
  return { view, address, hidden, keys, go, back };
}

describe('routes in the address', () => {
  it.each<[string, Route | null]>([
    ['/', HOME_ROUTE],
    ['/alerts', { name: 'alerts' }],
    ['/legends', LEGENDS],
    ['/pops/', POPS],
    ['/cards', CARDS],
    ['/settings', APPEARANCE],
    ['/settings/sync', SYNC],
    ['/settings/nowhere', null],
    ['/settings/sync/more', null],
    ['/__proto__', null],
    ['/constructor', null],
    ['/somewhere', null],
  ])('%s names %o', (path, route) => {
    // A trailing slash is stripped before the path is split, and a bare '/settings' falls to the
    // appearance section. Names such as 'constructor' give null because the module is found by
    // comparing ids, not by looking up a key on an object.
    expect(routeFromPath(path)).toEqual(route);
  });

  it.each<Route>([HOME_ROUTE, { name: 'alerts' }, LEGENDS, POPS, CARDS, SYNC, DIAGNOSTICS])('round-trips %o, also under a base', (route) => {
    expect(routeFromPath(pathOfRoute(route))).toEqual(route);
    expect(routeFromPath(pathOfRoute(route, '/kivvet/'), '/kivvet/')).toEqual(route);
    // The base is given without its closing slash here; addressBase adds it, so even the home
    // route yields a path that ends in a slash.
    expect(pathOfRoute(route, '/kivvet')).toMatch(/^\/kivvet\//);
  });

  it('refuses an address outside the base', () => {
    expect(routeFromPath('/legends', '/kivvet/')).toBeNull();
    // The base without its closing slash still counts as home, while a path that does not start
    // with the base gives null.
    expect(routeFromPath('/kivvet', '/kivvet/')).toEqual(HOME_ROUTE);
  });
});

describe('navigation steps', () => {
  it('pushes, empties at home, and pops skipping hidden rooms without pushing', () => {
    let state = navigationStep({ route: HOME_ROUTE, history: [] }, POPS);
    state = navigationStep(state, APPEARANCE);
    expect(state.history.map(routeKey)).toEqual(['home', 'room:pops']);
    // The very same object comes back for the route already shown, hence toBe and not toEqual.
    expect(navigationStep(state, APPEARANCE)).toBe(state);
    // The history is home, pops: the back pops the hidden room first, goes on to home and ends
    // with an empty history.
    expect(backStep(state, (module) => module !== 'pops')).toEqual({ route: HOME_ROUTE, history: [] });
    expect(navigationStep(state, HOME_ROUTE).history).toEqual([]);
  });
});

describe('useShellNavigation', () => {
  it('does nothing for the route already shown and asks no leave guard', () => {
    const guard = standInGuard();
    const { go, keys } = shell();
    go(HOME_ROUTE);
    // The route keys are compared before the guards are asked, so a move to the same place cannot
    // raise a needless question.
    expect(guard.asked).toBe(0);
    go(LEGENDS);
    go(LEGENDS);
    expect(guard.asked).toBe(1);
    expect(keys()).toEqual({ route: 'room:legends', history: ['home'] });
  });

  it('Front door → Legends → Settings → back → back lands home, and a third back changes nothing', () => {
    const { go, back, keys } = shell();
    go(LEGENDS);
    go(APPEARANCE);
    back();
    expect(keys().route).toBe('room:legends');
    back();
    expect(keys()).toEqual({ route: 'home', history: [] });
    // With the history empty the back falls to home again and rewrites the current entry instead
    // of travelling, so the address cannot step out in front of the first entry.
    back();
    expect(keys()).toEqual({ route: 'home', history: [] });
  });

  it('skips a room hidden since it was left, in one step of the address as well', () => {
    const { go, back, keys, hidden, view, address } = shell();
    go(POPS);
    go(APPEARANCE);
    hidden.add('pops');
    view.rerender();
    back();
    expect(keys()).toEqual({ route: 'home', history: [] });
    // Settings sits at index 2 and the history's entries at 0 and 1. The back takes the lowest
    // entry among the routes it pops, 0, and so makes a single go(-2).
    expect([address!.at(), address!.entries()[address!.at()]]).toEqual([0, '/']);
  });

  it('keeps settings sections as separate places: Appearance → Sync → back is Appearance', () => {
    const { go, back, keys } = shell();
    go(APPEARANCE);
    go(SYNC);
    back();
    expect(keys()).toEqual({ route: 'settings:appearance', history: ['home'] });
    go(DIAGNOSTICS);
    go(SUPPORT);
    back();
    expect(keys().route).toBe('settings:diagnostics');
  });

  it('empties the history on the way home, so a back from the next room returns home', () => {
    const { go, back, keys } = shell();
    go(LEGENDS);
    go(SYNC);
    go(CARDS);
    go(HOME_ROUTE);
    go(POPS);
    back();
    // Going home dropped legends, sync and cards, so the move to pops leaves only home in the
    // history.
    expect(keys()).toEqual({ route: 'home', history: [] });
  });

  it('a refusing leave guard keeps route, history and address for navigate and back alike', () => {
    const guard = standInGuard();
    const { go, back, keys, address } = shell();
    go(LEGENDS);
    go(SYNC);
    const before = keys();
    const entries = address!.entries();
    guard.refusing = true;
    go(HOME_ROUTE);
    go(CARDS);
    back();
    expect(keys()).toEqual(before);
    expect(address!.entries()).toEqual(entries);
  });

  it('mirrors every move in the address, a back stepping back through its entries', () => {
    const { go, back, address } = shell();
    go(LEGENDS);
    go(SYNC);
    expect(address!.entries()).toEqual(['/', '/legends', '/settings/sync']);
    back();
    // The back travels to entry 1 instead of rewriting entry 2, so the later entry remains for the
    // browser's forward.
    expect([address!.entries(), address!.at()]).toEqual([['/', '/legends', '/settings/sync'], 1]);
  });

  type Step = Route | 'back' | 'browser back' | { redirect: Route };
  // A redirect reuses the current entry, so the route it replaces has none of its own. In the
  // third case cards takes entry 0 from home and sync gets entry 1; the first back travels to 0,
  // and the second finds no earlier entry and rewrites 0 to '/'.
  it.each<[string, Step[], { route: string; at: number; entries: string[] }]>([
    ['the shell’s back, then the browser’s', [LEGENDS, APPEARANCE, 'back', 'browser back'], { route: 'home', at: 0, entries: ['/', '/legends', '/settings/appearance'] }],
    ['the browser’s, the shell’s, the browser’s', [LEGENDS, SYNC, CARDS, 'browser back', 'back', 'browser back'], { route: 'home', at: 0, entries: ['/', '/legends', '/settings/sync', '/cards'] }],
    ['two of the shell’s after a cold start went straight into a room', [{ redirect: CARDS }, SYNC, 'back', 'back'], { route: 'home', at: 0, entries: ['/', '/settings/sync'] }],
    ['the shell’s over a room a redirect left without an entry', [LEGENDS, { redirect: CARDS }, SYNC, 'browser back', 'back', 'back'], { route: 'home', at: 0, entries: ['/', '/legends', '/settings/sync'] }],
  ])('moves one place per back: %s', (_, steps, expected) => {
    const { go, back, keys, address, view } = shell();
    const places: string[] = [];
    for (const step of steps) {
      // The string steps are tested first, because the `in` operator throws on a string.
      if (step === 'back') back();
      else if (step === 'browser back') act(() => address!.back());
      else if ('redirect' in step) act(() => view.result.current.redirect(step.redirect));
      else go(step);
      places.push(keys().route);
    }
    // Every back lands on the route shown before the move it undoes, never on the route it left.
    steps.forEach((step, position) => {
      // Each case has to open with a move other than a back: at position 0 there is no earlier
      // place, and the check would pass without proving anything.
      if (step === 'back' || step === 'browser back') expect(places[position]).not.toBe(places[position - 1]);
    });
    expect({ route: keys().route, at: address!.at(), entries: address!.entries() }).toEqual(expected);
  });

  it('follows browser back and forward, popping the shell history on the way back', () => {
    const { go, keys, address } = shell();
    go(LEGENDS);
    go(SYNC);
    act(() => address!.back());
    expect(keys()).toEqual({ route: 'room:legends', history: ['home'] });
    act(() => address!.forward());
    // The forward arrives at index 2, above the current 1, so it is taken as a new move and
    // legends goes back onto the history.
    expect(keys()).toEqual({ route: 'settings:sync', history: ['home', 'room:legends'] });
    act(() => address!.back());
    act(() => address!.back());
    expect(keys()).toEqual({ route: 'home', history: [] });
  });

  it('takes a second back pressed before the browser reached the first one’s entry from that entry', () => {
    const { go, back, keys, hidden, view, address } = shell({ later: true });
    go(POPS);
    go(APPEARANCE);
    go(SYNC);
    hidden.add('pops');
    view.rerender();
    back();
    // The second back waits in the writer while the first is under way. Its distance is worked out
    // once entry 2 is reached, 0 - 2 = -2; counted from entry 3, where the browser still stood, it
    // would miss the target.
    back();
    // Each arrival is no move of the user's: the screen stays at home throughout.
    const shown: string[] = [];
    // Starts as true to enter the loop, which ends on the first arrive() that finds no move
    // waiting; that last pass records the route once more.
    let arrived = true;
    while (arrived) {
      act(() => void (arrived = address!.arrive()));
      shown.push(keys().route);
    }
    expect(shown.every((route) => route === 'home')).toBe(true);
    expect([address!.at(), address!.entries()]).toEqual([0, ['/', '/pops', '/settings/appearance', '/settings/sync']]);
  });

  it('walks a refused browser back forward again, leaving screen and address as they were', () => {
    const guard = standInGuard();
    const { go, keys, address } = shell();
    go(LEGENDS);
    go(SYNC);
    guard.refusing = true;
    act(() => address!.back());
    expect(keys()).toEqual({ route: 'settings:sync', history: ['home', 'room:legends'] });
    // The browser had already reached entry 1 when the guard refused, so the hook sends it on by 2
    // - 1 = 1. That arrival ends the writer's own journey and does not ask the guard again.
    expect(address!.entries()[address!.at()]).toBe('/settings/sync');
    guard.refusing = false;
    act(() => address!.back());
    expect(keys().route).toBe('room:legends');
  });

  it.each<[string, string, string]>([
    ['/settings/backup', 'settings:backup', '/settings/backup'],
    ['/settings', 'settings:appearance', '/settings/appearance'],
    ['/cards', 'room:cards', '/cards'],
    ['/alerts', 'alerts', '/alerts'],
    ['/not-a-place', 'home', '/'],
  ])('a launch at %s starts at %s with the address %s', (start, route, path) => {
    const { keys, address } = shell({ start });
    expect(keys()).toEqual({ route, history: [] });
    // The launch path is written with replace, so the list still holds one entry, and a short or
    // unknown address is overwritten by the full path of the route shown.
    expect(address!.entries()).toEqual([path]);
  });

  it('keeps routes in memory where there is no address', () => {
    // With a null address there is no writer, so moves change only the held state and a back pops
    // the history without looking for an entry.
    const { go, back, keys } = shell({ address: false });
    go(CARDS);
    back();
    expect(keys()).toEqual({ route: 'home', history: [] });
  });
});
