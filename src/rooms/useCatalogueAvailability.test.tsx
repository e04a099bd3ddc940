// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderHealth } from '../catalogue/adapter';
import type { RefreshResult } from '../catalogue/refresh/report';
import { CHECK_FAILED_MESSAGE, emptyRoomNotice, roomAvailability, useCatalogueAvailability } from './useCatalogueAvailability';

// Checks how a room's load state, records and source health become an availability and an
// empty-room notice, and how the hook runs its checks. The pure functions get partial rooms cast
// to fit. The hook gets `fakeRoom`, whose checks stay pending until the test settles them, so the
// state between start and end of a check can be seen. Each settling happens inside an async `act`,
// which lets the hook's promise chain and state updates finish before the expectations.
afterEach(cleanup);

const healthy: ProviderHealth = {
  sourceId: 'af411',
  module: 'legends',
  displayName: 'Figure index',
  lastAttemptAt: '2026-05-01T10:00:00.000Z',
  lastSuccessAt: '2026-05-01T10:00:00.000Z',
  lastOutcome: 'ok',
  lastErrorCategory: null,
  lastErrorMessage: null,
  lastDurationMs: 10,
  lastRecordsConsidered: 5,
  lastRecordsAccepted: 5,
  consecutiveFailures: 0,
  totalAttempts: 1,
  totalUsable: 1,
  updatedAt: '2026-05-01T10:00:00.000Z',
};
/**
 * Only the outcome fields differ from the healthy record. `consecutiveFailures` stays 0, so the
 * results below do not depend on a run of failures.
 */
const failed: ProviderHealth = { ...healthy, lastOutcome: 'failed', lastErrorCategory: 'offline', lastRecordsAccepted: 0, lastSuccessAt: null };

describe('roomAvailability', () => {
  // The entries are all undefined, which is enough because only the length of `items` is read. The
  // cast to never lets this partial room pass as the parameter type.
  const room = (loaded: boolean, count: number, health: ProviderHealth[]) => ({ loaded, items: Array.from({ length: count }), health: () => health }) as never;

  // The rows follow the order of the checks: not loaded wins over three records, and no records
  // wins over a failed source. Health counts only after both, and carrying on offline skips it.
  it.each([
    ['a room not loaded', room(false, 3, [healthy]), false, 'loading'],
    ['a room without records, whatever its health', room(true, 0, [failed]), false, 'uninitialised'],
    ['records and clean health', room(true, 3, [healthy]), false, 'ready'],
    ['records and a failed source', room(true, 3, [failed]), false, 'provider-unavailable'],
    ['a failed source after "Carry on offline"', room(true, 3, [failed]), true, 'ready'],
  ])('%s is %s', (_case, value, offline, expected) => {
    expect(roomAvailability(value, offline)).toBe(expected);
  });
});

describe('emptyRoomNotice', () => {
  const pulse: ProviderHealth = { ...failed, sourceId: 'pulse', displayName: 'Pulse', lastAttemptAt: '2026-05-01T09:00:00.000Z' };
  const room = (count: number, health: ProviderHealth[]) =>
    ({ loaded: true, items: Array.from({ length: count }), health: () => health, sourceIds: ['pulse', 'af411'] }) as never;

  it('names every failing source of an empty room in its source order, never the catalogue it does not have', () => {
    // The figure index failed last and is read first, but the room lists Pulse first.
    const notice = emptyRoomNotice(room(0, [failed, pulse]), false);
    // Called without a text for the empty state, so the notice is made of title and body alone.
    expect(notice).toEqual({
      title: 'Pulse and Figure index are not answering',
      body: 'Nothing could be built yet. This room will try again and build its catalogue when one of them answers.',
    });
  });

  // Each row breaks just one condition for a notice: a check runs, there are two records, or no
  // source has a problem.
  it.each([
    ['a check is running', room(0, [failed]), true],
    ['the room has records', room(2, [failed]), false],
    ['every source answered', room(0, [healthy]), false],
  ])('says nothing while %s', (_case, value, refreshing) => {
    expect(emptyRoomNotice(value, refreshing)).toBeNull();
  });

  it('carries what fills the room for its empty state', () => {
    expect(emptyRoomNotice(room(0, [failed]), false, 'Filled from the figure index, which could not be reached.')).toMatchObject({
      title: 'Figure index is not answering',
      emptyBody: 'Filled from the figure index, which could not be reached.',
    });
  });
});

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The hook reads only `kind` from a result, so the reports can stay empty behind the cast.
 */
const ran = { kind: 'ran', report: {}, joined: false } as unknown as RefreshResult;
const throttled = { kind: 'throttled', retryAfterMs: 1, reason: 'x', report: {} } as unknown as RefreshResult;

/**
 * Both ways of checking share `next`, so `checks` lists them in order of call: index 0 is the
 * automatic check on mount and the manual ones follow. The room has no `progress` or `onProgress`,
 * which the hook treats as optional.
 */
function fakeRoom() {
  const checks: Array<ReturnType<typeof deferred<RefreshResult>>> = [];
  const next = () => {
    const check = deferred<RefreshResult>();
    checks.push(check);
    return check.promise;
  };
  return {
    checks,
    room: { loaded: true, items: [1], health: () => [failed], enter: vi.fn(next), checkForNewReleases: vi.fn(next) } as never as Parameters<typeof useCatalogueAvailability>[0] & {
      enter: ReturnType<typeof vi.fn>;
      checkForNewReleases: ReturnType<typeof vi.fn>;
    },
  };
}

describe('useCatalogueAvailability', () => {
  it('checks automatically on mount, redraws only after a check that ran, and clears refreshing', async () => {
    const { room, checks } = fakeRoom();
    const onRan = vi.fn();
    const { result } = renderHook(() => useCatalogueAvailability(room, onRan));
    expect(room.enter).toHaveBeenCalledTimes(1);
    expect(result.current.refreshing).toBe(true);
    // A throttled check ends normally but is not of kind 'ran', so it skips the redraw and still
    // lowers the running count from 1 to 0.
    await act(async () => checks[0]!.resolve(throttled));
    expect(onRan).not.toHaveBeenCalled();
    expect(result.current.refreshing).toBe(false);

    // Both actions are the same manual check, and a second press is not held back while the first
    // runs: the count goes to 2.
    act(() => result.current.actions.onBuildCatalogue());
    act(() => result.current.actions.onRetryProvider());
    expect(room.checkForNewReleases).toHaveBeenCalledTimes(2);
    // This takes the count from 2 to 1, so the flag has to stay up; the next one takes it to 0 and
    // clears it. Each of the two redraws on its own.
    await act(async () => checks[1]!.resolve(ran));
    expect(result.current.refreshing).toBe(true);
    await act(async () => checks[2]!.resolve(ran));
    expect(onRan).toHaveBeenCalledTimes(2);
    expect(result.current.refreshing).toBe(false);
  });

  it('logs a check that throws and changes nothing else', async () => {
    const { room, checks } = fakeRoom();
    const onRan = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useCatalogueAvailability(room, onRan));
    const failure = new Error('boom');
    // The hook catches the rejection itself, so nothing is left unhandled, and its `finally` still
    // clears the flag.
    await act(async () => checks[0]!.reject(failure));
    expect(logged).toHaveBeenCalledWith(CHECK_FAILED_MESSAGE, failure);
    expect(onRan).not.toHaveBeenCalled();
    expect(result.current.refreshing).toBe(false);
    // Puts the real `console.error` back, so that errors in later tests are printed again.
    logged.mockRestore();
  });

  it('carries on offline for this screen only, and skips the redraw of a check that ends after unmount', async () => {
    const { room, checks } = fakeRoom();
    const onRan = vi.fn();
    const first = renderHook(() => useCatalogueAvailability(room, onRan));
    expect(first.result.current.availability).toBe('provider-unavailable');
    act(() => first.result.current.actions.onCarryOnOffline());
    expect(first.result.current.availability).toBe('ready');
    // Unmounting while check 0 is pending marks the hook as unmounted. The result that then
    // arrives is of kind 'ran', yet it must not call back into a screen that has gone.
    first.unmount();
    await act(async () => checks[0]!.resolve(ran));
    expect(onRan).not.toHaveBeenCalled();
    // The same room object with a new mount: the offline choice is the hook's own state and starts
    // as false again, so the failed health shows once more.
    const second = renderHook(() => useCatalogueAvailability(room, onRan));
    expect(second.result.current.availability).toBe('provider-unavailable');
  });
});
