import { createHash } from 'node:crypto';

/**
 * Small hand-built JPEG byte arrays: the markers and segments that the photo
 * check walks, with no real picture inside.
 */
export const SOI = [0xff, 0xd8];
export const EOI = [0xff, 0xd9];
/** An application segment of length 4 (itself and two bytes). */
export const APP0 = [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46];
/** A scan header of one component, length 8. */
export const SCAN_HEADER = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];

/** A baseline frame header (length 11) with the given size. */
export function frameHeader(height: number, width: number, marker = 0xc0): number[] {
  return [0xff, marker, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00];
}

export function jpegBytes(...parts: ArrayLike<number>[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}

/** The smallest picture the check accepts: a frame, a scan header and two bytes of scan data. */
export function validJpeg(scanData: number[] = [0x12, 0x34]): Uint8Array {
  return jpegBytes(SOI, APP0, frameHeader(1, 1), SCAN_HEADER, scanData, EOI);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The expected photo hash, from Node's own digest rather than the code under test. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
