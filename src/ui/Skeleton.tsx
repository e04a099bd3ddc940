/*
 * Draws a decorative placeholder, hidden from assistive technology, whose size and rounding come
 * from inline styles.
 */
import type { CSSProperties } from 'react';
import { classNames } from './classNames';
import './base.css';
import './display.css';

export type SkeletonVariant = 'block' | 'text' | 'circle';

export interface SkeletonProps {
  variant?: SkeletonVariant;
  /** A number means pixels; a text is used as given. */
  width?: number | string;
  height?: number | string;
  radius?: number | string;
  className?: string;
}

/**
 * 12 becomes "12px" and "50%" passes unchanged. Undefined stays undefined, so React sets no inline
 * property and the stylesheet's value holds; 0 still counts as a number and gives "0px".
 */
function cssLength(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

/** An empty placeholder shape while something loads. */
export function Skeleton({ variant = 'block', width, height, radius, className }: SkeletonProps) {
  const style: CSSProperties = { width: cssLength(width), height: cssLength(height), borderRadius: cssLength(radius) };
  return (
    <span
      className={classNames('tk-skeleton', variant !== 'block' && `tk-skeleton--${variant}`, className)}
      style={style}
      aria-hidden="true"
    />
  );
}
