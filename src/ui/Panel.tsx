/*
 * Lays out a titled box with optional header, actions and footer around its children. Slots
 * without content, as hasContent judges them, leave no empty wrapper behind, and remaining HTML
 * attributes go to the outer element.
 */
import type { ElementType, HTMLAttributes, ReactNode } from 'react';
import { classNames } from './classNames';
import { hasContent } from './nodes';
import './base.css';
import './display.css';

export type PanelTone = 'panel' | 'raised' | 'sunken';
export type PanelPadding = 'default' | 'tight' | 'flush';

/**
 * The HTML title attribute is omitted because title here is heading content and may be any React
 * node.
 */
export interface PanelProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  title?: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  footer?: ReactNode;
  tone?: PanelTone;
  padding?: PanelPadding;
  accentTop?: boolean;
  /** The element kind (default `section`). */
  as?: ElementType;
}

export function Panel({
  title,
  subtitle,
  actions,
  footer,
  tone = 'panel',
  padding = 'default',
  accentTop = false,
  as: Element = 'section',
  className,
  children,
  ...rest
}: PanelProps) {
  // Only a title or actions bring up the header. A subtitle given without either is not drawn,
  // since it sits inside that header.
  const withTitle = hasContent(title);
  const withActions = hasContent(actions);
  return (
    <Element
      {...rest}
      className={classNames('tk-panel', tone !== 'panel' && `tk-panel--${tone}`, accentTop && 'tk-panel--accent-top', className)}
    >
      {(withTitle || withActions) && (
        <header className="tk-panel__header">
          <div className="tk-panel__heading">
            {withTitle && <h2 className="tk-panel__title">{title}</h2>}
            {hasContent(subtitle) && <p className="tk-panel__subtitle">{subtitle}</p>}
          </div>
          {withActions && <div className="tk-panel__actions">{actions}</div>}
        </header>
      )}
      <div
        className={classNames('tk-panel__body', padding === 'tight' && 'tk-panel__body--tight', padding === 'flush' && 'tk-panel__body--flush')}
      >
        {children}
      </div>
      {hasContent(footer) && <footer className="tk-panel__footer">{footer}</footer>}
    </Element>
  );
}
