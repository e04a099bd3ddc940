import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([type="hidden"]):not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

// One list of trapping containers for the whole page; only the last one acts.
const traps: HTMLElement[] = [];

function focusWithoutScroll(element: HTMLElement) {
  element.focus({ preventScroll: true });
}

function isLaidOut(element: HTMLElement): boolean {
  return element.offsetParent !== null || element.getClientRects().length > 0;
}

/** The container's focusable elements now, in document order. */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  const candidates = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (element) => !element.hasAttribute('hidden') && element.getAttribute('aria-hidden') !== 'true',
  );
  const laidOut = candidates.filter(isLaidOut);
  // Without layout (or when nothing is drawn yet) every candidate counts.
  return laidOut.length > 0 ? laidOut : candidates;
}

function trap(container: HTMLElement, initialFocus: HTMLElement | null, returnFocus: () => (() => void) | undefined): () => void {
  traps.push(container);
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  focusWithoutScroll(initialFocus ?? focusableElements(container)[0] ?? container);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || traps[traps.length - 1] !== container) return;
    const focusable = focusableElements(container);
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      event.preventDefault();
      focusWithoutScroll(container);
      return;
    }
    const current = document.activeElement;
    const outside = !(current instanceof Node) || !container.contains(current);
    if (event.shiftKey) {
      if (current === first || current === container || outside) {
        event.preventDefault();
        focusWithoutScroll(last);
      }
    } else if (current === last || outside) {
      event.preventDefault();
      focusWithoutScroll(first);
    }
  };
  document.addEventListener('keydown', onKeyDown, true);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKeyDown, true);
    const index = traps.lastIndexOf(container);
    const wasTop = index >= 0 && index === traps.length - 1;
    if (index >= 0) traps.splice(index, 1);
    // A trap released under another one must not pull focus out of the top overlay.
    if (!wasTop || !previous) return;
    if (previous.isConnected) focusWithoutScroll(previous);
    else returnFocus()?.();
  };
}

export interface FocusTrapOptions {
  containerRef: RefObject<HTMLElement | null>;
  active: boolean;
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Where focus goes back to when the element that had it before the trap has left the page meanwhile. */
  returnFocus?: () => void;
}

/** Keeps Tab and Shift+Tab inside the container while active, and gives focus back on release. */
export function useFocusTrap({ containerRef, active, initialFocusRef, returnFocus }: FocusTrapOptions) {
  // Read at activation only: a ref object made afresh on every draw must not re-trap and move focus.
  const initial = useRef(initialFocusRef);
  const fallback = useRef(returnFocus);
  useLayoutEffect(() => {
    initial.current = initialFocusRef;
    fallback.current = returnFocus;
  });
  useEffect(() => {
    const container = containerRef.current;
    if (!active || !container) return undefined;
    return trap(container, initial.current?.current ?? null, () => fallback.current);
  }, [active, containerRef]);
}
