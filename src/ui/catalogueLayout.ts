import { useEffect, useMemo, useState } from 'react';
import type { CatalogueView } from './catalogueBrowserState';

export type DensityName = 'desktop' | 'tablet' | 'phone' | 'phone-narrow';

export interface Density {
  name: DensityName;
  /** The narrowest browser body this density is chosen for. */
  minBodyWidth: number;
  minColumnWidth: number;
  rowHeight: number;
  gap: number;
}

/** Widest first: the first entry whose `minBodyWidth` the body reaches is chosen. */
export const DENSITIES: readonly Density[] = [
  { name: 'desktop', minBodyWidth: 1100, minColumnWidth: 216, rowHeight: 336, gap: 20 },
  { name: 'tablet', minBodyWidth: 700, minColumnWidth: 180, rowHeight: 300, gap: 16 },
  { name: 'phone', minBodyWidth: 340, minColumnWidth: 152, rowHeight: 246, gap: 8 },
  { name: 'phone-narrow', minBodyWidth: 0, minColumnWidth: 128, rowHeight: 246, gap: 8 },
];

export const LIST_ROW_HEIGHT = 108;

export const LAYOUT_THRESHOLDS = Object.freeze({
  RAIL_MIN_BODY: 1000,
  COMPACT_BAR_BELOW: 900,
  PANEL_MIN_BODY: 640,
  PANEL_MIN_WINDOW: 600,
  PANEL_MIN_AVAILABLE: 420,
});

export function densityFor(width: number): Density {
  for (const density of DENSITIES) if (width >= density.minBodyWidth) return density;
  return DENSITIES[DENSITIES.length - 1]!;
}

export interface BrowserLayout {
  density: Density;
  railVisible: boolean;
  panelVisible: boolean;
  columns: number;
  rowHeight: number;
}

export interface LayoutMeasures {
  bodyWidth: number;
  resultsWidth: number;
  view: CatalogueView;
  /** Nothing when it could not be measured; that counts as no room at all. */
  availableHeight: number | null | undefined;
  windowHeight: number;
  /** A detail panel in its side form is open (it stands beside the results while it fits). */
  sidePanelOpen?: boolean;
}

export function computeCatalogueLayout({ bodyWidth, resultsWidth, view, availableHeight, windowHeight, sidePanelOpen = false }: LayoutMeasures): BrowserLayout {
  const available = availableHeight ?? 0;
  const railVisible = bodyWidth >= LAYOUT_THRESHOLDS.RAIL_MIN_BODY;
  const panelVisible =
    bodyWidth >= LAYOUT_THRESHOLDS.PANEL_MIN_BODY &&
    windowHeight >= LAYOUT_THRESHOLDS.PANEL_MIN_WINDOW &&
    available >= LAYOUT_THRESHOLDS.PANEL_MIN_AVAILABLE;
  // Beside a side panel the results get what the panel leaves; tiles of the
  // body's density would fall to one column of large tiles there, so the
  // results take the density of their own width instead.
  const beside = sidePanelOpen && panelVisible && resultsWidth > 0;
  const density = densityFor(beside ? Math.min(bodyWidth, resultsWidth) : bodyWidth);
  if (view === 'list') return { density, railVisible, panelVisible, columns: 1, rowHeight: LIST_ROW_HEIGHT };
  const columns = Math.max(1, Math.floor((resultsWidth + density.gap) / (density.minColumnWidth + density.gap)));
  return { density, railVisible, panelVisible, columns, rowHeight: density.rowHeight };
}

function currentWindowHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

/** The window's inner height, followed on resizes. */
export function useWindowHeight(): number {
  const [height, setHeight] = useState(currentWindowHeight);
  useEffect(() => {
    const update = () => setHeight(currentWindowHeight());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export function useCatalogueLayout(
  bodyWidth: number,
  resultsWidth: number,
  view: CatalogueView,
  availableHeight: number | null | undefined,
  sidePanelOpen = false,
): BrowserLayout {
  const windowHeight = useWindowHeight();
  return useMemo(
    () => computeCatalogueLayout({ bodyWidth, resultsWidth, view, availableHeight, windowHeight, sidePanelOpen }),
    [bodyWidth, resultsWidth, view, availableHeight, windowHeight, sidePanelOpen],
  );
}

function innerWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  return Math.max(0, element.clientWidth - padding);
}

/**
 * The element has a box on the page. A view hidden beside the one shown (a room's other tab) measures as nothing
 * at all; laying its results out again for that width, and again when it is shown, would redraw them twice for
 * nothing, so a hidden element keeps the measures it had.
 */
export function isRendered(element: Element): boolean {
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

/** The element's inner width in pixels; 0 until measured. */
export function useElementWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) {
      setWidth(0);
      return;
    }
    const update = () => {
      if (isRendered(element)) setWidth(innerWidth(element));
    };
    update();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', update);
      return () => window.removeEventListener('resize', update);
    }
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export const AVAILABLE_HEIGHT = Object.freeze({ MINIMUM: 120, MARGIN: 12 });

/** The room below the element's top edge, down to the window, the visual viewport and the main area's bottom. */
export function measureAvailableHeight(element: HTMLElement, minimum: number, margin: number): number | null {
  const top = element.getBoundingClientRect().top;
  let bottom = window.innerHeight;
  const viewport = window.visualViewport;
  if (viewport) bottom = Math.min(bottom, viewport.height + viewport.offsetTop);
  const main = element.closest('.tk-main');
  if (main) bottom = Math.min(bottom, main.getBoundingClientRect().bottom);
  const height = bottom - Math.max(top, 0) - margin;
  return height > 0 ? Math.max(minimum, Math.floor(height)) : null;
}

export function useAvailableHeight(
  element: HTMLElement | null,
  minimum: number = AVAILABLE_HEIGHT.MINIMUM,
  margin: number = AVAILABLE_HEIGHT.MARGIN,
): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    if (!element) {
      setHeight(null);
      return;
    }
    // Scrolls and resizes come in bursts: measure at most once per frame.
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      if (isRendered(element)) setHeight(measureAvailableHeight(element, minimum, margin));
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    // A scroll inside the element (its results) leaves its top where it was; only the page around it moves it.
    const scrolled = (event: Event) => {
      if (event.target instanceof Node && element.contains(event.target)) return;
      schedule();
    };
    measure();
    window.addEventListener('resize', schedule);
    window.addEventListener('scroll', scrolled, { capture: true, passive: true });
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', schedule);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(schedule);
      observer.observe(document.documentElement);
      if (element.parentElement) observer.observe(element.parentElement);
      const main = element.closest('.tk-main');
      if (main) observer.observe(main);
    }
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('resize', schedule);
      window.removeEventListener('scroll', scrolled, { capture: true });
      viewport?.removeEventListener('resize', schedule);
      observer?.disconnect();
    };
  }, [element, minimum, margin]);
  return height;
}
