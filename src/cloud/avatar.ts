/*
 * Prepares a profile photo and moves it to and from storage. Preparation decodes the chosen file,
 * draws its middle square on a surface and encodes it; upload accepts only a blob that meets the
 * same type and size limits. Upload, download and removal get their address and headers from the
 * profile client and share one transfer function, which owns the time-out and request settings.
 * Failures inside a transfer reach the caller as state errors with fixed messages, not as raw
 * network errors.
 */
import { browserPicturePlatform, type DecodedPicture } from '../ui/photoPreparation';
import { randomUuid } from '../core/random';
import { SyncStateError } from './errors';
import { SYNC_TIMEOUT_MS } from './limits';
import type { ProfileClient } from './profileClient';
import type { AccountSession } from './session';
import type { HttpFunction } from './transport';

/**
 * The file limit applies to what the user picks and is a decimal 20 MB. The picture limit is 1024
 * × 1024 bytes and holds for the prepared result, the upload and the download.
 */
export const AVATAR_LIMITS = Object.freeze({
  fileMaxBytes: 20000000,
  side: 512,
  quality: 0.85,
  pictureMaxBytes: 1048576,
  background: '#f4f1eb',
});

/**
 * Used both for the file a user picks and for the media type of a download.
 */
export const AVATAR_TYPES = Object.freeze(['image/jpeg', 'image/png', 'image/webp'] as const);

export const AVATAR_MESSAGES = Object.freeze({
  chooseFile: 'Choose a JPEG, PNG or WebP photo smaller than 20 MB.',
  unreadable: 'This photo could not be read.',
  noSurface: 'Photo processing is unavailable.',
  notEncoded: 'Could not prepare this photo.',
  tooLargeAfter: 'This photo is too large after processing.',
  notPrepared: 'Choose a prepared profile photo.',
  uploadFailed: 'Your profile photo could not be uploaded. Please try again.',
  unavailable: 'Your profile photo is unavailable.',
  tooLarge: 'Your profile photo is too large.',
  empty: 'Your profile photo is empty.',
  removeFailed: 'The previous profile photo could not be removed from private storage.',
  httpsOnly: 'Profile photos are only sent over https.',
});

export interface AvatarSurface {
  /** Null when the platform offers no 2D drawing. */
  context(): Pick<CanvasRenderingContext2D, 'drawImage' | 'fillRect' | 'fillStyle'> | null;
  toJpeg(quality: number): Promise<Blob | null>;
}

/**
 * The two browser-dependent steps, kept behind an interface so that preparation can run with
 * another implementation.
 */
export interface AvatarPicturePlatform {
  decode(file: Blob): Promise<DecodedPicture>;
  surface(width: number, height: number): AvatarSurface;
}

export const browserAvatarPlatform: AvatarPicturePlatform = {
  decode: (file) => browserPicturePlatform.decode(file),
  surface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      context: () => canvas.getContext('2d'),
      // Wraps the callback in a promise. A failed encoding arrives as null and not as a rejection,
      // so the caller must test for it.
      toJpeg: (quality) => new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality)),
    };
  },
};

/**
 * The cast is needed because includes on the literal list would not accept an ordinary string.
 */
const isAvatarType = (type: string): boolean => (AVATAR_TYPES as readonly string[]).includes(type);

/** A 512 × 512 JPEG of the picture's centred square on the paper colour. */
export async function prepareAvatarPhoto(file: Blob, platform: AvatarPicturePlatform = browserAvatarPlatform): Promise<Blob> {
  // Both checks come before decoding, so an oversized file is never unpacked. Exactly 20000000
  // bytes still passes.
  if (file.size > AVATAR_LIMITS.fileMaxBytes || !isAvatarType(file.type)) throw new SyncStateError(AVATAR_MESSAGES.chooseFile);
  let picture: DecodedPicture;
  // Kept apart from the next try because there is nothing to release until decoding has succeeded.
  try {
    picture = await platform.decode(file);
  } catch {
    throw new SyncStateError(AVATAR_MESSAGES.unreadable);
  }
  try {
    // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
    if (!(picture.width > 0) || !(picture.height > 0)) throw new SyncStateError(AVATAR_MESSAGES.unreadable);
    const side = AVATAR_LIMITS.side;
    const surface = platform.surface(side, side);
    const context = surface.context();
    if (context === null) throw new SyncStateError(AVATAR_MESSAGES.noSurface);
    context.fillStyle = AVATAR_LIMITS.background;
    // JPEG has no transparency. Filling first lets see-through parts of a PNG or WebP show this
    // colour; filling after the draw would cover the picture.
    context.fillRect(0, 0, side, side);
    // A 1600 × 900 picture gives a square of 900, left (1600 - 900) / 2 = 350 and top 0. Smaller
    // pictures are scaled up to the same 512 side.
    const square = Math.min(picture.width, picture.height);
    const left = (picture.width - square) / 2;
    const top = (picture.height - square) / 2;
    context.drawImage(picture.source, left, top, square, square, 0, 0, side, side);
    const jpeg = await surface.toJpeg(AVATAR_LIMITS.quality);
    if (jpeg === null || jpeg.size === 0) throw new SyncStateError(AVATAR_MESSAGES.notEncoded);
    if (jpeg.size > AVATAR_LIMITS.pictureMaxBytes) throw new SyncStateError(AVATAR_MESSAGES.tooLargeAfter);
    // uploadAvatar refuses any type other than image/jpeg, so a blob labelled differently is
    // wrapped again with that type.
    return jpeg.type === 'image/jpeg' ? jpeg : new Blob([jpeg], { type: 'image/jpeg' });
  } finally {
    // Runs on success and on each failure above, after the encoding has been awaited.
    picture.release();
  }
}

/**
 * Uses the client's own function if it has one. Otherwise the wrapper looks up the global fetch at
 * each call.
 */
function platformHttp(client: ProfileClient): HttpFunction {
  if (client.http) return client.http;
  return (input, init) => fetch(input, init);
}

/**
 * One avatar transfer: https only, no cookies or other ambient credentials,
 * no redirect followed, no cache, and a time-out that covers reading too.
 */
async function transfer<T>(
  client: ProfileClient,
  url: string,
  init: { method: 'GET' | 'POST' | 'DELETE'; headers: Record<string, string>; body?: Blob },
  read: (answer: Response, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // Tested before the timer starts and before any header, with its access token, is sent.
  if (!url.startsWith('https://')) throw new SyncStateError(AVATAR_MESSAGES.httpsOnly);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SYNC_TIMEOUT_MS);
  try {
    const answer = await platformHttp(client)(url, {
      method: init.method,
      headers: init.headers,
      ...(init.body === undefined ? {} : { body: init.body }),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer while the body was still being read.
    return await read(answer, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

export async function uploadAvatar(client: ProfileClient, session: AccountSession, jpeg: Blob): Promise<string> {
  if (!(jpeg instanceof Blob) || jpeg.type !== 'image/jpeg' || jpeg.size < 1 || jpeg.size > AVATAR_LIMITS.pictureMaxBytes) {
    throw new SyncStateError(AVATAR_MESSAGES.notPrepared);
  }
  // A fresh random name gives every upload its own path, so the earlier picture stays until it is
  // removed separately. The path is returned because the caller needs it to find the picture
  // again.
  const path = `${session?.user?.id}/${randomUuid()}.jpg`;
  const { url, headers } = client.avatarRequest(session, path, 'upload');
  const failed = new SyncStateError(AVATAR_MESSAGES.uploadFailed);
  await transfer(client, url, { method: 'POST', headers: { ...headers, 'Content-Type': 'image/jpeg' }, body: jpeg }, async (answer) => {
    // Only the status matters, so the body is dropped unread. A failure to cancel is ignored, as
    // it says nothing about the upload.
    await answer.body?.cancel().catch(() => undefined);
    if (!isSuccess(answer.status)) throw failed;
  }).catch((error: unknown) => {
    // Keeps errors that already have a fixed message, such as the https one. An abort or network
    // error becomes the general upload failure.
    throw error instanceof SyncStateError ? error : failed;
  });
  return path;
}

/** The picture's bytes with their media type; counted while they arrive and cut off past the cap. */
export async function downloadAvatar(client: ProfileClient, session: AccountSession, path: string): Promise<Blob> {
  const { url, headers } = client.avatarRequest(session, path, 'download');
  const unavailable = () => new SyncStateError(AVATAR_MESSAGES.unavailable);
  return transfer(client, url, { method: 'GET', headers }, async (answer) => {
    // "Image/PNG; charset=binary" becomes "image/png". A missing header becomes an empty type,
    // which is not in the allowed list.
    const type = (answer.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    const stream = answer.body;
    if (!isSuccess(answer.status) || !isAvatarType(type) || stream === null) {
      await stream?.cancel().catch(() => undefined);
      throw unavailable();
    }
    const reader = stream.getReader();
    const pieces: Uint8Array[] = [];
    let total = 0;
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          break;
        }
        total += value.byteLength;
        // Checked before the piece is kept, so the stored pieces never exceed the cap. A picture
        // of exactly 1048576 bytes passes.
        if (total > AVATAR_LIMITS.pictureMaxBytes) throw new SyncStateError(AVATAR_MESSAGES.tooLarge);
        pieces.push(value);
      }
    } catch (error) {
      throw error instanceof SyncStateError ? error : unavailable();
    } finally {
      // After an early exit the rest of the stream must be cancelled, or it could keep arriving.
      // This comes before releaseLock because a released reader can no longer cancel.
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    if (total === 0) throw new SyncStateError(AVATAR_MESSAGES.empty);
    return new Blob(pieces as BlobPart[], { type });
  }).catch((error: unknown) => {
    // Also catches what happens before reading starts, such as a failed connection or a time-out
    // while waiting for the answer.
    throw error instanceof SyncStateError ? error : unavailable();
  });
}

export async function deleteAvatar(client: ProfileClient, session: AccountSession, path: string): Promise<void> {
  // Removal asks for the upload address, which names the stored object itself; only the method
  // differs.
  const { url, headers } = client.avatarRequest(session, path, 'upload');
  const failed = new SyncStateError(AVATAR_MESSAGES.removeFailed);
  await transfer(client, url, { method: 'DELETE', headers }, async (answer) => {
    await answer.body?.cancel().catch(() => undefined);
    // Accepting 404 makes removal repeatable: a second call for the same path succeeds.
    if (!isSuccess(answer.status) && answer.status !== 404) throw failed;
  }).catch((error: unknown) => {
    throw error instanceof SyncStateError ? error : failed;
  });
}
