import { useId, useState, type PointerEvent, type ReactElement } from 'react';

export interface TooltipProps {
  label: string;
  /** The one control the tooltip names. */
  children: ReactElement;
}

/** Exists only while shown, so nothing reads a stale description. */
export function Tooltip({ label, children }: TooltipProps) {
  const [shown, setShown] = useState(false);
  const tooltipId = `tk-tooltip-${useId()}`;
  // A touch raises pointer-enter as well; only its press flips the tooltip.
  const byMouse = (event: PointerEvent) => event.pointerType !== 'touch';
  return (
    <span
      className="tk-tooltip"
      aria-describedby={shown ? tooltipId : undefined}
      onPointerEnter={(event) => byMouse(event) && setShown(true)}
      onPointerLeave={(event) => byMouse(event) && setShown(false)}
      onPointerDown={(event) => !byMouse(event) && setShown((was) => !was)}
      onFocus={() => setShown(true)}
      onBlur={() => setShown(false)}
    >
      {children}
      {shown && (
        <span role="tooltip" id={tooltipId} className="tk-tooltip__bubble">
          {label}
        </span>
      )}
    </span>
  );
}
