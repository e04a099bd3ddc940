import { useCallback, useEffect, useRef, useState } from 'react';
import { MODULE_IDS, type ModuleId } from '../core/modules';
import { canLeaveAll } from '../ui/leaveGuards';
import { HOME_ROUTE, isSettingsSection, routeKey, type Route } from './routes';

/** Where the shell is and the earlier places a back returns through. */
export interface NavigationState {
  readonly route: Route;
  readonly history: readonly Route[];
}

export const INITIAL_NAVIGATION: NavigationState = Object.freeze({ route: HOME_ROUTE, history: Object.freeze([]) });

/** A move to `target`, the leave guards already asked: home empties the history, anything else pushes. */
export function navigationStep(state: NavigationState, target: Route): NavigationState {
  if (routeKey(target) === routeKey(state.route)) return state;
  return { route: target, history: target.name === 'home' ? [] : [...state.history, state.route] };
}

/** A move back, the leave guards already asked: pops, skips rooms hidden since, never pushes. */
export function backStep(state: NavigationState, isVisible: (module: ModuleId) => boolean): NavigationState {
  const history = [...state.history];
  let route = history.pop() ?? HOME_ROUTE;
  while (route.name === 'room' && !isVisible(route.module)) route = history.pop() ?? HOME_ROUTE;
  return { route, history };
}

/** The base every address lies under, with one slash at its end. */
export function addressBase(base: string): string {
  if (!base.startsWith('/')) return '/';
  return base.endsWith('/') ? base : `${base}/`;
}

export function pathOfRoute(route: Route, base = '/'): string {
  const root = addressBase(base);
  switch (route.name) {
    case 'home':
      return root;
    case 'alerts':
      return `${root}alerts`;
    case 'room':
      return `${root}${route.module}`;
    case 'settings':
      return `${root}settings/${route.section}`;
  }
}

/** The route an address names, or null for one the shell does not know. */
export function routeFromPath(path: string, base = '/'): Route | null {
  const root = addressBase(base);
  const inside = path === root.slice(0, -1) ? '' : path.startsWith(root) ? path.slice(root.length) : null;
  if (inside === null) return null;
  const parts = inside.replace(/\/+$/, '').split('/');
  const [first = '', second, ...rest] = parts;
  if (rest.length > 0) return null;
  if (first === '' && second === undefined) return HOME_ROUTE;
  if (second === undefined) {
    if (first === 'alerts') return { name: 'alerts' };
    if (first === 'settings') return { name: 'settings', section: 'appearance' };
    const module = MODULE_IDS.find((id) => id === first);
    return module ? { name: 'room', module } : null;
  }
  return first === 'settings' && isSettingsSection(second) ? { name: 'settings', section: second } : null;
}

/**
 * The page's address as the shell sees it: each entry carries its place in
 * the session's list, so that a move the leave guards refuse can be undone.
 */
export interface AddressBar {
  path(): string;
  index(): number;
  push(path: string, index: number): void;
  replace(path: string, index: number): void;
  go(delta: number): void;
  /** Told the new path and index after a browser back or forward. */
  subscribe(onMove: (path: string, index: number) => void): () => void;
}

const STATE_KEY = 'tkShellIndex';

function indexOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/**
 * The window's own history, where it can carry routes: over http or https. A
 * page opened from a file keeps its routes in memory only.
 */
export function windowAddressBar(scope: Window = window): AddressBar | null {
  const { protocol } = scope.location;
  if (protocol !== 'http:' && protocol !== 'https:') return null;
  const { history } = scope;
  return {
    path: () => scope.location.pathname,
    index: () => indexOf(history.state),
    push: (path, index) => history.pushState({ [STATE_KEY]: index }, '', path),
    replace: (path, index) => history.replaceState({ [STATE_KEY]: index }, '', path),
    go: (delta) => history.go(delta),
    subscribe(onMove) {
      const listener = (event: PopStateEvent) => onMove(scope.location.pathname, indexOf(event.state));
      scope.addEventListener('popstate', listener);
      return () => scope.removeEventListener('popstate', listener);
    },
  };
}

export interface ShellNavigation extends NavigationState {
  navigate: (route: Route) => void;
  /** Like `navigate`, but in place of the address: for moves the user did not make. */
  redirect: (route: Route) => void;
  goBack: () => void;
  /** Whether any move has happened since the launch. */
  moved: () => boolean;
}

export interface ShellNavigationOptions {
  address: AddressBar | null;
  base?: string;
  isVisible: (module: ModuleId) => boolean;
}

interface Held extends NavigationState {
  /** The current route's entry in the address's list. */
  index: number;
  /**
   * Beside each history route, the entry of the address's list that holds it, or null where it has none (a redirect
   * put the next route in its entry): a back moves through the list to that entry rather than adding to it.
   */
  places: readonly (number | null)[];
}

function launchState(address: AddressBar | null, base: string): Held {
  if (!address) return { ...INITIAL_NAVIGATION, index: 0, places: [] };
  const route = routeFromPath(address.path(), base) ?? HOME_ROUTE;
  return { route, history: [], index: address.index(), places: [] };
}

/** A move to `target` from `state`, the current route's entry kept at `place` (null when the move takes its entry). */
function moveTo(state: Held, target: Route, index: number, place: number | null): Held {
  const next = navigationStep(state, target);
  const places = target.name === 'home' ? [] : [...state.places, place];
  return { ...next, index, places };
}

/** Where each history route stands in the list: one without an entry of its own stands where the route after it does. */
function standings(state: Held): number[] {
  const at: number[] = [];
  let above = state.index;
  for (let position = state.places.length - 1; position >= 0; position -= 1) {
    above = state.places[position] ?? above;
    at[position] = above;
  }
  return at;
}

/** The shell's state after the browser moved back to the entry `index`, which shows `target`. */
function browserBack(state: Held, target: Route, index: number): Held {
  if (target.name === 'home') return { route: target, history: [], index, places: [] };
  const at = standings(state);
  let keep = state.history.length;
  while (keep > 0 && at[keep - 1]! > index) keep -= 1;
  const top = state.history[keep - 1];
  if (top && at[keep - 1] === index && routeKey(top) === routeKey(target)) keep -= 1;
  return { route: target, history: state.history.slice(0, keep), index, places: state.places.slice(0, keep) };
}

/**
 * The entry of the list a back from `state` to `next` returns to: the entry of the route taken when it has one, else
 * the lowest entry of the routes passed over (which is then given the route taken); null when none of them has an
 * entry behind the current one, so the back takes the current entry.
 */
function backTarget(state: Held, next: NavigationState): number | null {
  for (let position = next.history.length; position < state.places.length; position += 1) {
    const place = state.places[position];
    if (place !== null && place !== undefined && place < state.index) return place;
  }
  return null;
}

interface AddressWriter {
  push(path: string, index: number): void;
  replace(path: string, index: number): void;
  /** Sends the browser to the entry `index`, which is to show `path` once there. */
  travel(index: number, path: string): void;
  /** Told of every arrival at an entry; true when it is the end of a journey of ours, which asks nothing more. */
  arrived(path: string, index: number): boolean;
}

/**
 * Writes to the address in order. The browser reaches an entry it was sent to a moment later, and a write made
 * meanwhile would land on the entry being left (a second back pressed before the first arrived would be counted
 * from there), so writes wait until it has arrived.
 */
function addressWriter(address: AddressBar): AddressWriter {
  let at = address.index();
  let travelling: { index: number; path: string } | null = null;
  let waiting: Array<() => void> = [];
  const write = (step: () => void) => {
    if (travelling) waiting.push(step);
    else step();
  };
  return {
    push: (path, index) =>
      write(() => {
        address.push(path, index);
        at = index;
      }),
    replace: (path, index) =>
      write(() => {
        address.replace(path, index);
        at = index;
      }),
    travel: (index, path) =>
      write(() => {
        travelling = { index, path };
        address.go(index - at);
      }),
    arrived(path, index) {
      at = index;
      const expected = travelling;
      travelling = null;
      if (!expected) return false;
      if (expected.index !== index) {
        // The user moved the browser elsewhere meanwhile: what waited was meant for the entry they left.
        waiting = [];
        return false;
      }
      // A route passed over on the way shows the one taken instead.
      if (path !== expected.path) address.replace(expected.path, index);
      while (!travelling && waiting.length > 0) waiting.shift()!();
      return true;
    },
  };
}

/**
 * The shell's route and history, mirrored in the address where there is one.
 * Every move asks the leave guards first and a refused one changes nothing;
 * a browser back or forward that is refused is walked back at once.
 */
export function useShellNavigation({ address, base = '/', isVisible }: ShellNavigationOptions): ShellNavigation {
  const [held, setHeld] = useState<Held>(() => launchState(address, base));
  const current = useRef(held);
  const visible = useRef(isVisible);
  const moves = useRef(0);
  const [writer] = useState(() => (address ? addressWriter(address) : null));
  useEffect(() => {
    visible.current = isVisible;
  });

  const commit = useCallback((next: Held) => {
    current.current = next;
    moves.current += 1;
    setHeld(next);
  }, []);

  useEffect(() => {
    if (!writer) return;
    const launch = current.current;
    // An unknown address starts at the front door and says so.
    writer.replace(pathOfRoute(launch.route, base), launch.index);
  }, [writer, base]);

  const navigate = useCallback(
    (target: Route) => {
      const state = current.current;
      if (routeKey(target) === routeKey(state.route)) return;
      if (!canLeaveAll()) return;
      const next = moveTo(state, target, state.index + 1, state.index);
      commit(next);
      writer?.push(pathOfRoute(target, base), next.index);
    },
    [writer, base, commit],
  );

  const redirect = useCallback(
    (target: Route) => {
      const state = current.current;
      if (routeKey(target) === routeKey(state.route)) return;
      if (!canLeaveAll()) return;
      const next = moveTo(state, target, state.index, null);
      commit(next);
      writer?.replace(pathOfRoute(target, base), next.index);
    },
    [writer, base, commit],
  );

  // A back is one step through the address's list, as the browser's own Back is: replacing the entry instead would
  // leave the place gone back from behind it, and the browser's Back would return there first.
  const goBack = useCallback(() => {
    if (!canLeaveAll()) return;
    const state = current.current;
    const step = backStep(state, visible.current);
    const path = pathOfRoute(step.route, base);
    const places = state.places.slice(0, step.history.length);
    const index = writer ? backTarget(state, step) : null;
    if (writer && index !== null) {
      commit({ ...step, index, places });
      writer.travel(index, path);
      return;
    }
    commit({ ...step, index: state.index, places });
    writer?.replace(path, state.index);
  }, [writer, base, commit]);

  useEffect(() => {
    if (!address || !writer) return undefined;
    return address.subscribe((path, index) => {
      if (writer.arrived(path, index)) return;
      const state = current.current;
      const target = routeFromPath(path, base) ?? HOME_ROUTE;
      if (routeKey(target) === routeKey(state.route)) {
        current.current = { ...state, index };
        return;
      }
      if (!canLeaveAll()) {
        // Walked back to where the screen still is; the arrival there is no move of the user's.
        writer.travel(state.index, pathOfRoute(state.route, base));
        return;
      }
      if (index < state.index) commit(browserBack(state, target, index));
      else commit(moveTo(state, target, index, state.index));
    });
  }, [address, writer, base, commit]);

  const moved = useCallback(() => moves.current > 0, []);
  return { route: held.route, history: held.history, navigate, redirect, goBack, moved };
}
