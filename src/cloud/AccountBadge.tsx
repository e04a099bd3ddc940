/*
 * Turns the badges an account holds into small inline labels with a line-drawn icon. Definitions
 * and held badges come together from the profile hook, shownBadges joins them by key into an
 * ordered list of active designs, and AccountBadges draws that list through AccountBadge. The
 * single badge needs no profile, so it can also draw a design that nobody holds yet.
 */
import type { ReactElement } from 'react';
import { compareText } from '../ui/compare';
import { classNames } from '../ui/classNames';
import type { BadgeDefinition, BadgeDesign, BadgeIcon } from './profileClient';
import { useProfile } from './ProfileProvider';
import './AccountBadge.css';

/** One line drawing per symbol on a 24 × 24 view. */
export const BADGE_ICON_DRAWINGS: Readonly<Record<BadgeIcon, ReactElement>> = Object.freeze({
  crown: (
    <>
      <path d="M4 17 3 7l5 4 4-6 4 6 5-4-1 10Z" />
      <path d="M4 20h16" />
    </>
  ),
  star: <path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9Z" />,
  heart: <path d="M12 20s-7.5-4.4-7.5-10A4.2 4.2 0 0 1 12 7.3 4.2 4.2 0 0 1 19.5 10c0 5.6-7.5 10-7.5 10Z" />,
  shield: (
    <>
      <path d="M12 3 5 6v5.5c0 4.3 3 7.7 7 9.5 4-1.8 7-5.2 7-9.5V6Z" />
      <path d="m8.8 12 2.2 2.2 4.2-4.4" />
    </>
  ),
  gem: (
    <>
      <path d="M7 4h10l4 5-9 11L3 9Z" />
      <path d="M3 9h18" />
      <path d="m9.5 9 2.5 11 2.5-11" />
    </>
  ),
  rosette: (
    <>
      <path d="m12 2.5 1.9 1.6 2.4-.6 1 2.3 2.3 1-.6 2.4 1.6 1.9-1.6 1.9.6 2.4-2.3 1-1 2.3-2.4-.6L12 19.5l-1.9-1.6-2.4.6-1-2.3-2.3-1 .6-2.4L3.4 11l1.6-1.9-.6-2.4 2.3-1 1-2.3 2.4.6Z" />
      <circle cx="12" cy="11" r="3.2" />
    </>
  ),
});

export const BADGE_TEXTS = Object.freeze({ unnamed: 'Your badge' });

/** The studio's blank design. */
export const NEW_BADGE_DESIGN: BadgeDesign = Object.freeze({ key: '', label: '', palette: 'silver', icon: 'star' });

/**
 * An icon name without a drawing falls back to the star instead of leaving an empty svg. The svg
 * is hidden from assistive technology because the label stands beside it as text.
 */
export function AccountBadge({ badge, className }: { badge: Pick<BadgeDefinition, 'label' | 'palette' | 'icon'>; className?: string }) {
  return (
    <span className={classNames('tk-account-badge', className)} data-palette={badge.palette} title={badge.label}>
      <svg
        className="tk-account-badge__icon"
        width={16}
        height={16}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {BADGE_ICON_DRAWINGS[badge.icon] ?? BADGE_ICON_DRAWINGS.star}
      </svg>
      <span className="tk-account-badge__label">{badge.label}</span>
    </span>
  );
}

/** The held badges whose design is active, by sort order and then label. */
export function shownBadges(definitions: readonly BadgeDefinition[], held: readonly { key: string }[]): BadgeDefinition[] {
  // If two definitions share a key, the later one wins.
  const designs = new Map(definitions.map((design) => [design.key, design]));
  const shown: BadgeDefinition[] = [];
  for (const badge of held) {
    const design = designs.get(badge.key);
    // A held key without a definition yields undefined here and is skipped just like an inactive
    // design.
    if (design?.active) shown.push(design);
  }
  // Equal sort orders subtract to 0, which is falsy, so the labels decide: Beta (1), Alpha (1),
  // Zed (0) become Zed, Alpha, Beta.
  return shown.sort((left, right) => left.sortOrder - right.sortOrder || compareText(left.label, right.label));
}

export function AccountBadges({ compact = false }: { compact?: boolean }) {
  const { definitions, badges } = useProfile();
  const shown = shownBadges(definitions, badges);
  // Slicing after the sort makes the compact badge the first in display order; an empty list stays
  // empty and renders nothing.
  const drawn = compact ? shown.slice(0, 1) : shown;
  if (drawn.length === 0) return null;
  return (
    <span className={classNames('tk-account-badges', compact && 'tk-account-badges--compact')}>
      {drawn.map((design) => (
        <AccountBadge key={design.key} badge={design} />
      ))}
    </span>
  );
}
