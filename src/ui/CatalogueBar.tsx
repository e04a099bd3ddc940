/*
 * Lays out the controls above a catalogue's results, with the result count and the active filters
 * as removable chips below them. The bar keeps no state: the query, sort, view and filters come in
 * as props and every action leaves through a callback, so the parent has to pass the new values
 * back down. Compact mode leaves only the search, the filters button and the count. `SortMenu` and
 * `LayoutSwitch` follow the same controlled pattern and are exported, so they can be drawn outside
 * the bar too.
 */
import type { RefObject } from 'react';
import { Button } from './Button';
import { resultCountText, type CatalogueView, type FilterChip } from './catalogueBrowserState';
import { CloseIcon, FilterIcon } from './icons';
import { SearchBox } from './SearchBox';
import { ViewIcon } from './ViewIcon';
import './CatalogueBar.css';

export const BAR_TEXTS = {
  filters: 'Filters',
  sortBy: 'Sort by',
  layout: 'Layout',
  reset: 'Reset',
  clearAll: 'Clear all',
  // Used as the chip's `aria-label`, which replaces its visible text for a screen reader, for
  // example `Remove filter Kind: A`.
  removeChip: (filterLabel: string, valueLabel: string) => `Remove filter ${filterLabel}: ${valueLabel}`,
  views: { grid: 'Grid', list: 'List' } as Readonly<Record<CatalogueView, string>>,
} as const;

export interface BarSort {
  id: string;
  label: string;
  /**
   * Becomes the tooltip of the sort menu while this sort is the chosen one.
   */
  hint?: string;
}

export interface CatalogueBarProps {
  compact?: boolean;
  query: string;
  onQueryChange: (text: string) => void;
  onClearSearch: () => void;
  searchPending: boolean;
  searchInputRef?: RefObject<HTMLInputElement | null>;
  searchPlaceholder?: string;
  roomLabel: string;
  /**
   * Above zero it turns the filters button primary and adds the number as a badge. The bar does
   * not count `chips` for it, so the caller has to keep the two in step.
   */
  activeFilterCount: number;
  /**
   * Each pair of filter id and value must occur once, since the two joined by a NUL character form
   * the React key. The separator keeps `a` with `bc` apart from `ab` with `c`.
   */
  chips: readonly FilterChip[];
  onRemoveChip: (filterId: string, value: string) => void;
  showFiltersButton: boolean;
  filtersButtonLabel?: string;
  filtersExpanded: boolean;
  onOpenFilters: () => void;
  /**
   * The menu is drawn from two entries up, as a single sort leaves nothing to choose;
   * `availableViews` follows the same rule for the layout switch.
   */
  sorts: readonly BarSort[];
  sortId: string | undefined;
  onSortChange: (id: string) => void;
  availableViews: readonly CatalogueView[];
  view: CatalogueView;
  onViewChange: (view: CatalogueView) => void;
  /**
   * Shows the reset button outside compact mode. The bar does not derive it from the query or the
   * chips, so the caller decides what counts as narrowed.
   */
  narrowed: boolean;
  /**
   * Serves both the reset button and the clear-all entry after the chips, so the two do the same
   * thing.
   */
  onResetAll: () => void;
  resultCount: number;
  totalCount: number;
  subjectPlural: string;
  subjectSingular?: string;
}

export function CatalogueBar(props: CatalogueBarProps) {
  const { compact = false, sorts, availableViews, chips, activeFilterCount } = props;
  // Needed only for its hint; an id that matches no sort gives undefined, and the menu then has no
  // tooltip.
  const chosenSort = sorts.find((sort) => sort.id === props.sortId);
  return (
    <div className="tk-cat-bar" data-compact={compact ? 'true' : undefined}>
      <div className="tk-cat-bar__row">
        <SearchBox
          className="tk-cat-bar__search"
          value={props.query}
          onChange={props.onQueryChange}
          onClear={props.onClearSearch}
          pending={props.searchPending}
          placeholder={props.searchPlaceholder}
          label={props.roomLabel}
          inputRef={props.searchInputRef}
        />
        {props.showFiltersButton && (
          <Button
            className="tk-cat-bar__filters"
            variant={activeFilterCount > 0 ? 'primary' : 'secondary'}
            iconStart={<FilterIcon size={17} />}
            aria-expanded={props.filtersExpanded}
            onClick={props.onOpenFilters}
          >
            {props.filtersButtonLabel ?? BAR_TEXTS.filters}
            {activeFilterCount > 0 && <span className="tk-cat-bar__badge">{activeFilterCount}</span>}
          </Button>
        )}
        {!compact && sorts.length > 1 && (
          <SortMenu sorts={sorts} sortId={props.sortId} onSortChange={props.onSortChange} title={chosenSort?.hint} />
        )}
        {!compact && availableViews.length > 1 && (
          <LayoutSwitch views={availableViews} view={props.view} onViewChange={props.onViewChange} />
        )}
        {props.narrowed && !compact && (
          <Button size="sm" variant="ghost" onClick={props.onResetAll}>
            {BAR_TEXTS.reset}
          </Button>
        )}
      </div>
      <p className="tk-cat-bar__count" aria-live="polite" aria-atomic="true">
        {resultCountText(props.resultCount, props.totalCount, props.subjectPlural, props.subjectSingular)}
      </p>
      {chips.length > 0 && !compact && (
        <ul className="tk-cat-bar__chips">
          {chips.map((chip) => (
            <li key={`${chip.filterId}\u0000${chip.value}`}>
              <button
                type="button"
                className="tk-cat-chip"
                aria-label={BAR_TEXTS.removeChip(chip.filterLabel, chip.valueLabel)}
                onClick={() => props.onRemoveChip(chip.filterId, chip.value)}
              >
                {/* The space keeps the two words apart in the chip's text, so that its name still reads as what it shows. */}
                <span className="tk-cat-chip__key">{chip.filterLabel}</span> <span>{chip.valueLabel}</span>
                <CloseIcon size={13} />
              </button>
            </li>
          ))}
          <li>
            <button type="button" className="tk-cat-chip tk-cat-chip--clear" onClick={props.onResetAll}>
              {BAR_TEXTS.clearAll}
            </button>
          </li>
        </ul>
      )}
    </div>
  );
}

export function SortMenu({
  sorts,
  sortId,
  onSortChange,
  title,
}: {
  sorts: readonly BarSort[];
  /**
   * When undefined, React treats the select as uncontrolled and the browser picks the option
   * shown.
   */
  sortId: string | undefined;
  onSortChange: (id: string) => void;
  title?: string;
}) {
  // The option's value is the sort's id, which comes back through `onSortChange` and is the React
  // key as well, so ids must be unique within `sorts`.
  return (
    <select className="tk-cat-bar__sort" aria-label={BAR_TEXTS.sortBy} title={title} value={sortId} onChange={(event) => onSortChange(event.target.value)}>
      {sorts.map((sort) => (
        <option key={sort.id} value={sort.id}>
          {sort.label}
        </option>
      ))}
    </select>
  );
}

/**
 * A group of toggle buttons in which `aria-pressed` marks the current view. Pressing the current
 * one still calls `onViewChange`, so the handler has to accept an unchanged view.
 */
export function LayoutSwitch({
  views,
  view,
  onViewChange,
}: {
  views: readonly CatalogueView[];
  view: CatalogueView;
  onViewChange: (view: CatalogueView) => void;
}) {
  return (
    <div role="group" aria-label={BAR_TEXTS.layout} className="tk-cat-bar__views">
      {views.map((entry) => (
        <button
          key={entry}
          type="button"
          className="tk-cat-bar__view"
          aria-pressed={entry === view}
          title={BAR_TEXTS.views[entry]}
          onClick={() => onViewChange(entry)}
        >
          <ViewIcon view={entry} />
          <span className="tk-cat-sr">{BAR_TEXTS.views[entry]}</span>
        </button>
      ))}
    </div>
  );
}
