import type { FetchOutcome, InstallResult, PlatformBridge, PreparedUpdate, Updater } from '../../core/platform/bridge';
import type { FlushOptions } from '../../core/storage/autosave';
import { sha256Hex } from '../../core/sha256';
import type { BeginUpdateShutdown } from '../../runtime/runtime';
import { updateFetchOptions } from './checkForUpdate';
import { httpsUrlOrNull, type UpdateCheckResult } from './manifest';
import { normaliseUpdateConfig } from './updateConfig';

export const UPDATE_INSTALL_MESSAGES = Object.freeze({
  notAvailable: 'Verified installation is not available for this release.',
  notOnSite: 'The update description is not on the configured release site.',
  unreadable: 'Could not read the signed update description.',
  changed: 'The update description changed. Check for updates again.',
  restartUnavailable: 'Restart confirmation is unavailable.',
});

export const DESCRIPTION_LIMITS = Object.freeze({ MAX_UTF8_BYTES: 32768 });

/** The caller's test between steps: it throws once the caller has given the operation up. */
export type CancellationCheck = () => void;

export type SaveImage = (options: FlushOptions) => Promise<void>;

/** Runs a best-effort step whose failure, thrown or rejected, changes nothing. */
export async function ignoreFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort only.
  }
}

function originOf(address: string): string | null {
  const normalised = httpsUrlOrNull(address);
  return normalised === null ? null : new URL(normalised).origin;
}

interface FetchedDescription {
  text: string | null;
  status: number | null;
  /** Where the answer finally came from, after any redirect. */
  url: string;
}

async function fetchDescription(bridge: PlatformBridge, updater: Updater, url: string, timeoutMs: number): Promise<FetchedDescription> {
  if (updater.fetchDescriptor) {
    try {
      const text = await updater.fetchDescriptor({ url, timeoutMs });
      return { text: typeof text === 'string' ? text : null, status: 200, url };
    } catch {
      return { text: null, status: null, url };
    }
  }
  let outcome: FetchOutcome;
  try {
    outcome = await bridge.fetchText(url, updateFetchOptions(timeoutMs));
  } catch {
    return { text: null, status: null, url };
  }
  return {
    text: outcome.ok && typeof outcome.body === 'string' ? outcome.body : null,
    status: typeof outcome.status === 'number' ? outcome.status : null,
    url: typeof outcome.url === 'string' ? outcome.url : '',
  };
}

/**
 * Checks that the description the manifest points at is on the configured
 * release site, small, and exactly the one the manifest names by digest, and
 * only then hands it to the shell's updater, which verifies its signature.
 * Nothing of it is run or opened here.
 */
export async function prepareVerifiedUpdate(
  bridge: PlatformBridge,
  result: UpdateCheckResult,
  ensureNotCancelled: CancellationCheck,
): Promise<PreparedUpdate> {
  const updater = bridge.updater;
  if (!updater || result.status !== 'update' || !result.descriptor || !result.descriptorSha256) {
    throw new Error(UPDATE_INSTALL_MESSAGES.notAvailable);
  }
  const { descriptor, descriptorSha256 } = result;

  // Read again: the release site may have moved since the check.
  const config = normaliseUpdateConfig(await bridge.updateConfig());
  ensureNotCancelled();
  const site = originOf(config.manifestUrl);
  if (!config.enabled || site === null || originOf(descriptor) !== site) throw new Error(UPDATE_INSTALL_MESSAGES.notOnSite);

  const fetched = await fetchDescription(bridge, updater, descriptor, config.timeoutMs);
  ensureNotCancelled();
  if (fetched.text === null || fetched.status !== 200) throw new Error(UPDATE_INSTALL_MESSAGES.unreadable);
  // A redirect may have carried the request off the site; where the text came from is what counts.
  if (originOf(fetched.url) !== site) throw new Error(UPDATE_INSTALL_MESSAGES.notOnSite);
  const text = fetched.text;
  if (new TextEncoder().encode(text).length > DESCRIPTION_LIMITS.MAX_UTF8_BYTES) throw new Error(UPDATE_INSTALL_MESSAGES.unreadable);
  if ((await sha256Hex(text)) !== descriptorSha256) throw new Error(UPDATE_INSTALL_MESSAGES.changed);

  ensureNotCancelled();
  return updater.prepare({ descriptor: text });
}

/**
 * Saves, installs, and for a shell that restarts into the update, blocks
 * writes and saves once more before confirming, so no change is written
 * between the last save and the restart. A confirmation that does not start
 * the restart leaves the app writable again.
 */
export async function installPreparedUpdate(
  updater: Updater,
  token: string,
  save: SaveImage,
  ensureNotCancelled: CancellationCheck,
  beginUpdateShutdown: BeginUpdateShutdown,
): Promise<InstallResult> {
  await save({ requireSaved: true });
  ensureNotCancelled();
  const installed = await updater.install({ token });
  if (installed.status !== 'restart-ready') return installed;

  let lift: (() => void) | null = null;
  try {
    if (!updater.finish) throw new Error(UPDATE_INSTALL_MESSAGES.restartUnavailable);
    lift = beginUpdateShutdown();
    await save({ requireSaved: true });
    ensureNotCancelled();
    const finished = await updater.finish({ token });
    // Anything but a started restart means the app keeps running, so it must keep accepting changes.
    if (finished.status !== 'restart-started') lift();
    return finished;
  } catch (error) {
    lift?.();
    await ignoreFailure(() => updater.cancel());
    throw error;
  }
}
