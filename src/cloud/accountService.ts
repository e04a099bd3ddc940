/*
 * Runs account sign-in for the app: it takes addresses and passwords from the screens, gets
 * sessions from AuthClient, keeps them in the secret store and tells subscribers of each change. A
 * new or renewed session goes one way, through adopt, which stores it before it counts as held; a
 * session is removed through clearCredentials. Each action takes a generation number and compares
 * it again after waiting, so signing out can overtake whatever is running. The store writes share
 * one queue, which keeps a late save from landing after a newer removal.
 */
import { AuthClient } from './authClient';
import { validateCloudConfig } from './config';
import { CloudConfigError, SyncHttpError, SyncShapeError, SyncStateError, SyncTransportError } from './errors';
import {
  isValidAccountEmail,
  parseStoredSession,
  serializeSession,
  sessionNeedsRefresh,
  SESSION_SECRET_NAME,
  type AccountSession,
  type AccountUser,
} from './session';
import type { SyncTransport } from './transport';

/**
 * A null from load means nothing is stored. Failures must come as rejections: a save or clear that
 * resolves is taken as done, and the published state is built on that.
 */
export interface SecretStore {
  load(name: string): Promise<string | null>;
  save(name: string, value: string): Promise<void>;
  clear(name: string): Promise<void>;
}

export interface AccountServiceOptions {
  browserFallback: boolean;
  secrets: SecretStore;
  transport: SyncTransport;
  /** Raw project settings; validated when the service is built. */
  config: unknown;
  /** The https page the auth e-mails link to; absent or empty for none. */
  redirectTo?: string | null;
  /**
   * The time in milliseconds, for deciding when a session needs renewal; the system clock when
   * absent.
   */
  nowMs?: () => number;
}

export type AccountPhase = 'unavailable' | 'signed-out' | 'signed-in' | 'confirmation-required' | 'offline' | 'problem';

export interface AccountState {
  readonly phase: AccountPhase;
  readonly busy: boolean;
  readonly user: AccountUser | null;
  readonly message: string;
  readonly pendingEmail: string;
  /**
   * True while a session may still lie in the store after a failed removal. Restoring, signing in
   * or up and sending mails then do nothing until signOut succeeds in clearing it.
   */
  readonly credentialClearFailed: boolean;
}

/** What counts is the object itself: a lease is current only while the service holds that very object. */
export interface SessionLease {
  readonly userId: string;
}

/**
 * Compared with the string's length, so it counts UTF-16 units: 4096 passes, 4097 is refused
 * before any request.
 */
export const PASSWORD_MAX_LENGTH = 4096;

export const ACCOUNT_IDLE_MESSAGE = 'Your collection remains on this device. Account sign-in does not enable collection sync.';

export const ACCOUNT_MESSAGES = Object.freeze({
  idle: ACCOUNT_IDLE_MESSAGE,
  unavailable: 'Account sign-in is available in the Windows and Android apps only.',
  signOutFirst: 'Sign out before using a different account. Your local collection will stay here.',
  confirm: 'Check your email to confirm your account, then sign in.',
  resent: 'If confirmation is needed, an email has been sent. Check your inbox and spam folder.',
  recovery: 'If an account exists for that address, password recovery instructions have been sent.',
  signingOut: 'Signing out. Your collection stays on this device.',
  clearFailed: 'The saved sign-in could not be removed. Please retry signing out before closing the app.',
  offline: 'Could not reach the account service. Your local collection is unaffected; try again when connected.',
  tooMany: 'Too many attempts. Please wait before trying again.',
  problem: 'The account action could not be completed. Check your details and connection, then try again. Your local collection is unchanged.',
  expired: 'Your sign-in has expired. Sign in again; your collection is still on this device.',
  httpsRedirect: 'Account email links require an HTTPS destination.',
});

/** Stands for a secret write that was skipped because a newer action had begun by its turn. */
const STALE: unique symbol = Symbol('stale');

/**
 * Refusals of a renewal that end the session. Other failures, such as a 429 or a lost connection,
 * keep it for a later try.
 */
const SIGNED_OUT_STATUSES = new Set([400, 401, 403]);

/**
 * Absent, null and empty all mean no link. Text that is not a URL and a URL with another scheme
 * both throw, so a wrong setting shows up at construction and not in a mail.
 */
function checkRedirect(redirectTo: string | null | undefined): string | null {
  if (redirectTo === undefined || redirectTo === null || redirectTo === '') return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(redirectTo);
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed.protocol !== 'https:') throw new CloudConfigError(ACCOUNT_MESSAGES.httpsRedirect);
  return redirectTo;
}

/**
 * Owns the account session: signs in and out, keeps the session in the
 * bridge's one secret, renews it before it runs out and publishes one frozen
 * state that the screens follow. No action throws; every step re-checks its
 * generation after each wait, so a superseded step publishes and writes nothing.
 */
export class AccountService {
  private readonly auth: AuthClient;
  private readonly clock: () => number;
  private readonly redirectTo: string | null;
  /**
   * Each listener is wrapped in an object of its own, so a function subscribed twice has two
   * entries and each unsubscribe removes just its own.
   */
  private readonly listeners: Array<{ listener: () => void }> = [];
  private session: AccountSession | null = null;
  private sessionLease: SessionLease | null = null;
  /**
   * Rises by one with each action that begins. A step that finds another number than its own has
   * been overtaken.
   */
  private generation = 0;
  /**
   * The tail of the write queue. It is kept from rejecting, so the next write can be chained to it
   * directly.
   */
  private writes: Promise<unknown> = Promise.resolve();
  /**
   * The renewal under way, shared by callers of getSession so that one refresh token is not sent
   * twice.
   */
  private refreshFlight: Promise<AccountSession | null> | null = null;
  private state: AccountState;

  constructor(private readonly options: AccountServiceOptions) {
    const config = validateCloudConfig(options.config);
    this.redirectTo = checkRedirect(options.redirectTo);
    this.clock = options.nowMs ?? (() => Date.now());
    this.auth = new AuthClient(options.transport, config, this.clock);
    this.state = Object.freeze({
      phase: options.browserFallback ? 'unavailable' : 'signed-out',
      busy: false,
      user: null,
      message: options.browserFallback ? ACCOUNT_MESSAGES.unavailable : ACCOUNT_IDLE_MESSAGE,
      pendingEmail: '',
      credentialClearFailed: false,
    });
  }

  /**
   * An arrow property, like subscribe, so it can be passed around on its own without losing this.
   */
  readonly getState = (): AccountState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  };

  captureSessionLease(): SessionLease | null {
    return this.session === null ? null : this.sessionLease;
  }

  /**
   * Compares identity: after signing out and in again as the same user, an older lease has the
   * same userId and is still not current.
   */
  isSessionLeaseCurrent(lease: SessionLease | null): boolean {
    return lease !== null && this.session !== null && lease === this.sessionLease;
  }

  async restore(): Promise<AccountState> {
    // Runs only from an idle state with no session held, so a repeated call cannot load over a
    // live session.
    if (this.options.browserFallback || this.state.busy || this.session !== null || this.state.credentialClearFailed) return this.state;
    const generation = this.begin();
    try {
      const text = await this.options.secrets.load(SESSION_SECRET_NAME);
      if (generation !== this.generation) return this.state;
      const stored = text === null ? null : parseStoredSession(text);
      if (stored === null || !stored.user.emailConfirmedAt) {
        // Text that cannot be used is removed, while an empty store needs no write. On false the
        // state was already published by the failed removal or belongs to a newer action.
        if (text !== null && !(await this.clearCredentials(generation))) return this.state;
        if (generation === this.generation) this.publish({ phase: 'signed-out', busy: false, message: ACCOUNT_IDLE_MESSAGE });
        return this.state;
      }
      this.session = stored;
      this.sessionLease = Object.freeze({ userId: stored.user.id });
      // Shows the user at once but leaves busy set; getSession then settles the phase, after a
      // renewal if one is due.
      this.publish({ user: stored.user });
      await this.getSession();
    } catch (error) {
      this.fail(generation, error);
    }
    return this.state;
  }

  signIn(email: string, password: string): Promise<AccountState> {
    return this.authenticate(email, password, false);
  }

  signUp(email: string, password: string): Promise<AccountState> {
    return this.authenticate(email, password, true);
  }

  recoverPassword(email: string): Promise<AccountState> {
    return this.sendEmail(email, false);
  }

  resendConfirmation(email: string): Promise<AccountState> {
    return this.sendEmail(email, true);
  }

  /**
   * Does not look at busy, unlike the other actions, so it can cut short a sign-in or renewal.
   * Session and lease are dropped before the first wait, and from then on no caller can obtain
   * them.
   */
  async signOut(): Promise<AccountState> {
    if (this.options.browserFallback) return this.state;
    // Kept aside because the logout request needs the access token after the field is emptied.
    const held = this.session;
    this.generation += 1;
    const generation = this.generation;
    this.session = null;
    this.sessionLease = null;
    // A renewal still running is let go: its generation is stale, so it ends with null, and a
    // later session can start its own.
    this.refreshFlight = null;
    this.publish({ phase: 'signed-out', busy: true, user: null, pendingEmail: '', message: ACCOUNT_MESSAGES.signingOut });
    const cleared = await this.clearCredentials(generation);
    if (cleared && generation === this.generation) this.publish({ busy: false, message: ACCOUNT_IDLE_MESSAGE });
    // The local removal comes first; the service is told afterwards and never waited for.
    if (held !== null) void this.auth.logout(held.accessToken, 'local').catch(() => undefined);
    return this.state;
  }

  /**
   * Gives a session that is usable now, or null when none is held or the renewal failed. Callers
   * should ask again each time and not keep the result, since a renewal replaces the object.
   */
  async getSession(): Promise<AccountSession | null> {
    if (this.options.browserFallback || this.session === null) return null;
    if (this.refreshFlight !== null) return this.refreshFlight;
    const session = this.session;
    if (!sessionNeedsRefresh(session, this.clock())) {
      // Settles the state when restore has just taken up a session or an earlier problem has
      // passed, and publishes nothing when all is already in order.
      if (this.state.phase !== 'signed-in' || this.state.busy) this.publish({ phase: 'signed-in', busy: false, message: ACCOUNT_IDLE_MESSAGE });
      return session;
    }
    const flight = this.renew(session);
    this.refreshFlight = flight;
    void flight.then(() => {
      // Clears only its own flight: signing out may have emptied the field already, and a newer
      // session may have put another renewal there.
      if (this.refreshFlight === flight) this.refreshFlight = null;
    });
    return flight;
  }

  /** A renewal keeps the generation it started in, so any later action supersedes it. Never rejects. */
  private async renew(session: AccountSession): Promise<AccountSession | null> {
    const generation = this.generation;
    this.publish({ busy: true });
    try {
      const renewed = await this.auth.refresh(session.refreshToken);
      if (generation !== this.generation) return null;
      // An answer for another user would swap accounts unnoticed under the same screens. The throw
      // ends in fail, which keeps the old session and reports a problem.
      if (renewed.user.id !== session.user.id || !renewed.user.emailConfirmedAt) {
        throw new SyncShapeError('The renewed session is not for the signed-in, confirmed account.');
      }
      await this.adopt(generation, renewed);
      return generation === this.generation ? this.session : null;
    } catch (error) {
      if (error instanceof SyncHttpError && SIGNED_OUT_STATUSES.has(error.status)) {
        if (generation !== this.generation) return null;
        // Dropped before the removal is awaited, so the refused session is not handed out
        // meanwhile, nor afterwards if the removal fails.
        this.session = null;
        this.sessionLease = null;
        if (!(await this.clearCredentials(generation))) return null;
        if (generation === this.generation) this.publish({ phase: 'signed-out', busy: false, user: null, message: ACCOUNT_MESSAGES.expired });
        return null;
      }
      this.fail(generation, error);
      return null;
    }
  }

  /**
   * The shared path of signing in and up. The checks on the input come after begin and inside the
   * try, so bad input takes the same route through fail as a refused request.
   */
  private async authenticate(email: string, password: string, create: boolean): Promise<AccountState> {
    if (this.options.browserFallback || this.state.busy || this.state.credentialClearFailed) return this.state;
    if (this.session !== null) {
      this.publish({ message: ACCOUNT_MESSAGES.signOutFirst });
      return this.state;
    }
    const generation = this.begin();
    const address = typeof email === 'string' ? email.trim() : '';
    try {
      if (!isValidAccountEmail(address) || typeof password !== 'string' || password.length === 0 || password.length > PASSWORD_MAX_LENGTH) {
        throw new SyncStateError('Enter a valid e-mail address and a password of up to 4096 characters.');
      }
      let session: AccountSession | null;
      if (create) {
        const result = await this.auth.signUp(address, password, this.redirectTo);
        session = result.kind === 'session' ? result.session : null;
      } else {
        session = await this.auth.signInWithPassword(address, password);
      }
      if (generation !== this.generation) return this.state;
      // A sign-up that brings no session and a session without a confirmed address end alike:
      // nothing is stored and the user is asked to confirm.
      if (session === null || !session.user.emailConfirmedAt) {
        this.awaitConfirmation(address);
        return this.state;
      }
      await this.adopt(generation, session);
    } catch (error) {
      // A refusal for lack of confirmation is not shown as a problem, because the user can act on
      // it.
      if (error instanceof SyncHttpError && error.code === 'email_not_confirmed' && generation === this.generation) this.awaitConfirmation(address);
      else this.fail(generation, error);
    }
    return this.state;
  }

  private awaitConfirmation(address: string): void {
    this.publish({ phase: 'confirmation-required', busy: false, pendingEmail: address, message: ACCOUNT_MESSAGES.confirm });
  }

  private async sendEmail(email: string, resend: boolean): Promise<AccountState> {
    if (this.options.browserFallback || this.state.busy || this.state.credentialClearFailed) return this.state;
    const generation = this.begin();
    const address = typeof email === 'string' ? email.trim() : '';
    try {
      if (!isValidAccountEmail(address)) throw new SyncStateError('Enter a valid e-mail address.');
      if (resend) await this.auth.resendConfirmation(address, this.redirectTo);
      else await this.auth.recoverPassword(address, this.redirectTo);
      if (generation === this.generation) {
        // Leaves the phase alone, so it works the same whether or not a session is held.
        this.publish({ busy: false, pendingEmail: address, message: resend ? ACCOUNT_MESSAGES.resent : ACCOUNT_MESSAGES.recovery });
      }
    } catch (error) {
      this.fail(generation, error);
    }
    return this.state;
  }

  /**
   * Publishing busy here turns away a second action until this one ends. Callers compare the
   * returned number after each wait.
   */
  private begin(): number {
    this.generation += 1;
    this.publish({ busy: true });
    return this.generation;
  }

  private publish(patch: Partial<AccountState>): void {
    // Fields not in the patch carry over, so an action that omits user or phase keeps them. Each
    // publish makes a new object, which lets subscribers notice a change by comparing references.
    this.state = Object.freeze({ ...this.state, ...patch });
    // Walks a copy, since a listener may unsubscribe while it runs; removing an entry from the
    // list being walked would skip the next one.
    for (const { listener } of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // A failing listener is reported on its own and never stops the service or the other listeners.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Secret writes reach the store in the order asked for; each is skipped when its generation is stale by its turn. */
  private write<T>(generation: number, action: () => Promise<T>): Promise<T | typeof STALE> {
    // The generation is compared when the write's turn comes, not when it is queued. With two
    // sign-outs waiting as 2 and 3, the first is skipped and only the second clears.
    const run = this.writes.then<T | typeof STALE>(() => (generation === this.generation ? action() : STALE));
    // The caller still gets the failure through run; the queue swallows it so that one failed
    // write does not block those after it.
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** A failed save throws to the caller: a session that is not stored is not adopted. */
  private async adopt(generation: number, session: AccountSession): Promise<void> {
    await this.write(generation, () => this.options.secrets.save(SESSION_SECRET_NAME, serializeSession(session)));
    // The save may have finished after a sign-out began. The session is then not taken up, and the
    // removal queued behind the save deletes the text again.
    if (generation !== this.generation) return;
    // A renewal for the same user keeps the lease object, so work holding it stays current. After
    // a sign-out the field is null and a new lease is made.
    if (this.sessionLease === null || this.sessionLease.userId !== session.user.id) {
      this.sessionLease = Object.freeze({ userId: session.user.id });
    }
    this.session = session;
    this.publish({ phase: 'signed-in', busy: false, user: session.user, pendingEmail: '', message: ACCOUNT_IDLE_MESSAGE });
  }

  /**
   * True only if the store was cleared and no newer action has begun. On false the caller must
   * publish nothing more: either this method has reported the failure, or the state belongs to the
   * newer action.
   */
  private async clearCredentials(generation: number): Promise<boolean> {
    try {
      const result = await this.write(generation, () => this.options.secrets.clear(SESSION_SECRET_NAME));
      if (result === STALE || generation !== this.generation) return false;
      this.publish({ credentialClearFailed: false });
      return true;
    } catch {
      if (generation === this.generation) {
        this.publish({ phase: 'problem', busy: false, user: null, credentialClearFailed: true, message: ACCOUNT_MESSAGES.clearFailed });
      }
      return false;
    }
  }

  private fail(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    // Taken from the session held now, so a failed renewal still shows the user, while a failed
    // sign-in shows none.
    const user = this.session?.user ?? null;
    if (error instanceof SyncTransportError) this.publish({ busy: false, user, phase: 'offline', message: ACCOUNT_MESSAGES.offline });
    else if (error instanceof SyncHttpError && error.status === 429) this.publish({ busy: false, user, phase: 'problem', message: ACCOUNT_MESSAGES.tooMany });
    else this.publish({ busy: false, user, phase: 'problem', message: ACCOUNT_MESSAGES.problem });
  }
}
