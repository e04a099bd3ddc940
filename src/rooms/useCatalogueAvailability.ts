import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RefreshProgress } from '../catalogue/refresh/progress';
import type { RefreshResult } from '../catalogue/refresh/report';
import type { EmptyCatalogueNotice } from '../ui/CatalogueBrowser';
import type { BrowserActions, CatalogueAvailability } from '../ui/catalogueBrowserState';
import { summarizeProblem, unbuiltRoomProblem } from '../runtime/frontDoorSummary';
import { roomProblemNotice } from './frontDoorTexts';
import type { Room } from '../runtime/roomRegistry';

export const CHECK_FAILED_MESSAGE = 'The catalogue could not be checked.';

type AvailabilityRoom = Pick<Room, 'loaded' | 'items' | 'health'> & Partial<Pick<Room, 'sourceIds'>>;

/** Worked out at every drawing, so it follows the stored health as checks complete. */
export function roomAvailability(room: AvailabilityRoom, carryOnOffline: boolean): CatalogueAvailability {
  if (!room.loaded) return 'loading';
  if (room.items.length === 0) return 'uninitialised';
  if (carryOnOffline || summarizeProblem(room.health()) === null) return 'ready';
  return 'provider-unavailable';
}

/**
 * Why an empty room is still empty: without it a first build that failed
 * would leave the very same empty state, and "Build the catalogue" would look
 * ignored. Nothing while the room has records or a check runs.
 */
export function emptyRoomNotice(room: AvailabilityRoom, refreshing: boolean, emptyBody?: string): EmptyCatalogueNotice | null {
  if (!room.loaded || room.items.length > 0 || refreshing) return null;
  const problem = unbuiltRoomProblem(room.health(), room.sourceIds ?? []);
  if (problem === null) return null;
  const { title, body } = roomProblemNotice(problem, false);
  return emptyBody === undefined ? { title, body } : { title, body, emptyBody };
}

export interface CatalogueAvailabilityState {
  availability: CatalogueAvailability;
  refreshing: boolean;
  /** For the empty state of a room left empty by a failing source. */
  emptyNotice: EmptyCatalogueNotice | null;
  /** How far the check under way has got, for the checking line; null when no check runs. */
  progress: RefreshProgress | null;
  actions: Required<Pick<BrowserActions, 'onBuildCatalogue' | 'onRetryProvider' | 'onCarryOnOffline'>>;
}

type CheckingRoom = AvailabilityRoom & Pick<Room, 'enter' | 'checkForNewReleases'> & Partial<Pick<Room, 'progress' | 'onProgress'>>;

/**
 * The room's automatic check on mount, the manual check behind "Build the
 * catalogue" and "Try again", and the screen-long choice to carry on offline.
 */
export interface CatalogueAvailabilityOptions {
  /** For a room that ships no records of its own: what fills it, said when its sources failed and it is still empty. */
  emptyBody?: string;
}

export function useCatalogueAvailability(room: CheckingRoom, onRan: () => void, options: CatalogueAvailabilityOptions = {}): CatalogueAvailabilityState {
  const mounted = useRef(true);
  const latestOnRan = useRef(onRan);
  latestOnRan.current = onRan;
  const running = useRef(0);
  const [refreshing, setRefreshing] = useState(false);
  const [offline, setOffline] = useState(false);
  const [progress, setProgress] = useState<RefreshProgress | null>(() => room.progress?.() ?? null);

  useEffect(() => {
    setProgress(room.progress?.() ?? null);
    return room.onProgress?.(setProgress);
  }, [room]);

  const run = useCallback((check: () => Promise<RefreshResult>) => {
    running.current += 1;
    setRefreshing(true);
    void (async () => {
      try {
        const result = await check();
        if (result.kind === 'ran' && mounted.current) latestOnRan.current();
      } catch (error) {
        console.error(CHECK_FAILED_MESSAGE, error);
      } finally {
        running.current -= 1;
        // A check that joined another one ends with it; the flag clears when the last has.
        if (mounted.current && running.current === 0) setRefreshing(false);
      }
    })();
  }, []);

  useEffect(() => {
    mounted.current = true;
    run(() => room.enter());
    return () => {
      mounted.current = false;
    };
  }, [room, run]);

  const manual = useCallback(() => run(() => room.checkForNewReleases()), [room, run]);
  const carryOn = useCallback(() => setOffline(true), []);
  const actions = useMemo(() => ({ onBuildCatalogue: manual, onRetryProvider: manual, onCarryOnOffline: carryOn }), [manual, carryOn]);

  return {
    availability: roomAvailability(room, offline),
    refreshing,
    actions,
    emptyNotice: emptyRoomNotice(room, refreshing, options.emptyBody),
    progress: refreshing ? progress : null,
  };
}
