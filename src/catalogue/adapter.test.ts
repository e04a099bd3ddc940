/*
 * Checks how one source's answer becomes a per-source report, a failure category with its user
 * sentence, and the next stored health record. Small builders make an adapter health and wrap it
 * as a run result, which most cases pass through `sourceReportFor` before looking at the report or
 * handing it on to `nextProviderHealth`. The guard cases run misbehaving adapters against a fake
 * context whose clock supplies the attempt time and the duration. The last group reads stored
 * records back, separating those refused outright from those repaired field by field.
 */
import { describe, expect, it } from 'vitest';
import { FakeProviderContext } from '../../test/support/providerContext';
import {
  failureCategoryOf,
  isUsableOutcome,
  nextProviderHealth,
  parseProviderHealth,
  runAdapterGuarded,
  sourceDiagnostic,
  sourceReportFor,
  thrownAdapterResult,
  type AdapterError,
  type AdapterHealth,
  type AdapterOutcome,
  type AdapterRunResult,
  type ProviderHealth,
} from './adapter';

/**
 * T0 belongs to the stored record and T1 to the run under test, so an expected time shows whether
 * it was kept or replaced.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-02T10:00:00.000Z';

/**
 * `recordsConsidered` is two above `recordsAccepted`, so a report that mixed the two up would
 * fail. `succeededAt` follows the outcome alone: an 'ok' with 0 accepted still carries T1 here,
 * although it is not usable.
 */
function health(outcome: AdapterOutcome, recordsAccepted: number, error: AdapterError | null = null): AdapterHealth {
  return {
    sourceId: 'tcgdex',
    outcome,
    attemptedAt: T1,
    succeededAt: outcome === 'ok' ? T1 : null,
    durationMs: 120,
    recordsConsidered: recordsAccepted + 2,
    recordsAccepted,
    error,
  };
}

const result = (h: AdapterHealth): AdapterRunResult => ({ health: h, candidates: [] });
/**
 * The id and the display name differ in letter case, so a sentence built from the wrong one does
 * not match.
 */
const report = (h: AdapterHealth) => sourceReportFor('tcgdex', 'TCGdex', result(h));

/**
 * The counts are nonzero and mostly differ from each other, so a reset, a step of one and an
 * untouched value can be told apart: `consecutiveFailures` goes from 2 to 0, to 3, or stays at 2.
 */
const stored: ProviderHealth = {
  sourceId: 'tcgdex',
  module: 'cards',
  displayName: 'TCGdex',
  lastAttemptAt: T0,
  lastSuccessAt: T0,
  lastOutcome: 'ok',
  lastErrorCategory: null,
  lastErrorMessage: null,
  lastDurationMs: 90,
  lastRecordsConsidered: 10,
  lastRecordsAccepted: 10,
  consecutiveFailures: 2,
  totalAttempts: 7,
  totalUsable: 5,
  updatedAt: T0,
};

describe('outcomes and failure categories', () => {
  // After the title and the health come usable, category and note. The last two are decided
  // separately: every 'failed' row has the same note, while its category follows the error kind.
  // For 'ok' and 'empty' the error kind is ignored, so an empty answer with a timeout error is
  // still 'empty-response'. A skipped source is neither usable nor a failure, hence its null
  // category.
  it.each([
    ['ok with records', health('ok', 3), true, null, null],
    [
      'ok with none accepted',
      health('ok', 0, { kind: 'network', message: 'x' }),
      false,
      'empty-response',
      'reported success but sent nothing usable — counted as a failure, not as an empty catalogue',
    ],
    [
      'empty, whatever its error kind',
      health('empty', 0, { kind: 'timeout', message: 'x' }),
      false,
      'empty-response',
      'answered, with nothing usable in the reply — counted as a failure, not as an empty catalogue',
    ],
    ['rate-limited', health('rate-limited', 0), false, 'rate-limited', 'refused the request because we have asked too often'],
    ['skipped', health('skipped', 0), false, null, 'switched off in settings'],
    ['failed without an error', health('failed', 0), false, 'unavailable', 'could not be read'],
    ['failed: network', health('failed', 0, { kind: 'network', message: 'x' }), false, 'offline', 'could not be read'],
    ['failed: timeout', health('failed', 0, { kind: 'timeout', message: 'x' }), false, 'timeout', 'could not be read'],
    ['failed: http', health('failed', 0, { kind: 'http', message: 'x', status: 500 }), false, 'unavailable', 'could not be read'],
    ['failed: blocked', health('failed', 0, { kind: 'blocked', message: 'x', status: 403 }), false, 'unavailable', 'could not be read'],
    ['failed: parse', health('failed', 0, { kind: 'parse', message: 'x' }), false, 'invalid-response', 'could not be read'],
    ['failed: shape-changed', health('failed', 0, { kind: 'shape-changed', message: 'x' }), false, 'invalid-response', 'could not be read'],
    ['failed: rate-limited kind', health('failed', 0, { kind: 'rate-limited', message: 'x', status: 429 }), false, 'rate-limited', 'could not be read'],
    ['failed with a kind that is no kind', health('failed', 0, { kind: 'constructor' as never, message: 'x' }), false, 'unavailable', 'could not be read'],
  ] as const)('%s', (_title, h, usable, category, note) => {
    expect(isUsableOutcome(h.outcome, h.recordsAccepted)).toBe(usable);
    expect(failureCategoryOf(h)).toBe(category);
    const r = report(h);
    expect(r.usable).toBe(usable);
    expect(r.note).toBe(note);
    // A report without a failure holds null, and the optional chain turns that into undefined; `??
    // null` brings it back to the null used in the table.
    expect(r.failure?.category ?? null).toBe(category);
  });

  it('builds a report in field order, with the sentence and a status key only when one came', () => {
    const r = report(health('failed', 0, { kind: 'http', message: 'The source answered HTTP 503.', status: 503 }));
    // `toEqual` ignores the order of an object's keys, so the order is checked through the array
    // of key names.
    expect(Object.keys(r)).toEqual([
      'sourceId', 'displayName', 'outcome', 'usable', 'attemptedAt', 'durationMs', 'recordsConsidered', 'recordsAccepted',
      'candidatesOffered', 'failure', 'note',
    ]);
    expect(r.candidatesOffered).toBe(0);
    expect(r.failure).toEqual({
      sourceId: 'tcgdex',
      displayName: 'TCGdex',
      category: 'unavailable',
      message: 'TCGdex is unavailable right now.',
      status: 503,
    });
    // The key itself has to be missing. `toEqual` would accept a `status` that is present but
    // undefined, so it could not show this.
    expect(report(health('failed', 0, { kind: 'network', message: 'x' })).failure).not.toHaveProperty('status');
  });

  it.each([
    ['timeout', 'TCGdex did not answer in time.'],
    ['network', 'TCGdex could not be reached — you may be offline.'],
    ['parse', 'TCGdex replied in a format we no longer understand.'],
    ['rate-limited', 'TCGdex is asking us to slow down. It will be tried again later.'],
  ] as const)('words a %s failure for the user', (kind, sentence) => {
    // The adapter's own message, 'x', does not reach the user: the sentence is chosen by category
    // and filled with the display name.
    expect(report(health('failed', 0, { kind, message: 'x' })).failure?.message).toBe(sentence);
  });

  it('words an empty answer as a failed check', () => {
    expect(report(health('empty', 0)).failure?.message).toBe(
      'TCGdex answered but sent nothing usable. That is a failed check, not an empty catalogue.',
    );
  });

  it('gives the diagnostic line the health error details', () => {
    const h = health('failed', 0, { kind: 'blocked', message: 'The source refused the request.', status: 403 });
    // The line draws on both arguments: category and counts come from the report, while status,
    // error kind and the adapter's raw message come from the health. That keeps 'blocked' visible
    // where the report only says 'unavailable'.
    expect(sourceDiagnostic(report(h), h)).toEqual({
      sourceId: 'tcgdex',
      outcome: 'failed',
      usable: false,
      category: 'unavailable',
      status: 403,
      errorKind: 'blocked',
      errorMessage: 'The source refused the request.',
      recordsConsidered: 2,
      recordsAccepted: 0,
      candidatesOffered: 0,
      durationMs: 120,
      attemptedAt: T1,
    });
  });
});

describe('thrownAdapterResult', () => {
  // The limit applies to the thrown text alone. The 28-character prefix is added after the cut, so
  // 250 characters in give a message of 228.
  it('cuts the thrown text to 200 characters and reads as an invalid response', () => {
    const thrown = thrownAdapterResult('tcgdex', T1, 40, new Error('x'.repeat(250)));
    expect(thrown.candidates).toEqual([]);
    expect(thrown.health).toEqual({
      sourceId: 'tcgdex',
      outcome: 'failed',
      attemptedAt: T1,
      succeededAt: null,
      durationMs: 40,
      recordsConsidered: 0,
      recordsAccepted: 0,
      error: { kind: 'parse', message: `tcgdex failed unexpectedly: ${'x'.repeat(200)}` },
    });
    expect(failureCategoryOf(thrown.health)).toBe('invalid-response');
  });

  it('reads a thrown value that is not an error as text', () => {
    expect(thrownAdapterResult('funko', T1, 0, 42).health.error?.message).toBe('funko failed unexpectedly: 42');
  });
});

describe('runAdapterGuarded', () => {
  const good = result(health('ok', 1));
  // The cast lets a case return shapes the adapter type forbids. An id and a `run` are enough,
  // because the guard asks for no other member.
  const adapterThat = (run: () => unknown) => ({ sourceId: 'tcgdex', run: run as never });

  it('passes a well-formed answer through', async () => {
    const context = new FakeProviderContext();
    const guarded = await runAdapterGuarded(adapterThat(async () => good), context, new AbortController().signal);
    // Equal but not the same object: the guard rebuilds the result from the parsed answer.
    expect(guarded).toEqual({ result: good, thrown: null });
  });

  // The first two rows end in the guard's catch, the other three in its schema check. A refused
  // answer names the path of the first issue, such as `health.outcome`; for undefined there is no
  // path, and the word 'result' is used instead.
  it.each([
    ['throws at once', () => {
      // Thrown before any promise exists; it is caught because the call to `run` itself stands
      // inside the guard's try.
      throw new Error('boom');
    }, 'tcgdex failed unexpectedly: boom'],
    ['rejects later', async () => Promise.reject(new Error('late')), 'tcgdex failed unexpectedly: late'],
    ['resolves to nothing', async () => undefined, 'tcgdex failed unexpectedly: run() answered a malformed result'],
    ['resolves to a bad outcome', async () => ({ ...good, health: { ...good.health, outcome: 'fine' } }), 'health.outcome'],
    ['resolves without a candidate list', async () => ({ health: good.health, candidates: 'none' }), 'candidates'],
  ])('turns an adapter that %s into a failed source', async (_title, run, message) => {
    const context = new FakeProviderContext();
    const guarded = await runAdapterGuarded(adapterThat(run), context, new AbortController().signal);
    expect(guarded.thrown).not.toBeNull();
    expect(guarded.result.health.outcome).toBe('failed');
    // The attempt time is read before the adapter runs. It equals the clock's reading afterwards
    // because none of these adapters advances the clock.
    expect(guarded.result.health.attemptedAt).toBe(context.clock.iso());
    expect(guarded.result.health.error?.message).toContain(message);
    expect(guarded.result.candidates).toEqual([]);
  });

  it('counts the duration from the run start when given', async () => {
    const context = new FakeProviderContext();
    const runStart = context.clock.now().getTime() - 500;
    const guarded = await runAdapterGuarded(
      adapterThat(async () => {
        context.clock.advance(250);
        throw new Error('x');
      }),
      context,
      new AbortController().signal,
      runStart,
    );
    // 500 ms before the attempt plus 250 ms inside the adapter. Counted from the attempt alone it
    // would be 250.
    expect(guarded.result.health.durationMs).toBe(750);
  });
});

describe('nextProviderHealth', () => {
  it('starts a first usable record from zero counts', () => {
    // The record is built afresh, and `nextProviderHealth` does not carry `catalogueApplied` over
    // from the previous one; whoever applies the catalogue has to set it again.
    expect(nextProviderHealth(null, report(health('ok', 4)), 'cards', T1)).toEqual({
      sourceId: 'tcgdex',
      module: 'cards',
      displayName: 'TCGdex',
      lastAttemptAt: T1,
      lastSuccessAt: T1,
      lastOutcome: 'ok',
      lastErrorCategory: null,
      lastErrorMessage: null,
      lastDurationMs: 120,
      lastRecordsConsidered: 6,
      lastRecordsAccepted: 4,
      consecutiveFailures: 0,
      totalAttempts: 1,
      totalUsable: 1,
      updatedAt: T1,
    });
  });

  // Each row lists just the fields it is about, and `toMatchObject` ignores the rest. From 2
  // failures in 7 attempts, an empty 'ok' gives 3 in 8 and leaves the usable total at 5. A skipped
  // run keeps the attempt time and the running totals, yet the outcome, `updatedAt`, the last
  // duration and the last record counts are still taken from the new run.
  it.each([
    [
      'an ok answer with nothing in it counts as a failure and keeps the earlier success',
      stored,
      health('ok', 0),
      { lastAttemptAt: T1, lastSuccessAt: T0, lastOutcome: 'ok', lastErrorCategory: 'empty-response', consecutiveFailures: 3, totalAttempts: 8, totalUsable: 5 },
    ],
    [
      'a skipped run leaves every counter and time as it was',
      stored,
      health('skipped', 0),
      { lastAttemptAt: T0, lastSuccessAt: T0, lastOutcome: 'skipped', lastErrorCategory: null, lastErrorMessage: null, consecutiveFailures: 2, totalAttempts: 7, totalUsable: 5, updatedAt: T1 },
    ],
    [
      "a first-ever skipped run's start becomes the attempt time",
      undefined,
      health('skipped', 0),
      { lastAttemptAt: T1, lastSuccessAt: null, consecutiveFailures: 0, totalAttempts: 0 },
    ],
    ['a usable answer ends the failure run', stored, health('ok', 2), { lastSuccessAt: T1, consecutiveFailures: 0, totalUsable: 6 }],
    [
      'a failure records its category and sentence',
      stored,
      health('failed', 0, { kind: 'timeout', message: 'x' }),
      { lastErrorCategory: 'timeout', lastErrorMessage: 'TCGdex did not answer in time.', consecutiveFailures: 3, lastSuccessAt: T0 },
    ],
  ] as const)('%s', (_title, previous, h, expected) => {
    expect(nextProviderHealth(previous, report(h), 'cards', T1)).toMatchObject(expected);
  });
});

describe('parseProviderHealth', () => {
  // The JSON round trip shows that a record survives being stored as text. A `catalogueApplied`
  // other than true is dropped without refusing the record.
  it('reads a written record back whole, with catalogueApplied only when true', () => {
    expect(parseProviderHealth(JSON.parse(JSON.stringify({ ...stored, catalogueApplied: true })))).toEqual({ ...stored, catalogueApplied: true });
    expect(parseProviderHealth({ ...stored, catalogueApplied: 'yes' })).toEqual(stored);
    expect(parseProviderHealth(stored)).not.toHaveProperty('catalogueApplied');
  });

  // Source id and module are the two schema fields without a fallback, so a bad value there
  // refuses the whole record. Arrays, null and plain text are turned away before the schema is
  // tried.
  it.each([
    ['an array', [stored]],
    ['null', null],
    ['a text', 'tcgdex'],
    ['an empty source id', { ...stored, sourceId: '' }],
    ['a room that does not exist', { ...stored, module: 'comics' }],
    ['no room', { ...stored, module: undefined }],
  ])('skips %s', (_title, value) => {
    expect(parseProviderHealth(value)).toBeNull();
  });

  // Values are not converted: the text '5' becomes a null duration, not 5, and 'many' becomes 0.
  // The valid `consecutiveFailures` of 3 survives beside them, since one bad field does not affect
  // its neighbours. The missing display name is filled from the source id.
  it('falls back field by field for missing or mistyped members', () => {
    expect(
      parseProviderHealth({
        sourceId: 'funko',
        module: 'pops',
        lastOutcome: 'exploded',
        lastDurationMs: '5',
        totalAttempts: 'many',
        consecutiveFailures: 3,
        lastErrorCategory: 'some-future-category',
        updatedAt: 5,
      }),
    ).toEqual({
      sourceId: 'funko',
      module: 'pops',
      displayName: 'funko',
      lastAttemptAt: '',
      lastSuccessAt: null,
      lastOutcome: 'failed',
      lastErrorCategory: 'some-future-category',
      lastErrorMessage: null,
      lastDurationMs: null,
      lastRecordsConsidered: 0,
      lastRecordsAccepted: 0,
      consecutiveFailures: 3,
      totalAttempts: 0,
      totalUsable: 0,
      updatedAt: '',
    });
  });
});
