/*
 * Exercises the server through real HTTP requests on loopback, mostly by acting as account A
 * against data owned by account B. The server is started once, and before each test it is reset
 * and refilled: both accounts sign in again, and B gets a collection head, a profile and an
 * avatar. `call` sends the requests and parses the answers, while `bStateOverHttp` takes a
 * snapshot of B's data that refusal tests compare before and after. The module variables hold
 * values from the current refill, so they can be read only once it has run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from './server';
import { newSecret } from './tokens';

let cloud: CloudStandIn;
let a: { id: string; token: string };
let b: { id: string; token: string; refresh: string };
/**
 * The revision from B's first write, which is B's current one at the start of a test. A write must
 * name the current revision to be accepted.
 */
let bRevision: string;
/**
 * A function and not a constant, because `b` has no value when the module loads and is assigned
 * afresh before each test.
 */
const bAvatar = (): string => `${b.id}/5e0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a.jpg`;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The project key goes on every request, and `init.headers` is spread after it. Without a token no
 * Authorization header is sent, and the server then treats the caller as anonymous.
 */
async function call(path: string, init: { method?: string; token?: string | null; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { apikey: cloud.anonKey, ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: BodyInit | undefined;
  // Bytes are sent raw and get no default content type here, so uploads have to name their own.
  // Other values are sent as JSON.
  if (init.body instanceof Uint8Array) body = Buffer.from(init.body);
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const answer = await fetch(`http://127.0.0.1:${cloud.port}${path}`, { method: init.method ?? 'GET', headers, body });
  const text = await answer.text();
  // An empty answer, such as a 204, becomes null, JSON becomes its value, and other text is kept
  // as the string it is.
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // Bytes of a download stay text.
  }
  return { status: answer.status, body: parsed, headers: answer.headers };
}

/**
 * The status is not checked: a refused sign-in carries no `user`, so it shows up as a TypeError on
 * the return line.
 */
async function signIn(email: string, password: string) {
  const answer = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password } });
  const session = answer.body as { access_token: string; refresh_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token, refresh: session.refresh_token };
}

// The reset has to come first. It also drops all sessions, so tokens from the previous test stop
// working and both accounts must sign in again.
beforeEach(async () => {
  await cloud.reset();
  await cloud.createUser('a@example.com', 'password-a');
  await cloud.createUser('b@example.com', 'password-b');
  a = await signIn('a@example.com', 'password-a');
  b = await signIn('b@example.com', 'password-b');
  // B has no head yet, so the expected revision is null. The procedure answers with a list of
  // rows, which is why the revision is read from element 0.
  const written = await call('/rest/v1/rpc/tk_write_collection', { method: 'POST', token: b.token, body: { expected_revision: null, payload: { owner: 'b' } } });
  bRevision = (written.body as Array<{ revision: string }>)[0]!.revision;
  await call('/rest/v1/tk_profiles?on_conflict=user_id', {
    method: 'POST',
    token: b.token,
    headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
    body: { user_id: b.id, display_name: 'Bea', avatar_path: bAvatar() },
  });
  await call(`/storage/v1/object/tk-avatars/${bAvatar()}`, { method: 'POST', token: b.token, body: new Uint8Array([1, 2, 3]), headers: { 'Content-Type': 'image/jpeg' } });
});

/**
 * Reads with B's own token, so the result is what B itself can see. The avatar is represented by
 * its download status: 200 while it is there, 404 once it is gone.
 */
async function bStateOverHttp() {
  return {
    head: (await call(`/rest/v1/tk_collection_heads?user_id=eq.${b.id}&select=revision,payload`, { token: b.token })).body,
    profile: (await call(`/rest/v1/tk_profiles?select=display_name,avatar_path`, { token: b.token })).body,
    avatar: (await call(`/storage/v1/object/authenticated/tk-avatars/${bAvatar()}`, { token: b.token })).status,
  };
}

describe('the stand-in over HTTP keeps accounts apart', () => {
  it('hands B its own rows in the shapes the clients read', async () => {
    expect(await bStateOverHttp()).toEqual({
      head: [{ revision: bRevision, payload: { owner: 'b' } }],
      profile: [{ display_name: 'Bea', avatar_path: bAvatar() }],
      avatar: 200,
    });
    const head = await call(`/rest/v1/tk_collection_heads?user_id=eq.${b.id}&select=updated_at`, { token: b.token });
    // The offset must be spelled `+00:00` and not `Z`; the fraction of a second is optional.
    expect((head.body as Array<{ updated_at: string }>)[0]!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  // The paths are functions because vitest builds this table while collecting tests, before
  // `beforeEach` has given `b` a value.
  it.each([
    ['heads', () => '/rest/v1/tk_collection_heads?select=user_id'],
    ['heads by B’s id', () => `/rest/v1/tk_collection_heads?user_id=eq.${b.id}&select=user_id`],
    ['profiles', () => '/rest/v1/tk_profiles?select=user_id'],
    ['profiles by B’s id', () => `/rest/v1/tk_profiles?user_id=eq.${b.id}`],
    ['grants by B’s id', () => `/rest/v1/tk_account_badges?user_id=eq.${b.id}`],
  ])('gives A none of B’s %s', async (_label, path) => {
    // Reading other people's rows is not an error: the policies filter them out, so the answer is
    // 200 with an empty list. A has written nothing, so the unfiltered reads are empty too.
    expect(await call(path(), { token: a.token })).toMatchObject({ status: 200, body: [] });
  });

  // Two kinds of refusal meet here. Statements the database rejects arrive as 403 with 42501, or
  // as 409 for a revision that is not A's, while stored objects hidden from A look absent and give
  // 404.
  it.each([
    ['the upsert aimed at B’s row', () => ({ path: '/rest/v1/tk_profiles?on_conflict=user_id', method: 'POST', body: { user_id: b.id, display_name: 'Mallory', avatar_path: null }, headers: { Prefer: 'resolution=merge-duplicates,return=representation' } }), 403, '42501'],
    ['a direct insert of a head', () => ({ path: '/rest/v1/tk_collection_heads', method: 'POST', body: { user_id: b.id, revision: bRevision, payload: {} } }), 403, '42501'],
    ['a direct update of a head', () => ({ path: `/rest/v1/tk_collection_heads?user_id=eq.${b.id}`, method: 'PATCH', body: { payload: {} } }), 403, '42501'],
    ['a delete of the profile', () => ({ path: `/rest/v1/tk_profiles?user_id=eq.${b.id}`, method: 'DELETE' }), 403, '42501'],
    ['a write with B’s revision', () => ({ path: '/rest/v1/rpc/tk_write_collection', method: 'POST', body: { expected_revision: bRevision, payload: { owner: 'a' } } }), 409, 'PT409'],
    ['an upload into B’s folder', () => ({ path: `/storage/v1/object/tk-avatars/${b.id}/new.jpg`, method: 'POST', body: new Uint8Array([9]), headers: { 'Content-Type': 'image/jpeg' } }), 403, '42501'],
    ['a read of B’s avatar', () => ({ path: `/storage/v1/object/authenticated/tk-avatars/${bAvatar()}`, method: 'GET' }), 404, 'not_found'],
    ['a delete of B’s avatar', () => ({ path: `/storage/v1/object/tk-avatars/${bAvatar()}`, method: 'DELETE' }), 404, 'not_found'],
    ['the search of accounts', () => ({ path: '/rest/v1/rpc/tk_search_accounts', method: 'POST', body: { search_text: 'example', page_size: 20, page_offset: 0 } }), 403, '42501'],
  ])('refuses A %s with its status and code, B unchanged', async (_label, make, status, code) => {
    const before = await bStateOverHttp();
    // The rest of the made request is spread before the token, so each case runs as A.
    const { path, ...init } = make();
    const answer = await call(path, { ...init, token: a.token });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
    expect(await bStateOverHttp()).toEqual(before);
  });

  // The fifth column is optional and falls back to `second.jpg`. 1048577 bytes is 1 MiB plus one.
  // The encoded slashes in the last name keep the URL parser from resolving the `..` parts, so
  // they reach the server, where the name decodes to `sub/../../escape.jpg`.
  it.each([
    ['a name that does not decode', new Uint8Array([1]), 'image/jpeg', 400, 'bad%E0%A4%A.jpg'],
    ['a picture over the bucket’s size limit', new Uint8Array(1048577), 'image/jpeg', 413],
    ['a type the bucket does not take', new Uint8Array([1]), 'image/gif', 415],
    ['a name that climbs out of its folder', new Uint8Array([1]), 'image/jpeg', 400, 'sub%2F..%2F..%2Fescape.jpg'],
  ])('refuses B’s own upload of %s', async (_label, bytes, type, status, name = 'second.jpg') => {
    const answer = await call(`/storage/v1/object/tk-avatars/${b.id}/${name}`, { method: 'POST', token: b.token, body: bytes, headers: { 'Content-Type': type } });
    expect(answer.status).toBe(status);
    // Asks the database directly and not as B, without a filter, so an object stored under an
    // unexpected name would show up as well.
    expect((await cloud.db.pg.query('select name from storage.objects')).rows).toEqual([{ name: bAvatar() }]);
  });

  // Unlike the head, which A may not update at all, the profile table accepts an update from A.
  // The policy leaves no matching row, so the answer is 200 with an empty list and not a 403.
  it('finds nothing of B’s for A to update', async () => {
    const answer = await call(`/rest/v1/tk_profiles?user_id=eq.${b.id}`, { method: 'PATCH', token: a.token, body: { display_name: 'Mallory' }, headers: { Prefer: 'return=representation' } });
    expect(answer).toMatchObject({ status: 200, body: [] });
    expect((await bStateOverHttp()).profile).toEqual([{ display_name: 'Bea', avatar_path: bAvatar() }]);
  });

  // These calls carry no token, so they run under the claims of the anonymous key itself. Tables
  // and procedures refuse with 403, while storage answers 404 as it does for an object that does
  // not exist.
  it('lets the anonymous key read nothing and write no head', async () => {
    expect((await call('/rest/v1/tk_collection_heads?select=user_id')).status).toBe(403);
    expect((await call('/rest/v1/rpc/tk_write_collection', { method: 'POST', body: { expected_revision: null, payload: {} } })).status).toBe(403);
    expect((await call(`/storage/v1/object/authenticated/tk-avatars/${bAvatar()}`)).status).toBe(404);
  });

  it('answers the administrator flag for each account', async () => {
    await cloud.makeAdmin(a.id);
    const flag = async (token: string) => (await call('/rest/v1/rpc/tk_is_account_admin', { method: 'POST', token, body: {} })).body;
    expect([await flag(a.token), await flag(b.token)]).toEqual([true, false]);
    const saved = await call('/rest/v1/rpc/tk_save_badge', { method: 'POST', token: a.token, body: { badge_key: 'helper', label: 'Helper', palette: 'teal', icon: 'gem' } });
    // 204 because the procedure returns void. The list below has two entries although one was
    // saved: the `owner` design is already there after a reset.
    expect(saved.status).toBe(204);
    const designs = await call('/rest/v1/tk_badge_definitions?select=badge_key,label&order=sort_order.asc,badge_key.asc&limit=200', { token: b.token });
    expect(designs.body).toEqual([{ badge_key: 'owner', label: 'Owner' }, { badge_key: 'helper', label: 'Helper' }]);
  });
});

describe('the stand-in checks every token', () => {
  // Each token has one defect. The expired one ended a second ago but is signed properly, and the
  // unsigned one has a distant `exp`, so its expiry cannot be what gets it refused. The codes keep
  // apart an expired token (PGRST303) and an invalid one (PGRST301).
  it.each([
    ['a token signed with another secret', () => cloud.signAccessToken({ sub: b.id }, newSecret()), 'PGRST301'],
    ['an expired token', () => cloud.signAccessToken({ sub: b.id, exp: Math.floor(Date.now() / 1000) - 1 }), 'PGRST303'],
    ['an unsigned token', () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'x', role: 'authenticated', exp: 9e9 })).toString('base64url')}.`, 'PGRST301'],
  ])('refuses %s', async (_label, token, code) => {
    const answer = await call(`/rest/v1/tk_collection_heads?user_id=eq.${b.id}`, { token: token() });
    expect(answer).toMatchObject({ status: 401, body: { code } });
  });

  it('refuses a request without the project key', async () => {
    // Uses `fetch` directly because `call` adds the key to every request. A valid bearer token
    // does not make up for the missing key.
    const answer = await fetch(`http://127.0.0.1:${cloud.port}/rest/v1/tk_profiles`, { headers: { Authorization: `Bearer ${b.token}` } });
    expect(answer.status).toBe(401);
  });
});

describe('the stand-in’s auth', () => {
  // The renewed tokens belong to the same session as the first pair. Logging out with the renewed
  // access token therefore ends its refresh token (400) and the access token itself (401).
  it('takes a refresh token once, and not at all after logout', async () => {
    const first = await call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: b.refresh } });
    expect(first.status).toBe(200);
    const again = await call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: b.refresh } });
    expect(again).toMatchObject({ status: 400, body: { error_code: 'refresh_token_not_found' } });
    const renewed = first.body as { access_token: string; refresh_token: string };
    expect((await call('/auth/v1/logout?scope=local', { method: 'POST', token: renewed.access_token })).status).toBe(204);
    expect((await call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: renewed.refresh_token } })).status).toBe(400);
    expect((await call('/rest/v1/tk_profiles', { token: renewed.access_token })).status).toBe(401);
  });

  it('answers a sign-up awaiting confirmation without tokens, and refuses its sign-in until confirmed', async () => {
    const signUp = await call('/auth/v1/signup?redirect_to=https%3A%2F%2Fexample.test%2Fdone', { method: 'POST', body: { email: 'new@example.com', password: 'pw-new' } });
    expect(signUp.status).toBe(200);
    expect(signUp.body).not.toHaveProperty('access_token');
    expect(cloud.mails).toEqual([{ kind: 'signup', email: 'new@example.com', redirectTo: 'https://example.test/done' }]);
    // The password is right here, so the refusal can come only from the missing confirmation.
    const early = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email: 'new@example.com', password: 'pw-new' } });
    expect(early).toMatchObject({ status: 400, body: { error_code: 'email_not_confirmed' } });
    await cloud.confirmUser('new@example.com');
    expect((await signIn('new@example.com', 'pw-new')).token).toMatch(/^eyJ/);
  });

  // `failNext` without a count refuses a single request, so the second call is served. The
  // preflight carries no key and still gets 204, as browsers send none with it.
  it('answers a forced refusal and then serves again, with CORS on every answer', async () => {
    cloud.failNext(429);
    const refused = await call('/rest/v1/tk_profiles', { token: a.token });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect((await call('/rest/v1/tk_profiles', { token: a.token })).status).toBe(200);
    const preflight = await fetch(`http://127.0.0.1:${cloud.port}/rest/v1/tk_profiles`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  // The hook writes with the same revision as the outer call and is applied first. That moves the
  // head on, so the outer write arrives with a stale revision and gets 409. The hook is used up
  // before it runs, so its own write does not trigger it again.
  it('runs the hook before the user’s next collection write, once', async () => {
    cloud.beforeNextWrite(b.id, async () => {
      await call('/rest/v1/rpc/tk_write_collection', { method: 'POST', token: b.token, body: { expected_revision: bRevision, payload: { owner: 'other device' } } });
    });
    const late = await call('/rest/v1/rpc/tk_write_collection', { method: 'POST', token: b.token, body: { expected_revision: bRevision, payload: { owner: 'b2' } } });
    expect(late).toMatchObject({ status: 409, body: { code: 'PT409' } });
    expect((await bStateOverHttp()).head).toMatchObject([{ payload: { owner: 'other device' } }]);
  });
});
