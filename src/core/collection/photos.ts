import { z } from 'zod';
import type { StorageEngine } from '../storage/engine';
import { checkJpegSegments } from './jpeg';

/** One personal photo: the SHA-256 of its JPEG bytes and the very base64 text that passed the check. */
export interface PhotoAsset {
  hash: string;
  data: string;
}

export const PHOTO_LIMITS = Object.freeze({
  BASE64_MAX_LENGTH: 2_100_000,
  BYTES_MIN: 4,
  BYTES_MAX: 1_500_000,
});

export const PHOTO_MESSAGES = Object.freeze({
  size: 'Personal photo is too large or empty.',
  base64: 'Personal photo data is not canonical base64.',
  jpeg: 'Personal photos must be valid JPEG images.',
  decode: 'Personal photos must be decodable JPEG images.',
  checksum: 'Photo checksum does not match.',
});

/**
 * Decodes JPEG bytes into a picture and answers its size, releasing the
 * picture before it returns; it throws when the bytes do not decode.
 */
export type JpegDecoder = (bytes: Uint8Array<ArrayBuffer>) => Promise<{ width: number; height: number }>;

/** The page's own decoder where there is one (browsers), else none: the check then skips decoding. */
export function platformJpegDecoder(): JpegDecoder | null {
  if (typeof createImageBitmap !== 'function' || typeof Blob !== 'function') return null;
  return async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  };
}

// Standard alphabet, then at most two padding characters; the length is checked apart.
const CANONICAL_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function isWellFormedJpeg(bytes: Uint8Array): boolean {
  const last = bytes.length - 1;
  return (
    bytes.length >= PHOTO_LIMITS.BYTES_MIN &&
    bytes.length <= PHOTO_LIMITS.BYTES_MAX &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[last - 1] === 0xff &&
    bytes[last] === 0xd9 &&
    checkJpegSegments(bytes)
  );
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Every check a personal photo passes before it is stored, in order: size of
 * the text, canonical base64, a well-formed JPEG within the byte limits, a
 * decode where the platform can decode, and the checksum when one is expected.
 * The decoder is injected: pass null where nothing can decode (the segment
 * walk and the limits run regardless).
 */
export async function validatePersonalPhoto(
  data: unknown,
  expectedHash?: string | null,
  decode: JpegDecoder | null = platformJpegDecoder(),
): Promise<PhotoAsset> {
  if (typeof data !== 'string' || data.length === 0 || data.length > PHOTO_LIMITS.BASE64_MAX_LENGTH) {
    throw new Error(PHOTO_MESSAGES.size);
  }
  if (data.length % 4 !== 0 || !CANONICAL_BASE64.test(data)) throw new Error(PHOTO_MESSAGES.base64);
  const bytes = decodeBase64(data);
  if (!isWellFormedJpeg(bytes)) throw new Error(PHOTO_MESSAGES.jpeg);
  if (decode) {
    let size: { width: number; height: number };
    try {
      size = await decode(bytes);
    } catch (error) {
      throw new Error(PHOTO_MESSAGES.decode, { cause: error });
    }
    if (!(size.width > 0) || !(size.height > 0)) throw new Error(PHOTO_MESSAGES.decode);
  }
  const hash = await sha256Hex(bytes);
  if (expectedHash !== undefined && expectedHash !== null && expectedHash !== hash) throw new Error(PHOTO_MESSAGES.checksum);
  return { hash, data };
}

const assetRowSchema = z.object({ hash: z.string(), data: z.string() });

function readAsset(row: unknown): PhotoAsset | null {
  const checked = assetRowSchema.safeParse(row);
  return checked.success ? { hash: checked.data.hash, data: checked.data.data } : null;
}

/** Adds a photo, or keeps the stored one: the same bytes always give the same hash. */
export function insertPhotoAsset(engine: Pick<StorageEngine, 'run'>, asset: PhotoAsset): void {
  engine.run('INSERT OR IGNORE INTO photo_assets (hash, data) VALUES (?, ?)', [asset.hash, asset.data]);
}

export function getPhotoAsset(engine: Pick<StorageEngine, 'get'>, hash: string): PhotoAsset | null {
  const row = engine.get('SELECT hash, data FROM photo_assets WHERE hash = ?', [hash]);
  return row === undefined ? null : readAsset(row);
}

/** Every readable photo in ascending hash order; a row whose columns are not texts is left out. */
export function listPhotoAssets(engine: Pick<StorageEngine, 'all'>): PhotoAsset[] {
  const assets: PhotoAsset[] = [];
  for (const row of engine.all('SELECT hash, data FROM photo_assets ORDER BY hash')) {
    const asset = readAsset(row);
    if (asset) assets.push(asset);
  }
  return assets;
}
