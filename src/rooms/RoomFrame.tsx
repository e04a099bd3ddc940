import type { ReactNode } from 'react';
import type { ModuleId } from '../core/modules';
import { Button } from '../ui/Button';
import { CardsIcon, ChevronLeftIcon, LegendsIcon, PopsIcon } from '../ui/icons';
import { ROOM_DESCRIPTORS } from './roomRegistry';
import './RoomFrame.css';

export const ROOM_FRAME_TEXTS = { frontDoor: 'Front door' } as const;

const ROOM_ICONS = { legends: LegendsIcon, pops: PopsIcon, cards: CardsIcon } as const;

export interface RoomFrameProps {
  module: ModuleId;
  onHome?: () => void;
  children: ReactNode;
}

/** The surface a room view sits on; its `data-module` scopes the room's style variables. */
export function RoomFrame({ module, onHome, children }: RoomFrameProps) {
  const Icon = ROOM_ICONS[module];
  const descriptor = ROOM_DESCRIPTORS[module];
  return (
    <div className="tk-room-surface" data-module={module}>
      {onHome && (
        <header className="tk-room-surface__head">
          <Button variant="ghost" size="sm" iconStart={<ChevronLeftIcon size={18} />} onClick={onHome}>
            {ROOM_FRAME_TEXTS.frontDoor}
          </Button>
          <span className="tk-room-surface__mark" aria-hidden="true">
            <Icon size={24} />
          </span>
          <div className="tk-room-surface__titles">
            <h1 className="tk-room-surface__name">{descriptor.name}</h1>
            <p className="tk-room-surface__tagline">{descriptor.tagline}</p>
          </div>
        </header>
      )}
      {children}
    </div>
  );
}
