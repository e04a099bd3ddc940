/*
 * Draws the Pops room: confirmed variants are laid over the catalogue items, the result is counted
 * and narrowed by the chosen view, and the shared browser shows it with this room's card and
 * detail renderers. Data runs one way, from the props through settled maps and memoised steps to
 * `pops`, and from there to counts, filters, sorts and the shown list. The chosen view is kept
 * here as state; statuses, notes, purchases and photos belong to the host, and edits go back to it
 * through callbacks. A status change reaches the counts and the shown list but leaves filters and
 * sorts as they are.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { PopsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { CatalogueBrowser, type DetailRenderContext, type ResultItemContext } from '../../ui/CatalogueBrowser';
import type { BrowserActions, CatalogueAvailability, CatalogueView, FilterDefinition } from '../../ui/catalogueBrowserState';
import { classNames } from '../../ui/classNames';
import { canLeaveAll } from '../../ui/leaveGuards';
import type { PurchaseRecord } from '../../ui/money';
import { ModuleBrand } from '../../ui/ModuleMark';
import { PopCard } from './PopCard';
import { PopDetail } from './PopDetail';
import { popsFilters } from './popFilters';
import { DEFAULT_POP_SORT, popSortsFor } from './popSorts';
import { popDetailDescription, popsSearchText } from './popTexts';
import { effectivePopsView, popsInView, popsViewCounts, type PopsViewId } from './popViews';
import { applyConfirmedVariants, plainNotesOf, variantRecordsOf, type PopVariantId, type PreparedPop } from './popVariants';
import { PopsViewNav } from './PopsViewNav';
import './PopsRoomView.css';
import { POP_FIGURES_DISPLAY_NAME } from '../../catalogue/sources/popsShared/config';

export const POPS_ROOM_TEXTS = {
  roomLabel: 'Funko Pops',
  subjectSingular: 'Pop',
  subjectPlural: 'Pops',
  searchPlaceholder: 'Name, number or franchise',
  filterLabel: 'Filters',
  // The app ships no Pops of its own, so an empty room offline is one whose only source did not answer.
  unreachableEmpty: `This room is filled from the ${POP_FIGURES_DISPLAY_NAME} site, which could not be reached.`,
} as const;

const VIEWS: readonly CatalogueView[] = ['grid', 'list'];

export interface PopsRoomViewProps {
  items: readonly PopsRecord[];
  /** Item id to the latest plain note, and to the latest variant record, as `splitPopNotes` answers them. */
  notes: ReadonlyMap<string, string>;
  variantNotes: ReadonlyMap<string, string>;
  purchases: ReadonlyMap<string, PurchaseRecord>;
  /**
   * Left out, this counts as 'ready', and `refreshing` as false.
   */
  availability?: CatalogueAvailability;
  refreshing?: boolean;
  /**
   * Must be a new function after a status change: the counts and the shown list are memoised on
   * its identity, so a stable one would leave them stale.
   */
  statusOf: (pop: PopsRecord) => StoredStatus;
  onStatusChange: (pop: PopsRecord, status: StoredStatus) => Promise<void> | void;
  onNoteChange: (pop: PopsRecord, text: string) => Promise<void> | void;
  onPurchaseChange: (pop: PopsRecord, purchase: PurchaseRecord) => Promise<void> | void;
  onConfirmVariants: (pop: PopsRecord, ids: PopVariantId[]) => Promise<void> | void;
  /** Item id to its personal photo's hash; null or absent for none. */
  photos: ReadonlyMap<string, string | null>;
  photoData: (hash: string) => string | null;
  onPhoto: (pop: PopsRecord, data: string) => Promise<void>;
  onResetPhoto: (pop: PopsRecord) => void;
  actions: BrowserActions;
  initialQuery?: string;
  className?: string;
}

type Same<V> = (a: V, b: V) => boolean;
const identical = <V,>(a: V, b: V) => a === b;
/**
 * Compares by content, since a fresh read may bring new objects for the same purchase. A field
 * added to PurchaseRecord must be added here too, or an edit to that field alone would keep the
 * old map.
 */
const samePurchase: Same<PurchaseRecord> = (a, b) =>
  a === b || (a.shop === b.shop && a.costMinor === b.costMinor && a.currency === b.currency && a.date === b.date);

/**
 * Equal sizes plus every key of `a` found in `b` means the key sets match, so `b` needs no loop of
 * its own. Entry order does not matter.
 */
function sameEntries<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>, same: Same<V>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    // `has` comes first because `samePurchase` reads fields and would throw on the undefined of a
    // missing key.
    if (!b.has(key) || !same(value, b.get(key) as V)) return false;
  }
  return true;
}

/**
 * The host reads its maps afresh after every write; a map equal to the last
 * one is answered as the last one, so what is built on it is not built again
 * (a status change must not rebuild the filters).
 */
function useSettledMap<V>(map: ReadonlyMap<string, V>, same: Same<V> = identical): ReadonlyMap<string, V> {
  const held = useRef(map);
  return useMemo(() => {
    // The memo runs again only for another map object, and this line then decides whether its
    // content is new. An equal map is dropped and the held one handed on, so later memos see no
    // change. The same object is not compared again, so the host must pass a new map for a change,
    // not alter the old one.
    if (held.current !== map && !sameEntries(held.current, map, same)) held.current = map;
    return held.current;
  }, [map]); // eslint-disable-line react-hooks/exhaustive-deps
}

export function PopsRoomView(props: PopsRoomViewProps) {
  const { items, statusOf, photoData, onNoteChange, onPurchaseChange, onConfirmVariants, onPhoto, onResetPhoto } = props;
  const variantNotes = useSettledMap(props.variantNotes);
  const notes = useSettledMap(props.notes);
  const photos = useSettledMap(props.photos);
  const purchases = useSettledMap(props.purchases, samePurchase);

  const confirmed = useMemo(() => variantRecordsOf(variantNotes), [variantNotes]);
  // A confirmed record replaces the source's claims, and an empty one leaves the Pop with no
  // variants. Everything below works on `pops`, not `items`, so that filters, search and cards
  // agree on the variants.
  const pops = useMemo(() => applyConfirmedVariants(items, confirmed), [items, confirmed]);
  const plainNotes = useMemo(() => plainNotesOf(notes), [notes]);

  const counts = useMemo(() => popsViewCounts(pops, statusOf), [pops, statusOf]);
  const [requested, setRequested] = useState<PopsViewId>('all');
  // With Owned requested and its last Pop marked wanted, the owned count is 0 and this answers
  // 'all'. Setting state during render makes React render again at once; that pass finds both
  // values equal and stops, which needs 'all' to be answered unchanged.
  const view = effectivePopsView(requested, counts);
  // A view that has emptied falls back to All Pops, and stays there.
  if (view !== requested) setRequested(view);
  const shown = useMemo(() => popsInView(pops, view, statusOf), [pops, view, statusOf]);

  // Filters and sorts take all of `pops`, not `shown`, and do not depend on `statusOf`, so neither
  // a view change nor a new mark rebuilds them.
  const filters = useMemo(() => popsFilters(pops) as FilterDefinition<PreparedPop>[], [pops]);
  const sorts = useMemo(() => popSortsFor(pops), [pops]);

  const select = useCallback(
    (next: PopsViewId) => {
      // The order matters: picking the current view again returns before any leave guard is asked.
      // A refusing guard leaves the view as it was.
      if (next === requested || !canLeaveAll()) return;
      setRequested(next);
    },
    [requested],
  );

  const photoOf = useCallback(
    (pop: PopsRecord) => {
      // A null, absent or empty hash gives null without asking `photoData`.
      const hash = photos.get(pop.id);
      return hash ? photoData(hash) : null;
    },
    [photos, photoData],
  );

  const renderItem = useCallback(
    (pop: PreparedPop, context: ResultItemContext<PreparedPop>) => <PopCard pop={pop} status={context.status} photoData={photoOf(pop)} />,
    [photoOf],
  );

  const renderDetail = useCallback(
    (pop: PreparedPop, context: DetailRenderContext<PreparedPop>) => (
      <PopDetail
        pop={pop}
        status={context.status}
        note={plainNotes.get(pop.id) ?? null}
        purchase={purchases.get(pop.id) ?? null}
        photoData={photoOf(pop)}
        onNoteChange={(text) => onNoteChange(pop, text)}
        onPurchaseChange={(purchase) => onPurchaseChange(pop, purchase)}
        onConfirmVariants={(ids) => onConfirmVariants(pop, ids)}
        onPersonalPhoto={(data) => onPhoto(pop, data)}
        onResetPersonalPhoto={() => onResetPhoto(pop)}
      />
    ),
    [plainNotes, purchases, photoOf, onNoteChange, onPurchaseChange, onConfirmVariants, onPhoto, onResetPhoto],
  );

  return (
    <div className={classNames('pops-room', props.className)} data-module="pops">
      <header className="pops-room__head">
        <PopsViewNav view={view} counts={counts} total={counts.all} onSelect={select} />
        <ModuleBrand module="pops" />
      </header>
      <CatalogueBrowser<PreparedPop>
        items={shown}
        availability={props.availability ?? 'ready'}
        refreshing={props.refreshing ?? false}
        roomLabel={POPS_ROOM_TEXTS.roomLabel}
        subjectSingular={POPS_ROOM_TEXTS.subjectSingular}
        subjectPlural={POPS_ROOM_TEXTS.subjectPlural}
        searchText={popsSearchText}
        searchPlaceholder={POPS_ROOM_TEXTS.searchPlaceholder}
        filters={filters}
        filterLabel={POPS_ROOM_TEXTS.filterLabel}
        sorts={sorts}
        defaultSortId={DEFAULT_POP_SORT}
        views={VIEWS}
        defaultView="grid"
        detailTitle={popName}
        detailDescription={popDetailDescription}
        statusOf={statusOf}
        onStatusChange={props.onStatusChange}
        actions={props.actions}
        initialQuery={props.initialQuery}
        renderItem={renderItem}
        renderDetail={renderDetail}
        moduleId="pops"
      />
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render, after the
 * module has loaded. Outside the component it also stays the same function across renders.
 */
const popName = (pop: PopsRecord) => pop.name;
