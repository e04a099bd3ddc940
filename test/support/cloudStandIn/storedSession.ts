import { serializeSession } from '../../../src/cloud/session';
import type { StandInTokenAnswer } from './server';

/** The secret text a device keeps after signing in with this token answer. */
export function storedSessionText(answer: StandInTokenAnswer): string {
  return serializeSession({
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    expiresAt: answer.expires_at,
    user: { id: answer.user.id, email: answer.user.email, emailConfirmedAt: answer.user.email_confirmed_at },
  });
}
