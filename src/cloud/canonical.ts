import { BACKUP_SECTIONS } from '../backup/constants';
import type { BackupDocument } from '../backup/document';
import { sha256Hex } from '../core/sha256';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Member names in UTF-16 code-unit order. A locale collation would differ
 * between devices and engine versions and rank some different names equal,
 * so the same collection would not always give the same text.
 */
const byCodeUnit = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** A copy whose objects, at every depth, hold their members sorted by name; lists keep their order. */
export function sortKeysDeep<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element) => sortKeysDeep(element)) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(value).sort(byCodeUnit)) {
    // Defined, not assigned, so a member named `__proto__` stays a member.
    Object.defineProperty(copy, name, { value: sortKeysDeep(value[name]), enumerable: true, writable: true, configurable: true });
  }
  return copy as T;
}

/**
 * The JSON text of a value with every object's members in code-unit order.
 * Written here rather than by `JSON.stringify` of a sorted copy, which would
 * put integer-like names first whatever their order.
 */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) {
    let text = '[';
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) text += ',';
      const element: unknown = value[index];
      text += element === undefined || typeof element === 'function' || typeof element === 'symbol' ? 'null' : canonicalJson(element);
    }
    return `${text}]`;
  }
  if (isRecord(value)) {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return canonicalJson((value as { toJSON: () => unknown }).toJSON());
    const names = Object.keys(value).sort(byCodeUnit);
    let text = '{';
    let first = true;
    for (const name of names) {
      const member = value[name];
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
      text += `${first ? '' : ','}${JSON.stringify(name)}:${canonicalJson(member)}`;
      first = false;
    }
    return `${text}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// Names an object lists first whatever their insertion order, so a sorted copy cannot order them.
const INDEX_NAME = /^(?:0|[1-9][0-9]{0,9})$/;
const UNORDERABLE = Symbol('unorderable');

/**
 * A copy with members inserted in code-unit order, which the engine's own
 * serialiser then keeps; UNORDERABLE when an index-like name anywhere would
 * be moved to the front.
 */
function orderedCopy(value: unknown): unknown {
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) {
      const element = orderedCopy(value[index]);
      if (element === UNORDERABLE) return UNORDERABLE;
      copy[index] = element;
    }
    return copy;
  }
  if (!isRecord(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(value).sort(byCodeUnit)) {
    if (INDEX_NAME.test(name)) return UNORDERABLE;
    const member = orderedCopy(value[name]);
    if (member === UNORDERABLE) return UNORDERABLE;
    if (name === '__proto__') Object.defineProperty(copy, name, { value: member, enumerable: true, writable: true, configurable: true });
    else copy[name] = member;
  }
  return copy;
}

function entryText(entry: unknown): string {
  const copy = orderedCopy(entry);
  return copy === UNORDERABLE ? canonicalJson(entry) : (JSON.stringify(copy) ?? 'null');
}

function keyOf(entry: unknown, member: 'id' | 'hash'): string {
  return isRecord(entry) ? String(entry[member]) : String(entry);
}

/**
 * The collection a document holds and nothing else (no version, export time,
 * identity or theme): every event by id and every photo by hash, a later
 * section's entry replacing an earlier one, each in code-unit order.
 */
export function canonicalCollectionContent(document: Pick<BackupDocument, 'sections'>): string {
  const events = new Map<string, unknown>();
  const photos = new Map<string, unknown>();
  for (const key of BACKUP_SECTIONS) {
    const section = document.sections[key];
    if (section === undefined) continue;
    for (const event of section.events) events.set(keyOf(event, 'id'), event);
    for (const asset of section.photoAssets ?? []) photos.set(keyOf(asset, 'hash'), asset);
  }
  const list = (entries: Map<string, unknown>): string => {
    const ids = [...entries.keys()].sort(byCodeUnit);
    const texts: string[] = new Array(ids.length);
    for (let index = 0; index < ids.length; index += 1) texts[index] = entryText(entries.get(ids[index]!));
    return `[${texts.join(',')}]`;
  };
  return `{"events":${list(events)},"photoAssets":${list(photos)}}`;
}

/** 64 lower-case hexadecimal digits. */
export function collectionDigest(document: Pick<BackupDocument, 'sections'>): Promise<string> {
  return sha256Hex(canonicalCollectionContent(document));
}
