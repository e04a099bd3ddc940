import type { ModuleId } from '../../core/modules';
import {
  nextProviderHealth,
  runAdapterGuarded,
  type GuardedAdapterRun,
  sourceDiagnostic,
  sourceReportFor,
  type ProviderAdapter,
  type ProviderHealth,
  type SourceFailure,
  type SourceReport,
} from '../adapter';
import { resolveIdentitiesInSteps, type IdentityResolution } from '../identity/identity';
import { mergeByIdIndexed, mergeCluster, type SourceAuthority } from '../merge/merge';
import { progressReportingContext, type AdapterProgress, type ProviderContext, type ProviderLogger } from '../providerContext';
import { checkRecordSerialisation, isRoomCandidate, type CatalogueRecord } from '../store/records';
import {
  BLOCKED_SUMMARY,
  MAX_HIGHLIGHTS,
  failedSummary,
  noSourcesSummary,
  roomWords,
  writtenSummary,
  zeroChanges,
  zeroDedup,
  type CollapseRecord,
  type DedupStats,
  type RefreshChanges,
  type RefreshHighlight,
  type RefreshReport,
  type RefreshStatus,
  type RefreshTrigger,
} from './report';
import { Utf8Blocks, type AliasRow, type CatalogueStore, type EncodedRecordRow, type LoadedCatalogue, type RefreshWrite } from '../store/store';
import { idleMoment, runInSlices, workSlice, type WorkSlice } from '../../core/yielding';

/**
 * One room refresh: every source is asked at once, the answers are resolved
 * and merged in memory, and the outcome is written as one outermost
 * transaction, so a failure of the outside world never empties or
 * half-updates a catalogue.
 */

export const COLLAPSE_GUARD = Object.freeze({
  /** Below this many stored records no proportion is judged. */
  minimumCatalogueSize: 200,
  /** The largest share of the stored records one run may absorb. */
  maxAbsorbedFraction: 0.5,
});

export interface CollapseCheck {
  fired: boolean;
  priorRecords: number;
  resultingRecords: number;
  absorbed: number;
  absorbedFraction: number;
}

/** Judged in integers, so that exactly half never fires whatever the rounding. */
export function collapseCheck(priorRecords: number, resultingRecords: number, absorbed: number): CollapseCheck {
  const fired = priorRecords >= COLLAPSE_GUARD.minimumCatalogueSize && absorbed * 2 > priorRecords;
  return { fired, priorRecords, resultingRecords, absorbed, absorbedFraction: priorRecords === 0 ? 0 : absorbed / priorRecords };
}

/** The share with exactly one decimal, halves up: 101 of 200 gives "50.5%". */
function percentOf(absorbed: number, prior: number): string {
  const tenths = prior === 0 ? 0 : Math.round((absorbed * 1000) / prior);
  return `${Math.floor(tenths / 10)}.${tenths % 10}%`;
}

function collapseRecord(check: CollapseCheck): CollapseRecord {
  return {
    fired: true,
    priorRecords: check.priorRecords,
    resultingRecords: check.resultingRecords,
    absorbed: check.absorbed,
    absorbedFraction: check.absorbedFraction,
    thresholdFraction: COLLAPSE_GUARD.maxAbsorbedFraction,
    minimumCatalogueSize: COLLAPSE_GUARD.minimumCatalogueSize,
    message:
      `Refusing this merge: ${check.absorbed} of ${check.priorRecords} stored records (${percentOf(check.absorbed, check.priorRecords)}) ` +
      `would be absorbed into others, leaving ${check.resultingRecords}. That is far more than a refresh should ever do, so it is almost ` +
      'certainly an identity key that has become too loose rather than a real discovery of duplicates. Nothing has been changed. ' +
      'Check the merge statistics for the tier that did it.',
    reason: null,
  };
}

/** Stages of a run, for whoever measures where its time goes; a stage may be told more than once. */
export type RefreshPhase = 'load' | 'fetch' | 'validate' | 'resolve' | 'merge' | 'write';

export interface RunRefreshOptions {
  module: ModuleId;
  adapters: readonly ProviderAdapter[];
  store: CatalogueStore;
  context: ProviderContext;
  authority: SourceAuthority;
  diagnostics: ProviderLogger;
  trigger: RefreshTrigger;
  signal: AbortSignal;
  ownedIds: ReadonlySet<string>;
  maxHighlights?: number;
  /** Told how long each stage took, in milliseconds of the performance clock. */
  onPhase?: (phase: RefreshPhase, durationMs: number) => void;
  /** Told each source's steps through its pages or sets, as the source tells them. */
  onProgress?: (sourceId: string, step: AdapterProgress) => void;
}

export const WARNINGS = Object.freeze({
  unreadable: (id: string, reason: string) =>
    `A stored record (${id}) could not be read and was left alone: ${reason}. It has not been deleted and a source that lists it again will replace it.`,
  foreign: (displayName: string, title: string) => `${displayName} sent a record that does not belong to ${title}; it was not merged.`,
  unusableOffered: (displayName: string, outcome: string, count: number) =>
    `${displayName} reported ${outcome} but also offered ${count} records; they were not merged.`,
  cardsRepaired: (repaired: number) =>
    `Restored ${repaired} card records affected by an older catalogue identity error; no collection history was changed.`,
  cardsBlocked: (count: number) =>
    `${count} card identities need review because an older catalogue error affected their history or current source data is incomplete. Their records and collection history were left unchanged.`,
  notWritten: (reason: string) => `A merged record was not written: ${reason}`,
  readInPart: (displayName: string, message: string) => `${displayName} was read in part: ${message}`,
});

const errorText = (thrown: unknown): string => (thrown instanceof Error ? thrown.message : String(thrown));

/** The latest of the times, compared as texts; null when there is none. */
function latestRefresh(...lists: ReadonlyArray<readonly CatalogueRecord[]>): string | null {
  let latest: string | null = null;
  for (const list of lists) {
    for (const record of list) {
      const at = record.refreshedAt;
      if (typeof at === 'string' && (latest === null || at > latest)) latest = at;
    }
  }
  return latest;
}

const TCGDEX_SOURCE = 'tcgdex';

/**
 * Only a record that names two TCGdex cards in its provenance can be one of
 * the combined records the Cards repair splits. The repair reads and checks
 * the whole room again, so a room without such a record is spared it.
 */
function mayHoldCombinedCards(records: readonly CatalogueRecord[]): boolean {
  return records.some((record) => {
    let first: string | undefined;
    for (const entry of record.provenance) {
      if (entry.sourceId !== TCGDEX_SOURCE) continue;
      if (first === undefined) first = entry.sourceRecordId;
      else if (entry.sourceRecordId !== first) return true;
    }
    return false;
  });
}

type RecordClass = 'new' | 'enriched' | 'metadata-only' | 'unchanged' | 'retained';

interface Classified {
  kind: RecordClass;
  item: CatalogueRecord;
  materialFields: readonly string[];
}

function buildChanges(classified: readonly Classified[], maxHighlights: number): RefreshChanges {
  const changes = zeroChanges();
  const fresh: RefreshHighlight[] = [];
  const enriched: Array<{ highlight: RefreshHighlight; order: number }> = [];
  for (const { kind, item, materialFields } of classified) {
    if (kind === 'new') {
      changes.newRecords += 1;
      fresh.push({ id: item.id, name: item.name, kind: 'new', fields: [] });
    } else if (kind === 'enriched') {
      changes.enrichedRecords += 1;
      enriched.push({ highlight: { id: item.id, name: item.name, kind: 'enriched', fields: [...materialFields] }, order: enriched.length });
    } else if (kind === 'metadata-only') changes.metadataOnlyRecords += 1;
    else if (kind === 'unchanged') changes.unchangedRecords += 1;
    else changes.recordsRetained += 1;
  }
  // New records first, then the most enriched, ties kept in group order.
  enriched.sort((a, b) => b.highlight.fields.length - a.highlight.fields.length || a.order - b.order);
  const all = [...fresh, ...enriched.map((entry) => entry.highlight)];
  changes.materiallyChanged = all.length > 0;
  changes.highlightCount = all.length;
  changes.highlights = all.slice(0, Math.max(0, maxHighlights));
  return changes;
}

/** Tells each stage's time to `onPhase`, measured from the end of the stage before. */
function phaseTimer(onPhase: RunRefreshOptions['onPhase']): (phase: RefreshPhase) => void {
  if (!onPhase) return () => undefined;
  let phaseStart = performance.now();
  return (phase) => {
    const end = performance.now();
    onPhase(phase, end - phaseStart);
    phaseStart = end;
  };
}

/** What every phase of one run shares: its options, its start and the warnings as they arise. */
interface RunFrame {
  options: RunRefreshOptions;
  title: string;
  startedAt: string;
  startMs: number;
  warnings: string[];
}

/** The sources' answers as the run keeps them: the reports, and the candidates of the usable ones. */
interface TakenAnswers {
  sources: SourceReport[];
  failures: SourceFailure[];
  kept: CatalogueRecord[];
  confirmedIds: Set<string>;
}

interface ReportFields {
  status: RefreshStatus;
  summary: string;
  changes: RefreshChanges;
  dedup: DedupStats;
  checkedAt: string | null;
  checkAdvanced: boolean;
  collapse: CollapseRecord | null;
}

function beginRun(options: RunRefreshOptions): RunFrame {
  const start = options.context.now();
  return { options, title: roomWords(options.module).title, startedAt: start.toISOString(), startMs: start.getTime(), warnings: [] };
}

/** The stored records; a row that cannot be read is left alone and named. */
function loadStored(frame: RunFrame): LoadedCatalogue {
  const loaded = frame.options.store.loadCanonical<ModuleId>(frame.options.module);
  for (const row of loaded.unreadable) frame.warnings.push(WARNINGS.unreadable(row.id, row.reason));
  return loaded;
}

/** Every source at once; an adapter that throws stands as a failed source. */
function askEverySource(frame: RunFrame): Promise<GuardedAdapterRun[]> {
  const { adapters, context, signal, onProgress } = frame.options;
  const contextFor = (sourceId: string): ProviderContext =>
    onProgress ? progressReportingContext(context, (step) => onProgress(sourceId, step)) : context;
  return Promise.all(adapters.map((adapter) => runAdapterGuarded(adapter, contextFor(adapter.sourceId), signal, frame.startMs)));
}

/** The answers in adapter order, whatever order they came in. */
function takeAnswers(frame: RunFrame, runs: readonly GuardedAdapterRun[]): TakenAnswers {
  const { adapters, module, diagnostics } = frame.options;
  const { warnings } = frame;
  const sources: SourceReport[] = [];
  const kept: CatalogueRecord[] = [];
  const confirmedIds = new Set<string>();
  runs.forEach(({ result, thrown }, index) => {
    const adapter = adapters[index]!;
    if (thrown !== null) diagnostics('error', `provider ${adapter.sourceId} threw out of run()`, { error: errorText(thrown) });
    const report = sourceReportFor(adapter.sourceId, adapter.displayName, result);
    const accepted: CatalogueRecord[] = [];
    for (const candidate of result.candidates as unknown[]) {
      if (isRoomCandidate(candidate, module)) accepted.push(candidate as CatalogueRecord);
      else warnings.push(WARNINGS.foreign(adapter.displayName, frame.title));
    }
    if (report.usable) {
      for (const candidate of accepted) {
        kept.push(candidate);
        confirmedIds.add(candidate.id);
      }
      report.candidatesOffered = accepted.length;
      // A usable answer may still say what it missed (sets it could not read, a
      // feed that stopped part-way); the report is where the room learns of it.
      const problem = result.health.error?.message;
      if (problem) warnings.push(WARNINGS.readInPart(adapter.displayName, problem));
    } else if (result.candidates.length > 0) {
      warnings.push(WARNINGS.unusableOffered(adapter.displayName, report.outcome, result.candidates.length));
    }
    sources.push(report);
  });
  runs.forEach(({ result }, index) => {
    const report = sources[index]!;
    const line = `provider ${report.sourceId}: ${report.outcome} (${report.recordsAccepted}/${report.recordsConsidered} accepted)`;
    diagnostics(report.usable ? 'info' : 'warn', line, sourceDiagnostic(report, result.health));
  });
  const failures: SourceFailure[] = sources.flatMap((report) => (report.failure ? [report.failure] : []));
  return { sources, failures, kept, confirmedIds };
}

/** Each source's next health, from its stored record looked up by source id alone. */
function nextHealth(frame: RunFrame, sources: readonly SourceReport[]): ProviderHealth[] {
  const { context, store, module } = frame.options;
  const healthNow = context.now().toISOString();
  const storedHealth = new Map<string, ProviderHealth>();
  for (const health of store.loadHealth()) storedHealth.set(health.sourceId, health);
  return sources.map((report) => nextProviderHealth(storedHealth.get(report.sourceId), report, module, healthNow));
}

function finishReport(frame: RunFrame, answers: TakenAnswers, fields: ReportFields): RefreshReport {
  const end = frame.options.context.now();
  return {
    module: frame.options.module,
    trigger: frame.options.trigger,
    status: fields.status,
    summary: fields.summary,
    startedAt: frame.startedAt,
    finishedAt: end.toISOString(),
    durationMs: end.getTime() - frame.startMs,
    changes: fields.changes,
    dedup: fields.dedup,
    sources: answers.sources,
    failures: answers.failures,
    checkedAt: fields.checkedAt,
    checkAdvanced: fields.checkAdvanced,
    collapse: fields.collapse,
    warnings: frame.warnings,
    joinedExistingRun: false,
    previous: null,
  };
}

function writeHealthAlone(frame: RunFrame, health: ProviderHealth[]): void {
  frame.options.store.applyRefresh({ module: frame.options.module, records: [], removeIds: [], aliases: [], health });
}

/** No source was usable, so only the health is written. */
function unusableReport(frame: RunFrame, answers: TakenAnswers, health: ProviderHealth[], loaded: LoadedCatalogue): RefreshReport {
  const { module } = frame.options;
  writeHealthAlone(frame, health);
  const asked = answers.sources.some((report) => report.outcome !== 'skipped');
  const prior = loaded.records.length;
  return finishReport(frame, answers, {
    status: asked ? 'failed' : 'no-sources',
    summary: asked ? failedSummary(module, answers.failures) : noSourcesSummary(module),
    changes: zeroChanges(),
    dedup: zeroDedup({ priorRecords: prior, considered: prior, keptSeparate: prior }),
    checkedAt: latestRefresh(loaded.records),
    checkAdvanced: false,
    collapse: null,
  });
}

/**
 * Cards only: the repair of combined card records, before the merge.
 * It answers the stored catalogue the merge goes on with, read again when
 * the repair restored records, and leaves out the candidates it blocked.
 */
function repairCombinedCards(frame: RunFrame, loaded: LoadedCatalogue, answers: TakenAnswers): LoadedCatalogue {
  const { module, signal, store, diagnostics } = frame.options;
  // A cancelled run skips the repair: it may write, and the room is being left.
  if (module !== 'cards' || signal.aborted || !mayHoldCombinedCards(loaded.records)) return loaded;
  let current = loaded;
  const repair = store.repairCardsCollisions(answers.kept);
  if (repair.repaired > 0) {
    current = store.loadCanonical<ModuleId>(module);
    frame.warnings.push(WARNINGS.cardsRepaired(repair.repaired));
  }
  if (repair.blockedIds.length > 0) {
    const blocked = new Set(repair.blockedIds);
    answers.kept = answers.kept.filter((candidate) => !blocked.has(candidate.id));
    for (const id of blocked) answers.confirmedIds.delete(id);
    frame.warnings.push(WARNINGS.cardsBlocked(repair.blockedIds.length));
    diagnostics('warn', 'Cards delimiter collision requires review.', { itemIds: [...repair.blockedIds] });
  }
  return current;
}

/** The stored records, the candidates merged with them by id, and how identity resolution grouped them. */
interface ResolvedRun {
  stored: CatalogueRecord[];
  kept: CatalogueRecord[];
  merged: CatalogueRecord[];
  /** The merged records by id. */
  byId: ReadonlyMap<string, CatalogueRecord>;
  resolution: IdentityResolution;
  priorById: Map<string, CatalogueRecord>;
  /** Per group, in group order: its stored members other than the representative. */
  absorbedOf: string[][];
  absorbedCount: number;
}

/** Merge by id, resolve identities, and find the stored records each group absorbs. */
async function resolveRun(
  frame: RunFrame,
  stored: CatalogueRecord[],
  kept: CatalogueRecord[],
  phaseDone: (phase: RefreshPhase) => void,
  slice: WorkSlice,
): Promise<ResolvedRun> {
  const { module, authority, ownedIds } = frame.options;
  const byId = mergeByIdIndexed(stored, kept, { module, authority });
  const merged = [...byId.values()];
  phaseDone('merge');
  await slice.pause();
  const resolution = await runInSlices(resolveIdentitiesInSteps(merged, { ownedIds }), slice);
  phaseDone('resolve');
  const priorById = new Map<string, CatalogueRecord>();
  for (const record of stored) priorById.set(record.id, record);
  const absorbedOf = resolution.groups.map((group) => group.memberIds.filter((id) => id !== group.representativeId && priorById.has(id)));
  const absorbedCount = absorbedOf.reduce((sum, ids) => sum + ids.length, 0);
  return { stored, kept, merged, byId, resolution, priorById, absorbedOf, absorbedCount };
}

function resolvedDedup(resolved: ResolvedRun, extra: Partial<DedupStats> = {}): DedupStats {
  const { stats } = resolved.resolution;
  return zeroDedup({
    rawCandidates: resolved.kept.length,
    priorRecords: resolved.stored.length,
    considered: resolved.merged.length,
    strongIdentifierMatches: stats.mergedByStrongIdentifier,
    metadataMatches: stats.mergedByCategoryKey + stats.mergedByComposite + stats.mergedByFuzzy,
    metadataMatchesByTier: { categoryKey: stats.mergedByCategoryKey, composite: stats.mergedByComposite, fuzzy: stats.mergedByFuzzy },
    keptSeparate: stats.keptSeparate,
    unresolvedPotentialDuplicates: stats.unresolvedPotentialDuplicates,
    bailedOut: stats.bailedOut,
    absorbed: resolved.absorbedCount,
    ...extra,
  });
}

/** When the guard fires, nothing but the health is written. */
function blockedReport(frame: RunFrame, answers: TakenAnswers, health: ProviderHealth[], resolved: ResolvedRun, collapse: CollapseCheck): RefreshReport {
  const record = collapseRecord(collapse);
  frame.options.diagnostics('error', 'collapse guard refused a merge', record);
  writeHealthAlone(frame, health);
  return finishReport(frame, answers, {
    status: 'blocked',
    summary: BLOCKED_SUMMARY,
    changes: zeroChanges(),
    dedup: resolvedDedup(resolved),
    checkedAt: latestRefresh(resolved.stored),
    checkAdvanced: false,
    collapse: record,
  });
}

/** One merged group as the write takes it: its record, whether its row must be written, and what it aliases and absorbs. */
interface PendingGroup {
  id: string;
  item: CatalogueRecord;
  writeRow: boolean;
  aliases: readonly AliasRow[];
  absorbedIds: readonly string[];
}

const NO_ALIASES: readonly AliasRow[] = Object.freeze([]);

/** What the merge of every group leaves to write, and how each merged record is counted. */
interface MergePlan {
  pending: PendingGroup[];
  classified: Classified[];
  mergedItems: CatalogueRecord[];
}

/** Every group merged in group order, with what each would write. */
async function mergeGroups(frame: RunFrame, resolved: ResolvedRun, confirmedIds: ReadonlySet<string>, slice: WorkSlice): Promise<MergePlan> {
  const { module, authority, context, store } = frame.options;
  const at = context.now().toISOString();
  const { byId, priorById, absorbedOf } = resolved;
  const aliases = store.loadAliases(module);
  const plan: MergePlan = { pending: [], classified: [], mergedItems: [] };
  const { groups } = resolved.resolution;
  for (let index = 0; index < groups.length; index += 1) {
    if (slice.due()) await slice.pause();
    const group = groups[index]!;
    const result = mergeCluster(group, { module, authority, byId, priorById, confirmedIds, at });
    const { item, before } = result;
    plan.mergedItems.push(item);
    const redated = before !== null && (item.refreshedAt ?? null) !== (before.refreshedAt ?? null);
    const kind: RecordClass =
      before === null
        ? 'new'
        : result.materialFields.length > 0
          ? 'enriched'
          : result.changedFields.length > 0 || redated
            ? 'metadata-only'
            : result.confirmedThisRun
              ? 'unchanged'
              : 'retained';
    plan.classified.push({ kind, item, materialFields: result.materialFields });
    // A group that absorbed members is written even when its record looks
    // unchanged: the absorbed rows go, and their provenance lives on only here.
    const keepsProvenance = result.absorbedIds.length > 0 || result.provenanceChanged;
    let newAliases: AliasRow[] | undefined;
    for (const member of group.memberIds) {
      if (member !== group.representativeId && aliases.get(member) !== group.representativeId) {
        (newAliases ??= []).push({ alias: member, canonical: group.representativeId });
      }
    }
    plan.pending.push({
      id: group.representativeId,
      item,
      writeRow: before === null || result.changedFields.length > 0 || redated || keepsProvenance,
      // Most groups are one record, which aliases nothing.
      aliases: newAliases ?? NO_ALIASES,
      absorbedIds: absorbedOf[index]!,
    });
  }
  return plan;
}

/** The rows, aliases and absorbed ids the merged groups give once each record is turned into the text stored. */
interface WritePlan {
  rows: EncodedRecordRow[];
  newAliases: AliasRow[];
  absorbedIds: string[];
}

/**
 * Each group's record checked and serialised, in group order. A record that
 * does not survive it is named in a warning, and nothing of its group is
 * written, aliased or removed: its stored records stay as they are.
 */
async function serialiseMerge(frame: RunFrame, plan: MergePlan, slice: WorkSlice): Promise<WritePlan> {
  const write: WritePlan = { rows: [], newAliases: [], absorbedIds: [] };
  const utf8 = new Utf8Blocks();
  for (const group of plan.pending) {
    if (slice.due()) await slice.pause();
    const checked = checkRecordSerialisation(group.item);
    if (!checked.ok) {
      frame.warnings.push(WARNINGS.notWritten(checked.reason));
      continue;
    }
    if (group.writeRow) write.rows.push(utf8.row(group.id, checked.json, checked.item.refreshedAt ?? null));
    write.newAliases.push(...group.aliases);
    write.absorbedIds.push(...group.absorbedIds);
  }
  return write;
}

/** What the merge writes, as one unit of work; a written id is never also removed. */
function refreshWrite(frame: RunFrame, write: WritePlan, health: readonly ProviderHealth[]): RefreshWrite {
  const written = new Set(write.rows.map((row) => row.id));
  return {
    module: frame.options.module,
    records: write.rows,
    removeIds: write.absorbedIds.filter((id) => !written.has(id)),
    aliases: write.newAliases,
    health: health.map((entry) => ({ ...entry, catalogueApplied: true as const })),
  };
}

/**
 * The write is one outermost transaction, which cannot pause: nothing else
 * may land inside it, and a failure leaves the catalogue as it was. A large
 * one gets room made for it first, and a task of its own, started once the
 * page has had a moment to itself.
 */
async function writeMerge(frame: RunFrame, unit: RefreshWrite, slice: WorkSlice): Promise<void> {
  const { store } = frame.options;
  if (store.reserveFor(unit)) {
    await idleMoment();
    await slice.restart();
  }
  store.applyRefresh(unit);
}

/** The report of a written merge. */
function writtenReport(frame: RunFrame, answers: TakenAnswers, resolved: ResolvedRun, plan: MergePlan, write: WritePlan): RefreshReport {
  const { module, maxHighlights } = frame.options;
  const changes = buildChanges(plan.classified, maxHighlights ?? MAX_HIGHLIGHTS);
  const usableCount = answers.sources.filter((report) => report.usable).length;
  return finishReport(frame, answers, {
    status: answers.failures.length > 0 ? 'partial' : changes.materiallyChanged ? 'new-data' : 'current',
    summary: writtenSummary(module, changes, answers.failures.length, usableCount),
    changes,
    dedup: resolvedDedup(resolved, { recordsInserted: changes.newRecords, recordsEnriched: changes.enrichedRecords, aliasesRecorded: write.newAliases.length }),
    checkedAt: latestRefresh(plan.mergedItems, resolved.stored),
    checkAdvanced: true,
    collapse: null,
  });
}

/**
 * Runs one refresh of `module` to its end. It rejects only when the store
 * fails; every failure of a source becomes part of the report and the health.
 */
export async function runRefresh(options: RunRefreshOptions): Promise<RefreshReport> {
  const phaseDone = phaseTimer(options.onPhase);

  // A caller inside a transaction's function gets its transaction committed
  // before any source is asked: nothing is fetched inside a transaction.
  await null;

  const frame = beginRun(options);
  // The page gets its thread back between the phases, and inside the long ones, once a slice has run its time.
  const slice = workSlice();
  let loaded = loadStored(frame);
  phaseDone('load');
  await slice.pause();

  const runs = await askEverySource(frame);
  phaseDone('fetch');
  await slice.pause();

  const answers = takeAnswers(frame, runs);
  const health = nextHealth(frame, answers.sources);
  if (!answers.sources.some((report) => report.usable)) return unusableReport(frame, answers, health, loaded);

  loaded = repairCombinedCards(frame, loaded, answers);
  phaseDone('validate');
  await slice.pause();

  const resolved = await resolveRun(frame, loaded.records, answers.kept, phaseDone, slice);
  // The guard needs only the groups, so it is judged before any record is merged.
  const collapse = collapseCheck(resolved.stored.length, resolved.resolution.groups.length, resolved.absorbedCount);
  if (collapse.fired) return blockedReport(frame, answers, health, resolved, collapse);
  await slice.pause();

  const plan = await mergeGroups(frame, resolved, answers.confirmedIds, slice);
  phaseDone('merge');
  await slice.pause();

  // Turning the records into the texts stored belongs to the write, as reading them back does to the load.
  const write = await serialiseMerge(frame, plan, slice);
  await slice.pause();
  const unit = refreshWrite(frame, write, health);
  await writeMerge(frame, unit, slice);
  phaseDone('write');
  options.diagnostics('info', `catalogue ${options.module}: wrote ${write.rows.length} records, absorbed ${unit.removeIds.length}, aliased ${write.newAliases.length}`);
  // Whoever asked reads the room again once the run answers: in a task of its own.
  await slice.pause();

  return writtenReport(frame, answers, resolved, plan, write);
}
