import type { StorageEngine } from '../core/storage/engine';
import { BACKUP_LIMITS } from './constants';

/** The share of a limit past which the screens warn, while a backup and the cloud copy still work. */
export const HISTORY_WARNING_SHARE = 0.9;

/**
 * Each exported event is its stored payload with `"id"`, `"device"`,
 * `"clock"` and `"at"` added and a comma between entries; each photo its
 * data, its 64-digit hash and their two names. The document's own members
 * come once.
 */
const EVENT_MEMBERS_BYTES = 38;
const PHOTO_MEMBERS_BYTES = 64 + 22;
const DOCUMENT_BYTES = 1024;

export interface HistoryHeadroom {
  events: number;
  eventsMax: number;
  nearBackupLimit: boolean;
  /** The collection as one compact JSON text, as the cloud copy carries it, estimated from the stored rows. */
  copyBytes: number;
  copyBytesMax: number | null;
  nearCopyCap: boolean;
}

/**
 * How close the collection history is to what one backup file carries and,
 * when a cap is given, to the cloud copy's size. Read with two sums over the
 * stored rows rather than by writing the copy out, so that a screen can ask
 * every time it is drawn.
 */
export function historyHeadroom(engine: Pick<StorageEngine, 'get'>, copyBytesMax: number | null): HistoryHeadroom {
  const events = engine.get(
    `SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(CAST(payload AS BLOB)) + LENGTH(CAST(id AS BLOB)) + LENGTH(CAST(device AS BLOB))
       + LENGTH(CAST(at AS BLOB)) + LENGTH(clock)), 0) AS bytes FROM events`,
  );
  const photos = engine.get('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(CAST(data AS BLOB))), 0) AS bytes FROM photo_assets');
  const number = (value: unknown): number => (typeof value === 'number' ? value : 0);
  const count = number(events?.n);
  const copyBytes =
    DOCUMENT_BYTES + number(events?.bytes) + count * EVENT_MEMBERS_BYTES + number(photos?.bytes) + number(photos?.n) * PHOTO_MEMBERS_BYTES;
  return {
    events: count,
    eventsMax: BACKUP_LIMITS.EVENTS_MAX,
    nearBackupLimit: count > BACKUP_LIMITS.EVENTS_MAX * HISTORY_WARNING_SHARE,
    copyBytes,
    copyBytesMax,
    nearCopyCap: copyBytesMax !== null && copyBytes > copyBytesMax * HISTORY_WARNING_SHARE,
  };
}
