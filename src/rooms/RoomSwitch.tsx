import { useEffect, useState, type ComponentType } from 'react';
import { MODULE_NAMES, type ModuleId } from '../core/modules';
import { CatalogueSkeleton } from '../ui/CatalogueSkeleton';
import { useRuntime } from '../runtime/RuntimeProvider';
import type { AppRuntime } from '../runtime/runtime';

interface RoomScreenProps {
  onHome: () => void;
}

// Each room's screens load when the room is first entered, so the front door
// paints without them.
const SCREENS: Record<ModuleId, () => Promise<ComponentType<RoomScreenProps>>> = {
  legends: () => import('./legends/LegendsRoom').then((loaded) => loaded.LegendsRoom),
  pops: () => import('./pops/PopsRoom').then((loaded) => loaded.PopsRoom),
  cards: () => import('./cards/CardsRoom').then((loaded) => loaded.CardsRoom),
};

/** Screens already in, so a later visit draws its room at once. */
const loadedScreens = new Map<ModuleId, ComponentType<RoomScreenProps>>();
/** Runtimes whose rooms' machinery is in. */
const readyRuntimes = new WeakSet<AppRuntime>();

/** Two rows of placeholder tiles at the phone density, the narrowest a room opens at. */
const LOADING_LAYOUT = { columns: 2, rowHeight: 246 } as const;

export interface RoomSwitchProps {
  module: ModuleId;
  onHome: () => void;
}

type Loaded = { module: ModuleId; runtime: AppRuntime; screen: ComponentType<RoomScreenProps> } | { module: ModuleId; runtime: AppRuntime; error: unknown };

function alreadyIn(runtime: AppRuntime, module: ModuleId): Loaded | null {
  const screen = loadedScreens.get(module);
  return screen && readyRuntimes.has(runtime) ? { module, runtime, screen } : null;
}

/**
 * The room screen of a room id; a new id mounts a new screen, so nothing of one room's visit leaks into the next.
 * While a room's code and the rooms' machinery load, the room's frame is drawn with placeholder tiles. This is
 * plain state rather than a suspense boundary: React holds a boundary's content back for a while after its
 * fallback showed, and a room would then open a fifth of a second later than it could.
 */
export function RoomSwitch({ module, onHome }: RoomSwitchProps) {
  const runtime = useRuntime();
  const [loaded, setLoaded] = useState<Loaded | null>(() => alreadyIn(runtime, module));
  const current = loaded !== null && loaded.module === module && loaded.runtime === runtime ? loaded : alreadyIn(runtime, module);

  useEffect(() => {
    if (current !== null) return;
    let live = true;
    Promise.all([runtime.loadRooms(), SCREENS[module]()]).then(
      ([, screen]) => {
        loadedScreens.set(module, screen);
        readyRuntimes.add(runtime);
        if (live) setLoaded({ module, runtime, screen });
      },
      (error: unknown) => {
        if (live) setLoaded({ module, runtime, error });
      },
    );
    return () => {
      live = false;
    };
  }, [runtime, module, current]);

  if (current === null) {
    return (
      <div className="tk-room-surface" data-module={module}>
        <CatalogueSkeleton {...LOADING_LAYOUT} label={MODULE_NAMES[module]} />
      </div>
    );
  }
  // A room whose code could not be fetched fails as a render failure, as it always has.
  if ('error' in current) throw current.error;
  const Screen = current.screen;
  return <Screen key={module} onHome={onHome} />;
}
