/*
 * Checks the order in which a prepared update is saved, installed and confirmed, and what is
 * undone when a step fails. Each test scripts a fake updater; `installing` joins it to a real
 * runtime over a fake bridge and records saves, checks, blocks and updater calls in one list. The
 * tests compare that whole list, so an extra or misplaced step fails them, and several then
 * attempt a write to see whether the block still holds.
 */
import { describe, expect, it } from 'vitest';
import { NOT_SAVED_MESSAGE } from '../../core/storage/autosave';
import { UPDATE_GUARD_MESSAGES, type AppRuntime } from '../../runtime/runtime';
import { FakeBridge } from '../../../test/support/fakeBridge';
import { createFakeUpdater, type FakeUpdaterScript } from '../../../test/support/fakeUpdater';
import { closedAfterEach } from '../../../test/support/runtimes';
import { installPreparedUpdate, UPDATE_INSTALL_MESSAGES } from './verifiedInstall';

const CANCELLED = 'Update cancelled.';
const open = closedAfterEach();
/**
 * Shared by the whole suite and never reset, so each marking names a card that no earlier one
 * used.
 */
let marked = 0;

/** A marking as a screen would write it; it throws while the update block holds. */
function mark(runtime: AppRuntime): void {
  marked += 1;
  runtime.rooms.open('cards').collection.setStatus(`cards:tcgdex:sv1-${marked}`, 'owned');
}

/**
 * Finds out by really writing, so a true answer leaves one more marking behind. A refusal must
 * carry the guard's own message; any other error fails the test.
 */
function writable(runtime: AppRuntime): boolean {
  try {
    mark(runtime);
    return true;
  } catch (error) {
    expect((error as Error).message).toBe(UPDATE_GUARD_MESSAGES.writeRefused);
    return false;
  }
}

/**
 * A Windows install over the real guarded engine, one unsaved marking in it,
 * and every step of the installation recorded in one list.
 */
async function installing(script: (context: { runtime: AppRuntime; bridge: FakeBridge }) => FakeUpdaterScript, failingCheck = Infinity) {
  const bridge = new FakeBridge({ platform: 'Windows' });
  const runtime = await open.runtime({ bridge, adaptersFor: () => [] });
  await runtime.flush({ requireSaved: true });
  mark(runtime);
  const events: string[] = [];
  // `events` comes last, so the updater's own steps land in the list used here. The script runs at
  // this point, after the opening save, so a save failure it arms hits the installation's first
  // save.
  const updater = createFakeUpdater({ ...script({ runtime, bridge }), events });
  let checks = 0;
  const run = installPreparedUpdate(
    updater,
    'prepared-1',
    async (options) => {
      // A flush without `requireSaved` gets another name, so the expected lists also prove that
      // both saves are asked to succeed.
      events.push(options.requireSaved ? 'save' : 'save (unchecked)');
      await runtime.flush(options);
    },
    () => {
      checks += 1;
      events.push('check');
      // Counts from 1: a `failingCheck` of 1 throws after the first save, 2 throws behind the
      // block, and `Infinity` never does.
      if (checks >= failingCheck) throw new Error(CANCELLED);
    },
    () => {
      const lift = runtime.beginUpdateShutdown();
      events.push('block');
      return () => {
        events.push('lift');
        lift();
      };
    },
  );
  // The rejection becomes a plain value, so a failed run can still be judged by its events.
  const outcome = await run.then(
    (result) => ({ result, error: null }),
    (error: Error) => ({ result: null, error: error.message }),
  );
  return { ...outcome, events, runtime, bridge, updater };
}

describe('installPreparedUpdate', () => {
  it('saves, installs, blocks writes, saves again and confirms the restart; the block then holds', async () => {
    let refusedDuringBlock: boolean | null = null;
    const { result, events, runtime, bridge } = await installing(({ runtime }) => ({
      finish: async (token) => {
        refusedDuringBlock = !writable(runtime);
        return { status: token === 'prepared-1' ? 'restart-started' : 'wrong token' };
      },
    }));
    expect(result).toEqual({ status: 'restart-started' });
    expect(events).toEqual(['save', 'check', 'install', 'block', 'save', 'check', 'finish']);
    expect(refusedDuringBlock).toBe(true);
    // The marking made before the installation is in the saved image.
    expect(bridge.saves).toHaveLength(2);
    // After `restart-started` the block stays, since a write made now would come after the last
    // save.
    expect(writable(runtime)).toBe(false);
  });

  it('stops before installing when the first save fails, and asks nothing of the updater', async () => {
    const { error, events, runtime } = await installing(({ bridge }) => {
      bridge.failNextSaves(new Error('The disk is full.'));
      return {};
    });
    expect(error).toBe(NOT_SAVED_MESSAGE);
    expect(events).toEqual(['save']);
    expect(writable(runtime)).toBe(true);
  });

  it('stops at the check after the first save without a cancel', async () => {
    const { error, events } = await installing(() => ({}), 1);
    expect(error).toBe(CANCELLED);
    expect(events).toEqual(['save', 'check']);
  });

  // Only `restart-ready` leads on to the block; each of these statuses ends the run and is handed
  // back as it is.
  it.each(['cancelled', 'permission-required', 'installer-opened', 'restart-started'])(
    'answers an installation that answers %s without blocking or confirming',
    async (status) => {
      const { result, events, runtime } = await installing(() => ({ install: { status } }));
      expect(result).toEqual({ status });
      expect(events).toEqual(['save', 'check', 'install']);
      expect(writable(runtime)).toBe(true);
    },
  );

  it('passes a failing install through without a cancel', async () => {
    const { error, events } = await installing(() => ({ install: new Error('The installer could not start.') }));
    expect(error).toBe('The installer could not start.');
    expect(events).toEqual(['save', 'check', 'install']);
  });

  // The columns are the script, the check that fails, the message and the full order of steps.
  // Without a confirmation to call, the run stops before the block, so that row has no `lift`; in
  // the others `lift` precedes `cancel`, so writes are open again even when the cancel fails.
  it.each<[string, (context: { runtime: AppRuntime; bridge: FakeBridge }) => FakeUpdaterScript, number, string, string[]]>([
    ['no restart confirmation', () => ({ finish: null }), Infinity, UPDATE_INSTALL_MESSAGES.restartUnavailable, ['save', 'check', 'install', 'cancel']],
    [
      'a failing second save',
      ({ runtime, bridge }) => ({
        install: () => {
          // A change made while the installer ran, whose save then fails.
          mark(runtime);
          bridge.failNextSaves(new Error('The disk is full.'));
          return { status: 'restart-ready' };
        },
      }),
      Infinity,
      NOT_SAVED_MESSAGE,
      ['save', 'check', 'install', 'block', 'save', 'lift', 'cancel'],
    ],
    ['a cancellation after the block', () => ({}), 2, CANCELLED, ['save', 'check', 'install', 'block', 'save', 'check', 'lift', 'cancel']],
    [
      'a failing confirmation',
      () => ({ finish: new Error('The shell could not restart.') }),
      Infinity,
      'The shell could not restart.',
      ['save', 'check', 'install', 'block', 'save', 'check', 'finish', 'lift', 'cancel'],
    ],
    [
      'a failing confirmation whose cancel fails too',
      () => ({ finish: new Error('The shell could not restart.'), cancel: new Error('Nothing to cancel.') }),
      Infinity,
      'The shell could not restart.',
      ['save', 'check', 'install', 'block', 'save', 'check', 'finish', 'lift', 'cancel'],
    ],
  ])('after restart-ready, %s lifts the block and cancels the update', async (_name, script, failingCheck, message, expected) => {
    const { error, events, runtime } = await installing(script, failingCheck);
    // The first error wins: in the last row 'Nothing to cancel.' is not what the caller sees.
    expect(error).toBe(message);
    expect(events).toEqual(expected);
    expect(writable(runtime)).toBe(true);
  });

  it.each(['cancelled', 'restart-ready', 'permission-required'])(
    'lifts the block when the confirmation answers %s, since the app keeps running',
    async (status) => {
      // Only `finish` is scripted, and the run still gets as far as the block. An answer that is
      // not an error lifts the block but, unlike the failures above, calls no `cancel`.
      const { result, events, runtime } = await installing(() => ({ finish: { status } }));
      expect(result).toEqual({ status });
      expect(events).toEqual(['save', 'check', 'install', 'block', 'save', 'check', 'finish', 'lift']);
      expect(writable(runtime)).toBe(true);
    },
  );
});
