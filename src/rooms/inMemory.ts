import { useContext } from 'react';
import type { AppRuntime } from '../runtime/runtime';
import { RuntimeContext } from '../runtime/RuntimeProvider';

/**
 * Where the open collection is kept, as the screens must tell it: a file of
 * the desktop or Android shell, this browser's storage for this site, or
 * memory only (a browser that would not open its storage, or an engine a
 * caller handed in), where nothing outlives the page.
 */
export type CollectionStore = 'device' | 'browser' | 'memory';

export function collectionStoreOf(runtime: Pick<AppRuntime, 'engineKind' | 'bridge'> | null | undefined): CollectionStore {
  if (!runtime) return 'device';
  if (runtime.engineKind === 'ephemeral') return 'memory';
  return runtime.bridge.platform === 'Web' ? 'browser' : 'device';
}

/** The store of the runtime in use; `device` until it is open, as the shells are the common case. */
export function useCollectionStore(): CollectionStore {
  return collectionStoreOf(useContext(RuntimeContext)?.runtime);
}

/** True only where nothing is saved at all. */
export function useInMemoryDatabase(): boolean {
  return useCollectionStore() === 'memory';
}

/** The rooms' promise that a mark is kept, and what they say instead in a browser and where nothing is saved. */
export const MARKS_SAVED = 'Your marks save automatically on this device.';
export const MARKS_IN_BROWSER =
  'Your marks save automatically in this browser’s storage for this site. Clearing the site’s data removes them; a backup file keeps a copy.';
export const MARKS_IN_MEMORY = 'In this browser your marks live in memory and are gone when the page closes.';

/** A room's guidance with its promise of saving told true for the store in use. */
export function marksGuidance(text: string, store: CollectionStore): string {
  if (store === 'memory') return text.replace(MARKS_SAVED, MARKS_IN_MEMORY);
  if (store === 'browser') return text.replace(MARKS_SAVED, MARKS_IN_BROWSER);
  return text;
}
