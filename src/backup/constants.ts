import packageJson from '../../package.json' with { type: 'json' };
import { EVENT_LIMITS } from '../core/collection/events.ts';
import { MODULE_IDS, type ModuleId } from '../core/modules.ts';

export const PRODUCT_NAME = 'Tarrowick Kivvet';
// The one place the version is written is package.json; the installed version
// the update check compares against the published one must be the released number.
export const APP_VERSION: string = packageJson.version;
export const APP_DESCRIPTION = 'Tarrowick Kivvet — one building, three collection rooms. Marvel Legends, Funko Pops and Cards.';

export const BACKUP_FORMAT_ID = 'tarrowick-kivvet-backup';
export const BACKUP_APP_ID = 'tarrowick-kivvet';
/** The only version this writer produces; the reader also takes 1. */
export const BACKUP_FORMAT_VERSION = 2;

export const UNATTRIBUTED_SECTION = 'unattributed';
export const BACKUP_SECTIONS = [...MODULE_IDS, UNATTRIBUTED_SECTION] as const;
export type BackupSectionKey = ModuleId | typeof UNATTRIBUTED_SECTION;

export const BACKUP_THEMES = ['system', 'light', 'dark'] as const;
export type BackupTheme = (typeof BACKUP_THEMES)[number];

export const BACKUP_KINDS = ['full', 'module'] as const;
export type BackupKind = (typeof BACKUP_KINDS)[number];

/**
 * What one backup may carry. The export, the import and the safety copies
 * share them, so that nothing is ever written that the reader would refuse.
 */
export const BACKUP_LIMITS = Object.freeze({
  /** UTF-8 bytes of a backup text. */
  TEXT_MAX_BYTES: 64 * 1024 * 1024,
  EVENTS_MAX: EVENT_LIMITS.EVENTS_MAX,
  PHOTO_ASSETS_MAX: 5000,
  /** Characters of `data` over every photo asset entry of a document. */
  PHOTO_DATA_MAX_CHARS: 200_000_000,
});

/** The moment every conversion of an older file is stamped with when the file names none. */
export const LEGACY_EPOCH = '1970-01-01T00:00:00.000Z';
