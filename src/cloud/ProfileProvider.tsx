import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAccount } from './AccountProvider';
import { cloudConfigInUse } from './config';
import type { ProfileClient } from './profileClient';
import { EMPTY_PROFILE_STATE, type ProfileState } from './profileState';
import type { ProfileStore } from './profileStore';
import { createSyncTransport } from './transport';

export { EMPTY_PROFILE_STATE, PROFILE_STATE_MESSAGES, type ProfileState } from './profileState';

/** The profile client and its store load once someone is signed in, so the front door's first paint goes without them. */
const loadProfileClient = () => Promise.all([import('./profileClient'), import('./profileStore')]);

const NO_STORE = {
  subscribe: () => () => undefined,
  getState: () => EMPTY_PROFILE_STATE,
};

export const PROFILE_RELOAD_MS = 60000;

export interface ProfileContextValue extends ProfileState {
  readonly client: ProfileClient | null;
  reload(): Promise<void>;
  /** `photo` absent keeps the avatar, null removes it, a prepared JPEG replaces it. */
  save(displayName: string, photo?: Blob | null): Promise<boolean>;
}

const OUTSIDE: ProfileContextValue = Object.freeze({
  ...EMPTY_PROFILE_STATE,
  client: null,
  reload: async () => undefined,
  save: async () => false,
});

const ProfileContext = createContext<ProfileContextValue>(OUTSIDE);

const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** The signed-in user's private profile for the screens: loaded at each sign-in and kept fresh while the page is seen. */
export function ProfileProvider({ client: given, children }: { client?: ProfileClient; children?: ReactNode }) {
  const { service, state: account } = useAccount();
  const userId = account.user?.id ?? null;
  const [loaded, setLoaded] = useState<{ client: ProfileClient; store: ProfileStore } | null>(null);
  const wanted = userId !== null || given !== undefined;
  useEffect(() => {
    if (!wanted || loaded !== null) return;
    let live = true;
    loadProfileClient().then(
      ([{ ProfileClient }, { ProfileStore }]) => {
        if (!live) return;
        const client = given ?? new ProfileClient(cloudConfigInUse(import.meta.env), createSyncTransport());
        setLoaded({ client, store: new ProfileStore({ client, account: service }) });
      },
      // Without its client the profile stays empty; the collection is untouched.
      (error: unknown) => console.error('The profile could not be loaded.', error),
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded, given, service]);
  const store = loaded?.store ?? null;
  const client = loaded?.client ?? null;
  const state = useSyncExternalStore((store ?? NO_STORE).subscribe, (store ?? NO_STORE).getState);

  useEffect(() => {
    // A state received before the service's own moved on is not acted on; the newer one follows.
    if (store === null || userId !== (service.getState().user?.id ?? null)) return;
    void store.reload();
    return () => store.cancel();
  }, [userId, service, store]);

  useEffect(() => {
    if (userId === null || store === null) return;
    const fresh = () => {
      if (!pageHidden() && !store.getState().busy) void store.reload();
    };
    const timer = setInterval(fresh, PROFILE_RELOAD_MS);
    window.addEventListener('online', fresh);
    document.addEventListener('visibilitychange', fresh);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', fresh);
      document.removeEventListener('visibilitychange', fresh);
    };
  }, [userId, store]);

  // Never a profile for anyone but the signed-in user.
  const offered = state.userId !== null && state.userId === userId ? state : EMPTY_PROFILE_STATE;
  const value = useMemo<ProfileContextValue>(
    () => ({
      ...offered,
      client,
      reload: async () => store?.reload(),
      save: async (name: string, photo?: Blob | null) => (store ? store.save(name, photo) : false),
    }),
    [offered, client, store],
  );
  return <ProfileContext.Provider value={value}>{children}</ProfileContext.Provider>;
}

export function useProfile(): ProfileContextValue {
  return useContext(ProfileContext);
}
