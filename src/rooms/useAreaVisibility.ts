import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { ALL_VISIBLE, coldStartRoom, type AreaVisibility, type VisibilityChange } from '../runtime/areaVisibility';
import { HOME_ROUTE, type Route } from './routes';
import { useRuntimeContext } from '../runtime/RuntimeProvider';

export interface AreaVisibilityView {
  /** `ALL_VISIBLE` until there is a runtime. */
  visibility: AreaVisibility;
  /** True once the value comes from a runtime that is ready. */
  ready: boolean;
  /** Null while there is no runtime. */
  setVisible: (module: string, visible: boolean) => VisibilityChange | null;
}

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

export function useAreaVisibility(): AreaVisibilityView {
  const { status, runtime } = useRuntimeContext();
  const store = status === 'ready' && runtime ? runtime.visibility : null;
  const subscribe = useCallback((notify: () => void) => (store ? store.subscribe(notify) : NO_SUBSCRIPTION()), [store]);
  const visibility = useSyncExternalStore(subscribe, () => (store ? store.current : ALL_VISIBLE));
  const setVisible = useCallback((module: string, visible: boolean) => (store ? store.setVisible(module, visible) : null), [store]);
  return { visibility, ready: store !== null, setVisible };
}

/**
 * Keeps the shell off hidden rooms, and at a cold start with one room shown
 * goes straight into it, once: a shell that became ready anywhere else, or
 * with more rooms shown, never jumps later.
 */
export function useVisibleRouteGuard(route: Route, navigate: (route: Route) => void): void {
  const { status } = useRuntimeContext();
  const { visibility, ready } = useAreaVisibility();
  const coldStartUsed = useRef(false);
  useEffect(() => {
    if (status !== 'ready' || !ready) return;
    if (!coldStartUsed.current) {
      coldStartUsed.current = true;
      const room = coldStartRoom(visibility, 'cold');
      if (room !== null && route.name === 'home') {
        navigate({ name: 'room', module: room });
        return;
      }
    }
    if (route.name === 'room' && !visibility.isVisible(route.module)) navigate(HOME_ROUTE);
  }, [route, status, ready, visibility, navigate]);
}
