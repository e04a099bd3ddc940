/*
 * Builds the UI's native button and the class string that goes with it. `Button` takes out the
 * props it handles, hands the rest to the element, and writes the attributes it controls after
 * that spread, so a caller's `aria-busy` cannot override its own. Loading disables the button and
 * drops the end icon.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { classNames } from './classNames';
import { hasContent } from './nodes';
import { Spinner } from './Spinner';
import './base.css';
import './Button.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'accent';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonClassOptions {
  variant?: ButtonVariant;
  size?: ButtonSize;
  block?: boolean;
  className?: string;
}

/**
 * The button classes in their fixed order. Screens that draw a native button by
 * hand use the same string, so the order and the silent `md` are relied on.
 */
export function buttonClassName({ variant = 'secondary', size = 'md', block = false, className }: ButtonClassOptions = {}) {
  return classNames('tk-btn', `tk-btn--${variant}`, size !== 'md' && `tk-btn--${size}`, block && 'tk-btn--block', className);
}

export interface ButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'type'>, ButtonClassOptions {
  iconStart?: ReactNode;
  iconEnd?: ReactNode;
  loading?: boolean;
  /**
   * `Button` falls back to `button`, because a native button without a type submits the form it
   * stands in.
   */
  type?: 'button' | 'submit' | 'reset';
}

export function Button({
  variant,
  size,
  block,
  className,
  iconStart,
  iconEnd,
  loading = false,
  disabled,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  // The spinner takes the start slot even when no start icon was given, so a loading button shows
  // it either way.
  const start = loading ? <Spinner /> : iconStart;
  return (
    <button
      {...rest}
      type={type}
      className={buttonClassName({ variant, size, block, className })}
      disabled={disabled === true || loading}
      aria-busy={loading ? true : undefined}
    >
      {hasContent(start) && (
        <span className="tk-btn__icon" aria-hidden="true">
          {start}
        </span>
      )}
      {hasContent(children) && <span className="tk-btn__label">{children}</span>}
      {!loading && hasContent(iconEnd) && (
        <span className="tk-btn__icon" aria-hidden="true">
          {iconEnd}
        </span>
      )}
    </button>
  );
}
