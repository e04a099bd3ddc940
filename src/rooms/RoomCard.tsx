/*
 * Draws one room as a card: artwork, heading, the room's figures or a hint or warning, and a
 * button into the room. The `summary` picks the variant: null gives a hint, 'uninitialised' a
 * notice or a setup hint without counts, and 'unavailable' can show a notice together with the
 * counts. `RoomCardSkeleton` is the static counterpart for the wait before a summary exists.
 * Neither component keeps state of its own; presses leave through the callbacks with the module
 * id.
 */
import { useId } from 'react';
import { MODULE_SHORT_NAMES, type ModuleId } from '../core/modules';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ArrowRightIcon } from '../ui/icons';
import { ModuleMark } from '../ui/ModuleMark';
import { Skeleton } from '../ui/Skeleton';
import type { RoomSummary } from '../runtime/frontDoorSummary';
import { FRONT_DOOR_TEXTS, ROOM_EYEBROWS, formatCount, refreshLine, roomProblemNotice, sampleImageUrls } from './frontDoorTexts';
import { RoomMaterial } from './RoomMaterial';

export interface RoomCardProps {
  /**
   * Null means nothing is known about the room: the card shows a hint in place of the counts, but
   * its button still opens the room.
   */
  summary: RoomSummary | null;
  module: ModuleId;
  onOpen: (module: ModuleId) => void;
  /**
   * Without it a problem is still shown, but its banner is given no retry handler.
   */
  onRetry?: (module: ModuleId) => void;
  /** Epoch milliseconds. */
  now: number;
}

export function RoomCard({ summary, module, onOpen, onRetry, now }: RoomCardProps) {
  // Several cards stand on one page, so each needs its own id for `aria-labelledby` to point at
  // its own heading.
  const headingId = useId();
  const shortName = MODULE_SHORT_NAMES[module];
  // False for a null summary too, so the counts below need their own null check, and such a card
  // says "Explore" rather than "Set up".
  const uninitialised = summary?.state === 'uninitialised';
  // Filtered before the artwork and the fallbacks are derived, so an entry dropped here is missing
  // from both lists. Filtering only one of them would leave fallbacks for pictures that are not
  // drawn.
  const sample = (summary?.sample ?? []).filter((entry) => entry.imageUrl !== '');
  const images = sampleImageUrls(sample);
  const fallbacks = sample.map((entry) => entry.fallbackImageUrls ?? []);
  // A room that was never built has no catalogue to fall back on, so its notice says what failed instead.
  const problem = summary?.state === 'unavailable' || uninitialised ? (summary?.problem ?? null) : null;
  // An 'unavailable' room passes true and an 'uninitialised' one false. In any other state
  // `problem` is already null, so a problem carried by the summary is not shown. A notice also
  // replaces the setup hint.
  const notice = problem === null ? null : roomProblemNotice(problem, !uninitialised);

  return (
    <article className="tk-room-card" aria-labelledby={headingId} data-module={module} data-room={module}>
      <div className="tk-room-card__picture" data-artwork={images.length > 0 ? 'available' : 'empty'}>
        <RoomMaterial module={module} images={images} fallbackImages={fallbacks} />
        <p className="tk-room-card__caption">{images.length > 0 ? FRONT_DOOR_TEXTS.captionFilled : FRONT_DOOR_TEXTS.captionEmpty}</p>
      </div>
      <div className="tk-room-card__body">
        <header className="tk-room-card__head">
          <p className="tk-room-card__eyebrow">{ROOM_EYEBROWS[module]}</p>
          <h2 id={headingId} className="tk-room-card__title">
            <ModuleMark module={module} size={28} />
            {shortName}
          </h2>
        </header>
        {summary === null && <p className="tk-room-card__hint">{FRONT_DOOR_TEXTS.noSummary}</p>}
        {uninitialised && notice === null && <p className="tk-room-card__hint">{FRONT_DOOR_TEXTS.uninitialised}</p>}
        {notice && (
          <Banner
            severity="warning"
            title={notice.title}
            body={notice.body}
            onRetry={onRetry ? () => onRetry(module) : undefined}
            retryLabel={notice.retryLabel}
          />
        )}
        {summary !== null && !uninitialised && (
          <>
            <div className="tk-room-card__progress">
              <p className="tk-room-card__owned">
                <strong>{formatCount(summary.ownedCount)}</strong> {FRONT_DOOR_TEXTS.ownedSuffix}
              </p>
              <dl className="tk-room-card__counts">
                <div>
                  <dt>{FRONT_DOOR_TEXTS.inCatalogue}</dt>
                  <dd>{formatCount(summary.catalogueCount)}</dd>
                </div>
                <div>
                  <dt>{FRONT_DOOR_TEXTS.wanted}</dt>
                  <dd>{formatCount(summary.wantedCount)}</dd>
                </div>
              </dl>
            </div>
            <p className="tk-room-card__refresh" data-tone={summary.lastRefreshOutcome}>
              <span className="tk-room-card__dot" aria-hidden="true" />
              {refreshLine(summary.lastRefreshOutcome, summary.lastRefreshAt, now)}
            </p>
          </>
        )}
        <Button className="tk-room-card__cta" variant="primary" iconEnd={<ArrowRightIcon size={18} />} onClick={() => onOpen(module)}>
          {uninitialised ? `Set up ${shortName}` : `Explore ${shortName}`}
        </Button>
      </div>
    </article>
  );
}

/**
 * Shares the card's class names and data attributes, so the same style selectors reach it. It is
 * hidden from assistive technology because it holds only placeholders; the front door announces
 * the loading in a status line of its own.
 */
export function RoomCardSkeleton({ module }: { module: ModuleId }) {
  return (
    <div className="tk-room-card tk-room-card--skeleton" aria-hidden="true" data-module={module} data-room={module}>
      <div className="tk-room-card__picture">
        <Skeleton width="100%" height={72} />
      </div>
      <div className="tk-room-card__body">
        <Skeleton width="58%" height={22} />
        <Skeleton width="100%" height={13} />
        <Skeleton width="78%" height={13} />
        <Skeleton width={72} height={26} />
        <Skeleton width="100%" height={5} />
        <Skeleton width={150} height={13} />
        <Skeleton width={150} height={20} />
      </div>
    </div>
  );
}
