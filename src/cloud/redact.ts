import { REDACTED_MESSAGE_MAX_CHARS } from './limits';
import { PUBLISHABLE_KEY_PREFIX, SECRET_KEY_PREFIX } from './config';

const REDACTED = '[redacted]';
// Each pattern is a run of one character class after a fixed start, so a long text costs linear time.
const TOKEN_PATTERN = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]{4,})?/g;
const KEY_PATTERN = new RegExp(`\\b(?:${PUBLISHABLE_KEY_PREFIX}|${SECRET_KEY_PREFIX})[A-Za-z0-9_-]{4,}`, 'g');
const BEARER_PATTERN = /Bearer\s+\S+/g;

/** Blanks tokens, keys and bearer values out of a text and cuts it to the message length. */
export function redactSyncMessage(text: string): string {
  const redacted = text.replace(TOKEN_PATTERN, REDACTED).replace(KEY_PATTERN, REDACTED).replace(BEARER_PATTERN, REDACTED);
  return redacted.length > REDACTED_MESSAGE_MAX_CHARS ? `${redacted.slice(0, REDACTED_MESSAGE_MAX_CHARS)}…` : redacted;
}

/**
 * The same, after the exact secrets of one request (its password, its tokens)
 * have been blanked: an opaque refresh token or a password matches no pattern.
 */
export function redactRequestSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) if (secret !== '') result = result.replaceAll(secret, REDACTED);
  return redactSyncMessage(result);
}
