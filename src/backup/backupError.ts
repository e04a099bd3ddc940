export type BackupErrorCode =
  | 'backup-unreadable'
  | 'backup-unsupported'
  | 'backup-wrong-app'
  | 'backup-damaged'
  | 'backup-future-version'
  | 'backup-too-large'
  | 'backup-invalid-row'
  | 'safety-backup-failed'
  | 'snapshot-not-found';

/** A refusal the screens tell apart by `code`; `detail` is the second, technical sentence. */
export class CodedError<Code extends string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}

/** A backup refused or not taken. */
export class BackupError extends CodedError<BackupErrorCode> {
  override readonly name = 'BackupError';
}

/** The message of a thrown value, for a detail line; null when it carries none. */
export function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message === '' ? null : error.message;
  if (error === undefined || error === null) return null;
  return String(error);
}
