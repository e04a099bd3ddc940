// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchOutcome, PlatformBridge } from '../../core/platform/bridge';
import type { Platform } from '../../core/platform/limits';
import { ToastContext } from '../../ui/toast';
import { deferred } from '../../../test/support/fakeBridge';
import { recordingToasts } from '../../../test/support/runtimeTree';
import { UpdateBridge } from '../../../test/support/updateBridge';
import { UPDATE_PRODUCT_KEY, type UpdateOffer } from './manifest';
import { UpdateReminder, updateReminderKey } from './UpdateReminder';
import { UPDATE_REMINDER_TEXTS as TEXTS } from './updateTexts';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory closes over has to come from
 * `vi.hoisted`. The mocked `getBridge` reads the field on each call, which lets every test install
 * its own bridge before rendering.
 */
const current = vi.hoisted(() => ({ bridge: null as unknown as PlatformBridge }));
vi.mock('../../cloud/bridgeAccess', () => ({ getBridge: () => current.bridge }));

const MANIFEST_URL = 'https://releases.kivvet.test/kivvet-updates.json';

// Dismissals live in `localStorage`, so one left behind would suppress the same release in the
// next test. The spies on `getItem` and `setItem` are undone here too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * The same entry stands under all three shells, so when a test sees no offer, the cause is never a
 * missing entry for its platform.
 */
const published = (entry: Record<string, unknown>): FetchOutcome => ({
  ok: true,
  url: MANIFEST_URL,
  status: 200,
  body: JSON.stringify({ [UPDATE_PRODUCT_KEY]: { pc: entry, android: entry, web: entry } }),
});

/**
 * An answer may be a function returning a promise, which lets a test decide when the check
 * completes. `current.bridge` has to be set before `render`, because the component calls
 * `getBridge()` while rendering.
 */
function start(platform: Platform, ...answers: Array<FetchOutcome | (() => Promise<FetchOutcome>)>) {
  const bridge = new UpdateBridge({ platform, config: { manifestUrl: MANIFEST_URL } });
  bridge.route(MANIFEST_URL, ...answers);
  current.bridge = bridge;
  const toasts = recordingToasts();
  const onUpdate = vi.fn<(result: UpdateOffer) => void>();
  const view = render(
    <ToastContext.Provider value={toasts.api}>
      <UpdateReminder onUpdate={onUpdate} />
    </ToastContext.Provider>,
  );
  return { bridge, toasts, onUpdate, view };
}

/**
 * Rejects when no dialog turns up in time, so awaiting it is already an assertion; some tests
 * below end on it without an `expect`.
 */
const offered = () => screen.findByRole('dialog');
/** Lets a pending check answer and the reminder draw what it makes of it. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('updateReminderKey', () => {
  // The keys are spelled out in full because stored dismissals are found only by the exact string.
  // The version goes in verbatim: `v1.0.10` keeps its leading `v`.
  it.each([
    ['Android', '1.0.3', 'tk.update-prompt.dismissed.Android.1.0.3'],
    ['Windows', 'v1.0.10', 'tk.update-prompt.dismissed.Windows.v1.0.10'],
  ])('names the dismissal of %s release %s', (platform, version, key) => {
    expect(updateReminderKey(platform, version)).toBe(key);
  });
});

describe('UpdateReminder', () => {
  it('makes no check in a plain browser', async () => {
    const { bridge } = start('Web', published({ latest: '9.0.0' }));
    await settle();
    // The missing dialog alone would also fit a check that failed; zero configuration reads show
    // that none was started.
    expect(bridge.configReads).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers a newer release with its notes as text, line breaks kept', async () => {
    start('Windows', published({ latest: '1.0.3', notes: 'Faster binder.\n<img src=x onerror=alert(1)>' }));
    const dialog = await offered();
    expect(dialog.textContent).toContain(TEXTS.title);
    expect(screen.getByText('Version 1.0.3')).toBeTruthy();
    expect(screen.getByRole('heading', { name: TEXTS.notesHeading })).toBeTruthy();
    const notes = dialog.querySelector('.tk-update-reminder__notes')!;
    // The raw string, newline and angle brackets included, must come back as text, and the `img`
    // query below confirms that no element was made from it.
    expect(notes.textContent).toBe('Faster binder.\n<img src=x onerror=alert(1)>');
    expect(notes.querySelector('img')).toBeNull();
    expect(screen.getByText(TEXTS.updateExplained)).toBeTruthy();
    expect(screen.getByText(TEXTS.notNowExplained)).toBeTruthy();
  });

  it('says so when a release has no notes', async () => {
    // The component falls back to the "no notes" text only for an empty value, and three blanks
    // are not empty, so this also depends on the check reducing blank notes to nothing.
    start('Android', published({ latest: '1.0.3', notes: '   ' }));
    await offered();
    expect(screen.getByText(TEXTS.noNotes)).toBeTruthy();
  });

  // The first row relies on `APP_VERSION` being 1.0.2, and the tests that offer 1.0.3 rely on it
  // being lower than that. Raising the app's version means raising these numbers as well.
  it.each([
    ['the installed version', published({ latest: '1.0.2' })],
    ['no release for this shell', { ok: true, url: MANIFEST_URL, status: 200, body: '{}' } as FetchOutcome],
    ['a failed check', { ok: false, url: MANIFEST_URL, status: 500, reason: 'http-status' } as FetchOutcome],
  ])('offers nothing for %s', async (_name, answer) => {
    const { bridge } = start('Windows', answer);
    await settle();
    // Exactly one request proves that the check ran, so the absence of a dialog comes from the
    // answer and not from a skipped check.
    expect(bridge.fetchLog).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, (dialog: HTMLElement) => void]>([
    ['Not now', () => fireEvent.click(screen.getByRole('button', { name: TEXTS.notNow }))],
    ['the close button', (dialog) => fireEvent.click(dialog.querySelector('.tk-dialog__close')!)],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
  ])('%s hides this release on this device; a later start offers only a newer one', async (_name, close) => {
    const first = start('Android', published({ latest: '1.0.3' }));
    const dialog = await offered();
    // The dialog takes part in the close stack once its effects have run, which is when it takes the focus.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    act(() => close(dialog));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem('tk.update-prompt.dismissed.Android.1.0.3')).toBe('1');
    // Closing in any of these ways must not count as accepting the release.
    expect(first.onUpdate).not.toHaveBeenCalled();
    // The next start needs a fresh component with no check of its own yet; only `localStorage`
    // carries over from the first one.
    first.view.unmount();

    start('Android', published({ latest: '1.0.3' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    cleanup();

    // 1.0.4 produces a different key, so the mark stored for 1.0.3 does not cover it.
    start('Android', published({ latest: '1.0.4' }));
    expect((await offered()).textContent).toContain('Version 1.0.4');
  });

  it('keeps a dismissal to its own shell', async () => {
    localStorage.setItem(updateReminderKey('Android', '1.0.3'), '1');
    start('Windows', published({ latest: '1.0.3' }));
    await offered();
  });

  it('"Update" dismisses the release and hands its result on', async () => {
    const { onUpdate } = start('Windows', published({ latest: '1.0.3', notes: 'n' }));
    await offered();
    act(() => fireEvent.click(screen.getByRole('button', { name: TEXTS.update })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem('tk.update-prompt.dismissed.Windows.1.0.3')).toBe('1');
    // One call with one argument. The manifest entry names no descriptor, and `toEqual` would
    // overlook properties that are present but undefined.
    expect(onUpdate.mock.calls).toEqual([[{ status: 'update', latest: '1.0.3', notes: 'n' }]]);
  });

  it('closes and says so in an info toast when storage refuses the dismissal', async () => {
    // A throwing `setItem` makes `storeDismissal` return false. The dialog must close regardless,
    // and `onUpdate` must still receive the offer.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const { toasts, onUpdate } = start('Windows', published({ latest: '1.0.3' }));
    await offered();
    act(() => fireEvent.click(screen.getByRole('button', { name: TEXTS.update })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts.pushed).toEqual([{ tone: 'info', title: TEXTS.storeFailedTitle, body: TEXTS.storeFailedBody }]);
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('offers the release when storage cannot be read', async () => {
    // A failed read counts as "not dismissed", so the user may see a release again but never
    // misses one because of storage.
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('Storage is switched off.', 'SecurityError');
    });
    start('Windows', published({ latest: '1.0.3' }));
    await offered();
  });

  it('drops an answer that arrives after it has gone', async () => {
    const gate = deferred<FetchOutcome>();
    // The spy shows where the late answer stops: the callback has to return before it looks up a
    // dismissal, not merely fail to draw a dialog.
    const read = vi.spyOn(localStorage, 'getItem');
    const { view } = start('Windows', () => gate.promise);
    await waitFor(() => expect(current.bridge).toBeTruthy());
    view.unmount();
    await act(async () => gate.resolve(published({ latest: '1.0.3' })));
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('waits for its one check when its start runs again', async () => {
    const bridge = new UpdateBridge({ platform: 'Windows', config: { manifestUrl: MANIFEST_URL } });
    // In development, Strict Mode runs the effect, its cleanup and the effect again. A second
    // check would take the second answer and show 1.0.4, so seeing 1.0.3 with one logged request
    // proves that both runs shared one promise.
    bridge.route(MANIFEST_URL, published({ latest: '1.0.3' }), published({ latest: '1.0.4' }));
    current.bridge = bridge;
    render(
      <StrictMode>
        <ToastContext.Provider value={recordingToasts().api}>
          <UpdateReminder onUpdate={() => undefined} />
        </ToastContext.Provider>
      </StrictMode>,
    );
    expect((await offered()).textContent).toContain('Version 1.0.3');
    expect(bridge.fetchLog).toHaveLength(1);
  });
});
