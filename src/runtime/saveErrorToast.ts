import { isBrowserStorageError } from '../core/platform/browserImageStore';
import type { ToastRequest } from '../ui/toast';

export const SAVE_ERROR_TITLE = 'Your last change could not be saved';

const SAVE_ERROR_TAIL =
  ' The app is still running and everything is still on screen, but anything you have changed since the last successful save is only in this window.';

/** The sticky notice for a failed autosave; it changes nothing in storage. */
export function saveErrorToast(error: Error): ToastRequest {
  // The browser's refusal already says what stays on screen and how to keep it.
  const body = isBrowserStorageError(error, 'refused') ? error.message : `${error.message}${SAVE_ERROR_TAIL}`;
  return { tone: 'danger', title: SAVE_ERROR_TITLE, body, durationMs: 0 };
}
