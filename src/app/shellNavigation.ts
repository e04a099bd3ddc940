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
  index: number;
}

function launchState(address: AddressBar | null, base: string): Held {
  if (!address) return { ...INITIAL_NAVIGATION, index: 0 };
  const route = routeFromPath(address.path(), base) ?? HOME_ROUTE;
  return { route, history: [], index: address.index() };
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
  // The browser's answer to our own walk back after a refusal, which is no move of the user's.
  const restoring = useRef(false);
  useEffect(() => {
    visible.current = isVisible;
  });

  const commit = useCallback((next: Held) => {
    current.current = next;
    moves.current += 1;
    setHeld(next);
  }, []);

  useEffect(() => {
    if (!address) return;
    const launch = current.current;
    // An unknown address starts at the front door and says so.
    address.replace(pathOfRoute(launch.route, base), launch.index);
  }, [address, base]);

  const navigate = useCallback(
    (target: Route) => {
      const state = current.current;
      if (routeKey(target) === routeKey(state.route)) return;
      if (!canLeaveAll()) return;
      const next = { ...navigationStep(state, target), index: state.index + 1 };
      commit(next);
      address?.push(pathOfRoute(target, base), next.index);
    },
    [address, base, commit],
  );

  const redirect = useCallback(
    (target: Route) => {
      const state = current.current;
      if (routeKey(target) === routeKey(state.route)) return;
      if (!canLeaveAll()) return;
      const next = { ...navigationStep(state, target), index: state.index };
      commit(next);
      address?.replace(pathOfRoute(target, base), next.index);
    },
    [address, base, commit],
  );

  const goBack = useCallback(() => {
    if (!canLeaveAll()) return;
    const state = current.current;
    const next = { ...backStep(state, visible.current), index: state.index };
    commit(next);
    address?.replace(pathOfRoute(next.route, base), next.index);
  }, [address, base, commit]);

  useEffect(() => {
    if (!address) return undefined;
    return address.subscribe((path, index) => {
      if (restoring.current) {
        restoring.current = false;
        return;
      }
      const state = current.current;
      const target = routeFromPath(path, base) ?? HOME_ROUTE;
      if (routeKey(target) === routeKey(state.route)) {
        current.current = { ...state, index };
        return;
      }
      if (!canLeaveAll()) {
        restoring.current = true;
        address.go(state.index - index);
        return;
      }
      if (index < state.index) {
        const history = [...state.history];
        const top = history.at(-1);
        if (target.name === 'home') history.length = 0;
        else if (top && routeKey(top) === routeKey(target)) history.pop();
        commit({ route: target, history, index });
      } else {
        commit({ ...navigationStep(state, target), index });
      }
    });
  }, [address, base, commit]);

  const moved = useCallback(() => moves.current > 0, []);
  return { route: held.route, history: held.history, navigate, redirect, goBack, moved };
}
