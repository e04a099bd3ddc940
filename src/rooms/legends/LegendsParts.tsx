/*
 * Draws the parts that surround the Legends catalogue: the button and drawer for choosing a view,
 * the tab strip, the message for an empty view and the lists of upcoming and recent figures, with
 * the texts they show. Apart from a map of tab buttons kept for focus, these components hold no
 * state: the tab, view, counts and statuses arrive as props, and clicks leave through callbacks. A
 * tab change must answer with a boolean, because the strip moves keyboard focus only when the
 * change was accepted. The drawer also reads the collection store, which shapes the hint under its
 * rows.
 */
import { useRef, type CSSProperties, type KeyboardEvent } from 'react';
import type { LegendsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { Button } from '../../ui/Button';
import { CatalogueImage } from '../../ui/CatalogueImage';
import { Drawer } from '../../ui/Drawer';
import { MenuIcon } from '../../ui/icons';
import { StatusChip } from '../../ui/StatusChip';
import { marksGuidance, useCollectionStore } from '../inMemory';
import { figureCardTexts } from './figureTexts';
import { LEGENDS_TABS, LEGENDS_VIEWS, firstSeen, type LegendsTabId, type LegendsView, type LegendsViewId } from './legendsCatalogue';
import { formatCount } from '../../ui/counts';

/**
 * Entries that need a value are functions, so the wording and its punctuation stay here and
 * callers pass only the value. The `as const` makes the entries read-only for the type checker; it
 * does not freeze the object at run time.
 */
export const LEGENDS_TEXTS = {
  frontDoor: 'Front door',
  myKivvet: 'My Kivvet',
  // The count is text that the caller has already formatted: 'Owned' and '1' give "Showing Owned,
  // 1 in this view".
  showing: (label: string, count: string) => `Showing ${label}, ${count} in this view`,
  drawerTitle: 'My Kivvet — Legends',
  drawerNote: 'Open a figure and choose Owned, Wanted, Ordered or Considering to save it here. Your marks save automatically on this device.',
  tagline: 'The figures, the waves, and the pieces you are still short of.',
  tabs: 'Marvel Legends sections',
  // The label goes in as the drawer shows it, so the message and the chosen row use the same word.
  vacantTitle: (label: string) => `Nothing is marked “${label}” yet.`,
  vacantBody: (note: string) => `Open any figure and set its status, and it will appear here. ${note}`,
  showAll: 'Show every figure',
  comingUp: 'Coming up',
  comingUpNote: 'Figures on pre-order or announced but not yet released. A blank here means no source has said — it does not mean nothing is coming.',
  comingUpEmpty:
    'Nothing in this catalogue is marked as a pre-order or an upcoming release. Hasbro Pulse is the only source that reports it, so a catalogue built from the figure index alone leaves this empty.',
  notOutYet: 'Not out yet',
  recent: 'Recently added to the catalogue',
  // The number is the cap on the list, not its length: a catalogue with fewer records still shows
  // the full limit here.
  recentNote: (limit: number) =>
    `The ${limit} most recent records to arrive, newest first. A figure can be years old and still be the newest thing here — what is dated is when a source first supplied it.`,
  recentEmpty: 'This catalogue has no records yet.',
  // The first ten characters of an ISO timestamp are its date, so '2024-03-05T22:10:00Z' becomes
  // '2024-03-05'. Nothing is converted to local time, so the day is the one written in the record.
  firstSeen: (at: string) => `First seen ${at.slice(0, 10)}`,
  noDate: 'No date recorded',
  findIt: 'Find it',
  refreshingLabel: 'Checking the figure index',
  roomLabel: 'Marvel Legends',
  searchPlaceholder: 'Spider-Man, a wave, a year…',
  collectionStatus: 'Collection status',
} as const;

/**
 * Passed on so that a module importing these parts can take the count format from the same place.
 */
export { formatCount };

/**
 * The button and the text beside it share one title, so hovering either gives the full sentence.
 * Whether the drawer is open belongs to the parent; `open` is only reported through
 * `aria-expanded`.
 */
export function LegendsViewButton({ view, count, open, onOpen }: { view: LegendsView; count: number; open: boolean; onOpen: () => void }) {
  const title = LEGENDS_TEXTS.showing(view.label, formatCount(count));
  return (
    <div className="lg-view">
      <button type="button" className="lg-view__button" aria-haspopup="dialog" aria-expanded={open} title={title} onClick={onOpen}>
        <MenuIcon size={18} />
        <span className="lg-view__title">{LEGENDS_TEXTS.myKivvet}</span>
      </button>
      <span className="lg-view__current" title={title}>
        <span className="lg-view__label">{view.label}</span>
        <span className="lg-view__count">{formatCount(count)}</span>
      </span>
    </div>
  );
}

/**
 * The drawer is fully controlled: it neither closes itself after a choice nor remembers the row,
 * so the parent must do both.
 */
export interface LegendsViewDrawerProps {
  open: boolean;
  view: LegendsViewId;
  /**
   * Needs a number for each view id, since every row reads its own entry. The `all` entry is also
   * the whole against which the bars are measured.
   */
  counts: Readonly<Record<LegendsViewId, number>>;
  /**
   * Also called when the current row is clicked again, so the handler must accept a view that is
   * already selected.
   */
  onSelect: (view: LegendsViewId) => void;
  onClose: () => void;
}

/**
 * Builds one row per entry of `LEGENDS_VIEWS`, in that order, with its count and a bar for its
 * share of all figures. The `counts` prop is renamed to `values` inside.
 */
export function LegendsViewDrawer({ open, view, counts: values, onSelect, onClose }: LegendsViewDrawerProps) {
  const store = useCollectionStore();
  const all = values.all;
  return (
    <Drawer open={open} onClose={onClose} title={LEGENDS_TEXTS.drawerTitle} side="start" accentModule="legends">
      <ul className="lg-nav">
        {LEGENDS_VIEWS.map((entry) => {
          // Without the check an empty catalogue would compute 0 / 0 and write "NaN%". With 1
          // owned of 3 the value is about 33.33%, and the `all` row is 100% whenever there are
          // figures. The cast is needed because `CSSProperties` does not know custom properties.
          const fill = { '--lg-nav-fill': `${all > 0 ? (values[entry.id] / all) * 100 : 0}%` } as CSSProperties;
          // Rows that are not current get `undefined` for both attributes, which makes React leave
          // them out instead of writing "false".
          const current = entry.id === view;
          return (
            <li key={entry.id}>
              <button
                type="button"
                className="lg-nav__row"
                data-view={entry.id}
                data-active={current ? 'true' : undefined}
                aria-current={current ? 'true' : undefined}
                onClick={() => onSelect(entry.id)}
              >
                <span className="lg-nav__head">
                  <span className="lg-nav__label">{entry.label}</span>
                  <span className="lg-nav__count">{formatCount(values[entry.id])}</span>
                </span>
                <span className="lg-nav__note">{entry.note}</span>
                <span className="lg-nav__bar" aria-hidden="true" style={fill}>
                  <span className="lg-nav__fill" />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <p className="lg-nav__hint">{marksGuidance(LEGENDS_TEXTS.drawerNote, store)}</p>
    </Drawer>
  );
}

/**
 * Stands in for the catalogue when a status view has no figures. The `status` role makes it a live
 * region, so assistive technology can announce the change without focus moving.
 */
export function LegendsVacant({ view, onShowAll }: { view: LegendsView; onShowAll: () => void }) {
  return (
    <div className="lg-vacant" role="status">
      <p className="lg-vacant__title">{LEGENDS_TEXTS.vacantTitle(view.label)}</p>
      <p className="lg-vacant__body">{LEGENDS_TEXTS.vacantBody(view.note)}</p>
      <Button variant="secondary" onClick={onShowAll}>
        {LEGENDS_TEXTS.showAll}
      </Button>
    </div>
  );
}

/**
 * A tab strip with a roving tab stop. The selected tab comes from the parent, and `onTabChange`
 * must return true when that tab is now selected and false when the change was refused.
 */
export function LegendsTabs({ tab, onTabChange }: { tab: LegendsTabId; onTabChange: (tab: LegendsTabId) => boolean }) {
  // Keeps the buttons by tab id so the key handler can focus one that was not the event's target.
  // React calls the ref with null on removal, which is why the values may be null.
  const refs = useRef(new Map<LegendsTabId, HTMLButtonElement | null>());
  // One handler serves all the tabs and counts from the selected tab, not from the button that
  // received the key.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const index = LEGENDS_TABS.findIndex((entry) => entry.id === tab);
    const last = LEGENDS_TABS.length - 1;
    // Arrow keys wrap around. Adding `last` is one step back without going below zero: with three
    // tabs, left from 0 gives (0 + 2) % 3 = 2, and right from 2 gives 3 % 3 = 0.
    const target =
      event.key === 'ArrowRight' ? (index + 1) % LEGENDS_TABS.length
      : event.key === 'ArrowLeft' ? (index + last) % LEGENDS_TABS.length
      : event.key === 'Home' ? 0
      : event.key === 'End' ? last
      : null;
    // Other keys, such as Tab and Enter, keep their normal browser behaviour.
    if (target === null) return;
    // Arrow keys, Home and End would otherwise scroll the page as well.
    event.preventDefault();
    const id = LEGENDS_TABS[target]!.id;
    // A refused change leaves focus where it was, on a tab that still matches the visible panel.
    // The target can take focus here even while its `tabIndex` is still -1, because that value
    // only removes it from the Tab order.
    if (onTabChange(id)) refs.current.get(id)?.focus();
  };
  return (
    <div className="lg-tabs" role="tablist" aria-label={LEGENDS_TEXTS.tabs}>
      {LEGENDS_TABS.map((entry) => {
        // Only the selected tab has `tabIndex` 0, so the Tab key enters the strip once and the
        // arrows do the rest.
        const selected = entry.id === tab;
        return (
          <button
            key={entry.id}
            ref={(element) => void refs.current.set(entry.id, element)}
            type="button"
            role="tab"
            id={`lg-tab-${entry.id}`}
            aria-controls={`lg-panel-${entry.id}`}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className="lg-tabs__tab"
            onClick={() => onTabChange(entry.id)}
            onKeyDown={onKeyDown}
          >
            {entry.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * One row for both lists of the New tab; the caller supplies the note, which is where the two
 * lists differ. A null year drops the separator too, so the line reads "Wave 1" and not "Wave 1 ·
 * ".
 */
export function NewFigureRow({ item, status, note, onOpen }: { item: LegendsRecord; status: StoredStatus; note: string; onOpen: () => void }) {
  const texts = figureCardTexts(item);
  return (
    <li className="lg-new__row">
      <span className="lg-new__picture">
        <CatalogueImage src={item.images[0]} alt={item.name} />
      </span>
      <span className="lg-new__text">
        <span className="lg-new__name" title={item.name}>
          {item.name}
        </span>
        <span className="lg-new__wave" title={texts.wave}>
          {texts.wave}
          {texts.year !== null && ` · ${texts.year}`}
        </span>
        <span className="lg-new__note">{note}</span>
      </span>
      <StatusChip status={status} />
      <Button size="sm" variant="ghost" onClick={onOpen}>
        {LEGENDS_TEXTS.findIt}
      </Button>
    </li>
  );
}

/**
 * The lists are shown as given, without sorting or cutting, so the order and the length are the
 * caller's duty.
 */
export interface LegendsNewTabProps {
  upcoming: readonly LegendsRecord[];
  recent: readonly LegendsRecord[];
  /**
   * May lack a figure; a missing entry counts as 'unmarked'.
   */
  statuses: ReadonlyMap<string, StoredStatus>;
  onOpen: (figure: LegendsRecord) => void;
  /**
   * Used only in the hint text, so it must be the same limit that was used to build `recent`.
   */
  limit: number;
}

/**
 * A missing or empty date falls back to the "no date" text, so the row never shows a label with
 * nothing after it.
 */
export function firstSeenNote(figure: LegendsRecord): string {
  const seen = firstSeen(figure);
  return seen ? LEGENDS_TEXTS.firstSeen(seen) : LEGENDS_TEXTS.noDate;
}

/**
 * Shows the two sections, each with its own empty message. A figure may stand in both lists, as
 * keys need to be unique only within one list.
 */
export function LegendsNewTab({ upcoming, recent, statuses, onOpen, limit }: LegendsNewTabProps) {
  const statusOf = (figure: LegendsRecord) => statuses.get(figure.id) ?? 'unmarked';
  return (
    <div className="lg-new">
      <section className="lg-new__section" aria-labelledby="lg-new-upcoming">
        <h2 id="lg-new-upcoming">{LEGENDS_TEXTS.comingUp}</h2>
        <p className="lg-new__hint">{LEGENDS_TEXTS.comingUpNote}</p>
        {upcoming.length === 0 ? (
          <p className="lg-new__empty">{LEGENDS_TEXTS.comingUpEmpty}</p>
        ) : (
          <ul className="lg-new__list">
            {upcoming.map((figure) => (
              <NewFigureRow key={figure.id} item={figure} status={statusOf(figure)} note={LEGENDS_TEXTS.notOutYet} onOpen={() => onOpen(figure)} />
            ))}
          </ul>
        )}
      </section>
      <section className="lg-new__section" aria-labelledby="lg-new-recent">
        <h2 id="lg-new-recent">{LEGENDS_TEXTS.recent}</h2>
        <p className="lg-new__hint">{LEGENDS_TEXTS.recentNote(limit)}</p>
        {recent.length === 0 ? (
          <p className="lg-new__empty">{LEGENDS_TEXTS.recentEmpty}</p>
        ) : (
          <ul className="lg-new__list">
            {recent.map((figure) => (
              <NewFigureRow key={figure.id} item={figure} status={statusOf(figure)} note={firstSeenNote(figure)} onOpen={() => onOpen(figure)} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
