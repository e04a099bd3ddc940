/*
 * Turns account operations into POST requests and their answers into sessions, plain results or
 * named errors. The public methods build a path and body and hand them to one private request
 * method, which adds headers, calls the transport, parses the body and throws on a failed
 * transport or a status outside 200 to 299. The methods that expect tokens then check the parsed
 * value against the token schema. Nothing is kept between calls: tokens come in as arguments and
 * go out in the result.
 */
import type { CloudConfig } from './config';
import { SyncHttpError, SyncShapeError, SyncTransportError } from './errors';
import { SYNC_TIMEOUT_MS } from './limits';
import { redactRequestSecrets } from './redact';
import { sessionFromTokenAnswer, tokenAnswerSchema, type AccountSession } from './session';
import type { SyncTransport } from './transport';

export type SignUpResult = { kind: 'session'; session: AccountSession } | { kind: 'confirmation-required' };

export const AUTH_MESSAGES = Object.freeze({
  unknownSession: 'The sync service answered a sign-in with a session this app does not understand. Nothing was saved.',
  refreshRefused: 'The sync service refused to renew the session.',
});

/**
 * Arrays are left out because they are objects too. A list body then counts as having no members
 * to read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Names are tried in order of preference, and the first string that is not blank wins, trimmed.
 * Numbers and other types are passed over: { code: 42, msg: " no " } gives no code but the message
 * "no".
 */
const firstText = (record: Record<string, unknown>, names: readonly string[]): string | null => {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
};

/**
 * The error of a refused auth request. The service's own text is kept only
 * after the request's exact secrets and anything shaped like a token are
 * blanked, and it is never shown.
 */
export function authErrorFrom(status: number, body: unknown, secrets: readonly string[]): SyncHttpError {
  if (isRecord(body)) {
    const code = firstText(body, ['error_code', 'code']);
    const message = firstText(body, ['msg', 'error_description', 'message', 'error']);
    // The message comes from outside and may echo what was sent, so it is redacted before it
    // enters the error.
    if (message !== null) return new SyncHttpError(status, code, redactRequestSecrets(message, secrets));
    return new SyncHttpError(status, code, `The sync service refused the request (${status}).`);
  }
  return new SyncHttpError(status, null, `The sync service refused the request (${status}).`);
}

/**
 * Null stands for an empty body and for text that is not JSON. Throwing here would hide the status
 * of a refusal that came with an HTML or plain text body.
 */
function parseBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The auth requests of the account service: each one POST, answered as a whole value or a named error. */
export class AuthClient {
  constructor(
    private readonly transport: SyncTransport,
    private readonly config: CloudConfig,
    private readonly nowMs: () => number,
  ) {}

  /**
   * Gives null when the answer carries neither token. One that has a token member but fails the
   * schema throws instead, so a broken session is not mistaken for an answer without one.
   */
  async signInWithPassword(email: string, password: string): Promise<AccountSession | null> {
    const answer = await this.request('/auth/v1/token?grant_type=password', { email, password }, undefined, [password]);
    const parsed = tokenAnswerSchema.safeParse(answer);
    if (parsed.success) return sessionFromTokenAnswer(parsed.data, this.nowMs());
    if (isRecord(answer) && ('access_token' in answer || 'refresh_token' in answer)) throw new SyncShapeError(AUTH_MESSAGES.unknownSession);
    return null;
  }

  /**
   * An answer that does not parse as a session, including an empty one, means the address must be
   * confirmed first.
   */
  async signUp(email: string, password: string, redirectTo: string | null): Promise<SignUpResult> {
    const answer = await this.request(withRedirect('/auth/v1/signup', redirectTo), { email, password }, undefined, [password]);
    const parsed = tokenAnswerSchema.safeParse(answer);
    return parsed.success ? { kind: 'session', session: sessionFromTokenAnswer(parsed.data, this.nowMs()) } : { kind: 'confirmation-required' };
  }

  async refresh(refreshToken: string): Promise<AccountSession> {
    const answer = await this.request('/auth/v1/token?grant_type=refresh_token', { refresh_token: refreshToken }, undefined, [refreshToken]);
    const parsed = tokenAnswerSchema.safeParse(answer);
    if (!parsed.success) {
      // Keeps at most four failing members, by path only. The message therefore names what was
      // wrong without quoting token values.
      const paths = parsed.error.issues.slice(0, 4).map((issue) => (issue.path.length === 0 ? '(root)' : issue.path.join('.')));
      throw new SyncShapeError(`${AUTH_MESSAGES.refreshRefused} (${paths.join(', ')})`);
    }
    return sessionFromTokenAnswer(parsed.data, this.nowMs());
  }

  async logout(accessToken: string, scope: 'local' | 'global'): Promise<void> {
    // The global scope is sent as the bare path with no scope parameter. The token serves both as
    // the bearer header and as text to blank in an error.
    await this.request(scope === 'local' ? '/auth/v1/logout?scope=local' : '/auth/v1/logout', undefined, accessToken, [accessToken]);
  }

  async resendConfirmation(email: string, redirectTo: string | null): Promise<void> {
    await this.request(withRedirect('/auth/v1/resend', redirectTo), { email, type: 'signup' }, undefined, []);
  }

  async recoverPassword(email: string, redirectTo: string | null): Promise<void> {
    await this.request(withRedirect('/auth/v1/recover', redirectTo), { email }, undefined, []);
  }

  private async request(path: string, body: Record<string, unknown> | undefined, accessToken: string | undefined, secrets: string[]): Promise<unknown> {
    const headers: Record<string, string> = {
      apikey: this.config.key,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
    const outcome = await this.transport({
      url: `${this.config.url}${path}`,
      method: 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: SYNC_TIMEOUT_MS,
    });
    // No status exists when the transport itself failed, so this must come before the body and
    // status are read.
    if (!outcome.ok) throw new SyncTransportError(outcome.reason, outcome.message);
    const parsed = parseBody(outcome.body);
    // The body is parsed before this check because a refusal explains itself there. The project
    // key joins the caller's secrets, so it is blanked as well.
    if (outcome.status < 200 || outcome.status > 299) throw authErrorFrom(outcome.status, parsed, [...secrets, this.config.key]);
    return parsed;
  }
}

/**
 * Starts the query with "?", so the path passed in must not have one already. Encoding keeps any
 * "&" or "?" of the destination inside the one value.
 */
export function withRedirect(path: string, redirectTo: string | null): string {
  return redirectTo ? `${path}?redirect_to=${encodeURIComponent(redirectTo)}` : path;
}
