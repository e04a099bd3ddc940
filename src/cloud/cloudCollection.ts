import { readBackup, type BackupDocument } from '../backup/document';
import { BACKUP_SECTIONS } from '../backup/constants';
import { validatePersonalPhoto } from '../core/collection/photos';
import { validateEvent } from '../core/collection/validateEvent';
import { SyncShapeError } from './errors';
import { CLOUD_COLLECTION_MAX_BYTES } from './limits';

export const CLOUD_COLLECTION_MESSAGES = Object.freeze({
  tooLarge: 'The cloud collection exceeds the safe upload size.',
  notFull: 'Cloud sync requires a full version 2 Kivvet backup.',
  conflictingIds: 'The cloud collection contains conflicting event IDs.',
  missingPhotos:
    'Some personal photo references have no readable photo bytes. Restore a full backup containing the original photo bytes before enabling cloud backup. Local backup remains available. Nothing has been changed.',
  invalid: 'The cloud collection contains invalid backup data, events or photos.',
});

const PHOTO_HASH = /^[0-9a-f]{64}$/;

/** UTF-8 length without encoding the text when its UTF-16 length already decides. */
function utf8Exceeds(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).length > limit;
}

function serialise(payload: unknown): string | null {
  try {
    const text = JSON.stringify(payload) as string | undefined;
    return typeof text === 'string' ? text : null;
  } catch {
    // A cycle or a BigInt gives no text, as undefined does.
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

class Refused extends Error {}

/**
 * The payload as a checked version-2 full document: serialised once and
 * parsed once, so the answer is a fresh copy the caller's object never
 * touches again. Every event and photo is checked, ids may repeat only as
 * the very same event, and every photo an event names must have its bytes
 * somewhere in the document. Throws `SyncShapeError` and nothing else.
 */
export async function checkCloudCollection(payload: unknown): Promise<BackupDocument> {
  const text = serialise(payload);
  if (text === null || utf8Exceeds(text, CLOUD_COLLECTION_MAX_BYTES)) throw new SyncShapeError(CLOUD_COLLECTION_MESSAGES.tooLarge);
  let document: BackupDocument;
  try {
    document = readBackup(JSON.parse(text));
  } catch {
    throw new SyncShapeError(CLOUD_COLLECTION_MESSAGES.invalid);
  }
  if (document.formatVersion !== 2 || document.kind !== 'full') throw new SyncShapeError(CLOUD_COLLECTION_MESSAGES.notFull);

  const seen = new Map<string, string>();
  const referenced = new Set<string>();
  const readable = new Set<string>();
  try {
    for (const key of BACKUP_SECTIONS) {
      const section = document.sections[key];
      if (section === undefined) continue;
      for (const entry of section.events) {
        const event = validateEvent(entry, 'cloud collection');
        const normalised = JSON.stringify(event);
        const earlier = seen.get(event.id);
        if (earlier === undefined) seen.set(event.id, normalised);
        else if (earlier !== normalised) throw new SyncShapeError(CLOUD_COLLECTION_MESSAGES.conflictingIds);
        if (event.kind === 'photo' && event.hash !== null) referenced.add(event.hash);
      }
      for (const asset of section.photoAssets ?? []) {
        if (!isRecord(asset) || typeof asset.hash !== 'string' || !PHOTO_HASH.test(asset.hash) || typeof asset.data !== 'string') {
          throw new Refused();
        }
        await validatePersonalPhoto(asset.data, asset.hash);
        readable.add(asset.hash);
      }
    }
  } catch (error) {
    if (error instanceof SyncShapeError) throw error;
    throw new SyncShapeError(CLOUD_COLLECTION_MESSAGES.invalid);
  }
  for (const hash of referenced) if (!readable.has(hash)) throw new SyncShapeError(CLOUD_COLLECTION_MESSAGES.missingPhotos);
  return document;
}
