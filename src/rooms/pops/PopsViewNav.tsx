/*
 * Shows a button that opens a drawer of collection views, with the current view's label and count
 * beside it. The parent owns the view and the counts; only whether the drawer is open is kept
 * here. A choice closes the drawer and is then passed to `onSelect`, and the label changes only
 * once the parent hands down another `view`.
 */
import { useRef, useState } from 'react';
import { buttonClassName } from '../../ui/Button';
import { classNames } from '../../ui/classNames';
import { Drawer } from '../../ui/Drawer';
import { MenuIcon } from '../../ui/icons';
import { marksGuidance, useCollectionStore } from '../inMemory';
import { POP_VIEWS, isEmptyPopsView, popsViewById, type PopsViewCounts, type PopsViewId } from './popViews';
import './PopsViewNav.css';
import { countText, formatCount } from '../../ui/counts';

export const POPS_VIEW_NAV_TEXTS = {
  button: 'My Kivvet',
  // With 1 owned of 2 Pops it reads "Collection view: Owned — 1 of 2 Pops."
  tooltip: (label: string, count: number, total: number) => `Collection view: ${label} — ${formatCount(count)} of ${countText(total, 'Pop')}.`,
  drawerTitle: 'My Kivvet — Pops',
  hint: 'Open a Pop and choose Owned, Wanted, Ordered or Considering to save it here. Your marks save automatically on this device.',
  listLabel: 'Collection views',
  // Takes the place of the hint in a disabled option's title; the hint still stands in the
  // option's own text.
  empty: (label: string) => `${label} — nothing here yet`,
} as const;

export interface PopsViewNavProps {
  view: PopsViewId;
  counts: PopsViewCounts;
  total: number;
  onSelect: (id: PopsViewId) => void;
}


export function PopsViewNav({ view, counts, total, onSelect }: PopsViewNavProps) {
  const [open, setOpen] = useState(false);
  const store = useCollectionStore();
  // Holds the button of the current view, which the drawer focuses when it opens.
  const current = useRef<HTMLButtonElement | null>(null);
  const entry = popsViewById(view);
  return (
    <div className="pops-view-nav">
      <button
        type="button"
        className={buttonClassName({ variant: 'secondary', className: 'pops-view-nav__button' })}
        aria-haspopup="dialog"
        aria-expanded={open}
        title={POPS_VIEW_NAV_TEXTS.tooltip(entry.label, counts[view], total)}
        onClick={() => setOpen(true)}
      >
        <MenuIcon size={16} aria-hidden="true" />
        <span>{POPS_VIEW_NAV_TEXTS.button}</span>
      </button>
      <span className="pops-view-nav__current">
        <span className="pops-view-nav__label">{entry.label}</span>
        <span className="pops-view-nav__count" aria-hidden="true">
          {formatCount(counts[view])}
        </span>
      </span>
      <Drawer open={open} onClose={() => setOpen(false)} title={POPS_VIEW_NAV_TEXTS.drawerTitle} side="start" accentModule="pops" initialFocusRef={current}>
        <p className="pops-view-nav__hint">{marksGuidance(POPS_VIEW_NAV_TEXTS.hint, store)}</p>
        <nav aria-label={POPS_VIEW_NAV_TEXTS.listLabel}>
          <ul className="pops-view-nav__list">
            {POP_VIEWS.map((option) => {
              // An empty view cannot be chosen. All Pops stays enabled even for an empty
              // catalogue.
              const empty = isEmptyPopsView(option.id, counts);
              // Only the selected option gets the ref, so it cannot end up on another button.
              // PopsRoomView passes a view that has already fallen back to All Pops if it emptied,
              // so the button to focus is not a disabled one.
              const selected = option.id === view;
              return (
                <li key={option.id}>
                  <button
                    type="button"
                    ref={selected ? current : undefined}
                    className={classNames('pops-view-nav__option', selected && 'pops-view-nav__option--current')}
                    aria-current={selected ? 'true' : undefined}
                    disabled={empty}
                    title={empty ? POPS_VIEW_NAV_TEXTS.empty(option.label) : option.hint}
                    onClick={() => {
                      // Closing does not wait for the outcome: the parent may refuse the change,
                      // as when a leave guard says no, and the drawer still goes away with the old
                      // view in place.
                      setOpen(false);
                      onSelect(option.id);
                    }}
                  >
                    <span className="pops-view-nav__option-label">{option.label}</span>
                    <span className="pops-view-nav__option-hint">{option.hint}</span>
                    <span className="pops-view-nav__option-count">{formatCount(counts[option.id])}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>
      </Drawer>
    </div>
  );
}
