// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeContext, type RuntimeState } from '../runtime/RuntimeProvider';
import type { AppRuntime } from '../runtime/runtime';
import { RoomSwitch } from './RoomSwitch';

// Each room is replaced by a one-line component whose text tells which room was drawn. Vitest
// hoists these calls above the imports, so the switch's dynamic imports receive the replacements.
vi.mock('./legends/LegendsRoom', () => ({ LegendsRoom: () => <p>The Legends room</p> }));
vi.mock('./pops/PopsRoom', () => ({ PopsRoom: () => <p>The Pops room</p> }));
vi.mock('./cards/CardsRoom', () => ({ CardsRoom: () => <p>The Cards room</p> }));

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Only what the room switch reads of a runtime: the promise of the rooms' machinery. */
function runtimeState(loadRooms: () => Promise<void>): RuntimeState {
  const runtime = { loadRooms } as unknown as AppRuntime;
  return { status: 'ready', runtime, error: null, retry: () => undefined };
}

const drawn = (state: RuntimeState, module: 'legends' | 'pops' | 'cards') => (
  <RuntimeContext.Provider value={state}>
    <RoomSwitch module={module} onHome={() => undefined} />
  </RuntimeContext.Provider>
);

// The first test turns on fake timers and leaves the return to real ones to this hook.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the room switch', () => {
  it("draws the room's frame while its code loads, then the room as soon as the code is in", async () => {
    vi.useFakeTimers();
    const machinery = deferred();
    const { container } = render(drawn(runtimeState(() => machinery.promise), 'cards'));
    expect(container.querySelector('.tk-room-surface[data-module="cards"]')).not.toBeNull();
    expect(screen.queryByText('The Cards room')).toBeNull();
    // No clock moves: a room whose code is in is never held back behind a timer.
    await act(async () => {
      // Both halves of the wait must finish inside `act`: the machinery's promise, then the
      // dynamic import. The extra microtask gives the joined promise a turn to set the state.
      machinery.resolve();
      await vi.dynamicImportSettled();
      await Promise.resolve();
    });
    expect(screen.getByText('The Cards room')).toBeDefined();
  });

  it('draws a room whose code is already in at once, and another room after its own code', async () => {
    const state = runtimeState(() => Promise.resolve());
    const first = render(drawn(state, 'legends'));
    await screen.findByText('The Legends room');
    first.unmount();

    // The same runtime object is used again, because readiness is remembered per runtime.
    // `getByText` does not wait, so this passes only if the room is there in the first drawing.
    render(drawn(state, 'legends'));
    expect(screen.getByText('The Legends room')).toBeDefined();
    cleanup();

    // The runtime is ready by now, but this room's screen is not in yet, so the frame must come
    // first.
    const { container } = render(drawn(state, 'pops'));
    expect(container.querySelector('.tk-room-surface[data-module="pops"]')).not.toBeNull();
    await screen.findByText('The Pops room');
  });

  it("fails as a render failure when the rooms' machinery cannot be fetched", async () => {
    const machinery = deferred();
    // React reports a render error on the console as well; silencing it keeps the expected failure
    // out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A runtime of its own, so nothing from the other tests counts as already in.
      render(drawn(runtimeState(() => machinery.promise), 'pops'));
      // The rejection is stored as state and thrown during the next render, so it surfaces from
      // `act` and not from the earlier `render` call.
      await expect(
        act(async () => {
          machinery.reject(new Error('The rooms could not be fetched.'));
          await Promise.resolve();
        }),
      ).rejects.toThrow('could not be fetched');
      expect(screen.queryByText('The Pops room')).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});
