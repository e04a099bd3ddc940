import { memo, startTransition, useCallback, useEffect, useId, useMemo, useState } from 'react';
import type { CardsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { Button } from '../../ui/Button';
import { StatusChip } from '../../ui/StatusChip';
import { binderStripBands, pageFills, stripMarkerOffset, type PageFill } from './binderPages';
import type { StatusSource } from './cardUserData';
import { countText, formatCount } from '../../ui/counts';
import { cardCountText, measuredUnit, missingCardsOf, setCompletionNote, setFigureText, type CardSet } from './cardSets';
import { longDate } from './cardRules';
import { PrintedNumber } from './PrintedNumber';
import { afterPaint } from '../../ui/paint';

export const MISSING_PAGE_ROWS = 120;
/** More rows than the tallest screen shows at once: the view is painted with these, and the rest follow. */
export const FIRST_SET_ROWS = 12;

export const SETS_TEXTS = {
  empty: 'No sets yet. A set appears here once the catalogue holds a card from it.',
  heading: 'Sets',
  summary: (sets: number, cards: number, owned: number) => `${countText(sets, 'set')} · ${cardCountText(cards)} · ${formatCount(owned)} in the binder`,
  noSeries: 'Series not recorded',
  noRelease: 'Release date not recorded',
  inCatalogue: (count: number) => `${cardCountText(count)} in the catalogue`,
  pages: (pages: number) => countText(pages, 'page'),
  full: (count: number) => `${formatCount(count)} full`,
  partFilled: (count: number) => `${formatCount(count)} part-filled`,
  binder: 'Binder',
  nothingMissing: 'Nothing missing',
  missing: (count: number) => `${formatCount(count)} missing`,
  allHere: (name: string) => `Nothing missing. Every card this catalogue holds for ${name} is in your binder.`,
  missingFrom: 'Missing from ',
  missingHint: 'Base-set cards first, then the extras. Cards marked wanted or ordered are still missing — they are on their way, not in the binder.',
  showMore: (count: number) => `Show ${formatCount(count)} more`,
  stillToList: (remaining: number, total: number) => `${formatCount(remaining)} still to list of ${formatCount(total)}`,
  noRarity: 'Rarity not recorded',
} as const;

const isOwnedBy = (deps: StatusSource) => (card: CardsRecord) => deps.statusOf(card.id) === 'owned';

function Separator() {
  return (
    <span className="tk-cards-sep" aria-hidden="true">
      ·
    </span>
  );
}

/** The set's series, release date and size, as the Sets view and the binder head both show it; the date reads as the card detail's does. */
export function SetFacts({ set, count }: { set: Pick<CardSet, 'seriesName' | 'releaseDate'>; count: string }) {
  return (
    <p className="tk-cards-set-facts">
      <span>{set.seriesName ?? SETS_TEXTS.noSeries}</span>
      <Separator />
      <span>{longDate(set.releaseDate) ?? SETS_TEXTS.noRelease}</span>
      <Separator />
      <span>{count}</span>
    </p>
  );
}

export function stripLabel(set: CardSet, pages: number): string {
  return `${set.setName}: ${formatCount(set.measuredOwned)} of ${formatCount(set.measuredTotal)} ${measuredUnit(set)} owned, across ${countText(pages, 'binder page')}`;
}

/** The set's progress drawn as one band per binder page; the binder adds a marker at its first shown page. */
export function SetStrip({ set, fills, markerPage, className }: { set: CardSet; fills: readonly PageFill[]; markerPage?: number; className?: string }) {
  return (
    <div
      className={className ? `tk-cards-strip ${className}` : 'tk-cards-strip'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={set.percent}
      aria-label={stripLabel(set, fills.length)}
      style={{ backgroundImage: binderStripBands(fills) }}
    >
      {markerPage !== undefined && <span className="tk-binder__marker" style={{ insetInlineStart: stripMarkerOffset(markerPage, fills.length) }} />}
    </div>
  );
}

export interface SetsListProps {
  sets: readonly CardSet[];
  deps: StatusSource;
  onOpenBinder: (setId: string) => void;
  /** The view is on screen; while it is not, only the first rows are drawn, ready to be shown. */
  shown?: boolean;
}

/**
 * Drawn again only when the sets or the marks change (a mark makes new sets): switching the room's views, which
 * redraws the room's frame, leaves hundreds of rows alone.
 */
export const SetsList = memo(function SetsList({ sets, deps, onOpenBinder, shown = true }: SetsListProps) {
  const [expanded, setExpanded] = useState<string | null>(null);
  const onToggle = useCallback((setId: string) => setExpanded((current) => (current === setId ? null : setId)), []);
  // Hundreds of sets: the view opens with the rows a screen can show, and the rest are drawn once that frame is
  // painted, in a drawing that gives way to the page; every row is in the page a moment later, for the keyboard,
  // a screen reader and the browser's find alike.
  const [allDrawn, setAllDrawn] = useState(false);
  const drawAll = allDrawn || sets.length <= FIRST_SET_ROWS;
  useEffect(() => {
    if (drawAll || !shown) return;
    return afterPaint(() => startTransition(() => setAllDrawn(true)));
  }, [drawAll, shown]);
  if (sets.length === 0) return <p className="tk-cards-sets__empty">{SETS_TEXTS.empty}</p>;
  let cards = 0;
  let owned = 0;
  for (const set of sets) {
    cards += set.totalCards;
    owned += set.baseOwned + set.extrasOwned;
  }
  return (
    <section className="tk-cards-sets" aria-labelledby="tk-cards-sets-heading">
      <header className="tk-cards-sets__head">
        <h2 id="tk-cards-sets-heading">{SETS_TEXTS.heading}</h2>
        <p>{SETS_TEXTS.summary(sets.length, cards, owned)}</p>
      </header>
      <ul className="tk-cards-sets__list">
        {(drawAll ? sets : sets.slice(0, FIRST_SET_ROWS)).map((set) => (
          <SetRow key={set.setId} set={set} deps={deps} expanded={expanded === set.setId} onToggle={onToggle} onOpenBinder={onOpenBinder} />
        ))}
      </ul>
    </section>
  );
});

export interface SetRowProps {
  set: CardSet;
  deps: StatusSource;
  expanded: boolean;
  onToggle: (setId: string) => void;
  onOpenBinder: (setId: string) => void;
}

/** Drawn again only when its own set changes: a mark elsewhere leaves the other sets' objects as they were. */
export const SetRow = memo(function SetRow({ set, deps, expanded, onToggle, onOpenBinder }: SetRowProps) {
  // The set object is made anew whenever the marks change, so it stands for them here.
  const fills = useMemo(() => pageFills(set.cards, isOwnedBy(deps)), [set, deps]);
  const full = fills.filter((fill) => fill.complete).length;
  const part = fills.filter((fill) => !fill.complete && !fill.empty).length;
  const panelId = useId();
  const showNote = set.catalogueShortfall !== null || set.extrasTotal > 0;
  return (
    <li className="tk-cards-set" data-complete={set.complete ? 'true' : undefined}>
      <h3 className="tk-cards-set__name">{set.setName}</h3>
      <SetFacts set={set} count={SETS_TEXTS.inCatalogue(set.totalCards)} />
      <SetStrip set={set} fills={fills} />
      <p className="tk-cards-set__figure">{setFigureText(set)}</p>
      <p className="tk-cards-set__pages">
        {SETS_TEXTS.pages(fills.length)}
        <Separator />
        {SETS_TEXTS.full(full)}
        {part > 0 && (
          <>
            <Separator />
            {SETS_TEXTS.partFilled(part)}
          </>
        )}
      </p>
      <div className="tk-cards-set__actions">
        <Button size="sm" onClick={() => onOpenBinder(set.setId)}>
          {SETS_TEXTS.binder}
        </Button>
        <Button size="sm" variant="ghost" aria-expanded={expanded} aria-controls={expanded ? panelId : undefined} onClick={() => onToggle(set.setId)}>
          {set.missingTotal === 0 ? SETS_TEXTS.nothingMissing : SETS_TEXTS.missing(set.missingTotal)}
        </Button>
      </div>
      {showNote && <p className="tk-cards-set__note">{setCompletionNote(set)}</p>}
      {expanded && (
        <div id={panelId}>
          <MissingCards set={set} deps={deps} />
        </div>
      )}
    </li>
  );
});

export interface MissingCardsProps {
  set: CardSet;
  deps: StatusSource;
}

export function MissingCards({ set, deps }: MissingCardsProps) {
  const [listed, setListed] = useState(MISSING_PAGE_ROWS);
  const missing = useMemo(() => missingCardsOf(set, deps), [set, deps]);
  if (missing.length === 0) return <p className="tk-cards-missing__none">{SETS_TEXTS.allHere(set.setName)}</p>;
  const remaining = Math.max(0, missing.length - listed);
  return (
    <div className="tk-cards-missing">
      <h4 className="tk-cards-missing__title">
        {SETS_TEXTS.missingFrom}
        {set.setName} <span className="tk-cards-missing__badge">{missing.length}</span>
      </h4>
      <p className="tk-cards-missing__hint">{SETS_TEXTS.missingHint}</p>
      <ul className="tk-cards-missing__list">
        {missing.slice(0, listed).map((card) => (
          <MissingCardRow key={card.id} card={card} status={deps.statusOf(card.id)} />
        ))}
      </ul>
      {remaining > 0 && (
        <p className="tk-cards-missing__more">
          <Button size="sm" onClick={() => setListed((count) => count + MISSING_PAGE_ROWS)}>
            {SETS_TEXTS.showMore(Math.min(remaining, MISSING_PAGE_ROWS))}
          </Button>
          <span>{SETS_TEXTS.stillToList(remaining, missing.length)}</span>
        </p>
      )}
    </div>
  );
}

export function MissingCardRow({ card, status }: { card: CardsRecord; status: StoredStatus }) {
  return (
    <li className="tk-cards-missing__row" data-status={status}>
      <PrintedNumber card={card} size="xs" withTotal={false} />
      <span className="tk-cards-missing__name">{card.name}</span>
      <span className="tk-cards-missing__rarity">{card.rarity ?? SETS_TEXTS.noRarity}</span>
      {status !== 'unmarked' && <StatusChip status={status} size="sm" />}
    </li>
  );
}
