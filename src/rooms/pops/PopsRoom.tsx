import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PopsRecord } from '../../catalogue/store/records';
import { useCollectionSync } from '../../cloud/syncState';
import type { EventLog } from '../../core/collection/eventLog';
import type { PurchaseEvent, StatusEvent, StoredStatus } from '../../core/collection/events';
import { randomUuid } from '../../core/random';
import type { PurchaseRecord } from '../../ui/money';
import type { Room } from '../../runtime/roomRegistry';
import { RoomCheckProvider } from '../../ui/CatalogueBrowser';
import { RoomFrame, RoomOpenFailure, RoomOpening } from '../RoomFrame';
import { useRuntime } from '../../runtime/RuntimeProvider';
import { useCatalogueAvailability } from '../useCatalogueAvailability';
import { useOpenedRoom } from '../useOpenedRoom';
import { popVariantNoteEvent, splitPopNotes, type PopVariantId } from './popVariants';
import { POPS_ROOM_TEXTS, PopsRoomView } from './PopsRoomView';

const POPS_EMPTY_OPTIONS = { emptyBody: POPS_ROOM_TEXTS.unreachableEmpty };

export interface PopsRoomProps {
  onHome?: () => void;
}

/** The Pops room screen: opens the room once per runtime and hands its data and writes to the view. */
export function PopsRoom({ onHome }: PopsRoomProps) {
  const opened = useOpenedRoom('pops');
  return (
    <RoomFrame module="pops" onHome={onHome}>
      {'room' in opened ? (
        <OpenedPopsRoom room={opened.room} />
      ) : 'error' in opened ? (
        <RoomOpenFailure module="pops" message={opened.error} onHome={onHome} />
      ) : (
        <RoomOpening module="pops" />
      )}
    </RoomFrame>
  );
}

/** What the Pops view is handed of the collection, with the log's next clock at the moment it was true. */
export interface PopsCollection {
  notes: ReturnType<typeof splitPopNotes>['notes'];
  variantNotes: ReturnType<typeof splitPopNotes>['variants'];
  purchases: Map<string, PurchaseEvent>;
  statuses: Map<string, StoredStatus>;
  nextClock: number;
}

type PopsLog = Pick<EventLog, 'peekNextClock' | 'noteHistory' | 'currentStatuses'>;

export function readPopsCollection(log: PopsLog, room: Pick<Room<'pops'>, 'purchases'>): PopsCollection {
  const nextClock = log.peekNextClock();
  const split = splitPopNotes(log.noteHistory());
  return { notes: split.notes, variantNotes: split.variants, purchases: room.purchases(), statuses: log.currentStatuses(), nextClock };
}

/**
 * The collection after a status this screen just wrote. When the status is
 * the very next event after the collection was read, and nothing followed it,
 * only that one status changed, so a marking stays instant however long the
 * history grows; anything else reads the collection anew.
 */
export function popsCollectionAfterStatus(before: PopsCollection, event: StatusEvent, log: PopsLog, room: Pick<Room<'pops'>, 'purchases'>): PopsCollection {
  if (event.clock !== before.nextClock || log.peekNextClock() !== event.clock + 1) return readPopsCollection(log, room);
  const statuses = new Map(before.statuses);
  statuses.set(event.itemId, event.status);
  return { ...before, statuses, nextClock: event.clock + 1 };
}

/** A personal photo lands after its asynchronous preparation, so the photos are taken at every drawing, and only they are read. */
function currentPhotos(log: Pick<EventLog, 'latestEvents'>): Map<string, string | null> {
  const photos = new Map<string, string | null>();
  for (const [itemId, event] of log.latestEvents('photo')) photos.set(itemId, event.hash);
  return photos;
}

function OpenedPopsRoom({ room }: { room: Room<'pops'> }) {
  const runtime = useRuntime();
  const { revision } = useCollectionSync();
  const [collection, setCollection] = useState(() => readPopsCollection(runtime.log, room));
  const latest = useRef(collection);
  latest.current = collection;
  // Read again after every write here, every check that ran and every merged cloud copy.
  const raise = useCallback(() => {
    latest.current = readPopsCollection(runtime.log, room);
    setCollection(latest.current);
  }, [runtime, room]);
  const firstRevision = useRef(revision);
  useEffect(() => {
    if (revision !== firstRevision.current) raise();
  }, [revision, raise]);
  const { availability, refreshing, actions, emptyNotice, progress } = useCatalogueAvailability(room, raise, POPS_EMPTY_OPTIONS);

  const photos = currentPhotos(runtime.log);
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
  const onStatusChange = useCallback(
    (pop: PopsRecord, status: StoredStatus) => {
      const event = room.collection.setStatus(pop.id, status);
      latest.current = popsCollectionAfterStatus(latest.current, event, runtime.log, room);
      setCollection(latest.current);
    },
    [runtime, room],
  );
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
    <RoomCheckProvider notice={emptyNotice} progress={progress}>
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
    </RoomCheckProvider>
  );
}
