/*
 * Draws a titled dialog inside OverlayFrame while `open` is true, and nothing otherwise. The outer
 * component only decides whether to mount; the inner one builds the ids and class names and lays
 * out header, body and optional footer. The close button and the frame share one `onClose`, and
 * the dialog goes away only when the caller then sets `open` to false.
 */
import { useId, type ReactNode, type RefObject } from 'react';
import type { ModuleId } from '../core/modules';
import { OVERLAY_TEXTS } from './Drawer';
import { IconButton } from './IconButton';
import { CloseIcon } from './icons';
import { hasContent } from './nodes';
import { OverlayFrame } from './OverlayFrame';

export type DialogSize = 'sm' | 'md' | 'lg';
export type DialogPresentation = 'default' | 'photo';

export interface DialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  size?: DialogSize;
  presentation?: DialogPresentation;
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Where focus goes on closing when the control that opened the dialog has gone. */
  returnFocus?: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  accentModule?: ModuleId;
}

/**
 * Returning null unmounts the inner component, so state held by children inside it is lost on
 * closing and each opening starts afresh.
 */
export function Dialog({ open, ...rest }: DialogProps) {
  return open ? <OpenDialog {...rest} /> : null;
}

function OpenDialog({
  onClose,
  title,
  description,
  size = 'md',
  presentation = 'default',
  initialFocusRef,
  returnFocus,
  children,
  footer,
  accentModule,
}: Omit<DialogProps, 'open'>) {
  const id = useId();
  const titleId = `${id}-title`;
  // Undefined without a description, so the frame is not given the id of a paragraph that is not
  // drawn.
  const descriptionId = hasContent(description) ? `${id}-description` : undefined;
  // With the defaults this gives 'tk-overlay tk-overlay--dialog tk-overlay--md'; 'photo' appends '
  // tk-overlay--photo'.
  const backdrop = `tk-overlay tk-overlay--dialog tk-overlay--${size}${presentation === 'photo' ? ' tk-overlay--photo' : ''}`;
  return (
    <OverlayFrame
      onClose={onClose}
      backdropClassName={backdrop}
      panelClassName={`tk-dialog tk-dialog--${size}`}
      labelledBy={titleId}
      describedBy={descriptionId}
      initialFocusRef={initialFocusRef}
      returnFocus={returnFocus}
      accentModule={accentModule}
    >
      <header className="tk-dialog__header">
        <div className="tk-dialog__heading">
          <h2 id={titleId} className="tk-dialog__title">
            {title}
          </h2>
          {descriptionId && (
            <p id={descriptionId} className="tk-dialog__description">
              {description}
            </p>
          )}
        </div>
        <IconButton className="tk-dialog__close" label={OVERLAY_TEXTS.close} icon={<CloseIcon size={18} />} onClick={onClose} />
      </header>
      <div className="tk-dialog__body">{children}</div>
      {hasContent(footer) && <footer className="tk-dialog__footer">{footer}</footer>}
    </OverlayFrame>
  );
}
