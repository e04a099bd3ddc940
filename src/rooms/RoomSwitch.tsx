import type { ModuleId } from '../core/modules';
import { CardsRoom } from './cards/CardsRoom';
import { LegendsRoom } from './legends/LegendsRoom';
import { PopsRoom } from './pops/PopsRoom';

export interface RoomSwitchProps {
  module: ModuleId;
  onHome: () => void;
}

/** The room screen of a room id; a new id mounts a new screen, so nothing of one room's visit leaks into the next. */
export function RoomSwitch({ module, onHome }: RoomSwitchProps) {
  switch (module) {
    case 'legends':
      return <LegendsRoom key={module} onHome={onHome} />;
    case 'pops':
      return <PopsRoom key={module} onHome={onHome} />;
    case 'cards':
      return <CardsRoom key={module} onHome={onHome} />;
  }
}
