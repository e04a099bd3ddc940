import { useCallback, useEffect, useMemo, useReducer } from 'react';
import { MODULE_NAMES } from '../../core/modules';
import { Banner } from '../../ui/Banner';
import { SaveFlushContext } from '../../ui/detailEditing';
import { errorText } from '../diagnostics';
import type { Room } from '../roomRegistry';
import { RoomFrame } from '../RoomFrame';
import type { AppRuntime } from '../runtime';
import { useRuntime } from '../RuntimeProvider';
import { useCatalogueAvailability } from '../useCatalogueAvailability';
import { createCardUserData, type CardUserData } from './cardUserData';
import { CardsRoomView } from './CardsRoomView';

export const CARDS_REFRESHING_LABEL = 'Checking for new releases…';
export const CARDS_HOST_TEXTS = { notOpened: `${MODULE_NAMES.cards} could not be opened` } as const;

interface Redrawable {
  data: CardUserData;
  redraw: () => void;
}

// One user data per runtime: its snapshot outlives visits to the room, and each visit only points its redraw at itself.
const userDataByRuntime = new WeakMap<AppRuntime, Redrawable>();

function userDataOf(runtime: AppRuntime): Redrawable {
  let known = userDataByRuntime.get(runtime);
  if (!known) {
    const holder: Redrawable = { data: null as unknown as CardUserData, redraw: () => undefined };
    holder.data = createCardUserData({ log: runtime.log, device: runtime.identity.device, onChange: () => holder.redraw() });
    known = holder;
    userDataByRuntime.set(runtime, known);
  }
  return known;
}

export interface CardsRoomProps {
  onHome?: () => void;
  /** Grows whenever a cloud copy was merged into this device; the marks are read again then. */
  collectionRevision?: number;
}

type Opened = { room: Room<'cards'> } | { error: string };

/** The Cards room screen: its room, its user data and its catalogue checks, around the room's view. */
export function CardsRoom({ onHome, collectionRevision = 0 }: CardsRoomProps) {
  const runtime = useRuntime();
  const opened = useMemo<Opened>(() => {
    try {
      return { room: runtime.rooms.open('cards') };
    } catch (error) {
      return { error: errorText(error) };
    }
  }, [runtime]);
  return (
    <RoomFrame module="cards">
      {'room' in opened ? (
        <OpenedCardsRoom room={opened.room} onHome={onHome} collectionRevision={collectionRevision} />
      ) : (
        <Banner title={CARDS_HOST_TEXTS.notOpened} body={opened.error} />
      )}
    </RoomFrame>
  );
}

function OpenedCardsRoom({ room, onHome, collectionRevision }: { room: Room<'cards'>; onHome?: () => void; collectionRevision: number }) {
  const runtime = useRuntime();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const holder = userDataOf(runtime);
  const { availability, refreshing, actions } = useCatalogueAvailability(room, redraw);

  useEffect(() => {
    holder.redraw = redraw;
    return () => {
      holder.redraw = () => undefined;
    };
  }, [holder]);

  useEffect(() => {
    holder.data.reread();
  }, [holder, collectionRevision]);

  const flush = useCallback(() => runtime.flush({ requireSaved: true }), [runtime]);

  return (
    <SaveFlushContext.Provider value={flush}>
      <CardsRoomView
        items={room.items}
        userData={holder.data}
        availability={availability}
        refreshing={refreshing}
        refreshingLabel={CARDS_REFRESHING_LABEL}
        actions={actions}
        onHome={onHome}
      />
    </SaveFlushContext.Provider>
  );
}
