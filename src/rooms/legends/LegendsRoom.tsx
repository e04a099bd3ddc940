import { useCallback, useMemo, useState } from 'react';
import type { ProviderHealth } from '../../catalogue/adapter';
import { ACTION_FIGURE_411_SOURCE_ID } from '../../catalogue/sources/shared';
import { useCollectionSync } from '../../cloud/syncState';
import { RoomCheckProvider } from '../../ui/CatalogueBrowser';
import { summarizeProblem } from '../../runtime/frontDoorSummary';
import { RoomFrame, RoomOpenFailure, RoomOpening } from '../RoomFrame';
import type { Room } from '../../runtime/roomRegistry';
import { useRuntime } from '../../runtime/RuntimeProvider';
import { useCatalogueAvailability } from '../useCatalogueAvailability';
import { useOpenedRoom } from '../useOpenedRoom';
import { LegendsRoomView } from './LegendsRoomView';

/** The display name of the Build-A-Figure source when it was not usable at its last check. */
export function bafSourceUnreachable(health: readonly ProviderHealth[]): string | null {
  return summarizeProblem(health.filter((row) => row.sourceId === ACTION_FIGURE_411_SOURCE_ID))?.label ?? null;
}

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
  const { availability, refreshing, actions, emptyNotice, progress } = useCatalogueAvailability(room, redraw);
  // The room replaces its lists whole on every read, so taking them at each redraw is enough.
  const items = useMemo(() => room.items, [room, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const bafBuilds = useMemo(() => room.bafBuilds, [room, version]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <RoomCheckProvider notice={emptyNotice} progress={progress}>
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
        bafSourceUnreachable={bafSourceUnreachable(room.health())}
      />
    </RoomCheckProvider>
  );
}
