/*
 * Holds the snapshot shape that the profile store publishes, its starting value and the texts
 * shown after a load or save. A snapshot is replaced whole, so readers can compare references to
 * notice a change.
 */
import type { AccountProfile, BadgeDefinition, HeldBadge } from './profileClient';

export interface ProfileState {
  readonly definitions: readonly BadgeDefinition[];
  /**
   * Set as soon as a load begins, so it can name a user whose profile has not arrived yet.
   */
  readonly userId: string | null;
  readonly profile: AccountProfile | null;
  readonly badges: readonly HeldBadge[];
  readonly admin: boolean;
  /** An address a picture element can show, valid until the store releases it. */
  readonly avatar: string | null;
  /**
   * True while a load or save runs; the store refuses a new save meanwhile.
   */
  readonly busy: boolean;
  readonly message: string;
  /**
   * True after a successful load, even when profile is null because the account has no row. Saving
   * requires it.
   */
  readonly ready: boolean;
}

/**
 * Also the published state when nobody is signed in, and the base for a newly signed-in user, so
 * nothing of the previous user remains.
 */
export const EMPTY_PROFILE_STATE: ProfileState = Object.freeze({
  definitions: Object.freeze([]) as readonly BadgeDefinition[],
  userId: null,
  profile: null,
  badges: Object.freeze([]) as readonly HeldBadge[],
  admin: false,
  avatar: null,
  busy: false,
  message: '',
  ready: false,
});

export const PROFILE_STATE_MESSAGES = Object.freeze({
  photoMissing: 'Your profile loaded, but the photo could not be downloaded. Try refreshing.',
  loadFailed:
    'Your private profile could not be loaded. The account tables may still need setup, or the connection may be unavailable. Your local collection is unaffected.',
  saved: 'Your private profile has been saved.',
  oldPhotoKept: 'Profile saved. The previous photo could not be removed from private storage; it is no longer displayed.',
  saveFailed: 'Your profile could not be saved. Please refresh and try again.',
});
