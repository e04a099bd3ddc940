/*
 * Keeps the current user's profile as one frozen snapshot and tells listeners when it is replaced.
 * Both load and save take a number from the counter, then re-check it and the signed-in user after
 * their awaits before publishing. A save ends by running load under its own number, so the screen
 * shows what the server stored. The store owns the picture handle and releases it when another
 * takes its place.
 */
import type { AccountService } from './accountService';
import { deleteAvatar, downloadAvatar, uploadAvatar } from './avatar';
import { createListeners } from './listeners';
import { EMPTY_PROFILE_STATE, PROFILE_STATE_MESSAGES, type ProfileState } from './profileState';
import type { AccountProfile, BadgeDefinition, HeldBadge, ProfileClient } from './profileClient';

export { EMPTY_PROFILE_STATE, PROFILE_STATE_MESSAGES, type ProfileState } from './profileState';

export interface ProfileStoreOptions {
  client: ProfileClient;
  account: Pick<AccountService, 'getState' | 'getSession'>;
  /** A handle a picture element can show, and its release; object addresses by default. */
  makeHandle?: (picture: Blob) => string;
  /**
   * Should be supplied together with makeHandle: a custom handle would otherwise be passed to
   * URL.revokeObjectURL.
   */
  releaseHandle?: (handle: string) => void;
}

/**
 * Thrown inside load to leave the try block early. The catch there publishes a failure only if the
 * load is still the newest.
 */
class Superseded extends Error {}

/**
 * The signed-in user's profile, badges and designs. Reloads and saves share
 * one counter: the newest operation wins, and every earlier one drops its
 * result at its next step, as does one whose user is no longer signed in.
 */
export class ProfileStore {
  private readonly listeners = createListeners();
  private counter = 0;
  /**
   * The handle to release later, kept apart from the published state.
   */
  private handle: string | null = null;
  private state: ProfileState = EMPTY_PROFILE_STATE;
  private readonly makeHandle: (picture: Blob) => string;
  private readonly releaseHandle: (handle: string) => void;

  constructor(private readonly options: ProfileStoreOptions) {
    this.makeHandle = options.makeHandle ?? ((picture) => URL.createObjectURL(picture));
    this.releaseHandle = options.releaseHandle ?? ((handle) => URL.revokeObjectURL(handle));
  }

  /**
   * An arrow property, as is subscribe, so it can be handed over as a bare function without losing
   * this.
   */
  readonly getState = (): ProfileState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  /** Drops whatever runs and releases the picture: the user changed or the screens went away. */
  cancel(): void {
    this.counter += 1;
    this.releaseAvatar();
  }

  reload(): Promise<void> {
    this.counter += 1;
    return this.load(this.counter);
  }

  /**
   * For photo, undefined keeps the present picture, null removes it and a Blob replaces it. The
   * result tells whether the profile was stored, not whether the reload after it worked.
   */
  async save(displayName: string, photo?: Blob | null): Promise<boolean> {
    const { account, client } = this.options;
    const userId = account.getState().user?.id ?? null;
    const before = this.state;
    // Without a finished load for this same user the old avatar path is unknown, and keeping the
    // photo would send null and clear it.
    if (userId === null || before.busy || !before.ready || before.userId !== userId) return false;
    this.counter += 1;
    const operation = this.counter;
    const current = () => operation === this.counter && account.getState().user?.id === userId;
    this.publish({ ...before, busy: true, message: '' });
    try {
      const session = await account.getSession();
      // If the session is null, the finally block clears the busy flag.
      if (session === null || !current()) return false;
      const oldPath = before.profile?.avatarPath ?? null;
      let path = oldPath;
      if (photo === null) path = null;
      else if (photo !== undefined) {
        path = await uploadAvatar(client, session, photo);
        if (!current()) return false;
      }
      // The new photo is uploaded before this and the old one deleted after it, so the stored row
      // does not point at a picture that is already gone.
      await client.saveProfile(session, { displayName, avatarPath: path });
      let removalFailed = false;
      if (photo !== undefined && oldPath !== null && oldPath !== path && current()) {
        // A failed deletion only changes the message, because the profile itself has been saved.
        await deleteAvatar(client, session, oldPath).catch(() => {
          removalFailed = true;
        });
      }
      // Superseded, but the server has already accepted the change, so the answer stays true.
      if (!current()) return true;
      await this.load(operation);
      if (current()) {
        const after = this.state;
        // load catches its own errors, so a failed reload shows up as ready being false, and its
        // message is then kept. A failed removal takes precedence over both.
        const message = removalFailed ? PROFILE_STATE_MESSAGES.oldPhotoKept : after.ready ? PROFILE_STATE_MESSAGES.saved : after.message;
        this.publish({ ...after, message });
      }
      return true;
    } catch {
      if (current()) this.publish({ ...this.state, busy: false, message: PROFILE_STATE_MESSAGES.saveFailed });
      return false;
    } finally {
      if (current() && this.state.busy) this.publish({ ...this.state, busy: false });
    }
  }

  private async load(operation: number): Promise<void> {
    const { account, client } = this.options;
    const userId = account.getState().user?.id ?? null;
    if (userId === null) {
      this.releaseAvatar();
      this.publish(EMPTY_PROFILE_STATE);
      return;
    }
    const current = () => operation === this.counter && account.getState().user?.id === userId;
    // On a reload for the same user the old data stays visible while busy; for another user it
    // starts empty.
    const base = this.state.userId === userId ? this.state : EMPTY_PROFILE_STATE;
    this.publish({ ...base, userId, busy: true, message: '' });
    try {
      const session = await account.getSession();
      // A null session for a load that is still current ends as loadFailed; a superseded one ends
      // silently.
      if (session === null || !current()) throw new Superseded();
      // One failure rejects all four, so a half-loaded profile is not published.
      const [profile, badges, admin, definitions] = await Promise.all([
        client.loadProfile(session),
        client.loadBadges(session),
        client.isAdmin(session),
        client.listBadgeDefinitions(session),
      ]);
      let handle: string | null = null;
      let message = '';
      // The photo has its own try block: a failed download leaves the rest of the profile usable
      // and ready.
      if (profile?.avatarPath && current()) {
        try {
          const picture = await downloadAvatar(client, session, profile.avatarPath);
          if (current()) handle = this.makeHandle(picture);
        } catch {
          message = PROFILE_STATE_MESSAGES.photoMissing;
        }
      }
      if (!current()) {
        // This handle has not been stored yet, so nothing else would release it.
        if (handle !== null) this.releaseHandle(handle);
        return;
      }
      // The old picture is released only now, so it stays usable while the new one downloads.
      this.releaseAvatar();
      this.handle = handle;
      this.publish({ definitions, userId, profile, badges, admin, avatar: handle, busy: false, message, ready: true });
    } catch {
      if (current()) this.publish({ ...this.state, busy: false, ready: false, message: PROFILE_STATE_MESSAGES.loadFailed });
    }
  }

  private releaseAvatar(): void {
    if (this.handle !== null) this.releaseHandle(this.handle);
    this.handle = null;
  }

  /**
   * Stores a frozen copy before notifying, so a listener that calls getState sees the new state.
   */
  private publish(next: ProfileState): void {
    this.state = Object.freeze({ ...next });
    this.listeners.notify();
  }
}
