import { autoCompleteBafBuilds, upsertBafBuilds } from '../catalogue/roomCatalogues/bafBuilds';
import type { BafMapping } from '../catalogue/store/records';
import { EventLog } from '../core/collection/eventLog';
import { EventConflictError, EventValidationError } from '../core/collection/events';
import { insertPhotoAsset, validatePersonalPhoto, type PhotoAsset } from '../core/collection/photos';
import { validateEvent } from '../core/collection/validateEvent';
import type { StorageEngine } from '../core/storage/engine';
import type { AppRuntime } from '../runtime/runtime';
import { META_KEYS, setMeta } from '../core/storage/meta';
import { BackupError, messageOf } from './backupError';
import {
  APP_VERSION,
  BACKUP_FORMAT_ID,
  BACKUP_LIMITS,
  BACKUP_SECTIONS,
  LEGACY_EPOCH,
  type BackupTheme,
} from './constants';
import { ownMember, readBackup, type BackupDocument } from './document';
import { buildBackupDocument, exportBackupDocument } from './export';
import { convertCardsBackup } from './legacy/cards';
import { classifyLegacyBackup, roomOfLegacyKind } from './legacy/classify';
import type { LegacyConversion } from './legacy/fields';
import { convertRacklinBackup } from './legacy/racklin';
import { placeOlderFileEvents, withStoredClocks } from './olderFileEvents';
import { safetyCopyStore, type SnapshotStore } from './snapshots';
import { exceedsUtf8 } from '../core/utf8';

export interface ImportPreview {
  label: string;
  document: BackupDocument;
  builds: BafMapping[];
  events: number;
  items: number;
  photos: number;
  pieces: number;
  warnings: string[];
  /** The document was converted from an older app's file, whose clocks say nothing about this log. */
  olderFile: boolean;
}

export interface ImportResult {
  inserted: number;
  duplicates: number;
  /** Changes of an older app's file left out because this app already holds a change of the same field. */
  superseded: number;
  safety: string;
  collectionAdopted: boolean;
}

export interface ApplyBackupOptions {
  snapshots: Pick<SnapshotStore, 'save'>;
  safetyDocument: () => BackupDocument | Promise<BackupDocument>;
  assertCanApply?: () => void;
  applyExtraData?: () => void;
  /** The document came from an older app's file: its events are placed in the log rather than kept with their own clocks. */
  olderFile?: boolean;
}

export const OWN_BACKUP_LABEL = 'Tarrowick Kivvet';
const CATALOGUE_NOTICE =
  'Catalogue downloads stay separate. History for an older item without a matching current catalogue entry is preserved, but that item may not appear in browsing yet.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const presentSections = (document: BackupDocument) =>
  BACKUP_SECTIONS.flatMap((key) => {
    const section = document.sections[key];
    return section === undefined ? [] : [{ key, section }];
  });

const documentEvents = (document: BackupDocument): unknown[] => presentSections(document).flatMap(({ section }) => section.events);

interface Origin {
  document: BackupDocument;
  label: string;
  builds: BafMapping[];
  warnings: string[];
  legacy: boolean;
}

function convertLegacy(value: unknown): Origin {
  const classified = classifyLegacyBackup(value);
  if (!classified.ok) throw new Error(classified.message);
  const room = roomOfLegacyKind(classified.kind);
  const options = { now: () => new Date(LEGACY_EPOCH) };
  const conversion: LegacyConversion =
    room === 'cards' ? convertCardsBackup(classified.value, options) : convertRacklinBackup(room, classified.value, options);
  const document = buildBackupDocument({
    appVersion: APP_VERSION,
    exportedAt: conversion.exportedAt ?? LEGACY_EPOCH,
    kind: 'module',
    collection: conversion.collectionId,
    sections: { [room]: { events: conversion.events, photoAssets: conversion.photoAssets } },
    shell: { theme: 'system' },
  });
  return {
    document,
    label: conversion.label,
    builds: conversion.bafBuilds,
    warnings: [...conversion.warnings, ...conversion.skipped.map((notice) => notice.message), CATALOGUE_NOTICE],
    legacy: true,
  };
}

/**
 * Reads a chosen file into a preview: an own backup, or an older app's file
 * turned into one. Every event and photo is checked here, so a refusal comes
 * before the user is asked anything; nothing is written.
 */
export async function prepareImport(text: string): Promise<ImportPreview> {
  if (exceedsUtf8(text, BACKUP_LIMITS.TEXT_MAX_BYTES)) throw new Error('That backup exceeds the 64 MB limit.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('That file is not valid JSON.');
  }
  const origin: Origin =
    isRecord(value) && ownMember(value, 'format') === BACKUP_FORMAT_ID
      ? { document: readBackup(value), label: OWN_BACKUP_LABEL, builds: [], warnings: [], legacy: false }
      : convertLegacy(value);
  const { document, warnings } = origin;

  const events = documentEvents(document);
  const validated = events.map((event, index) => validateEvent(event, `backup change ${index + 1}`));
  if (validated.length > BACKUP_LIMITS.EVENTS_MAX) {
    throw new Error(`That backup exceeds the ${BACKUP_LIMITS.EVENTS_MAX} saved-change limit.`);
  }

  const hashes = new Set<string>();
  for (const { section } of presentSections(document)) {
    for (const entry of section.photoAssets ?? []) {
      const data = isRecord(entry) ? ownMember(entry, 'data') : undefined;
      const hash = isRecord(entry) ? ownMember(entry, 'hash') : undefined;
      if (typeof data !== 'string' || typeof hash !== 'string') throw new Error('That backup contains an invalid personal photo.');
      await validatePersonalPhoto(data, hash);
      hashes.add(hash);
    }
  }

  const missing = validated.filter((event) => event.kind === 'photo' && event.hash !== null && !hashes.has(event.hash)).length;
  if (missing > 0) {
    if (origin.legacy) {
      throw new Error(
        'This file is missing personal photo data. Use Save backup file in the old app, not an automatic snapshot, then choose that full export. Nothing was imported.',
      );
    }
    warnings.push(
      `${missing} personal-photo choices have no image data in this backup. Their history will be kept, but missing pictures cannot be restored from this file.`,
    );
  }

  const items = new Set<string>();
  let pieces = 0;
  for (const event of validated) {
    if (event.kind === 'baf-piece') pieces += 1;
    else if (event.kind !== 'baf-plan') items.add(event.itemId);
  }
  return {
    label: origin.label,
    document,
    builds: origin.builds,
    events: validated.length,
    items: items.size,
    photos: hashes.size,
    pieces,
    warnings,
    olderFile: origin.legacy,
  };
}

/** Every photo of the document checked again, in section order; nothing is written. */
export async function decodeBackupPhotos(document: BackupDocument): Promise<PhotoAsset[]> {
  const verified: PhotoAsset[] = [];
  for (const { key, section } of presentSections(document)) {
    for (const entry of section.photoAssets ?? []) {
      const data = isRecord(entry) ? ownMember(entry, 'data') : undefined;
      const hash = isRecord(entry) ? ownMember(entry, 'hash') : undefined;
      if (typeof data !== 'string' || typeof hash !== 'string') {
        throw new BackupError('backup-damaged', 'That backup contains an invalid personal photo.', `${key}.photoAssets`);
      }
      try {
        verified.push(await validatePersonalPhoto(data, hash));
      } catch (error) {
        throw new BackupError('backup-damaged', 'That backup contains an invalid personal photo.', messageOf(error));
      }
    }
  }
  return verified;
}

const SAFETY_NOT_WRITTEN = 'Nothing was imported, because a backup of your current collection could not be written first.';

/** Saves the copy of the collection as it stands, forced; any failure refuses the import. */
export async function takeSafetyCopy(options: ApplyBackupOptions): Promise<string> {
  let document: BackupDocument;
  try {
    document = await options.safetyDocument();
  } catch (error) {
    throw new BackupError('safety-backup-failed', SAFETY_NOT_WRITTEN, messageOf(error));
  }
  const result = await options.snapshots.save(document, { force: true });
  if (!result.ok) throw new BackupError('safety-backup-failed', SAFETY_NOT_WRITTEN, result.detail || result.error);
  if (result.skipped) {
    throw new BackupError('safety-backup-failed', 'Nothing was imported, because the backup taken beforehand was not actually written.');
  }
  return result.name;
}

/**
 * How many changes the collection would hold after merging these events:
 * the stored ones and every id among the events that is not stored yet.
 */
function mergedCount(engine: StorageEngine, storedCount: number, events: readonly unknown[]): number {
  // The ids are read only when the sum could pass the limit at all: most merges are far below it.
  if (storedCount + events.length <= BACKUP_LIMITS.EVENTS_MAX) return storedCount + events.length;
  const known = new Set(engine.all('SELECT id FROM events').map((row) => row.id));
  let added = 0;
  for (const event of events) {
    const id = isRecord(event) ? event.id : undefined;
    if (typeof id === 'string' && !known.has(id)) {
      known.add(id);
      added += 1;
    }
  }
  return storedCount + added;
}

const storedEventCount = (engine: StorageEngine): number => {
  const stored = engine.get('SELECT COUNT(*) AS n FROM events')?.n;
  return typeof stored === 'number' ? stored : 0;
};

/** A merge that would leave a history no backup file could carry is refused before anything is written. */
function assertWithinBackupLimit(merged: number): void {
  if (merged <= BACKUP_LIMITS.EVENTS_MAX) return;
  throw new BackupError(
    'backup-too-large',
    `Merging that backup would give your collection ${merged} changes, more than the ${BACKUP_LIMITS.EVENTS_MAX} a backup file carries, so nothing was imported.`,
    'Nothing was changed.',
  );
}

function importRefusal(error: unknown): unknown {
  if (error instanceof BackupError) return error;
  if (error instanceof EventValidationError || error instanceof EventConflictError) {
    return new BackupError(
      'backup-invalid-row',
      'That backup contains a change this app will not accept, so nothing was imported.',
      error.message,
    );
  }
  return new BackupError('backup-damaged', 'That backup could not be imported.', messageOf(error));
}

/**
 * Merges a checked document: photos verified, a forced safety copy taken,
 * then one transaction that adds the events the log lacks, the photos, the
 * adopted identity and the caller's extra data. Any refusal inside it rolls
 * all of that back; the safety copy stays.
 */
export async function applyBackup(
  engine: StorageEngine,
  document: BackupDocument,
  options: ApplyBackupOptions,
): Promise<ImportResult> {
  const events = documentEvents(document);
  const photos = await decodeBackupPhotos(document);
  assertWithinBackupLimit(mergedCount(engine, storedEventCount(engine), events));
  const safety = await takeSafetyCopy(options);
  // Counted only now: other writes may have landed while the copy was taken.
  const storedCount = storedEventCount(engine);
  const collection = document.identity.collection;
  const log = new EventLog(engine);
  return engine.transaction(() => {
    options.assertCanApply?.();
    let imported;
    let superseded = 0;
    try {
      let placed: unknown[];
      if (options.olderFile) ({ events: placed, superseded } = placeOlderFileEvents(engine, events));
      else placed = withStoredClocks(engine, events);
      imported = log.importEvents(placed);
    } catch (error) {
      throw importRefusal(error);
    }
    // Again inside the transaction, for the few changes written while the safety copy was taken.
    assertWithinBackupLimit(storedCount + imported.inserted);
    for (const asset of photos) insertPhotoAsset(engine, asset);
    const collectionAdopted = storedCount === 0 && imported.inserted > 0 && collection !== null;
    if (collectionAdopted) setMeta(engine, META_KEYS.collection, collection);
    options.applyExtraData?.();
    return { inserted: imported.inserted, duplicates: imported.duplicates, superseded, safety, collectionAdopted };
  });
}

/**
 * The merge is in the collection but its save failed: nothing was stopped or
 * lost, and another save may still keep it. `result` is what the merge did.
 */
export class ImportNotSavedError extends Error {
  override readonly name = 'ImportNotSavedError';
  constructor(
    readonly result: ImportResult,
    cause: unknown,
  ) {
    super('The backup was merged into your collection, but it is not saved to this device yet.', { cause });
  }
}

/**
 * Merges a preview into the runtime's collection after a safety copy of it,
 * stores the file's builds and completes those the merged history answers,
 * then saves the image before answering.
 */
export async function runImport(
  runtime: Pick<AppRuntime, 'engine' | 'flush' | 'identity'>,
  theme: BackupTheme,
  preview: ImportPreview,
): Promise<ImportResult> {
  const { engine } = runtime;
  const saved = () => runtime.flush({ requireSaved: true });
  const result = await applyBackup(engine, preview.document, {
    snapshots: safetyCopyStore(engine, saved),
    safetyDocument: () => exportBackupDocument(engine, { appVersion: APP_VERSION, theme }),
    olderFile: preview.olderFile,
    applyExtraData: () => {
      upsertBafBuilds(engine, preview.builds);
      // Completing reads the whole collection state; with no build stored there is nothing it could mark.
      if (engine.get('SELECT 1 AS present FROM baf_builds LIMIT 1') !== undefined) autoCompleteBafBuilds(engine, runtime.identity.device);
    },
  });
  try {
    await saved();
  } catch (error) {
    throw new ImportNotSavedError(result, error);
  }
  return result;
}
