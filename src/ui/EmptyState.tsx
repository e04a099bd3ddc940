/*
 * Draws the message shown in place of content that is empty or unavailable. The variant picks
 * default texts and an icon from two tables; props may override the texts, and a subject is filled
 * into the defaults. Buttons appear only for actions the caller can handle, so the tables suggest
 * wording but do not decide what is offered.
 */
import type { ReactElement, ReactNode } from 'react';
import { Button } from './Button';
import { classNames } from './classNames';
import { CloudOffIcon, FilterIcon, PlusIcon, SearchIcon, TrayIcon } from './icons';
import './base.css';
import './display.css';

/**
 * Both tables below are records over this union, so a new key does not compile until it has texts
 * and an icon.
 */
export type EmptyStateKey =
  | 'collection-empty'
  | 'no-search-results'
  | 'no-filter-matches'
  | 'catalogue-uninitialised'
  | 'provider-unavailable';

export interface EmptyStateTexts {
  title: string;
  body: string;
  action: string;
  /**
   * Where this is absent, as for 'no-search-results', a second button needs `secondaryActionLabel`
   * as well as its handler.
   */
  secondaryAction?: string;
}

/**
 * A title or body may contain '{subject}', which is filled when drawn. Action labels are not
 * filled, so a placeholder there would show as written.
 */
export const EMPTY_STATES: Readonly<Record<EmptyStateKey, EmptyStateTexts>> = {
  'collection-empty': {
    title: 'Nothing catalogued yet',
    body: 'This collection is empty. Add an item by hand, or bring an existing collection across from one of the older Kivvet apps.',
    action: 'Import a collection',
    secondaryAction: 'Add an item by hand',
  },
  'no-search-results': {
    title: 'No matches for “{subject}”',
    body: 'Nothing in this catalogue matches that search. Check the spelling, or search a shorter word — a character name finds every figure of them.',
    action: 'Clear the search',
  },
  'no-filter-matches': {
    title: 'No items match these filters together',
    body: 'Each filter matches something on its own, but not all at once. Take one off and the rest will show what is underneath.',
    action: 'Clear all filters',
    secondaryAction: 'Keep the filters, change the search',
  },
  'catalogue-uninitialised': {
    title: 'This catalogue has not been built yet',
    body: 'Nothing has been downloaded for this room, so there is nothing to search through or mark. Building it takes one connection; after that it works offline.',
    action: 'Build the catalogue',
  },
  'provider-unavailable': {
    title: '{subject} could not be reached',
    body: 'The catalogue source did not answer. Everything already downloaded is still here and still usable — nothing has been lost, and this does not need fixing right now.',
    action: 'Try again',
    secondaryAction: 'Carry on offline',
  },
};

const EMPTY_STATE_ICON_SIZE = 22;

export const EMPTY_STATE_ICONS: Readonly<Record<EmptyStateKey, ReactElement>> = {
  'collection-empty': <PlusIcon size={EMPTY_STATE_ICON_SIZE} />,
  'no-search-results': <SearchIcon size={EMPTY_STATE_ICON_SIZE} />,
  'no-filter-matches': <FilterIcon size={EMPTY_STATE_ICON_SIZE} />,
  'catalogue-uninitialised': <TrayIcon size={EMPTY_STATE_ICON_SIZE} />,
  'provider-unavailable': <CloudOffIcon size={EMPTY_STATE_ICON_SIZE} />,
};

const SUBJECT = '{subject}';
/**
 * Stands in when the subject is undefined or an empty string.
 */
export const DEFAULT_SUBJECT = 'that source';

/** Fills the first "{subject}" of a table text; the subject is taken literally. */
export function fillSubject(text: string, subject: string | undefined): string {
  // For '{subject} could not be reached' the position is 0, a valid match, which is why only a
  // negative result means no placeholder. Skipping the 9 characters of the placeholder leaves '
  // could not be reached', so without a subject the result is 'that source could not be reached'.
  const at = text.indexOf(SUBJECT);
  if (at < 0) return text;
  return `${text.slice(0, at)}${subject ? subject : DEFAULT_SUBJECT}${text.slice(at + SUBJECT.length)}`;
}

export interface EmptyStateProps {
  variant: EmptyStateKey;
  subject?: string;
  /** Shown as given: an override is not filled. */
  title?: string;
  /**
   * Like `title`, drawn without filling. An empty string counts as an override and leaves the
   * paragraph blank.
   */
  body?: string;
  /**
   * An empty string hides the button even when a handler is given, since it replaces the default
   * label and then fails the label check.
   */
  actionLabel?: string;
  secondaryActionLabel?: string;
  /**
   * Leaving this out removes the primary button; the default label alone does not produce one.
   */
  onAction?: () => void;
  onSecondaryAction?: () => void;
  flush?: boolean;
  accent?: boolean;
  /** The primary action is under way: its button shows loading and takes no presses. */
  actionLoading?: boolean;
  /** Drawn between the body and the actions, such as why the last attempt left the state as it is. */
  notice?: ReactNode;
}

export function EmptyState({
  variant,
  subject,
  title,
  body,
  actionLabel,
  secondaryActionLabel,
  onAction,
  onSecondaryAction,
  flush = false,
  accent = false,
  actionLoading = false,
  notice,
}: EmptyStateProps) {
  // The defaults for this variant; each override below replaces one text and leaves the others
  // alone.
  const texts = EMPTY_STATES[variant];
  const primaryLabel = actionLabel ?? texts.action;
  const secondaryLabel = secondaryActionLabel ?? texts.secondaryAction;
  // An action counts only with both a label and a handler.
  const primary = primaryLabel && onAction ? { label: primaryLabel, run: onAction } : null;
  // For 'collection-empty' with only `onSecondaryAction` given, `primary` is null and just 'Add an
  // item by hand' is drawn. If both are null, the actions container is left out too.
  const secondary = secondaryLabel && onSecondaryAction ? { label: secondaryLabel, run: onSecondaryAction } : null;
  return (
    <div className={classNames('tk-empty', flush && 'tk-empty--flush', accent && 'tk-empty--accent')} data-empty-variant={variant}>
      <span className="tk-empty__icon" aria-hidden="true">
        {EMPTY_STATE_ICONS[variant]}
      </span>
      <p className="tk-empty__title">{title ?? fillSubject(texts.title, subject)}</p>
      <p className="tk-empty__body">{body ?? fillSubject(texts.body, subject)}</p>
      {notice}
      {(primary || secondary) && (
        <div className="tk-empty__actions">
          {primary && (
            <Button variant="primary" onClick={primary.run} loading={actionLoading}>
              {primary.label}
            </Button>
          )}
          {secondary && (
            <Button variant="ghost" onClick={secondary.run}>
              {secondary.label}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
