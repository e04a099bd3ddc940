/*
 * Draws a catalogue that can be searched, filtered and sorted, with a detail panel for the item
 * that is open. The search, filter, sort and view state comes from useCatalogueBrowserState, while
 * measured widths and height go through useCatalogueLayout, whose answer decides between filter
 * rail and drawer and between side panel and dialog. A room screen sends its check notice and
 * progress down through two contexts. The open panel hands up a leave check, which runs before
 * another item replaces it. Statuses are not kept here: they are read through statusOf and sent
 * out through onStatusChange.
 */
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { StoredStatus } from '../core/collection/events';
import type { ModuleId } from '../core/modules';
import { Banner } from './Banner';
import { Button } from './Button';
import { CatalogueBar } from './CatalogueBar';
import {
  emptyStateActions,
  filterChips,
  useCatalogueBrowserState,
  type BrowserActions,
  type CatalogueAvailability,
  type CatalogueView,
  type FilterDefinition,
  type FilterView,
  type SortDefinition,
} from './catalogueBrowserState';
import { LIST_ROW_HEIGHT, useAvailableHeight, useCatalogueLayout, useElementWidth } from './catalogueLayout';
import { CatalogueSkeleton } from './CatalogueSkeleton';
import { classNames } from './classNames';
import { DetailPanel } from './DetailPanel';
import { Drawer } from './Drawer';
import { EmptyState } from './EmptyState';
import { FilterRail } from './FilterRail';
import type { LeaveCheck } from './leaveGuards';
import { ResultsGrid, type ResultItemContext, type ResultsGridHandle } from './ResultsGrid';
import { Select } from './Select';
import { Spinner } from './Spinner';
import './CatalogueBar.css';
import './FilterRail.css';
import './CatalogueBrowser.css';
import type { RefreshProgress } from '../catalogue/refresh/progress';
import { countText, formatCount } from './counts';

export type { ResultItemContext } from './ResultsGrid';

export const BROWSER_TEXTS = {
  filters: 'Filters',
  hideFilters: 'Hide filters',
  showFilters: 'Show filters',
  sortBy: 'Sort by',
  layout: 'Layout',
  grid: 'Grid',
  list: 'List',
  clearAllFilters: 'Clear all filters',
  showResults: 'Show results — hide filters',
  unavailableTitle: (room: string) => `${room} update unavailable`,
  unavailableBody: 'Saved items are available offline and may be out of date.',
  tryAgain: 'Try again',
  checking: (room: string) => `Checking ${room} for changes. What is here is still usable.`,
  building: 'Building the catalogue…',
  // With a null total only the amount done is told; with a known total the unit follows the total,
  // not the amount done.
  progressCount: (progress: RefreshProgress) =>
    progress.total === null
      ? `${countText(progress.done, progress.unit)} read`
      : `${formatCount(progress.done)} of ${countText(progress.total, progress.unit)} read`,
  // A subject of "card" gives "Status for this card"; with no subject, or an empty one, it reads
  // "Status for this item".
  statusFor: (subject: string | undefined) => `Status for ${subject ? `this ${subject}` : 'this item'}`,
  details: 'Details',
} as const;

/** Why an empty room is still empty after its last check (a source that did not answer); given by the room screen. */
export interface EmptyCatalogueNotice {
  /**
   * Title and body fill a warning banner, shown only while the catalogue is uninitialised and no
   * check is running.
   */
  title: string;
  body: string;
  /** Said in place of the empty state's own body: what fills this room, for a room that ships nothing of its own. */
  emptyBody?: string;
}
/**
 * The null default lets a browser with no provider above it work: it then shows no notice.
 */
export const EmptyCatalogueNoticeContext = createContext<EmptyCatalogueNotice | null>(null);

/** How far the room's check under way has got; given by the room screen, shown on the checking line. */
export const RefreshProgressContext = createContext<RefreshProgress | null>(null);

/** What a room screen tells its catalogue browser about the room's checks, below whatever view it draws. */
export function RoomCheckProvider({ notice, progress, children }: { notice: EmptyCatalogueNotice | null; progress: RefreshProgress | null; children: ReactNode }) {
  // Context values reach the browser past its memo, so progress can move on the checking line
  // while the browser's own props stay the same.
  return (
    <EmptyCatalogueNoticeContext.Provider value={notice}>
      <RefreshProgressContext.Provider value={progress}>{children}</RefreshProgressContext.Provider>
    </EmptyCatalogueNoticeContext.Provider>
  );
}

/**
 * The checking line: a first build says it is building, a later check keeps
 * the room's own words, and either carries the count when the sources give one.
 */
export function checkingLineText(label: string, progress: RefreshProgress | null): string {
  // No progress leaves the label untouched, so the line never shows an empty count.
  if (progress === null) return label;
  const count = BROWSER_TEXTS.progressCount(progress);
  // A label that already ends in an ellipsis or a full stop takes the count after a space; any
  // other label gets a middle dot between. "Checking cards" with the count "5 cards read" becomes
  // "Checking cards · 5 cards read".
  return /[….]$/.test(label) ? `${label} ${count}` : `${label} · ${count}`;
}

/**
 * What renderDetail gets beside the item. The status is read again at each draw, so a detail view
 * should use it rather than keep its own copy.
 */
export interface DetailRenderContext<T> {
  status: StoredStatus;
  setStatus: (status: StoredStatus) => void;
  close: () => void;
  item: T;
}

/**
 * The memo at the end of the module compares these one by one by identity, so a caller that builds
 * an array or function inline makes the whole browser draw again each time it draws itself.
 */
export interface CatalogueBrowserProps<T> {
  items: readonly T[];
  /**
   * Taken as 'ready' when left out. 'loading' brings up the skeleton only while there are no
   * items.
   */
  availability?: CatalogueAvailability;
  refreshing?: boolean;
  /**
   * Used only when there are items; during a check of an empty catalogue the line says it is being
   * built instead.
   */
  refreshingLabel?: string;
  roomLabel: string;
  subjectSingular?: string;
  /**
   * Left out, it is the singular plus "s", so "card" gives "cards"; a subject with an irregular
   * plural must pass its own.
   */
  subjectPlural?: string;
  searchText: (item: T) => string;
  searchPlaceholder?: string;
  searchDebounceMs?: number;
  filters?: readonly FilterDefinition<T>[];
  weakFilterThreshold?: number;
  filterLabel?: string;
  sorts: readonly SortDefinition<T>[];
  defaultSortId?: string;
  views?: readonly CatalogueView[];
  defaultView?: CatalogueView;
  renderItem: (item: T, context: ResultItemContext<T>) => ReactNode;
  renderDetail?: (item: T, context: DetailRenderContext<T>) => ReactNode;
  /**
   * Null, undefined and an empty string all fall back to the item's name, then to "Details".
   */
  detailTitle?: (item: T) => string | null | undefined;
  detailDescription?: (item: T) => ReactNode;
  statusOf: (item: T) => StoredStatus;
  /**
   * The panel receives whatever this returns, so a promise lets it wait for the write and report a
   * rejection.
   */
  onStatusChange: (item: T, status: StoredStatus) => Promise<void> | void;
  actions?: BrowserActions;
  moduleId: ModuleId;
  /**
   * Must give the same id for the same record after a refresh, since the open item is found again
   * by it. Pass a function that keeps its identity: the open callback and the lookup of the shown
   * record are rebuilt when it changes.
   */
  getItemId?: (item: T) => string;
  initialQuery?: string;
  className?: string;
}

/**
 * Takes unknown because items need not have a name: null, a missing name, a name that is no string
 * and an empty one all give the general title.
 */
export function defaultDetailTitle(item: unknown): string {
  const name = (item as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : BROWSER_TEXTS.details;
}

/**
 * The cast is not checked at run time, so items without a string id need their own getItemId.
 */
const defaultItemId = (item: unknown) => (item as { id: string }).id;
/**
 * One shared array, so a room without filters passes the same value at every draw and the memos
 * that depend on it hold.
 */
const NO_FILTERS: readonly FilterDefinition<never>[] = [];

function CatalogueBrowserView<T>(props: CatalogueBrowserProps<T>) {
  const {
    items,
    availability = 'ready',
    refreshing = false,
    roomLabel,
    subjectSingular,
    filters = NO_FILTERS as readonly FilterDefinition<T>[],
    moduleId,
    actions = {},
    statusOf,
    onStatusChange,
  } = props;
  const getItemId = props.getItemId ?? (defaultItemId as (item: T) => string);
  const subjectPlural = props.subjectPlural ?? (subjectSingular ? `${subjectSingular}s` : 'items');

  const emptyNotice = useContext(EmptyCatalogueNoticeContext);
  const progress = useContext(RefreshProgressContext);
  const state = useCatalogueBrowserState({
    items,
    filters,
    weakFilterThreshold: props.weakFilterThreshold,
    sorts: props.sorts,
    defaultSortId: props.defaultSortId,
    searchText: props.searchText,
    searchDebounceMs: props.searchDebounceMs,
    views: props.views,
    defaultView: props.defaultView,
    initialQuery: props.initialQuery,
    availability,
    roomLabel,
  });

  // The elements are kept in state rather than in refs: attaching one causes another draw, in
  // which the measuring hooks receive it.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const [resultsColumn, setResultsColumn] = useState<HTMLDivElement | null>(null);
  // The whole width the browser lays out in: the side panel stands beside the
  // column, so the column's own width would shrink as the panel opens.
  const bodyWidth = useElementWidth(root);
  const resultsWidth = useElementWidth(resultsColumn);
  const available = useAvailableHeight(body);

  // `side`: the panel took its side form when it opened (the form lasts its whole life).
  const [selection, setSelection] = useState<{ id: string; item: T; side: boolean } | null>(null);
  const layout = useCatalogueLayout(bodyWidth, resultsWidth, state.view, available, selection?.side ?? false);
  // A compact browser leaves the progress bar off the checking line and puts the sort and layout
  // menus in the drawer. A width of 899 is compact, 900 is not.
  const compact = bodyWidth < 900;
  // Carries the latest layout into openItem without making it a dependency, so the callback given
  // to the grid stays the same while the window is resized.
  const panelFits = useRef(layout.panelVisible);
  panelFits.current = layout.panelVisible;

  // The reader's own choice, kept apart from whether the rail fits: a rail hidden by hand stays
  // hidden after the browser narrows and widens again.
  const [railHidden, setRailHidden] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const railFits = layout.railVisible && filters.length > 0;
  const railShown = railFits && !railHidden;
  // Once the layout has room for the rail, an open drawer is closed so that the same filters are
  // not offered in two places.
  useEffect(() => {
    if (layout.railVisible) setDrawerOpen(false);
  }, [layout.railVisible]);

  // Filled by the open panel through handOver, and null when no panel has a say in leaving.
  const leaveCheck = useRef<LeaveCheck | null>(null);
  const openItem = useCallback(
    (item: T) => {
      // A refusal keeps the present panel and its unsaved text. The check must come before
      // setSelection, because a new id remounts the panel.
      if (leaveCheck.current && !leaveCheck.current()) return;
      const id = getItemId(item);
      // Another item opens a fresh panel, which chooses its form again.
      setSelection((current) => ({ id, item, side: current?.id === id ? current.side : panelFits.current }));
    },
    [getItemId],
  );
  // Asks nothing itself: the panel puts its question about unsaved text before it calls onClose.
  const closeDetail = useCallback(() => setSelection(null), []);
  // Empty until the grid has been drawn, hence the optional call in returnFocus.
  const grid = useRef<ResultsGridHandle | null>(null);
  // The cell a panel was opened from may have been drawn afresh meanwhile (the panel narrows the results); focus
  // then goes back to the grid's active cell rather than to the page body.
  const returnFocus = useCallback(() => grid.current?.restoreFocus(), []);
  // Kept in a ref because a new check changes nothing on screen, and with a fixed identity so the
  // panel sees the same callback at every draw.
  const handOver = useCallback((check: LeaveCheck | null) => {
    leaveCheck.current = check;
  }, []);
  // A record a refresh removed stays shown until its panel is closed.
  const shown = useMemo(() => {
    if (!selection) return null;
    // The fresh record wins over the one held since opening, so a refresh or a changed item shows
    // in the open panel.
    return items.find((item) => getItemId(item) === selection.id) ?? selection.item;
  }, [items, selection, getItemId]);

  // Flattens each definition with its measured coverage and strength into what the rail draws, and
  // gives the rail a new list only when state.filters changes.
  const filterViews = useMemo<FilterView[]>(
    () =>
      state.filters.map(({ definition, coverage, strength }) => ({
        id: definition.id,
        label: definition.label,
        hint: definition.hint,
        options: definition.options,
        strength,
        coverage,
      })),
    [state.filters],
  );
  const chips = useMemo(() => filterChips(filters, state.filterState), [filters, state.filterState]);
  // Filters whose strength is 'empty' do not earn a Filters button. A compact browser shows the
  // button regardless, because its drawer also holds the sort menu.
  const offersFilter = filterViews.some((filter) => filter.strength !== 'empty');

  // Where the rail fits, the button shows or hides it and says which; elsewhere it opens the
  // drawer and reads plainly "Filters".
  const filtersButtonLabel = railShown ? BROWSER_TEXTS.hideFilters : railFits ? BROWSER_TEXTS.showFilters : BROWSER_TEXTS.filters;
  const onOpenFilters = () => {
    if (railFits) setRailHidden((hidden) => !hidden);
    else setDrawerOpen(true);
  };

  // One element used in both the side rail and the drawer, so the two work on the same filter
  // state.
  const rail = (
    <FilterRail
      filters={filterViews}
      valuesFor={state.valuesFor}
      onToggle={state.toggleFilter}
      onClearFilter={state.clearFilter}
      onClearAll={state.clearFilters}
      activeFilterCount={state.activeFilterCount}
    />
  );

  // Changes when the view, sort, filters or query change. List view sorted by "name" with
  // signature "s" and query "fire" gives "list:name:s:fire". The items are left out, so a refresh
  // alone does not alter the key.
  const resetKey = `${state.view}:${state.sortId ?? ''}:${state.filterSignature}:${state.query}`;
  const sortOptions = props.sorts.map((sort) => ({ id: sort.id, label: sort.label, hint: sort.hint }));

  let results: ReactNode;
  // Tested before the empty state, so a catalogue still loading is not called empty. If items are
  // already there, they are shown even while loading.
  if (availability === 'loading' && items.length === 0) {
    results = <CatalogueSkeleton columns={layout.columns} rowHeight={state.view === 'list' ? LIST_ROW_HEIGHT : layout.rowHeight} label={roomLabel} />;
  } else if (state.empty) {
    // For an uninitialised catalogue, a running check only marks the action as loading. Once no
    // check runs, the room's notice may add a banner and replace the body; the body prop is left
    // out altogether when there is no emptyBody, so the empty state keeps its own words.
    const building = state.empty.variant === 'catalogue-uninitialised';
    results = (
      <EmptyState
        variant={state.empty.variant}
        subject={state.empty.subject}
        actionLoading={building && refreshing}
        {...(building && !refreshing && emptyNotice?.emptyBody !== undefined ? { body: emptyNotice.emptyBody } : {})}
        notice={building && !refreshing && emptyNotice ? <Banner severity="warning" title={emptyNotice.title} body={emptyNotice.body} /> : undefined}
        {...emptyStateActions(state.empty, {
          ...actions,
          clearSearch: state.clearSearch,
          clearFilters: state.clearFilters,
          focusSearch: state.focusSearch,
        })}
      />
    );
  } else {
    results = (
      <ResultsGrid
        items={state.results}
        layout={layout}
        height={available}
        view={state.view}
        getItemId={getItemId}
        statusOf={statusOf}
        onStatusChange={onStatusChange}
        selectedId={selection?.id ?? null}
        onOpen={openItem}
        renderItem={props.renderItem}
        resetKey={resetKey}
        handle={grid}
      />
    );
  }

  // The unavailable banner needs items, since it speaks of saved ones. The panel is keyed by the
  // selected id, so opening another item mounts a new panel and no editor text or panel form
  // carries over.
  return (
    <div className={classNames('tk-cat', props.className)} data-module={moduleId} ref={setRoot}>
      <div className="tk-cat__column">
        {availability === 'provider-unavailable' && items.length > 0 && (
          <Banner
            severity="warning"
            title={BROWSER_TEXTS.unavailableTitle(roomLabel)}
            body={BROWSER_TEXTS.unavailableBody}
            onRetry={actions.onRetryProvider}
            retryLabel={BROWSER_TEXTS.tryAgain}
            onDismiss={actions.onCarryOnOffline}
          />
        )}
        {refreshing && (
          <CheckingLine
            label={items.length === 0 ? BROWSER_TEXTS.building : (props.refreshingLabel ?? BROWSER_TEXTS.checking(roomLabel))}
            progress={progress}
            withBar={!compact}
          />
        )}
        <CatalogueBar
          compact={compact}
          query={state.query}
          onQueryChange={state.setQuery}
          onClearSearch={state.clearSearch}
          searchPending={state.searchPending}
          searchInputRef={state.searchInputRef}
          searchPlaceholder={props.searchPlaceholder}
          roomLabel={roomLabel}
          activeFilterCount={state.activeFilterCount}
          chips={chips}
          onRemoveChip={state.toggleFilter}
          showFiltersButton={offersFilter || compact}
          filtersButtonLabel={filtersButtonLabel}
          filtersExpanded={railFits ? railShown : drawerOpen}
          onOpenFilters={onOpenFilters}
          sorts={sortOptions}
          sortId={state.sortId}
          onSortChange={state.setSortId}
          availableViews={state.availableViews}
          view={state.view}
          onViewChange={state.setView}
          narrowed={state.narrowed}
          onResetAll={state.resetAll}
          resultCount={state.results.length}
          totalCount={items.length}
          subjectPlural={subjectPlural}
          subjectSingular={subjectSingular ?? 'item'}
        />
        <div className="tk-cat__body" ref={setBody} style={available ? { height: available } : undefined}>
          {railShown && (
            <aside className="tk-cat__rail" aria-label={props.filterLabel ?? BROWSER_TEXTS.filters}>
              {rail}
            </aside>
          )}
          <div className="tk-cat__results" ref={setResultsColumn}>
            {results}
          </div>
        </div>
      </div>
      {selection && shown !== null && (
        <DetailPanel
          key={selection.id}
          itemId={selection.id}
          open
          asPanel={layout.panelVisible}
          title={props.detailTitle?.(shown) || defaultDetailTitle(shown)}
          description={props.detailDescription?.(shown)}
          status={statusOf(shown)}
          onStatusChange={(next) => onStatusChange(shown, next)}
          onClose={closeDetail}
          onBeforeLeaveChange={handOver}
          moduleId={moduleId}
          statusLabel={BROWSER_TEXTS.statusFor(subjectSingular)}
          returnFocus={returnFocus}
        >
          {props.renderDetail?.(shown, {
            status: statusOf(shown),
            // setStatus gives nothing back to the detail view, so the promise is dropped here,
            // unlike in the panel's own onStatusChange, which returns it.
            setStatus: (next) => void onStatusChange(shown, next),
            close: closeDetail,
            item: shown,
          })}
        </DetailPanel>
      )}
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        title={props.filterLabel ?? BROWSER_TEXTS.filters}
        accentModule={moduleId}
        footer={
          <div className="tk-cat__drawer-footer">
            {state.activeFilterCount > 0 && (
              <Button block onClick={state.clearFilters}>
                {BROWSER_TEXTS.clearAllFilters}
              </Button>
            )}
            <Button block variant="primary" onClick={() => setDrawerOpen(false)}>
              {BROWSER_TEXTS.showResults}
            </Button>
          </div>
        }
      >
        {compact && (
          <div className="tk-cat__drawer-menus">
            <Select
              label={BROWSER_TEXTS.sortBy}
              value={state.sortId}
              options={sortOptions.map((sort) => ({ value: sort.id, label: sort.label }))}
              onChange={(event) => state.setSortId(event.target.value)}
            />
            {state.availableViews.length > 1 && (
              <Select
                label={BROWSER_TEXTS.layout}
                value={state.view}
                options={state.availableViews.map((view) => ({ value: view, label: view === 'grid' ? BROWSER_TEXTS.grid : BROWSER_TEXTS.list }))}
                onChange={(event) => state.setView(event.target.value as CatalogueView)}
              />
            )}
          </div>
        )}
        {rail}
      </Drawer>
    </div>
  );
}

function CheckingLine({ label, progress, withBar }: { label: string; progress: RefreshProgress | null; withBar: boolean }) {
  // The bar needs a total above zero, which also keeps the width from dividing by zero: 50 of 200
  // fills 25%. A null or zero total leaves the text alone. The non-null assertions on total below
  // rest on this test.
  const measured = progress !== null && progress.total !== null && progress.total > 0 ? progress : null;
  return (
    <div className="tk-cat__refreshing">
      <Spinner size={14} />
      <p className="tk-cat__refreshing-text" role="status">
        {checkingLineText(label, progress)}
      </p>
      {withBar && measured && (
        <span
          className="tk-cat__progress"
          role="progressbar"
          aria-label={BROWSER_TEXTS.progressCount(measured)}
          aria-valuemin={0}
          aria-valuemax={measured.total!}
          aria-valuenow={measured.done}
        >
          <span className="tk-cat__progress-fill" style={{ inlineSize: `${(measured.done / measured.total!) * 100}%` }} />
        </span>
      )}
    </div>
  );
}

/**
 * Drawn again only when its props change: what a room screen keeps beside it (a view tab, a drawer) leaves a
 * catalogue of thousands alone.
 */
export const CatalogueBrowser = memo(CatalogueBrowserView) as typeof CatalogueBrowserView;
