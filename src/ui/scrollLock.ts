interface BodyStyle {
  overflow: string;
  paddingInlineEnd: string;
}

// Locks are counted rather than stacked: overlays do not always close in the
// reverse order of opening, and a lock that put back what it found would then
// unlock the page under a still-open overlay, or lock it for good.
let held = 0;
let found: BodyStyle | null = null;

/** Stops the page body from scrolling; answers the step that undoes this lock. */
export function lockBodyScroll(): () => void {
  const { body } = document;
  if (held === 0) {
    found = { overflow: body.style.overflow, paddingInlineEnd: body.style.getPropertyValue('padding-inline-end') };
    const scrollBar = window.innerWidth - document.documentElement.clientWidth;
    body.style.overflow = 'hidden';
    // Keep the page from shifting sideways when its scroll bar goes away.
    if (scrollBar > 0) body.style.setProperty('padding-inline-end', `${scrollBar}px`);
  }
  held += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held -= 1;
    if (held > 0 || !found) return;
    body.style.overflow = found.overflow;
    if (found.paddingInlineEnd) body.style.setProperty('padding-inline-end', found.paddingInlineEnd);
    else body.style.removeProperty('padding-inline-end');
    found = null;
  };
}
