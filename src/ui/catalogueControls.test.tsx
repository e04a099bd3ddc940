// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogueBar, type CatalogueBarProps } from './CatalogueBar';
import { CatalogueImage } from './CatalogueImage';
import { CatalogueSkeleton } from './CatalogueSkeleton';
import type { FilterView } from './catalogueBrowserState';
import { FilterGroup, FilterRail } from './FilterRail';
import { PhotoTrigger, PhotoViewer } from './PhotoViewer';
import { gridTarget } from './ResultsGrid';
import { SearchBox } from './SearchBox';

// Unmounts what a test rendered. Trees left behind would give the next test's getByRole several
// matches, and it throws on more than one.
afterEach(cleanup);

/**
 * Values and labels count from 0, so "Option 13" is the fourteenth option and exists only from
 * options(14) upwards.
 */
const options = (n: number) => Array.from({ length: n }, (_, index) => ({ value: `v${index}`, label: `Option ${index}` }));
/**
 * The overrides are spread last and replace the defaults one by one; a test that changes only the
 * strength still has a coverage of 1.
 */
const view = (overrides: Partial<FilterView> = {}): FilterView => ({
  id: 'set',
  label: 'Set',
  options: options(3),
  strength: 'strong',
  coverage: 1,
  ...overrides,
});

describe('SearchBox', () => {
  it('clears on Escape while holding text, and keeps Escape from the page', () => {
    const onClear = vi.fn();
    const outer = vi.fn();
    // Listening on the document stands in for the page's own shortcuts: a call here means the key
    // press bubbled out of the field.
    document.addEventListener('keydown', outer);
    const { rerender } = render(<SearchBox value="pika" onChange={() => undefined} onClear={onClear} label="Pokémon Cards" pending />);
    const field = screen.getByRole('searchbox', { name: 'Search Pokémon Cards' });
    expect(field.getAttribute('placeholder')).toBe('Search Pokémon Cards');
    expect(screen.getByRole('status', { name: 'Searching' })).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    // One clear and no call outside: the box used the key press and stopped it.
    expect([onClear.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    // The value comes from the props and onClear is a mock, so the field empties only through this
    // rerender.
    rerender(<SearchBox value="" onChange={() => undefined} onClear={onClear} label="Pokémon Cards" />);
    fireEvent.keyDown(field, { key: 'Escape' });
    // With nothing to clear, the count stays at 1 and Escape now reaches the document, where it
    // may close something else.
    expect([onClear.mock.calls.length, outer.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByRole('button', { name: 'Clear the search' })).toBeNull();
    // The document outlives the test, and cleanup only unmounts React trees, so this listener has
    // to be taken off by hand.
    document.removeEventListener('keydown', outer);
  });

  it('clears from its button and puts focus back in the field', () => {
    const onClear = vi.fn();
    render(<SearchBox value="pika" onChange={() => undefined} onClear={onClear} label="Cards" />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear the search' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // The click would otherwise leave focus on the button, and someone at the keyboard would have
    // to find the field again before typing.
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
  });
});

describe('CatalogueBar', () => {
  // Shared by both tests, mocks included. Only the first test clicks, so its check for exactly one
  // call holds; another test that clicks should bring its own mocks.
  const props: CatalogueBarProps = {
    query: 'pika',
    onQueryChange: () => undefined,
    onClearSearch: () => undefined,
    searchPending: false,
    roomLabel: 'Pokémon Cards',
    activeFilterCount: 1,
    chips: [{ filterId: 'set', value: 'base1', filterLabel: 'Set', valueLabel: 'Base Set' }],
    onRemoveChip: vi.fn(),
    showFiltersButton: true,
    filtersExpanded: false,
    onOpenFilters: () => undefined,
    sorts: [
      { id: 'name', label: 'Name', hint: 'A to Z' },
      { id: 'number', label: 'Number' },
    ],
    sortId: 'name',
    onSortChange: () => undefined,
    availableViews: ['grid', 'list'],
    view: 'grid',
    onViewChange: () => undefined,
    narrowed: true,
    onResetAll: vi.fn(),
    resultCount: 12,
    totalCount: 1234,
    subjectPlural: 'cards',
  };

  it('offers sort, layout, reset and chips in the full bar, each wired', () => {
    render(<CatalogueBar {...props} />);
    // The title comes from the hint of the selected sort, here "name"; the other sort has none.
    expect(screen.getByRole('combobox', { name: 'Sort by' }).getAttribute('title')).toBe('A to Z');
    expect(within(screen.getByRole('group', { name: 'Layout' })).getByRole('button', { name: 'Grid' }).getAttribute('aria-pressed')).toBe('true');
    // The comma in 1,234 assumes a locale that groups digits the English way. The polite live
    // region lets a screen reader announce a new count without interrupting.
    expect(screen.getByText('12 of 1,234 cards').getAttribute('aria-live')).toBe('polite');
    const chip = screen.getByRole('button', { name: 'Remove filter Set: Base Set' });
    // What the chip shows reads, word for word, inside its name.
    expect(chip.textContent).toBe('Set Base Set');
    fireEvent.click(chip);
    // The callback receives the filter id and the raw value, not the labels shown on the chip.
    expect(props.onRemoveChip).toHaveBeenCalledWith('set', 'base1');
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(props.onResetAll).toHaveBeenCalledTimes(1);
    // One filter is active in these props, and the button carries the primary style.
    expect(screen.getByRole('button', { name: /Filters/ }).className).toContain('tk-btn--primary');
    expect(document.querySelector('.tk-cat-bar__search')).not.toBeNull();
  });

  it('keeps only the search, the filters button and the count when compact', () => {
    // The props are otherwise the same as for the full bar, so whatever is missing here is missing
    // because of compact.
    render(<CatalogueBar {...props} compact />);
    expect(screen.queryByRole('combobox', { name: 'Sort by' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Layout' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    // The props still hold one chip, so finding none shows that the compact bar leaves chips out
    // rather than having none to draw.
    expect(screen.queryByRole('button', { name: /Remove filter/ })).toBeNull();
    expect(screen.getByRole('button', { name: /Filters/ })).toBeTruthy();
    expect(document.querySelector('.tk-cat-bar')?.getAttribute('data-compact')).toBe('true');
  });
});

describe('FilterRail and FilterGroup', () => {
  const noop = () => undefined;

  it('offers no filter whose coverage is 0, and tucks weak ones under a disclosure', () => {
    render(
      <FilterRail
        filters={[view(), view({ id: 'empty', label: 'Empty', strength: 'empty', coverage: 0 }), view({ id: 'stamp', label: 'Stamp', strength: 'weak', coverage: 0.3 })]}
        valuesFor={() => []}
        onToggle={noop}
        onClearFilter={noop}
        onClearAll={noop}
        activeFilterCount={0}
      />,
    );
    expect(screen.queryByRole('heading', { name: 'Empty' })).toBeNull();
    const weak = document.querySelector('details')!;
    // Of the three filters only "Stamp" is weak, so the count is 1 and the wording is singular.
    expect(weak.querySelector('summary')?.textContent).toBe('1 more filter that only some items have');
    // A coverage of 0.3 is shown as a whole percentage, the same text that formatCoverage gives
    // for it.
    expect(within(weak).getByText('Applies to 30% of items.')).toBeTruthy();
  });

  it('says there is nothing to filter when no filter is offered, and counts active filters', () => {
    const onClearAll = vi.fn();
    // Only the strength is overridden, so the coverage is still 1. The message appears all the
    // same, which shows that the rail goes by strength.
    const { rerender } = render(<FilterRail filters={[view({ strength: 'empty' })]} valuesFor={() => []} onToggle={noop} onClearFilter={noop} onClearAll={onClearAll} activeFilterCount={0} />);
    expect(screen.getByText('This catalogue has no fields worth filtering on yet. Search and sorting are both still here.')).toBeTruthy();
    // The number in the text is the activeFilterCount passed in; the two filters here are given to
    // match it.
    rerender(<FilterRail filters={[view(), view({ id: 'b' })]} valuesFor={() => ['v0']} onToggle={noop} onClearFilter={noop} onClearAll={onClearAll} activeFilterCount={2} />);
    expect(screen.getByText('2 filters on')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(onClearAll).toHaveBeenCalledTimes(1);
  });

  // The two rows sit on either side of the limit: twelve options can be scanned by eye, and the
  // thirteenth brings the search field.
  it.each([
    [13, true],
    [12, false],
  ])('a filter of %i options has an option search: %s', (count, searchable) => {
    render(<FilterGroup filter={view({ options: options(count) })} selected={[]} onToggle={noop} onClear={noop} />);
    // The field's name is made from the filter's label in lower case, so "Set" gives "Find a set".
    expect(screen.queryByRole('searchbox', { name: 'Find a set' }) !== null).toBe(searchable);
  });

  it('collapses nine options to five plus the selected ones, and expands on request', () => {
    const onToggle = vi.fn();
    // Five options plus the selected v6 make six boxes. Were v6 hidden as well, the user could not
    // see what is narrowing the list or switch it off there.
    render(<FilterGroup filter={view({ options: options(9) })} selected={['v6']} onToggle={onToggle} onClear={noop} />);
    expect(screen.getAllByRole('checkbox')).toHaveLength(6);
    expect((screen.getByRole('checkbox', { name: 'Option 6' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 9' }));
    expect(screen.getAllByRole('checkbox')).toHaveLength(9);
    // The selection is a fixed prop and onToggle a mock, so the click ticks nothing; what counts
    // is the call with filter id and value.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Option 8' }));
    expect(onToggle).toHaveBeenCalledWith('set', 'v8');
    expect(screen.getByRole('button', { name: 'Show fewer' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('names an option by its label alone and tells its count apart, unless counts are off', () => {
    const filter = view({ options: [{ value: 'w2', label: 'X-Men Wave 2', count: 2 }] });
    const { rerender } = render(<FilterGroup filter={filter} selected={[]} onToggle={noop} onClear={noop} />);
    // A name given as a string must match in full, so this lookup would fail if the count were
    // read as part of the name, as in "X-Men Wave 2 2".
    const box = screen.getByRole('checkbox', { name: 'X-Men Wave 2' });
    // Follows the id in aria-describedby to the element it points to, which shows that the count
    // is tied to the box as a description and is not merely drawn nearby.
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('2');
    rerender(<FilterGroup filter={filter} selected={[]} onToggle={noop} onClear={noop} showCounts={false} />);
    expect(screen.getByRole('checkbox', { name: 'X-Men Wave 2' }).hasAttribute('aria-describedby')).toBe(false);
  });

  it('finds options by their label and says when nothing matches', () => {
    // Fourteen options are enough to bring up the option search that the next step types into.
    render(<FilterGroup filter={view({ options: options(14), hint: 'Where the card was printed.' })} selected={[]} onToggle={noop} onClear={noop} />);
    // Spaces around the text and capitals check that the search trims and ignores case; taken
    // literally, this would match no label.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Find a set' }), { target: { value: ' OPTION 13 ' } });
    // Each box yields its label text only if aria-labelledby is set; without it the entry would be
    // null and the comparison would fail.
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-labelledby') && box.closest('label')?.textContent)).toEqual(['Option 13']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Find a set' }), { target: { value: 'zz' } });
    expect(screen.getByText('Nothing here matches “zz”.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'About set' }));
    expect(screen.getByText('Where the card was printed.')).toBeTruthy();
  });
});

describe('gridTarget', () => {
  // Each row gives the key, active index, result count, columns, view and expected index. Null
  // means the key is not handled, unlike 9 in the first row, which is handled but stays put.
  // PageDown goes from 0 to 4 × 4 = 16, and PageUp from 5 would reach -11 and stops at 0. The
  // const assertion keeps "grid" and "list" as literal types instead of plain strings.
  it.each([
    ['ArrowRight at the last result stays', 'ArrowRight', 9, 10, 4, 'grid', 9],
    ['End goes to the last', 'End', 0, 10, 4, 'grid', 9],
    ['Home goes to the first', 'Home', 9, 10, 4, 'grid', 0],
    ['ArrowLeft does nothing in the list', 'ArrowLeft', 3, 10, 1, 'list', null],
    ['PageDown moves four rows of four', 'PageDown', 0, 100, 4, 'grid', 16],
    ['PageUp is clamped to the first', 'PageUp', 5, 100, 4, 'grid', 0],
    ['ArrowDown moves a row', 'ArrowDown', 1, 100, 4, 'grid', 5],
    ['ArrowUp in the list moves one', 'ArrowUp', 4, 10, 1, 'list', 3],
    ['nothing happens without results', 'End', 0, 0, 4, 'grid', null],
    ['other keys are left alone', 'a', 0, 10, 4, 'grid', null],
  ] as const)('%s', (_, key, active, count, columns, gridView, expected) => {
    expect(gridTarget(key, active, count, columns, gridView)).toBe(expected);
  });
});

describe('pictures', () => {
  it('draws 2 × columns loading blocks of four fifths of the row height', () => {
    render(<CatalogueSkeleton columns={2} rowHeight={246} label="Pokémon Cards" />);
    expect(screen.getByRole('status').textContent).toBe('Loading Pokémon Cards…');
    const blocks = document.querySelectorAll<HTMLElement>('.tk-skeleton');
    expect(blocks).toHaveLength(4);
    // Four fifths of 246 is 196.8, which rounds to 197. Two rows of two columns give the four
    // blocks.
    expect([...blocks].map((block) => block.style.height)).toEqual(['197px', '197px', '197px', '197px']);
  });

  it('shows a placeholder named by its alternative for no address and for a failed one, until a new address comes', () => {
    const { rerender, container } = render(<CatalogueImage src="" alt="Charizard" />);
    // Without an address there is no picture to carry the alternative text, so the placeholder
    // takes over the role and the name.
    expect(screen.getByRole('img', { name: 'Charizard' }).className).toBe('tk-cat-img__placeholder');
    rerender(<CatalogueImage src="https://images.test/a.png" alt="Charizard" />);
    // The error is fired by hand, so the test does not depend on a network.
    fireEvent.error(container.querySelector('img')!);
    expect(container.firstElementChild?.getAttribute('data-state')).toBe('placeholder');
    // The failure belongs to the address that failed: a new one is tried again instead of staying
    // on the placeholder.
    rerender(<CatalogueImage src="https://images.test/b.png" alt="Charizard" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://images.test/b.png');
  });

  it('tries the photo sources in order and says so when all fail', () => {
    const sources = ['https://p.test/1.jpg', 'https://p.test/2.jpg', 'https://p.test/3.jpg'];
    const { rerender } = render(<PhotoViewer open onClose={() => undefined} name="Storm" sources={sources} />);
    // A function rather than a stored element, since the viewer may replace the picture between
    // steps and an old reference would go stale.
    const picture = () => screen.getByRole('dialog').querySelector('img');
    expect(screen.getByText('Loading photograph…')).toBeTruthy();
    fireEvent.error(picture()!);
    expect(picture()?.getAttribute('src')).toBe(sources[1]);
    // The same addresses in a new list carry on where it was.
    rerender(<PhotoViewer open onClose={() => undefined} name="Storm" sources={[...sources]} />);
    // Still the second address, so the lists are compared by content. A parent that builds the
    // list anew at each render would otherwise send the viewer back to the address that had
    // failed.
    expect(picture()?.getAttribute('src')).toBe(sources[1]);
    // The first address failed earlier, so these two errors use up the second and the third, and
    // only then does the message appear.
    fireEvent.error(picture()!);
    fireEvent.error(picture()!);
    expect(screen.getByText('This photograph could not be loaded. Close to return to your collection.')).toBeTruthy();
    // A list with other addresses starts from its beginning, even after the viewer had given up.
    rerender(<PhotoViewer open onClose={() => undefined} name="Storm" sources={['https://p.test/4.jpg']} />);
    expect(picture()?.getAttribute('src')).toBe('https://p.test/4.jpg');
  });

  it.each([
    ['has no address', '', null, false],
    ['is still loading', 'https://images.test/a.png', null, false],
    ['did not load', 'https://images.test/a.png', 'error', false],
    ['has loaded', 'https://images.test/a.png', 'load', true],
  ] as const)('offers to enlarge a picture only once it shows: one that %s is offered: %s', (_case, src, event, offered) => {
    // The trigger's own sources are the same in all four rows, so only the picture inside can
    // decide whether it is offered.
    const { container } = render(
      <PhotoTrigger name="Storm" sources={['https://images.test/a.png']}>
        <CatalogueImage src={src} alt="Storm" />
      </PhotoTrigger>,
    );
    // Null in the row without an address, where no event is fired either, so the non-null
    // assertions below are not reached with null.
    const picture = container.querySelector('img');
    if (event === 'load') fireEvent.load(picture!);
    if (event === 'error') fireEvent.error(picture!);
    const trigger = screen.getByRole('button', { name: 'Enlarge photo of Storm' }) as HTMLButtonElement;
    // The button is present in each case and only disabled until the picture has loaded; the mark
    // appears together with the enabled state.
    expect(trigger.disabled).toBe(!offered);
    expect(trigger.querySelector('.tk-photo-trigger__mark') !== null).toBe(offered);
  });
});
