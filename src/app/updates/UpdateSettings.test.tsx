// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../core/sha256';
import type { FetchOutcome, PlatformBridge } from '../../core/platform/bridge';
import type { Platform } from '../../core/platform/limits';
import { NOT_SAVED_MESSAGE } from '../../core/storage/autosave';
import { useRuntimeContext } from '../../runtime/RuntimeProvider';
import type { AppRuntime } from '../../runtime/runtime';
import { deferred } from '../../../test/support/fakeBridge';
import { createFakeUpdater, type FakeUpdater, type FakeUpdaterScript } from '../../../test/support/fakeUpdater';
import { runtimeTree } from '../../../test/support/runtimeTree';
import { UpdateBridge } from '../../../test/support/updateBridge';
import { UPDATE_PRODUCT_KEY, type UpdateCheckResult, type UpdateOffer } from './manifest';
import { UpdateSettings } from './UpdateSettings';
import { UPDATE_PANE_TEXTS as TEXTS } from './updateTexts';

/**
 * Created through `vi.hoisted` because the mock factory below runs before this module's ordinary
 * constants exist. `pane` fills in the bridge before it renders.
 */
const current = vi.hoisted(() => ({ bridge: null as unknown as PlatformBridge }));
vi.mock('../../cloud/bridgeAccess', () => ({ getBridge: () => current.bridge }));

const MANIFEST_URL = 'https://releases.kivvet.test/kivvet-updates.json';
const DESCRIPTOR_URL = 'https://releases.kivvet.test/descriptions/1.0.3.json';
const DESCRIPTION = '{"signed":"1.0.3"}';
const NOTES = 'Faster binder.\n<b>Not bold</b>';
/**
 * Filled in by `beforeAll`, since hashing is asynchronous. Tables given to `it.each` are built
 * earlier, while the tests are being collected, so they cannot use `digest` or `offer`; only test
 * bodies and `pane` can.
 */
let digest = '';
let offer: UpdateOffer;

beforeAll(async () => {
  digest = await sha256Hex(DESCRIPTION);
  offer = { status: 'update', latest: '1.0.3', notes: NOTES, descriptor: DESCRIPTOR_URL, descriptorSha256: digest };
});

// The polling test replaces the interval functions; left in place, the fakes would reach the tests
// that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ok = (url: string, body: string): FetchOutcome => ({ ok: true, url, status: 200, body });
/**
 * Only `pc` and `android` have entries here.
 */
const manifest = (entry: Record<string, unknown>) => JSON.stringify({ schema: 1, [UPDATE_PRODUCT_KEY]: { pc: entry, android: entry } });

/**
 * `RuntimeProbe` copies the runtime out of the context so that tests can wait for it and, in the
 * save test, change a collection through it.
 */
let seenRuntime: AppRuntime | null = null;
function RuntimeProbe() {
  seenRuntime = useRuntimeContext().runtime;
  return null;
}

interface PaneOptions {
  platform?: Platform;
  /**
   * Null means a shell without an updater. Leaving the option out gives a fake updater with its
   * default behaviour, because a destructuring default replaces undefined but not null.
   */
  updater?: FakeUpdaterScript | null;
  entry?: Record<string, unknown>;
  initialResult?: UpdateCheckResult | null;
}

/** The pane inside the runtime and toasts, over a shell whose release site answers from a route table. */
async function pane({ platform = 'Windows', updater = {}, entry, initialResult }: PaneOptions = {}) {
  const fake: FakeUpdater | undefined = updater ? createFakeUpdater(updater) : undefined;
  // Without an updater the property is left out altogether: the pane compares `bridge.updater`
  // with undefined, so a null would pass for an updater.
  const bridge = new UpdateBridge({ platform, config: { manifestUrl: MANIFEST_URL }, ...(fake ? { updater: fake } : {}) });
  bridge.route(MANIFEST_URL, ok(MANIFEST_URL, manifest(entry ?? { latest: '1.0.3', notes: NOTES, descriptor: DESCRIPTOR_URL, descriptorSha256: digest })));
  bridge.route(DESCRIPTOR_URL, ok(DESCRIPTOR_URL, DESCRIPTION));
  current.bridge = bridge;
  // Cleared before rendering, so the wait below is for this pane's runtime and cannot be satisfied
  // by one from an earlier test.
  seenRuntime = null;
  const Tree = runtimeTree({ bridge, adaptersFor: () => [] });
  const view = render(
    <Tree>
      <RuntimeProbe />
      <UpdateSettings initialResult={initialResult} />
    </Tree>,
  );
  // The install button is disabled without a runtime, so tests that install depend on this wait.
  await waitFor(() => expect(seenRuntime).not.toBeNull(), { timeout: 10000 });
  return { bridge, updater: fake, view, Tree };
}

const status = () => screen.getByRole('status').textContent;
/**
 * Gives null for a missing button, which lets tests assert absence. `press` expects the button to
 * exist, so a name that is not shown fails the test there.
 */
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * The asynchronous `act` also lets promise callbacks started by the click run before the test goes
 * on.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(button(name)!);
  });
};

/**
 * Needs a manifest that offers 1.0.3, and leaves the pane idle with that release shown.
 */
async function checked() {
  await press(TEXTS.checkButton);
  await waitFor(() => expect(status()).toBe(TEXTS.available('1.0.3')));
}

describe('UpdateSettings', () => {
  it('in a plain browser checks to "not configured" and offers no installation', async () => {
    const { bridge } = await pane({ platform: 'Web', updater: null });
    // Taken away after rendering but before the press, so the expected status also shows that the
    // configuration is read when the check runs.
    bridge.config = null;
    expect(screen.getByText('Installed version: 1.0.2 · Web')).toBeTruthy();
    expect(status()).toBe(TEXTS.neverChecked);
    expect(screen.getByText(TEXTS.noInstaller)).toBeTruthy();
    await press(TEXTS.checkButton);
    await waitFor(() => expect(status()).toBe(TEXTS.notConfigured));
    expect(button(TEXTS.downloadButton)).toBeNull();
    // Without a manifest address no request may go out.
    expect(bridge.fetchLog).toEqual([]);
  });

  it('shows a found release with its notes as text, and downloads and verifies it', async () => {
    const { updater } = await pane({ updater: { prepare: { version: '1.0.3', token: 't-1' } } });
    expect(screen.getByText(TEXTS.installNoteWindows)).toBeTruthy();
    await checked();
    const notes = document.querySelector('.tk-updates__notes')!;
    expect(notes.textContent).toBe(NOTES);
    expect(notes.querySelector('b')).toBeNull();
    await press(TEXTS.downloadButton);
    await waitFor(() => expect(status()).toBe(TEXTS.verified('1.0.3')));
    // The updater is handed the fetched description itself, character for character, not its
    // address.
    expect(updater!.descriptors).toEqual([DESCRIPTION]);
    expect(button(TEXTS.installButton)).toBeTruthy();
    expect(button(TEXTS.cancelButton)).toBeTruthy();
    // With a prepared update waiting, a new check stays blocked until that update is cancelled.
    expect((button(TEXTS.checkButton) as HTMLButtonElement).disabled).toBe(true);
  });

  // The download button needs both a descriptor and an updater; each row removes one of the two.
  // The notes depend on neither.
  it.each<[string, PaneOptions]>([
    ['a release without a descriptor', { entry: { latest: '1.0.3', notes: NOTES } }],
    ['a shell without an updater', { updater: null }],
  ])('offers no download for %s, and still shows the notes', async (_name, options) => {
    await pane(options);
    await checked();
    expect(button(TEXTS.downloadButton)).toBeNull();
    expect(document.querySelector('.tk-updates__notes')?.textContent).toBe(NOTES);
  });

  it('starts from the reminder’s result without checking, and takes a newer one handed over later', async () => {
    const { bridge, view, Tree } = await pane({ initialResult: offer });
    expect(status()).toBe(TEXTS.available('1.0.3'));
    expect(button(TEXTS.downloadButton)).toBeTruthy();
    view.rerender(
      <Tree>
        <UpdateSettings initialResult={{ ...offer, latest: '1.0.4' }} />
      </Tree>,
    );
    expect(status()).toBe(TEXTS.available('1.0.4'));
    // Null brings no new result, so the pane must keep 1.0.4 on show instead of falling back to
    // "never checked".
    view.rerender(
      <Tree>
        <UpdateSettings initialResult={null} />
      </Tree>,
    );
    expect(status()).toBe(TEXTS.available('1.0.4'));
    // Everything shown so far came from the handed-over results; not one request was made.
    expect(bridge.fetchLog).toEqual([]);
  });

  it('lets one check run at a time', async () => {
    const { bridge } = await pane();
    const gate = deferred<FetchOutcome>();
    // Replaces the ready answer that `pane` routed with one that is held back, so the busy state
    // lasts long enough to be examined.
    bridge.routes.set(MANIFEST_URL, [() => gate.promise]);
    await press(TEXTS.checkButton);
    expect(button(TEXTS.checkButtonBusy)).toBeTruthy();
    expect((button(TEXTS.checkButtonBusy) as HTMLButtonElement).disabled).toBe(true);
    expect(status()).toBe(TEXTS.checking);
    // 1.0.2 is the installed version, so the held check ends as "current" and not as an offer.
    await act(async () => gate.resolve(ok(MANIFEST_URL, manifest({ latest: '1.0.2' }))));
    await waitFor(() => expect(status()).toBe(TEXTS.current));
    expect(bridge.fetchLog).toHaveLength(1);
  });

  it('polls the download’s progress every 500 ms, from 0% to at most 100%, and stops with the phase', async () => {
    const gate = deferred<{ version: string; token: string }>();
    // One answer per poll. A total of 0 shows 0% instead of dividing by zero; 50 of 200 gives 25%;
    // the error leaves 25% standing; 333 of 1000 is 33.3 and shows as 33%; 300 of 200 would be
    // 150% and is held at 100%.
    const answers: Array<{ received: number; total: number } | Error> = [
      { received: 10, total: 0 },
      { received: 50, total: 200 },
      new Error('No status yet.'),
      { received: 333, total: 1000 },
      { received: 300, total: 200 },
    ];
    const { updater } = await pane({
      initialResult: offer,
      updater: {
        prepare: () => gate.promise,
        status: async () => {
          // Polls beyond the list would get 0 of 0 and so show 0%.
          const next = answers.shift() ?? { received: 0, total: 0 };
          if (next instanceof Error) throw next;
          return next;
        },
      },
    });
    // Only the poll's timer is faked, and only from here: the runtime's start and the test helpers keep real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await press(TEXTS.downloadButton);
    const progress = () => document.querySelector('.tk-updates__progress')?.textContent;
    expect(progress()).toBe(TEXTS.progress(0));
    expect(status()).toBe(TEXTS.downloading);
    // Each answer is drawn before the next poll: on a busy machine an answer can take more than one turn to arrive.
    for (const shown of ['Download: 0%', 'Download: 25%', 'Download: 25%', 'Download: 33%', 'Download: 100%']) {
      // Counted before the clock moves, so the check below demands exactly one more poll for each
      // 500 ms.
      const polls = updater!.count('status');
      await act(async () => {
        vi.advanceTimersByTime(500);
      });
      await waitFor(() => expect(updater!.count('status')).toBe(polls + 1));
      await waitFor(() => expect(progress()).toBe(shown));
    }
    await act(async () => gate.resolve({ version: '1.0.3', token: 't' }));
    expect(status()).toBe(TEXTS.verified('1.0.3'));
    // With the phase over, the next 2000 ms would bring four more polls if the interval were still
    // running.
    const asked = updater!.count('status');
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(updater!.count('status')).toBe(asked);
    expect(progress()).toBeUndefined();
  });

  // The third row makes the cancel call itself fail. The pane still gives the download up, but
  // says only that cancelling was requested, since the updater did not confirm it.
  it.each<[Platform, FakeUpdaterScript['cancel'], string]>([
    ['Windows', undefined, TEXTS.preparationCancelledWindows],
    ['Android', undefined, TEXTS.preparationCancelledOther],
    ['Windows', new Error('The updater is busy.'), TEXTS.cancelRequested],
  ])('on %s, cancelling a download shows its message, and a late success leaves the pane idle', async (platform, cancel, message) => {
    const gate = deferred<{ version: string; token: string }>();
    const { updater } = await pane({ platform, initialResult: offer, updater: { prepare: () => gate.promise, cancel } });
    await press(TEXTS.downloadButton);
    // Cancelling must meet a preparation already under way, so the test waits until the updater
    // has been asked.
    await waitFor(() => expect(updater!.count('prepare')).toBe(1));
    await press(TEXTS.cancelButton);
    expect(status()).toBe(message);
    // The preparation succeeds after it was given up. Its result must not bring back the ready
    // phase or replace the cancel message.
    await act(async () => gate.resolve({ version: '1.0.3', token: 't' }));
    expect(status()).toBe(message);
    expect(button(TEXTS.installButton)).toBeNull();
    expect(button(TEXTS.downloadButton)).toBeTruthy();
    expect((button(TEXTS.checkButton) as HTMLButtonElement).disabled).toBe(false);
  });

  // The counterpart to a late success: the rejection belongs to a download the user has already
  // cancelled, so its error text must not overwrite the cancel message.
  it('a given-up download that fails afterwards says nothing more', async () => {
    const gate = deferred<{ version: string; token: string }>();
    const { updater } = await pane({ initialResult: offer, updater: { prepare: () => gate.promise } });
    await press(TEXTS.downloadButton);
    await waitFor(() => expect(updater!.count('prepare')).toBe(1));
    await press(TEXTS.cancelButton);
    await act(async () => gate.reject(new Error('The package could not be fetched.')));
    expect(status()).toBe(TEXTS.preparationCancelledWindows);
  });

  // An error's own message is shown when it has one; an empty one would leave the status line
  // blank, so the general text takes its place.
  it.each([
    ['its own message', new Error('The signature does not match a trusted key.'), 'The signature does not match a trusted key.'],
    ['no message', new Error(''), TEXTS.downloadFailed],
  ])('a failed download returns to idle with %s', async (_name, failure, message) => {
    await pane({ initialResult: offer, updater: { prepare: failure } });
    await press(TEXTS.downloadButton);
    await waitFor(() => expect(status()).toBe(message));
    expect(button(TEXTS.downloadButton)).toBeTruthy();
  });

  // None of these answers uses up the prepared update. The second press must reach the updater
  // again, which the final count of 2 confirms.
  it.each([
    ['restart-started', TEXTS.restartStarted],
    ['cancelled', TEXTS.installCancelled],
    ['permission-required', TEXTS.permissionRequired],
    ['installer-opened', TEXTS.installerOpen],
  ])('an installation answering %s shows its message and returns to ready', async (answer, message) => {
    const { updater } = await pane({ platform: 'Android', initialResult: offer, updater: { install: { status: answer } } });
    await press(TEXTS.downloadButton);
    await waitFor(() => expect(button(TEXTS.installButton)).toBeTruthy());
    await press(TEXTS.installButton);
    await waitFor(() => expect(status()).toBe(message));
    expect((button(TEXTS.installButton) as HTMLButtonElement).disabled).toBe(false);
    await press(TEXTS.installButton);
    await waitFor(() => expect(updater!.count('install')).toBe(2));
  });

  it('stops before installing when the kivvet cannot be saved, keeping the prepared update', async () => {
    const { bridge, updater } = await pane({ initialResult: offer });
    await press(TEXTS.downloadButton);
    await waitFor(() => expect(button(TEXTS.installButton)).toBeTruthy());
    // Makes a change that still has to be saved, so that the save before installing has something
    // to write and can fail.
    seenRuntime!.rooms.open('cards').collection.setStatus('cards:tcgdex:sv1-1', 'owned');
    bridge.failNextSaves(new Error('The disk is full.'));
    await press(TEXTS.installButton);
    await waitFor(() => expect(status()).toBe(NOT_SAVED_MESSAGE));
    // The save comes before the installation, so a failed save means the updater is never asked to
    // install. The prepared update stays available for another try.
    expect(updater!.count('install')).toBe(0);
    expect(button(TEXTS.installButton)).toBeTruthy();
  });

  it('cancels the updater when the pane goes, and a preparation finishing later changes nothing', async () => {
    const gate = deferred<{ version: string; token: string }>();
    const { updater, view } = await pane({ initialResult: offer, updater: { prepare: () => gate.promise } });
    await press(TEXTS.downloadButton);
    // Unmounting is the only trigger for the cancel call expected next; no button is pressed for
    // it.
    view.unmount();
    await waitFor(() => expect(updater!.count('cancel')).toBe(1));
    await act(async () => gate.resolve({ version: '1.0.3', token: 't' }));
    // Neither a later install nor a finish may follow from the preparation that completed after
    // the pane was gone.
    expect(updater!.events.filter((event) => event === 'install' || event === 'finish')).toEqual([]);
  });
});
