import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../test/support/fakeBridge';
import { loopbackHttp } from '../../test/support/cloudStandIn/loopbackHttp';
import { startCloudStandIn, type CloudStandIn, type StandInTokenAnswer } from '../../test/support/cloudStandIn/server';
import { storedSessionText } from '../../test/support/cloudStandIn/storedSession';
import { ACCOUNT_IDLE_MESSAGE, ACCOUNT_MESSAGES, AccountService, type SecretStore } from './accountService';
import { AuthClient } from './authClient';
import { parseStoredSession, SESSION_SECRET_NAME, type AccountSession } from './session';
import { createSyncTransport, type HttpFunction, type SyncTransport } from './transport';

/**
 * Doubles as the key of the held and failures maps and as the entry type of the log, so one name
 * steers an operation and records it.
 */
type SecretOp = 'load' | 'save' | 'clear';

/** A secret store in memory whose next operations can be held back or made to fail. */
class MemorySecrets implements SecretStore {
  /**
   * Tests read and seed this map directly. That bypasses step, so seeding leaves no trace in the
   * log.
   */
  readonly values = new Map<string, string>();
  readonly log: SecretOp[] = [];
  /**
   * Holds at most one pending wait per operation. It is used up by the next call of that kind, and
   * later calls pass straight through.
   */
  readonly held: Partial<Record<SecretOp, Deferred>> = {};
  readonly failures: Partial<Record<SecretOp, Error>> = {};

  /**
   * Runs before the map is touched, so a held or failing operation leaves the stored values as
   * they were. The order is log, wait, fail: an operation shows in the log as soon as it starts,
   * even while it is held.
   */
  private async step(op: SecretOp): Promise<void> {
    this.log.push(op);
    const wait = this.held[op];
    if (wait) {
      // Removed before the wait, not after it, so a second call of the same kind arriving
      // meanwhile is not held on the same promise.
      delete this.held[op];
      await wait.promise;
    }
    const failure = this.failures[op];
    if (failure) {
      delete this.failures[op];
      throw failure;
    }
  }

  async load(name: string): Promise<string | null> {
    await this.step('load');
    return this.values.get(name) ?? null;
  }

  async save(name: string, value: string): Promise<void> {
    await this.step('save');
    this.values.set(name, value);
  }

  async clear(name: string): Promise<void> {
    await this.step('clear');
    this.values.delete(name);
  }

  /**
   * Parses the text with the same function that restore uses, so a test compares sessions and not
   * their serialized form.
   */
  stored(): AccountSession | null {
    const text = this.values.get(SESSION_SECRET_NAME);
    return text === undefined ? null : parseStoredSession(text);
  }
}

let cloud: CloudStandIn;
/**
 * Reassigned before each test. A service keeps the store it was built with, so build it inside the
 * test that uses it.
 */
let secrets: MemorySecrets;
const PASSWORD = 'correct horse battery staple';

beforeAll(async () => {
  cloud = await startCloudStandIn();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  await cloud.reset();
  secrets = new MemorySecrets();
});

afterEach(() => {
  // Puts back the console methods and the AuthClient prototype methods that the journey test
  // replaces. Left in place, they would affect the tests that follow.
  vi.restoreAllMocks();
});

function service(options: { transport?: SyncTransport; redirectTo?: string | null; nowMs?: () => number } = {}): AccountService {
  return new AccountService({
    browserFallback: false,
    secrets,
    transport: options.transport ?? createSyncTransport(cloud.http),
    config: cloud.config,
    redirectTo: options.redirectTo ?? null,
    ...(options.nowMs ? { nowMs: options.nowMs } : {}),
  });
}


async function storedSessionFor(expiresIn: number): Promise<{ userId: string; answer: StandInTokenAnswer }> {
  const userId = await cloud.createUser('reader@example.com', PASSWORD);
  const answer = await cloud.issueSession(userId, expiresIn);
  secrets.values.set(SESSION_SECRET_NAME, storedSessionText(answer));
  return { userId, answer };
}

/**
 * Counts by path alone, and a password sign-in uses the same path. After one sign-in and one
 * renewal the result is 2, not 1.
 */
const refreshRequests = (): number => cloud.requests.filter((request) => request.path === '/auth/v1/token').length;

/** Waits, a bounded number of times, for a request the service sends without waiting for it. */
async function seenRequest(path: string): Promise<boolean> {
  // Gives up after 100 rounds of 10 ms, about one second, and answers false, so a request that
  // never comes fails an expectation instead of hanging the test.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (cloud.requests.some((request) => request.path === path)) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

describe('restoring a stored session', () => {
  it('restores an install without a stored session to signed-out and sends nothing', async () => {
    const state = await service().restore();
    expect(state).toMatchObject({ phase: 'signed-out', busy: false, message: ACCOUNT_IDLE_MESSAGE, user: null });
    // Checks the complete list, so a request to any path would fail the test.
    expect(cloud.requests).toEqual([]);
  });

  it('renews a session with 59 seconds left and stores the new one', async () => {
    // Together with the 61-second case below, this pins the renewal limit from both sides.
    const { userId, answer } = await storedSessionFor(59);
    const account = service();
    const state = await account.restore();
    expect(state).toMatchObject({ phase: 'signed-in', busy: false, user: { id: userId } });
    expect(refreshRequests()).toBe(1);
    const stored = secrets.stored();
    expect(stored?.refreshToken).not.toBe(answer.refresh_token);
    expect(stored?.expiresAt).toBeGreaterThan(answer.expires_at);
    // The session in memory and the one in the store must agree after a renewal, and this second
    // call needs no further request.
    expect(await account.getSession()).toEqual(stored);
  });

  it('keeps a session with 61 seconds left as it is, without a request', async () => {
    const { answer } = await storedSessionFor(61);
    const state = await service().restore();
    expect(state).toMatchObject({ phase: 'signed-in', busy: false });
    expect(cloud.requests).toEqual([]);
    // Compares the raw text, so even rewriting the same session in another form would fail.
    expect(secrets.values.get(SESSION_SECRET_NAME)).toBe(storedSessionText(answer));
  });

  // Each row turns a good stored text into one that restore must reject. The empty confirmation
  // has its own row because an empty string is not null, yet has to count as unconfirmed too.
  it.each([
    ['of schema 2', (text: string) => text.replace('"schema":1', '"schema":2')],
    ['with an unconfirmed address', (text: string) => text.replace(/"emailConfirmedAt":"[^"]*"/, '"emailConfirmedAt":null')],
    ['with an empty confirmation', (text: string) => text.replace(/"emailConfirmedAt":"[^"]*"/, '"emailConfirmedAt":""')],
    ['that is not JSON', (text: string) => text.slice(0, 20)],
  ])('removes a stored session %s and signs out', async (_label, damage) => {
    // With an hour left no renewal is due, so a sign-out here can come only from the damage to the
    // text.
    await storedSessionFor(3600);
    secrets.values.set(SESSION_SECRET_NAME, damage(secrets.values.get(SESSION_SECRET_NAME)!));
    const state = await service().restore();
    expect(state).toMatchObject({ phase: 'signed-out', busy: false, user: null, message: ACCOUNT_IDLE_MESSAGE });
    expect(secrets.values.has(SESSION_SECRET_NAME)).toBe(false);
    expect(cloud.requests).toEqual([]);
  });

  it('signs out with the expiry message when the stored refresh token was revoked, removing it', async () => {
    // Thirty seconds left forces a renewal, which is the step where the service learns of the
    // revocation. With a longer lifetime, restore would sign in without asking.
    const { userId } = await storedSessionFor(30);
    cloud.revokeSessions(userId);
    const account = service();
    const state = await account.restore();
    expect(state).toMatchObject({ phase: 'signed-out', busy: false, user: null, message: ACCOUNT_MESSAGES.expired });
    expect(secrets.values.has(SESSION_SECRET_NAME)).toBe(false);
    // The lease must go with the session, or work begun for the old account could still take
    // itself for current.
    expect(account.captureSessionLease()).toBeNull();
  });
});

describe('signing up and in', () => {
  it('awaits confirmation after a sign-up, saving nothing, and resends the mail', async () => {
    const account = service({ redirectTo: 'https://kivvet.example/welcome' });
    // The spaces around the address are there on purpose: the pending address and both mails must
    // carry the trimmed form.
    const state = await account.signUp('  new@example.com ', PASSWORD);
    expect(state).toMatchObject({ phase: 'confirmation-required', busy: false, pendingEmail: 'new@example.com', message: ACCOUNT_MESSAGES.confirm });
    // An empty log proves more than an empty map: no save was even begun for an account that still
    // has to be confirmed.
    expect(secrets.log).toEqual([]);
    const resent = await account.resendConfirmation('new@example.com');
    // The phase holds because sending a mail publishes no phase of its own; only the message
    // changes.
    expect(resent).toMatchObject({ phase: 'confirmation-required', busy: false, message: ACCOUNT_MESSAGES.resent });
    expect(cloud.mails).toEqual([
      { kind: 'signup', email: 'new@example.com', redirectTo: 'https://kivvet.example/welcome' },
      { kind: 'resend', email: 'new@example.com', redirectTo: 'https://kivvet.example/welcome' },
    ]);
  });

  it('answers a sign-in before confirmation with the confirmation state', async () => {
    await cloud.createUser('late@example.com', PASSWORD, { confirmed: false });
    const state = await service().signIn('late@example.com', PASSWORD);
    expect(state).toMatchObject({ phase: 'confirmation-required', pendingEmail: 'late@example.com' });
    expect(secrets.values.size).toBe(0);
  });

  it('signs in, stores the session, and renews it when it runs short', async () => {
    const userId = await cloud.createUser('ann@example.com', PASSWORD);
    // The service reads this variable through a closure, so assigning to it later moves the clock
    // of the service already built.
    let now = Date.now();
    const account = service({ nowMs: () => now });
    const state = await account.signIn(' ann@example.com ', PASSWORD);
    expect(state).toMatchObject({ phase: 'signed-in', busy: false, user: { id: userId, email: 'ann@example.com' }, message: ACCOUNT_IDLE_MESSAGE });
    const first = secrets.stored()!;
    const lease = account.captureSessionLease();
    expect(lease).toEqual({ userId });
    // Freezing matters because callers keep the lease object itself and hand it back for
    // comparison.
    expect(Object.isFrozen(lease)).toBe(true);

    // The expiry is in seconds and the clock in milliseconds, hence the factor of 1000. Taking off
    // 30000 leaves 30 seconds, short enough to need a renewal.
    now = first.expiresAt * 1000 - 30000;
    // Both calls start before either can finish, so the second finds the renewal under way and
    // joins it.
    const [one, two] = await Promise.all([account.getSession(), account.getSession()]);
    // One token request is the sign-in and the other the shared renewal. Two separate renewals
    // would make it 3, the second with a refresh token already used.
    expect(refreshRequests()).toBe(2);
    expect(one).toBe(two);
    expect(one?.refreshToken).not.toBe(first.refreshToken);
    expect(secrets.stored()).toEqual(one);
    // Identity is compared, not content: a renewal for the same user keeps the very lease object,
    // so work that holds it carries on.
    expect(account.captureSessionLease()).toBe(lease);
    expect(account.isSessionLeaseCurrent(lease)).toBe(true);
  });

  it('sends nothing and only changes the message when signing in while a session is held', async () => {
    await storedSessionFor(3600);
    const account = service();
    await account.restore();
    // Taken after restore, so only requests caused by the refused sign-in can change the count.
    const before = cloud.requests.length;
    const state = await account.signIn('other@example.com', PASSWORD);
    expect(state).toMatchObject({ phase: 'signed-in', message: ACCOUNT_MESSAGES.signOutFirst });
    expect(cloud.requests.length).toBe(before);
  });

  // The last three rows sit at the limits: 310 letters plus the 12 characters of the domain part
  // give 322, over 320, and 4097 is one more than the longest password allowed.
  it.each([
    ['an address without a domain', 'ann@example', PASSWORD],
    ['an address over 320 characters', `${'a'.repeat(310)}@example.com`, PASSWORD],
    ['an empty password', 'ann@example.com', ''],
    ['a password of 4097 characters', 'ann@example.com', 'p'.repeat(4097)],
  ])('refuses %s with the general message and no request', async (_label, email, password) => {
    const state = await service().signIn(email, password);
    expect(state).toMatchObject({ phase: 'problem', busy: false, message: ACCOUNT_MESSAGES.problem });
    expect(cloud.requests).toEqual([]);
  });

  it('sends a password as typed, spaces and all', async () => {
    // The address is trimmed but the password is not. Trimming it would lock out a user whose
    // password begins or ends with a space.
    await cloud.createUser('spaces@example.com', '  padded  ');
    expect((await service().signIn('spaces@example.com', '  padded  ')).phase).toBe('signed-in');
  });

  it('answers a 429 with the wait message', async () => {
    await cloud.createUser('ann@example.com', PASSWORD);
    cloud.failNext(429);
    const state = await service().signIn('ann@example.com', PASSWORD);
    expect(state).toMatchObject({ phase: 'problem', busy: false, message: ACCOUNT_MESSAGES.tooMany });
  });

  it('is offline when the service cannot be reached, and keeps the held session through a failed renewal', async () => {
    const closed = createServer();
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // number where nothing listens, so connections to it are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = createSyncTransport(loopbackHttp(deadPort));
    expect(await service({ transport: offline }).signIn('ann@example.com', PASSWORD)).toMatchObject({ phase: 'offline', message: ACCOUNT_MESSAGES.offline });

    const { userId } = await storedSessionFor(30);
    const account = service({ transport: offline });
    // The session is taken up before the renewal is tried, so failing to reach the service changes
    // the phase but keeps the user and the lease.
    expect(await account.restore()).toMatchObject({ phase: 'offline', busy: false, user: { id: userId } });
    expect(secrets.stored()?.user.id).toBe(userId);
    expect(account.captureSessionLease()).toEqual({ userId });
  });

  it('does not adopt a session the secret store could not save', async () => {
    await cloud.createUser('ann@example.com', PASSWORD);
    // The sign-in request itself succeeds; only the write to the store fails. Adopting the session
    // anyway would show a sign-in that is gone at the next start.
    secrets.failures.save = new Error('disk full');
    const account = service();
    expect(await account.signIn('ann@example.com', PASSWORD)).toMatchObject({ phase: 'problem', user: null });
    expect(account.captureSessionLease()).toBeNull();
    expect(await account.getSession()).toBeNull();
  });

  it('recovers a password with the recovery message and the phase unchanged', async () => {
    const state = await service({ redirectTo: 'https://kivvet.example/reset' }).recoverPassword(' who@example.com ');
    // The phase is still the signed-out one from construction, since a recovery mail says nothing
    // about whether anyone is signed in.
    expect(state).toMatchObject({ phase: 'signed-out', busy: false, pendingEmail: 'who@example.com', message: ACCOUNT_MESSAGES.recovery });
    expect(cloud.mails).toEqual([{ kind: 'recover', email: 'who@example.com', redirectTo: 'https://kivvet.example/reset' }]);
  });
});

describe('signing out', () => {
  it('removes the secret, then tells the service, whose refresh token no longer works', async () => {
    await cloud.createUser('ann@example.com', PASSWORD);
    const account = service();
    await account.signIn('ann@example.com', PASSWORD);
    // Read before signing out, because the refresh token is needed below and the store no longer
    // has it by then.
    const held = secrets.stored()!;
    const lease = account.captureSessionLease();
    const state = await account.signOut();
    expect(state).toMatchObject({ phase: 'signed-out', busy: false, user: null, message: ACCOUNT_IDLE_MESSAGE });
    expect(secrets.values.has(SESSION_SECRET_NAME)).toBe(false);
    expect(account.isSessionLeaseCurrent(lease)).toBe(false);
    expect(await seenRequest('/auth/v1/logout')).toBe(true);
    const reuse = await fetch(`http://127.0.0.1:${cloud.port}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: cloud.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: held.refreshToken }),
    });
    expect(reuse.status).toBe(400);

    await account.signIn('ann@example.com', PASSWORD);
    const again = account.captureSessionLease();
    // The same user signs in again, so the content is equal, but the object is a new one. A lease
    // from before the sign-out therefore stays out of date for good.
    expect(again).toEqual(lease);
    expect(again).not.toBe(lease);
  });

  it('drops a renewal that signing out overtook, and the stored session stays removed', async () => {
    await storedSessionFor(3600);
    let now = Date.now();
    const account = service({ nowMs: () => now });
    await account.restore();
    // Moves the clock on by the whole lifetime of the session, so the next call has to renew.
    now += 3600 * 1000;
    // Not awaited: the call runs as far as its refresh request, and signing out then overtakes it
    // while the answer is outstanding.
    const renewal = account.getSession();
    const signedOut = account.signOut();
    expect(await renewal).toBeNull();
    expect(await signedOut).toMatchObject({ phase: 'signed-out', busy: false, message: ACCOUNT_IDLE_MESSAGE });
    // Gives a late answer time to do harm. Without the pause, a renewal that wrote the session
    // back afterwards could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(secrets.values.has(SESSION_SECRET_NAME)).toBe(false);
    expect(account.getState()).toMatchObject({ phase: 'signed-out', user: null });
    expect(await account.getSession()).toBeNull();
  });

  it('tells the service only once the stored session is removed', async () => {
    await cloud.createUser('ann@example.com', PASSWORD);
    const account = service();
    await account.signIn('ann@example.com', PASSWORD);
    const heldClear = deferred();
    // Stops signing out in the middle of the removal, which makes the order of removal and logout
    // visible.
    secrets.held.clear = heldClear;
    const signingOut = account.signOut();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.requests.some((request) => request.path === '/auth/v1/logout')).toBe(false);
    // The user is already gone from the state while the removal runs; busy stays true until it
    // ends.
    expect(account.getState()).toMatchObject({ phase: 'signed-out', busy: true, message: ACCOUNT_MESSAGES.signingOut });
    heldClear.resolve();
    await signingOut;
    expect(await seenRequest('/auth/v1/logout')).toBe(true);
  });

  it('reports a failed removal, still sends the logout, and removes it at the second try', async () => {
    await cloud.createUser('ann@example.com', PASSWORD);
    const account = service();
    await account.signIn('ann@example.com', PASSWORD);
    secrets.failures.clear = new Error('locked');
    expect(await account.signOut()).toMatchObject({ phase: 'problem', busy: false, credentialClearFailed: true, message: ACCOUNT_MESSAGES.clearFailed });
    // The service is told even though the local removal failed, so the tokens left in the store
    // are revoked there.
    expect(await seenRequest('/auth/v1/logout')).toBe(true);
    expect(secrets.values.has(SESSION_SECRET_NAME)).toBe(true);
    // While the removal is outstanding, signing in and restoring return the state untouched.
    // Otherwise the leftover session could be taken up again, or a new one saved over it.
    expect(await account.signIn('ann@example.com', PASSWORD)).toMatchObject({ credentialClearFailed: true });
    expect(await account.restore()).toMatchObject({ credentialClearFailed: true });
    // The second try needs no session in memory: it only has to clear the store, and success
    // resets the flag.
    expect(await account.signOut()).toMatchObject({ phase: 'signed-out', busy: false, credentialClearFailed: false, message: ACCOUNT_IDLE_MESSAGE });
    expect(secrets.values.has(SESSION_SECRET_NAME)).toBe(false);
  });

  it('chains secret writes in order and skips one whose action was overtaken by its turn', async () => {
    await cloud.createUser('ann@example.com', PASSWORD);
    const account = service();
    const heldSave = deferred();
    secrets.held.save = heldSave;
    const signingIn = account.signIn('ann@example.com', PASSWORD);
    // Waits until the save has really begun. Signing out sooner would make the save itself stale,
    // and it would be skipped instead of running first.
    for (let attempt = 0; attempt < 100 && secrets.log.length === 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(secrets.log).toEqual(['save']);
    // The sign-in runs as generation 1 and the two sign-outs as 2 and 3. Both removals queue
    // behind the held save.
    const first = account.signOut();
    const second = account.signOut();
    heldSave.resolve();
    await Promise.all([signingIn, first, second]);
    // One clear, not two: when the first removal gets its turn the generation is already 3, so it
    // is skipped and only the second runs. It comes after the save, so the saved session does not
    // survive.
    expect(secrets.log).toEqual(['save', 'clear']);
    expect(secrets.values.has(SESSION_SECRET_NAME)).toBe(false);
    expect(account.getState()).toMatchObject({ phase: 'signed-out', busy: false, user: null, message: ACCOUNT_IDLE_MESSAGE });
  });
});

describe('secrets stay out of sight', () => {
  it('logs nothing and keeps no password or token in any message through a whole journey', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
    const states: string[] = [];
    const thrown: string[] = [];
    // The wrappers sit on the prototype, so they also catch the client that AccountService builds
    // for itself. Each calls the original, notes the error's name and message, and throws the
    // error on unchanged.
    for (const method of ['signInWithPassword', 'signUp', 'refresh', 'logout', 'resendConfirmation', 'recoverPassword'] as const) {
      // Fetched before the spy replaces it; looked up later, it would be the wrapper calling
      // itself.
      const original = AuthClient.prototype[method] as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(AuthClient.prototype, method).mockImplementation(function (this: AuthClient, ...args: unknown[]) {
        return original.apply(this, args).catch((error: unknown) => {
          thrown.push(`${(error as Error).name}: ${(error as Error).message}`);
          throw error;
        });
      } as never);
    }
    await cloud.createUser('ann@example.com', PASSWORD);
    let now = Date.now();
    const account = service({ nowMs: () => now });
    // Records each published state as text, including the short-lived busy ones that a look at the
    // end would miss.
    account.subscribe(() => states.push(JSON.stringify(account.getState())));
    await account.signIn('ann@example.com', 'wrong password here');
    await account.signIn('ann@example.com', PASSWORD);
    const tokens = [secrets.stored()!.accessToken, secrets.stored()!.refreshToken];
    now += 3600 * 1000;
    await account.getSession();
    // The renewal replaced both tokens, so the old and the new pair are both searched for.
    tokens.push(secrets.stored()!.accessToken, secrets.stored()!.refreshToken);
    // Revoking and then moving the clock makes the next call attempt a renewal that is refused,
    // the second error the journey needs.
    cloud.revokeSessions(secrets.stored()!.user.id);
    now += 3600 * 1000;
    await account.getSession();
    await account.signOut();
    await account.signIn('ann@example.com', PASSWORD);
    await account.signOut();
    expect(await seenRequest('/auth/v1/logout')).toBe(true);
    const secretsSeen = [PASSWORD, 'wrong password here', ...tokens];
    const logged = spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
    expect(logged).toEqual([]);
    // The wrong password and the refused renewal each throw once. Without this check the search
    // below could pass simply because nothing had been recorded.
    expect(thrown.length).toBeGreaterThanOrEqual(2);
    for (const text of [...states, ...thrown]) for (const secret of secretsSeen) expect(text).not.toContain(secret);
  });

  it('blanks the request’s password and tokens out of a refusal that echoes them', async () => {
    // Answers each request with a 400 that repeats the password, or the refresh token when there
    // is no password, and the key from the headers.
    const echo: HttpFunction = async (_input, init) => {
      const body = JSON.parse(String(init.body)) as Record<string, string>;
      return new Response(JSON.stringify({ error_code: 'nope', msg: `refused ${body.password ?? body.refresh_token} via ${init.headers ? (init.headers as Record<string, string>).apikey : ''}` }), { status: 400 });
    };
    // Uses the client directly, since AccountService shows its own fixed messages and the text of
    // the error would not be visible through it.
    const client = new AuthClient(createSyncTransport(echo), { url: cloud.origin, key: cloud.anonKey }, () => Date.now());
    const messages: string[] = [];
    for (const attempt of [() => client.signInWithPassword('a@example.com', 'plain-password-1'), () => client.refresh('opaque-refresh-token')]) {
      try {
        await attempt();
      } catch (error) {
        messages.push((error as Error).message);
      }
    }
    // Two blanks in each message: the first is the password or refresh token, the second the key
    // sent in the header.
    expect(messages).toEqual(['refused [redacted] via [redacted]', 'refused [redacted] via [redacted]']);
  });
});
