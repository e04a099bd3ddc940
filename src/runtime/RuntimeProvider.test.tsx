// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_STORAGE_MESSAGES, BrowserStorageError } from '../core/platform/browserImageStore';
import { FakeBridge, deferred } from '../../test/support/fakeBridge';
import { recordingToasts, runtimeTree } from '../../test/support/runtimeTree';
import { StorageUnavailableError } from '../core/storage/openStorage';
import { RUNTIME_TEXTS, useRuntime, useRuntimeContext, type RuntimeState } from './RuntimeProvider';
import { SAVE_ERROR_TITLE, saveErrorToast } from './saveErrorToast';

// Follows the provider from starting to ready or failed, through retry, closing and failed saves,
// and checks what the two accessors answer in each state. The fake bridge steers a start through
// its data directory: a path lets it succeed, null or a rejection makes it fail, and a pending
// promise holds it open. Its subscriber count and list of saves show whether a runtime was closed.
// `Probe` records the context values and prints the current one, while `recordingToasts` keeps the
// notices pushed and dismissed.
afterEach(cleanup);

/** Draws the state it is given and remembers every context value it saw. */
function Probe({ seen }: { seen: RuntimeState[] }) {
  const state = useRuntimeContext();
  // One entry for each drawing, so the same object can appear several times; the last entry is the
  // current state.
  seen.push(state);
  return (
    <p data-testid="status">
      {state.status}
      {state.runtime ? ` ${state.runtime.bridge.platform}` : ''}
      {state.error ? ` ${state.error.message}` : ''}
    </p>
  );
}

/**
 * Gives the status followed by the platform or the error's message, such as 'ready Windows', so
 * one comparison covers both.
 */
const statusText = () => screen.getByTestId('status').textContent;

describe('RuntimeProvider', () => {
  it('starts as starting and becomes ready with the runtime; the value changes only with its members', async () => {
    const seen: RuntimeState[] = [];
    const bridge = new FakeBridge({ platform: 'Windows' });
    const Tree = runtimeTree({ bridge });
    const view = render(
      <Tree>
        <Probe seen={seen} />
      </Tree>,
    );
    // Read straight after the first drawing, before anything is awaited, when the start cannot
    // have finished yet.
    expect(statusText()).toBe('starting');
    await waitFor(() => expect(statusText()).toBe('ready Windows'));
    const ready = seen.at(-1)!;
    expect(ready.runtime?.schemaVersion).toBe(3);
    expect(ready.error).toBeNull();
    view.rerender(
      <Tree>
        <Probe seen={seen} />
      </Tree>,
    );
    // The same object, not an equal one: a new context value would redraw each component that
    // reads it, even with nothing changed.
    expect(seen.at(-1)).toBe(ready);
    view.unmount();
  });

  it('fails with the start’s error, and retry starts again from the beginning', async () => {
    const seen: RuntimeState[] = [];
    // Without a data directory the start cannot open its storage and fails with
    // `StorageUnavailableError`.
    const bridge = new FakeBridge({ platform: 'Windows', appDataDirectory: null });
    const Tree = runtimeTree({ bridge });
    render(
      <Tree>
        <Probe seen={seen} />
      </Tree>,
    );
    await waitFor(() => expect(seen.at(-1)?.status).toBe('failed'));
    expect(seen.at(-1)?.error).toBeInstanceOf(StorageUnavailableError);
    expect(seen.at(-1)?.runtime).toBeNull();
    // Set before the retry: the second start succeeds only because it asks the bridge for the
    // directory again rather than keeping the first answer.
    bridge.directory = '/home/user/.kivvet';
    act(() => seen.at(-1)!.retry());
    expect(statusText()).toBe('starting');
    await waitFor(() => expect(statusText()).toBe('ready Windows'));
  });

  it('turns a thrown value that is no error into an error with its text', async () => {
    const seen: RuntimeState[] = [];
    const bridge = new FakeBridge({ platform: 'Windows' });
    // Rejects with a bare string, which has no `message`; the context still has to offer an Error,
    // since its readers use `error.message`.
    bridge.appDataDirectory = () => Promise.reject('The shell refused to answer.');
    const Tree = runtimeTree({ bridge });
    render(
      <Tree>
        <Probe seen={seen} />
      </Tree>,
    );
    await waitFor(() => expect(seen.at(-1)?.status).toBe('failed'));
    expect(seen.at(-1)?.error).toBeInstanceOf(Error);
    expect(seen.at(-1)?.error?.message).toBe('The shell refused to answer.');
  });

  it('closes a ready runtime when the tree goes away: a last save, then nothing listens to the bridge', async () => {
    const bridge = new FakeBridge({ platform: 'Windows' });
    const Tree = runtimeTree({ bridge });
    const view = render(
      <Tree>
        <Probe seen={[]} />
      </Tree>,
    );
    await waitFor(() => expect(statusText()).toBe('ready Windows'));
    expect(bridge.subscriberCount).toBe(1);
    view.unmount();
    // Closing goes on after the unmount returns, so the listener's end is awaited. The save is
    // then checked without a further wait, so it must already be done by that time.
    await waitFor(() => expect(bridge.subscriberCount).toBe(0));
    expect(bridge.saves).toHaveLength(1);
  });

  it.each([
    ['the provider has gone', 'unmount'],
    ['a retry superseded the attempt', 'retry'],
  ] as const)('closes at once a runtime whose start finishes after %s, and never shows it', async (_case, ending) => {
    const seen: RuntimeState[] = [];
    const bridge = new FakeBridge({ platform: 'Windows' });
    // The first start waits at this gate while a later one gets its directory at once, so a retry
    // can overtake it. The `??` below answers any further call once the list is used up.
    const gate = deferred<string | null>();
    const answers = [gate.promise, Promise.resolve('/home/user/.kivvet')];
    bridge.appDataDirectory = () => answers.shift() ?? Promise.resolve('/home/user/.kivvet');
    const Tree = runtimeTree({ bridge });
    const view = render(
      <Tree>
        <Probe seen={seen} />
      </Tree>,
    );
    if (ending === 'unmount') view.unmount();
    else {
      act(() => seen.at(-1)!.retry());
      await waitFor(() => expect(statusText()).toBe('ready Windows'));
    }
    // Taken before the gate opens: empty after an unmount, and holding the retried runtime after a
    // retry. The late runtime must not add itself to it.
    const readyRuntimes = new Set(seen.filter((state) => state.status === 'ready').map((state) => state.runtime));
    gate.resolve('/home/user/.kivvet');
    // A runtime makes a last save as it closes, so the save is awaited as the sign that the late
    // one was dealt with.
    await waitFor(() => expect(bridge.saves.length).toBe(1));
    // After a retry the runtime on show keeps its one listener; after an unmount none may remain.
    // A late runtime left open would raise either number by one.
    expect(bridge.subscriberCount).toBe(ending === 'unmount' ? 0 : 1);
    expect(new Set(seen.filter((state) => state.status === 'ready').map((state) => state.runtime))).toEqual(readyRuntimes);
    if (ending === 'retry') view.unmount();
  });

  it('shows a failed background save as the sticky save-failure toast', async () => {
    const bridge = new FakeBridge({ platform: 'Windows' });
    // Set before the tree is drawn, so the runtime's first save meets the failure. The test makes
    // no change of its own; the save comes from the start itself.
    bridge.failNextSaves(new Error('The disk is full.'));
    const toasts = recordingToasts();
    const Tree = runtimeTree({ bridge }, toasts);
    render(
      <Tree>
        <Probe seen={[]} />
      </Tree>,
    );
    await waitFor(() => expect(statusText()).toBe('ready Windows'));
    // The save runs in the background some time after the runtime is ready, so this waits up to 2
    // seconds instead of the library's usual one.
    await waitFor(() => expect(toasts.pushed).toHaveLength(1), { timeout: 2000 });
    expect(toasts.pushed[0]).toEqual(saveErrorToast(new Error('The disk is full.')));
  });

  it('takes the failure notice away at the next save that gets through, and words a refusal of the browser in its own sentence', async () => {
    const bridge = new FakeBridge({ platform: 'Web' });
    const refusal = new BrowserStorageError('refused', BROWSER_STORAGE_MESSAGES.refused);
    bridge.failNextSaves(refusal);
    const toasts = recordingToasts();
    const seen: RuntimeState[] = [];
    const Tree = runtimeTree({ bridge }, toasts);
    render(
      <Tree>
        <Probe seen={seen} />
      </Tree>,
    );
    await waitFor(() => expect(toasts.pushed).toHaveLength(1), { timeout: 2000 });
    // The browser's sentence is the whole body here, without the explanation that is added after
    // an ordinary error's message.
    expect(toasts.pushed[0]!.body).toBe(BROWSER_STORAGE_MESSAGES.refused);
    expect(toasts.dismissed).toEqual([]);
    const runtime = seen.at(-1)!.runtime!;
    // A failed save leaves the changes marked as unsaved. That is what the flush below then
    // writes, the one arranged failure being used up by now.
    expect(runtime.hasUnsavedChanges()).toBe(true);
    await runtime.flush({ requireSaved: true });
    expect(toasts.dismissed).toEqual([1]);
    expect(runtime.hasUnsavedChanges()).toBe(false);
  });

  it('leaves a failed save to the caller’s own onSaveError when one is given', async () => {
    const bridge = new FakeBridge({ platform: 'Windows' });
    bridge.failNextSaves(new Error('The disk is full.'));
    const toasts = recordingToasts();
    const reported: string[] = [];
    const Tree = runtimeTree({ bridge, onSaveError: (error) => reported.push(error.message) }, toasts);
    render(
      <Tree>
        <Probe seen={[]} />
      </Tree>,
    );
    await waitFor(() => expect(reported).toEqual(['The disk is full.']), { timeout: 2000 });
    // Checked only after the error has reached the caller, so the empty list does not just mean
    // that the toast is still to come.
    expect(toasts.pushed).toEqual([]);
  });
});

describe('the runtime accessors', () => {
  it('refuses the context outside its provider', () => {
    // No wrapper is given, so the hook is drawn without a provider and throws during that drawing.
    expect(() => renderHook(() => useRuntimeContext())).toThrow(RUNTIME_TEXTS.outsideProvider);
  });

  it('refuses the runtime while it starts and after it failed, and answers it once ready', async () => {
    const gate = deferred<string | null>();
    const bridge = new FakeBridge({ platform: 'Windows' });
    bridge.appDataDirectory = () => gate.promise;
    // `useRuntime` throws while drawing unless the runtime is ready. Catching it turns the refusal
    // into a plain result and keeps the component mounted, so the same hook can be followed from
    // starting to failed.
    const platformOrRefusal = () => {
      try {
        return useRuntime().bridge.platform;
      } catch (error) {
        return (error as Error).message;
      }
    };
    const hook = renderHook(platformOrRefusal, { wrapper: runtimeTree({ bridge }) });
    expect(hook.result.current).toBe(RUNTIME_TEXTS.starting);
    // Opening the gate with null ends the start in a failure, which moves the refusal from the
    // starting text to the failed one.
    gate.resolve(null);
    await waitFor(() => expect(hook.result.current).toBe(RUNTIME_TEXTS.failed));
    hook.unmount();

    const working = renderHook(platformOrRefusal, { wrapper: runtimeTree({ bridge: new FakeBridge({ platform: 'Android' }) }) });
    await waitFor(() => expect(working.result.current).toBe('Android'));
    working.unmount();
  });
});

describe('saveErrorToast', () => {
  it('is a sticky danger notice that keeps the failure’s message', () => {
    // The error's own message comes first and the explanation follows it in the same body. The
    // duration of 0 is what makes the notice sticky.
    expect(saveErrorToast(new Error('The disk is full.'))).toEqual({
      tone: 'danger',
      title: SAVE_ERROR_TITLE,
      body: 'The disk is full. The app is still running and everything is still on screen, but anything you have changed since the last successful save is only in this window.',
      durationMs: 0,
    });
  });
});
