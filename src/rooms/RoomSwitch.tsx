import { lazy, Suspense, use } from 'react';
import { MODULE_NAMES, type ModuleId } from '../core/modules';
import { CatalogueSkeleton } from '../ui/CatalogueSkeleton';
import { useRuntime } from '../runtime/RuntimeProvider';

// Each room's screens load when the room is first entered, so the front door
// paints without them.
const LegendsRoom = lazy(() => import('./legends/LegendsRoom').then((loaded) => ({ default: loaded.LegendsRoom })));
const PopsRoom = lazy(() => import('./pops/PopsRoom').then((loaded) => ({ default: loaded.PopsRoom })));
const CardsRoom = lazy(() => import('./cards/CardsRoom').then((loaded) => ({ default: loaded.CardsRoom })));

/** Two rows of placeholder tiles at the phone density, the narrowest a room opens at. */
const LOADING_LAYOUT = { columns: 2, rowHeight: 246 } as const;

export interface RoomSwitchProps {
  module: ModuleId;
  onHome: () => void;
}

/** The room screen of a room id; a new id mounts a new screen, so nothing of one room's visit leaks into the next. */
export function RoomSwitch({ module, onHome }: RoomSwitchProps) {
  return (
    <Suspense
      fallback={
        <div className="tk-room-surface" data-module={module}>
          <CatalogueSkeleton {...LOADING_LAYOUT} label={MODULE_NAMES[module]} />
        </div>
      }
    >
      <RoomScreen key={module} module={module} onHome={onHome} />
    </Suspense>
  );
}

function RoomScreen({ module, onHome }: RoomSwitchProps) {
  // The same promise for the runtime's life: it suspends only until the rooms' machinery is in.
  use(useRuntime().loadRooms());
  switch (module) {
    case 'legends':
      return <LegendsRoom onHome={onHome} />;
    case 'pops':
      return <PopsRoom onHome={onHome} />;
    case 'cards':
      return <CardsRoom onHome={onHome} />;
  }
}
