import { createContext, useContext } from 'react';

export type SyncPhase = 'disabled' | 'ready' | 'syncing' | 'pending' | 'synced' | 'problem';

/** Replaced whole on every change. */
export interface SyncState {
  readonly phase: SyncPhase;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly message: string;
  /** The cloud's `updated_at` of the last confirmed state. */
  readonly lastSyncedAt: string | null;
  readonly boundUserId: string | null;
}

export const DEFAULT_SYNC_STATE: SyncState = Object.freeze({
  phase: 'disabled',
  enabled: false,
  busy: false,
  message: 'Collection sync is off. Your collection stays on this device.',
  lastSyncedAt: null,
  boundUserId: null,
});

export interface SyncContextValue {
  readonly state: SyncState;
  readonly available: boolean;
  /** Grows by one each time a cloud copy was merged into this device; screens re-read the collection on a change. */
  readonly revision: number;
  enable(): Promise<void>;
  sync(): Promise<void>;
  disable(): Promise<void>;
}

const nothing = async (): Promise<void> => undefined;

/** What every reader gets outside a sync provider: sync off, nothing to do. */
export const NO_SYNC: SyncContextValue = Object.freeze({
  state: DEFAULT_SYNC_STATE,
  available: false,
  revision: 0,
  enable: nothing,
  sync: nothing,
  disable: nothing,
});

export const SyncContext = createContext<SyncContextValue>(NO_SYNC);

export function useCollectionSync(): SyncContextValue {
  return useContext(SyncContext);
}
