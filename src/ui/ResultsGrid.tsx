import { observeElementRect, useVirtualizer, type Key, type Virtualizer } from '@tanstack/react-virtual';
import { flushSync } from 'react-dom';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import type { StoredStatus } from '../core/collection/events';
import type { CatalogueView } from './catalogueBrowserState';
import { isRendered, type BrowserLayout } from './catalogueLayout';
import './ResultsGrid.css';

export const GRID_OVERSCAN_ROWS = 6;
/** The first try and up to three more frames. */
export const FOCUS_ATTEMPTS = 4;
/** A return of focus waits longer: the grid may be laid out afresh meanwhile, and draws its rows a task after a scroll. */
const RETURN_ATTEMPTS = 12;
const PAGE_ROWS = 4;
const CONTROL_SELECTOR = 'button, a, input, select, textarea';

export const RESULTS_NAME = 'Results';

export interface ResultItemContext<T> {
  index: number;
  status: StoredStatus;
  selected: boolean;
  open: () => void;
  setStatus: (status: StoredStatus) => void;
  id: string;
  item: T;
  /** How the results are laid out: what shows only in a list row is not drawn in a grid cell. */
  view: CatalogueView;
}

export interface ResultsGridProps<T> {
  items: readonly T[];
  layout: BrowserLayout;
  height?: number | null;
  view: CatalogueView;
  getItemId: (item: T) => string;
  statusOf: (item: T) => StoredStatus;
  onStatusChange: (item: T, status: StoredStatus) => Promise<void> | void;
  selectedId?: string | null;
  onOpen: (item: T) => void;
  renderItem: (item: T, context: ResultItemContext<T>) => ReactNode;
  resetKey: string;
  /** Lets the browser hand focus back to the grid when what held it before an overlay has gone. */
  handle?: Ref<ResultsGridHandle>;
}

export interface ResultsGridHandle {
  /** Focuses the active cell, scrolling it into view and waiting for it to be drawn, unless focus has gone elsewhere meanwhile. */
  restoreFocus: () => void;
}

/** The results' size, except while they are hidden: a hidden grid keeps the rows it had, ready to be shown again. */
const observeShownRect = (instance: Virtualizer<HTMLDivElement, Element>, report: (rect: { width: number; height: number }) => void) =>
  observeElementRect(instance, (rect) => {
    const element = instance.scrollElement;
    if (!element || isRendered(element)) report(rect);
  });

/** Some of the cell shows within the scrolling results. */
function inSight(container: HTMLElement, cell: HTMLElement): boolean {
  const [seen, box] = [container.getBoundingClientRect(), cell.getBoundingClientRect()];
  return box.bottom > seen.top && box.top < seen.bottom;
}

/** Focus has nowhere to be: the page body holds it, or nothing does. */
function focusLost(): boolean {
  const current = document.activeElement;
  return current === null || current === document.body;
}

/** Where a key moves the active index; null leaves the key alone. */
export function gridTarget(key: string, active: number, count: number, columns: number, view: CatalogueView): number | null {
  if (count === 0) return null;
  let target: number;
  switch (key) {
    case 'ArrowRight':
      if (view === 'list') return null;
      target = active + 1;
      break;
    case 'ArrowLeft':
      if (view === 'list') return null;
      target = active - 1;
      break;
    case 'ArrowDown':
      target = active + columns;
      break;
    case 'ArrowUp':
      target = active - columns;
      break;
    case 'PageDown':
      target = active + columns * PAGE_ROWS;
      break;
    case 'PageUp':
      target = active - columns * PAGE_ROWS;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = count - 1;
      break;
    default:
      return null;
  }
  return Math.min(count - 1, Math.max(0, target));
}

export function ResultsGrid<T>(props: ResultsGridProps<T>) {
  const { items, layout, height, view, getItemId, statusOf, onStatusChange, selectedId, onOpen, renderItem, resetKey, handle } = props;
  const columns = view === 'list' ? 1 : Math.max(1, layout.columns);
  const rowCount = Math.ceil(items.length / columns);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [active, setActive] = useState(0);
  const activeIndex = Math.min(active, Math.max(0, items.length - 1));
  const focusRun = useRef(0);
  const frame = useRef<number | null>(null);
  const focusTarget = useRef<number | null>(null);

  const estimate = layout.rowHeight;
  // Every row is laid out at one height: the layout's, or the tallest row drawn so far when a tile needs more (a
  // card's art grows with its column). Measuring each row for the virtualiser would make it recompute every row's
  // offset at each new size, which on a long room costs more than drawing the rows.
  const [tallest, setTallest] = useState<{ key: string; height: number } | null>(null);
  const layoutKey = `${estimate}:${columns}`;
  const rowSize = tallest !== null && tallest.key === layoutKey ? Math.max(estimate, tallest.height) : estimate;
  // The virtualiser works out every row's offset again whenever its key function changes, so it changes only with
  // the rows themselves: a new function at each drawing would cost a pass over every row at every scroll step.
  const getItemKey = useCallback(
    (index: number) => {
      const first = items[index * columns];
      return first === undefined ? `row-${index}` : getItemId(first);
    },
    [items, columns, getItemId],
  );
  const virtualizer = useVirtualizer({
    // React 19 refuses a synchronous flush from inside its own lifecycle; a scroll's new rows are drawn in the next task.
    useFlushSync: false,
    count: rowCount,
    getScrollElement: () => containerRef.current,
    observeElementRect: observeShownRect,
    estimateSize: () => rowSize,
    overscan: GRID_OVERSCAN_ROWS,
    getItemKey,
  });

  // A new row size moves every row: the virtualiser forgets the offsets it worked out from the old one.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowSize]);

  // Before the frame is painted, a drawn row taller than the rest raises the height of them all, so no tile lies under
  // the next row; rows drawn off screen are skipped by the browser's layout and never count. The rows' sizes are
  // heard once the browser has laid them out for the frame, rather than asked for at every drawing, which would
  // make it lay the page out an extra time while a scroll or a search draws new rows.
  const sizing = useRef({ rowSize, layoutKey });
  sizing.current = { rowSize, layoutKey };
  const [rowObserver] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let height = 0;
          for (const entry of entries) height = Math.max(height, (entry.target as HTMLElement).offsetHeight);
          const { rowSize: size, layoutKey: key } = sizing.current;
          // Drawn at once, so the browser lays the rows out again before it paints them.
          if (height > size) flushSync(() => setTallest({ key, height }));
        }),
  );
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);
  const observeRow = useCallback(
    (row: HTMLDivElement | null) => {
      if (!row || !rowObserver) return;
      rowObserver.observe(row);
      return () => rowObserver.unobserve(row);
    },
    [rowObserver],
  );

  const dropFocusRun = useCallback(() => {
    focusRun.current += 1;
    focusTarget.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  useEffect(() => dropFocusRun, [dropFocusRun]);

  const firstReset = useRef(true);
  useLayoutEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    dropFocusRun();
    setActive(0);
    // A grid already at its top is left there: sending it there again would make the browser lay the page out at
    // once, inside the keystroke that changed the search.
    if ((virtualizer.scrollOffset ?? 0) === 0 && !virtualizer.isScrolling) return;
    virtualizer.scrollToOffset(0);
    if (containerRef.current) containerRef.current.scrollTop = 0;
  }, [resetKey]); // eslint-disable-line react-hooks/exhaustive-deps

  const columnsNow = useRef(columns);
  columnsNow.current = columns;

  /**
   * Moves focus to a cell once it is drawn, trying on the next frames. A return of focus (`returning`) tries at once
   * too, takes focus only while nothing else has it, scrolls the cell's row into view by the columns of the moment
   * while it is not drawn (the layout may still be changing: a closing panel widens the results), and leaves focus
   * on the results when the cell never comes.
   */
  const focusCell = useCallback(
    (index: number, returning = false) => {
      dropFocusRun();
      const run = focusRun.current;
      focusTarget.current = index;
      let attempts = 0;
      const attempt = () => {
        frame.current = null;
        if (run !== focusRun.current) return;
        const container = containerRef.current;
        if (returning && (!container || !(focusLost() || container.contains(document.activeElement)))) return;
        const cell = container?.querySelector<HTMLElement>(`[data-cell-index="${index}"]`);
        if (cell) {
          cell.focus({ preventScroll: true });
          // Drawn among the rows beyond the visible ones, it is still to be brought into sight.
          if (returning && container && !inSight(container, cell)) virtualizer.scrollToIndex(Math.floor(index / columnsNow.current), { align: 'auto' });
          return;
        }
        if (returning) virtualizer.scrollToIndex(Math.floor(index / columnsNow.current), { align: 'auto' });
        attempts += 1;
        if (attempts < (returning ? RETURN_ATTEMPTS : FOCUS_ATTEMPTS)) frame.current = requestAnimationFrame(attempt);
        else if (returning && focusLost()) container?.focus({ preventScroll: true });
      };
      if (returning) attempt();
      else frame.current = requestAnimationFrame(attempt);
    },
    [dropFocusRun, virtualizer],
  );

  const onCellFocus = useCallback(
    (index: number) => {
      // Another cell taking focus ends a pending move to a different one.
      if (focusTarget.current !== null && focusTarget.current !== index) dropFocusRun();
      setActive(index);
    },
    [dropFocusRun],
  );

  const activeNow = useRef(activeIndex);
  activeNow.current = activeIndex;
  useImperativeHandle(
    handle,
    () => ({
      restoreFocus: () => {
        if (items.length > 0) focusCell(activeNow.current, true);
      },
    }),
    [items.length, focusCell],
  );

  // The cell that holds focus, or holds it still after a redraw took it out of the page: a new column count puts a
  // cell into another row, and React draws it afresh there. Focus then falls to the page body unless it is put back.
  const focusedCell = useRef<number | null>(null);
  const onFocusIn = (event: FocusEvent<HTMLDivElement>) => {
    const cell = (event.target as Element).closest<HTMLElement>('[data-cell-index]');
    focusedCell.current = cell && event.currentTarget.contains(cell) ? Number(cell.dataset.cellIndex) : null;
  };
  const onFocusOut = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    const left = event.target;
    // Only a move the user made forgets the cell: an element taken out of the page is no longer in it.
    queueMicrotask(() => {
      if (left.isConnected) focusedCell.current = null;
    });
  };
  const laidOutColumns = useRef(columns);
  useLayoutEffect(() => {
    const index = focusedCell.current;
    const container = containerRef.current;
    const relaid = laidOutColumns.current !== columns;
    laidOutColumns.current = columns;
    if (index === null || !container) return;
    const lost = focusLost();
    if (!lost && !relaid) return;
    const cell = container.querySelector<HTMLElement>(`[data-cell-index="${index}"]`);
    // A cell not drawn in this pass (a row between layouts, or scrolled away) takes focus back once it is drawn again.
    if (!cell) return;
    if (lost) cell.focus({ preventScroll: true });
    // A new column count moves the cell to another row, where the old scroll offset no longer shows it.
    if (!inSight(container, cell)) virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'auto' });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = gridTarget(event.key, activeIndex, items.length, columns, view);
    if (target === null) return;
    event.preventDefault();
    setActive(target);
    virtualizer.scrollToIndex(Math.floor(target / columns), { align: 'auto' });
    focusCell(target);
  };

  // The rows in view are drawn at once; the overscan rows around them follow in a deferred pass, so a long
  // jump, or a new search's results, paints what the user sees first. A new list counts as a new view even where
  // the range stays: a search's results come a settle after the keystroke that took the grid back to its top.
  const visible = virtualizer.range;
  const shownRange = useMemo(
    () => (visible ? { items, resetKey, start: visible.startIndex, end: visible.endIndex } : null),
    [items, resetKey, visible?.startIndex, visible?.endIndex], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const settledRange = useDeferredValue(shownRange);
  const withOverscan = settledRange === shownRange;
  const activeRow = Math.floor(activeIndex / columns);
  const allRows = virtualizer.getVirtualItems();
  // Rows drawn in the last pass stay while the virtualiser still wants them: a scroll moves the visible range a
  // row at a time, and dropping the overscan rows for the first pass would draw them all afresh in the second.
  const drawnRows = useRef<ReadonlySet<Key>>(new Set());
  // The active cell's row stays too: dropping it for a moment would take the focus away with it.
  const virtualRows =
    withOverscan || !visible
      ? allRows
      : allRows.filter(
          (row) => row.index === activeRow || drawnRows.current.has(row.key) || (row.index >= visible.startIndex && row.index <= visible.endIndex),
        );
  useLayoutEffect(() => {
    drawnRows.current = new Set(virtualRows.map((row) => row.key));
  });
  const activeDrawn = items.length > 0 && virtualRows.some((row) => row.index === activeRow);

  return (
    <div
      ref={containerRef}
      className="tk-cat-results"
      role="list"
      aria-label={RESULTS_NAME}
      data-view={view}
      data-columns={columns}
      // While the active cell is not drawn the container holds the tab stop, so keyboard users keep their place.
      tabIndex={activeDrawn || items.length === 0 ? -1 : 0}
      style={height ? { height } : undefined}
      onKeyDown={onKeyDown}
      onFocus={onFocusIn}
      onBlur={onFocusOut}
    >
      <div className="tk-cat-results__sizer" style={{ height: virtualizer.getTotalSize() }}>
        {virtualRows.map((row) => {
          const start = row.index * columns;
          return (
            <GridRow<T>
              key={row.key}
              rowIndex={row.index}
              offset={row.start}
              items={items}
              start={start}
              columns={columns}
              view={view}
              gap={layout.density.gap}
              rowSize={rowSize}
              // Only the row holding the active cell hears of it, so a move of the focus redraws two rows at most.
              activeIndex={activeIndex >= start && activeIndex < start + columns ? activeIndex : -1}
              statuses={items
                .slice(start, start + columns)
                .map((item) => statusOf(item))
                .join(' ')}
              selectedId={selectedId ?? null}
              getItemId={getItemId}
              statusOf={statusOf}
              onStatusChange={onStatusChange}
              onOpen={onOpen}
              onCellFocus={onCellFocus}
              renderItem={renderItem}
              rowRef={observeRow}
            />
          );
        })}
      </div>
    </div>
  );
}

interface GridRowProps<T> {
  rowIndex: number;
  offset: number;
  items: readonly T[];
  start: number;
  columns: number;
  view: CatalogueView;
  gap: number;
  rowSize: number;
  /** The active cell's index when it lies in this row, else -1. */
  activeIndex: number;
  /** The statuses of the row's items, in order, as one text. */
  statuses: string;
  selectedId: string | null;
  getItemId: (item: T) => string;
  statusOf: (item: T) => StoredStatus;
  onStatusChange: (item: T, status: StoredStatus) => Promise<void> | void;
  onOpen: (item: T) => void;
  onCellFocus: (index: number) => void;
  renderItem: (item: T, context: ResultItemContext<T>) => ReactNode;
  rowRef: (row: HTMLDivElement | null) => void | (() => void);
}

/**
 * Equal when every prop is but the status function and the list: a mark makes a new status function, and a row is
 * drawn again only when the statuses it shows (its `statuses`) changed, so a mark redraws the marked card's row
 * alone; a new list (a search, a filter) redraws only the rows whose own items changed.
 */
function sameRow<T>(before: GridRowProps<T>, after: GridRowProps<T>): boolean {
  for (const key of Object.keys(after) as (keyof GridRowProps<T>)[]) {
    if (key !== 'statusOf' && key !== 'items' && before[key] !== after[key]) return false;
  }
  if (before.items === after.items) return true;
  for (let index = after.start; index < after.start + after.columns; index += 1) {
    if (before.items[index] !== after.items[index]) return false;
  }
  return true;
}

/**
 * One row of cells. A scroll draws the rows coming into view and moves none of the others, so a row already drawn
 * is skipped unless something it shows has changed.
 */
const GridRow = memo(function GridRow<T>(props: GridRowProps<T>) {
  const { rowIndex, offset, items, start, columns, view, gap, rowSize, activeIndex, selectedId, getItemId, statusOf, onStatusChange, onOpen, onCellFocus, renderItem, rowRef } = props;
  return (
    <div
      ref={rowRef}
      data-index={rowIndex}
      className="tk-cat-results__row"
      style={{
        transform: `translateY(${offset}px)`,
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: gap,
        paddingBottom: gap,
        minHeight: rowSize,
      }}
    >
      {items.slice(start, start + columns).map((item, position) => {
        const index = start + position;
        const id = getItemId(item);
        const open = () => onOpen(item);
        const context: ResultItemContext<T> = {
          index,
          status: statusOf(item),
          selected: id === selectedId,
          open,
          setStatus: (status) => void onStatusChange(item, status),
          id,
          item,
          view,
        };
        const onClick = (event: MouseEvent<HTMLDivElement>) => {
          const control = (event.target as Element).closest(CONTROL_SELECTOR);
          if (control && event.currentTarget.contains(control)) return;
          open();
        };
        const onCellKey = (event: KeyboardEvent<HTMLDivElement>) => {
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            open();
          }
        };
        return (
          <div
            key={id}
            role="listitem"
            className="tk-cat-results__cell"
            data-cell-index={index}
            data-selected={id === selectedId ? 'true' : undefined}
            tabIndex={index === activeIndex ? 0 : -1}
            onFocus={(event) => {
              if (event.target === event.currentTarget) onCellFocus(index);
            }}
            onClick={onClick}
            onKeyDown={onCellKey}
          >
            {renderItem(item, context)}
          </div>
        );
      })}
    </div>
  );
}, sameRow) as <T>(props: GridRowProps<T>) => ReactNode;
