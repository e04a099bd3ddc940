/*
 * Draws one card set as a binder of pages with pockets, one or two pages at a time depending on
 * the measured width of the stage. The set comes from the props, while page, selected pocket and
 * turn direction sit in one local state object that starts afresh when the set changes. Buttons,
 * the page list and PageUp or PageDown all turn pages through the same callback, which clears the
 * selection; keyboard turns also leave a slot number for an effect to focus afterwards. Statuses
 * are read through `deps` and written through `userData`.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { CardsRecord } from '../../catalogue/store/records';
import { Button } from '../../ui/Button';
import { useElementWidth } from '../../ui/catalogueLayout';
import { PhotoViewer } from '../../ui/PhotoViewer';
import { usePictureShown } from '../../ui/pictureLoads';
import { Select } from '../../ui/Select';
import { StatusControl } from '../../ui/StatusControl';
import { binderPageCount, binderSpread, clampBinderPage, nextGapPage, pageFills, POCKET_COLUMNS, POCKETS_PER_PAGE, type TurnDirection } from './binderPages';
import { BinderPocket } from './BinderPocket';
import { cardPhotoSources } from './CardDetail';
import { countText, formatCount } from '../../ui/counts';
import { cardCountText, measuredUnit, type CardSet } from './cardSets';
import type { CardUserData, StatusSource } from './cardUserData';
import { cardGridArt } from './cardRules';
import { PrintedNumber } from './PrintedNumber';
import { SetFacts, SetStrip } from './SetsList';

/** From this stage width the binder shows two pages side by side. */
export const TWO_PAGE_WIDTH = 680;

/**
 * Page numbers passed to these functions count from 1, whereas the component counts pages from 0,
 * so callers add 1 first.
 */
export const BINDER_TEXTS = {
  empty: 'No sets to put in a binder yet. One appears once the catalogue holds a card from it.',
  set: 'Set',
  setOption: (set: CardSet) => `${set.setName} (${formatCount(set.measuredOwned)}/${formatCount(set.measuredTotal)})`,
  figure: (set: CardSet) =>
    `${formatCount(set.measuredOwned)} of ${formatCount(set.measuredTotal)} ${measuredUnit(set)} · ${set.percent}%${set.missingTotal === 0 ? ' · nothing missing' : ` · ${formatCount(set.missingTotal)} missing`}`,
  stripNote: (full: number, pages: number) => `${formatCount(full)} of ${countText(pages, 'page')} full`,
  previous: 'Previous page',
  next: 'Next page',
  goTo: 'Go to page',
  pageOption: (page: number, pages: number) => `Page ${formatCount(page)} of ${formatCount(pages)}`,
  nextGap: 'Next gap',
  noGap: 'No gaps left in the rest of this binder',
  gapAt: (page: number) => `Turn to page ${formatCount(page)}, which has a gap in it`,
  folio: (page: number) => `Page ${formatCount(page)}`,
  folioFill: (owned: number, pockets: number) => `${formatCount(owned)} of ${formatCount(pockets)} in`,
  full: ' · full',
  hint: 'Arrow keys move between pockets; PageUp and PageDown turn the page. Select a pocket to set its status below.',
  nothingMissing: 'Nothing missing from this set.',
  // The count comes from the set's `missingTotal`. Zero does not reach this text, because the
  // caller shows `nothingMissing` instead.
  emptyPockets: (count: number) => (count === 1 ? '1 pocket is empty. Select it to mark it.' : `${formatCount(count)} pockets are empty. Select one to mark it.`),
  statusFor: (name: string) => `Collection status for ${name}`,
  enlarge: 'Enlarge photo',
  photoTitle: 'Card photograph',
} as const;

/**
 * Steps in pocket positions, which run on through the whole set. Up and down jump one row of
 * columns; right from the last pocket of a left-hand page lands on the first pocket of the page
 * beside it.
 */
const MOVES: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -POCKET_COLUMNS, ArrowDown: POCKET_COLUMNS };

export interface BinderViewProps {
  sets: readonly CardSet[];
  /**
   * May be null or name a set that is not in `sets`; the first set is then shown.
   */
  setId: string | null;
  onSelectSet: (setId: string) => void;
  deps: StatusSource;
  userData: CardUserData;
}

/**
 * Carries the id of the set it belongs to, so that a page or selection from one set is not applied
 * to another.
 */
interface BinderState {
  setId: string | null;
  /**
   * Zero-based and not trusted on reading: it is clamped again on each render, since the number of
   * cards can change under it.
   */
  page: number;
  /**
   * Position counted over the whole set, not within a page, so it doubles as an index into the
   * set's cards. Null means no pocket is chosen.
   */
  selected: number | null;
  direction: TurnDirection;
}

const freshState = (setId: string | null): BinderState => ({ setId, page: 0, selected: null, direction: 'open' });

/** Drawn again only when its props change: a mark makes new sets, and a switch of the room's views makes none. */
export const BinderView = memo(function BinderView({ sets, setId, onSelectSet, deps, userData }: BinderViewProps) {
  // Falls back to the first set, then to null when there are no sets at all.
  const set = sets.find((entry) => entry.setId === setId) ?? sets[0] ?? null;
  const [state, setState] = useState<BinderState>(() => freshState(set?.setId ?? null));
  const [enlarged, setEnlarged] = useState<CardsRecord | null>(null);
  // Held in state rather than a ref so that attaching the element causes another render, which
  // hands it to the width hook.
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(stage);
  // Slot within a page that should take focus after a keyboard turn, or null. As a ref, it can be
  // set and cleared without causing a render.
  const focusAfterTurn = useRef<number | null>(null);

  const shownId = set?.setId ?? null;
  // Resets during render instead of in an effect, so the old page number is never drawn against
  // the new set. `current` carries the fresh values through the rest of this pass, and the next
  // pass finds matching ids, which ends the loop.
  let current = state;
  if (state.setId !== shownId) {
    current = freshState(shownId);
    setState(current);
  }

  // Keeps one array identity per set, also for the empty fallback, so the memo below is not
  // recomputed on each render.
  const cards = useMemo(() => set?.cards ?? [], [set]);
  // Statuses are looked up by a function call, which a dependency list cannot see. Listing the
  // version makes the fills recompute when it moves, even if `cards` and `deps` are the same
  // objects.
  const version = userData.version;
  const fills = useMemo(
    () => pageFills(cards, (card) => deps.statusOf(card.id) === 'owned'),
    [cards, deps, version], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const size = width >= TWO_PAGE_WIDTH ? 2 : 1;
  const count = binderPageCount(cards.length);
  const first = clampBinderPage(current.page, cards.length);
  // First page of the last spread. With 5 pages shown in twos it is floor(4 / 2) * 2 = 4, so page
  // index 4 stands alone; with 4 pages it is 2. The outer maximum keeps it at 0 if the count is 0.
  const lastStart = Math.max(0, Math.floor((count - 1) / size) * size);
  const spread = binderSpread(cards, first, size);
  // Starts looking just past the visible spread, so a gap already on show is not offered. Null
  // disables the button.
  const gap = nextGapPage(cards, first + size, (card) => deps.statusOf(card.id) === 'owned');

  // Shared by every kind of page turn. Works from the previous state, so turns queued together
  // build on each other.
  const goToPage = useCallback(
    (target: number, direction: TurnDirection) => {
      setState((previous) => {
        const from = clampBinderPage(previous.page, cards.length);
        // Clamps first, then rounds down to the start of a spread: in twos, target 3 opens pages 2
        // and 3.
        const page = Math.floor(clampBinderPage(target, cards.length) / size) * size;
        // Choosing the other page of the open spread leaves the page unchanged, so the old
        // direction is kept rather than signalling a turn. The selection is dropped either way.
        return { ...previous, page, selected: null, direction: page === from ? previous.direction : direction };
      });
    },
    [cards.length, size],
  );

  // Has no dependency list, so it runs after each render and leaves at once unless a slot is
  // waiting. It must run after the commit, because the spread is keyed by its first page and a
  // turn replaces the pocket buttons.
  useEffect(() => {
    const slot = focusAfterTurn.current;
    if (slot === null || stage === null) return;
    // Cleared before focusing, so later renders do not pull focus back here.
    focusAfterTurn.current = null;
    // Narrows to the first page of the spread, so a turn made from the right-hand page lands on
    // the left-hand one.
    const pockets = Array.from(stage.querySelectorAll<HTMLButtonElement>(`button[data-position]`)).filter(
      (pocket) => Math.floor(Number(pocket.dataset.position) / POCKETS_PER_PAGE) === first,
    );
    // Same slot as before the turn, or the page's first pocket if that slot has no button.
    const target = pockets.find((pocket) => Number(pocket.dataset.position) % POCKETS_PER_PAGE === slot) ?? pockets[0];
    target?.focus({ preventScroll: true });
  });

  const onPocketKey = (position: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'PageDown' || event.key === 'PageUp') {
      event.preventDefault();
      const forward = event.key === 'PageDown';
      // At either end the target is the spread already open. `goToPage` still stores a new state
      // object, so the focus effect runs there too.
      const target = Math.min(lastStart, Math.max(0, first + (forward ? size : -size)));
      focusAfterTurn.current = position % POCKETS_PER_PAGE;
      goToPage(target, forward ? 'next' : 'prev');
      return;
    }
    // Arrow, Home and End keys move inside the visible spread and do not turn pages. If a page had
    // 9 pockets, a spread starting at page 2 with two pages would run from 18 to 35.
    const low = first * POCKETS_PER_PAGE;
    const high = low + spread.length * POCKETS_PER_PAGE - 1;
    let target: number;
    if (event.key in MOVES) target = position + MOVES[event.key]!;
    else if (event.key === 'Home') target = low;
    else if (event.key === 'End') target = high;
    else return;
    // Reached only for keys handled here, so the browser's own scrolling is stopped for those and
    // other keys keep their normal effect.
    event.preventDefault();
    target = Math.min(high, Math.max(low, target));
    stage?.querySelector<HTMLButtonElement>(`button[data-position="${target}"]`)?.focus();
  };

  // Must stay below all the hooks above, since React needs the same hooks in the same order on
  // each render.
  if (set === null) return <p className="tk-binder__empty">{BINDER_TEXTS.empty}</p>;

  const full = fills.filter((fill) => fill.complete).length;
  // A selected position past the last card also gives null, and the panel below then shows the
  // count of empty pockets.
  const selectedCard = current.selected === null ? null : (cards[current.selected] ?? null);

  return (
    <section className="tk-binder" aria-labelledby="tk-binder-heading">
      <header className="tk-binder__head">
        <div className="tk-binder__titles">
          <h2 id="tk-binder-heading">{set.setName}</h2>
          <SetFacts set={set} count={cardCountText(cards.length)} />
        </div>
        <Select
          className="tk-binder__set"
          label={BINDER_TEXTS.set}
          value={set.setId}
          options={sets.map((entry) => ({ value: entry.setId, label: BINDER_TEXTS.setOption(entry) }))}
          onChange={(event) => onSelectSet(event.currentTarget.value)}
        />
        <SetStrip set={set} fills={fills} markerPage={first} className="tk-binder__strip" />
        <p className="tk-binder__figure">{BINDER_TEXTS.figure(set)}</p>
        <p className="tk-binder__strip-note">{BINDER_TEXTS.stripNote(full, count)}</p>
      </header>

      <div className="tk-binder__nav">
        <Button size="sm" disabled={first === 0} onClick={() => goToPage(first - size, 'prev')}>
          {BINDER_TEXTS.previous}
        </Button>
        <Button size="sm" disabled={first >= lastStart} onClick={() => goToPage(first + size, 'next')}>
          {BINDER_TEXTS.next}
        </Button>
        <Select
          className="tk-binder__goto"
          label={BINDER_TEXTS.goTo}
          value={String(first)}
          options={Array.from({ length: count }, (_, page) => ({ value: String(page), label: BINDER_TEXTS.pageOption(page + 1, count) }))}
          onChange={(event) => {
            const page = Number(event.currentTarget.value);
            goToPage(page, page > first ? 'next' : 'prev');
          }}
        />
        <Button
          size="sm"
          variant="ghost"
          disabled={gap === null}
          title={gap === null ? BINDER_TEXTS.noGap : BINDER_TEXTS.gapAt(gap + 1)}
          onClick={() => gap !== null && goToPage(gap, gap > first ? 'next' : 'prev')}
        >
          {BINDER_TEXTS.nextGap}
        </Button>
      </div>

      <div className="tk-binder__stage" ref={setStage}>
        <div className="tk-binder__spread" key={first} data-pages={spread.length} data-direction={current.direction}>
          {spread.map((page) => {
            // Fills cover the whole set, so they are looked up by the page's own index and not by
            // its place in the spread. A page with no pockets to count shows its number alone.
            const fill = fills[page.index]!;
            return (
              <div className="tk-binder__page" key={page.index}>
                <div className="tk-binder__pockets">
                  {page.slots.map((slot) => (
                    <BinderPocket
                      key={slot.position}
                      slot={slot}
                      status={slot.card ? deps.statusOf(slot.card.id) : 'unmarked'}
                      selected={current.selected === slot.position}
                      onSelect={() =>
                        setState((previous) => ({ ...previous, selected: previous.selected === slot.position ? null : slot.position }))
                      }
                      onKeyDown={onPocketKey(slot.position)}
                      onEnlarge={() => slot.card && setEnlarged(slot.card)}
                    />
                  ))}
                </div>
                <p className="tk-binder__folio">
                  {BINDER_TEXTS.folio(page.index + 1)}
                  {fill.pockets > 0 && (
                    <>
                      <span className="tk-cards-sep" aria-hidden="true">
                        ·
                      </span>
                      {BINDER_TEXTS.folioFill(fill.owned, fill.pockets)}
                      {fill.complete && BINDER_TEXTS.full}
                    </>
                  )}
                </p>
              </div>
            );
          })}
        </div>
      </div>
      <p className="tk-binder__hint">{BINDER_TEXTS.hint}</p>

      <div className="tk-binder__actions" data-empty={selectedCard === null ? 'true' : undefined}>
        {selectedCard === null ? (
          <p>{set.missingTotal === 0 ? BINDER_TEXTS.nothingMissing : BINDER_TEXTS.emptyPockets(set.missingTotal)}</p>
        ) : (
          <>
            <p className="tk-binder__chosen">
              <strong>{selectedCard.name}</strong> <PrintedNumber card={selectedCard} size="xs" />
            </p>
            <StatusControl
              size="sm"
              label={BINDER_TEXTS.statusFor(selectedCard.name)}
              value={deps.statusOf(selectedCard.id)}
              onChange={(status) => userData.setStatus(selectedCard.id, status)}
            />
            <EnlargeButton card={selectedCard} onEnlarge={() => setEnlarged(selectedCard)} />
          </>
        )}
      </div>

      <PhotoViewer
        open={enlarged !== null}
        onClose={() => setEnlarged(null)}
        name={enlarged?.name || BINDER_TEXTS.photoTitle}
        sources={enlarged ? cardPhotoSources(enlarged) : []}
      />
    </section>
  );
});

/** Offered once the card's picture has shown on this page: offline, or without artwork, there is nothing to enlarge. */
function EnlargeButton({ card, onEnlarge }: { card: CardsRecord; onEnlarge: () => void }) {
  // Tracks the grid artwork, while the viewer opens the list from `cardPhotoSources`. The button
  // therefore needs both a picture that has shown and at least one source.
  const shown = usePictureShown(cardGridArt(card));
  return (
    <Button size="sm" disabled={!shown || cardPhotoSources(card).length === 0} onClick={onEnlarge}>
      {BINDER_TEXTS.enlarge}
    </Button>
  );
}
