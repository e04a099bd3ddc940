import { listPhotoAssets, type PhotoAsset } from '../core/collection/photos';
import { isModuleId, type ModuleId } from '../core/modules';
import type { StorageEngine } from '../core/storage/engine';
import { META_KEYS, getMeta } from '../core/storage/meta';
import type { AppRuntime } from '../runtime/runtime';
import { BackupError } from './backupError';
import {
  APP_VERSION,
  BACKUP_APP_ID,
  BACKUP_FORMAT_ID,
  BACKUP_FORMAT_VERSION,
  BACKUP_LIMITS,
  BACKUP_SECTIONS,
  UNATTRIBUTED_SECTION,
  type BackupSectionKey,
  type BackupTheme,
} from './constants';
import type { BackupContent, BackupDocument, BackupSection, BackupSections } from './document';
import { prettyJson } from './text';
import { exceedsUtf8 } from '../core/utf8';

/** An event as a backup file carries it: the stored payload's members, then `id`, `device`, `clock`, `at`. */
export type BackupEventObject = Record<string, unknown>;

export interface ExportOptions {
  appVersion: string;
  theme: BackupTheme;
  /** The clock of `exportedAt`. */
  now?: () => Date;
}

const CORRUPT_DETAIL = 'The database is corrupt; a backup written from it would not be trustworthy.';
const ENVELOPE = new Set(['id', 'device', 'clock', 'at']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Sets an own member even when its name is `__proto__`. */
function setOwn(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  else target[name] = value;
}

/** Every stored event as the file carries it, in clock, device, id order. */
export function readEventRows(engine: Pick<StorageEngine, 'all'>): BackupEventObject[] {
  const rows = engine.all('SELECT id, kind, clock, device, at, payload FROM events ORDER BY clock, device, id');
  const events: BackupEventObject[] = new Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    const { id, payload } = row;
    if (typeof id !== 'string' || typeof payload !== 'string') {
      throw new BackupError('backup-damaged', 'This database has an event row that is missing its id or its payload.', CORRUPT_DETAIL);
    }
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      throw new BackupError('backup-damaged', `This database has an event (${id}) whose payload is not JSON.`, CORRUPT_DETAIL);
    }
    if (!isRecord(body)) {
      throw new BackupError('backup-damaged', `This database has an event (${id}) whose payload is not an object.`, CORRUPT_DETAIL);
    }
    const event: BackupEventObject = {};
    for (const name of Object.keys(body)) if (!ENVELOPE.has(name)) setOwn(event, name, body[name]);
    event.id = id;
    event.device = row.device;
    event.clock = row.clock;
    event.at = row.at;
    events[index] = event;
  }
  return events;
}

const compareCodes = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

interface Ordered {
  clock: number;
  device: string;
  id: string;
}

function orderedOf(entry: unknown): Ordered | null {
  if (!isRecord(entry)) return null;
  const { clock, device, id } = entry;
  return typeof clock === 'number' && typeof device === 'string' && typeof id === 'string' ? { clock, device, id } : null;
}

/**
 * The file's event order: clock as a number, then device and id by character
 * code. Entries without that envelope stand after all others, ordered by their
 * JSON text so that the same entries always give the same file.
 */
export function sortBackupEvents(events: readonly unknown[]): unknown[] {
  const keyed = events.map((entry) => ({ entry, order: orderedOf(entry), text: '' }));
  for (const item of keyed) if (item.order === null) item.text = JSON.stringify(item.entry) ?? '';
  keyed.sort((left, right) => {
    const a = left.order;
    const b = right.order;
    if (a === null || b === null) {
      if (a !== null) return -1;
      if (b !== null) return 1;
      return compareCodes(left.text, right.text);
    }
    if (a.clock !== b.clock) return a.clock - b.clock;
    return compareCodes(a.device, b.device) || compareCodes(a.id, b.id);
  });
  return keyed.map((item) => item.entry);
}

/** The catalogue's room of each id, so that an event about a record lands where the record lives. */
function catalogueRoomIndex(engine: Pick<StorageEngine, 'all'>): Map<string, ModuleId> {
  const index = new Map<string, ModuleId>();
  for (const row of engine.all('SELECT module, id FROM catalogue')) {
    if (typeof row.id === 'string' && isModuleId(row.module)) index.set(row.id, row.module);
  }
  return index;
}

/** The section of one event: the catalogue's room of its subject, else the room its id starts with. */
export function sectionOfEvent(event: Readonly<Record<string, unknown>>, index: ReadonlyMap<string, ModuleId>): BackupSectionKey {
  const kind = event.kind;
  const subject = kind === 'baf-piece' || kind === 'baf-plan' ? event.buildId : event.itemId;
  if (typeof subject !== 'string') return UNATTRIBUTED_SECTION;
  const room = index.get(subject);
  if (room !== undefined) return room;
  const colon = subject.indexOf(':');
  if (colon >= 1) {
    const prefix = subject.slice(0, colon);
    if (isModuleId(prefix)) return prefix;
  }
  return UNATTRIBUTED_SECTION;
}

const tooManyChanges = (count: number): Error =>
  new Error(`This collection holds ${count} changes, more than the ${BACKUP_LIMITS.EVENTS_MAX} a backup file carries. Nothing was written.`);

/**
 * Gathers a full export. It reads everything one call after another without
 * waiting, so it sees one state of the database, and it refuses up front what
 * the reader would refuse later: a file that cannot be imported again is no backup.
 */
export function collectBackupSections(engine: Pick<StorageEngine, 'all' | 'get'>, options: ExportOptions): BackupContent {
  const events = readEventRows(engine);
  if (events.length > BACKUP_LIMITS.EVENTS_MAX) throw tooManyChanges(events.length);
  const index = catalogueRoomIndex(engine);
  const grouped = new Map<BackupSectionKey, BackupEventObject[]>();
  for (const event of events) {
    const key = sectionOfEvent(event, index);
    const list = grouped.get(key);
    if (list === undefined) grouped.set(key, [event]);
    else list.push(event);
  }

  const assets = listPhotoAssets(engine);
  const sections: BackupContent['sections'] = {};
  let assetEntries = 0;
  let assetCharacters = 0;
  for (const key of BACKUP_SECTIONS) {
    const list = grouped.get(key);
    if (list === undefined) continue;
    if (assets.length === 0) {
      sections[key] = { events: list };
      continue;
    }
    const named = new Set<string>();
    for (const event of list) if (typeof event.hash === 'string') named.add(event.hash);
    const photoAssets: PhotoAsset[] = assets.filter((asset) => named.has(asset.hash));
    for (const asset of photoAssets) assetCharacters += asset.data.length;
    assetEntries += photoAssets.length;
    sections[key] = { events: list, photoAssets };
  }
  if (assetEntries > BACKUP_LIMITS.PHOTO_ASSETS_MAX) {
    throw new Error(
      `This collection holds ${assetEntries} personal photos, more than the ${BACKUP_LIMITS.PHOTO_ASSETS_MAX} a backup file carries. Nothing was written.`,
    );
  }
  if (assetCharacters > BACKUP_LIMITS.PHOTO_DATA_MAX_CHARS) {
    throw new Error('This collection holds more personal photo data than a backup file carries. Nothing was written.');
  }
  return {
    appVersion: options.appVersion,
    exportedAt: (options.now?.() ?? new Date()).toISOString(),
    kind: 'full',
    collection: getMeta(engine, META_KEYS.collection) ?? null,
    sections,
    shell: { theme: options.theme },
  };
}

/** The version-2 document of gathered content, members and sections in the file's fixed order. */
export function buildBackupDocument(content: BackupContent): BackupDocument {
  const sections: BackupSections = {};
  for (const key of BACKUP_SECTIONS) {
    const section = content.sections[key];
    if (section === undefined) continue;
    const written: BackupSection = { events: sortBackupEvents(section.events) };
    if (section.photoAssets !== undefined) written.photoAssets = [...section.photoAssets];
    sections[key] = written;
  }
  return {
    format: BACKUP_FORMAT_ID,
    formatVersion: BACKUP_FORMAT_VERSION,
    app: BACKUP_APP_ID,
    appVersion: content.appVersion,
    exportedAt: content.exportedAt,
    kind: content.kind,
    identity: { collection: content.collection },
    sections,
    shell: { theme: content.shell.theme },
  };
}

export function exportBackupDocument(engine: Pick<StorageEngine, 'all' | 'get'>, options: ExportOptions): BackupDocument {
  return buildBackupDocument(collectBackupSections(engine, options));
}

/** The text of a full export, refused when it would be over the import limit. */
export function exportBackupText(runtime: Pick<AppRuntime, 'engine'>, theme: BackupTheme): string {
  const text = prettyJson(exportBackupDocument(runtime.engine, { appVersion: APP_VERSION, theme }));
  if (exceedsUtf8(text, BACKUP_LIMITS.TEXT_MAX_BYTES)) throw new Error('This backup exceeds the 64 MB import limit. Nothing was exported.');
  return text;
}

/** How long a download's temporary address lives: long enough for the browser to start it. */
export const DOWNLOAD_RELEASE_MS = 30_000;

export const OLD_SHELL_MESSAGE = 'This app shell needs updating before it can export backups.';

/**
 * Hands a backup to the shell, or in a plain browser offers it as a download.
 * A shell that has no backup saving and is no browser cannot export at all.
 */
export async function saveBackupFile(
  runtime: Pick<AppRuntime, 'bridge'>,
  text: string,
  name = `tk-backup-${Date.now()}.json`,
): Promise<boolean> {
  const { bridge } = runtime;
  if (typeof bridge.saveBackup === 'function') return bridge.saveBackup(name, text);
  if (!bridge.browserFallback) throw new Error(OLD_SHELL_MESSAGE);
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error('This browser cannot offer the backup as a download.');
  }
  const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
  }
  return true;
}
