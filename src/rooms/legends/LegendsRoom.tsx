import { useCallback, useMemo, useState } from 'react';
import { useCollectionSync } from '../../cloud/syncState';
import { EmptyCatalogueNoticeContext } from '../../ui/CatalogueBrowser';
import { RoomFrame, RoomOpenFailure, RoomOpening } from '../RoomFrame';
import type { Room } from '../roomRegistry';
import { useRuntime } from '../RuntimeProvider';
import { useCatalogueAvailability } from '../useCatalogueAvailability';
import { useOpenedRoom } from '../useOpenedRoom';
import { LegendsRoomView } from './LegendsRoomView';

/** The Legends room screen: its room opened once per runtime, its checks, and the view inside the room frame. */
export function LegendsRoom({ onHome }: { onHome?: () => void }) {
  const opened = useOpenedRoom('legends');
  return (
    <RoomFrame module="legends">
      {'room' in opened ? (
        <OpenLegendsRoom room={opened.room} onHome={onHome} />
      ) : 'error' in opened ? (
        <RoomOpenFailure module="legends" message={opened.error} onHome={onHome} />
      ) : (
        <RoomOpening module="legends" />
      )}
    </RoomFrame>
  );
}

function OpenLegendsRoom({ room, onHome }: { room: Room<'legends'>; onHome?: () => void }) {
  const runtime = useRuntime();
  const { revision } = useCollectionSync();
  const [version, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((value) => value + 1), []);
  const { availability, refreshing, actions, emptyNotice } = useCatalogueAvailability(room, redraw);
  // The room replaces its lists whole on every read, so taking them at each redraw is enough.
  const items = useMemo(() => room.items, [room, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const bafBuilds = useMemo(() => room.bafBuilds, [room, version]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <EmptyCatalogueNoticeContext.Provider value={emptyNotice}>
      <LegendsRoomView
        items={items}
        bafBuilds={bafBuilds}
        collection={room.collection}
        collectionRevision={revision}
        availability={availability}
        refreshing={refreshing}
        actions={actions}
        onHome={onHome}
        clock={runtime.log}
      />
    </EmptyCatalogueNoticeContext.Provider>
  );
}
