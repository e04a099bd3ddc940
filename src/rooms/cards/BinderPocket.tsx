/*
 * Draws one pocket of a binder page: a blank, a gap for a missing card, or the artwork of an owned
 * one. A click selects the pocket, while holding it still opens the enlarged picture. The two
 * gestures share one mutable press record: pointer down starts a timer, movement or release clears
 * it, and a timer that fires leaves a flag telling the following click not to select.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { StoredStatus } from '../../core/collection/events';
import { CatalogueImage } from '../../ui/CatalogueImage';
import { usePictureShown } from '../../ui/pictureLoads';
import { STATUS_LABELS } from '../../ui/StatusChip';
import type { BinderSlot } from './binderPages';
import { CARD_IMAGE_RATIO, cardGridArt, printedNumberLabel } from './cardRules';
import { PrintedNumber } from './PrintedNumber';

export const LONG_PRESS_MS = 700;
/** How far a press may wander, in CSS pixels, and still count as held. */
export const LONG_PRESS_SLOP = 10;

/**
 * Only these add a "marked" part to the name; `owned` is already told by "in your binder".
 */
const MARKED: ReadonlySet<StoredStatus> = new Set(['wanted', 'ordered', 'considering']);

/**
 * Needs a slot with a card. Page and pocket are stored from zero and spoken from one: page 1, slot
 * 8 reads "page 2, pocket 9".
 */
export function pocketName(slot: BinderSlot, status: StoredStatus): string {
  const card = slot.card!;
  const parts = [card.name, printedNumberLabel(card), `page ${slot.page + 1}, pocket ${slot.slot + 1}`, status === 'owned' ? 'in your binder' : 'missing'];
  if (MARKED.has(status)) parts.push(`marked ${STATUS_LABELS[status]}`);
  return parts.join(', ');
}

export interface BinderPocketProps {
  slot: BinderSlot;
  status: StoredStatus;
  selected: boolean;
  onSelect: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  onEnlarge: () => void;
}

/**
 * A non-null `timer` means a press is still being timed; `held` means it has fired and its click
 * is yet to come.
 */
interface Press {
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  held: boolean;
}

export function BinderPocket({ slot, status, selected, onSelect, onKeyDown, onEnlarge }: BinderPocketProps) {
  const press = useRef<Press>({ x: 0, y: 0, timer: null, held: false });
  // The timer may fire after a redraw, so it goes through this ref and calls the newest callback.
  const enlarge = useRef(onEnlarge);
  enlarge.current = onEnlarge;

  const stop = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // `stop` touches nothing but the ref, so the first render's copy still clears the timer on
  // unmount.
  useEffect(() => stop, []);
  // Called before the blank pocket returns, because hooks must run in the same order on every
  // render.
  const pictured = usePictureShown(slot.card === null ? null : cardGridArt(slot.card));

  const card = slot.card;
  if (card === null) return <div className="tk-binder-pocket tk-binder-pocket--blank" aria-hidden="true" />;

  const owned = status === 'owned';
  // Only a picture that has shown can be enlarged; a card without one, or offline, has only its placeholder.
  const hasImage = pictured && card.images.some((image) => image.trim() !== '');

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    stop();
    // Reset before the early return below, so a flag left by an earlier hold cannot swallow this
    // press's click.
    press.current.held = false;
    if (event.button !== 0 || !hasImage) return;
    press.current.x = event.clientX;
    press.current.y = event.clientY;
    press.current.timer = setTimeout(() => {
      press.current.timer = null;
      press.current.held = true;
      enlarge.current();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (press.current.timer === null) return;
    // Measured in a straight line from where the press began, not from the last move. Moving 6
    // across and 8 down gives exactly 10 and still counts; 11 across cancels.
    if (Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > LONG_PRESS_SLOP) stop();
  };

  return (
    <div className="tk-binder-pocket" data-state={owned ? 'owned' : 'missing'} data-status={status}>
      <button
        type="button"
        className="tk-binder-pocket__sleeve"
        aria-pressed={selected}
        aria-label={pocketName(slot, status)}
        data-position={slot.position}
        data-state={owned ? 'owned' : 'missing'}
        data-status={status}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={stop}
        onPointerCancel={stop}
        onPointerLeave={stop}
        // The browser's own picture drag would cancel the press at the first small wobble.
        onDragStart={(event) => event.preventDefault()}
        onContextMenu={(event) => event.preventDefault()}
        onClick={(event) => {
          // The click that follows a hold is dropped once, and clearing the flag lets the next one
          // select again.
          if (press.current.held) {
            press.current.held = false;
            event.preventDefault();
            return;
          }
          onSelect();
        }}
        onKeyDown={onKeyDown}
      >
        {owned ? (
          <span className="tk-binder-pocket__art" aria-hidden="true" data-art={cardGridArt(card) === null ? 'none' : undefined}>
            <CatalogueImage src={cardGridArt(card)} alt="" ratio={CARD_IMAGE_RATIO} inset={0} />
          </span>
        ) : (
          <span className="tk-binder-pocket__gap" aria-hidden="true" />
        )}
      </button>
      {/* Outside the button: the button's name says more than the caption, in another order. */}
      <div className="tk-binder-pocket__caption" aria-hidden="true">
        <PrintedNumber card={card} size="xs" withTotal={false} />
        <span className="tk-binder-pocket__name">{card.name}</span>
      </div>
    </div>
  );
}
