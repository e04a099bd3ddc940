/*
 * Draws a small label whose tone, size, dot and wrapping are chosen by its props.
 */
import type { ReactNode } from 'react';
import type { SettableStatus } from '../core/collection/events';
import { classNames } from './classNames';
import './base.css';
import './display.css';

/**
 * Each tone but neutral becomes a class name, "owned" giving "tk-chip--owned", so a new tone also
 * needs its rule in the stylesheet. Neutral adds no class and keeps the base look.
 */
export type ChipTone = 'neutral' | 'accent' | 'success' | 'warning' | 'danger' | SettableStatus;
export type ChipSize = 'sm' | 'md';

export interface ChipProps {
  tone?: ChipTone;
  size?: ChipSize;
  dot?: boolean;
  wrap?: boolean;
  /** A tooltip. */
  title?: string;
  className?: string;
  children?: ReactNode;
}

export function Chip({ tone = 'neutral', size = 'sm', dot = false, wrap = false, title, className, children }: ChipProps) {
  return (
    <span
      className={classNames('tk-chip', tone !== 'neutral' && `tk-chip--${tone}`, size === 'md' && 'tk-chip--md', wrap && 'tk-chip--wrap', className)}
      title={title}
    >
      {dot && <span className="tk-chip__dot" aria-hidden="true" />}
      <span className="tk-chip__text">{children}</span>
    </span>
  );
}
