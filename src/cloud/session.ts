/*
 * Defines the account session and moves it between three forms: the token answer with snake_case
 * names, the frozen object in memory and the JSON text that is stored. A session enters memory
 * through sessionFromTokenAnswer or parseStoredSession, both of which end in freezeSession. The
 * schemas for answers and stored text share their limits, so a session made from a checked answer
 * can be written and read back.
 */
import { z } from 'zod';

export const SESSION_SECRET_NAME = 'cloud-session';
export const SESSION_REFRESH_MARGIN_MS = 60000;
/** Life given to a session whose answer names no expiry. */
export const DEFAULT_SESSION_SECONDS = 3600;

export interface AccountUser {
  readonly id: string;
  readonly email: string;
  readonly emailConfirmedAt: string | null;
}

export interface AccountSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
  readonly user: AccountUser;
}

/**
 * Shared by access and refresh tokens in both schemas, so the limits cannot drift apart.
 */
const token = z.string().min(1).max(8192);
const positiveInteger = z.number().int().positive();

/**
 * The literal schema number makes text of another layout parse to null. Expiry must be a whole
 * number above zero, and emailConfirmedAt may be null but not absent.
 */
const storedSessionSchema = z.object({
  schema: z.literal(1),
  accessToken: token,
  refreshToken: token,
  expiresAt: positiveInteger,
  user: z.object({
    id: z.string().min(1).max(200),
    email: z.string().max(320),
    emailConfirmedAt: z.string().max(64).nullable(),
  }),
});

/**
 * Looser than the stored form: expiry, email and confirmation may be missing and are filled in by
 * sessionFromTokenAnswer. The upper bound on expires_in is 30 days in seconds.
 */
export const tokenAnswerSchema = z.object({
  access_token: token,
  refresh_token: token,
  expires_in: positiveInteger.max(2592000).optional(),
  expires_at: positiveInteger.optional(),
  user: z.object({
    id: z.string().min(1).max(200),
    email: z.string().max(320).optional(),
    email_confirmed_at: z.string().max(64).nullable().optional(),
  }),
});

export type TokenAnswer = z.infer<typeof tokenAnswerSchema>;

/**
 * Object.freeze is shallow, so the user is copied and frozen separately. The caller's own object
 * stays unfrozen.
 */
const freezeSession = (session: AccountSession): AccountSession =>
  Object.freeze({ ...session, user: Object.freeze({ ...session.user }) });

/** The stored session, or null for text that is not JSON or breaks any rule: never repaired. */
export function parseStoredSession(text: string): AccountSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = storedSessionSchema.safeParse(value);
  if (!parsed.success) return null;
  const { accessToken, refreshToken, expiresAt, user } = parsed.data;
  return freezeSession({ accessToken, refreshToken, expiresAt, user: { id: user.id, email: user.email, emailConfirmedAt: user.emailConfirmedAt } });
}

/**
 * Names each member explicitly, which fixes their order and keeps any extra property of the object
 * out of the stored text.
 */
export function serializeSession(session: AccountSession): string {
  return JSON.stringify({
    schema: 1,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    expiresAt: session.expiresAt,
    user: { id: session.user.id, email: session.user.email, emailConfirmedAt: session.user.emailConfirmedAt },
  });
}

/**
 * Expects an answer that has already passed tokenAnswerSchema; nothing is validated here. A
 * missing email becomes an empty string and a missing confirmation null, the forms that the stored
 * schema accepts.
 */
export function sessionFromTokenAnswer(answer: TokenAnswer, nowMs: number): AccountSession {
  // An absolute expiry is preferred, since it does not depend on the local clock. Otherwise whole
  // seconds are added: at 1,800,000,000,900 ms with expires_in 120 the result is 1,800,000,120.
  const expiresAt = answer.expires_at ?? Math.floor(nowMs / 1000) + (answer.expires_in ?? DEFAULT_SESSION_SECONDS);
  return freezeSession({
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    expiresAt,
    user: { id: answer.user.id, email: answer.user.email ?? '', emailConfirmedAt: answer.user.email_confirmed_at ?? null },
  });
}

/** True when less than a minute of the session's life is left. */
export function sessionNeedsRefresh(session: AccountSession, nowMs: number): boolean {
  // Expiry is in seconds and the clock in milliseconds, hence the factor. With 59 seconds left,
  // 59,000 is below 60,000 and the answer is true; at exactly 60 it is false.
  return session.expiresAt * 1000 - nowMs < SESSION_REFRESH_MARGIN_MS;
}

export const ACCOUNT_EMAIL_MAX_LENGTH = 320;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The length is tested first, so the pattern does not run on overlong text.
 */
export function isValidAccountEmail(text: string): boolean {
  return text.length <= ACCOUNT_EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(text);
}
