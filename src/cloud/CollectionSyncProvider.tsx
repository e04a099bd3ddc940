/*
 * Hands the cloud sync of the signed-in user to the components below it through a context. One
 * effect loads the sync client, builds a controller and copies its state into React; a second one
 * asks that controller to sync on a timer and on page events while sync is enabled. The state
 * handed out is the controller's own, unless the collection is bound to someone other than the
 * current user, in which case a disabled copy takes its place.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { APP_VERSION } from '../backup/constants';
import { useRuntimeContext } from '../runtime/RuntimeProvider';
import { useAccount } from './AccountProvider';
import { cloudConfigInUse, validateCloudConfig } from './config';
import type { CollectionSyncController } from './syncController';
import { DEFAULT_SYNC_STATE, SyncContext, type SyncContextValue, type SyncState } from './syncState';
import { createSyncTransport, type SyncTransport } from './transport';

export const SYNC_TICK_MS = 60000;

/**
 * Also shown when nobody is signed in, since a bound user differs from null too.
 */
export const MASKED_SYNC_MESSAGE =
  'This local collection is connected to a different account. Sign in to its original account to sync; it will not upload to this account.';

export interface CollectionSyncProviderProps {
  children?: ReactNode;
  /** Raw project settings; the build's, else the default project. */
  config?: unknown;
  transport?: SyncTransport;
}

/**
 * The sync client (the controller, the cloud copy's client and the backup
 * merge it runs through) loads only where sync can run, so the browser form
 * and the front door's first paint go without it.
 */
const loadSyncClient = () => Promise.all([import('./syncController'), import('./collectionClient')]);

/**
 * Without a `document` the page counts as visible; only the state 'hidden' holds a sync back.
 */
const pageVisible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';
/**
 * Compared with false, so that an undefined `onLine` counts as online.
 */
const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** The collection's cloud sync for the signed-in user: one controller per runtime, account service and user. */
export function CollectionSyncProvider({ children, config, transport }: CollectionSyncProviderProps) {
  const { runtime } = useRuntimeContext();
  const { service, state: account } = useAccount();
  const userId = account.user?.id ?? null;
  const [controller, setController] = useState<CollectionSyncController | null>(null);
  const [state, setState] = useState<SyncState>(DEFAULT_SYNC_STATE);
  // Counts the controller's change reports. It carries on across controllers, so a change of user
  // never brings back an earlier number.
  const [revision, setRevision] = useState(0);

  // Dependencies are compared by identity: a caller that passes a new `config` object or
  // `transport` function on each render would dispose the controller and build another each time.
  useEffect(() => {
    if (runtime === null || runtime.bridge.browserFallback) {
      setController(null);
      setState(DEFAULT_SYNC_STATE);
      return;
    }
    const settings = config === undefined ? cloudConfigInUse(import.meta.env) : validateCloudConfig(config);
    // The import may finish after the cleanup has run. `live` then keeps a controller from being
    // made that nobody would dispose, and `stop` does nothing until there is one.
    let live = true;
    let stop = (): void => undefined;
    loadSyncClient().then(
      ([{ CollectionSyncController }, { CollectionCloudClient }]) => {
        if (!live) return;
        const made = new CollectionSyncController({
          runtime,
          account: service,
          client: new CollectionCloudClient(transport ?? createSyncTransport(), settings),
          project: settings.url,
          appVersion: APP_VERSION,
          onChanged: () => setRevision((count) => count + 1),
        });
        const follow = () => setState(made.getState());
        const unsubscribe = made.subscribe(follow);
        // Takes up the state the controller already has; otherwise the previous one would stay on
        // screen until the next change.
        follow();
        setController(made);
        stop = () => {
          unsubscribe();
          made.dispose();
        };
      },
      // Without its client, sync stays off; nothing of the collection is touched.
      (error: unknown) => console.error('The cloud sync could not be loaded.', error),
    );
    return () => {
      live = false;
      stop();
    };
  }, [runtime, service, userId, config, transport]);

  // Only this flag is a dependency below. Each sync changes the state, and with the whole state as
  // a dependency the effect would rerun, call `tick` and start the next sync at once.
  const enabled = state.enabled;
  useEffect(() => {
    if (controller === null || !enabled || userId === null) return;
    const tick = () => {
      // Asks the service itself, because the `userId` of the last render can lag behind a sign-out
      // or a change of user.
      if (!pageVisible() || !online() || service.getState().user?.id !== userId) return;
      const current = controller.getState();
      if (current.enabled && !current.busy && current.boundUserId === userId) void controller.sync();
    };
    // Syncs as soon as sync is enabled, not one interval later.
    tick();
    const timer = setInterval(tick, SYNC_TICK_MS);
    window.addEventListener('online', tick);
    document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', tick);
      document.removeEventListener('visibilitychange', tick);
    };
  }, [controller, enabled, userId, service]);

  const available = controller !== null && userId !== null && account.phase !== 'unavailable';
  const enable = useCallback(async () => {
    if (available) await controller!.enable();
  }, [available, controller]);
  const sync = useCallback(async () => {
    if (available) await controller!.sync();
  }, [available, controller]);
  // Needs a controller but no signed-in user, unlike the two actions above, so the call gets
  // through after a sign-out as well.
  const disable = useCallback(async () => {
    if (controller !== null) await controller.disable();
  }, [controller]);

  // An unbound collection passes through unchanged. The mask is a copy for the screens; `tick`
  // reads the controller's real state and checks the bound user itself.
  const offered = useMemo<SyncState>(
    () =>
      state.boundUserId !== null && state.boundUserId !== userId
        ? Object.freeze({ ...state, enabled: false, phase: 'disabled', busy: false, lastSyncedAt: null, message: MASKED_SYNC_MESSAGE })
        : state,
    [state, userId],
  );
  const value = useMemo<SyncContextValue>(
    () => ({ state: offered, available, revision, enable, sync, disable }),
    [offered, available, revision, enable, sync, disable],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}
