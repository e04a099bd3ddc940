/*
 * Draws the settings pane that exports the collection to a backup file, merges a chosen backup
 * into the open collection, and exports the safety copies listed for this device. Each of these
 * actions runs through one shared wrapper, which refuses overlap, clears the old message and turns
 * a thrown error into the message on screen. An import passes from the file chooser to a preview,
 * then to the confirmation dialog and the merge. It ends either merged, where a reload is offered,
 * or merged but unsaved, where only the save is tried again. Both end states keep a new collection
 * export or import from starting.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import {
  exportBackupText,
  ImportNotSavedError,
  prepareImport,
  prettyJson,
  runImport,
  safetyCopyStore,
  saveBackupFile,
  historyHeadroom,
  type HistoryHeadroom,
  type ImportPreview,
  type ImportResult,
  type SnapshotEntry,
} from '../../backup';
import { CLOUD_COLLECTION_MAX_BYTES } from '../../cloud/limits';
import { BACKUP_LIMITS } from '../../backup/constants';
import { collectionStoreOf } from '../../rooms/inMemory';
import { useRuntimeContext } from '../../runtime/RuntimeProvider';
import type { AppRuntime } from '../../runtime/runtime';
import { Banner } from '../../ui/Banner';
import { Button } from '../../ui/Button';
import { countText, formatCount } from '../../ui/counts';
import { Dialog } from '../../ui/Dialog';
import { askYesNo } from '../../ui/leaveGuards';
import { backupTheme } from '../theme/theme';
import { useTheme } from '../theme/ThemeProvider';
import './BackupSettings.css';

/**
 * Counts in units of 1,048,576 bytes and rounds to a whole number: 67,108,864 bytes give 64, and
 * 1,500,000 bytes give 1. Null counts as zero, and so does anything below half a unit once
 * rounded.
 */
const megabytes = (bytes: number | null): number => Math.round((bytes ?? 0) / 1048576);

/** The cloud copy's cap matters only where cloud sync can run at all: never in a plain browser. */
export function collectionHeadroom(runtime: Pick<AppRuntime, 'engine' | 'bridge'>): HistoryHeadroom {
  return historyHeadroom(runtime.engine, runtime.bridge.browserFallback ? null : CLOUD_COLLECTION_MAX_BYTES);
}

/**
 * Entries that carry numbers are functions asking only for the fields they print, so a whole
 * preview or headroom can be handed over as it is.
 */
export const BACKUP_TEXTS = {
  title: 'Backups',
  intro:
    'Export your collection history and personal photos across all collection areas, including hidden ones. Catalogue downloads and account credentials are not included.',
  exportButton: 'Export backup',
  importButton: 'Import backup',
  chooserLabel: 'Choose a Kivvet backup, including legacy Legends, Pops or Cards',
  importNote:
    'Import accepts Tarrowick Kivvet and older Kivvet Legends, Pops and Cards JSON exports. It previews the file before merging and never clears your existing collection. Current theme and hidden-area preferences stay unchanged. A local safety copy is saved first. Export a separate file to protect against device loss.',
  browserNote:
    'In a browser the collection is kept in this browser’s storage for this site. Clearing the site’s data removes it, so an exported backup file is the copy that outlasts it.',
  memoryNote:
    'This browser would not store the collection, so it lives in this page’s memory only and is gone when the page closes. An exported backup file is the only copy that outlasts it.',
  reload: 'Reload saved collection',
  reloadInMemory:
    'Nothing is saved in this browser, so reloading starts again with an empty collection, including what you just imported. Reload anyway?',
  reloadUnsaved:
    'Your latest changes are not saved yet, so reloading now would open the collection without them. Reload anyway?',
  copiesTitle: 'Before-import safety copies',
  copiesNote:
    'The latest two copies are kept on this device. Export a copy to inspect or keep it elsewhere. Importing one merges history; it does not undo newer choices.',
  copyButton: (label: string) => `Export safety copy ${label}`,
  failed: 'The backup operation failed.',
  downloadRequested: 'Backup download requested. Check your Downloads folder.',
  savedVerified: 'Backup saved and verified.',
  cancelled: 'Save cancelled.',
  tooLarge: 'That backup exceeds the 64 MB limit.',
  copyExported: 'Safety copy exported.',
  imported: (inserted: number, duplicates: number) =>
    `Imported ${countText(inserted, 'change')}; ${formatCount(duplicates)} already present. Reload to refresh every collection view.`,
  // Singular and plural are whole sentences because more than the noun changes. Zero would take
  // the plural form, but finishMerge asks for this text only when the count is above zero.
  superseded: (count: number) =>
    count === 1
      ? '1 change from the older app was left out, because this app already holds a newer choice for that item.'
      : `${formatCount(count)} changes from the older app were left out, because this app already holds newer choices for those items.`,
  notSaved:
    'The backup was merged into your collection, but it is not saved to this device yet. Choose Retry save before you close the app.',
  retrySave: 'Retry save',
  nearBackupLimitTitle: 'Your collection history is close to the backup limit',
  nearBackupLimit: (headroom: Pick<HistoryHeadroom, 'events' | 'eventsMax'>) =>
    `It holds ${formatCount(headroom.events)} of the ${formatCount(headroom.eventsMax)} changes one backup file carries. Export a backup now; an import that would take it past the limit will be refused.`,
  nearCopyCapTitle: 'Your collection is close to the size its cloud copy can hold',
  // A null cap would print as 0 MB, so this sentence makes sense only for a headroom that was
  // measured against a real cap.
  nearCopyCap: (headroom: Pick<HistoryHeadroom, 'copyBytesMax'>) =>
    `Cloud sync stops once the collection is larger than ${megabytes(headroom.copyBytesMax)} MB. Export a backup to keep a copy of everything.`,
  mergeTitle: 'Merge this backup?',
  mergeDescription: 'Existing collection history is preserved. Newer saved choices may become current.',
  counts: (preview: Pick<ImportPreview, 'items' | 'events' | 'photos'>) =>
    `${countText(preview.items, 'item')} with history · ${countText(preview.events, 'saved change')} · ${countText(preview.photos, 'personal photo')}`,
  // The pieces arrive as a number already, while the builds arrive as a list and are counted by
  // its length.
  pieces: (preview: Pick<ImportPreview, 'pieces' | 'builds'>) =>
    `${countText(preview.pieces, 'BAF piece change')} · ${countText(preview.builds.length, 'BAF definition')}`,
  fileCounts:
    'These are file counts, not newly added or currently owned totals. Existing event IDs are checked during the merge; conflicting history is refused.',
  cancel: 'Cancel',
  merge: 'Merge backup',
} as const;

/** The file chooser's accepted types. */
export const BACKUP_ACCEPT = 'application/json,.json';

/** The largest file the pane reads at all; a bigger one is refused before its text is touched. */
export const BACKUP_FILE_MAX_BYTES = BACKUP_LIMITS.TEXT_MAX_BYTES;

/** "tk-YYYYMMDDTHHMMSSmmmZ-…": the date and the time to the second, as the copy's label. */
export function safetyCopyLabel(name: string): string {
  // The offsets are fixed: "tk-20240305T140709123Z-…" gives "20240305 140709", with the prefix,
  // the T and the milliseconds left out. The time is shown as the name holds it, with no shift to
  // local time. A name of another shape gives a wrong or shorter label, not an error.
  return `${name.slice(3, 11)} ${name.slice(12, 18)}`;
}

/** Each warning at its first place only. */
export function distinctWarnings(warnings: readonly string[]): string[] {
  // A Set keeps the order of first insertion. The dialog uses the warning text itself as the React
  // key, so a repeated warning would give two rows the same key.
  return [...new Set(warnings)];
}

/**
 * A file that has been read and previewed but not merged. Its name is only shown; the preview is
 * what the merge is later given, so the file is not read a second time.
 */
interface PendingImport {
  name: string;
  preview: ImportPreview;
}

/**
 * Keeps the words of a real Error, which is how the size refusal below reaches the screen.
 * Anything else that was thrown gets the general failure text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : BACKUP_TEXTS.failed;
}

/** Reloading opens the saved image again; it asks first only where that would drop changes. */
function reloadPage(runtime: AppRuntime | null) {
  // The ephemeral engine is tested first because nothing in it survives a reload, whatever its
  // unsaved state. Other engines are asked about unsaved changes. With no runtime both tests come
  // out undefined, and the page reloads without a question.
  const question =
    runtime?.engineKind === 'ephemeral' ? BACKUP_TEXTS.reloadInMemory : runtime?.hasUnsavedChanges() ? BACKUP_TEXTS.reloadUnsaved : null;
  if (question !== null && !askYesNo(question)) return;
  window.location.reload();
}

/**
 * Draws with a null runtime too: the start buttons are disabled, no safety copies are requested
 * and no headroom is worked out until a runtime arrives.
 */
export function BackupSettings() {
  const { runtime } = useRuntimeContext();
  const store = collectionStoreOf(runtime);
  const { mode } = useTheme();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Doubles as the dialog's open state: the dialog shows exactly while this is not null.
  const [pending, setPending] = useState<PendingImport | null>(null);
  const [copies, setCopies] = useState<SnapshotEntry[]>([]);
  // Nothing in this component sets it back to false, so export and import stay disabled until the
  // pane is mounted afresh, as a reload does.
  const [merged, setMerged] = useState(false);
  // A merge that is in the collection but not yet saved: it waits for a save that succeeds.
  const [unsaved, setUnsaved] = useState<ImportResult | null>(null);
  // The file input is hidden, so the visible import button opens it by clicking it through this
  // ref.
  const chooser = useRef<HTMLInputElement>(null);
  // The flag in state draws the buttons; this one refuses a second start within the same event.
  const running = useRef(false);
  // Tells work that finishes late whether the pane is still mounted.
  const present = useRef(true);
  useEffect(() => {
    // Set here as well as at the start, because React's Strict Mode runs an effect, its cleanup
    // and the effect again in development. Without this line the flag would stay false after that
    // and results would be dropped.
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);

  // A failed listing rejects before the state is touched, so the list already on screen stays.
  // Both callers swallow that rejection. The empty dependency list keeps the function's identity
  // stable, which stops the effect below from running on each render.
  const listCopies = useCallback(async (open: AppRuntime) => {
    const listed = await safetyCopyStore(open.engine, () => open.flush()).list();
    if (present.current) setCopies(listed);
  }, []);

  useEffect(() => {
    // The copies are an extra to the pane, so a failure to list them shows no message and the
    // section simply does not appear.
    if (runtime) void listCopies(runtime).catch(() => undefined);
  }, [runtime, listCopies]);

  // Runs one action at a time. A call made while another is under way is dropped, not queued.
  // Errors from the action end here as the message, which is why the callers can discard the
  // returned promise.
  const operation = useCallback(async (run: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Cleared before the action starts, so the outcome of the last one cannot be read as the
    // outcome of this one.
    setMessage('');
    try {
      await run();
    } catch (error) {
      if (present.current) setMessage(messageOf(error));
    } finally {
      // The ref is released on success and failure alike, even when the pane has gone. Left set,
      // it would make this pane ignore every later action.
      running.current = false;
      if (present.current) setBusy(false);
    }
  }, []);

  // Read again after each merge, which is what moves the history on while the pane is open.
  const headroom = useMemo(() => (runtime ? collectionHeadroom(runtime) : null), [runtime, merged, unsaved]);
  const theme = backupTheme(mode);
  // Gates starting an export or an import. The safety copy and retry buttons look at busy alone,
  // so they still work after a merge.
  const startable = runtime !== null && !busy && !merged && unsaved === null;

  // The text is built in full before saving begins, so an error while building it leaves no save
  // started.
  const exportBackup = () => {
    if (!runtime) return;
    void operation(async () => {
      const text = exportBackupText(runtime, theme);
      const saved = await saveBackupFile(runtime, text);
      // A false answer is reported as a cancelled save; a real failure has to be thrown to show up
      // as an error. In the browser fallback the message claims only that a download was
      // requested, not that a file was verified.
      setMessage(saved ? (runtime.bridge.browserFallback ? BACKUP_TEXTS.downloadRequested : BACKUP_TEXTS.savedVerified) : BACKUP_TEXTS.cancelled);
    });
  };

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Taken out before the input is emptied, since emptying it clears its file list too.
    const file = input.files?.[0];
    // Emptied at once, so that choosing the same file again is a change too.
    input.value = '';
    // No file means nothing was picked. Returning before the action starts leaves the current
    // message in place.
    if (!file) return;
    void operation(async () => {
      // A file of exactly the limit still passes. The size is known without reading, so an
      // oversized file never has its text loaded into memory.
      if (file.size > BACKUP_FILE_MAX_BYTES) throw new Error(BACKUP_TEXTS.tooLarge);
      // If the preview cannot be made, pending stays null: the dialog does not open, and the
      // reason appears in the pane.
      const preview = await prepareImport(await file.text());
      if (present.current) setPending({ name: file.name, preview });
    });
  };

  // The shared ending of a merge that saved at once and of one saved by a later retry. Clearing
  // unsaved and setting merged swaps the retry button for the reload button.
  const finishMerge = async (open: AppRuntime, result: ImportResult) => {
    if (!present.current) return;
    setUnsaved(null);
    setMerged(true);
    const imported = BACKUP_TEXTS.imported(result.inserted, result.duplicates);
    setMessage(result.superseded > 0 ? `${imported} ${BACKUP_TEXTS.superseded(result.superseded)}` : imported);
    // Listed again so that a copy saved by this import shows up. The merge is already done, so a
    // listing error is swallowed; otherwise the wrapper would replace the success message with it.
    await listCopies(open).catch(() => undefined);
  };

  const merge = () => {
    if (!runtime || !pending) return;
    void operation(async () => {
      let result: ImportResult;
      try {
        result = await runImport(runtime, theme, pending.preview);
      } catch (error) {
        // This error alone means the merge took place and only the save failed. Any other goes on
        // to the wrapper with pending untouched, so the dialog stays open, shows the message and
        // allows another try.
        if (!(error instanceof ImportNotSavedError)) throw error;
        if (!present.current) return;
        setPending(null);
        // The result travels inside the error and is kept, so that a successful retry can still
        // report the counts of this merge.
        setUnsaved(error.result);
        setMessage(BACKUP_TEXTS.notSaved);
        return;
      }
      if (!present.current) return;
      setPending(null);
      await finishMerge(runtime, result);
    });
  };

  // Does not import again, because the changes are already in the open collection. It only asks
  // for a save and then ends with the counts kept from the merge.
  const retrySave = () => {
    if (!runtime || !unsaved) return;
    const result = unsaved;
    void operation(async () => {
      try {
        await runtime.flush({ requireSaved: true });
      } catch {
        // The error's own text is not shown. Since unsaved stays set, the retry button remains for
        // a further attempt.
        if (present.current) setMessage(BACKUP_TEXTS.notSaved);
        return;
      }
      await finishMerge(runtime, result);
    });
  };

  // Reads the stored copy by name, formats it as JSON and passes the same name along to the save.
  // It leaves pending, merged and unsaved alone.
  const exportCopy = (name: string) => {
    if (!runtime) return;
    void operation(async () => {
      // This local name hides the page's global document for the rest of the callback.
      const document = await safetyCopyStore(runtime.engine, () => runtime.flush()).read(name);
      const saved = await saveBackupFile(runtime, prettyJson(document), name);
      setMessage(saved ? BACKUP_TEXTS.copyExported : BACKUP_TEXTS.cancelled);
    });
  };

  // Both the cancel button and the dialog's own close come here. Closing is refused while an
  // action runs, so the preview cannot vanish during its merge. The ref covers the moment before
  // busy has been drawn.
  const closeDialog = () => {
    if (busy || running.current) return;
    setPending(null);
  };

  return (
    <div className="tk-settings__pane tk-backups">
      <section className="tk-settings__section">
        <h2 className="tk-settings__section-title">{BACKUP_TEXTS.title}</h2>
        <div className="tk-settings__section-body">
          <p>{BACKUP_TEXTS.intro}</p>
          {store !== 'device' && <p>{store === 'browser' ? BACKUP_TEXTS.browserNote : BACKUP_TEXTS.memoryNote}</p>}
          {headroom?.nearBackupLimit && (
            <Banner severity="warning" title={BACKUP_TEXTS.nearBackupLimitTitle} body={BACKUP_TEXTS.nearBackupLimit(headroom)} />
          )}
          {headroom?.nearCopyCap && <Banner severity="warning" title={BACKUP_TEXTS.nearCopyCapTitle} body={BACKUP_TEXTS.nearCopyCap(headroom)} />}
          <div className="tk-backups__actions">
            <Button variant="primary" disabled={!startable} onClick={exportBackup}>
              {BACKUP_TEXTS.exportButton}
            </Button>
            <Button disabled={!startable} onClick={() => chooser.current?.click()}>
              {BACKUP_TEXTS.importButton}
            </Button>
          </div>
          <input
            ref={chooser}
            type="file"
            className="tk-backups__chooser"
            accept={BACKUP_ACCEPT}
            aria-label={BACKUP_TEXTS.chooserLabel}
            tabIndex={-1}
            hidden
            onChange={chosen}
          />
          <p className="tk-backups__note">{BACKUP_TEXTS.importNote}</p>
          {message !== '' && (
            <p className="tk-backups__message" role="status">
              {message}
            </p>
          )}
          {unsaved !== null && (
            <div className="tk-backups__actions">
              <Button variant="primary" disabled={busy} onClick={retrySave}>
                {BACKUP_TEXTS.retrySave}
              </Button>
            </div>
          )}
          {merged && (
            <div className="tk-backups__actions">
              <Button variant="primary" onClick={() => reloadPage(runtime)}>
                {BACKUP_TEXTS.reload}
              </Button>
            </div>
          )}
        </div>
      </section>
      {copies.length > 0 && (
        <section className="tk-settings__section">
          <h2 className="tk-settings__section-title">{BACKUP_TEXTS.copiesTitle}</h2>
          <div className="tk-settings__section-body">
            <p>{BACKUP_TEXTS.copiesNote}</p>
            <div className="tk-backups__copies">
              {copies.map((copy) => (
                <Button key={copy.name} variant="secondary" disabled={busy} onClick={() => exportCopy(copy.name)}>
                  {BACKUP_TEXTS.copyButton(safetyCopyLabel(copy.name))}
                </Button>
              ))}
            </div>
          </div>
        </section>
      )}
      <Dialog
        open={pending !== null}
        onClose={closeDialog}
        title={BACKUP_TEXTS.mergeTitle}
        description={BACKUP_TEXTS.mergeDescription}
        footer={
          <>
            <Button variant="secondary" disabled={busy} onClick={closeDialog}>
              {BACKUP_TEXTS.cancel}
            </Button>
            <Button variant="primary" disabled={busy} onClick={merge}>
              {BACKUP_TEXTS.merge}
            </Button>
          </>
        }
      >
        {pending && (
          <div className="tk-backups__preview">
            <p className="tk-backups__file">{pending.name}</p>
            <p>
              <strong>{pending.preview.label}</strong>
            </p>
            <p>{BACKUP_TEXTS.counts(pending.preview)}</p>
            <p>{BACKUP_TEXTS.pieces(pending.preview)}</p>
            <p>{BACKUP_TEXTS.fileCounts}</p>
            {distinctWarnings(pending.preview.warnings).map((warning) => (
              <p key={warning} className="tk-backups__warning">
                {warning}
              </p>
            ))}
            {message !== '' && (
              <p className="tk-backups__error" role="alert">
                {message}
              </p>
            )}
          </div>
        )}
      </Dialog>
    </div>
  );
}
