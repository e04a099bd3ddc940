// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/fakeBridge';
import { recordingToasts } from '../../../test/support/runtimeTree';
import { ALL_VISIBLE, createAreaVisibility, type AreaVisibility, type VisibilityChange } from '../../runtime/areaVisibility';
import type { AreaVisibilityView } from '../../rooms/useAreaVisibility';
import { ToastContext } from '../../ui/toast';
import { AREA_TEXTS, AreaSettings } from './AreaSettings';
import { DATA_TEXTS, DataFolderRow } from './DataSettings';
import type { AppRuntime } from '../../runtime/runtime';
import { RuntimeContext } from '../../runtime/RuntimeProvider';
import { CollectionStorageFacts, DIAGNOSTICS_TEXTS, DiagnosticsSettings, copyToClipboard, deviceFacts, diagnosticsReport } from './DiagnosticsSettings';
import { DataSettings } from './DataSettings';
import { ThemeProvider } from '../theme/ThemeProvider';

/** A stand-in for the runtime's visibility store: answers what the test scripts, or applies the change for real. */
const store = {
  ready: true,
  visibility: ALL_VISIBLE as AreaVisibility,
  answer: null as VisibilityChange | null | 'apply',
  calls: [] as [string, boolean][],
};
// Vitest moves this call above the imports, so the factory can run before store is initialised.
// That works because store is read only inside the hook and its setVisible, which run once a test
// renders.
vi.mock('../../rooms/useAreaVisibility', () => ({
  useAreaVisibility: (): AreaVisibilityView => ({
    visibility: store.visibility,
    ready: store.ready,
    // Records each request before answering, so refused changes are counted too.
    setVisible: (module, visible) => {
      store.calls.push([module, visible]);
      // Any answer other than 'apply', null included, goes back as it stands and leaves the
      // visibility untouched.
      if (store.answer !== 'apply') return store.answer;
      // By its type hide may give no result, hence the non-null mark; the tests that apply a hide
      // leave other rooms shown. The store notifies nobody, so a change appears at the next render
      // of the component.
      store.visibility = visible ? store.visibility.show(module) : store.visibility.hide(module)!;
      return { ok: true, visibility: store.visibility };
    },
  }),
}));

// Fills the same object anew, because the mocked hook holds on to that object. The literal is
// built for each test, so calls starts as a fresh array.
beforeEach(() => {
  Object.assign(store, { ready: true, visibility: ALL_VISIBLE, answer: 'apply', calls: [] });
});
// Unmounting comes first, so that effects clean up while the stubbed globals are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Draws the pane with a toast list that only records, and returns it for the checks on what was
 * announced.
 */
function drawAreas() {
  const toasts = recordingToasts();
  render(
    <ToastContext.Provider value={toasts.api}>
      <AreaSettings />
    </ToastContext.Provider>,
  );
  return toasts;
}

/**
 * Finds a room's row through its visible name, so that the Hide and Restore buttons of the other
 * rows stay out of the search.
 */
const row = (name: string) => screen.getByText(name).closest('li')!;

describe('AreaSettings', () => {
  it('keeps the last shown room: its Hide is disabled and described by the note, the others offer Restore', () => {
    // The list names the hidden areas: with legends and cards hidden, pops is the only room left.
    store.visibility = createAreaVisibility(['legends', 'cards']);
    drawAreas();
    const hide = within(row('Funko Pops')).getByRole('button', { name: 'Hide' });
    expect(hide).toHaveProperty('disabled', true);
    // Follows the button's description by id to the note itself, which proves that the two are
    // linked and not merely both present.
    const note = document.getElementById(hide.getAttribute('aria-describedby')!)!;
    expect(note.textContent).toBe(AREA_TEXTS.lastVisible('Funko Pops'));
    expect(screen.getByText('One area shown')).toBeTruthy();
    for (const name of ['Marvel Legends', 'Pokémon Cards']) {
      expect(within(row(name)).getByText('Hidden')).toBeTruthy();
      expect(within(row(name)).getByRole('button', { name: 'Restore' })).toHaveProperty('disabled', false);
    }
  });

  it('restores without asking, and hides only after the room-accented confirmation', () => {
    store.visibility = createAreaVisibility(['pops']);
    const toasts = drawAreas();
    // Restoring takes one click: the store is asked at once and no dialog opens.
    fireEvent.click(within(row('Funko Pops')).getByRole('button', { name: 'Restore' }));
    expect(store.calls).toEqual([['pops', true]]);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(within(row('Pokémon Cards')).getByRole('button', { name: 'Hide' }));
    const dialog = screen.getByRole('dialog', { name: 'Put Pokémon Cards away?' });
    // The room's accent hangs on a data-module attribute at or above the dialog, so it must name
    // the room being hidden and not the one used before.
    expect(dialog.closest('[data-module]')?.getAttribute('data-module')).toBe('cards');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Leave it shown' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still only the earlier restore: neither opening the dialog nor leaving it asks the store for
    // anything.
    expect(store.calls).toEqual([['pops', true]]);

    fireEvent.click(within(row('Pokémon Cards')).getByRole('button', { name: 'Hide' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Hide it' }));
    // The hide is recorded only after the confirming click, behind the restore.
    expect(store.calls).toEqual([
      ['pops', true],
      ['cards', false],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // One toast for each applied change, in order; the dialog that was left produced none.
    expect(toasts.pushed.map((toast) => [toast.tone, toast.title])).toEqual([
      ['success', 'Funko Pops is shown again'],
      ['success', 'Pokémon Cards is out of the way'],
    ]);
  });

  // Null stands for a store that is not open yet; the two refusals share a title and differ in the
  // body that gives the reason.
  it.each<[VisibilityChange | null, string, string]>([
    [null, AREA_TEXTS.stillOpeningTitle, AREA_TEXTS.stillOpeningBody],
    [{ ok: false, reason: 'last-visible' }, AREA_TEXTS.refusedTitle, AREA_TEXTS.refusedLastVisible],
    [{ ok: false, reason: 'save-failed' }, AREA_TEXTS.refusedTitle, AREA_TEXTS.refusedNotSaved],
  ])('answers %j with a warning and leaves the rows as they were', (answer, title, body) => {
    store.answer = answer;
    const toasts = drawAreas();
    fireEvent.click(within(row('Marvel Legends')).getByRole('button', { name: 'Hide' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Hide it' }));
    // Matching the full list shows that a refused change gives one warning and no success toast
    // beside it.
    expect(toasts.pushed).toEqual([{ tone: 'warning', title, body }]);
    // The row follows the store's visibility, which a scripted answer never changes, so it must
    // not switch ahead of a refusal.
    expect(within(row('Marvel Legends')).getByText('Shown')).toBeTruthy();
  });

  it('offers no change while the saved areas are being read', () => {
    store.ready = false;
    // One room is hidden so that both kinds of button are on the screen while reading is under
    // way.
    store.visibility = createAreaVisibility(['pops']);
    drawAreas();
    expect(screen.getByText(AREA_TEXTS.reading)).toBeTruthy();
    // Lists the buttons in row order: the hidden room gives the Restore in the middle, and all
    // three are disabled.
    expect(screen.getAllByRole('button').map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ['Hide', true],
      ['Restore', true],
      ['Hide', true],
    ]);
  });
});

describe('DataFolderRow', () => {
  // A missing folder, a rejected promise and an exception thrown before any promise exists must
  // all end in the same sentence. The last is a case of its own because a catch on the returned
  // promise would never see it.
  it.each<[string, () => Promise<string | null>, string]>([
    ['a directory', async () => 'C:\\Users\\ada\\AppData\\Roaming\\Kivvet', 'C:\\Users\\ada\\AppData\\Roaming\\Kivvet'],
    ['none', async () => null, DATA_TEXTS.noFilesystem],
    ['a rejection', () => Promise.reject(new Error('The shell has no folder.')), DATA_TEXTS.noFilesystem],
    [
      'a throw at once',
      () => {
        throw new Error('The shell has no folder.');
      },
      DATA_TEXTS.noFilesystem,
    ],
  ])('shows Reading… and then, for %s, its answer', async (_, appDataDirectory, expected) => {
    render(<DataFolderRow bridge={{ appDataDirectory }} />);
    // Checked straight after the render, before the answer has been delivered. The value is the
    // element after its label.
    expect(screen.getByText('Data folder').nextElementSibling!.textContent).toBe(DATA_TEXTS.reading);
    await waitFor(() => expect(screen.getByText('Data folder').nextElementSibling!.textContent).toBe(expected));
  });

  it('asks once, and drops an answer that arrives after the row has gone', async () => {
    // A promise the test settles by hand, so that the answer can be made to arrive after the
    // unmount.
    const answer = deferred<string | null>();
    const appDataDirectory = vi.fn(() => answer.promise);
    // Keeps watch for anything written to the console as an error once the late answer comes in.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = render(<DataFolderRow bridge={{ appDataDirectory }} />);
    await waitFor(() => expect(appDataDirectory).toHaveBeenCalledTimes(1));
    unmount();
    // The asynchronous act gives the handlers of the late answer time to run before the check.
    await act(async () => answer.resolve('C:\\late'));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the diagnostics report', () => {
  it('is six lines about the device and the theme, nothing about the collection', () => {
    const report = diagnosticsReport({
      platform: 'Web',
      browserFallback: true,
      mode: 'oak',
      effective: 'light',
      userAgent: 'Mozilla/5.0 (Test)',
      language: 'en-GB',
      screenWidth: 1920,
      screenHeight: 1080,
      pixelRatio: 1.5,
    });
    // Comparing the split lines fixes their number and order, so an added line fails the test,
    // even one about the collection.
    expect(report.split('\n')).toEqual([
      'Tarrowick Kivvet 1.0.2',
      'Platform: Web (browser fallback)',
      'Theme: oak (light)',
      'User agent: Mozilla/5.0 (Test)',
      'Language: en-GB',
      'Screen: 1920x1080 at 1.5x',
    ]);
  });

  // The rows go from a scope with nothing in it, through a complete one, to one with unusable
  // values. Empty strings count as unknown, NaN and -1 both become 0, and a pixel ratio of 0
  // becomes 1, the same as when nothing is there.
  it.each([
    [{}, { userAgent: 'unknown', language: 'unknown', screenWidth: 0, screenHeight: 0, pixelRatio: 1 }],
    [
      { navigator: { userAgent: 'UA', language: 'cy' }, screen: { width: 390, height: 844 }, devicePixelRatio: 3 },
      { userAgent: 'UA', language: 'cy', screenWidth: 390, screenHeight: 844, pixelRatio: 3 },
    ],
    [
      { navigator: { userAgent: '', language: '' }, screen: { width: Number.NaN, height: -1 }, devicePixelRatio: 0 },
      { userAgent: 'unknown', language: 'unknown', screenWidth: 0, screenHeight: 0, pixelRatio: 1 },
    ],
  ])('reads the device %j as %j', (scope, expected) => {
    // The cast lets incomplete scopes in, which the parameter's type might not allow.
    expect(deviceFacts(scope as Parameters<typeof deviceFacts>[0])).toEqual(expected);
  });
});

describe('copyToClipboard', () => {
  // Four of the five cases share this toast: a refusal, a throw, no clipboard and a clipboard
  // without writeText look the same to the user.
  const failed = { tone: 'warning', title: DIAGNOSTICS_TEXTS.copyFailedTitle, body: DIAGNOSTICS_TEXTS.copyFailedBody };
  it.each([
    ['a clipboard that takes the text', { writeText: async () => undefined }, { tone: 'success', title: 'Copied', body: DIAGNOSTICS_TEXTS.copiedBody }],
    ['a refusing clipboard', { writeText: () => Promise.reject(new DOMException('Denied', 'NotAllowedError')) }, failed],
    ['a clipboard that throws at once', { writeText: () => { throw new Error('No.'); } }, failed],
    ['a missing clipboard', undefined, failed],
    ['a clipboard without writeText', {}, failed],
  ])('with %s pushes one toast and never fails', async (_, clipboard, expected) => {
    // Configurable, so that the next case can define it again. Unstubbing globals does not undo
    // this, so each test that relies on navigator.clipboard sets its own.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
    const pushed: unknown[] = [];
    // The promise must resolve even when the clipboard fails; the toast is the only sign of it.
    await expect(copyToClipboard('report', (toast) => void pushed.push(toast))).resolves.toBeUndefined();
    expect(pushed).toEqual([expected]);
  });

  it('hands the clipboard exactly the text it was given', async () => {
    const written: string[] = [];
    // A clipboard passed as the third argument is used in place of the navigator's. The line break
    // in the text shows that it is not altered on the way.
    await copyToClipboard('line one\nline two', () => undefined, { writeText: async (text) => void written.push(text) });
    expect(written).toEqual(['line one\nline two']);
  });
});

describe('DiagnosticsSettings', () => {
  it('shows the platform, the theme and the report, copies the report and asks for support', async () => {
    // Answers each media query with a match, so the system theme resolves to dark. The listener
    // methods do nothing but must exist for code that subscribes.
    vi.stubGlobal('matchMedia', () => ({ matches: true, addEventListener: () => undefined, removeEventListener: () => undefined }));
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    const toasts = recordingToasts();
    const onSupport = vi.fn();
    render(
      <ThemeProvider initialMode="system" bridge={{ setTheme: async () => undefined }}>
        <ToastContext.Provider value={toasts.api}>
          <DiagnosticsSettings onSupport={onSupport} />
        </ToastContext.Provider>
      </ThemeProvider>,
    );
    expect(screen.getByText('Platform').nextElementSibling!.textContent).toBe('Web (browser fallback)');
    expect(screen.getByText('Theme').nextElementSibling!.textContent).toBe('system — showing dark');
    const report = document.querySelector('pre')!.textContent!;
    // Only the second and third lines are compared: they must agree with the platform and theme
    // shown above, while the later ones depend on the test environment.
    expect(report.split('\n').slice(1, 3)).toEqual(['Platform: Web (browser fallback)', 'Theme: system (dark)']);
    fireEvent.click(screen.getByRole('button', { name: 'Copy to clipboard' }));
    // The toast comes after the asynchronous write, so it has to be waited for; once it is there,
    // the text has been written too.
    await waitFor(() => expect(toasts.pushed.map((toast) => toast.title)).toEqual(['Copied']));
    // What was copied must be the very text on display, not a report built anew with other values.
    expect(written).toEqual([report]);
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });
});

/**
 * Wraps a node in a runtime context that is already ready. The cast allows a runtime with just the
 * fields a test needs, so reading another field gives undefined.
 */
function withRuntime(runtime: Partial<AppRuntime>, node: React.ReactNode) {
  return <RuntimeContext.Provider value={{ status: 'ready', runtime: runtime as AppRuntime, error: null, retry: () => undefined }}>{node}</RuntimeContext.Provider>;
}

/**
 * Reads the value drawn beside a label, taken as the next element.
 */
const fact = (key: string) => screen.getByText(key).nextElementSibling!.textContent;

describe('where the collection is kept', () => {
  // In a browser the location is not shown; a value of 'ignored' would stand out if it were.
  const browserRuntime = { bridge: { platform: 'Web' }, engineKind: 'sqlite-image', location: 'ignored' } as unknown as AppRuntime;

  it('in a browser tells the storage, whether it is kept through storage pressure, and the space with thousands separators', async () => {
    // A megabyte is a million bytes here, so 20,512,345 reads as 20.5 MB. The space available is
    // quota less usage: 286,123,456,789 - 20,512,345 = 286,102,944,444, which reads as 286,102.9
    // MB.
    const reporter = { persisted: async () => true, estimate: async () => ({ usage: 20_512_345, quota: 286_123_456_789 }) };
    render(withRuntime(browserRuntime, <CollectionStorageFacts reporter={reporter} />));
    expect(fact(DIAGNOSTICS_TEXTS.keptIn)).toBe(DIAGNOSTICS_TEXTS.keptInBrowser);
    // The answers arrive after the first render, so the first check of a figure has to wait.
    await waitFor(() => expect(fact(DIAGNOSTICS_TEXTS.used)).toBe('20.5 MB'));
    expect(fact(DIAGNOSTICS_TEXTS.available)).toBe('286,102.9 MB');
    expect(fact(DIAGNOSTICS_TEXTS.persistence)).toBe(DIAGNOSTICS_TEXTS.persistenceGranted);
  });

  it('says so where the browser answers nothing or refuses the questions', async () => {
    // One question is answered and the other rejected: the failed estimate must not cost the user
    // the answer about persistence.
    const reporter = { persisted: async () => false, estimate: () => Promise.reject(new Error('SecurityError')) };
    render(withRuntime(browserRuntime, <CollectionStorageFacts reporter={reporter as never} />));
    await waitFor(() => expect(fact(DIAGNOSTICS_TEXTS.persistence)).toBe(DIAGNOSTICS_TEXTS.persistenceNotGranted));
    // A rejected estimate leaves both figures marked as not reported, not as zero.
    expect(fact(DIAGNOSTICS_TEXTS.used)).toBe(DIAGNOSTICS_TEXTS.notReported);
    expect(fact(DIAGNOSTICS_TEXTS.available)).toBe(DIAGNOSTICS_TEXTS.notReported);
  });

  // Neither row uses the browser's storage: one engine keeps its data in memory although the
  // platform is Web, and the other writes a file, whose location is shown as it stands.
  it.each([
    ['memory only', { bridge: { platform: 'Web' }, engineKind: 'ephemeral', location: 'memory' }, DIAGNOSTICS_TEXTS.keptInMemory],
    ['a file of the desktop shell', { bridge: { platform: 'Windows' }, engineKind: 'sqlite-image', location: 'C:/Users/me/Kivvet/kivvet.sqlite' }, 'C:/Users/me/Kivvet/kivvet.sqlite'],
  ])('outside the browser\'s storage names %s and asks nothing of the browser', (_name, runtime, keptIn) => {
    const reporter = { persisted: vi.fn(async () => true), estimate: vi.fn(async () => ({})) };
    render(withRuntime(runtime as unknown as AppRuntime, <CollectionStorageFacts reporter={reporter} />));
    expect(fact(DIAGNOSTICS_TEXTS.keptIn)).toBe(keptIn);
    expect(screen.queryByText(DIAGNOSTICS_TEXTS.used)).toBeNull();
    // The spy shows that the estimate is not requested at all, rather than requested and left
    // undrawn.
    expect(reporter.estimate).not.toHaveBeenCalled();
  });
});

describe('the Data & migration pane', () => {
  // The platform is Web in both rows, so only the engine kind can choose between the two pairs of
  // sentences.
  it.each([
    ['a browser keeping its storage', 'sqlite-image', DATA_TEXTS.livesBodyBrowser, DATA_TEXTS.noFilesystem],
    ['a browser that would not store anything', 'ephemeral', DATA_TEXTS.livesBodyMemory, DATA_TEXTS.noFilesystemMemory],
  ])('in %s tells the truth of the store in use', async (_name, engineKind, lives, folder) => {
    render(withRuntime({ bridge: { platform: 'Web' }, engineKind } as unknown as AppRuntime, <DataSettings />));
    expect(screen.getByText(lives)).toBeTruthy();
    // The folder sentence follows an asynchronous question, so this waits for it before the whole
    // page is searched.
    await screen.findByText(folder);
    // Wording about a user folder fits an installed app and must not appear in a browser.
    expect(document.body.textContent).not.toMatch(/your own user folder/);
  });

  it('never says in a browser that nothing is saved, and says it where nothing is', () => {
    expect(DATA_TEXTS.noFilesystem).not.toMatch(/memory|nothing is saved/);
    // The pattern fixes the order of the sentence: where the data is kept, what removes it, then
    // the backup file as the copy that remains. The apostrophes are the curly ones, so straight
    // ones in the text would not match.
    expect(DATA_TEXTS.noFilesystem).toMatch(/this browser’s storage for this site.*clearing the site’s data removes it.*backup file keeps a copy/);
    expect(DATA_TEXTS.livesBodyMemory).toMatch(/memory only.*gone when the page closes/);
  });
});
