/*
 * Decides from a few identifying members which older app wrote a parsed file, and answers with a
 * kind or with a refusal worded for the user. Lists and records are not examined, so an accepted
 * file can still be refused when it is converted. `roomOfLegacyKind` then maps the accepted kind
 * to a module.
 */
import type { ModuleId } from '../../core/modules';
import { isLegacyObject, legacyValueText, member } from './fields';

export const LEGACY_KINDS = ['legends-racklin', 'funko-racklin', 'kivvet-cards-backup', 'kivvet-cards-raw'] as const;
export type LegacyKind = (typeof LEGACY_KINDS)[number];

export type LegacyRefusal = 'unreadable' | 'future-version' | 'wrong-app' | 'damaged' | 'unsupported';

/**
 * `ok` tells the two shapes apart, so `kind` and `value` can be read only after it has been
 * checked.
 */
export type LegacyClassification =
  | { ok: true; kind: LegacyKind; value: Readonly<Record<string, unknown>> }
  | { ok: false; reason: LegacyRefusal; message: string; detail: string | null };

export const RACKLIN_FORMATS = ['legends-racklin', 'funko-racklin'] as const;
export const CARDS_BACKUP_FORMAT = 'kivvet-cards-backup';
export const CARDS_APP_ID = 'kivvet-cards';

/**
 * The keys must all be members of `LEGACY_KINDS`, because the classifier casts a format found here
 * to `LegacyKind`.
 */
const RACKLIN_APP_NAMES: ReadonlyMap<string, string> = new Map([
  ['legends-racklin', 'Kivvet Legends'],
  ['funko-racklin', 'Kivvet Pops'],
]);

const refuse = (reason: LegacyRefusal, message: string, detail: string | null = null): LegacyClassification => ({
  ok: false,
  reason,
  message,
  detail,
});

/** Which older app wrote a file, or why it is none of theirs. Never throws. */
export function classifyLegacyBackup(value: unknown): LegacyClassification {
  if (!isLegacyObject(value)) return refuse('unreadable', 'That file does not look like a collection backup.');
  const format = member(value, 'format');
  const app = member(value, 'app');
  // A format that is not text skips the lookup and falls through to the later checks.
  const racklinApp = typeof format === 'string' ? RACKLIN_APP_NAMES.get(format) : undefined;
  if (racklinApp !== undefined) {
    const version = member(value, 'version');
    // Strict equality: the text "1", a missing version and 0 are all refused with the same reason
    // as 2.
    if (version === 1) return { ok: true, kind: format as LegacyKind, value };
    return refuse(
      'future-version',
      `That ${racklinApp} backup is version ${legacyValueText(version)}, which this app does not understand.`,
      'Version 1 is the only version either app has ever written.',
    );
  }
  // Must come before the test of `app` alone, or a full backup with a bad version would be
  // accepted as a raw collection. `checkCardsHeader` applies the same order when converting, so
  // the two need to change together.
  if (format === CARDS_BACKUP_FORMAT) {
    if (app !== CARDS_APP_ID) {
      return refuse(
        'wrong-app',
        'That backup belongs to a different Kivvet app.',
        typeof app === 'string' ? `It was written by "${app}", not by Kivvet Cards.` : 'The file does not say which Kivvet app wrote it.',
      );
    }
    const version = member(value, 'formatVersion');
    // Leaves only whole numbers from 1 up, so 1.5 is damaged while 2 is a newer version.
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
      return refuse('damaged', 'That Kivvet Cards backup has no usable format version.');
    }
    if (version > 1) {
      return refuse(
        'future-version',
        `That backup was written by a newer version of Kivvet Cards (format ${version}).`,
        'Update Kivvet Cards, export again, and import the new file.',
      );
    }
    return { ok: true, kind: 'kivvet-cards-backup', value };
  }
  if (app === CARDS_APP_ID) return { ok: true, kind: 'kivvet-cards-raw', value };
  // Reached only when neither format nor app is known; a format given as text can at least be
  // named in the message.
  if (typeof format === 'string') {
    return refuse(
      'unsupported',
      `That is a "${format}" file, which this app cannot import.`,
      'Tarrowick Kivvet can import backups from Kivvet Legends, Kivvet Pops and Kivvet Cards.',
    );
  }
  return refuse(
    'unsupported',
    'That file is not a collection backup from any of the Kivvet apps.',
    'It is valid JSON, but it does not identify itself as a Legends, Pops or Cards backup.',
  );
}

export function roomOfLegacyKind(kind: LegacyKind): ModuleId {
  if (kind === 'kivvet-cards-backup' || kind === 'kivvet-cards-raw') return 'cards';
  // With both Cards kinds handled above, only the two Racklin formats remain. A kind added to
  // `LEGACY_KINDS` would land in `pops` unless it gets its own case.
  return kind === 'legends-racklin' ? 'legends' : 'pops';
}
