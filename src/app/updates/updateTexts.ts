/*
 * Holds the wording of the update pane and the update reminder, and the functions that choose a
 * sentence from a state. Callers pass in a check result, an install status, a platform name or a
 * caught error and get back text ready to show. The functions keep no state and read nothing but
 * their arguments and the frozen tables, so the same input gives the same sentence.
 */
import type { UpdateCheckResult } from './manifest';

/**
 * Entries that need a value are functions and the rest are plain strings, so a caller has to know
 * which kind it reads. Freezing stops entries from being replaced at run time.
 */
export const UPDATE_PANE_TEXTS = Object.freeze({
  title: 'App updates',
  installed: (version: string, platform: string) => `Installed version: ${version} · ${platform}`,
  checking: 'Checking for updates…',
  neverChecked: 'Check for a newer version of Tarrowick Kivvet.',
  current: 'You have the latest published version.',
  available: (latest: string) => `Version ${latest} is available.`,
  notPublished: 'No release has been published for this app and platform yet.',
  notConfigured: 'Update checking is not configured for this build.',
  checkFailed: 'Could not check for updates. Try again when you are online.',
  checkButton: 'Check for updates',
  checkButtonBusy: 'Checking…',
  downloadButton: 'Download update',
  installButton: 'Install update',
  cancelButton: 'Cancel update',
  // The number is printed as given, without rounding or clamping, so the caller must pass a whole
  // percent.
  progress: (percent: number) => `Download: ${percent}%`,
  downloading: 'Downloading and verifying the update…',
  verified: (version: string) => `Version ${version} is verified and ready to install.`,
  downloadFailed: 'Update download failed.',
  cancelled: 'Update cancelled.',
  preparationCancelledWindows: 'Update preparation cancelled.',
  preparationCancelledOther: 'Update preparation cancelled. If Android’s installer is already open, cancel it there too.',
  cancelRequested: 'Cancellation requested. No installation was started.',
  restartStarted: 'Kivvet is closing for the update. It will reopen after the app files are replaced.',
  installCancelled: 'Installation cancelled. Your current app is unchanged.',
  permissionRequired: 'Allow Kivvet to install updates in Android Settings, then return here and tap Install update again.',
  installerOpen: 'Android’s installer is open. Confirm there to finish. Opening it does not mean the update is installed.',
  installFailed: 'Installation could not start.',
  checkingChangesNothing:
    'Checking does not install anything or change your collection. You can keep using Kivvet if the update service is unavailable.',
  installNoteWindows:
    'Installation requires a verified release. Kivvet will ask before closing and restarting. Your collection stays separate from the app files.',
  installNoteOther: 'Installation requires a verified release. Android will ask you to confirm; cancelling keeps your current app.',
  noInstaller: 'In-app installation is still being prepared. This build can check for releases, but cannot install them yet.',
});

/**
 * Kept apart from the pane's table because the reminder is worded for someone who has not opened
 * Settings.
 */
export const UPDATE_REMINDER_TEXTS = Object.freeze({
  title: 'A new Kivvet update is available',
  version: (latest: string) => `Version ${latest}`,
  notesHeading: 'What’s new',
  noNotes: 'No patch notes were provided for this release.',
  updateExplained: 'Update opens Settings, where you can download and verify the release before installing. Nothing installs automatically.',
  notNowExplained: 'Not now hides this release’s reminder on this device. You can still update from Settings → Updates.',
  notNow: 'Not now',
  update: 'Update',
  storeFailedTitle: 'Update reminder closed',
  storeFailedBody: 'This device could not save your choice. The reminder may return next launch. Updates remain in Settings.',
});

/** The pane's status line: a message when there is one, else what the last check found. */
export function updateStatusLine(message: string, checking: boolean, result: UpdateCheckResult | null): string {
  // The empty string means no message. Any other message hides both a running check and its result
  // until it is cleared.
  if (message !== '') return message;
  if (checking) return UPDATE_PANE_TEXTS.checking;
  // Null means that no check has answered yet, which is different from a check that failed.
  if (!result) return UPDATE_PANE_TEXTS.neverChecked;
  if (result.status === 'current') return UPDATE_PANE_TEXTS.current;
  if (result.status === 'update') return UPDATE_PANE_TEXTS.available(result.latest);
  // From here on the status is 'none' and only the reason decides. The site answered in these two
  // cases but names no release for this app or platform, so trying again at once would not help.
  if (result.reason === 'unknown-product' || result.reason === 'unknown-platform') return UPDATE_PANE_TEXTS.notPublished;
  if (result.reason === 'disabled' || result.reason === 'not-configured') return UPDATE_PANE_TEXTS.notConfigured;
  // The remaining reasons, such as 'http-404', 'unavailable' or 'invalid-json', share one
  // sentence. A reason added to the manifest's type also lands here until it gets a branch of its
  // own.
  return UPDATE_PANE_TEXTS.checkFailed;
}

/**
 * Takes a plain string, so the compiler does not point out a status without a branch. Whatever is
 * not matched reads as the installer being open.
 */
export function installStatusMessage(status: string): string {
  if (status === 'restart-started') return UPDATE_PANE_TEXTS.restartStarted;
  if (status === 'cancelled') return UPDATE_PANE_TEXTS.installCancelled;
  if (status === 'permission-required') return UPDATE_PANE_TEXTS.permissionRequired;
  return UPDATE_PANE_TEXTS.installerOpen;
}

/**
 * The comparison is exact: only 'Windows' gets the short sentence, and any other platform name
 * gets the one that mentions Android's installer.
 */
export function preparationCancelledMessage(platform: string): string {
  return platform === 'Windows' ? UPDATE_PANE_TEXTS.preparationCancelledWindows : UPDATE_PANE_TEXTS.preparationCancelledOther;
}

/** A failure's own sentence, or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  // The caught value is unknown, so its message is read only from a real Error. A thrown string
  // therefore gives the fallback and not its own text.
  const message = error instanceof Error ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
