import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { ModuleId } from '../core/modules';
import { useOverlayClose } from './closeStack';
import { useFocusTrap } from './focusTrap';
import { lockBodyScroll } from './scrollLock';
import './base.css';
import './overlay.css';

export interface OverlayFrameProps {
  onClose: () => void;
  backdropClassName: string;
  panelClassName: string;
  labelledBy: string;
  describedBy?: string;
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Where focus goes on closing when the control that opened the overlay has gone. */
  returnFocus?: () => void;
  accentModule?: ModuleId;
  children: ReactNode;
}

/**
 * What drawers and dialogs share while open: the close-stack entry, the focus
 * trap, the scroll lock and the backdrop, drawn into the body above every screen.
 */
export function OverlayFrame({
  onClose,
  backdropClassName,
  panelClassName,
  labelledBy,
  describedBy,
  initialFocusRef,
  returnFocus,
  accentModule,
  children,
}: OverlayFrameProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  // A press that starts in the panel and ends on the backdrop (a text selection
  // dragged out, say) must not close the overlay.
  const pressedOnBackdrop = useRef(false);

  useOverlayClose({ active: true, onClose });
  useFocusTrap({ containerRef: panelRef, active: true, initialFocusRef, returnFocus });
  useEffect(() => lockBodyScroll(), []);

  return createPortal(
    <div
      className={backdropClassName}
      data-module={accentModule}
      onMouseDown={(event) => {
        pressedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const started = pressedOnBackdrop.current;
        pressedOnBackdrop.current = false;
        if (started && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panelRef}
        className={panelClassName}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
