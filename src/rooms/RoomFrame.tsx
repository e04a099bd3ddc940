import type { ReactNode } from 'react';
import { MODULE_NAMES, type ModuleId } from '../core/modules';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { CatalogueSkeleton } from '../ui/CatalogueSkeleton';
import { computeCatalogueLayout } from '../ui/catalogueLayout';
import { CardsIcon, ChevronLeftIcon, LegendsIcon, PopsIcon } from '../ui/icons';
import { ROOM_DESCRIPTORS } from '../runtime/roomDescriptors';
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

/** What a room screen draws in its frame while its room is being made: the room's grid as it will stand, still empty. */
export function RoomOpening({ module }: { module: ModuleId }) {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const layout = computeCatalogueLayout({ bodyWidth: width, resultsWidth: width, view: 'grid', availableHeight: null, windowHeight: 0 });
  return (
    <div className="tk-room-surface__opening">
      <CatalogueSkeleton columns={layout.columns} rowHeight={layout.rowHeight} label={MODULE_NAMES[module]} />
    </div>
  );
}
