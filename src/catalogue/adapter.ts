import { z } from 'zod';
import { MODULE_IDS, type ModuleId } from '../core/modules';
import type { ProviderContext } from './providerContext';
import type { CatalogueRecord } from './store/records';

/**
 * The contract every outside source keeps, what a refresh makes of one
 * source's answer, and the source's stored health.
 */

export const ADAPTER_OUTCOMES = ['ok', 'empty', 'failed', 'skipped', 'rate-limited'] as const;
export type AdapterOutcome = (typeof ADAPTER_OUTCOMES)[number];

export const ADAPTER_ERROR_KINDS = ['network', 'timeout', 'http', 'blocked', 'rate-limited', 'parse', 'shape-changed'] as const;
export type AdapterErrorKind = (typeof ADAPTER_ERROR_KINDS)[number];

export interface AdapterError {
  kind: AdapterErrorKind;
  message: string;
  /** Only where an HTTP status was received. */
  status?: number;
}

export interface AdapterHealth {
  sourceId: string;
  outcome: AdapterOutcome;
  attemptedAt: string;
  succeededAt: string | null;
  durationMs: number;
  recordsConsidered: number;
  recordsAccepted: number;
  error: AdapterError | null;
}

export interface AdapterRunResult {
  health: AdapterHealth;
  candidates: CatalogueRecord[];
}

export interface ProviderAdapter {
  readonly sourceId: string;
  readonly displayName: string;
  readonly module: ModuleId;
  /** Descriptive; nothing in the engine consults it. */
  readonly canDisable: boolean;
  /** Descriptive; each adapter passes its own time-out to every fetch. */
  readonly defaultTimeoutMs: number;
  /** Resolves for every failure of the source; it does not throw for one. */
  run(context: ProviderContext, signal: AbortSignal): Promise<AdapterRunResult>;
}

export const FAILURE_CATEGORIES = ['offline', 'timeout', 'unavailable', 'invalid-response', 'rate-limited', 'empty-response'] as const;
export type FailureCategory = (typeof FAILURE_CATEGORIES)[number];

// Maps, not objects: categories, kinds and outcomes arrive from adapters, and a
// text such as "constructor" must not find a member of Object.prototype.
const unavailableSentence = (name: string): string => `${name} is unavailable right now.`;
const FAILURE_SENTENCES: ReadonlyMap<FailureCategory, (name: string) => string> = new Map<FailureCategory, (name: string) => string>([
  ['timeout', (name) => `${name} did not answer in time.`],
  ['offline', (name) => `${name} could not be reached — you may be offline.`],
  ['invalid-response', (name) => `${name} replied in a format we no longer understand.`],
  ['empty-response', (name) => `${name} answered but sent nothing usable. That is a failed check, not an empty catalogue.`],
  ['rate-limited', (name) => `${name} is asking us to slow down. It will be tried again later.`],
  ['unavailable', unavailableSentence],
]);

/** The sentence for the user, with the source's display name put in. */
export function failureSentence(category: FailureCategory, displayName: string): string {
  return (FAILURE_SENTENCES.get(category) ?? unavailableSentence)(displayName);
}

export const OUTCOME_NOTES = Object.freeze({
  okButEmpty: 'reported success but sent nothing usable — counted as a failure, not as an empty catalogue',
  empty: 'answered, with nothing usable in the reply — counted as a failure, not as an empty catalogue',
  rateLimited: 'refused the request because we have asked too often',
  skipped: 'switched off in settings',
  failed: 'could not be read',
});

const NOTE_OF_OUTCOME: ReadonlyMap<AdapterOutcome, string> = new Map<AdapterOutcome, string>([
  ['empty', OUTCOME_NOTES.empty],
  ['rate-limited', OUTCOME_NOTES.rateLimited],
  ['skipped', OUTCOME_NOTES.skipped],
  ['failed', OUTCOME_NOTES.failed],
]);

export function outcomeNote(outcome: AdapterOutcome, recordsAccepted: number): string | null {
  if (outcome === 'ok') return recordsAccepted > 0 ? null : OUTCOME_NOTES.okButEmpty;
  return NOTE_OF_OUTCOME.get(outcome) ?? OUTCOME_NOTES.failed;
}

/** An empty answer is a failed check, never an empty catalogue. */
export function isUsableOutcome(outcome: AdapterOutcome, recordsAccepted: number): boolean {
  return outcome === 'ok' && recordsAccepted > 0;
}

const CATEGORY_OF_KIND: ReadonlyMap<AdapterErrorKind, FailureCategory> = new Map<AdapterErrorKind, FailureCategory>([
  ['network', 'offline'],
  ['timeout', 'timeout'],
  ['http', 'unavailable'],
  ['blocked', 'unavailable'],
  ['parse', 'invalid-response'],
  ['shape-changed', 'invalid-response'],
  ['rate-limited', 'rate-limited'],
]);

export function failureCategoryOf(health: AdapterHealth): FailureCategory | null {
  if (health.outcome === 'skipped' || isUsableOutcome(health.outcome, health.recordsAccepted)) return null;
  if (health.outcome === 'empty' || health.outcome === 'ok') return 'empty-response';
  if (health.outcome === 'rate-limited') return 'rate-limited';
  return (health.error && CATEGORY_OF_KIND.get(health.error.kind)) || 'unavailable';
}

// ---------------------------------------------------------------------------
// Per-source report

export interface SourceFailure {
  sourceId: string;
  displayName: string;
  category: FailureCategory;
  message: string;
  status?: number;
}

export interface SourceReport {
  sourceId: string;
  displayName: string;
  outcome: AdapterOutcome;
  usable: boolean;
  attemptedAt: string;
  durationMs: number;
  recordsConsidered: number;
  recordsAccepted: number;
  /** Candidates that went on to the merge; the run sets it. */
  candidatesOffered: number;
  failure: SourceFailure | null;
  note: string | null;
}

export function sourceReportFor(sourceId: string, displayName: string, result: AdapterRunResult): SourceReport {
  const { health } = result;
  const category = failureCategoryOf(health);
  let failure: SourceFailure | null = null;
  if (category) {
    failure = { sourceId, displayName, category, message: failureSentence(category, displayName) };
    if (typeof health.error?.status === 'number') failure.status = health.error.status;
  }
  return {
    sourceId,
    displayName,
    outcome: health.outcome,
    usable: isUsableOutcome(health.outcome, health.recordsAccepted),
    attemptedAt: health.attemptedAt,
    durationMs: health.durationMs,
    recordsConsidered: health.recordsConsidered,
    recordsAccepted: health.recordsAccepted,
    candidatesOffered: 0,
    failure,
    note: outcomeNote(health.outcome, health.recordsAccepted),
  };
}

export interface SourceDiagnostic {
  sourceId: string;
  outcome: AdapterOutcome;
  usable: boolean;
  category: FailureCategory | null;
  status: number | null;
  errorKind: AdapterErrorKind | null;
  errorMessage: string | null;
  recordsConsidered: number;
  recordsAccepted: number;
  candidatesOffered: number;
  durationMs: number;
  attemptedAt: string;
}

/** The data of a run's per-source diagnostic line. */
export function sourceDiagnostic(report: SourceReport, health: AdapterHealth): SourceDiagnostic {
  return {
    sourceId: report.sourceId,
    outcome: report.outcome,
    usable: report.usable,
    category: report.failure?.category ?? null,
    status: health.error?.status ?? null,
    errorKind: health.error?.kind ?? null,
    errorMessage: health.error?.message ?? null,
    recordsConsidered: report.recordsConsidered,
    recordsAccepted: report.recordsAccepted,
    candidatesOffered: report.candidatesOffered,
    durationMs: report.durationMs,
    attemptedAt: report.attemptedAt,
  };
}

// ---------------------------------------------------------------------------
// Adapters that break the contract

const THROWN_TEXT_MAX = 200;

function thrownText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    return 'a value that cannot be shown as text';
  }
}

/** Stands in for an adapter whose run threw: a failed source, reported as an answer we could not read. */
export function thrownAdapterResult(sourceId: string, attemptedAt: string, durationMs: number, thrown: unknown): AdapterRunResult {
  return {
    health: {
      sourceId,
      outcome: 'failed',
      attemptedAt,
      succeededAt: null,
      durationMs,
      recordsConsidered: 0,
      recordsAccepted: 0,
      error: { kind: 'parse', message: `${sourceId} failed unexpectedly: ${thrownText(thrown).slice(0, THROWN_TEXT_MAX)}` },
    },
    candidates: [],
  };
}

const count = z.number().int().min(0);

const adapterRunResultSchema = z.object({
  health: z.object({
    sourceId: z.string(),
    outcome: z.enum(ADAPTER_OUTCOMES),
    attemptedAt: z.string(),
    succeededAt: z.string().nullable(),
    durationMs: z.number().min(0),
    recordsConsidered: count,
    recordsAccepted: count,
    error: z
      .object({ kind: z.enum(ADAPTER_ERROR_KINDS), message: z.string(), status: z.number().int().optional() })
      .nullable(),
  }),
  // Candidates are tested one by one by the run; only the list itself is checked here.
  candidates: z.array(z.unknown()),
});

export class MalformedAdapterResultError extends Error {
  override readonly name = 'MalformedAdapterResultError';
}

export interface GuardedAdapterRun {
  result: AdapterRunResult;
  /** What the adapter threw, or why its answer was refused; null when it kept the contract. */
  thrown: unknown;
}

/**
 * Runs one adapter so that nothing it does can reject the refresh: a throw
 * (at once or later) and an answer that is not a run result both become the
 * failed result of `thrownAdapterResult`. The duration counts from
 * `startedAtMs` when given (the run's start), else from the attempt.
 */
export async function runAdapterGuarded(
  adapter: Pick<ProviderAdapter, 'sourceId' | 'run'>,
  context: ProviderContext,
  signal: AbortSignal,
  startedAtMs?: number,
): Promise<GuardedAdapterRun> {
  const attempt = context.now();
  const attemptedAt = attempt.toISOString();
  const since = startedAtMs ?? attempt.getTime();
  const failedWith = (thrown: unknown): GuardedAdapterRun => ({
    result: thrownAdapterResult(adapter.sourceId, attemptedAt, Math.max(0, context.now().getTime() - since), thrown),
    thrown,
  });
  let answer: unknown;
  try {
    answer = await adapter.run(context, signal);
  } catch (thrown) {
    return failedWith(thrown);
  }
  const parsed = adapterRunResultSchema.safeParse(answer);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'result';
    return failedWith(new MalformedAdapterResultError(`run() answered a malformed result (${where}: ${issue?.message ?? 'invalid'})`));
  }
  const { health, candidates } = parsed.data;
  let error: AdapterError | null = null;
  if (health.error) {
    error = { kind: health.error.kind, message: health.error.message };
    if (health.error.status !== undefined) error.status = health.error.status;
  }
  return { result: { health: { ...health, error }, candidates: candidates as CatalogueRecord[] }, thrown: null };
}

// ---------------------------------------------------------------------------
// Stored health

export interface ProviderHealth {
  sourceId: string;
  module: ModuleId;
  displayName: string;
  lastAttemptAt: string;
  lastSuccessAt: string | null;
  lastOutcome: AdapterOutcome;
  lastErrorCategory: FailureCategory | null;
  lastErrorMessage: string | null;
  lastDurationMs: number | null;
  lastRecordsConsidered: number;
  lastRecordsAccepted: number;
  consecutiveFailures: number;
  totalAttempts: number;
  totalUsable: number;
  updatedAt: string;
  /** Present, and true, only when the refresh that wrote this record also wrote its merged catalogue. */
  catalogueApplied?: true;
}

/** The source's next stored health; a switched-off run asks nothing, so it moves no counter. */
export function nextProviderHealth(
  previous: ProviderHealth | null | undefined,
  report: SourceReport,
  module: ModuleId,
  now: string,
): ProviderHealth {
  const attempted = report.outcome !== 'skipped';
  const usable = report.usable;
  const before = previous ?? null;
  return {
    sourceId: report.sourceId,
    module,
    displayName: report.displayName,
    lastAttemptAt: attempted ? report.attemptedAt : (before?.lastAttemptAt ?? report.attemptedAt),
    lastSuccessAt: usable ? report.attemptedAt : (before?.lastSuccessAt ?? null),
    lastOutcome: report.outcome,
    lastErrorCategory: report.failure?.category ?? null,
    lastErrorMessage: report.failure?.message ?? null,
    lastDurationMs: report.durationMs,
    lastRecordsConsidered: report.recordsConsidered,
    lastRecordsAccepted: report.recordsAccepted,
    consecutiveFailures: usable ? 0 : attempted ? (before?.consecutiveFailures ?? 0) + 1 : (before?.consecutiveFailures ?? 0),
    totalAttempts: (before?.totalAttempts ?? 0) + (attempted ? 1 : 0),
    totalUsable: (before?.totalUsable ?? 0) + (usable ? 1 : 0),
    updatedAt: now,
  };
}

// A field of the wrong type counts as missing and takes its fallback.
const storedCount = count.catch(0);
const storedHealthSchema = z.object({
  sourceId: z.string().min(1),
  module: z.enum(MODULE_IDS),
  displayName: z.string().optional().catch(undefined),
  lastAttemptAt: z.string().catch(''),
  lastSuccessAt: z.string().nullable().catch(null),
  lastOutcome: z.enum(ADAPTER_OUTCOMES).catch('failed'),
  lastErrorCategory: z.string().nullable().catch(null),
  lastErrorMessage: z.string().nullable().catch(null),
  lastDurationMs: z.number().min(0).nullable().catch(null),
  lastRecordsConsidered: storedCount,
  lastRecordsAccepted: storedCount,
  consecutiveFailures: storedCount,
  totalAttempts: storedCount,
  totalUsable: storedCount,
  updatedAt: z.string().catch(''),
  catalogueApplied: z.unknown().optional(),
});

/** Tolerant reading of a stored record: null only when the source or its room cannot be told. */
export function parseProviderHealth(value: unknown): ProviderHealth | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const parsed = storedHealthSchema.safeParse(value);
  if (!parsed.success) return null;
  const { catalogueApplied, displayName, lastErrorCategory, ...stored } = parsed.data;
  const health: ProviderHealth = {
    sourceId: stored.sourceId,
    module: stored.module,
    displayName: displayName ?? stored.sourceId,
    lastAttemptAt: stored.lastAttemptAt,
    lastSuccessAt: stored.lastSuccessAt,
    lastOutcome: stored.lastOutcome,
    // Categories are kept as stored, even one this version does not know.
    lastErrorCategory: lastErrorCategory as FailureCategory | null,
    lastErrorMessage: stored.lastErrorMessage,
    lastDurationMs: stored.lastDurationMs,
    lastRecordsConsidered: stored.lastRecordsConsidered,
    lastRecordsAccepted: stored.lastRecordsAccepted,
    consecutiveFailures: stored.consecutiveFailures,
    totalAttempts: stored.totalAttempts,
    totalUsable: stored.totalUsable,
    updatedAt: stored.updatedAt,
  };
  if (catalogueApplied === true) health.catalogueApplied = true;
  return health;
}
