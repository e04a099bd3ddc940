import type { PlatformBridge } from '../core/platform/bridge';
import type { SaveErrorHandler } from '../core/storage/autosave';
import { ensureIdentities, type InstallIdentity } from '../core/storage/identities';
import { openStorage, type OpenedStorage, type StorageKind } from '../core/storage/openStorage';
import { appDirectoriesFromUrl } from '../core/storage/paths';
import { prepareSchema } from '../core/storage/schema';

export interface StartedStorage {
  platform: PlatformBridge['platform'];
  engineKind: StorageKind;
  location: string;
  schemaVersion: number;
  identity: InstallIdentity;
  storage: OpenedStorage;
}

export interface StartStorageOptions {
  bridge: PlatformBridge;
  /** The address of the application's own main bundle. */
  bundleUrl: string;
  appDirectories?: readonly string[];
  onSaveError?: SaveErrorHandler;
}

/**
 * Opens storage, migrates it and ensures the install identities. When the
 * schema or identities fail after a successful open, storage is closed
 * (which still saves what was written) and the start fails.
 */
export async function startStorage(options: StartStorageOptions): Promise<StartedStorage> {
  const { bridge } = options;
  const storage = await openStorage({
    bridge,
    appDirectories: [...appDirectoriesFromUrl(options.bundleUrl), ...(options.appDirectories ?? [])],
    ...(options.onSaveError ? { onSaveError: options.onSaveError } : {}),
  });
  try {
    const schemaVersion = prepareSchema(storage.engine);
    const identity = ensureIdentities(storage.engine);
    return { platform: bridge.platform, engineKind: storage.kind, location: storage.location, schemaVersion, identity, storage };
  } catch (error) {
    await storage.close().catch(() => undefined);
    throw error;
  }
}
