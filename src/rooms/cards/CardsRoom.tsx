/*
 * Connects the cards view to the runtime. The outer component opens the room and shows the
 * opening, failure or opened state; the inner one mounts only with an opened room and gathers the
 * user data and the catalogue checks for the view. A changed mark travels from the user data's
 * onChange through a shared holder to the mounted visit's redraw, and the fresh render passes the
 * new state down.
 */
import { useEffect, useReducer } from 'react';
import { useCollectionSync } from '../../cloud/syncState';
import type { Room } from '../../runtime/roomRegistry';
import { RoomCheckProvider } from '../../ui/CatalogueBrowser';
import { RoomFrame, RoomOpenFailure, RoomOpening } from '../RoomFrame';
import type { AppRuntime } from '../../runtime/runtime';
import { useRuntime } from '../../runtime/RuntimeProvider';
import { useCatalogueAvailability } from '../useCatalogueAvailability';
import { useOpenedRoom } from '../useOpenedRoom';
import { createCardUserData, type CardUserData } from './cardUserData';
import { CardsRoomView } from './CardsRoomView';

export const CARDS_REFRESHING_LABEL = 'Checking for new releases…';

/**
 * Pairs the user data with a replaceable callback, since onChange is handed over only once, when
 * the data is created.
 */
interface Redrawable {
  data: CardUserData;
  redraw: () => void;
}

// One user data per runtime: its snapshot outlives visits to the room, and each visit only points its redraw at itself.
const userDataByRuntime = new WeakMap<AppRuntime, Redrawable>();

function userDataOf(runtime: AppRuntime): Redrawable {
  let known = userDataByRuntime.get(runtime);
  if (!known) {
    // The holder has to exist before its data, because onChange refers to it. The null is replaced
    // on the next line, before anyone else can see the holder. Looking up holder.redraw at call
    // time is what lets a later visit swap it.
    const holder: Redrawable = { data: null as unknown as CardUserData, redraw: () => undefined };
    holder.data = createCardUserData({ log: runtime.log, device: runtime.identity.device, onChange: () => holder.redraw() });
    known = holder;
    userDataByRuntime.set(runtime, known);
  }
  return known;
}

export interface CardsRoomProps {
  onHome?: () => void;
}

/** The Cards room screen: its room, its user data and its catalogue checks, around the room's view. */
export function CardsRoom({ onHome }: CardsRoomProps) {
  // Carries either a room or an error; with neither key present the room is still being opened.
  const opened = useOpenedRoom('cards');
  return (
    <RoomFrame module="cards">
      {'room' in opened ? (
        <OpenedCardsRoom room={opened.room} onHome={onHome} />
      ) : 'error' in opened ? (
        <RoomOpenFailure module="cards" message={opened.error} onHome={onHome} />
      ) : (
        <RoomOpening module="cards" />
      )}
    </RoomFrame>
  );
}

function OpenedCardsRoom({ room, onHome }: { room: Room<'cards'>; onHome?: () => void }) {
  const runtime = useRuntime();
  // Grows whenever a cloud copy was merged into this device; the marks are read again then.
  const { revision: collectionRevision } = useCollectionSync();
  // The count is never read; raising it only forces a render. React keeps the dispatch function
  // the same, so the effect below need not list it.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const holder = userDataOf(runtime);
  const { availability, refreshing, actions, emptyNotice, progress } = useCatalogueAvailability(room, redraw);

  // Must stay ahead of the reread effect: effects run in order, so a change reported during the
  // reread already finds this visit's redraw. The cleanup puts the empty function back, so marks
  // changing between visits do not call an unmounted component.
  useEffect(() => {
    holder.redraw = redraw;
    return () => {
      holder.redraw = () => undefined;
    };
  }, [holder]);

  // Runs on mount as well as on each new revision. The user data outlives the visit, so without
  // this a return to the room would show the marks as last read.
  useEffect(() => {
    holder.data.reread();
  }, [holder, collectionRevision]);

  return (
    <RoomCheckProvider notice={emptyNotice} progress={progress}>
      <CardsRoomView
        items={room.items}
        userData={holder.data}
        availability={availability}
        refreshing={refreshing}
        refreshingLabel={CARDS_REFRESHING_LABEL}
        actions={actions}
        onHome={onHome}
      />
    </RoomCheckProvider>
  );
}
