import { useEffect, useLayoutEffect, useRef } from 'react';

/** The window event the Android shell sends for the system back action. */
export const NATIVE_BACK_EVENT = 'tk-native-back';

/** Priorities of the overlays that share the stack; higher wins, the latest on ties. */
export const CLOSE_PRIORITY = {
  /** The shell's back navigation: back only, never Escape. */
  shellBack: 0,
  dockedPanel: 50,
  overlay: 100,
  /** The launch notice, whose close does nothing, so back and Escape are swallowed. */
  launchNotice: 1000,
} as const;

/** Below the drawers and dialogs, Escape in the catalogue search stays with the field. */
const SEARCH_BAR_SELECTOR = '.tk-cat-bar__search';

interface CloseEntry {
  close: () => void;
  priority: number;
  escape: boolean;
}

// One stack for the whole page, in registration order.
const entries: CloseEntry[] = [];

function choose(escapeOnly: boolean): CloseEntry | undefined {
  let chosen: CloseEntry | undefined;
  for (const entry of entries) {
    if (escapeOnly && !entry.escape) continue;
    if (!chosen || entry.priority >= chosen.priority) chosen = entry;
  }
  return chosen;
}

function handle(event: Event, entry: CloseEntry) {
  event.preventDefault();
  event.stopImmediatePropagation();
  entry.close();
}

function onNativeBack(event: Event) {
  const entry = choose(false);
  if (entry) handle(event, entry);
}

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape') return;
  const entry = choose(true);
  if (!entry) return;
  if (entry.priority < CLOSE_PRIORITY.overlay && event.target instanceof Element && event.target.closest(SEARCH_BAR_SELECTOR)) {
    return;
  }
  handle(event, entry);
}

function addEntry(entry: CloseEntry): () => void {
  entries.push(entry);
  if (entries.length === 1) {
    window.addEventListener(NATIVE_BACK_EVENT, onNativeBack);
    // Capture, so that the stack sees Escape before any element does.
    document.addEventListener('keydown', onKeyDown, true);
  }
  return () => {
    const index = entries.indexOf(entry);
    if (index < 0) return;
    entries.splice(index, 1);
    if (entries.length === 0) {
      window.removeEventListener(NATIVE_BACK_EVENT, onNativeBack);
      document.removeEventListener('keydown', onKeyDown, true);
    }
  };
}

export interface OverlayCloseOptions {
  active: boolean;
  onClose: () => void;
  priority?: number;
  /** Whether Escape may close it as well as the back action. */
  escape?: boolean;
}

/**
 * Keeps one entry on the page's close stack while `active`. The entry always
 * runs the newest `onClose`; only a change of priority or escape moves it to
 * the end. Closing stays the owner's decision: the stack only calls `onClose`.
 */
export function useOverlayClose({ active, onClose, priority = CLOSE_PRIORITY.overlay, escape = true }: OverlayCloseOptions) {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!active) return undefined;
    return addEntry({ close: () => latest.current(), priority, escape });
  }, [active, priority, escape]);
}
