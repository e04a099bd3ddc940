// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredStatus } from '../core/collection/events';
import { CatalogueBrowser, type CatalogueBrowserProps, checkingLineText } from './CatalogueBrowser';
import { useEditorDirty } from './detailEditing';
import { setConfirmation } from './leaveGuards';
import { StatusControl } from './StatusControl';

interface Card {
  id: string;
  name: string;
}

// happy-dom lays nothing out: every element answers these sizes.
let width = 1200;
/**
 * Getters rather than fixed values: `width` is read at each measurement, so a test can assign a
 * new one and then send a resize. The height stays at 600.
 */
const sizes = {
  clientWidth: { get: () => width },
  clientHeight: { get: () => 600 },
};
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  // Without size observation the browser measures again on window resizes, which a test can send.
  vi.stubGlobal('ResizeObserver', undefined);
  for (const [name, descriptor] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // `configurable` is what lets `afterAll` define the property again; without it that second
    // definition would throw.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
  }
});
afterAll(() => {
  vi.unstubAllGlobals();
  for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});

/**
 * Scripted replies to the leave question, taken from the front. An empty queue answers no, so a
 * test that queues nothing refuses to leave.
 */
let answers: boolean[];
let questions: string[];
let restore: () => void;
beforeEach(() => {
  // Set again for each test, as one that fails between its two resizes would otherwise pass 850 on
  // to the next.
  width = 1200;
  answers = [];
  questions = [];
  restore = setConfirmation((question) => {
    questions.push(question);
    return answers.shift() ?? false;
  });
});
// The tree is unmounted first, while the scripted confirmation is still in place, so a question
// asked during unmounting could not reach the real one.
afterEach(() => {
  cleanup();
  restore();
});

/**
 * Names run from `Card 0` to `Card 5`, so sorting by name keeps this order and a cell's index
 * equals the number in its card's name.
 */
const CARDS: Card[] = Array.from({ length: 6 }, (_, n) => ({ id: `cards:tcgdex:t-${n}`, name: `Card ${n}` }));

/**
 * Counts as dirty as soon as its text is not empty. The text is local state, so a freshly mounted
 * editor starts blank and clean.
 */
function NoteEditor() {
  const [text, setText] = useState('');
  useEditorDirty('notes', text !== '');
  return <textarea aria-label="Notes" value={text} onChange={(event) => setText(event.target.value)} />;
}

/**
 * Keeps the statuses in state as a room would, so a change made in a tile comes back through
 * `statusOf`. The props are spread last, so a test can replace any default; replacing
 * `onStatusChange` also cuts off `onStatus`.
 */
function Harness(props: Partial<CatalogueBrowserProps<Card>> & { onStatus?: (item: Card, status: StoredStatus) => void }) {
  const [statuses, setStatuses] = useState(new Map<string, StoredStatus>());
  return (
    <CatalogueBrowser<Card>
      items={CARDS}
      roomLabel="Pokémon Cards"
      subjectSingular="card"
      searchText={(item) => item.name}
      sorts={[{ id: 'name', label: 'Name', compare: (a, b) => a.name.localeCompare(b.name) }]}
      filters={[{ id: 'kind', label: 'Kind', options: [{ value: 'a', label: 'A' }], test: () => true }]}
      moduleId="cards"
      statusOf={(item) => statuses.get(item.id) ?? 'unmarked'}
      onStatusChange={(item, status) => {
        props.onStatus?.(item, status);
        // Copies the map, because React skips the render when a setter is given the same object
        // again.
        setStatuses((previous) => new Map(previous).set(item.id, status));
      }}
      renderItem={(item, context) => (
        <div>
          <span>{item.name}</span>
          <StatusControl size="sm" value={context.status} onChange={context.setStatus} label={`Status for ${item.name}`} />
        </div>
      )}
      renderDetail={() => <NoteEditor />}
      {...props}
    />
  );
}

/**
 * Works only while the name stands once on the page, since `getByText` throws on a second match.
 */
const openCard = (name: string) => fireEvent.click(screen.getByText(name));

describe('CatalogueBrowser', () => {
  it('changes a status from a tile without opening it, and opens it from its name', () => {
    const onStatus = vi.fn();
    render(<Harness onStatus={onStatus} />);
    fireEvent.click(screen.getByRole('group', { name: 'Status for Card 2' }).querySelector('[data-status="wanted"]')!);
    expect(onStatus).toHaveBeenCalledWith(CARDS[2], 'wanted');
    // The control lies inside the tile, so its click must not count as a click that opens the
    // item.
    expect(document.querySelector('.tk-cat-detail')).toBeNull();
    openCard('Card 2');
    expect(screen.getByRole('region', { name: 'Card 2' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Status for this card' })).toBeTruthy();
    expect(document.querySelector('[data-cell-index="2"]')?.getAttribute('data-selected')).toBe('true');
  });

  it('asks before leaving unsaved notes for another item, and keeps the panel when told no', () => {
    render(<Harness />);
    openCard('Card 1');
    fireEvent.change(screen.getByRole('textbox', { name: 'Notes' }), { target: { value: 'Creased corner' } });
    // No answer is queued yet, so the question gets a no, and Card 1 must stay open with its text
    // untouched.
    openCard('Card 3');
    expect(questions).toEqual(['Discard your unsaved notes or purchase details?']);
    expect(screen.getByRole('region', { name: 'Card 1' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Notes' }) as HTMLTextAreaElement).value).toBe('Creased corner');
    // Queued only now, so the second attempt gets a yes. The blank textbox at the end shows that
    // Card 1's text was not carried over to Card 3.
    answers.push(true);
    openCard('Card 3');
    expect(screen.getByRole('region', { name: 'Card 3' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Notes' }) as HTMLTextAreaElement).value).toBe('');
  });

  it('keeps showing an item that left the catalogue until its panel is closed', () => {
    const { rerender } = render(<Harness />);
    openCard('Card 4');
    // The same tree goes on with Card 4 gone from `items`, so the panel cannot depend on finding
    // its item in the current list.
    rerender(<Harness items={CARDS.filter((card) => card.name !== 'Card 4')} />);
    expect(screen.getByRole('region', { name: 'Card 4' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close details' }));
    expect(screen.queryByRole('region', { name: 'Card 4' })).toBeNull();
  });

  it('starts the results again at the first result when the view changes', () => {
    render(<Harness />);
    const results = screen.getByRole('list', { name: 'Results' });
    // Lists the indices of all cells in the tab order; a result with exactly one entry also proves
    // that only one cell at a time can be tabbed to.
    const stop = () => [...document.querySelectorAll('[data-cell-index][tabindex="0"]')].map((cell) => cell.getAttribute('data-cell-index'));
    expect(stop()).toEqual(['0']);
    fireEvent.keyDown(results, { key: 'End' });
    expect(stop()).toEqual(['5']);
    fireEvent.click(screen.getByRole('button', { name: 'List' }));
    expect(results.getAttribute('data-view')).toBe('list');
    expect(stop()).toEqual(['0']);
  });

  it('moves through the results from a control inside a cell, which opens nothing', () => {
    render(<Harness />);
    const control = screen.getByRole('group', { name: 'Status for Card 0' }).querySelector<HTMLElement>('[data-status="owned"]')!;
    fireEvent.keyDown(control, { key: 'ArrowDown' });
    // Five columns of 1,200 pixels at desktop density: one row down is the sixth card.
    expect(document.querySelector('[data-cell-index][tabindex="0"]')?.getAttribute('data-cell-index')).toBe('5');
    // Enter pressed on the control belongs to the control. Pressed on the cell itself, as in the
    // next step, it opens the card.
    fireEvent.keyDown(control, { key: 'Enter' });
    expect(document.querySelector('.tk-cat-detail')).toBeNull();
    fireEvent.keyDown(document.querySelector('[data-cell-index="1"]')!, { key: 'Enter' });
    expect(screen.getByRole('region', { name: 'Card 1' })).toBeTruthy();
  });

  it('shows the loading skeleton only while there are no items', () => {
    const { rerender } = render(<Harness items={[]} availability="loading" />);
    expect(screen.getByRole('status').textContent).toBe('Loading Pokémon Cards…');
    // The availability is still `loading` and only the items changed, so it is the presence of
    // items that removes the skeleton.
    rerender(<Harness availability="loading" />);
    expect(screen.queryByText('Loading Pokémon Cards…')).toBeNull();
    expect(screen.getByText('Card 0')).toBeTruthy();
  });

  it('shows the rail from 1000 px, remembers that it was hidden, and uses the drawer below', () => {
    render(<Harness />);
    expect(screen.getByRole('complementary', { name: 'Filters' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide filters' }));
    expect(screen.queryByRole('complementary')).toBeNull();
    // The width has to change before the event, because the browser measures when the event
    // arrives; `act` applies the resulting render before the next check.
    act(() => {
      width = 850;
      window.dispatchEvent(new Event('resize'));
    });
    // At 850 pixels the bar no longer offers the sort menu, and its filters button opens a dialog
    // instead of the rail.
    expect(screen.queryByRole('combobox', { name: 'Sort by' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    expect(screen.getByRole('dialog', { name: 'Filters' })).toBeTruthy();
    act(() => {
      width = 1200;
      window.dispatchEvent(new Event('resize'));
    });
    // Widening closes the drawer but does not bring the rail back: it was hidden before the
    // narrowing, and only the button to show it is offered.
    expect(screen.queryByRole('dialog', { name: 'Filters' })).toBeNull();
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show filters' })).toBeTruthy();
  });

  it('wires the empty states to the room and to the browser', () => {
    const onBuildCatalogue = vi.fn();
    render(<Harness items={[]} availability="uninitialised" actions={{ onBuildCatalogue }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Build the catalogue' }));
    expect(onBuildCatalogue).toHaveBeenCalledTimes(1);
    // This test renders twice, and the hook cleans up only after it, so the first tree is removed
    // by hand.
    cleanup();
    // With a debounce of 0 the search has to take effect within the change event, since the next
    // check does not wait.
    render(<Harness items={CARDS} searchDebounceMs={0} />);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('No matches for “zzz”')).toBeTruthy();
    // Searching inside the empty state keeps the lookup unambiguous even if the search box has a
    // button of the same name.
    fireEvent.click(within(document.querySelector<HTMLElement>('.tk-empty')!).getByRole('button', { name: 'Clear the search' }));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Card 5')).toBeTruthy();
  });
});

describe('the checking line', () => {
  // The rows cover one rule each: a plural noun for 187 sets and a singular for 1, a bare count
  // when the total is null, thousands grouped as in 1,200, and the label alone without progress.
  // The ` · ` separator joins only a label that has no closing `…` or full stop.
  it.each([
    ['Building the catalogue…', { done: 42, total: 187, unit: 'set' as const }, 'Building the catalogue… 42 of 187 sets read'],
    ['Checking for new releases…', { done: 1, total: 1, unit: 'set' as const }, 'Checking for new releases… 1 of 1 set read'],
    ['Checking Funko Pops for changes. What is here is still usable.', { done: 3, total: null, unit: 'page' as const }, 'Checking Funko Pops for changes. What is here is still usable. 3 pages read'],
    ['Checking the figure index', { done: 1200, total: 2400, unit: 'page' as const }, 'Checking the figure index · 1,200 of 2,400 pages read'],
    ['Checking the figure index', null, 'Checking the figure index'],
  ])('"%s" with %o reads "%s"', (label, progress, text) => {
    expect(checkingLineText(label, progress)).toBe(text);
  });
});
