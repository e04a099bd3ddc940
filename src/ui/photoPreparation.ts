/** Turns a chosen picture file into the base64 JPEG text of a personal photo. */

export const PHOTO_PICKER_MESSAGES = Object.freeze({
  tooLarge: 'Choose a photo smaller than 20 MB.',
  unreadable: 'This photo could not be read.',
  noSurface: 'Photo processing is unavailable. Please try again.',
  notJpeg: 'This photo could not be converted to JPEG.',
  failed: 'This photo could not be imported.',
});

export const PHOTO_PREPARATION = Object.freeze({
  MAX_FILE_BYTES: 20_000_000,
  MAX_SIDE: 1024,
  QUALITIES: [0.8, 0.65, 0.5, 0.35] as const,
  MAX_BASE64_LENGTH: 400_000,
});

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

export interface DecodedPicture {
  width: number;
  height: number;
  /** What a surface draws from. */
  source: CanvasImageSource;
  release(): void;
}

export interface DrawingSurface {
  /** Null when the platform offers no 2D drawing on it. */
  context(): Pick<CanvasRenderingContext2D, 'drawImage'> | null;
  toJpegDataUrl(quality: number): string;
}

export interface PicturePlatform {
  /** Rejects with the platform's own message for a file it cannot decode. */
  decode(file: Blob): Promise<DecodedPicture>;
  surface(width: number, height: number): DrawingSurface;
}

export const browserPicturePlatform: PicturePlatform = {
  async decode(file) {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  },
  surface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      context: () => canvas.getContext('2d'),
      toJpegDataUrl: (quality) => canvas.toDataURL('image/jpeg', quality),
    };
  },
};

/** The longer side at most 1024 pixels; a smaller picture is never enlarged. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, PHOTO_PREPARATION.MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

function jpegBase64(dataUrl: string): string {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(JPEG_DATA_PREFIX)) throw new Error(PHOTO_PICKER_MESSAGES.notJpeg);
  return dataUrl.slice(JPEG_DATA_PREFIX.length);
}

/** Scales and encodes the file; the decoded picture is released whatever happens. */
export async function preparePersonalPhoto(file: Blob, platform: PicturePlatform = browserPicturePlatform): Promise<string> {
  // Checked before decoding, so a huge file never reaches the decoder.
  if (file.size > PHOTO_PREPARATION.MAX_FILE_BYTES) throw new Error(PHOTO_PICKER_MESSAGES.tooLarge);
  const picture = await platform.decode(file);
  try {
    if (!(picture.width > 0) || !(picture.height > 0)) throw new Error(PHOTO_PICKER_MESSAGES.unreadable);
    const size = targetSize(picture.width, picture.height);
    const surface = platform.surface(size.width, size.height);
    const context = surface.context();
    if (!context) throw new Error(PHOTO_PICKER_MESSAGES.noSurface);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    let base64 = '';
    for (const quality of PHOTO_PREPARATION.QUALITIES) {
      base64 = jpegBase64(surface.toJpegDataUrl(quality));
      if (base64.length <= PHOTO_PREPARATION.MAX_BASE64_LENGTH) break;
    }
    if (base64 === '') throw new Error(PHOTO_PICKER_MESSAGES.unreadable);
    return base64;
  } finally {
    picture.release();
  }
}

export function photoFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message.trim() === '' ? PHOTO_PICKER_MESSAGES.failed : message;
}

export function jpegDataUrl(base64: string): string {
  return JPEG_DATA_PREFIX + base64;
}
