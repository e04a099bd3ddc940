/*
 * Puts the Legends screen together and turns what the user does on it into collection writes.
 * Figures and build mappings arrive as props, a hook joins them with the stored marks, and
 * memoized steps derive the board, counts, filters and lists that the three tabs show. Writes go
 * either through the hook's setters or straight to the writer, and in the second case the result
 * must be handed to `legends.refresh` so that the screen follows. Choosing a tab or a view asks
 * the leave guards first. Figure details appear inside the catalogue browser, or in a separate
 * dialog when opened from the build board.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { BafMapping } from '../../catalogue/store/records';
import { computeBafProgress } from '../../catalogue/roomCatalogues/bafProgress';
import type { LegendsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import type { CollectionWriter } from '../../core/collection/writer';
import { Button } from '../../ui/Button';
import { CatalogueBrowser } from '../../ui/CatalogueBrowser';
import type { BrowserActions, CatalogueAvailability } from '../../ui/catalogueBrowserState';
import { DetailPanel } from '../../ui/DetailPanel';
import { ChevronLeftIcon } from '../../ui/icons';
import { askYesNo, canLeaveAll } from '../../ui/leaveGuards';
import { ModuleBrand } from '../../ui/ModuleMark';
import { BafBoard } from './BafBoard';
import { answerBafPiece, confirmBuildPieces, resetBuild } from './bafWrites';
import { FigureCard } from './FigureCard';
import { FigureDetail } from './FigureDetail';
import { legendsDetailDescription, usableWave, waveProgress, type WaveProgress } from './figureTexts';
import {
  NEW_TAB_LIMIT,
  figuresInView,
  namesByIdOf,
  viewCounts,
  legendsFilters,
  legendsSearchText,
  legendsSorts,
  legendsViewById,
  recentFigures,
  upcomingFigures,
  type LegendsTabId,
  type LegendsViewId,
} from './legendsCatalogue';
import { LEGENDS_TEXTS, LegendsNewTab, LegendsTabs, LegendsVacant, LegendsViewButton, LegendsViewDrawer } from './LegendsParts';
import { LEGENDS_STATUS_TEXTS, changeLegendsStatus } from './legendsStatus';
import { useLegendsCollection, type ClockSource } from './useLegendsCollection';
import './LegendsRoom.css';

/**
 * Only the two lists and the writer are required. The rest have defaults or are left out of the
 * screen, such as the home button when there is no `onHome`.
 */
export interface LegendsRoomViewProps {
  items: readonly LegendsRecord[];
  bafBuilds: readonly BafMapping[];
  collection: CollectionWriter;
  /**
   * Handed to the collection hook; the room passes the sync revision here, which stands at 0 when
   * nothing is given.
   */
  collectionRevision?: number;
  availability?: CatalogueAvailability;
  refreshing?: boolean;
  actions?: BrowserActions;
  onHome?: () => void;
  /** The log's next clock, so the view can apply its own writes without reading the whole log again. */
  clock?: ClockSource;
  /** The name of the source that maps Build-A-Figures, when it did not answer at its last check. */
  bafSourceUnreachable?: string | null;
}

/**
 * One shared object, so the default keeps its identity. An inline `{}` would be a new value on
 * every render.
 */
const NO_ACTIONS: BrowserActions = {};

export function LegendsRoomView(props: LegendsRoomViewProps) {
  const { items, bafBuilds, collection: writer, collectionRevision = 0, availability = 'ready', refreshing = false, actions = NO_ACTIONS, onHome, clock } = props;
  const [tab, setTab] = useState<LegendsTabId>('catalogue');
  const [viewId, setViewId] = useState<LegendsViewId>('all');
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The query sent to the catalogue browser, with a number that serves as its `key`. Raising the
  // number remounts the browser, and the new query then arrives as its initial one.
  const [find, setFind] = useState({ query: '', sequence: 0 });
  // Holds the id and not the figure, so the dialog shows the current record after the lists are
  // replaced.
  const [openedId, setOpenedId] = useState<string | null>(null);

  const buildIds = useMemo(() => new Set(bafBuilds.map((build) => build.id)), [bafBuilds]);
  // The options are memoized so that the hook gets the same object until the clock or the set of
  // builds changes. Build ids are passed separately because a mapping may name a build that is not
  // among `items`.
  const hookOptions = useMemo(() => ({ clock, knownIds: buildIds }), [clock, buildIds]);
  const legends = useLegendsCollection(writer, items, collectionRevision, hookOptions);
  const { collection: snapshot, records } = legends;
  const { statuses } = snapshot;

  // Depends on the figures, the mappings and the stored marks together, so the board follows an
  // answered piece, a plan or a changed record.
  const board = useMemo(() => computeBafProgress(items, bafBuilds, records, snapshot.pieces, snapshot.plans), [items, bafBuilds, records, snapshot.pieces, snapshot.plans]);
  const counts = useMemo(() => viewCounts(items, statuses), [items, statuses]);
  const waves = useMemo(() => waveProgress(items, statuses), [items, statuses]);
  // The figures for the chosen view alone; search, filters and sorting are applied to them later,
  // in the browser.
  const viewFigures = useMemo(() => figuresInView(items, statuses, viewId), [items, statuses, viewId]);
  const filters = useMemo(() => legendsFilters(items), [items]);
  const sorts = useMemo(() => legendsSorts(statuses), [statuses]);
  const buildNames = useMemo(() => new Map(bafBuilds.map((build) => [build.id, build.name])), [bafBuilds]);
  // Built from both sources, so the board can name builds as well as donor figures.
  const namesById = useMemo(() => namesByIdOf(buildNames, items), [buildNames, items]);
  const itemsById = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  // Both lists are cut with `NEW_TAB_LIMIT`, which is also given to the New tab, so the number in
  // its hint agrees with the cut.
  const recent = useMemo(() => recentFigures(items, NEW_TAB_LIMIT), [items]);
  const upcoming = useMemo(() => upcomingFigures(items, NEW_TAB_LIMIT), [items]);
  const view = legendsViewById(viewId);

  // Refreshed on each render so that `changeStatus` can reach the newest hook result without
  // listing it as a dependency, which would give the callback a new identity whenever that result
  // changed.
  const latest = useRef(legends);
  latest.current = legends;

  // The one path for status changes from cards, the browser's detail and the dialog. An exception
  // is passed on to the caller, which decides whether to show it.
  const changeStatus = useCallback(
    (figure: { id: string }, next: StoredStatus) => {
      // The snapshot is asked for at the moment of the change, so a write made since the last
      // render can be taken into account.
      const current = latest.current;
      changeLegendsStatus(
        { writer, bafBuilds, snapshot: current.latest(), setStatus: current.setStatus, refresh: current.refresh },
        figure,
        next,
      );
    },
    [writer, bafBuilds],
  );
  // From a card nothing is shown for a refused change; the detail panel shows it.
  const changeFromCard = useCallback(
    (figure: LegendsRecord, next: StoredStatus) => {
      try {
        changeStatus(figure, next);
      } catch {
        return;
      }
    },
    [changeStatus],
  );

  // A figure without a stored status reads as 'unmarked', so callers never have to handle a
  // missing one.
  const statusOf = useCallback((figure: LegendsRecord): StoredStatus => statuses.get(figure.id) ?? 'unmarked', [statuses]);
  // Two lookups: the figure id gives a hash, and the writer gives the image data for that hash.
  // Without a hash the writer is not asked and the result is null.
  const photoOf = useCallback(
    (id: string): string | null => {
      const hash = snapshot.photos.get(id);
      return hash ? writer.photoData(hash) : null;
    },
    [snapshot.photos, writer],
  );
  // Null when the figure has no usable wave, and also when no progress was computed for it.
  const waveOf = useCallback((figure: LegendsRecord): WaveProgress | null => {
    const wave = usableWave(figure);
    return wave === null ? null : (waves.get(wave) ?? null);
  }, [waves]);

  // Returns whether `next` is the selected tab afterwards, which the tab strip uses to decide
  // about focus. Choosing the current tab is a success that asks no guard, since nothing would be
  // left.
  const chooseTab = useCallback(
    (next: LegendsTabId): boolean => {
      if (next === tab) return true;
      if (!canLeaveAll()) return false;
      setTab(next);
      return true;
    },
    [tab],
  );
  // The drawer closes before the guards are asked, so it goes away even when they refuse and the
  // view stays as it was.
  const chooseView = (next: LegendsViewId) => {
    setDrawerOpen(false);
    if (canLeaveAll()) setViewId(next);
  };
  // Used by "Find it". The view goes back to 'all' because the figure may not belong to the status
  // view chosen before, and the search would then come up empty.
  const findInCatalogue = useCallback((figure: LegendsRecord) => {
    // The number rises even for the same figure: two requests in a row go from 0 to 1 to 2, so the
    // second also resets a search edited in between.
    setFind((current) => ({ query: figure.name, sequence: current.sequence + 1 }));
    setViewId('all');
    setTab('catalogue');
  }, []);

  // Undefined for an id without a mapping; the handlers below then do nothing.
  const mappingOf = (buildId: string) => bafBuilds.find((build) => build.id === buildId);
  // The answer may produce more than one event, since the last missing piece also marks the build
  // as owned. The whole result therefore goes to `refresh`, not just the piece.
  const onPieceChange = (buildId: string, piece: string, answer: boolean | null) => {
    const build = mappingOf(buildId);
    if (!build) return;
    legends.refresh(answerBafPiece(writer, build, piece, answer));
  };
  const onPlanChange = (buildId: string, donorId: string, planned: boolean) => legends.setPlan(buildId, donorId, planned);
  // The mapping is checked first, so no question is asked about an unknown build. A "no" ends
  // here, before anything is written.
  const onResetBuild = (buildId: string) => {
    const build = mappingOf(buildId);
    if (!build || !askYesNo(LEGENDS_STATUS_TEXTS.resetQuestion(build.name))) return;
    legends.refresh(resetBuild(writer, build));
  };
  // Unlike a reset, this asks no question before writing.
  const onConfirmPieces = (buildId: string) => {
    const build = mappingOf(buildId);
    if (!build) return;
    legends.refresh(confirmBuildPieces(writer, build));
  };
  // The board can name a donor that has no record in the catalogue; such an id is ignored and the
  // current dialog stays as it is.
  const onOpenFigure = (id: string) => {
    if (itemsById.has(id)) setOpenedId(id);
  };

  // Shared by the browser's detail and the dialog, so both edit the same note, purchase and photo.
  // Setting a photo is asynchronous, and its result reaches `refresh` only after the write has
  // finished; a missing note becomes empty text and a missing purchase null.
  const detailBody = (figure: LegendsRecord, status: StoredStatus) => (
    <FigureDetail
      item={figure}
      note={snapshot.notes.get(figure.id) ?? ''}
      status={status}
      purchase={snapshot.purchases.get(figure.id) ?? null}
      onNoteChange={(text) => legends.setNote(figure.id, text)}
      onPurchaseChange={(purchase) => legends.setPurchase(figure.id, purchase)}
      buildNames={buildNames}
      wave={waveOf(figure)}
      personalPhoto={photoOf(figure.id)}
      onPersonalPhoto={async (photo) => legends.refresh([await writer.setPhoto(figure.id, photo)])}
      onResetPersonalPhoto={() => legends.refresh([writer.resetPhoto(figure.id)])}
    />
  );

  // The vacant message is only for a status view that matches nothing. With 3 figures and none
  // owned, the Owned view is vacant; with no figures at all the browser is shown instead, as it
  // receives the availability and the actions.
  const vacant = viewId !== 'all' && items.length > 0 && viewFigures.length === 0;
  // Undefined also when the figure has left `items`, in which case the dialog disappears without a
  // close event.
  const opened = openedId === null ? undefined : itemsById.get(openedId);

  // Only the selected tab's content is mounted, so leaving the catalogue discards state held
  // inside its browser. The panel's id and label are built from the same tab id as the tab
  // buttons, and the two must stay in step for the ARIA links to work.
  return (
    <div className="lg-room" data-module="legends">
      <header className="lg-room__header">
        {onHome && (
          <Button variant="ghost" size="sm" className="lg-room__home" iconStart={<ChevronLeftIcon size={18} />} onClick={onHome}>
            {LEGENDS_TEXTS.frontDoor}
          </Button>
        )}
        <LegendsViewButton view={view} count={counts[viewId]} open={drawerOpen} onOpen={() => setDrawerOpen(true)} />
        <div className="lg-room__brand">
          <ModuleBrand module="legends" />
          <p className="lg-room__tagline">{LEGENDS_TEXTS.tagline}</p>
        </div>
      </header>
      <LegendsViewDrawer open={drawerOpen} view={viewId} counts={counts} onSelect={chooseView} onClose={() => setDrawerOpen(false)} />
      <LegendsTabs tab={tab} onTabChange={chooseTab} />
      <div className="lg-room__panel" role="tabpanel" id={`lg-panel-${tab}`} aria-labelledby={`lg-tab-${tab}`}>
        {tab === 'catalogue' &&
          (vacant ? (
            <LegendsVacant view={view} onShowAll={() => setViewId('all')} />
          ) : (
            <CatalogueBrowser<LegendsRecord>
              key={find.sequence}
              items={viewFigures}
              availability={availability}
              refreshing={refreshing}
              actions={actions}
              refreshingLabel={LEGENDS_TEXTS.refreshingLabel}
              roomLabel={LEGENDS_TEXTS.roomLabel}
              subjectSingular="figure"
              subjectPlural="figures"
              searchText={legendsSearchText}
              searchPlaceholder={LEGENDS_TEXTS.searchPlaceholder}
              filters={filters}
              sorts={sorts}
              defaultSortId="name"
              statusOf={statusOf}
              onStatusChange={changeStatus}
              renderItem={(figure, context) => (
                <FigureCard
                  item={figure}
                  context={{ status: context.status, setStatus: (next) => changeFromCard(figure, next) }}
                  buildNames={buildNames}
                  wave={waveOf(figure)}
                  personalPhoto={photoOf(figure.id)}
                />
              )}
              renderDetail={(figure, context) => detailBody(figure, context.status)}
              detailTitle={(figure) => figure.name}
              detailDescription={legendsDetailDescription}
              initialQuery={find.query}
              moduleId="legends"
            />
          ))}
        {tab === 'baf' && (
          <BafBoard
            board={board}
            namesById={namesById}
            onPieceChange={onPieceChange}
            onPlanChange={onPlanChange}
            onOpenFigure={onOpenFigure}
            onResetBuild={onResetBuild}
            onConfirmPieces={onConfirmPieces}
            sourceUnreachable={props.bafSourceUnreachable ?? null}
          />
        )}
        {tab === 'recent' && <LegendsNewTab upcoming={upcoming} recent={recent} statuses={statuses} onOpen={findInCatalogue} limit={NEW_TAB_LIMIT} />}
      </div>
      {opened && (
        <DetailPanel
          key={opened.id}
          itemId={opened.id}
          open
          asPanel={false}
          title={opened.name}
          description={legendsDetailDescription(opened)}
          status={statusOf(opened)}
          onStatusChange={(next) => changeStatus(opened, next)}
          onClose={() => setOpenedId(null)}
          moduleId="legends"
          statusLabel={LEGENDS_TEXTS.collectionStatus}
        >
          {detailBody(opened, statusOf(opened))}
        </DetailPanel>
      )}
    </div>
  );
}
