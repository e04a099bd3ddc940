/*
 * Draws a search field whose text belongs to the caller: each edit leaves through `onChange`,
 * while Escape and the clear button both go to `onClear`. Nothing is emptied here, so the field
 * keeps its text until the caller passes a new `value`.
 */
import type { ChangeEvent, KeyboardEvent, RefObject } from 'react';
import { useRef } from 'react';
import { classNames } from './classNames';
import { IconButton } from './IconButton';
import { CloseIcon, SearchIcon } from './icons';
import { Spinner } from './Spinner';

export const SEARCH_TEXTS = {
  name: (label: string) => `Search ${label}`,
  pending: 'Searching',
  clear: 'Clear the search',
} as const;

export interface SearchBoxProps {
  value: string;
  onChange: (text: string) => void;
  onClear: () => void;
  pending?: boolean;
  /**
   * Falls back to the accessible name: a label of "sets" shows "Search sets".
   */
  placeholder?: string;
  label: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  className?: string;
}

export function SearchBox({ value, onChange, onClear, pending = false, placeholder, label, inputRef, className }: SearchBoxProps) {
  const ownRef = useRef<HTMLInputElement | null>(null);
  // The clear button needs a ref to focus the input, so an own one stands in when the caller
  // passes none.
  const ref = inputRef ?? ownRef;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape is used up only while there is text to clear; in an empty field it travels on to the
    // handlers of the surrounding elements.
    if (event.key !== 'Escape' || value === '') return;
    event.stopPropagation();
    onClear();
  };
  return (
    <div className={classNames('tk-search', className)}>
      <SearchIcon size={17} className="tk-search__icon" />
      <input
        ref={ref}
        type="search"
        className="tk-search__input"
        value={value}
        aria-label={SEARCH_TEXTS.name(label)}
        placeholder={placeholder ?? SEARCH_TEXTS.name(label)}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {pending && (
        <span role="status" aria-label={SEARCH_TEXTS.pending} className="tk-search__pending">
          <Spinner size={15} />
        </span>
      )}
      {value !== '' && (
        <IconButton
          bordered
          size="sm"
          className="tk-search__clear"
          label={SEARCH_TEXTS.clear}
          icon={<CloseIcon size={15} />}
          onClick={() => {
            // This button is drawn only while `value` is non-empty, so clearing removes it; focus
            // moves to the input rather than vanishing with it.
            onClear();
            ref.current?.focus();
          }}
        />
      )}
    </div>
  );
}
