import { useCallback, useMemo, useState } from 'react';
import type { PopsRecord } from '../../catalogue/store/records';
import { useCollectionSync } from '../../cloud/syncState';
import type { StoredStatus } from '../../core/collection/events';
import { randomUuid } from '../../core/random';
import type { PurchaseRecord } from '../../ui/money';
import type { Room } from '../roomRegistry';
import { EmptyCatalogueNoticeContext } from '../../ui/CatalogueBrowser';
import { RoomFrame, RoomOpenFailure } from '../RoomFrame';
import { useRuntime } from '../RuntimeProvider';
import { useCatalogueAvailability } from '../useCatalogueAvailability';
import { useOpenedRoom } from '../useOpenedRoom';
import { popVariantNoteEvent, splitPopNotes, type PopVariantId } from './popVariants';
import { PopsRoomView } from './PopsRoomView';

export interface PopsRoomProps {
  onHome?: () => void;
}

/** The Pops room screen: opens the room once per runtime and hands its data and writes to the view. */
export function PopsRoom({ onHome }: PopsRoomProps) {
  const opened = useOpenedRoom('pops');
  return (
    <RoomFrame module="pops" onHome={onHome}>
      {'room' in opened ? <OpenedPopsRoom room={opened.room} /> : <RoomOpenFailure module="pops" message={opened.error} onHome={onHome} />}
    </RoomFrame>
  );
}

function OpenedPopsRoom({ room }: { room: Room<'pops'> }) {
  const runtime = useRuntime();
  const { revision } = useCollectionSync();
  const [version, setVersion] = useState(0);
  const raise = useCallback(() => setVersion((value) => value + 1), []);
  const { availability, refreshing, actions, emptyNotice } = useCatalogueAvailability(room, raise);

  // Read again after every write here, every check that ran and every merged cloud copy.
  const collection = useMemo(() => {
    const split = splitPopNotes(runtime.log.noteHistory());
    return {
      notes: split.notes,
      variantNotes: split.variants,
      purchases: room.purchases(),
      statuses: runtime.log.currentStatuses(),
    };
  }, [runtime, room, version, revision]); // eslint-disable-line react-hooks/exhaustive-deps
  // A photo lands after its asynchronous preparation, so it is taken at every drawing rather than with the writes.
  const photos = room.collection.read().photos;
  // The room replaces its list whole at every read, so its identity says when it changed.
  const items = room.items;

  const statusOf = useCallback((pop: PopsRecord): StoredStatus => collection.statuses.get(pop.id) ?? 'unmarked', [collection]);

  const written = useCallback(
    <A extends unknown[]>(write: (...args: A) => unknown) =>
      (...args: A) => {
        write(...args);
        raise();
      },
    [raise],
  );
  const onStatusChange = useMemo(() => written((pop: PopsRecord, status: StoredStatus) => room.collection.setStatus(pop.id, status)), [written, room]);
  const onNoteChange = useMemo(() => written((pop: PopsRecord, text: string) => room.collection.setNote(pop.id, text)), [written, room]);
  const onPurchaseChange = useMemo(
    () => written((pop: PopsRecord, purchase: PurchaseRecord) => room.collection.setPurchase(pop.id, purchase)),
    [written, room],
  );
  const onResetPhoto = useMemo(() => written((pop: PopsRecord) => room.collection.resetPhoto(pop.id)), [written, room]);
  const onConfirmVariants = useMemo(
    () =>
      written((pop: PopsRecord, ids: PopVariantId[]) => {
        const event = popVariantNoteEvent(pop.id, ids, {
          id: randomUuid(),
          device: runtime.identity.device,
          clock: runtime.log.peekNextClock(),
          at: new Date().toISOString(),
        });
        runtime.log.append(event);
      }),
    [written, runtime],
  );
  const onPhoto = useCallback(
    async (pop: PopsRecord, data: string) => {
      await room.collection.setPhoto(pop.id, data);
      raise();
    },
    [room, raise],
  );
  const photoData = useCallback((hash: string) => room.collection.photoData(hash), [room]);
  return (
    <EmptyCatalogueNoticeContext.Provider value={emptyNotice}>
      <PopsRoomView
        items={items}
        notes={collection.notes}
        variantNotes={collection.variantNotes}
        purchases={collection.purchases}
        availability={availability}
        refreshing={refreshing}
        statusOf={statusOf}
        onStatusChange={onStatusChange}
        onNoteChange={onNoteChange}
        onPurchaseChange={onPurchaseChange}
        onConfirmVariants={onConfirmVariants}
        photos={photos}
        photoData={photoData}
        onPhoto={onPhoto}
        onResetPhoto={onResetPhoto}
        actions={actions}
      />
    </EmptyCatalogueNoticeContext.Provider>
  );
}
