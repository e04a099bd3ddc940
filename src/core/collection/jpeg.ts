const MARKER_PREFIX = 0xff;
const START_OF_SCAN = 0xda;
/** Frame header length: itself (2), precision (1), height (2), width (2), component count (1). */
const FRAME_HEADER_MIN_LENGTH = 8;

/** Start-of-frame markers: C0 to CF, except DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the segments between the start-of-image marker and the final two
 * bytes (the end-of-image marker, checked by the caller). It passes only when
 * a frame header with a non-zero size comes before the first scan and the
 * scan carries at least one byte of data; every length is checked against the
 * end first, so truncated or hostile bytes are refused, never read past.
 */
export function checkJpegSegments(bytes: Uint8Array): boolean {
  const end = bytes.length - 2;
  let position = 2;
  let frameSeen = false;
  while (position < end) {
    if (bytes[position] !== MARKER_PREFIX) return false;
    position += 1;
    while (position < end && bytes[position] === MARKER_PREFIX) position += 1;
    if (position >= end) return false;
    const marker = bytes[position]!;
    const lengthAt = position + 1;
    if (lengthAt + 2 > end) return false;
    const length = (bytes[lengthAt]! << 8) | bytes[lengthAt + 1]!;
    const segmentEnd = lengthAt + length;
    if (length < 2 || segmentEnd > end) return false;
    if (isFrameHeader(marker)) {
      if (length < FRAME_HEADER_MIN_LENGTH) return false;
      const height = (bytes[lengthAt + 3]! << 8) | bytes[lengthAt + 4]!;
      const width = (bytes[lengthAt + 5]! << 8) | bytes[lengthAt + 6]!;
      if (height === 0 || width === 0) return false;
      frameSeen = true;
    }
    if (marker === START_OF_SCAN) return frameSeen && segmentEnd < end;
    position = segmentEnd;
  }
  return false;
}
