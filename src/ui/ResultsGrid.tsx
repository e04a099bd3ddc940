import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { StoredStatus } from '../core/collection/events';
import type { CatalogueView } from './catalogueBrowserState';
import type { BrowserLayout } from './catalogueLayout';
import './ResultsGrid.css';

export const GRID_OVERSCAN_ROWS = 6;
/** The first try and up to three more frames. */
export const FOCUS_ATTEMPTS = 4;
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
  const { items, layout, height, view, getItemId, statusOf, onStatusChange, selectedId, onOpen, renderItem, resetKey } = props;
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
    estimateSize: () => rowSize,
    overscan: GRID_OVERSCAN_ROWS,
    getItemKey,
  });

  // A new row size moves every row: the virtualiser forgets the offsets it worked out from the old one.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowSize]);

  // Before the frame is painted, a drawn row taller than the rest raises the height of them all, so no tile lies under
  // the next row; rows drawn off screen are skipped by the browser's layout and never count.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let height = 0;
    for (const row of container.querySelectorAll<HTMLElement>(':scope > .tk-cat-results__sizer > [data-index]')) height = Math.max(height, row.offsetHeight);
    if (height > rowSize) setTallest({ key: layoutKey, height });
  });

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
    virtualizer.scrollToOffset(0);
    if (containerRef.current) containerRef.current.scrollTop = 0;
  }, [resetKey]); // eslint-disable-line react-hooks/exhaustive-deps

  const focusCell = useCallback(
    (index: number) => {
      dropFocusRun();
      const run = focusRun.current;
      focusTarget.current = index;
      let attempts = 0;
      const attempt = () => {
        frame.current = null;
        if (run !== focusRun.current) return;
        const cell = containerRef.current?.querySelector<HTMLElement>(`[data-cell-index="${index}"]`);
        if (cell) {
          cell.focus({ preventScroll: true });
          return;
        }
        attempts += 1;
        if (attempts < FOCUS_ATTEMPTS) frame.current = requestAnimationFrame(attempt);
      };
      frame.current = requestAnimationFrame(attempt);
    },
    [dropFocusRun],
  );

  const onCellFocus = useCallback(
    (index: number) => {
      // Another cell taking focus ends a pending move to a different one.
      if (focusTarget.current !== null && focusTarget.current !== index) dropFocusRun();
      setActive(index);
    },
    [dropFocusRun],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = gridTarget(event.key, activeIndex, items.length, columns, view);
    if (target === null) return;
    event.preventDefault();
    setActive(target);
    virtualizer.scrollToIndex(Math.floor(target / columns), { align: 'auto' });
    focusCell(target);
  };

  // The rows in view are drawn at once; the overscan rows around them follow in a deferred pass, so a long
  // jump paints what the user sees first.
  const visible = virtualizer.range;
  const visibleKey = visible ? `${visible.startIndex}:${visible.endIndex}` : '';
  const settledKey = useDeferredValue(visibleKey);
  const withOverscan = settledKey === visibleKey;
  const activeRow = Math.floor(activeIndex / columns);
  const allRows = virtualizer.getVirtualItems();
  // The active cell's row stays too: dropping it for a moment would take the focus away with it.
  const virtualRows =
    withOverscan || !visible
      ? allRows
      : allRows.filter((row) => row.index === activeRow || (row.index >= visible.startIndex && row.index <= visible.endIndex));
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
}

/**
 * Equal when every prop is but the status function: a mark makes a new one, and a row is drawn again only when the
 * statuses it shows (its `statuses`) changed, so a mark redraws the marked card's row alone.
 */
function sameRow<T>(before: GridRowProps<T>, after: GridRowProps<T>): boolean {
  for (const key of Object.keys(after) as (keyof GridRowProps<T>)[]) {
    if (key !== 'statusOf' && before[key] !== after[key]) return false;
  }
  return true;
}

/**
 * One row of cells. A scroll draws the rows coming into view and moves none of the others, so a row already drawn
 * is skipped unless something it shows has changed.
 */
const GridRow = memo(function GridRow<T>(props: GridRowProps<T>) {
  const { rowIndex, offset, items, start, columns, gap, rowSize, activeIndex, selectedId, getItemId, statusOf, onStatusChange, onOpen, onCellFocus, renderItem } = props;
  return (
    <div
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
