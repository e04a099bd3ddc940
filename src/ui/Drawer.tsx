/*
 * Draws a titled drawer on one side of the screen through OverlayFrame while `open` is true. As
 * with the dialog, an outer component decides on mounting and an inner one lays out the content,
 * and `onClose` only asks the caller to change `open`.
 */
import { useId, type ReactNode, type RefObject } from 'react';
import type { ModuleId } from '../core/modules';
import { IconButton } from './IconButton';
import { CloseIcon } from './icons';
import { hasContent } from './nodes';
import { OverlayFrame } from './OverlayFrame';

export type DrawerSide = 'end' | 'start' | 'bottom';

/**
 * Dialog reads its close label from here too, so a change of wording affects both.
 */
export const OVERLAY_TEXTS = { close: 'Close' } as const;

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  side?: DrawerSide;
  children?: ReactNode;
  footer?: ReactNode;
  initialFocusRef?: RefObject<HTMLElement | null>;
  accentModule?: ModuleId;
}

/**
 * Closing unmounts the whole drawer, including any state its children hold.
 */
export function Drawer({ open, ...rest }: DrawerProps) {
  return open ? <OpenDrawer {...rest} /> : null;
}

/**
 * `side` affects class names only: the default yields 'tk-overlay--drawer-end' on the backdrop and
 * 'tk-drawer--end' on the panel.
 */
function OpenDrawer({ onClose, title, side = 'end', children, footer, initialFocusRef, accentModule }: Omit<DrawerProps, 'open'>) {
  const titleId = `${useId()}-title`;
  return (
    <OverlayFrame
      onClose={onClose}
      backdropClassName={`tk-overlay tk-overlay--drawer tk-overlay--drawer-${side}`}
      panelClassName={`tk-drawer tk-drawer--${side}`}
      labelledBy={titleId}
      initialFocusRef={initialFocusRef}
      accentModule={accentModule}
    >
      <div className="tk-drawer__grip" aria-hidden="true" />
      <header className="tk-drawer__header">
        <h2 id={titleId} className="tk-drawer__title">
          {title}
        </h2>
        <IconButton className="tk-drawer__close" label={OVERLAY_TEXTS.close} icon={<CloseIcon size={18} />} onClick={onClose} />
      </header>
      <div className="tk-drawer__body">{children}</div>
      {hasContent(footer) && <footer className="tk-drawer__footer">{footer}</footer>}
    </OverlayFrame>
  );
}
