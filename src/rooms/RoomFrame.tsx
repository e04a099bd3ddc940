import type { ReactNode } from 'react';
import { MODULE_NAMES, type ModuleId } from '../core/modules';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { CardsIcon, ChevronLeftIcon, LegendsIcon, PopsIcon } from '../ui/icons';
import { ROOM_DESCRIPTORS } from './roomDescriptors';
import './RoomFrame.css';

export const ROOM_FRAME_TEXTS = {
  frontDoor: 'Front door',
  notOpened: (module: ModuleId) => `${MODULE_NAMES[module]} could not be opened`,
} as const;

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

export interface RoomOpenFailureProps {
  module: ModuleId;
  message: string;
  onHome?: () => void;
}

/** What a room screen draws in its frame when its room could not be opened; the way home is always at hand. */
export function RoomOpenFailure({ module, message, onHome }: RoomOpenFailureProps) {
  return (
    <div className="tk-room-surface__failure">
      <Banner title={ROOM_FRAME_TEXTS.notOpened(module)} body={message} onRetry={onHome} retryLabel={ROOM_FRAME_TEXTS.frontDoor} />
    </div>
  );
}
