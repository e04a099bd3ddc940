import { isRecord, ownMember } from './members.ts';
import { compareVersions, parseVersion } from './version.ts';

/** This product's entry in a release manifest that may list several. */
export const UPDATE_PRODUCT_KEY = 'tarrowick-kivvet';

export type UpdatePlatformKey = 'pc' | 'android' | 'web';

export const MANIFEST_LIMITS = Object.freeze({
  /** UTF-16 units of the manifest text. */
  TEXT_MAX_CHARS: 200_000,
  /** The highest manifest schema this reader understands. */
  SCHEMA_MAX: 1,
});

export type UpdateNoneReason =
  | 'disabled'
  | 'not-configured'
  | `http-${number}`
  | 'unavailable'
  | 'bad-body'
  | 'invalid-json'
  | 'invalid-manifest'
  | 'unsupported-schema'
  | 'unknown-product'
  | 'unknown-platform'
  | 'invalid-installed-version'
  | 'invalid-latest-version';

export type UpdateCheckResult =
  | { status: 'none'; reason: UpdateNoneReason }
  | { status: 'current'; latest: string }
  | {
      status: 'update';
      latest: string;
      notes: string;
      /** Present together with `descriptorSha256` or not at all. */
      descriptor?: string;
      descriptorSha256?: string;
    };

/** A result that offers a newer release. */
export type UpdateOffer = Extract<UpdateCheckResult, { status: 'update' }>;

export type UpdateManifest = Record<string, unknown>;

export type ManifestParse = { ok: true; manifest: UpdateManifest } | { ok: false; reason: 'bad-body' | 'invalid-json' | 'invalid-manifest' };

const SHA256_HEX = /^[0-9a-f]{64}$/;
const DIGITS = /^\d+$/;

/**
 * A trimmed, absolute https address with a host, in its normalised form. An
 * address that carries a user name or password is refused: the manifest is
 * outside text, and credentials in it would be sent on to the shell and its
 * fetches, and shown wherever the address is.
 */
export function httpsUrlOrNull(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  return url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
}

export function parseManifestText(text: string): ManifestParse {
  if (text.length > MANIFEST_LIMITS.TEXT_MAX_CHARS) return { ok: false, reason: 'bad-body' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'invalid-json' };
  }
  return isRecord(value) ? { ok: true, manifest: value } : { ok: false, reason: 'invalid-manifest' };
}

/** NaN when the schema is missing or in a form this reader ignores (a text such as "1.0", a boolean). */
function schemaOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DIGITS.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** The checks run in a fixed order and the first failing one answers. */
export function evaluateManifest(manifest: unknown, platformKey: UpdatePlatformKey, installedVersion: string): UpdateCheckResult {
  if (!isRecord(manifest)) return { status: 'none', reason: 'invalid-manifest' };
  if (schemaOf(ownMember(manifest, 'schema')) > MANIFEST_LIMITS.SCHEMA_MAX) return { status: 'none', reason: 'unsupported-schema' };
  const product = ownMember(manifest, UPDATE_PRODUCT_KEY);
  if (!isRecord(product)) return { status: 'none', reason: 'unknown-product' };
  const entry = ownMember(product, platformKey);
  if (!isRecord(entry)) return { status: 'none', reason: 'unknown-platform' };
  const installed = parseVersion(installedVersion);
  if (!installed) return { status: 'none', reason: 'invalid-installed-version' };
  const latestText = ownMember(entry, 'latest');
  const latest = parseVersion(latestText);
  if (!latest || typeof latestText !== 'string') return { status: 'none', reason: 'invalid-latest-version' };
  if (compareVersions(installed, latest) >= 0) return { status: 'current', latest: latestText.trim() };

  const notes = ownMember(entry, 'notes');
  const descriptor = httpsUrlOrNull(ownMember(entry, 'descriptor'));
  const digest = ownMember(entry, 'descriptorSha256');
  const result: UpdateCheckResult = { status: 'update', latest: latestText.trim(), notes: typeof notes === 'string' ? notes.trim() : '' };
  // Half a pair offers nothing: without both, the shell could not be shown which description to trust.
  if (descriptor !== null && typeof digest === 'string' && SHA256_HEX.test(digest)) {
    result.descriptor = descriptor;
    result.descriptorSha256 = digest;
  }
  return result;
}
