/** Limits the account, collection and profile clients share. */
export const SYNC_TIMEOUT_MS = 20000;
export const SYNC_RESPONSE_MAX_CHARS = 24 * 1048576;
export const CLOUD_COLLECTION_MAX_BYTES = 15 * 1048576;
export const REDACTED_MESSAGE_MAX_CHARS = 300;
export const CLOUD_KEY_MIN_LENGTH = 20;
export const CLOUD_KEY_MAX_LENGTH = 4000;
