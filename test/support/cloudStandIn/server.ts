/*
 * Runs an HTTP server in the test process and returns a handle for steering it. A request is
 * logged, its body read, and then a forced refusal, if one is pending, answers it; otherwise its
 * path picks the auth, table, procedure or storage handler. `callerOf` turns the key and bearer
 * token into claims, and `runSql` runs the statement under them. Handlers return an `Answer` or
 * throw a `Refusal`, and both end in `send`. Sessions, refresh tokens, hooks and logs live in the
 * closure of `startCloudStandIn` and are shared by the handlers and the handle, until `reset`
 * empties them.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCloudDatabase, type Caller, type CloudDatabase } from './cloudDatabase';
import { loopbackHttp, TEST_PROJECT_ORIGIN } from './loopbackHttp';
import { newSecret, signToken, verifyToken, type AccessClaims } from './tokens';
import type { HttpFunction } from '../../../src/cloud/transport';

/** A token answer as the auth service gives it. */
export interface StandInTokenAnswer {
  access_token: string;
  token_type: 'bearer';
  /**
   * Seconds from issue, while `expires_at` is the absolute time in epoch seconds. A token issued
   * at 1000 for 3600 seconds has `expires_at` 4600.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: StandInUser;
}

export interface StandInUser {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  aud: 'authenticated';
  role: 'authenticated';
}

/**
 * Mail is recorded and not sent. `redirectTo` is the decoded `redirect_to` query parameter, or
 * null when the request had none.
 */
export interface StandInMail {
  kind: 'signup' | 'resend' | 'recover';
  email: string;
  redirectTo: string | null;
}

/**
 * `requests` and `mails` are live arrays that keep growing and are emptied in place by `reset`, so
 * a reference taken earlier stays valid. Copy them to keep their contents.
 */
export interface CloudStandIn {
  readonly port: number;
  readonly origin: string;
  readonly anonKey: string;
  /** Raw project settings for the clients. */
  readonly config: { url: string; key: string };
  /** The transport's HTTP function: the project's https origin onto this server. */
  readonly http: HttpFunction;
  readonly db: CloudDatabase;
  /** Method and path of every request answered, in order; never a header or a body. */
  readonly requests: Array<{ method: string; path: string }>;
  readonly mails: StandInMail[];
  /**
   * Resolves to the new user's id. The account is confirmed unless the options say otherwise,
   * whereas one made through the sign-up route follows `autoConfirm`.
   */
  createUser(email: string, password: string, options?: { confirmed?: boolean }): Promise<string>;
  confirmUser(email: string): Promise<void>;
  makeAdmin(userId: string): Promise<void>;
  /** Sign-ups are confirmed at once (a project without e-mail confirmation) while this is set. */
  autoConfirm: boolean;
  /** The next `count` requests are answered with this status and nothing else happens. */
  failNext(status: number, count?: number): void;
  /** Runs once, just before the user's next collection write is applied. */
  beforeNextWrite(userId: string, hook: () => Promise<void> | void): void;
  /** A session as a sign-in would make it, with its access token expiring in `expiresIn` seconds. */
  issueSession(userId: string, expiresIn?: number): Promise<StandInTokenAnswer>;
  /**
   * Makes a token without registering a session. Given claims replace the defaults, so a past
   * `exp` yields an expired token, and another secret yields one this server refuses.
   */
  signAccessToken(claims: Partial<AccessClaims> & { sub: string }, secret?: Buffer): string;
  /**
   * Ends every current session of the user, which stops both its access tokens and its refresh
   * tokens. A later sign-in works as usual.
   */
  revokeSessions(userId: string): void;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface StandInOptions {
  /**
   * The clock for issuing and checking tokens, in milliseconds. Timestamps the database sets with
   * `now()` do not follow it.
   */
  nowMs?: () => number;
  /** Life of an access token in seconds. */
  accessTokenSeconds?: number;
  /** Publishable keys taken as the project's key besides its own anonymous token (a built page carries its own). */
  publishableKeys?: readonly string[];
}

/**
 * Several refresh tokens can point to one session over time, because a refresh issues a new token
 * under the same session id.
 */
interface RefreshEntry {
  userId: string;
  sessionId: string;
}

/**
 * Without a `type` no Content-Type header is sent, and without a `body` the answer is empty.
 */
interface Answer {
  status: number;
  body?: string | Buffer;
  type?: string;
}

/**
 * Names are put into SQL text and cannot be bound as parameters, so this pattern decides what may
 * get there. `tk_profiles` passes; capitals, dots, quotes and spaces do not.
 */
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
const REQUEST_BODY_MAX_BYTES = 32 * 1048576;
/**
 * Sent with every answer, refusals included, since a browser otherwise hides the status from the
 * page. A new request header in the clients must be added to the allowed list, or the browser's
 * preflight fails.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'apikey, authorization, content-type, accept, prefer, x-upsert',
  'Access-Control-Expose-Headers': 'content-type',
  'Access-Control-Max-Age': '600',
};

/**
 * Can be thrown at any depth of a handler; the server callback turns it into its status and JSON
 * body. Errors of other kinds become a plain 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.msg ?? status));
  }
}

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value), type: 'application/json' });
/**
 * Auth refusals have their own shape: the numeric status in `code`, the symbolic name in
 * `error_code` and the text in `msg`. Data and storage refusals put the symbolic name in `code`
 * and the text in `message`.
 */
const authRefusal = (status: number, code: string, msg: string): Refusal => new Refusal(status, { code: status, error_code: code, msg });
const dataRefusal = (status: number, code: string, message: string): Refusal => new Refusal(status, { code, message, details: null, hint: null });

const quote = (name: string): string => {
  if (!IDENTIFIER.test(name)) throw dataRefusal(400, 'PGRST100', `"${name}" is not a name this service knows.`);
  return `"${name}"`;
};

/** How a failed statement's SQLSTATE reaches the caller. */
export function statusOfSqlState(code: string): number {
  // The status is carried in the code itself: `PT409` loses its first two characters and becomes
  // 409.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return 403;
  // Has to stand before the class test below, which would turn 23505 and 23503 into 400 because
  // they begin with 23.
  if (code === '23505' || code === '23503' || code === '40001') return 409;
  if (code.startsWith('22') || code.startsWith('23') || code === 'P0001') return 400;
  if (code === '42P01' || code === '42883' || code === '42703') return 404;
  return 500;
}

/**
 * Counts bytes before keeping a chunk, so no more than 32 MiB is held in memory. A body of exactly
 * the limit is accepted.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > REQUEST_BODY_MAX_BYTES) {
        reject(dataRefusal(413, 'PGRST413', 'The request is too large.'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * An empty body gives null and no error. Procedure calls read that as no arguments, while inserts
 * and updates refuse it because null is not a record.
 */
function parseJson(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw dataRefusal(400, 'PGRST102', 'The body is not JSON.');
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** JSON values go to the engine as their text, so a json or jsonb column receives them whole. */
const sqlValue = (value: unknown): unknown => (typeof value === 'object' && value !== null ? JSON.stringify(value) : value);

/**
 * `where` is either empty or starts with a space, so it can be appended directly to a statement.
 * Its placeholders count positions in `params`, so the two must be used together.
 */
interface Filters {
  where: string;
  params: unknown[];
}

/** `column=eq.value` pairs; every value is bound, every name checked. */
function filtersOf(query: URLSearchParams, reserved: ReadonlySet<string>, params: unknown[] = []): Filters {
  const clauses: string[] = [];
  for (const [name, condition] of query) {
    if (reserved.has(name)) continue;
    if (!condition.startsWith('eq.')) throw dataRefusal(400, 'PGRST100', 'Only equality filters are understood here.');
    // The value is pushed first, so the new length is its 1-based placeholder number. With one
    // parameter already present, `user_id=eq.7` becomes `"user_id"::text = $2` with `7` bound. The
    // cast lets a column of another type be compared with text, so the value has to match the
    // column's text form.
    params.push(condition.slice(3));
    clauses.push(`${quote(name)}::text = $${params.length}`);
  }
  // Without filters there is no where clause, and the statement then covers every row the caller's
  // policies allow, for updates and deletes as well.
  return { where: clauses.length === 0 ? '' : ` where ${clauses.join(' and ')}`, params };
}

function selectList(select: string | null): string {
  if (select === null || select === '*') return '*';
  return select.split(',').map((name) => quote(name.trim())).join(', ');
}

/**
 * `sort_order.asc,badge_key.asc` becomes ` order by "sort_order" asc, "badge_key" asc`. The
 * direction goes into the SQL unquoted, so only the two known words are let through; a missing one
 * means asc.
 */
function orderList(order: string | null): string {
  if (order === null) return '';
  const parts = order.split(',').map((part) => {
    const [name = '', direction = 'asc'] = part.split('.');
    if (direction !== 'asc' && direction !== 'desc') throw dataRefusal(400, 'PGRST100', 'Order by asc or desc.');
    return `${quote(name)} ${direction}`;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * Builds a limit or offset clause: `200` with `limit` gives ` limit 200`. `name` is written into
 * the SQL as it is and must come from the code, not from the request.
 */
function count(text: string | null, name: string): string {
  if (text === null) return '';
  if (!/^\d{1,6}$/.test(text)) throw dataRefusal(400, 'PGRST100', `A ${name} is a whole number.`);
  return ` ${name} ${Number(text)}`;
}

/**
 * The hosted project on loopback: the migrations on PGlite behind a
 * `node:http` server on 127.0.0.1 that answers the auth, table, procedure and
 * storage requests of the clients. Every data request runs as one transaction
 * under the caller's verified claims, so the migrations' policies decide.
 */
export async function startCloudStandIn(options: StandInOptions = {}): Promise<CloudStandIn> {
  const db = await createCloudDatabase();
  // Drawn anew at each start, so a token from one running server is invalid at another. `reset`
  // keeps it, which is why the anonymous key outlives a reset.
  const secret = newSecret();
  const passwordPepper = randomBytes(16);
  const nowMs = options.nowMs ?? (() => Date.now());
  const nowSeconds = (): number => Math.floor(nowMs() / 1000);
  const accessSeconds = options.accessTokenSeconds ?? 3600;
  // Signed like any access token, so it can serve both as the key and as the bearer token of an
  // anonymous caller. It lasts 10 × 365 days.
  const anonKey = signToken({ role: 'anon', iat: nowSeconds(), exp: nowSeconds() + 10 * 365 * 86400 }, secret);
  const projectKeys = new Set([anonKey, ...(options.publishableKeys ?? [])]);
  const refreshTokens = new Map<string, RefreshEntry>();
  // Revoked sessions stay in the map with their flag set. A missing entry and a revoked one are
  // both treated as ended.
  const sessions = new Map<string, { userId: string; revoked: boolean }>();
  // Keyed by user id with one hook each: registering another before the first has run replaces it.
  const writeHooks = new Map<string, () => Promise<void> | void>();
  const requests: Array<{ method: string; path: string }> = [];
  const mails: StandInMail[] = [];
  let forced: { status: number; count: number } | null = null;

  // The same password gives the same digest within one server, so sign-in can compare the stored
  // text directly.
  const hashPassword = (password: string): string => createHmac('sha256', passwordPepper).update(password).digest('hex');

  // Looks up the user directly and not as the caller, since sign-in happens before there are
  // claims. The id is compared as text, so a malformed id finds nothing instead of failing on a
  // cast.
  async function userRow(where: 'id' | 'email', value: string) {
    const result = await db.pg.query<{ id: string; email: string; encrypted_password: string; email_confirmed_at: Date | null }>(
      `select id, email, encrypted_password, email_confirmed_at from auth.users where ${where === 'id' ? 'id::text' : 'lower(email)'} = $1`,
      [where === 'email' ? value.toLowerCase() : value],
    );
    return result.rows[0] ?? null;
  }

  // Picks the fields one by one so the password hash in the row never gets into an answer.
  const userOf = (row: NonNullable<Awaited<ReturnType<typeof userRow>>>): StandInUser => ({
    id: row.id,
    email: row.email,
    email_confirmed_at: row.email_confirmed_at ? row.email_confirmed_at.toISOString() : null,
    aud: 'authenticated',
    role: 'authenticated',
  });

  // Creates the token pair but no session. `sessionId` must already be in `sessions`, or
  // `callerOf` will refuse the access token.
  function issue(user: StandInUser, sessionId: string, expiresIn = accessSeconds): StandInTokenAnswer {
    const iat = nowSeconds();
    const access = signToken({ sub: user.id, role: 'authenticated', email: user.email, session_id: sessionId, aud: 'authenticated', iat, exp: iat + expiresIn }, secret);
    const refresh = `rt_${randomBytes(24).toString('base64url')}`;
    refreshTokens.set(refresh, { userId: user.id, sessionId });
    return { access_token: access, token_type: 'bearer', expires_in: expiresIn, expires_at: iat + expiresIn, refresh_token: refresh, user };
  }

  async function newSession(userId: string, expiresIn?: number): Promise<StandInTokenAnswer> {
    const row = await userRow('id', userId);
    // A plain Error, so `issueSession` rejects with it for an unknown id, and over HTTP it would
    // come out as a 500.
    if (!row) throw new Error(`No user ${userId}.`);
    const sessionId = randomUUID();
    sessions.set(sessionId, { userId, revoked: false });
    return issue(userOf(row), sessionId, expiresIn);
  }

  /** The verified claims of a request: its bearer token, else the key it came with. */
  function callerOf(request: IncomingMessage): AccessClaims {
    const apikey = request.headers.apikey;
    if (typeof apikey !== 'string' || !projectKeys.has(apikey)) throw dataRefusal(401, 'PGRST301', 'No valid API key was given.');
    const authorization = request.headers.authorization;
    // A missing header means the anonymous key stands for the caller. A header that is present but
    // not of the form `Bearer <token>` gives undefined and is refused, not downgraded to
    // anonymous.
    const token = authorization === undefined ? anonKey : /^Bearer (\S+)$/.exec(authorization)?.[1];
    if (token === undefined) throw dataRefusal(401, 'PGRST301', 'The authorization header is malformed.');
    const check = verifyToken(token, secret, nowSeconds());
    if (!check.ok) throw dataRefusal(401, check.expired ? 'PGRST303' : 'PGRST301', check.expired ? 'JWT expired' : 'JWT invalid');
    const sessionId = check.claims.session_id;
    // Comparing with `!== false` refuses a revoked session and also an unknown one, such as one
    // cleared by a reset. Tokens without a session id, like the anonymous key, skip this check.
    if (sessionId !== undefined && sessions.get(sessionId)?.revoked !== false) throw dataRefusal(401, 'PGRST301', 'The session has ended.');
    return check.claims;
  }

  // Only an authenticated role with a non-empty subject becomes a user; all other claims run as
  // anonymous.
  const asCaller = (claims: AccessClaims): Caller =>
    claims.role === 'authenticated' && claims.sub ? { role: 'authenticated', sub: claims.sub, email: claims.email ?? '' } : { role: 'anon' };

  async function runSql<T>(claims: AccessClaims, work: Parameters<CloudDatabase['as']>[1]): Promise<T> {
    try {
      return (await db.as(asCaller(claims), work)) as T;
    } catch (error) {
      // Database errors carry their SQLSTATE here. It picks the status and is passed on as the
      // body's code, so a refused privilege reaches the client as 403 with 42501. Errors without a
      // string code are rethrown unchanged.
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string') throw error;
      throw dataRefusal(statusOfSqlState(code), code, (error as Error).message);
    }
  }

  async function auth(request: IncomingMessage, url: URL, body: Buffer): Promise<Answer> {
    const route = url.pathname.slice('/auth/v1/'.length);
    // Called only for its check: even sign-up and sign-in need the project key, and a bearer token
    // sent along must be valid.
    callerOf(request);
    const input = parseJson(body);
    const record = isRecord(input) ? input : {};
    const redirectTo = url.searchParams.get('redirect_to');
    // Called by the routes when they need a field, so each route requires only its own. An empty
    // string counts as missing.
    const text = (name: string): string => {
      const value = record[name];
      if (typeof value !== 'string' || value === '') throw authRefusal(400, 'validation_failed', `${name} is required.`);
      return value;
    };
    if (request.method !== 'POST') throw authRefusal(405, 'method_not_allowed', 'Use POST.');
    switch (route) {
      case 'signup': {
        const email = text('email').trim().toLowerCase();
        const password = text('password');
        const existing = await userRow('email', email);
        if (existing?.email_confirmed_at) throw authRefusal(422, 'user_already_exists', 'User already registered');
        // A repeated sign-up for an unconfirmed address reuses the existing id, so no second user
        // is made, and the mail is recorded again.
        const id = existing?.id ?? (await db.createUser(email, { confirmed: standIn.autoConfirm, passwordHash: hashPassword(password) }));
        if (!standIn.autoConfirm) {
          mails.push({ kind: 'signup', email, redirectTo });
          return json(200, userOf((await userRow('id', id))!));
        }
        return json(200, await newSession(id));
      }
      case 'token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') {
          const row = await userRow('email', text('email').trim());
          // An unknown address and a wrong password get the same answer. The confirmation check
          // comes afterwards, so only someone with the right password learns that the account is
          // unconfirmed.
          if (!row || row.encrypted_password !== hashPassword(text('password'))) {
            throw authRefusal(400, 'invalid_credentials', 'Invalid login credentials');
          }
          if (!row.email_confirmed_at) throw authRefusal(400, 'email_not_confirmed', 'Email not confirmed');
          return json(200, await newSession(row.id));
        }
        if (grant === 'refresh_token') {
          const token = text('refresh_token');
          const entry = refreshTokens.get(token);
          // Single use: the token is gone the moment it is presented, whatever follows.
          refreshTokens.delete(token);
          // A token that was already used has no entry, and one whose session was logged out has a
          // revoked session; both get the same refusal.
          const session = entry ? sessions.get(entry.sessionId) : undefined;
          if (!entry || !session || session.revoked) throw authRefusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          const row = await userRow('id', entry.userId);
          if (!row) throw authRefusal(400, 'user_not_found', 'User not found');
          // Keeps the session id, so a later logout or revocation also ends the tokens issued
          // here.
          return json(200, issue(userOf(row), entry.sessionId));
        }
        throw authRefusal(400, 'unsupported_grant_type', 'Unsupported grant type.');
      }
      case 'logout': {
        const claims = callerOf(request);
        if (claims.role !== 'authenticated' || claims.session_id === undefined) throw authRefusal(401, 'no_authorization', 'Sign in first.');
        const session = sessions.get(claims.session_id);
        // Ends only the session named in the token; the user's other sessions go on. The flag is
        // read by `callerOf` and by the refresh grant, so both kinds of token stop at once.
        if (session) session.revoked = true;
        return { status: 204 };
      }
      // Neither this route nor `recover` looks the address up, so both answer 200 and record a
      // mail for an unknown one too.
      case 'resend':
        mails.push({ kind: 'resend', email: text('email').trim(), redirectTo });
        return json(200, {});
      case 'recover':
        mails.push({ kind: 'recover', email: text('email').trim(), redirectTo });
        return json(200, {});
      default:
        throw authRefusal(404, 'not_found', 'No such auth route.');
    }
  }

  async function rpc(claims: AccessClaims, name: string, body: Buffer): Promise<Answer> {
    const fn = quote(name);
    const input = parseJson(body) ?? {};
    if (!isRecord(input)) throw dataRefusal(400, 'PGRST102', 'Arguments are an object.');
    // The catalogue says whether the procedure returns a set, nothing or a single value, which
    // decides the SQL around the call and the form of the answer.
    const kind = await db.pg.query<{ set: boolean; void: boolean }>(
      `select p.proretset as set, p.prorettype = 'void'::regtype as void from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = $1`,
      [name],
    );
    const shape = kind.rows[0];
    if (!shape) throw dataRefusal(404, 'PGRST202', `No procedure ${name}.`);
    const params: unknown[] = [];
    // Arguments are passed by name, as in `"expected_revision" => $1`, so their order in the JSON
    // does not matter.
    const args = Object.entries(input).map(([argument, value]) => {
      params.push(sqlValue(value));
      return `${quote(argument)} => $${params.length}`;
    });
    const call = `public.${fn}(${args.join(', ')})`;
    if (name === 'tk_write_collection' && claims.sub && writeHooks.has(claims.sub)) {
      const hook = writeHooks.get(claims.sub)!;
      // Removed before it runs, because a hook may itself write for this user and would otherwise
      // start itself again. It is awaited before the transaction below begins, so what it writes
      // is committed by the time this write is applied.
      writeHooks.delete(claims.sub);
      await hook();
    }
    // A set becomes a JSON array, `[]` when it has no rows, and a single value becomes its own
    // JSON. A void procedure is selected just for its effect and answered with 204.
    const sql = shape.set
      ? `select coalesce(json_agg(t), '[]'::json)::text as body from ${call} t`
      : shape.void
        ? `select ${call}, 'null' as body`
        : `select to_json(${call})::text as body`;
    const rows = await runSql<{ rows: Array<{ body: string }> }>(claims, (tx) => tx.query(sql, params));
    if (shape.void) return { status: 204 };
    return { status: 200, body: rows.rows[0]?.body ?? 'null', type: 'application/json' };
  }

  async function rest(request: IncomingMessage, claims: AccessClaims, url: URL, body: Buffer): Promise<Answer> {
    const path = url.pathname.slice('/rest/v1/'.length);
    if (path.startsWith('rpc/')) {
      if (request.method !== 'POST') throw dataRefusal(405, 'PGRST101', 'Call procedures with POST.');
      return rpc(claims, path.slice(4), body);
    }
    // The whole remaining path must be one plain name, so a path with a further slash is refused,
    // and only the public schema can be reached.
    const table = `public.${quote(path)}`;
    const query = url.searchParams;
    // The CTE lets the rows of a select and those of a `returning` clause be collected in the same
    // way. The coalesce turns the null that `json_agg` gives for no rows into `[]`.
    const wrap = (inner: string) => `with result as (${inner}) select coalesce(json_agg(result), '[]'::json)::text as body from result`;
    const run = async (sql: string, params: unknown[]) =>
      (await runSql<{ rows: Array<{ body: string }> }>(claims, (tx) => tx.query(sql, params))).rows[0]?.body ?? '[]';
    const representation = (request.headers.prefer ?? '').includes('return=representation');
    switch (request.method) {
      case 'GET': {
        const filters = filtersOf(query, new Set(['select', 'order', 'limit', 'offset']));
        const sql = `select ${selectList(query.get('select'))} from ${table}${filters.where}${orderList(query.get('order'))}${count(query.get('limit'), 'limit')}${count(query.get('offset'), 'offset')}`;
        return { status: 200, body: await run(wrap(sql), filters.params), type: 'application/json' };
      }
      case 'POST': {
        const input = parseJson(body);
        // A single object is treated as a list of one. A null from an empty body becomes `[null]`
        // and fails the record check below.
        const rows = Array.isArray(input) ? input : [input];
        if (rows.length === 0 || !rows.every(isRecord)) throw dataRefusal(400, 'PGRST102', 'Send an object or a list of objects.');
        const columns = Object.keys(rows[0]!);
        const params: unknown[] = [];
        // The columns come from the first row, and a row lacking one of them gets null. Each value
        // is pushed before its number is taken: two rows of two columns give `($1, $2), ($3, $4)`.
        const values = rows.map((row) => `(${columns.map((column) => (params.push(sqlValue(row[column] ?? null)), `$${params.length}`)).join(', ')})`);
        const conflict = query.get('on_conflict');
        const merge = (request.headers.prefer ?? '').includes('resolution=merge-duplicates');
        // Needs both the `on_conflict` columns and the Prefer header. Otherwise it stays a plain
        // insert, and a duplicate key fails with 23505, answered as 409.
        const upsert =
          conflict !== null && merge
            ? ` on conflict (${conflict.split(',').map(quote).join(', ')}) do update set ${columns.map((column) => `${quote(column)} = excluded.${quote(column)}`).join(', ')}`
            : '';
        // `returning *` is there even if the client wants no rows back, because `wrap` needs a
        // result to collect. The caller therefore also needs permission to read what it writes.
        const sql = `insert into ${table} (${columns.map(quote).join(', ')}) values ${values.join(', ')}${upsert} returning *`;
        const text = await run(wrap(sql), params);
        return representation ? { status: 201, body: text, type: 'application/json' } : { status: 201 };
      }
      case 'PATCH': {
        const input = parseJson(body);
        // An empty object is refused because it would leave the `set` list empty, which is not
        // valid SQL.
        if (!isRecord(input) || Object.keys(input).length === 0) throw dataRefusal(400, 'PGRST102', 'Send an object.');
        const params: unknown[] = [];
        const sets = Object.entries(input).map(([column, value]) => (params.push(sqlValue(value)), `${quote(column)} = $${params.length}`));
        // Passing `params` on makes the filters continue the numbering: with one column to set as
        // `$1`, the first filter is bound as `$2`.
        const filters = filtersOf(query, new Set(['select']), params);
        const text = await run(wrap(`update ${table} set ${sets.join(', ')}${filters.where} returning *`), filters.params);
        return representation ? { status: 200, body: text, type: 'application/json' } : { status: 204 };
      }
      case 'DELETE': {
        const filters = filtersOf(query, new Set(['select']));
        const text = await run(wrap(`delete from ${table}${filters.where} returning *`), filters.params);
        return representation ? { status: 200, body: text, type: 'application/json' } : { status: 204 };
      }
      default:
        throw dataRefusal(405, 'PGRST101', 'That method is not understood here.');
    }
  }

  async function storage(request: IncomingMessage, claims: AccessClaims, url: URL, body: Buffer): Promise<Answer> {
    const rest = url.pathname.slice('/storage/v1/object/'.length);
    // Only downloads carry the `authenticated/` prefix; uploads and deletes name the bucket
    // directly after `object/`.
    const download = rest.startsWith('authenticated/');
    let decoded: string;
    try {
      // A malformed escape makes `decodeURIComponent` throw, which is turned into a 400 here
      // instead of ending as a 500.
      decoded = decodeURIComponent(download ? rest.slice('authenticated/'.length) : rest);
    } catch {
      throw dataRefusal(400, 'InvalidKey', 'That object name is not allowed.');
    }
    // Checked after decoding, so an encoded slash cannot hide a `..` inside one segment.
    const segments = decoded.split('/');
    const [bucket, ...names] = segments;
    // At least a bucket and one name part are required. The test for empty parts also refuses
    // doubled and trailing slashes.
    if (!bucket || names.length === 0 || names.some((part) => part === '' || part === '.' || part === '..')) {
      throw dataRefusal(400, 'InvalidKey', 'That object name is not allowed.');
    }
    const name = names.join('/');
    const objectQuery = async <T>(sql: string, params: unknown[]) =>
      (await runSql<{ rows: T[] }>(claims, (tx) => tx.query<T>(sql, params))).rows;
    if (download) {
      if (request.method !== 'GET') throw dataRefusal(405, 'InvalidRequest', 'Download with GET.');
      const rows = await objectQuery<{ content: Uint8Array | null; type: string | null }>(
        `select content, metadata ->> 'mimetype' as type from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      const row = rows[0];
      // The policies filter the select, so an object the caller may not see and one that does not
      // exist give the same 404.
      if (!row) throw dataRefusal(404, 'not_found', 'Object not found');
      return { status: 200, body: Buffer.from(row.content ?? new Uint8Array()), type: row.type ?? 'application/octet-stream' };
    }
    if (request.method === 'POST') {
      // The bucket's limits are read directly and not as the caller, before anything is written. A
      // null limit or a null type list means no restriction.
      const limits = (
        await db.pg.query<{ file_size_limit: number | null; allowed_mime_types: string[] | null }>(
          'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
          [bucket],
        )
      ).rows[0];
      if (!limits) throw dataRefusal(404, 'not_found', 'Bucket not found');
      // Parameters are cut off, so `image/jpeg; charset=x` counts as `image/jpeg`. A missing
      // header gives an empty type, which a bucket with a type list refuses unless it lists it.
      const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim();
      if (limits.file_size_limit !== null && body.length > Number(limits.file_size_limit)) throw dataRefusal(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size');
      if (limits.allowed_mime_types && !limits.allowed_mime_types.includes(type)) throw dataRefusal(415, 'InvalidMimeType', `mime type ${type} is not supported`);
      // Without the `x-upsert` header, an upload to a name already taken breaks the unique key and
      // is answered as 409.
      const upsert = request.headers['x-upsert'] === 'true' ? ' on conflict (bucket_id, name) do update set content = excluded.content, metadata = excluded.metadata, updated_at = now()' : '';
      const rows = await objectQuery<{ id: string }>(
        `insert into storage.objects (bucket_id, name, content, metadata) values ($1, $2, $3, $4::jsonb)${upsert} returning id`,
        [bucket, name, new Uint8Array(body), JSON.stringify({ mimetype: type, size: body.length })],
      );
      return json(200, { Key: `${bucket}/${name}`, Id: rows[0]?.id });
    }
    if (request.method === 'DELETE') {
      // A delete that matches nothing, or only objects the policies hide, is no error in SQL. The
      // returned ids tell whether anything was removed.
      const rows = await objectQuery<{ id: string }>('delete from storage.objects where bucket_id = $1 and name = $2 returning id', [bucket, name]);
      if (rows.length === 0) throw dataRefusal(404, 'not_found', 'Object not found');
      return json(200, { message: 'Successfully deleted' });
    }
    throw dataRefusal(405, 'InvalidRequest', 'That method is not understood here.');
  }

  async function answer(request: IncomingMessage): Promise<Answer> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Answered before the key check, since a preflight carries no key, and before the forced
    // refusals, so it does not use one up.
    if (request.method === 'OPTIONS') return { status: 204 };
    const body = await readBody(request);
    // Applies to every route and comes before any token check or database work. After
    // `failNext(503, 2)` the count goes from 2 to 1 to 0, then the entry is cleared and the third
    // request is served.
    if (forced !== null && forced.count > 0) {
      forced.count -= 1;
      const status = forced.status;
      if (forced.count === 0) forced = null;
      return json(status, { code: status === 429 ? 'over_request_rate_limit' : String(status), message: 'Refused by the test.' });
    }
    // Auth requests branch off before `callerOf` because `auth` calls it itself.
    if (url.pathname.startsWith('/auth/v1/')) return auth(request, url, body);
    const claims = callerOf(request);
    if (url.pathname.startsWith('/rest/v1/')) return rest(request, claims, url, body);
    if (url.pathname.startsWith('/storage/v1/object/')) return storage(request, claims, url, body);
    throw dataRefusal(404, 'not_found', 'No such route.');
  }

  function send(response: ServerResponse, result: Answer): void {
    const headers: Record<string, string> = { ...CORS_HEADERS };
    if (result.type) headers['Content-Type'] = result.type;
    response.writeHead(result.status, headers);
    response.end(result.body ?? '');
  }

  const server: Server = createServer((request, response) => {
    // Logged on arrival, so refused requests and preflights are included. The query string is cut
    // off, which keeps filter values and redirect addresses out of the log.
    requests.push({ method: request.method ?? '', path: (request.url ?? '').split('?')[0]! });
    answer(request).then(
      (result) => send(response, result),
      (error: unknown) => {
        if (error instanceof Refusal) send(response, json(error.status, error.body));
        else send(response, json(500, { code: 'XX000', message: 'The stand-in failed.' }));
      },
    );
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side. The port
  // can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // The sign-up route reads `autoConfirm` from this object on each request, so setting it on the
  // handle takes effect at the next sign-up.
  const standIn: CloudStandIn = {
    port,
    origin: TEST_PROJECT_ORIGIN,
    anonKey,
    config: { url: TEST_PROJECT_ORIGIN, key: anonKey },
    http: loopbackHttp(port),
    db,
    requests,
    mails,
    autoConfirm: false,
    createUser: (email, password, createOptions = {}) =>
      db.createUser(email.toLowerCase(), { confirmed: createOptions.confirmed ?? true, passwordHash: hashPassword(password) }),
    confirmUser: async (email) => {
      await db.pg.query('update auth.users set email_confirmed_at = now() where lower(email) = $1', [email.toLowerCase()]);
    },
    makeAdmin: (userId) => db.makeAdmin(userId),
    failNext: (status, times = 1) => {
      forced = { status, count: times };
    },
    beforeNextWrite: (userId, hook) => {
      writeHooks.set(userId, hook);
    },
    issueSession: (userId, expiresIn) => newSession(userId, expiresIn),
    // The given claims are spread last so they win over the defaults. No session id is added, so
    // `revokeSessions` has no effect on these tokens.
    signAccessToken: (claims, key = secret) =>
      signToken({ role: 'authenticated', aud: 'authenticated', iat: nowSeconds(), exp: nowSeconds() + accessSeconds, ...claims }, key),
    revokeSessions: (userId) => {
      for (const session of sessions.values()) if (session.userId === userId) session.revoked = true;
    },
    // The arrays are shortened in place because the handle exposes these same objects. The port,
    // the secret and the project keys stay, so the clients' configuration remains valid.
    reset: async () => {
      refreshTokens.clear();
      sessions.clear();
      writeHooks.clear();
      requests.length = 0;
      mails.length = 0;
      forced = null;
      standIn.autoConfirm = false;
      await db.reset();
    },
    close: async () => {
      // `server.close` waits for open connections, and kept-alive ones could hold it up, so they
      // are cut first. The database is closed last, when the server has stopped taking requests.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await db.close();
    },
  };
  return standIn;
}
