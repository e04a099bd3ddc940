/*
 * Checks the auth requests and the account service without a network, by feeding both from a
 * scripted transport. The first group drives the client directly and compares the recorded
 * requests, the error fields and the parsed sessions. The second builds an account service over
 * the same kind of transport plus an in-memory secret store, then looks at the returned state and
 * at what is left in the store. Each test makes its own transport and store, so the only state to
 * undo between tests is a spy on a global function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // One test below replaces the global queueMicrotask. Without this restore, the tests after it
  // would queue callbacks that never run.
  vi.restoreAllMocks();
});
import { ACCOUNT_MESSAGES, AccountService, type SecretStore } from './accountService';
import { AUTH_MESSAGES, AuthClient } from './authClient';
import { SyncHttpError, SyncShapeError } from './errors';
import { serializeSession, SESSION_SECRET_NAME } from './session';
import type { SyncTransport, SyncTransportRequest } from './transport';

const CONFIG = { url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_0123456789' };
/**
 * Milliseconds, while session expiry below is in seconds. That is why the stored session divides
 * this by 1000.
 */
const NOW = 1_800_000_000_000;

/** A transport that answers each request from a list and remembers what was sent. */
function scripted(answers: Array<{ status: number; body: unknown }>): SyncTransport & { sent: SyncTransportRequest[] } {
  const sent: SyncTransportRequest[] = [];
  const transport = async (request: SyncTransportRequest) => {
    // Recorded before an answer is looked up, so even a request that finds the list empty shows up
    // in sent.
    sent.push(request);
    // Takes answers from the front and shortens the caller's array, so the order of the list must
    // match the order of the requests.
    const next = answers.shift();
    if (!next) throw new Error('No answer scripted.');
    // A string goes out untouched, which lets a test send an empty or non-JSON body. Any other
    // value is turned into JSON first, so the client has to parse it as it would a real answer.
    return { ok: true as const, status: next.status, body: typeof next.body === 'string' ? next.body : JSON.stringify(next.body) };
  };
  // The function itself carries the array it pushes to, so a test can read sent at any time after
  // a call.
  return Object.assign(transport, { sent });
}

/**
 * A complete token answer in the service's snake_case form. Only the user varies between the
 * tests, so a different outcome comes from the user and not from the tokens.
 */
const token = (user: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  expires_in: 3600,
  user,
  ...extra,
});

describe('the auth client', () => {
  it('sends each operation to its path with the key, the JSON headers and members in order', async () => {
    // One answer for each of the four calls below. The last is a 204 with an empty body, which
    // logout must accept without trying to read JSON from it.
    const transport = scripted([
      { status: 200, body: token({ id: 'u' }) },
      { status: 200, body: {} },
      { status: 200, body: {} },
      { status: 204, body: '' },
    ]);
    const client = new AuthClient(transport, CONFIG, () => NOW);
    await client.signInWithPassword('ann@example.com', 'pw');
    // The space and the slashes in this address show that it is encoded as a single query value:
    // "a b" becomes "a%20b" and "/" becomes "%2F".
    await client.resendConfirmation('ann@example.com', 'https://kivvet.example/a b');
    await client.recoverPassword('ann@example.com', null);
    await client.logout('access-1', 'local');
    // Bodies are compared as raw JSON strings, so the order of members counts too. A request
    // without a body leaves the member out, and the fallback to null gives it a value to compare.
    expect(transport.sent.map((request) => [request.method, request.url, request.body ?? null])).toEqual([
      ['POST', `${CONFIG.url}/auth/v1/token?grant_type=password`, '{"email":"ann@example.com","password":"pw"}'],
      ['POST', `${CONFIG.url}/auth/v1/resend?redirect_to=https%3A%2F%2Fkivvet.example%2Fa%20b`, '{"email":"ann@example.com","type":"signup"}'],
      ['POST', `${CONFIG.url}/auth/v1/recover`, '{"email":"ann@example.com"}'],
      ['POST', `${CONFIG.url}/auth/v1/logout?scope=local`, null],
    ]);
    expect(transport.sent[0]?.headers).toEqual({ apikey: CONFIG.key, Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(transport.sent[3]?.headers.Authorization).toBe('Bearer access-1');
    expect(transport.sent.every((request) => request.timeoutMs === 20000)).toBe(true);
  });

  // Each row gives a body with the code and message expected from it. In the first, error_code
  // wins over code and " weak " is trimmed. In the third, blank strings do not stop the search, so
  // c2 and "Second" are found. The last three hold no usable text and fall back to a sentence with
  // the status.
  it.each([
    ['error_code and msg', { error_code: ' weak ', code: 'x', msg: 'Too weak' }, 'weak', 'Too weak'],
    ['code and error_description', { code: 'c1', error_description: 'Described' }, 'c1', 'Described'],
    ['blank members passed over', { error_code: '  ', code: 'c2', msg: '', message: 'Second' }, 'c2', 'Second'],
    ['no members', { other: 1 }, null, 'The sync service refused the request (418).'],
    ['a list body', ['x'], null, 'The sync service refused the request (418).'],
    ['a body that is not JSON', 'teapot', null, 'The sync service refused the request (418).'],
  ])('reads a refusal with %s', async (_label, body, code, message) => {
    const client = new AuthClient(scripted([{ status: 418, body }]), CONFIG, () => NOW);
    // Turns the rejection into a value so that several fields can be checked. If the call
    // succeeded, error would be undefined and the instance check would fail.
    const error = await client.recoverPassword('ann@example.com', null).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SyncHttpError);
    expect(error).toMatchObject({ status: 418, code, message });
  });

  it('refuses a sign-in answer that half looks like a session, and answers null for one without tokens', async () => {
    // The first answer has one token but not the rest, so it is an error. The second has no token
    // member at all, so it gives null.
    const client = new AuthClient(scripted([{ status: 200, body: { access_token: 'a' } }, { status: 200, body: { id: 'u' } }]), CONFIG, () => NOW);
    await expect(client.signInWithPassword('a@b.co', 'pw')).rejects.toThrow(new SyncShapeError(AUTH_MESSAGES.unknownSession));
    expect(await client.signInWithPassword('a@b.co', 'pw')).toBeNull();
  });

  // An empty answer is parsed as null, so the failure lies at the root and has no path. The last
  // row has five bad members but expects four names: the list is cut there and user.id drops out.
  it.each([
    ['an empty answer', '', '(root)'],
    ['missing members', { access_token: 'a', user: {} }, 'refresh_token, user.id'],
    [
      'five bad members',
      { access_token: '', refresh_token: '', expires_in: -1, expires_at: 'x', user: { id: '' } },
      'access_token, refresh_token, expires_in, expires_at',
    ],
  ])('names the failing members of an unreadable renewal: %s', async (_label, body, paths) => {
    const client = new AuthClient(scripted([{ status: 200, body }]), CONFIG, () => NOW);
    await expect(client.refresh('r')).rejects.toThrow(new SyncShapeError(`${AUTH_MESSAGES.refreshRefused} (${paths})`));
  });
});

/**
 * Exposes the map beside the store's methods, so tests can see what was written or removed without
 * going through load. An initial value is filed under the session's own secret name, where the
 * service looks for it.
 */
function memorySecrets(initial?: string): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>(initial ? [[SESSION_SECRET_NAME, initial]] : []);
  return {
    values,
    load: async (name) => values.get(name) ?? null,
    save: async (name, value) => void values.set(name, value),
    clear: async (name) => void values.delete(name),
  };
}

describe('the account service over odd answers', () => {
  const confirmed = { id: 'u-1', email: 'ann@example.com', email_confirmed_at: '2026-01-01T00:00:00Z' };
  // Expires ten seconds after NOW. The renewal tests depend on restore treating that as due for
  // renewal, since each scripts exactly one answer for it.
  const storedSession = serializeSession({
    accessToken: 'old-access',
    refreshToken: 'old-refresh',
    expiresAt: NOW / 1000 + 10,
    user: { id: 'u-1', email: 'ann@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' },
  });

  it('awaits confirmation when a sign-up answers a session for an unconfirmed address, saving nothing', async () => {
    const secrets = memorySecrets();
    // The answer parses as a full session, so the client reports a session. It is the null
    // confirmation time that must keep the service from adopting it.
    const account = new AccountService({ browserFallback: false, secrets, transport: scripted([{ status: 200, body: token({ id: 'u-1', email_confirmed_at: null }) }]), config: CONFIG, nowMs: () => NOW });
    expect(await account.signUp('ann@example.com', 'pw')).toMatchObject({ phase: 'confirmation-required', pendingEmail: 'ann@example.com' });
    expect(secrets.values.size).toBe(0);
    expect(account.captureSessionLease()).toBeNull();
  });

  // All three rows arrive with status 200, so the refusal must come from the content: a changed
  // user id, a lost confirmation, or no tokens.
  it.each([
    ['another user', token({ ...confirmed, id: 'u-2' })],
    ['an unconfirmed address', token({ ...confirmed, email_confirmed_at: null })],
    ['an unreadable answer', { nothing: true }],
  ])('keeps the held session in problem when a renewal answers %s', async (_label, body) => {
    const secrets = memorySecrets(storedSession);
    const account = new AccountService({ browserFallback: false, secrets, transport: scripted([{ status: 200, body }]), config: CONFIG, nowMs: () => NOW });
    expect(await account.restore()).toMatchObject({ phase: 'problem', busy: false, user: { id: 'u-1' }, message: ACCOUNT_MESSAGES.problem });
    // Compares with the exact serialized string, so rewriting the session in any other form would
    // fail as well.
    expect(secrets.values.get(SESSION_SECRET_NAME)).toBe(storedSession);
    expect(account.captureSessionLease()).toEqual({ userId: 'u-1' });
  });

  // Unlike an odd 200 answer, which keeps the session, these statuses end it: the stored secret is
  // removed and the user is cleared.
  it.each([400, 401, 403])('signs out when a renewal is refused with %i', async (status) => {
    const secrets = memorySecrets(storedSession);
    const account = new AccountService({ browserFallback: false, secrets, transport: scripted([{ status, body: {} }]), config: CONFIG, nowMs: () => NOW });
    expect(await account.restore()).toMatchObject({ phase: 'signed-out', user: null, message: ACCOUNT_MESSAGES.expired });
    expect(secrets.values.size).toBe(0);
  });

  it('is unavailable and does nothing in the browser fallback', async () => {
    const secrets = memorySecrets(storedSession);
    // With no answers scripted, a request would throw, and it would also be recorded for the check
    // on sent.
    const transport = scripted([]);
    const account = new AccountService({ browserFallback: true, secrets, transport, config: CONFIG });
    for (const action of [() => account.restore(), () => account.signIn('ann@example.com', 'pw'), () => account.signOut(), () => account.recoverPassword('ann@example.com')]) {
      expect(await action()).toMatchObject({ phase: 'unavailable', busy: false, message: ACCOUNT_MESSAGES.unavailable });
    }
    expect(await account.getSession()).toBeNull();
    expect(transport.sent).toEqual([]);
    expect(secrets.values.get(SESSION_SECRET_NAME)).toBe(storedSession);
  });

  // Both values must fail in the constructor, before any request: the first parses but uses http,
  // the second is no URL.
  it.each(['http://kivvet.example/landing', 'not a url'])('refuses an e-mail destination of %j', (redirectTo) => {
    expect(() => new AccountService({ browserFallback: false, secrets: memorySecrets(), transport: scripted([]), config: CONFIG, redirectTo })).toThrow(
      'Account email links require an HTTPS destination.',
    );
  });

  it('refuses a project that fails the settings check', () => {
    expect(() => new AccountService({ browserFallback: false, secrets: memorySecrets(), transport: scripted([]), config: { url: 'http://x.supabase.co', key: CONFIG.key } })).toThrow(
      'Use an HTTPS Supabase project URL.',
    );
  });

  it('keeps acting and calling the other listeners when one listener throws, reporting its error apart', async () => {
    const reported: Array<() => void> = [];
    // Collects the callbacks instead of running them. Left to run, they would throw outside the
    // test as uncaught errors.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) => void reported.push(callback));
    const account = new AccountService({ browserFallback: false, secrets: memorySecrets(), transport: scripted([]), config: CONFIG });
    const failure = new Error('screen broke');
    const calls: string[] = [];
    account.subscribe(() => {
      throw failure;
    });
    account.subscribe(() => calls.push(account.getState().phase));
    expect(await account.restore()).toMatchObject({ phase: 'signed-out', busy: false });
    // One restore notifies twice, so the second listener is called twice and two errors are
    // reported, although the first listener throws each time.
    expect(calls).toEqual(['signed-out', 'signed-out']);
    expect(reported.length).toBe(2);
    expect(reported[0]).toThrow(failure);
  });

  it('calls listeners in the order of subscription, and a removed one no more', async () => {
    const account = new AccountService({ browserFallback: false, secrets: memorySecrets(), transport: scripted([]), config: CONFIG });
    const calls: string[] = [];
    account.subscribe(() => calls.push('first'));
    const remove = account.subscribe(() => calls.push('second'));
    await account.restore();
    remove();
    await account.restore();
    // The first restore gives two rounds of both listeners. After the removal, the second restore
    // gives two rounds of "first" alone.
    expect(calls).toEqual(['first', 'second', 'first', 'second', 'first', 'first']);
  });
});
