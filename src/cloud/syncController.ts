import { applyBackup } from '../backup/import';
import { exportBackupDocument } from '../backup/export';
import type { BackupDocument } from '../backup/document';
import { safetyCopyStore } from '../backup/snapshots';
import { getMeta, setMeta } from '../core/storage/meta';
import type { AppRuntime } from '../runtime/runtime';
import type { AccountService, SessionLease } from './accountService';
import { canonicalCollectionContent, collectionDigest } from './canonical';
import type { CollectionCloudClient, CollectionHead } from './collectionClient';
import { CollectionConflictError } from './errors';
import { createListeners } from './listeners';
import type { SyncState } from './syncState';

export const COLLECTION_BINDING_KEY = 'collection-cloud-binding-v1';

export interface CollectionBinding {
  readonly version: 1;
  readonly userId: string;
  readonly project: string;
  readonly enabled: boolean;
}

export interface CollectionSyncOptions {
  runtime: Pick<AppRuntime, 'engine' | 'flush'>;
  account: Pick<AccountService, 'captureSessionLease' | 'isSessionLeaseCurrent' | 'getSession'>;
  client: Pick<CollectionCloudClient, 'read' | 'write'>;
  project: string;
  appVersion: string;
  /** Told after every merge of a cloud copy into this device. */
  onChanged?: () => void;
}

export const SYNC_MESSAGES = Object.freeze({
  damaged: 'Cloud account binding is damaged. No collection will be uploaded.',
  enabled: 'Collection cloud sync is enabled.',
  off: 'Collection cloud sync is off. Your local collection is unchanged.',
  checking: 'Checking the account and cloud collection…',
  signIn: 'Sign in to the account connected to this collection.',
  otherBinding: 'This local collection is connected to a different account or cloud project. It will not be uploaded here.',
  sessionChanged: 'The account session changed. Collection sync stopped safely.',
  synced: 'Last sync completed: collection and personal photos saved.',
  pending: 'More local changes are waiting for the next sync.',
  stopped: 'Cloud sync stopped. Your local collection was not deleted.',
  turningOff: 'Turning cloud sync off…',
  turnedOff: 'Cloud sync is off. Local and cloud collections were not deleted.',
  offNotSaved: 'Sync is paused here, but turning it off could not be saved. Retry before closing the app.',
});

const MAX_ATTEMPTS = 3;

class SyncStopped extends Error {}

function parseBinding(text: string): CollectionBinding | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { version, userId, project, enabled } = value as Record<string, unknown>;
  if (version !== 1 || typeof userId !== 'string' || typeof project !== 'string' || typeof enabled !== 'boolean') return null;
  return Object.freeze({ version, userId, project, enabled });
}

/**
 * Keeps this install's collection and the account's one cloud copy merged.
 * A run reads the head, merges it in through the ordinary import (safety copy
 * first, nothing ever removed) and writes the union back under the revision it
 * read. Every step after a wait checks the generation and the session lease,
 * so a superseded run neither writes nor publishes.
 */
export class CollectionSyncController {
  private readonly listeners = createListeners();
  private generation = 0;
  private disposed = false;
  private binding: CollectionBinding | null = null;
  private readonly bindingInvalid: boolean;
  private state: SyncState;

  constructor(private readonly options: CollectionSyncOptions) {
    const read = this.readBinding();
    this.bindingInvalid = read === 'damaged';
    this.binding = read === 'damaged' ? null : read;
    const binding = this.binding;
    this.state = Object.freeze({
      phase: this.bindingInvalid ? 'problem' : binding?.enabled ? 'ready' : 'disabled',
      enabled: binding?.enabled ?? false,
      busy: false,
      message: this.bindingInvalid ? SYNC_MESSAGES.damaged : binding?.enabled ? SYNC_MESSAGES.enabled : SYNC_MESSAGES.off,
      lastSyncedAt: null,
      boundUserId: binding?.userId ?? null,
    });
  }

  readonly getState = (): SyncState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  enable(): Promise<void> {
    return this.run(true);
  }

  sync(): Promise<void> {
    if (!this.state.enabled) return Promise.resolve();
    return this.run(false);
  }

  async disable(): Promise<void> {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    this.publish({ enabled: false, busy: true, phase: 'disabled', message: SYNC_MESSAGES.turningOff });
    try {
      if (this.binding !== null) {
        this.binding = Object.freeze({ ...this.binding, enabled: false });
        this.writeBinding(this.binding);
      }
      await this.options.runtime.flush({ requireSaved: true });
      if (generation !== this.generation || this.disposed) return;
      // A damaged binding is left as stored and keeps saying so.
      if (this.bindingInvalid) this.publish({ busy: false, phase: 'problem', message: SYNC_MESSAGES.damaged });
      else this.publish({ busy: false, message: SYNC_MESSAGES.turnedOff });
    } catch {
      if (generation === this.generation && !this.disposed) this.publish({ busy: false, phase: 'problem', message: SYNC_MESSAGES.offNotSaved });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.listeners.clear();
  }

  private async run(enabling: boolean): Promise<void> {
    if (this.disposed || this.state.busy) return;
    this.generation += 1;
    const generation = this.generation;
    const lease = this.options.account.captureSessionLease();
    const before = this.state;
    const check = (): void => this.assertCurrent(generation, lease);
    const { runtime, account, client } = this.options;
    const saved = async (): Promise<void> => {
      await runtime.flush({ requireSaved: true });
      check();
    };
    this.publish({ busy: true, phase: 'syncing', message: SYNC_MESSAGES.checking });
    try {
      if (this.bindingInvalid) throw new Error(SYNC_MESSAGES.damaged);
      check();
      const session = await account.getSession();
      check();
      if (session === null || lease === null || session.user.id !== lease.userId) throw new Error(SYNC_MESSAGES.signIn);
      const userId = session.user.id;
      const binding = this.binding;
      if (binding !== null && (binding.userId !== userId || binding.project !== this.options.project)) {
        throw new Error(SYNC_MESSAGES.otherBinding);
      }
      if (!enabling && binding?.enabled !== true) {
        this.publish({ busy: false, phase: before.phase, message: before.message });
        return;
      }
      if (enabling) {
        this.binding = Object.freeze({ version: 1, userId, project: this.options.project, enabled: true });
        this.writeBinding(this.binding);
      }
      await saved();
      this.publish({ enabled: true, boundUserId: userId });

      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
        const head: CollectionHead | null = await client.read(session);
        check();
        const remoteDigest = head === null ? null : await collectionDigest(head.document);
        check();
        const localDigest = await collectionDigest(this.document());
        check();
        const differ = head !== null && remoteDigest !== localDigest;
        if (differ) {
          // Always merged when they differ, so the forced safety copy is taken even when the head adds nothing.
          await applyBackup(runtime.engine, head.document, {
            snapshots: safetyCopyStore(runtime.engine, async () => {
              check();
              await saved();
            }),
            safetyDocument: () => this.document(),
            assertCanApply: check,
          });
          check();
        }
        await saved();
        if (differ) this.options.onChanged?.();
        const candidate = this.document();
        const candidateDigest = await collectionDigest(candidate);
        check();
        let confirmedAt = head?.updatedAt ?? null;
        if (remoteDigest !== candidateDigest) {
          try {
            const receipt = await client.write(session, head?.revision ?? null, candidate, check);
            check();
            confirmedAt = receipt.updatedAt;
          } catch (error) {
            check();
            if (error instanceof CollectionConflictError && attempt < MAX_ATTEMPTS - 1) continue;
            throw error;
          }
        }
        const pending = canonicalCollectionContent(candidate) !== canonicalCollectionContent(this.document());
        if (pending) this.publish({ busy: false, phase: 'pending', message: SYNC_MESSAGES.pending });
        else this.publish({ busy: false, phase: 'synced', lastSyncedAt: confirmedAt, message: SYNC_MESSAGES.synced });
        return;
      }
    } catch (error) {
      if (!this.disposed && generation === this.generation) {
        const message = error instanceof Error && error.message !== '' ? error.message : SYNC_MESSAGES.stopped;
        this.publish({ busy: false, phase: 'problem', message });
      }
    } finally {
      if (!this.disposed && generation === this.generation && this.state.busy) this.publish({ busy: false });
    }
  }

  private document(): BackupDocument {
    return exportBackupDocument(this.options.runtime.engine, { appVersion: this.options.appVersion, theme: 'system' });
  }

  /** Synchronous, because the import runs it inside its transaction. */
  private assertCurrent(generation: number, lease: SessionLease | null): void {
    if (this.disposed || generation !== this.generation || !this.options.account.isSessionLeaseCurrent(lease)) {
      throw new SyncStopped(SYNC_MESSAGES.sessionChanged);
    }
  }

  private readBinding(): CollectionBinding | 'damaged' | null {
    const text = getMeta(this.options.runtime.engine, COLLECTION_BINDING_KEY);
    if (text === undefined) return null;
    return parseBinding(text) ?? 'damaged';
  }

  private writeBinding(binding: CollectionBinding): void {
    const { version, userId, project, enabled } = binding;
    setMeta(this.options.runtime.engine, COLLECTION_BINDING_KEY, JSON.stringify({ version, userId, project, enabled }));
  }

  private publish(patch: Partial<SyncState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.listeners.notify();
  }
}
