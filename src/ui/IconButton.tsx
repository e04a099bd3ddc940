/*
 * Draws a button that shows only an icon and takes its accessible name and tooltip from one
 * required label.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { classNames } from './classNames';
import './base.css';
import './Button.css';

export type IconButtonSize = 'md' | 'sm';

export interface IconButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'type' | 'children' | 'title'> {
  /** The accessible name, repeated as the tooltip. */
  label: string;
  icon?: ReactNode;
  size?: IconButtonSize;
  bordered?: boolean;
  type?: 'button' | 'submit' | 'reset';
}

/**
 * The rest props are spread first, so the label still wins over an aria-label passed by a caller.
 * The type defaults to 'button' because a plain HTML button inside a form would submit it.
 */
export function IconButton({ label, icon, size = 'md', bordered = false, type = 'button', className, ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      aria-label={label}
      title={label}
      className={classNames('tk-iconbtn', bordered && 'tk-iconbtn--bordered', size === 'sm' && 'tk-iconbtn--sm', className)}
    >
      <span className="tk-iconbtn__icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
