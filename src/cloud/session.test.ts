/*
 * Checks the session functions at their edges: the exact stored text, refusal of values just past
 * a limit, the choice of expiry and the refresh margin. The cases start from one valid session or
 * answer and change a single thing, so a failure points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { isValidAccountEmail, parseStoredSession, serializeSession, sessionFromTokenAnswer, sessionNeedsRefresh, type AccountSession } from './session';

const session: AccountSession = {
  accessToken: 'access',
  refreshToken: 'refresh',
  expiresAt: 1_900_000_000,
  user: { id: 'u-1', email: 'ann@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' },
};

describe('the stored session', () => {
  // The text is compared literally, so reordering or renaming members in serializeSession fails
  // here. The last check adds an unknown member and expects it to be dropped, not refused.
  it('is written with its members in order and read back whole', () => {
    const text = serializeSession(session);
    expect(text).toBe(
      '{"schema":1,"accessToken":"access","refreshToken":"refresh","expiresAt":1900000000,"user":{"id":"u-1","email":"ann@example.com","emailConfirmedAt":"2026-01-01T00:00:00Z"}}',
    );
    expect(parseStoredSession(text)).toEqual(session);
    expect(parseStoredSession(JSON.stringify({ ...JSON.parse(text), extra: true }))).toEqual(session);
  });

  // Serialises the valid session, lets the callback alter the parsed copy and returns it as text.
  // The shared session object is not touched.
  const stored = (change: (value: Record<string, any>) => void): string => {
    const value = JSON.parse(serializeSession(session)) as Record<string, any>;
    change(value);
    return JSON.stringify(value);
  };

  // The lengths sit one past their limits: 8193 against 8192, 201 against 200, 321 against 320 and
  // 65 against 64. The missing confirmation shows that the member may be null but must be present.
  it.each([
    ['text that is not JSON', '{"schema":1'],
    ['schema 2', stored((value) => (value.schema = 2))],
    ['an empty access token', stored((value) => (value.accessToken = ''))],
    ['a refresh token of 8193 characters', stored((value) => (value.refreshToken = 'r'.repeat(8193)))],
    ['a fractional expiry', stored((value) => (value.expiresAt = 1.5))],
    ['a zero expiry', stored((value) => (value.expiresAt = 0))],
    ['a user id of 201 characters', stored((value) => (value.user.id = 'u'.repeat(201)))],
    ['an e-mail of 321 characters', stored((value) => (value.user.email = 'e'.repeat(321)))],
    ['a missing confirmation member', stored((value) => delete value.user.emailConfirmedAt)],
    ['a confirmation of 65 characters', stored((value) => (value.user.emailConfirmedAt = 'c'.repeat(65)))],
    ['a list', '[]'],
  ])('is refused for %s', (_label, text) => {
    expect(parseStoredSession(text)).toBeNull();
  });

  it('keeps a null confirmation and an empty e-mail, which restore then treats as unconfirmed', () => {
    const text = stored((value) => {
      value.user.emailConfirmedAt = null;
      value.user.email = '';
    });
    expect(parseStoredSession(text)?.user).toEqual({ id: 'u-1', email: '', emailConfirmedAt: null });
  });
});

describe('sessionFromTokenAnswer', () => {
  // Ends in 900 milliseconds so that rounding down is tested: the base is 1,800,000,000 seconds.
  const now = 1_800_000_000_900;
  // In the first row expires_at wins and the 10 seconds are ignored. The second adds 120 to the
  // base, the third 3600.
  it.each([
    ['expires_at', { expires_at: 1_800_000_500, expires_in: 10 }, 1_800_000_500],
    ['expires_in', { expires_in: 120 }, 1_800_000_120],
    ['neither: an hour', {}, 1_800_003_600],
  ])('takes its expiry from %s', (_label, expiry, expected) => {
    const made = sessionFromTokenAnswer({ access_token: 'a', refresh_token: 'r', user: { id: 'u' }, ...expiry }, now);
    expect(made).toEqual({ accessToken: 'a', refreshToken: 'r', expiresAt: expected, user: { id: 'u', email: '', emailConfirmedAt: null } });
  });
});

describe('sessionNeedsRefresh', () => {
  // The margin is strict: 59 seconds left is below it, exactly 60 is not. The negative row is a
  // session that has already expired.
  it.each([
    [59, true],
    [60, false],
    [61, false],
    [-5, true],
  ])('with %i seconds left answers %s', (left, expected) => {
    expect(sessionNeedsRefresh({ ...session, expiresAt: 1_800_000_000 + left }, 1_800_000_000_000)).toBe(expected);
  });
});

describe('isValidAccountEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['a@b.c', true],
    [`${'a'.repeat(308)}@example.com`, true],
    [`${'a'.repeat(309)}@example.com`, false],
    ['ann@example', false],
    ['ann example@x.com', false],
    ['@example.com', false],
    ['ann@@example.com', false],
  ])('%j is %s', (text, expected) => {
    expect(isValidAccountEmail(text)).toBe(expected);
  });
});
