/*
 * Draws the column of catalogue filters and reports each tick or clear back to its owner.
 * FilterRail sorts the filters it is given by strength, drops the empty ones, shows the strong
 * ones openly and folds the weak ones into a details element, drawing both kinds through
 * FilterGroup. Which values are chosen is held by the caller: it comes down through valuesFor and
 * goes back up through the callbacks, so nothing here changes a selection itself. FilterGroup
 * keeps only view state of its own, namely the search text, whether the hint is open and whether a
 * long list is expanded.
 */
import { useId, useState } from 'react';
import { Button } from './Button';
import { formatCoverage, type FilterView } from './catalogueBrowserState';
import { Checkbox } from './Checkbox';
import { InfoIcon, SearchIcon } from './icons';
import './FilterRail.css';
import { countText, formatCount, pluralWord } from './counts';

/**
 * The search box needs more options than this, so 12 give none and 13 do. It is measured on the
 * filter's full list, not on the matches, so the box stays in place while typing narrows the list.
 */
export const OPTION_SEARCH_THRESHOLD = 12;
/** More shown options than this collapse to the first few. */
const COLLAPSE_ABOVE = 8;
/**
 * Kept below COLLAPSE_ABOVE so that collapsing hides a worthwhile number: 8 options are all drawn,
 * while 9 shrink to 5 plus any chosen ones further down.
 */
const COLLAPSED_COUNT = 5;
/**
 * An undefined locale means the runtime's own default, so digit grouping follows the reader's
 * settings. Built once here because constructing a formatter for each badge would be wasteful.
 */
const COUNT_FORMAT = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

export const FILTER_TEXTS = {
  nothingToFilter: 'This catalogue has no fields worth filtering on yet. Search and sorting are both still here.',
  filtersOn: (n: number) => `${countText(n, 'filter')} on`,
  clearAll: 'Clear all',
  clear: 'Clear',
  moreFilters: (n: number) => `${formatCount(n)} more ${pluralWord(n, 'filter')}`,
  onlySome: ' that only some items have',
  info: 'Info',
  about: (label: string) => `About ${label.toLowerCase()}`,
  appliesTo: (coverage: string) => `Applies to ${coverage} of items.`,
  find: (label: string) => `Find a ${label.toLowerCase()}`,
  noneRecorded: (label: string) => `This catalogue has no ${label.toLowerCase()} recorded.`,
  noMatch: (text: string) => `Nothing here matches “${text}”.`,
  showAll: (n: number) => `Show all ${formatCount(n)}`,
  showFewer: 'Show fewer',
} as const;

export interface FilterRailProps {
  filters: readonly FilterView[];
  /**
   * Gives the chosen values of one filter, matched against option.value rather than the label. An
   * empty array means the filter is off.
   */
  valuesFor: (id: string) => readonly string[];
  onToggle: (id: string, value: string) => void;
  onClearFilter: (id: string) => void;
  onClearAll: () => void;
  activeFilterCount: number;
  /**
   * Even when true, an option whose count is undefined gets no badge; a count of 0 is still shown
   * as 0.
   */
  showCounts?: boolean;
}

export function FilterRail({ filters, valuesFor, onToggle, onClearFilter, onClearAll, activeFilterCount, showCounts = true }: FilterRailProps) {
  // Empty filters are removed before the length check, so a list holding nothing but empty ones
  // gets the explanatory sentence instead of a bare rail.
  const offered = filters.filter((filter) => filter.strength !== 'empty');
  if (offered.length === 0) return <p className="tk-filter-rail__none">{FILTER_TEXTS.nothingToFilter}</p>;
  const strong = offered.filter((filter) => filter.strength === 'strong');
  const weak = offered.filter((filter) => filter.strength === 'weak');
  // Shared by the strong and weak lists. The key is the filter's id, so a group keeps its search
  // text and expansion when its list is reordered.
  const group = (filter: FilterView) => (
    <FilterGroup
      key={filter.id}
      filter={filter}
      selected={valuesFor(filter.id)}
      onToggle={onToggle}
      onClear={onClearFilter}
      showCounts={showCounts}
    />
  );
  return (
    <div className="tk-filter-rail">
      {activeFilterCount > 0 && (
        <div className="tk-filter-rail__head">
          <span>{FILTER_TEXTS.filtersOn(activeFilterCount)}</span>
          <Button size="sm" variant="ghost" onClick={onClearAll}>
            {FILTER_TEXTS.clearAll}
          </Button>
        </div>
      )}
      {strong.map(group)}
      {weak.length > 0 && (
        <details className="tk-filter-rail__weak">
          <summary>
            {FILTER_TEXTS.moreFilters(weak.length)}
            {FILTER_TEXTS.onlySome}
          </summary>
          {weak.map(group)}
        </details>
      )}
    </div>
  );
}

export interface FilterGroupProps {
  filter: FilterView;
  selected: readonly string[];
  onToggle: (id: string, value: string) => void;
  onClear: (id: string) => void;
  showCounts?: boolean;
}

export function FilterGroup({ filter, selected, onToggle, onClear, showCounts = true }: FilterGroupProps) {
  const id = useId();
  const [search, setSearch] = useState('');
  const [hintShown, setHintShown] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const active = selected.length > 0;
  const chosen = new Set(selected);
  // Trimmed first, so a search of spaces alone counts as no search and leaves the list
  // collapsible.
  const needle = search.trim().toLowerCase();
  const shown = needle === '' ? filter.options : filter.options.filter((option) => option.label.toLowerCase().includes(needle));
  // A search turns collapsing off, so every match is drawn and the toggle button goes away. The
  // expanded flag itself is untouched and applies again once the search is emptied.
  const collapsible = shown.length > COLLAPSE_ABOVE && needle === '';
  // Chosen options stay visible past the cut, so an active filter can always be unticked without
  // expanding. With 20 options and the one at index 11 chosen, indexes 0 to 4 and 11 are drawn:
  // six rows, under a button offering all 20.
  const drawn =
    collapsible && !expanded ? shown.filter((option, index) => index < COLLAPSED_COUNT || chosen.has(option.value)) : shown;
  const hintId = `${id}-hint`;

  return (
    <section className="tk-filter-group" data-active={active ? 'true' : undefined} aria-labelledby={`${id}-title`}>
      <div className="tk-filter-group__head">
        <h3 id={`${id}-title`} className="tk-filter-group__title">
          {filter.label}
        </h3>
        {filter.hint && (
          <button
            type="button"
            className="tk-filter-group__info"
            aria-label={FILTER_TEXTS.about(filter.label)}
            // Drawn as the info mark: a visible word other than the button's name would break label-in-name.
            title={FILTER_TEXTS.about(filter.label)}
            aria-expanded={hintShown}
            aria-controls={hintShown ? hintId : undefined}
            onClick={() => setHintShown((value) => !value)}
          >
            <InfoIcon size={16} />
          </button>
        )}
        {active && (
          <Button size="sm" variant="ghost" onClick={() => onClear(filter.id)}>
            {FILTER_TEXTS.clear}
          </Button>
        )}
      </div>
      {hintShown && filter.hint && (
        <p id={hintId} className="tk-filter-group__hint">
          {filter.hint}
        </p>
      )}
      {filter.strength === 'weak' && <p className="tk-filter-group__coverage">{FILTER_TEXTS.appliesTo(formatCoverage(filter.coverage))}</p>}
      {filter.options.length > OPTION_SEARCH_THRESHOLD && (
        <div className="tk-filter-group__search">
          <SearchIcon size={15} />
          <input
            type="search"
            value={search}
            placeholder={FILTER_TEXTS.find(filter.label)}
            aria-label={FILTER_TEXTS.find(filter.label)}
            autoComplete="off"
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
      )}
      {shown.length === 0 ? (
        <p className="tk-filter-group__empty">{needle === '' ? FILTER_TEXTS.noneRecorded(filter.label) : FILTER_TEXTS.noMatch(search.trim())}</p>
      ) : (
        <ul className="tk-filter-group__options">
          {drawn.map((option) => (
            <li key={option.value}>
              <Checkbox
                checked={chosen.has(option.value)}
                onChange={() => onToggle(filter.id, option.value)}
                label={option.label}
                badge={showCounts && option.count !== undefined ? <span className="tk-filter-group__count">{COUNT_FORMAT.format(option.count)}</span> : undefined}
              />
            </li>
          ))}
        </ul>
      )}
      {collapsible && (
        <Button size="sm" variant="ghost" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
          {expanded ? FILTER_TEXTS.showFewer : FILTER_TEXTS.showAll(shown.length)}
        </Button>
      )}
    </section>
  );
}
