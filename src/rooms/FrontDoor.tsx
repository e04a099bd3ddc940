/*
 * Draws the landing page: a masthead, the notices that apply, one card per visible room and a
 * footer. Data comes in through `state`, and presses on the cards go back out through `onOpenRoom`
 * and `onRetryRoom`. While there is no summary, a loading status swaps the cards for skeletons and
 * a failed one puts a banner with `state.reload` above the ordinary cards. Once a summary is at
 * hand neither shows, whatever the status says. The two headroom warnings depend on neither case
 * and can appear together.
 */
import type { ModuleId } from '../core/modules';
import { Banner } from '../ui/Banner';
import { BrandMark } from './BrandMark';
import { CreditsLink } from './CreditsLink';
import { FRONT_DOOR_TEXTS, roomSummaryFor } from './frontDoorTexts';
import { useCollectionStore, type CollectionStore } from './inMemory';
import { RoomCard, RoomCardSkeleton } from './RoomCard';
import { ROOM_ORDER } from '../runtime/roomDescriptors';
import type { FrontDoorSummaryState } from './useFrontDoorSummary';
import './FrontDoor.css';

export interface FrontDoorProps {
  state: FrontDoorSummaryState;
  onOpenRoom: (module: ModuleId) => void;
  onRetryRoom: (module: ModuleId) => void;
  /** Epoch milliseconds that relative times are measured from; the time of drawing by default. */
  now?: number;
  /**
   * Left out, the rooms of `ROOM_ORDER` are drawn; an empty list draws no cards. Order and
   * duplicates in this list have no effect, and an id that `ROOM_ORDER` lacks is dropped.
   */
  visibleModules?: readonly ModuleId[];
  /** Given, the footer offers the price alerts beside the credits. */
  onOpenAlerts?: () => void;
}

/**
 * Both text tables are full records over `CollectionStore`, so a new store kind does not compile
 * until it has a lede and a failure body.
 */
const FRONT_DOOR_LEDES: Readonly<Record<CollectionStore, string>> = {
  device: FRONT_DOOR_TEXTS.lede,
  browser: FRONT_DOOR_TEXTS.ledeInBrowser,
  memory: FRONT_DOOR_TEXTS.ledeInMemory,
};

const FAILED_BODIES: Readonly<Record<CollectionStore, string>> = {
  device: FRONT_DOOR_TEXTS.failedBody,
  browser: FRONT_DOOR_TEXTS.failedBodyInBrowser,
  memory: FRONT_DOOR_TEXTS.failedBodyInMemory,
};

export function FrontDoor({ state, onOpenRoom, onRetryRoom, now, visibleModules = ROOM_ORDER, onOpenAlerts }: FrontDoorProps) {
  // Room order, whatever order the rooms were handed over in.
  const rooms = ROOM_ORDER.filter((module) => visibleModules.includes(module));
  // The null test matters: a 'loading' status with a summary still at hand leaves the cards up
  // instead of falling back to skeletons.
  const loading = state.summary === null && state.status === 'loading';
  const failed = state.summary === null && state.status === 'failed';
  // Read once per render, so the cards measure their relative times from the same instant. `??`
  // keeps a given `now` of 0.
  const drawnAt = now ?? Date.now();
  const store = useCollectionStore();
  return (
    <div className="tk-front">
      <header className="tk-front__masthead">
        <BrandMark size={44} decorative className="tk-front__mark" />
        <div>
          <h1 className="tk-front__title">{FRONT_DOOR_TEXTS.heading}</h1>
          <p className="tk-front__lede">{FRONT_DOOR_LEDES[store]}</p>
        </div>
      </header>
      {loading && (
        <p className="tk-front__loading" role="status">
          <span className="tk-front__dot" aria-hidden="true" />
          {FRONT_DOOR_TEXTS.loading}
        </p>
      )}
      {failed && (
        <Banner
          title={FRONT_DOOR_TEXTS.failedTitle}
          body={FAILED_BODIES[store]}
          retryLabel={FRONT_DOOR_TEXTS.failedRetry}
          onRetry={state.reload}
          technical={state.error ? `${state.error.name}: ${state.error.message}` : undefined}
        />
      )}
      {state.headroom?.nearBackupLimit && (
        <Banner
          severity="warning"
          title={FRONT_DOOR_TEXTS.nearBackupLimitTitle}
          body={FRONT_DOOR_TEXTS.nearBackupLimit(state.headroom.events, state.headroom.eventsMax)}
        />
      )}
      {state.headroom?.nearCopyCap && (
        <Banner
          severity="warning"
          title={FRONT_DOOR_TEXTS.nearCopyCapTitle}
          body={FRONT_DOOR_TEXTS.nearCopyCap(Math.round((state.headroom.copyBytesMax ?? 0) / 1048576))}
        />
      )}
      <div className="tk-front__rooms">
        {rooms.map((module) =>
          loading ? (
            <RoomCardSkeleton key={module} module={module} />
          ) : (
            <RoomCard
              key={module}
              module={module}
              summary={roomSummaryFor(state.summary, module)}
              onOpen={onOpenRoom}
              onRetry={onRetryRoom}
              now={drawnAt}
            />
          ),
        )}
      </div>
      <CreditsLink onOpenAlerts={onOpenAlerts} />
    </div>
  );
}
