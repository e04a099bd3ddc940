/*
 * Draws a message strip from its props alone and holds no state: the severity picks the class, the
 * icon and the live-region role, while the body, the technical text, the retry button and the
 * dismiss button each appear only when their prop supplies something. Both callbacks go straight
 * to the buttons, so taking the strip away after a press is left to the caller.
 */
import type { ReactNode } from 'react';
import { Button } from './Button';
import { IconButton } from './IconButton';
import { CloseIcon, InfoIcon, WarningIcon } from './icons';
import { hasContent } from './nodes';
import './base.css';
import './display.css';

export type BannerSeverity = 'error' | 'warning' | 'info';

export const BANNER_TEXTS = {
  retry: 'Try again',
  technical: 'Technical details',
  dismiss: 'Dismiss',
} as const;

export interface BannerProps {
  severity?: BannerSeverity;
  title: ReactNode;
  body?: ReactNode;
  onRetry?: () => void;
  retryLabel?: string;
  onDismiss?: () => void;
  /** Shown as preformatted lines behind a closed disclosure. */
  technical?: string;
}

/**
 * An error gets the role `alert`, which screen readers announce at once; a warning or an info gets
 * the calmer `status`. A caller that names no severity therefore interrupts.
 */
export function Banner({ severity = 'error', title, body, onRetry, retryLabel = BANNER_TEXTS.retry, onDismiss, technical }: BannerProps) {
  return (
    <div className={`tk-banner tk-banner--${severity}`} role={severity === 'error' ? 'alert' : 'status'}>
      <span className="tk-banner__icon" aria-hidden="true">
        {severity === 'info' ? <InfoIcon size={20} /> : <WarningIcon size={20} />}
      </span>
      <div className="tk-banner__content">
        <p className="tk-banner__title">{title}</p>
        {hasContent(body) && <p className="tk-banner__body">{body}</p>}
        {technical !== undefined && technical !== '' && (
          <details className="tk-banner__technical">
            <summary>{BANNER_TEXTS.technical}</summary>
            <pre>{technical}</pre>
          </details>
        )}
        {onRetry && (
          <div className="tk-banner__actions">
            <Button size="sm" variant="secondary" onClick={onRetry}>
              {retryLabel}
            </Button>
          </div>
        )}
      </div>
      {onDismiss && (
        <IconButton size="sm" className="tk-banner__dismiss" label={BANNER_TEXTS.dismiss} icon={<CloseIcon size={16} />} onClick={onDismiss} />
      )}
    </div>
  );
}
