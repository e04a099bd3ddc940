import { MODULE_NAMES, MODULE_SHORT_NAMES, type ModuleId } from '../../core/modules';
import type { SourceFailure, SourceReport } from '../adapter';

/**
 * What one room refresh tells its callers, and the sentences it tells them
 * in. Kept apart from the run itself so that the throttle and the runner,
 * which only copy and relabel reports, need none of the merge machinery.
 */

export const REFRESH_TRIGGERS = ['automatic', 'manual', 'bootstrap'] as const;
export type RefreshTrigger = (typeof REFRESH_TRIGGERS)[number];

export type RefreshStatus = 'no-sources' | 'failed' | 'blocked' | 'partial' | 'new-data' | 'current' | 'throttled';

/** The default length of a report's highlights. */
export const MAX_HIGHLIGHTS = 20;

export interface RefreshHighlight {
  id: string;
  name: string;
  kind: 'new' | 'enriched';
  /** The material field names; empty for a new record. */
  fields: string[];
}

export interface RefreshChanges {
  newRecords: number;
  enrichedRecords: number;
  metadataOnlyRecords: number;
  unchangedRecords: number;
  recordsRetained: number;
  materiallyChanged: boolean;
  highlights: RefreshHighlight[];
  /** New and enriched records before the highlights were cut. */
  highlightCount: number;
}

export interface DedupStats {
  rawCandidates: number;
  priorRecords: number;
  considered: number;
  strongIdentifierMatches: number;
  metadataMatches: number;
  metadataMatchesByTier: { categoryKey: number; composite: number; fuzzy: number };
  recordsInserted: number;
  recordsEnriched: number;
  keptSeparate: number;
  unresolvedPotentialDuplicates: number;
  bailedOut: number;
  absorbed: number;
  aliasesRecorded: number;
}

/** The collapse guard's account of a refused merge. */
export interface CollapseRecord {
  fired: true;
  priorRecords: number;
  resultingRecords: number;
  absorbed: number;
  absorbedFraction: number;
  thresholdFraction: number;
  minimumCatalogueSize: number;
  message: string;
  reason: null;
}

export interface RefreshReport {
  module: ModuleId;
  trigger: RefreshTrigger;
  status: RefreshStatus;
  summary: string;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  changes: RefreshChanges;
  dedup: DedupStats;
  sources: SourceReport[];
  failures: SourceFailure[];
  checkedAt: string | null;
  checkAdvanced: boolean;
  collapse: CollapseRecord | null;
  warnings: string[];
  joinedExistingRun: boolean;
  previous: RefreshReport | null;
}

export function zeroChanges(): RefreshChanges {
  return {
    newRecords: 0,
    enrichedRecords: 0,
    metadataOnlyRecords: 0,
    unchangedRecords: 0,
    recordsRetained: 0,
    materiallyChanged: false,
    highlights: [],
    highlightCount: 0,
  };
}

export function zeroDedup(overrides: Partial<DedupStats> = {}): DedupStats {
  return {
    rawCandidates: 0,
    priorRecords: 0,
    considered: 0,
    strongIdentifierMatches: 0,
    metadataMatches: 0,
    metadataMatchesByTier: { categoryKey: 0, composite: 0, fuzzy: 0 },
    recordsInserted: 0,
    recordsEnriched: 0,
    keptSeparate: 0,
    unresolvedPotentialDuplicates: 0,
    bailedOut: 0,
    absorbed: 0,
    aliasesRecorded: 0,
    ...overrides,
  };
}

// ---------------------------------------------------------------------------
// Room words and summaries

export interface RoomWords {
  title: string;
  one: string;
  many: string;
}

// The Cards room calls itself by its short name in these sentences.
const ROOM_WORDS: ReadonlyMap<ModuleId, RoomWords> = new Map<ModuleId, RoomWords>([
  ['legends', { title: MODULE_NAMES.legends, one: 'figure', many: 'figures' }],
  ['pops', { title: MODULE_NAMES.pops, one: 'Pop', many: 'Pops' }],
  ['cards', { title: MODULE_SHORT_NAMES.cards, one: 'card', many: 'cards' }],
]);

export function roomWords(module: ModuleId): RoomWords {
  return ROOM_WORDS.get(module)!;
}

const counted = (module: ModuleId, count: number): string => {
  const words = roomWords(module);
  return `${count} ${count === 1 ? words.one : words.many}`;
};

export const BLOCKED_SUMMARY = 'Check stopped: the merge would have combined too many records. Nothing was changed.';

export function noSourcesSummary(module: ModuleId): string {
  return `Every source for ${roomWords(module).title} is switched off, so nothing was checked.`;
}

export function failedSummary(module: ModuleId, failures: readonly SourceFailure[]): string {
  return [`Could not check ${roomWords(module).title}.`, ...failures.map((failure) => failure.message)].join(' ').trim();
}

/**
 * The line of a written merge. Switched-off sources are neither failed nor
 * usable, so they stay out of "{failed} of {total}".
 */
export function writtenSummary(module: ModuleId, changes: Pick<RefreshChanges, 'newRecords' | 'enrichedRecords'>, failed: number, usable: number): string {
  const parts: string[] = [];
  if (changes.newRecords > 0) parts.push(`${counted(module, changes.newRecords)} new`);
  if (changes.enrichedRecords > 0) parts.push(`${counted(module, changes.enrichedRecords)} updated`);
  if (parts.length === 0) parts.push('Nothing new');
  if (failed > 0) parts.push(`${failed} of ${failed + usable} sources failed`);
  return parts.join(' · ');
}

/** What asking for a refresh answers: the run's report, or why none ran and the last real report. */
export type RefreshResult =
  | { kind: 'ran'; report: RefreshReport; joined: boolean }
  | { kind: 'throttled'; retryAfterMs: number; reason: string; report: RefreshReport };
