import type { BackupDocument } from '../backup/document';
import type { AccountSession } from './session';
import { checkCloudCollection } from './cloudCollection';
import { validateCloudConfig, type CloudConfig } from './config';
import { CollectionConflictError, SyncHttpError, SyncShapeError, SyncStateError, SyncTransportError } from './errors';
import { SYNC_TIMEOUT_MS } from './limits';
import type { SyncTransport } from './transport';

export interface CollectionHead {
  readonly revision: string;
  readonly updatedAt: string;
  readonly document: BackupDocument;
}

export interface CloudReceipt {
  readonly revision: string;
  readonly updatedAt: string;
}

export const COLLECTION_CLIENT_MESSAGES = Object.freeze({
  unreachable: 'Could not reach collection cloud storage.',
  unreadable: 'The cloud returned unreadable data.',
  refused: 'Cloud collection storage refused the request.',
  account: 'A verified signed-in account is required for cloud sync.',
  badHead: 'The cloud collection response is invalid.',
  otherAccount: 'The cloud collection belongs to another account.',
  badRevision: 'The expected cloud revision is invalid.',
  badReceipt: 'The cloud save receipt is invalid; verify the cloud copy before retrying.',
});

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A date-time that names its offset: a bare local time would be read differently on each device.
const OFFSET_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;
const CONFLICT_CODES = new Set(['PT409', '40001']);

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_PATTERN.test(value);
export const isOffsetDateTime = (value: unknown): value is string =>
  typeof value === 'string' && OFFSET_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The account's one collection head in the hosted project, read and written under its revision. */
export class CollectionCloudClient {
  private readonly config: CloudConfig;

  constructor(
    private readonly transport: SyncTransport,
    config: unknown,
  ) {
    this.config = validateCloudConfig(config);
  }

  async read(session: AccountSession): Promise<CollectionHead | null> {
    const userId = this.userId(session);
    const answer = await this.request(
      session,
      `/rest/v1/tk_collection_heads?user_id=eq.${encodeURIComponent(userId)}&select=user_id,revision,payload,updated_at&limit=2`,
    );
    // Two rows are asked for so that a second one is seen and refused, never silently ignored.
    if (!Array.isArray(answer) || answer.length > 1) throw new SyncShapeError(COLLECTION_CLIENT_MESSAGES.badHead);
    const row: unknown = answer[0];
    if (row === undefined) return null;
    if (!isRecord(row) || !isUuid(row.user_id) || !isUuid(row.revision) || !('payload' in row) || !isOffsetDateTime(row.updated_at)) {
      throw new SyncShapeError(COLLECTION_CLIENT_MESSAGES.badHead);
    }
    if (row.user_id.toLowerCase() !== userId.toLowerCase()) throw new SyncShapeError(COLLECTION_CLIENT_MESSAGES.otherAccount);
    return { revision: row.revision, updatedAt: row.updated_at, document: await checkCloudCollection(row.payload) };
  }

  /** `lastCheck` runs after the payload check, just before sending, and stops the write by throwing. */
  async write(session: AccountSession, expectedRevision: string | null, document: unknown, lastCheck?: () => void): Promise<CloudReceipt> {
    this.userId(session);
    if (expectedRevision !== null && !isUuid(expectedRevision)) throw new SyncStateError(COLLECTION_CLIENT_MESSAGES.badRevision);
    const payload = await checkCloudCollection(document);
    lastCheck?.();
    const answer = await this.request(session, '/rest/v1/rpc/tk_write_collection', { expected_revision: expectedRevision, payload });
    const row: unknown = Array.isArray(answer) && answer.length === 1 ? answer[0] : undefined;
    if (!isRecord(row) || !isUuid(row.revision) || !isOffsetDateTime(row.updated_at)) {
      throw new SyncShapeError(COLLECTION_CLIENT_MESSAGES.badReceipt);
    }
    return { revision: row.revision, updatedAt: row.updated_at };
  }

  private userId(session: AccountSession): string {
    const user = session?.user;
    if (!isUuid(user?.id) || typeof session.accessToken !== 'string' || session.accessToken === '' || !user.emailConfirmedAt) {
      throw new SyncStateError(COLLECTION_CLIENT_MESSAGES.account);
    }
    return user.id;
  }

  private async request(session: AccountSession, path: string, body?: unknown): Promise<unknown> {
    const outcome = await this.transport({
      url: `${this.config.url}${path}`,
      method: body === undefined ? 'GET' : 'POST',
      headers: { apikey: this.config.key, Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: SYNC_TIMEOUT_MS,
    });
    if (!outcome.ok) throw new SyncTransportError(outcome.reason, COLLECTION_CLIENT_MESSAGES.unreachable);
    let parsed: unknown;
    try {
      parsed = JSON.parse(outcome.body);
    } catch {
      throw new SyncShapeError(COLLECTION_CLIENT_MESSAGES.unreadable);
    }
    if (outcome.status < 200 || outcome.status > 299) {
      const code = isRecord(parsed) && typeof parsed.code === 'string' ? parsed.code : null;
      if (code !== null && CONFLICT_CODES.has(code)) throw new CollectionConflictError();
      throw new SyncHttpError(outcome.status, code, COLLECTION_CLIENT_MESSAGES.refused);
    }
    return parsed;
  }
}
