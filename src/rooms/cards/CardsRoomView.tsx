/*
 * Draws the Cards screen: a tab strip over the catalogue, sets and binder views, plus a drawer of
 * lenses that narrow the catalogue by mark. Items pass through the chosen lens into the browser,
 * while sets and lens counts are derived from the full list once something needs them. Marks are
 * read from the user data, whose version is the signal that tells the memos to recompute. Tab and
 * lens choices ask the leave guards before any state changes. The views share one panel and are
 * shown or hidden there rather than swapped.
 */
import { startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { CardsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { Button } from '../../ui/Button';
import { CatalogueBrowser, type ResultItemContext } from '../../ui/CatalogueBrowser';
import type { BrowserActions, CatalogueAvailability } from '../../ui/catalogueBrowserState';
import { classNames } from '../../ui/classNames';
import { Drawer } from '../../ui/Drawer';
import { ChevronLeftIcon, MenuIcon } from '../../ui/icons';
import { canLeaveAll } from '../../ui/leaveGuards';
import { ModuleBrand } from '../../ui/ModuleMark';
import { BinderView } from './BinderView';
import { CardDetail } from './CardDetail';
import { createCardRoomDerivation } from './cardRoomDerivation';
import { leadingSet, type CardSet } from './cardSets';
import {
  CARD_LENSES,
  CARD_SORTS,
  CARD_VIEW_LABELS,
  CARD_VIEWS,
  cardDetailDescription,
  cardDetailTitle,
  cardFilters,
  cardSearchText,
  cardsInLens,
  lensById,
  type CardLensId,
  type CardView,
} from './cardsRoomModel';
import { CardTile } from './CardTile';
import type { CardUserData } from './cardUserData';
import { marksGuidance, useCollectionStore } from '../inMemory';
import { LensEmpty } from './LensEmpty';
import { SetsList } from './SetsList';
import { afterPaint } from '../../ui/paint';
import './CardsRoom.css';

export const CARDS_ROOM_TEXTS = {
  lensButton: 'My Kivvet',
  home: 'Kivvet',
  tagline: 'Pokémon TCG',
  views: 'Cards views',
  drawerTitle: 'My Kivvet — Cards',
  drawerLead:
    'Open a card and choose Owned, Wanted, Ordered or Considering to save it here. Your marks save automatically on this device. These lists narrow the catalogue, not the binder.',
  drawerNote: "Looking for the binder itself? That is one of the three views on the room's own strip, up beside the title: Catalogue, Sets and Binder.",
  roomLabel: 'Kivvet Cards',
  searchPlaceholder: 'Card, set, series or number',
  filterLabel: 'Filters',
} as const;

const PANEL_ID = 'tk-cards-panel';
/**
 * The tab buttons, the panel's aria-labelledby and the focus effect all depend on this same id, so
 * it must be built here for each of them.
 */
const tabId = (view: CardView) => `tk-cards-tab-${view}`;
const countFormat = new Intl.NumberFormat();
/**
 * Kept at module level so the browser receives the same function on every render.
 */
const cardId = (card: CardsRecord) => card.id;

export interface CardsRoomViewProps {
  items: readonly CardsRecord[];
  /**
   * This component does not subscribe to it. Whoever owns the data must render the view again when
   * a mark changes, or the new version goes unseen.
   */
  userData: CardUserData;
  availability?: CatalogueAvailability;
  refreshing?: boolean;
  refreshingLabel?: string;
  actions?: BrowserActions;
  onHome?: () => void;
  initialQuery?: string;
  /**
   * Read only on mount; changing it later does not switch the view.
   */
  initialView?: CardView;
  className?: string;
}

/**
 * One shared empty list keeps the sets prop identical between renders while nothing has been
 * derived; a fresh array each time would look like a change.
 */
const NO_SETS: readonly CardSet[] = Object.freeze([]);

export function CardsRoomView(props: CardsRoomViewProps) {
  const store = useCollectionStore();
  const { items, userData, availability = 'ready', refreshing = false, refreshingLabel, actions, onHome, initialQuery } = props;
  const [view, setView] = useState<CardView>(props.initialView ?? 'catalogue');
  const [lensId, setLensId] = useState<CardLensId>('all');
  // Null means no set has been picked, and the binder then follows the leading set.
  const [chosenSet, setChosenSet] = useState<string | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Names the tab to focus after the next view change. It is a ref because setting it should not
  // cause a render of its own.
  const focusTab = useRef<CardView | null>(null);
  // Stands in for the marks in the dependency lists below, since the user data object itself stays
  // the same when a mark changes.
  const version = userData.version;
  const lens = lensById(lensId);

  // The Sets and Binder views are drawn after the catalogue, in a drawing that gives way to the page, so opening
  // the room waits only for what it shows first; a switch to either before then draws it at once.
  const [asidesDrawn, setAsidesDrawn] = useState(false);
  useEffect(() => {
    if (asidesDrawn) return;
    // After the frame that shows the results has been painted.
    return afterPaint(() => startTransition(() => setAsidesDrawn(true)));
  }, [asidesDrawn]);
  const drawAsides = asidesDrawn || view !== 'catalogue';

  // The marks are read through the user data, whose version says when they changed; a mark re-derives only its set.
  // The sets and lens counts are shown only by the Sets and Binder views and the lens drawer, so they are worked out
  // with those and not before the first results.
  // A new list (after a check) reaches them in a drawing of its own, after the grid has shown it.
  const [derive] = useState(createCardRoomDerivation);
  // Opening the drawer early is enough to need the counts, even if the Sets and Binder views have
  // not been drawn yet.
  const needDerived = drawAsides || drawerOpen;
  const setItems = useDeferredValue(items);
  // Null until first needed, which leaves the sets empty and the lens counts blank. The version is
  // listed although the callback does not use it, and removing it would leave old counts standing
  // after a mark.
  const derived = useMemo(() => (needDerived ? derive(setItems, userData) : null), [needDerived, derive, setItems, userData, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const sets = derived?.sets ?? NO_SETS;
  // Built from the whole list and not from the lens, so choosing a lens does not change which
  // filters are offered.
  const filters = useMemo(() => cardFilters(items), [items]);
  // Depends on the version too: under the Wanted lens, a card whose mark changes to Owned has to
  // drop out of the results.
  const inLens = useMemo(() => cardsInLens(items, lens, userData.statusOf), [items, lens, userData, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const statusOf = useCallback((card: CardsRecord) => userData.statusOf(card.id), [userData, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const onStatusChange = useCallback((card: CardsRecord, status: StoredStatus) => userData.setStatus(card.id, status), [userData]);
  // Everything it needs arrives as arguments, so the empty dependency list is correct and the
  // function never changes.
  const renderItem = useCallback((card: CardsRecord, context: ResultItemContext<CardsRecord>) => <CardTile card={card} context={context} />, []);
  const renderDetail = useCallback((card: CardsRecord) => <CardDetail card={card} userData={userData} />, [userData]);
  // React applies both updates in one render, so the binder appears with the requested set already
  // chosen.
  const openBinder = useCallback((setId: string) => {
    setChosenSet(setId);
    setView('binder');
  }, []);
  // A picked set wins, then the leading one. With neither, as before the sets are derived, it is
  // null.
  const binderSetId = chosenSet ?? leadingSet(sets)?.setId ?? null;

  // Waits for the new view to be committed, so focus lands on a tab that is already selected.
  // Clearing the ref keeps a later click or openBinder call from pulling focus back; on mount it
  // is null and nothing happens.
  useEffect(() => {
    if (focusTab.current === null) return;
    document.getElementById(tabId(focusTab.current))?.focus();
    focusTab.current = null;
  }, [view]);

  // Choosing the current view returns before the guards are asked, so no one is prompted over a
  // move that does nothing. The focus target is noted only after they agree; otherwise a refused
  // arrow key would leave it behind for the next switch.
  const switchView = (next: CardView, focus = false) => {
    if (next === view || !canLeaveAll()) return;
    if (focus) focusTab.current = next;
    setView(next);
  };
  // Reports whether the lens was accepted, which the drawer uses to decide if it may close.
  const chooseLens = (next: CardLensId) => {
    if (!canLeaveAll()) return false;
    setLensId(next);
    return true;
  };
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    // Reached only for the two arrow keys, so the browser's handling of all other keys is
    // untouched.
    event.preventDefault();
    const index = CARD_VIEWS.indexOf(view);
    // Adding the length keeps the index from going below zero: left from the first of three gives
    // (0 - 1 + 3) % 3 = 2. Without it, -1 % 3 is -1 in JavaScript and the lookup would find
    // nothing.
    switchView(CARD_VIEWS[(index + step + CARD_VIEWS.length) % CARD_VIEWS.length]!, true);
  };

  // Requires some items, so a catalogue that is itself empty is left to the browser and its
  // availability state instead of being blamed on the lens.
  const lensIsEmpty = inLens.length === 0 && items.length > 0;

  // The catalogue browser stays mounted behind the hidden attribute, both on other views and under
  // an empty lens, so the state it holds is still there when it shows again.
  return (
    <div className={classNames('tk-cards', props.className)} data-module="cards" data-lens={lensId}>
      <header className="tk-cards__bar">
        <div className="tk-cards__lens">
          <Button
            variant="ghost"
            className="tk-cards__lens-button"
            iconStart={<MenuIcon size={18} />}
            aria-haspopup="dialog"
            aria-expanded={drawerOpen}
            onClick={() => setDrawerOpen(true)}
          >
            {CARDS_ROOM_TEXTS.lensButton}
          </Button>
          <span className="tk-cards__lens-short">{lens.short}</span>
        </div>
        <div className="tk-cards__brand">
          {onHome && (
            <Button variant="ghost" size="sm" className="tk-cards__home" iconStart={<ChevronLeftIcon size={16} />} onClick={onHome}>
              {CARDS_ROOM_TEXTS.home}
            </Button>
          )}
          <ModuleBrand module="cards" />
          <p className="tk-cards__tagline">{CARDS_ROOM_TEXTS.tagline}</p>
        </div>
        <div className="tk-cards__tabs" role="tablist" aria-label={CARDS_ROOM_TEXTS.views}>
          {CARD_VIEWS.map((entry) => (
            <button
              key={entry}
              type="button"
              role="tab"
              id={tabId(entry)}
              className="tk-cards__tab"
              aria-controls={PANEL_ID}
              aria-selected={entry === view}
              tabIndex={entry === view ? 0 : -1}
              onClick={() => switchView(entry)}
              onKeyDown={onTabKey}
            >
              {CARD_VIEW_LABELS[entry]}
            </button>
          ))}
        </div>
      </header>

      <div className="tk-cards__panel" role="tabpanel" id={PANEL_ID} aria-labelledby={tabId(view)}>
        <div className="tk-cards__view tk-cards__view--catalogue" hidden={view !== 'catalogue'}>
          {lensIsEmpty && <LensEmpty lens={lens} onShowAll={() => chooseLens('all')} />}
          <div className="tk-cards__browser" hidden={lensIsEmpty}>
            <CatalogueBrowser<CardsRecord>
              items={inLens}
              availability={availability}
              refreshing={refreshing}
              refreshingLabel={refreshingLabel}
              actions={actions}
              roomLabel={CARDS_ROOM_TEXTS.roomLabel}
              subjectSingular="card"
              subjectPlural="cards"
              searchText={cardSearchText}
              searchPlaceholder={CARDS_ROOM_TEXTS.searchPlaceholder}
              filters={filters}
              sorts={CARD_SORTS}
              defaultSortId="set"
              defaultView="grid"
              filterLabel={CARDS_ROOM_TEXTS.filterLabel}
              detailTitle={cardDetailTitle}
              detailDescription={cardDetailDescription}
              statusOf={statusOf}
              onStatusChange={onStatusChange}
              renderItem={renderItem}
              renderDetail={renderDetail}
              moduleId="cards"
              getItemId={cardId}
              initialQuery={initialQuery}
            />
          </div>
        </div>
        <div className="tk-cards__view tk-cards__view--sets" hidden={view !== 'sets'}>
          {drawAsides && <SetsList sets={sets} deps={userData} onOpenBinder={openBinder} shown={view === 'sets'} />}
        </div>
        <div className="tk-cards__view tk-cards__view--binder" hidden={view !== 'binder'}>
          {drawAsides && <BinderView sets={sets} setId={binderSetId} onSelectSet={setChosenSet} deps={userData} userData={userData} />}
        </div>
      </div>

      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} title={CARDS_ROOM_TEXTS.drawerTitle} side="start" accentModule="cards">
        <p className="tk-cards-lenses__lead">{marksGuidance(CARDS_ROOM_TEXTS.drawerLead, store)}</p>
        <div className="tk-cards-lenses">
          {CARD_LENSES.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="tk-cards-lenses__lens"
              data-lens={entry.id}
              aria-current={entry.id === lensId ? 'true' : undefined}
              onClick={() => {
                // If a leave guard refuses, the lens is unchanged and the drawer stays open.
                if (chooseLens(entry.id)) setDrawerOpen(false);
              }}
            >
              <span className="tk-cards-lenses__label">{entry.label}</span>
              <span className="tk-cards-lenses__count">{derived ? countFormat.format(derived.counts[entry.id]) : null}</span>
              <span className="tk-cards-lenses__hint">{entry.hint}</span>
            </button>
          ))}
        </div>
        <p className="tk-cards-lenses__note">{CARDS_ROOM_TEXTS.drawerNote}</p>
      </Drawer>
    </div>
  );
}
