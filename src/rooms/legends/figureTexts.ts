/*
 * Supplies the words and small numbers shown for a Legends figure: labels, wave, description,
 * progress and bar fill. Two views of the wave exist side by side. Progress counts go through
 * usableWave, which rejects retail listings, while card and description texts show the recorded
 * wave as it is.
 */
import { isRetailListingWave } from '../../catalogue/roomCatalogues/bafProgress';
import type { LegendsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';

export type LegendsKind = LegendsRecord['kind'];
export type LegendsScale = NonNullable<LegendsRecord['scale']>;

/**
 * Typed over the full set of kinds, so a kind added to the records without a label here fails to
 * compile.
 */
export const KIND_LABELS: Readonly<Record<LegendsKind, string>> = {
  figure: 'Figure',
  multipack: 'Multipack',
  'build-a-figure': 'Build-A-Figure',
};

export const WAVE_NOT_RECORDED = 'Wave not recorded';

export function kindLabel(kind: LegendsKind): string {
  return KIND_LABELS[kind];
}

/** "3.75-inch" reads "3.75 inch". */
export function scaleText(scale: string): string {
  return scale.replaceAll('-', ' ');
}

/** The figure's wave when it names an assortment; a shop's listing is no wave. */
export function usableWave(figure: Pick<LegendsRecord, 'wave'>): string | null {
  const { wave } = figure;
  if (wave === null || wave === '' || isRetailListingWave(wave)) return null;
  return wave;
}

export interface WaveProgress {
  owned: number;
  total: number;
}

/**
 * Totals cover just the figures passed in, and figures without a usable wave are skipped even when
 * owned. The map keeps the order in which waves are first met.
 */
export function waveProgress(figures: readonly LegendsRecord[], statuses: ReadonlyMap<string, StoredStatus>): Map<string, WaveProgress> {
  const progress = new Map<string, WaveProgress>();
  for (const figure of figures) {
    const wave = usableWave(figure);
    if (wave === null) continue;
    let entry = progress.get(wave);
    if (!entry) {
      entry = { owned: 0, total: 0 };
      progress.set(wave, entry);
    }
    entry.total += 1;
    if (statuses.get(figure.id) === 'owned') entry.owned += 1;
  }
  return progress;
}

export function figureCardTexts(figure: Pick<LegendsRecord, 'wave' | 'year'>): { wave: string; year: string | null } {
  return {
    wave: figure.wave === null || figure.wave === '' ? WAVE_NOT_RECORDED : figure.wave,
    year: figure.year === null ? null : String(figure.year),
  };
}

/**
 * Undefined rather than an empty string when no part is present, so a caller can leave the
 * description out.
 */
export function legendsDetailDescription(figure: Pick<LegendsRecord, 'wave' | 'year' | 'scale'>): string | undefined {
  const parts = [figure.wave, figure.year === null ? null : String(figure.year), figure.scale === null ? null : scaleText(figure.scale)];
  const present = parts.filter((part): part is string => part !== null && part !== '');
  return present.length === 0 ? undefined : present.join(' · ');
}

/** The fill of an edge bar as a percentage, 0 without a total. */
export function fillPercent(filled: number, total: number): number {
  // The check avoids dividing by zero; 1 of 4 gives 25. The result isn't capped, so a filled count
  // above the total gives more than 100.
  return total > 0 ? (filled / total) * 100 : 0;
}
