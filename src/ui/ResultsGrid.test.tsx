// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DENSITIES, type BrowserLayout } from './catalogueLayout';
import { GRID_OVERSCAN_ROWS, ResultsGrid, type ResultsGridProps } from './ResultsGrid';

interface Item {
  id: string;
  name: string;
}

// happy-dom lays nothing out: the results answer a box of three rows.
const ROW = 100;
const VIEW_HEIGHT = 3 * ROW;
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  vi.stubGlobal('ResizeObserver', undefined);
  for (const [name, value] of [
    ['clientWidth', 800],
    ['clientHeight', VIEW_HEIGHT],
  ] as const) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  vi.unstubAllGlobals();
  for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});
afterEach(cleanup);

const COLUMNS = 2;
const LAYOUT: BrowserLayout = { density: DENSITIES[0]!, railVisible: false, panelVisible: false, columns: COLUMNS, rowHeight: ROW };
const itemsNamed = (prefix: string, count: number): Item[] => Array.from({ length: count }, (_, n) => ({ id: `${prefix}-${n}`, name: `${prefix} ${n}` }));

/** Each tile notes its item when it is drawn, and how many cells the page held when it was put in. */
function setup(items: readonly Item[], resetKey = 'all') {
  const drawn: string[] = [];
  const cellsAtMount = new Map<string, number>();
  function Tile({ item }: { item: Item }) {
    drawn.push(item.id);
    useLayoutEffect(() => {
      cellsAtMount.set(item.id, document.querySelectorAll('[data-cell-index]').length);
    }, [item.id]);
    return <span>{item.name}</span>;
  }
  // The room's callbacks are stable from one drawing to the next, as a room screen keeps them.
  const callbacks: Omit<ResultsGridProps<Item>, 'items' | 'resetKey'> = {
    layout: LAYOUT,
    height: VIEW_HEIGHT,
    view: 'grid',
    getItemId: (item) => item.id,
    statusOf: () => 'unmarked',
    onStatusChange: () => undefined,
    onOpen: () => undefined,
    renderItem: (item) => <Tile item={item} />,
  };
  const props = (list: readonly Item[], key: string): ResultsGridProps<Item> => ({ ...callbacks, items: list, resetKey: key });
  const view = render(<ResultsGrid {...props(items, resetKey)} />);
  return {
    drawn,
    cellsAtMount,
    show: (list: readonly Item[], key = resetKey) => act(() => view.rerender(<ResultsGrid {...props(list, key)} />)),
  };
}

const cellIds = () => [...document.querySelectorAll('[data-cell-index]')].map((cell) => cell.textContent);

describe('the results grid', () => {
  it('draws a new list in view first, its overscan rows after, in a second drawing', () => {
    const grid = setup(itemsNamed('old', 60));
    const inView = (VIEW_HEIGHT / ROW) * COLUMNS;
    const withOverscan = inView + GRID_OVERSCAN_ROWS * COLUMNS;
    expect(cellIds()).toHaveLength(withOverscan);
    // The new results come with the view unchanged, as a search's do a settle after its keystroke.
    const fresh = itemsNamed('new', 60);
    grid.show(fresh);
    expect(cellIds()).toEqual(fresh.slice(0, withOverscan).map((item) => item.name));
    const mountedWith = fresh.slice(0, withOverscan).map((item) => grid.cellsAtMount.get(item.id));
    // Put in while only the rows in view were in the page...
    expect(mountedWith.slice(0, inView)).toEqual(Array(inView).fill(inView));
    // ...and the rows beyond them in a drawing of their own.
    expect(mountedWith.slice(inView)).toEqual(Array(withOverscan - inView).fill(withOverscan));
  });

  it.each([
    { change: 'a copy of the same list', next: (items: Item[]) => [...items], redrawn: [] },
    { change: 'one item replaced', next: (items: Item[]) => items.map((item, n) => (n === 5 ? { id: 'other', name: 'Other' } : item)), redrawn: ['old-4', 'other'] },
    { change: 'the first item gone', next: (items: Item[]) => items.slice(1), redrawn: 'every row' as const },
  ])('redraws only the rows whose own items changed: $change', ({ next, redrawn }) => {
    const items = itemsNamed('old', 60);
    const grid = setup(items);
    const shown = cellIds().length;
    grid.drawn.length = 0;
    grid.show(next(items));
    if (redrawn === 'every row') expect(grid.drawn.length).toBeGreaterThanOrEqual(shown);
    else expect(grid.drawn).toEqual(redrawn);
  });

  it.each([
    { from: 'scrolled down', offset: 900 },
    { from: 'at its top', offset: 0 },
  ])('goes back to its top when the view changes, from $from', ({ offset }) => {
    const grid = setup(itemsNamed('old', 60), 'search:');
    const results = screen.getByRole('list', { name: 'Results' });
    let scrollTop = 0;
    const writes: number[] = [];
    Object.defineProperty(results, 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      set: (value: number) => {
        writes.push(value);
        scrollTop = value;
      },
    });
    if (offset > 0) {
      scrollTop = offset;
      fireEvent.scroll(results);
    }
    grid.show(itemsNamed('old', 60), 'search:c');
    expect(results.scrollTop).toBe(0);
    // One at its top is not sent there again, which would lay the page out inside the keystroke.
    if (offset === 0) expect(writes).toEqual([]);
  });
});
