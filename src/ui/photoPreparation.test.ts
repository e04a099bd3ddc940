/*
 * Checks how a picture file becomes base64 JPEG text, without a real decoder or canvas. Each test
 * hands `preparePersonalPhoto` a stub platform that records the decoding, the surface sizes, the
 * drawing arguments, the qualities tried and the release. The assertions then follow the same path
 * as the code: size check, decoding, scaling, drawing, and encoding at falling quality. Once a
 * picture has been decoded it must be released exactly once, whether the preparation succeeds or
 * fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { PHOTO_PICKER_MESSAGES, preparePersonalPhoto, type DecodedPicture, type PicturePlatform } from './photoPreparation';

interface Stub {
  platform: PicturePlatform;
  decoded: ReturnType<typeof vi.fn>;
  released: ReturnType<typeof vi.fn>;
  surfaces: Array<{ width: number; height: number }>;
  drawn: number[][];
  qualities: number[];
}

/** A decoder and surface that record what they were asked; `encode` answers a data address per quality. */
function stubPlatform(
  size: { width: number; height: number },
  options: { encode?: (quality: number) => string; noContext?: boolean; decodeFailure?: Error } = {},
): Stub {
  const released = vi.fn();
  const surfaces: Stub['surfaces'] = [];
  const drawn: number[][] = [];
  const qualities: number[] = [];
  const decoded = vi.fn(async (): Promise<DecodedPicture> => {
    // Thrown before a picture exists, so there is nothing to release in this case.
    if (options.decodeFailure) throw options.decodeFailure;
    return { ...size, source: {} as CanvasImageSource, release: released };
  });
  const platform: PicturePlatform = {
    decode: decoded,
    surface(width, height) {
      surfaces.push({ width, height });
      return {
        // Drops the source and keeps the numbers, so an entry in `drawn` reads x, y, width,
        // height.
        context: () => (options.noContext ? null : { drawImage: (_source: unknown, ...rest: number[]) => void drawn.push(rest) } as never),
        toJpegDataUrl(quality) {
          qualities.push(quality);
          return options.encode ? options.encode(quality) : 'data:image/jpeg;base64,QUJD';
        },
      };
    },
  };
  return { platform, decoded, released, surfaces, drawn, qualities };
}

/**
 * The code under test reads only `size` before handing the file to the stub decoder, so a plain
 * object can pose as a 25 MB file without allocating one.
 */
const file = (bytes = 1000) => ({ size: bytes }) as Blob;
const base64Of = (length: number) => 'data:image/jpeg;base64,' + 'A'.repeat(length);

describe('preparePersonalPhoto', () => {
  // For 6000 by 3000 the factor is 1024 / 6000, giving 1024 by 512. For 5000 by 1 the height comes
  // to about 0.2, rounds to 0 and is raised to 1. Smaller pictures keep their size because the
  // factor is capped at 1.
  it.each([
    [{ width: 6000, height: 3000 }, { width: 1024, height: 512 }],
    [{ width: 3000, height: 6000 }, { width: 512, height: 1024 }],
    [{ width: 400, height: 300 }, { width: 400, height: 300 }],
    [{ width: 1024, height: 1024 }, { width: 1024, height: 1024 }],
    [{ width: 5000, height: 1 }, { width: 1024, height: 1 }],
  ])('scales %j to %j without enlarging', async (size, target) => {
    const stub = stubPlatform(size);
    await expect(preparePersonalPhoto(file(), stub.platform)).resolves.toBe('QUJD');
    expect(stub.surfaces).toEqual([target]);
    expect(stub.drawn).toEqual([[0, 0, target.width, target.height]]);
    expect(stub.released).toHaveBeenCalledTimes(1);
  });

  // The limit is inclusive: 400,001 characters is one too many, and 400,000 ends the search at
  // 0.65, so the third length is never asked for. In the second row nothing fits, and the result
  // at 0.35 is returned although it is over the limit.
  it.each([
    ['the first quality that fits', [400_001, 400_000, 10], [0.8, 0.65], 400_000],
    ['every quality, using the last when none fits', [500_000, 500_000, 500_000, 450_000], [0.8, 0.65, 0.5, 0.35], 450_000],
  ])('steps down the quality: %s', async (_case, lengths, qualities, length) => {
    const byQuality = new Map([0.8, 0.65, 0.5, 0.35].map((quality, index) => [quality, lengths[index] ?? 1]));
    const stub = stubPlatform({ width: 10, height: 10 }, { encode: (quality) => base64Of(byQuality.get(quality)!) });
    const result = await preparePersonalPhoto(file(), stub.platform);
    expect(stub.qualities).toEqual(qualities);
    expect(result).toHaveLength(length);
  });

  it('refuses a file over 20 MB before decoding it', async () => {
    const stub = stubPlatform({ width: 10, height: 10 });
    await expect(preparePersonalPhoto(file(25_000_000), stub.platform)).rejects.toThrow(PHOTO_PICKER_MESSAGES.tooLarge);
    expect(stub.decoded).not.toHaveBeenCalled();
    // Exactly 20,000,000 bytes is still accepted, since only a larger size is refused.
    await expect(preparePersonalPhoto(file(20_000_000), stub.platform)).resolves.toBe('QUJD');
  });

  // All four fail after decoding, inside the block whose `finally` releases the picture. The empty
  // encoding has the right prefix and fits the limit, so it ends the quality loop and is refused
  // only by the check after it.
  it.each([
    ['a zero-sized picture', stubPlatform({ width: 0, height: 10 }), PHOTO_PICKER_MESSAGES.unreadable],
    ['no 2D drawing', stubPlatform({ width: 10, height: 10 }, { noContext: true }), PHOTO_PICKER_MESSAGES.noSurface],
    ['an encoding that is not JPEG', stubPlatform({ width: 10, height: 10 }, { encode: () => 'data:image/png;base64,QUJD' }), PHOTO_PICKER_MESSAGES.notJpeg],
    ['an empty encoding', stubPlatform({ width: 10, height: 10 }, { encode: () => 'data:image/jpeg;base64,' }), PHOTO_PICKER_MESSAGES.unreadable],
  ])('fails for %s and still releases the picture', async (_case, stub, message) => {
    await expect(preparePersonalPhoto(file(), stub.platform)).rejects.toThrow(message);
    expect(stub.released).toHaveBeenCalledTimes(1);
  });

  it("passes the platform's own decoding failure on", async () => {
    const stub = stubPlatform({ width: 1, height: 1 }, { decodeFailure: new Error('The source image could not be decoded.') });
    await expect(preparePersonalPhoto(file(), stub.platform)).rejects.toThrow('The source image could not be decoded.');
  });
});
