import { useCallback, useMemo, useState } from 'react';
import { MODULE_NAMES } from '../../core/modules';
import { Banner } from '../../ui/Banner';
import { SaveFlushContext } from '../../ui/detailEditing';
import { errorText } from '../diagnostics';
import { RoomFrame } from '../RoomFrame';
import type { Room } from '../roomRegistry';
import { useRuntime } from '../RuntimeProvider';
import { useCatalogueAvailability } from '../useCatalogueAvailability';
import { LegendsRoomView } from './LegendsRoomView';

export const LEGENDS_ROOM_TEXTS = {
  notOpened: `${MODULE_NAMES.legends} could not be opened`,
} as const;

type Opened = { room: Room<'legends'> } | { error: string };

/** The Legends room screen: its room opened once per runtime, its checks, and the view inside the room frame. */
export function LegendsRoom({ onHome }: { onHome?: () => void }) {
  const runtime = useRuntime();
  const opened = useMemo<Opened>(() => {
    try {
      return { room: runtime.rooms.open('legends') };
    } catch (error) {
      return { error: errorText(error) };
    }
  }, [runtime]);
  const flush = useCallback(() => runtime.flush({ requireSaved: true }), [runtime]);

  if ('error' in opened) {
    return (
      <RoomFrame module="legends" onHome={onHome}>
        <Banner title={LEGENDS_ROOM_TEXTS.notOpened} body={opened.error} />
      </RoomFrame>
    );
  }
  return (
    <SaveFlushContext.Provider value={flush}>
      <RoomFrame module="legends">
        <OpenLegendsRoom room={opened.room} clock={runtime.log} onHome={onHome} />
      </RoomFrame>
    </SaveFlushContext.Provider>
  );
}

function OpenLegendsRoom({ room, clock, onHome }: { room: Room<'legends'>; clock: { peekNextClock(): number }; onHome?: () => void }) {
  const [version, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((value) => value + 1), []);
  const { availability, refreshing, actions } = useCatalogueAvailability(room, redraw);
  // The room replaces its lists whole on every read, so taking them at each redraw is enough.
  const items = useMemo(() => room.items, [room, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const bafBuilds = useMemo(() => room.bafBuilds, [room, version]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <LegendsRoomView
      items={items}
      bafBuilds={bafBuilds}
      collection={room.collection}
      collectionRevision={0}
      availability={availability}
      refreshing={refreshing}
      actions={actions}
      onHome={onHome}
      clock={clock}
    />
  );
}
