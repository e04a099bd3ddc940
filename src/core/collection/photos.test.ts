/*
 * Exercises the personal photo checks from the inside out: first the segment walk on raw bytes,
 * then the whole validation from base64 text to checksum, then the stored rows. Validation stops
 * at the first step that refuses, so an expected message also tells how far a photo got; a case
 * for a later step must therefore satisfy the earlier ones. Picture bytes are assembled from
 * shared segment helpers, which lets a case break one rule at a time. The storage tests run the
 * real SQL against an engine opened anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import { APP0, EOI, SCAN_HEADER, SOI, frameHeader, jpegBytes, sha256Hex, toBase64, validJpeg } from '../../../test/support/jpeg';
import type { SqliteImageEngine } from '../storage/sqliteImageEngine';
import { checkJpegSegments } from './jpeg';
import {
  PHOTO_LIMITS,
  PHOTO_MESSAGES,
  getPhotoAsset,
  insertPhotoAsset,
  listPhotoAssets,
  validatePersonalPhoto,
  type JpegDecoder,
} from './photos';

/** Node decodes nothing; these tests pass no decoder unless they test the decode step. */
const check = (data: unknown, expectedHash?: string, decode: JpegDecoder | null = null) =>
  validatePersonalPhoto(data, expectedHash, decode);

/** A well-formed picture of exactly `size` bytes. */
function jpegOfSize(size: number): Uint8Array {
  // The length with no scan data is measured rather than written down, so the size stays exact if
  // the helper's segments change. The filler lands after the scan header, where the walk has
  // already given its answer.
  const overhead = validJpeg([]).length;
  return validJpeg(new Array<number>(size - overhead).fill(0x5a));
}

describe('the JPEG segment walk', () => {
  // One byte is the least scan data that passes, since the walk requires the scan header to end
  // before the final two bytes.
  const scan = [0x12];
  // Cases that fail on a length are built so that no other rule refuses them first. The frame
  // header of length 7 still has height 1 and width 1, so the minimum of 8 is what rejects it. The
  // scan header that declares 10 has 8 bytes before FF D9, so its segment would end 2 bytes past
  // the allowed end. With three fill bytes the end is at 5, and skipping them moves the position
  // from 2 to 5 with no marker found.
  it.each([
    ['a minimal picture', validJpeg(), true],
    ['fill bytes before a marker', jpegBytes(SOI, [0xff, 0xff], APP0, frameHeader(8, 8), SCAN_HEADER, scan, EOI), true],
    ['a progressive frame header', jpegBytes(SOI, frameHeader(8, 8, 0xc2), SCAN_HEADER, scan, EOI), true],
    ['a huffman table (C4), which is no frame header', jpegBytes(SOI, [0xff, 0xc4, 0x00, 0x02], frameHeader(8, 8), SCAN_HEADER, scan, EOI), true],
    ['no frame header before the scan', jpegBytes(SOI, APP0, SCAN_HEADER, scan, EOI), false],
    ['only a huffman table where the frame should be', jpegBytes(SOI, [0xff, 0xc4, 0x00, 0x02], SCAN_HEADER, scan, EOI), false],
    ['a frame height of 0', jpegBytes(SOI, frameHeader(0, 8), SCAN_HEADER, scan, EOI), false],
    ['a frame width of 0', jpegBytes(SOI, frameHeader(8, 0), SCAN_HEADER, scan, EOI), false],
    ['a frame header shorter than 8', jpegBytes(SOI, [0xff, 0xc0, 0x00, 0x07, 0x08, 0x00, 0x01, 0x00, 0x01], SCAN_HEADER, scan, EOI), false],
    ['no scan data before the end', jpegBytes(SOI, frameHeader(8, 8), SCAN_HEADER, EOI), false],
    ['a scan header reaching into the final FF D9', jpegBytes(SOI, frameHeader(8, 8), [0xff, 0xda, 0x00, 0x0a, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00], EOI), false],
    ['a segment where a marker should be', jpegBytes(SOI, [0x00, 0xe0, 0x00, 0x04, 0x00, 0x00], frameHeader(8, 8), SCAN_HEADER, scan, EOI), false],
    ['a segment length below 2', jpegBytes(SOI, [0xff, 0xe0, 0x00, 0x01], frameHeader(8, 8), SCAN_HEADER, scan, EOI), false],
    ['no scan at all', jpegBytes(SOI, APP0, frameHeader(8, 8), EOI), false],
    ['a truncated picture given its end marker back', jpegBytes(SOI, frameHeader(8, 8).slice(0, 7), EOI), false],
    ['nothing between the markers', jpegBytes(SOI, EOI), false],
    ['fill bytes running into the end', jpegBytes(SOI, [0xff, 0xff, 0xff], EOI), false],
  ])('%s: %s', (_case, bytes, passes) => {
    expect(checkJpegSegments(bytes)).toBe(passes);
  });
});

describe('validatePersonalPhoto', () => {
  it('answers the SHA-256 of the bytes with the very text it was given', async () => {
    const bytes = validJpeg();
    const data = toBase64(bytes);
    // The hash covers the decoded bytes, not the base64 text, so it is compared with a digest of
    // the same bytes.
    await expect(check(data)).resolves.toEqual({ hash: sha256Hex(bytes), data });
    await expect(check(data, sha256Hex(bytes))).resolves.toEqual({ hash: sha256Hex(bytes), data });
  });

  // The message shows which step refused. 2100000 characters of `A` decode to 1575000 zero bytes,
  // which fail as a JPEG and not as text. The line break case has 8 + 1 + 3 = 12 characters,
  // divisible by 4, so the alphabet pattern has to catch it. 1500001 bytes encode to 2000004
  // characters, below the text limit, so the byte limit is what refuses them.
  it.each([
    ['not text', 42, PHOTO_MESSAGES.size],
    ['empty', '', PHOTO_MESSAGES.size],
    ['2100001 characters', 'A'.repeat(2_100_001), PHOTO_MESSAGES.size],
    // Exactly at the text limit passes the size step; the bytes then are no JPEG.
    ['2100000 characters', 'A'.repeat(2_100_000), PHOTO_MESSAGES.jpeg],
    ['a line break', `${toBase64(validJpeg()).slice(0, 8)}\n${toBase64(validJpeg()).slice(8, 11)}`, PHOTO_MESSAGES.base64],
    ['a length not divisible by 4', toBase64(validJpeg()).slice(0, -1), PHOTO_MESSAGES.base64],
    ['three padding characters', 'QUFB===', PHOTO_MESSAGES.base64],
    ['padding in the middle', 'QQ==QUFB', PHOTO_MESSAGES.base64],
    ['the URL-safe alphabet', '-_-_', PHOTO_MESSAGES.base64],
    ['only padding', '====', PHOTO_MESSAGES.base64],
    ['three bytes', toBase64(Uint8Array.from([0xff, 0xd8, 0xff])), PHOTO_MESSAGES.jpeg],
    ['a wrong start marker', toBase64(jpegBytes([0xff, 0xd9], validJpeg().slice(2))), PHOTO_MESSAGES.jpeg],
    ['no FF after the start marker', toBase64(jpegBytes([0xff, 0xd8, 0x00], validJpeg().slice(3))), PHOTO_MESSAGES.jpeg],
    ['a missing end marker', toBase64(validJpeg().slice(0, -2)), PHOTO_MESSAGES.jpeg],
    ['a truncated picture', toBase64(validJpeg().slice(0, 20)), PHOTO_MESSAGES.jpeg],
    ['a frame height of 0', toBase64(jpegBytes(SOI, frameHeader(0, 4), SCAN_HEADER, [1], EOI)), PHOTO_MESSAGES.jpeg],
    ['1500001 bytes', toBase64(jpegOfSize(PHOTO_LIMITS.BYTES_MAX + 1)), PHOTO_MESSAGES.jpeg],
  ])('refuses a photo that is %s', async (_case, data, message) => {
    // An Error object is matched on its whole message, where a plain string would also pass as a
    // mere part of it.
    await expect(check(data)).rejects.toThrow(new Error(message));
  });

  // As text this is 2000000 characters, so the byte limit is the bound met exactly here.
  it('accepts a picture of exactly 1500000 bytes', async () => {
    await expect(check(toBase64(jpegOfSize(PHOTO_LIMITS.BYTES_MAX)))).resolves.toHaveProperty('hash');
  });

  it('refuses a photo whose checksum differs from the expected one', async () => {
    await expect(check(toBase64(validJpeg()), sha256Hex(validJpeg([0x99])))).rejects.toThrow(PHOTO_MESSAGES.checksum);
  });

  // A decoder that rejects and one that answers an empty picture take separate paths in the
  // validation but must end in the same message.
  it.each([
    ['throws', (async () => Promise.reject(new Error('corrupt'))) as JpegDecoder],
    ['finds a width of 0', (async () => ({ width: 0, height: 10 })) as JpegDecoder],
    ['finds a height of 0', (async () => ({ width: 10, height: 0 })) as JpegDecoder],
  ])('refuses a photo when the platform decoder %s', async (_case, decoder) => {
    await expect(check(toBase64(validJpeg()), undefined, decoder)).rejects.toThrow(PHOTO_MESSAGES.decode);
  });

  it('hands the decoder the bytes, and only after the segment walk passed', async () => {
    const decoder = vi.fn<JpegDecoder>(async () => ({ width: 1, height: 1 }));
    await check(toBase64(validJpeg()), undefined, decoder);
    expect(decoder).toHaveBeenCalledWith(validJpeg());
    // FF D8 FF D9 meets the minimum of 4 bytes and both the start and end marker tests, so the
    // segment walk alone turns it away.
    await expect(check(toBase64(jpegBytes(SOI, EOI)), undefined, decoder)).rejects.toThrow(PHOTO_MESSAGES.jpeg);
    // The one call is from the valid picture above; a second would mean that refused bytes had
    // reached the decoder.
    expect(decoder).toHaveBeenCalledTimes(1);
  });
});

describe('photo assets', () => {
  let engine: SqliteImageEngine;
  beforeEach(async () => {
    engine = await openTestDatabase();
  });
  afterEach(() => engine.close());

  // Storage doesn't recompute hashes, so short made-up keys will do. `bb` goes in before `ab`,
  // which shows that the order comes from the query and not from insertion.
  it('keeps the first row of a hash and lists every asset in ascending hash order', () => {
    insertPhotoAsset(engine, { hash: 'bb', data: 'first' });
    insertPhotoAsset(engine, { hash: 'bb', data: 'second' });
    insertPhotoAsset(engine, { hash: 'ab', data: 'other' });
    expect(getPhotoAsset(engine, 'bb')).toEqual({ hash: 'bb', data: 'first' });
    expect(getPhotoAsset(engine, 'cc')).toBeNull();
    expect(listPhotoAssets(engine)).toEqual([
      { hash: 'ab', data: 'other' },
      { hash: 'bb', data: 'first' },
    ]);
  });
});
