import { z } from 'zod';
import type { PhotoAsset } from '../core/collection/photos';
import { BackupError } from './backupError';
import {
  BACKUP_APP_ID,
  BACKUP_FORMAT_ID,
  BACKUP_KINDS,
  BACKUP_LIMITS,
  BACKUP_SECTIONS,
  BACKUP_THEMES,
  type BackupKind,
  type BackupSectionKey,
  type BackupTheme,
} from './constants';

/**
 * One section of a backup. Entries stay unknown here: the reader checks the
 * document's frame, and the import checks every event and photo on its own.
 */
export interface BackupSection {
  events: unknown[];
  photoAssets?: unknown[];
}

export type BackupSections = Partial<Record<BackupSectionKey, BackupSection>>;

export interface BackupDocument {
  format: typeof BACKUP_FORMAT_ID;
  formatVersion: 1 | 2;
  app: typeof BACKUP_APP_ID;
  appVersion: string;
  exportedAt: string;
  kind: BackupKind;
  identity: { collection: string | null };
  sections: BackupSections;
  shell: { theme: BackupTheme };
}

/** What an export gathers before the document is assembled; the events are not ordered yet. */
export interface BackupContent {
  appVersion: string;
  exportedAt: string;
  kind: BackupKind;
  collection: string | null;
  sections: Partial<Record<BackupSectionKey, { events: unknown[]; photoAssets?: PhotoAsset[] | unknown[] }>>;
  shell: { theme: BackupTheme };
}

const COLLECTION_ID = /^[A-Za-z0-9:._-]{1,179}$/;

const sectionSchema = z.object({
  events: z.array(z.unknown()).max(BACKUP_LIMITS.EVENTS_MAX),
  // Read in either version, so that a version-1 file carrying it is refused by
  // name below instead of having the member silently dropped here.
  photoAssets: z.array(z.unknown()).optional(),
});

const documentSchema = z.object({
  format: z.literal(BACKUP_FORMAT_ID),
  formatVersion: z.union([z.literal(1), z.literal(2)]),
  app: z.literal(BACKUP_APP_ID),
  appVersion: z.string().min(1).max(64),
  exportedAt: z.string().min(1).max(64),
  kind: z.enum(BACKUP_KINDS),
  identity: z.object({ collection: z.string().regex(COLLECTION_ID).nullable() }),
  sections: z.object(Object.fromEntries(BACKUP_SECTIONS.map((key) => [key, sectionSchema.optional()])) as Record<
    BackupSectionKey,
    z.ZodOptional<typeof sectionSchema>
  >),
  shell: z.object({ theme: z.enum(BACKUP_THEMES) }),
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member of an outside object, never one supplied by its prototype. */
export const ownMember = (value: Readonly<Record<string, unknown>>, name: string): unknown =>
  Object.hasOwn(value, name) ? value[name] : undefined;

function shapeDetail(issues: readonly z.core.$ZodIssue[]): string {
  const first = issues[0]!;
  const path = first.path.length === 0 ? 'the file' : first.path.map(String).join('.');
  const more = issues.length - 1;
  const tail = more === 0 ? '' : more === 1 ? ' (and 1 more problem)' : ` (and ${more} more problems)`;
  return `${path}: ${first.message}${tail}`;
}

const NOTHING_CHANGED = 'Nothing was changed.';

/**
 * Reads the parsed value of a backup file. The tests run in a fixed order and
 * the first that fails decides the refusal, so that a file from another app is
 * never reported as a damaged one.
 */
export function readBackup(value: unknown): BackupDocument {
  if (!isRecord(value)) {
    throw new BackupError(
      'backup-unreadable',
      'That file does not look like a Tarrowick Kivvet backup.',
      'A backup is a JSON object; this is not one.',
    );
  }
  const format = ownMember(value, 'format');
  if (format !== BACKUP_FORMAT_ID) {
    throw new BackupError(
      'backup-unsupported',
      typeof format === 'string' ? `That is a "${format}" file, not a Tarrowick Kivvet backup.` : 'That file is not a Tarrowick Kivvet backup.',
      'It is valid JSON, but it does not identify itself as one.',
    );
  }
  const app = ownMember(value, 'app');
  if (app !== BACKUP_APP_ID) {
    throw new BackupError(
      'backup-wrong-app',
      'That backup belongs to a different app.',
      typeof app === 'string' ? `It was written by "${app}", not by Tarrowick Kivvet.` : 'The file does not say which app wrote it.',
    );
  }
  const version = ownMember(value, 'formatVersion');
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BackupError(
      'backup-damaged',
      'That backup has no usable format version.',
      'A backup always records which version of the format wrote it.',
    );
  }
  if (version > 2) {
    throw new BackupError(
      'backup-future-version',
      `That backup was written by a newer version of Tarrowick Kivvet (format ${version}).`,
      'Update the app and try again.',
    );
  }
  const shaped = documentSchema.safeParse(value);
  if (!shaped.success) {
    throw new BackupError('backup-damaged', 'That backup is damaged and cannot be imported.', shapeDetail(shaped.error.issues));
  }
  const document = shaped.data as BackupDocument;
  const sections = BACKUP_SECTIONS.flatMap((key) => {
    const section = document.sections[key];
    return section === undefined ? [] : [section];
  });
  if (document.formatVersion === 1 && sections.some((section) => section.photoAssets !== undefined)) {
    throw new BackupError('backup-damaged', 'Personal photo assets require backup format 2.');
  }
  const total = sections.reduce((sum, section) => sum + section.events.length, 0);
  if (total > BACKUP_LIMITS.EVENTS_MAX) {
    throw new BackupError(
      'backup-too-large',
      `That backup contains ${total} changes, more than the ${BACKUP_LIMITS.EVENTS_MAX} this app will import at once.`,
      NOTHING_CHANGED,
    );
  }
  let assets = 0;
  let characters = 0;
  for (const section of sections) {
    for (const entry of section.photoAssets ?? []) {
      assets += 1;
      const data = isRecord(entry) ? ownMember(entry, 'data') : undefined;
      if (typeof data === 'string') characters += data.length;
    }
  }
  if (assets > BACKUP_LIMITS.PHOTO_ASSETS_MAX || characters > BACKUP_LIMITS.PHOTO_DATA_MAX_CHARS) {
    throw new BackupError('backup-too-large', 'That backup contains too many personal photo bytes to import safely.', NOTHING_CHANGED);
  }
  return document;
}
