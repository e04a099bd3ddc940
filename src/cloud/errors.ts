/** Why a request to the cloud project did not reach an answer. */
export type SyncFailureReason = 'blocked-url' | 'timeout' | 'aborted' | 'network' | 'too-large';

export class CloudConfigError extends Error {
  override readonly name = 'CloudConfigError';
}

export class SyncTransportError extends Error {
  override readonly name = 'SyncTransportError';
  constructor(
    readonly reason: SyncFailureReason,
    message: string,
  ) {
    super(message);
  }
}

export class SyncHttpError extends Error {
  override readonly name = 'SyncHttpError';
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

export class SyncShapeError extends Error {
  override readonly name = 'SyncShapeError';
}

export class SyncStateError extends Error {
  override readonly name = 'SyncStateError';
}

export const COLLECTION_CONFLICT_MESSAGE = 'Another device changed the cloud collection. Read it again before saving.';

export class CollectionConflictError extends Error {
  override readonly name = 'CollectionConflictError';
  constructor() {
    super(COLLECTION_CONFLICT_MESSAGE);
  }
}
