import { createContext, useEffect, useSyncExternalStore } from 'react';

/**
 * What became of each picture address this page has tried to show. Offline a
 * record's artwork fails like any other request, so whether a picture can be
 * enlarged is known only once it has loaded somewhere.
 */
export type PictureOutcome = 'loaded' | 'failed';

const outcomes = new Map<string, PictureOutcome>();
const listeners = new Set<() => void>();
const probing = new Set<string>();

export function notePictureOutcome(url: string, outcome: PictureOutcome): void {
  if (outcomes.get(url) === outcome) return;
  outcomes.set(url, outcome);
  for (const listener of [...listeners]) listener();
}

export function pictureOutcome(url: string): PictureOutcome | undefined {
  return outcomes.get(url);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Loads an address no image on the page has tried yet, to learn whether it can be shown. */
function probe(url: string): void {
  if (outcomes.has(url) || probing.has(url) || typeof Image === 'undefined') return;
  probing.add(url);
  const image = new Image();
  const settle = (outcome: PictureOutcome) => {
    probing.delete(url);
    notePictureOutcome(url, outcome);
  };
  image.onload = () => settle('loaded');
  image.onerror = () => settle('failed');
  image.decoding = 'async';
  image.src = url;
}

/** True once the picture at `url` has loaded on this page; an address not tried yet is tried. */
export function usePictureShown(url: string | null | undefined): boolean {
  const shown = useSyncExternalStore(subscribe, () => (url ? outcomes.get(url) === 'loaded' : false));
  useEffect(() => {
    if (url) probe(url);
  }, [url]);
  return shown;
}

/** Told by a picture inside it whether it is showing a picture or its placeholder. */
export const PictureReportContext = createContext<((shown: boolean) => void) | null>(null);

/** Only for tests: forget every outcome. */
export function forgetPictureOutcomes(): void {
  outcomes.clear();
  probing.clear();
}
