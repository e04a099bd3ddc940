import type { CollectionEvent } from '../../core/collection/events';
import type { PhotoAsset } from '../../core/collection/photos';
import { CodedError } from '../backupError';
import type { BafMapping } from '../../catalogue/store/records';

export type MigrationErrorCode = 'backup-damaged' | 'backup-unsupported' | 'backup-wrong-app' | 'backup-future-version';

/** An older app's file refused; nothing of it reaches the preview. */
export class MigrationError extends CodedError<MigrationErrorCode> {
  override readonly name = 'MigrationError';
}

/** A left-out part of an older file, reported in the preview. */
export interface SkippedNotice {
  code: string;
  message: string;
  count: number;
}

/** What a converter of an older file answers. */
export interface LegacyConversion {
  events: CollectionEvent[];
  photoAssets: PhotoAsset[];
  bafBuilds: BafMapping[];
  skipped: SkippedNotice[];
  warnings: string[];
  collectionId: string | null;
  exportedAt: string | null;
  label: string;
}

export interface LegacyConvertOptions {
  now?: () => Date;
}

export const isLegacyObject = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member of an outside object, never one its prototype supplies (`constructor`, `__proto__`). */
export const member = (value: Readonly<Record<string, unknown>>, name: string): unknown =>
  Object.hasOwn(value, name) ? value[name] : undefined;

const LEGACY_ID = /^[A-Za-z0-9:._-]{1,179}$/;

export function readLegacyId(value: unknown): string | null {
  return typeof value === 'string' && LEGACY_ID.test(value) ? value : null;
}

export function readLegacyText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readLegacyInteger(value: unknown, lowest: number, highest: number): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= lowest && value <= highest ? value : null;
}

/** A short text that reads as a date and time, kept exactly as written. */
export function readLegacyTimestamp(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > 64) return null;
  return Number.isNaN(Date.parse(value)) ? null : value;
}

/**
 * How deeply an older file's values may nest before they are refused rather
 * than written out as text. The old apps stored flat records; the bound keeps
 * the recursive JSON writer far from the end of the call stack, which a
 * hostile file could otherwise reach with a few thousand levels.
 */
export const LEGACY_NESTING_MAX = 100;

/** Walked with a list rather than recursion, so that the depth of the value cannot exhaust the stack. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    if (next.depth >= limit) return true;
    for (const inner of Object.values(next.value)) pending.push({ value: inner, depth: next.depth + 1 });
  }
  return false;
}

/** The JSON text of a value from an older file, or null when it nests too deeply to be written. */
export function legacyJsonText(value: unknown): string | null {
  return nestsDeeperThan(value, LEGACY_NESTING_MAX) ? null : (JSON.stringify(value) ?? String(value));
}

/**
 * A value inside a message: texts and numbers as they are, anything else as
 * its JSON text, and "none" for a member that is not there.
 */
export function legacyValueText(value: unknown): string {
  if (value === undefined) return 'none';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return legacyJsonText(value) ?? 'a deeply nested value';
}

export function converterClock(options: LegacyConvertOptions | undefined): Date {
  return options?.now?.() ?? new Date();
}
