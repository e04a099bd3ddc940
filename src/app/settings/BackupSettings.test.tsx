// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { event, seedStatusEvents } from '../../backup/testing/collection';
import { exportBackupText } from '../../backup/export';
import { EventLog } from '../../core/collection/eventLog';
import type { PlatformBridge } from '../../core/platform/bridge';
import { BrowserStorageError } from '../../core/platform/browserImageStore';
import { useRuntimeContext } from '../../runtime/RuntimeProvider';
import type { AppRuntime } from '../../runtime/runtime';
import { setConfirmation } from '../../ui/leaveGuards';
import { FakeBridge } from '../../../test/support/fakeBridge';
import { runtimeTree } from '../../../test/support/runtimeTree';
import { closedAfterEach } from '../../../test/support/runtimes';
import { BACKUP_FILE_MAX_BYTES, BACKUP_TEXTS as TEXTS, BackupSettings, collectionHeadroom, distinctWarnings, safetyCopyLabel } from './BackupSettings';
import type { ThemeMode } from '../theme/theme';
import { ThemeProvider } from '../theme/ThemeProvider';

// Queries here search the whole document, so a pane left mounted would show up in the next test.
// Restoring the mocks also puts back the window.location getter that the reload cases replace.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const opened = closedAfterEach();

/**
 * One call to saveBackup: the proposed file name and the full text handed over.
 */
interface Saved {
  name: string;
  text: string;
}

/** A desktop shell whose save dialog answers from a script (true saved, false cancelled) and keeps what it was given. */
function savingBridge(answers: boolean[] = [], browserFallback = false) {
  const bridge = new FakeBridge({ platform: browserFallback ? 'Web' : 'Windows' });
  Object.defineProperty(bridge, 'browserFallback', { value: browserFallback });
  const saved: Saved[] = [];
  (bridge as PlatformBridge).saveBackup = async (name: string, text: string) => {
    // Recorded before the answer is given, so a cancelled save leaves an entry too and tests can
    // inspect what was offered.
    saved.push({ name, text });
    // Answers are used up in order, and an exhausted script means saved. The nullish operator
    // matters: a scripted false must stay false, and only the undefined of an empty array becomes
    // true.
    return answers.shift() ?? true;
  };
  return { bridge, saved };
}

/**
 * Lets a test reach the runtime that the mounted tree opened for itself, for reading its log or
 * forcing a flush.
 */
let seen: AppRuntime | null = null;
/**
 * Renders nothing and copies the context's runtime on each render; the value stays null until the
 * provider has one.
 */
function Probe() {
  seen = useRuntimeContext().runtime;
  return null;
}

/**
 * Mounts the pane inside the theme and runtime providers and returns once it can be used. A test
 * that needs a stored collection or a load failure must set it on the bridge before calling this.
 */
async function pane(bridge: FakeBridge, mode: ThemeMode = 'system') {
  // Without this reset, the first wait below would pass at once on the runtime of an earlier test.
  seen = null;
  const Tree = runtimeTree({ bridge, adaptersFor: () => [] });
  const view = render(
    <ThemeProvider initialMode={mode} bridge={bridge}>
      <Tree>
        <Probe />
        <BackupSettings />
      </Tree>
    </ThemeProvider>,
  );
  // Ten seconds instead of the library's default of one, as some tests open an image with well
  // over a hundred thousand changes.
  await waitFor(() => expect(seen).not.toBeNull(), { timeout: 10000 });
  // A click on a disabled button does nothing in React, so tests that click straight away depend
  // on this wait.
  await waitFor(() => expect(button(TEXTS.exportButton).disabled).toBe(false));
  return { runtime: seen!, view };
}

/** A backup text from another install, holding the given events. */
async function backupOf(events: ReturnType<typeof event>[]): Promise<string> {
  // This runtime has a bridge of its own, so the events reach the pane's collection only through
  // the exported text.
  const source = await opened.runtime({ bridge: new FakeBridge(), adaptersFor: () => [] });
  new EventLog(source.engine).importEvents(events);
  return exportBackupText(source, 'light');
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * A file input has no ARIA role to query by, hence the selector.
 */
const chooser = (container: HTMLElement) => container.querySelector('input[type="file"]') as HTMLInputElement;
/**
 * Gives an empty string both when there is no message element and when it is empty, so waiting for
 * anything else means a message has appeared.
 */
const message = () => document.querySelector('.tk-backups__message')?.textContent ?? '';

/**
 * Stands in for the system's file dialog by putting the file on the input and firing its change
 * event. The preview may still be on its way afterwards, so callers wait for the dialog or the
 * message.
 */
async function choose(container: HTMLElement, file: File) {
  await act(async () => {
    fireEvent.change(chooser(container), { target: { files: [file] } });
  });
}

/**
 * The arguments after the status are fixed because the refused-merge test repeats them with a
 * different status to create a clash.
 */
const OWNED = event({ kind: 'status', itemId: 'legends:af411:912', status: 'owned' }, 1, 'device-b', 'evt-owned');
const WANTED = event({ kind: 'status', itemId: 'pops:pop-figures:groot', status: 'wanted' }, 2, 'device-b', 'evt-wanted');

describe('BackupSettings export', () => {
  it.each([
    { answer: true, fallback: false, expected: TEXTS.savedVerified },
    { answer: false, fallback: false, expected: TEXTS.cancelled },
    { answer: true, fallback: true, expected: TEXTS.downloadRequested },
  ])('a save answered $answer (browser fallback $fallback) reads "$expected"', async ({ answer, fallback, expected }) => {
    const { bridge, saved } = savingBridge([answer], fallback);
    await pane(bridge);
    await act(async () => fireEvent.click(button(TEXTS.exportButton)));
    await waitFor(() => expect(message()).toBe(expected));
    // One entry is expected in the cancelled case as well, since the bridge records the text
    // before it answers.
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toMatch(/^tk-backup-\d+\.json$/);
  });

  // A backup does not carry the decorated modes by name: oak is written as light and midnight as
  // dark, while system passes through unchanged.
  it.each<[ThemeMode, string]>([
    ['oak', 'light'],
    ['midnight', 'dark'],
    ['system', 'system'],
  ])('hands the backup theme of mode %s on as %s', async (mode, theme) => {
    const { bridge, saved } = savingBridge();
    await pane(bridge, mode);
    await act(async () => fireEvent.click(button(TEXTS.exportButton)));
    await waitFor(() => expect(saved).toHaveLength(1));
    // Read back from the text given to the bridge, so this covers the whole way from the theme
    // provider to the written file.
    expect((JSON.parse(saved[0]!.text) as { shell: { theme: string } }).shell.theme).toBe(theme);
  });

  it('shows a failing save as its message and frees the buttons again', async () => {
    const { bridge } = savingBridge();
    // Replaces the scripted save with one that rejects; the error's own message is what the pane
    // must show.
    (bridge as PlatformBridge).saveBackup = async () => {
      throw new Error('The disk is full.');
    };
    await pane(bridge);
    await act(async () => fireEvent.click(button(TEXTS.exportButton)));
    await waitFor(() => expect(message()).toBe('The disk is full.'));
    expect(button(TEXTS.exportButton).disabled).toBe(false);
  });
});

describe('BackupSettings history warnings', () => {
  /** A saved image holding `count` changes, for a pane to open. */
  async function imageWith(count: number): Promise<Uint8Array> {
    const bridge = new FakeBridge();
    const source = await opened.runtime({ bridge, adaptersFor: () => [] });
    seedStatusEvents(source.engine, count, 'seeded');
    // The image is what the bridge received from a save, so the seeded changes must be written out
    // before it is read.
    await source.flush({ requireSaved: true });
    return bridge.image!;
  }

  // The two rows sit on either side of the threshold: 90% of 200,000 is 180,000, which does not
  // warn yet, and one change more does. Seeding and opening that many changes is why the time
  // limit is raised.
  it.each([
    [180_000, false],
    [180_001, true],
  ])('with %i changes warns of the backup limit: %s', { timeout: 30_000 }, async (count, warns) => {
    const { bridge } = savingBridge();
    // Has to be in place before the pane mounts, because the runtime loads it on opening.
    bridge.image = await imageWith(count);
    await pane(bridge);
    expect(screen.queryByText(TEXTS.nearBackupLimitTitle) !== null).toBe(warns);
    if (warns) expect(screen.getByText(TEXTS.nearBackupLimit({ events: count, eventsMax: 200_000 }))).toBeTruthy();
  });

  it('warns of the cloud copy’s cap near 15 MB', { timeout: 30_000 }, async () => {
    const { bridge } = savingBridge();
    // About 160 bytes each in the compact copy: past 90% of 15 MB, far below the event limit.
    bridge.image = await imageWith(100_000);
    const { runtime } = await pane(bridge);
    // The cap is 15 × 1,048,576 = 15,728,640 bytes, and 90% of it is 14,155,776. At about 160
    // bytes each, 100,000 changes come to some 16,000,000, while they are only half of the 200,000
    // events a backup may hold.
    expect(screen.getByText(TEXTS.nearCopyCap({ copyBytesMax: 15 * 1048576 }))).toBeTruthy();
    expect(screen.queryByText(TEXTS.nearBackupLimitTitle)).toBeNull();
    // Where no cloud copy can be kept, the same history is measured against the backup limit alone.
    const inBrowser = collectionHeadroom({ engine: runtime.engine, bridge: { ...runtime.bridge, browserFallback: true } });
    // A null cap means there is no copy size to measure against, so the copy warning stays off
    // however large the history is.
    expect(inBrowser).toMatchObject({ copyBytesMax: null, nearCopyCap: false, nearBackupLimit: false });
  });
});

describe('BackupSettings import', () => {
  it('previews, merges, locks export and import, offers the reload and lists the new safety copy', async () => {
    const { bridge, saved } = savingBridge();
    const { runtime, view } = await pane(bridge);
    const text = await backupOf([OWNED, WANTED]);
    await choose(view.container, new File([text], 'mine.json', { type: 'application/json' }));

    const dialog = await screen.findByRole('dialog', { name: TEXTS.mergeTitle });
    expect(within(dialog).getByText('mine.json')).toBeTruthy();
    // The two events belong to two different items, so both counts are 2; two changes of one item
    // would read as one item with history.
    expect(within(dialog).getByText('2 items with history · 2 saved changes · 0 personal photos')).toBeTruthy();
    expect(within(dialog).getByText('0 BAF piece changes · 0 BAF definitions')).toBeTruthy();
    // The input is emptied after each choice, since a browser fires no change event when the same
    // file is picked while it is still selected.
    expect(chooser(view.container).value).toBe('');

    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.merge })));
    // The first number counts changes that were added, the second those the collection already
    // had.
    await waitFor(() => expect(message()).toBe(TEXTS.imported(2, 0)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(runtime.log.currentStatuses().get('legends:af411:912')).toBe('owned');
    // After a merge both directions stay locked and the reload is what remains to be done.
    expect(button(TEXTS.exportButton).disabled).toBe(true);
    expect(button(TEXTS.importButton).disabled).toBe(true);
    expect(button(TEXTS.reload)).toBeTruthy();

    const copy = await screen.findByRole('button', { name: /^Export safety copy \d{8} \d{6}$/ });
    await act(async () => fireEvent.click(copy));
    await waitFor(() => expect(message()).toBe(TEXTS.copyExported));
    // The name holds eight date digits, a T, nine time digits down to the millisecond, a Z and a
    // UUID. The last saved entry is the copy, because its export was the latest click.
    expect(saved.at(-1)!.name).toMatch(/^tk-\d{8}T\d{9}Z-[0-9a-f-]{36}\.json$/);
    expect(copy.textContent).toBe(TEXTS.copyButton(safetyCopyLabel(saved.at(-1)!.name)));
  });

  it('says a merge whose save failed was applied, offers Retry save, and no reload or import until it is saved', async () => {
    const { bridge } = savingBridge();
    const { runtime, view } = await pane(bridge);
    await choose(view.container, new File([await backupOf([OWNED])], 'mine.json'));
    const dialog = await screen.findByRole('dialog', { name: TEXTS.mergeTitle });
    // Any save still outstanding has to finish first, or it would use up the first scripted step
    // and shift the ones meant for the merge.
    await act(async () => runtime.flush());
    // The script runs across three clicks: the merge gets one successful save and then a failure,
    // the first retry meets the second failure, and the second retry finds the script used up and
    // succeeds.
    bridge.saveSteps.push('ok', new Error('The disk is full.'), new Error('The disk is full.'));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.merge })));
    await waitFor(() => expect(message()).toBe(TEXTS.notSaved));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The failed save does not undo the merge: the status is already in the running collection,
    // only not yet stored.
    expect(runtime.log.currentStatuses().get('legends:af411:912')).toBe('owned');
    expect(screen.queryByRole('button', { name: TEXTS.reload })).toBeNull();
    expect(button(TEXTS.importButton).disabled).toBe(true);

    await act(async () => fireEvent.click(button(TEXTS.retrySave)));
    await waitFor(() => expect(button(TEXTS.retrySave).disabled).toBe(false));
    // A failed retry leaves the message and the Retry button standing, so it can be pressed again.
    expect(message()).toBe(TEXTS.notSaved);
    await act(async () => fireEvent.click(button(TEXTS.retrySave)));
    await waitFor(() => expect(message()).toBe(TEXTS.imported(1, 0)));
    expect(screen.queryByRole('button', { name: TEXTS.retrySave })).toBeNull();
    expect(button(TEXTS.reload)).toBeTruthy();
  });

  it('says how many changes of an older app’s file were left out behind newer choices', async () => {
    const { bridge } = savingBridge();
    const { runtime, view } = await pane(bridge);
    // Marks sv1-0 as owned before the older file is read. That file wants sv1-0 and sv1-1, so one
    // change is imported, one is reported as superseded, and the owned mark survives.
    runtime.log.append({ id: 'app-mark', device: runtime.identity.device, at: '2026-01-01T00:00:00.000Z', kind: 'status', itemId: 'sv1-0', status: 'owned' });
    await choose(view.container, new File([JSON.stringify({ app: 'kivvet-cards', wanted: ['sv1-0', 'sv1-1'] })], 'cards.json'));
    const dialog = await screen.findByRole('dialog', { name: TEXTS.mergeTitle });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.merge })));
    await waitFor(() => expect(message()).toBe(`${TEXTS.imported(1, 0)} ${TEXTS.superseded(1)}`));
    expect(runtime.log.currentStatuses().get('sv1-0')).toBe('owned');
  });

  // Cancelling must clear the pending import completely; anything left over from the first round
  // would keep the second preview from opening.
  it('opens the preview again when the same file is chosen twice in a row', async () => {
    const { bridge } = savingBridge();
    const { view } = await pane(bridge);
    const file = new File([await backupOf([OWNED])], 'same.json');
    for (let round = 0; round < 2; round += 1) {
      await choose(view.container, file);
      await screen.findByRole('dialog', { name: TEXTS.mergeTitle });
      await act(async () => fireEvent.click(button(TEXTS.cancel)));
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it('refuses a file over 64 MB before reading a byte of it', async () => {
    const { bridge } = savingBridge();
    const { view } = await pane(bridge);
    const file = new File(['{}'], 'huge.json');
    // The reported size is overridden, so the test needs no 64 MB of data; one byte above the
    // limit is the smallest size that must be refused.
    Object.defineProperty(file, 'size', { value: BACKUP_FILE_MAX_BYTES + 1 });
    // Watching text() shows that the refusal comes from the size alone, before the content is
    // loaded into memory.
    const read = vi.spyOn(file, 'text');
    await choose(view.container, file);
    await waitFor(() => expect(message()).toBe(TEXTS.tooLarge));
    expect(read).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a refusal of the preview as its message and opens no dialog', async () => {
    const { bridge } = savingBridge();
    const { view } = await pane(bridge);
    await choose(view.container, new File(['this is not a backup'], 'notes.txt'));
    // Only the presence of a message is checked, so the wording of the refusal can change without
    // touching this test.
    await waitFor(() => expect(message()).not.toBe(''));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button(TEXTS.importButton).disabled).toBe(false);
  });

  it('keeps the dialog and the pending import when the merge is refused, with the message in both places', async () => {
    const { bridge } = savingBridge();
    const { runtime, view } = await pane(bridge);
    // Puts the original event into the pane's own collection, so that the file chosen below meets
    // it there.
    new EventLog(runtime.engine).importEvents([OWNED]);
    // Identical to OWNED except for the status. Two different contents under one event cannot both
    // be kept, so the merge is refused and the stored "owned" must stay.
    const conflicting = event({ kind: 'status', itemId: 'legends:af411:912', status: 'wanted' }, 1, 'device-b', 'evt-owned');
    await choose(view.container, new File([await backupOf([conflicting])], 'clash.json'));
    const dialog = await screen.findByRole('dialog', { name: TEXTS.mergeTitle });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.merge })));
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).not.toBe('');
    expect(message()).toBe(alert.textContent);
    expect(runtime.log.currentStatuses().get('legends:af411:912')).toBe('owned');
    // The button is usable again after the refusal, so the pending import can be retried or
    // cancelled from the open dialog.
    expect(within(dialog).getByRole('button', { name: TEXTS.merge }).hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('button', { name: TEXTS.reload })).toBeNull();
  });

  // With everything saved no question is asked, so the answer in the first row plays no part.
  // Otherwise the reload happens only on a yes, as it would lose changes that exist in memory
  // alone.
  it.each([
    { store: 'browser, all saved', answer: false, asked: [], reloads: 1 },
    { store: 'browser, a save failing', answer: false, asked: [TEXTS.reloadUnsaved], reloads: 0 },
    { store: 'browser, a save failing', answer: true, asked: [TEXTS.reloadUnsaved], reloads: 1 },
    { store: 'memory', answer: false, asked: [TEXTS.reloadInMemory], reloads: 0 },
  ])('reloads the saved collection in a $store, asking $asked first (answer $answer)', async ({ store, answer, asked: expected, reloads }) => {
    const { bridge } = savingBridge([], true);
    // Failing the load as unavailable leaves the runtime with a collection held in memory, which
    // the memory note checked below confirms.
    if (store === 'memory') bridge.loadFailure = new BrowserStorageError('unavailable', 'IndexedDB is not there.');
    const { view } = await pane(bridge);
    expect(screen.getByText(store === 'memory' ? TEXTS.memoryNote : TEXTS.browserNote)).toBeTruthy();
    await choose(view.container, new File([await backupOf([OWNED])], 'mine.json'));
    const dialog = await screen.findByRole('dialog', { name: TEXTS.mergeTitle });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.merge })));
    await screen.findByRole('button', { name: TEXTS.reload });
    if (store === 'browser, a save failing') {
      // The order matters: the failure is scripted first, then a row is written so that there is
      // something to save, and the flush then runs into the failure and leaves that change
      // unsaved.
      bridge.failNextSaves(new Error('QuotaExceededError'));
      seen!.engine.run("INSERT INTO meta (key, value) VALUES ('after-the-merge', 'x')");
      await seen!.flush();
    }
    const asked: string[] = [];
    // Takes the place of the confirmation prompt, keeps each question and gives the row's answer;
    // the returned function puts the previous behaviour back.
    const restore = setConfirmation((question) => {
      asked.push(question);
      return answer;
    });
    const reload = vi.fn();
    // The whole location getter is replaced by a copy with a counting reload, so the test
    // environment itself is never reloaded.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    try {
      fireEvent.click(button(TEXTS.reload));
    } finally {
      // Runs even if the click throws, so the scripted answer cannot leak into later tests.
      restore();
    }
    expect(asked).toEqual(expected);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});

describe('BackupSettings texts', () => {
  // The label keeps date and time to the second: from 20261219T141915123Z the milliseconds 123,
  // the Z and the UUID are dropped.
  it.each([
    ['tk-20261219T141915123Z-0d9f3a5e-7b7c-4f4c-9a86-3c1b2e6d8f10.json', '20261219 141915'],
    ['tk-20260101T000000000Z-00000000-0000-0000-0000-000000000000.json', '20260101 000000'],
  ])('labels the safety copy %s as %s', (name, label) => {
    expect(safetyCopyLabel(name)).toBe(label);
  });

  // The order of first appearance is kept, and repeats are dropped even when they are not next to
  // each other.
  it('keeps each warning at its first place only', () => {
    expect(distinctWarnings(['Catalogue stays.', 'Older file.', 'Catalogue stays.', 'Older file.'])).toEqual(['Catalogue stays.', 'Older file.']);
  });
});

describe('the import preview counts', () => {
  // Only a count of exactly one takes the singular, so zero reads "0 items". Thousands are
  // grouped, as 20085 becomes 20,085.
  it.each([
    [{ items: 1, events: 1, photos: 1 }, '1 item with history · 1 saved change · 1 personal photo'],
    [{ items: 0, events: 20085, photos: 2 }, '0 items with history · 20,085 saved changes · 2 personal photos'],
  ])('%o reads "%s"', (preview, text) => {
    expect(TEXTS.counts(preview)).toBe(text);
  });

  it('says one BAF piece change and one definition in the singular', () => {
    // pieces is a number while builds is a list of which only the length is needed, so an empty
    // object can stand for one definition.
    expect(TEXTS.pieces({ pieces: 1, builds: [{} as never] })).toBe('1 BAF piece change · 1 BAF definition');
    expect(TEXTS.imported(1, 1234)).toBe('Imported 1 change; 1,234 already present. Reload to refresh every collection view.');
  });
});
