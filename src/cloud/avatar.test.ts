import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecodedPicture } from '../ui/photoPreparation';
import { AVATAR_MESSAGES, deleteAvatar, downloadAvatar, prepareAvatarPhoto, type AvatarPicturePlatform } from './avatar';
import { ProfileClient } from './profileClient';
import type { AccountSession } from './session';

const USER = '5d0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a';
/**
 * The same layout that uploadAvatar builds: the user's id as folder, then a file name.
 */
const PATH = `${USER}/photo.jpg`;
const session: AccountSession = { accessToken: 'token-1', refreshToken: 'r', expiresAt: 4102444800, user: { id: USER, email: 'a@example.com', emailConfirmedAt: 'x' } };

interface Drawn {
  calls: unknown[][];
  released: number;
  fill: string[];
}

/**
 * Each argument sets up one failure: an Error makes decoding reject, a null output makes encoding
 * give nothing, and surface set to false gives no drawing context. The defaults describe a run
 * that succeeds.
 */
function platform(picture: { width: number; height: number } | Error, output: Blob | null = new Blob([new Uint8Array(100)], { type: 'image/jpeg' }), surface = true) {
  const drawn: Drawn = { calls: [], released: 0, fill: [] };
  const qualities: number[] = [];
  const fake: AvatarPicturePlatform = {
    async decode(): Promise<DecodedPicture> {
      if (picture instanceof Error) throw picture;
      // Counts releases instead of noting that one happened, so a double release would fail the
      // tests too.
      return { ...picture, source: {} as CanvasImageSource, release: () => void (drawn.released += 1) };
    },
    surface: (width, height) => ({
      // The setter logs each colour as it is assigned. fillRect puts the surface size before its
      // own arguments, and drawImage drops its first argument, the picture source, so that only
      // numbers are compared.
      context: () =>
        surface
          ? ({
              set fillStyle(value: string) {
                drawn.fill.push(value);
              },
              fillRect: (...args: unknown[]) => void drawn.calls.push(['fillRect', width, height, ...args]),
              drawImage: (...args: unknown[]) => void drawn.calls.push(['drawImage', ...args.slice(1)]),
            } as unknown as CanvasRenderingContext2D)
          : null,
      // The comma expression records the quality and then returns the prepared output.
      toJpeg: async (quality) => (qualities.push(quality), output),
    }),
  };
  return { fake, drawn, qualities };
}

const file = (type = 'image/png', size = 10) => new Blob([new Uint8Array(size)], { type });

describe('preparing a profile photo', () => {
  it('cuts a 1000 × 2000 portrait to its middle square on the paper colour and scales it to 512 × 512 at quality 0.85', async () => {
    const { fake, drawn, qualities } = platform({ width: 1000, height: 2000 });
    const jpeg = await prepareAvatarPhoto(file(), fake);
    expect(jpeg.type).toBe('image/jpeg');
    expect(drawn.fill).toEqual(['#f4f1eb']);
    // The shorter side, 1000, sets the square. The spare height of 1000 is split evenly, so the
    // cut starts at 0, 500. Both calls share one list, which also proves that the fill comes
    // before the picture.
    expect(drawn.calls).toEqual([
      ['fillRect', 512, 512, 0, 0, 512, 512],
      ['drawImage', 0, 500, 1000, 1000, 0, 0, 512, 512],
    ]);
    expect(qualities).toEqual([0.85]);
    expect(drawn.released).toBe(1);
  });

  // The last column is the number of releases expected. It is 0 where decoding was never reached
  // or failed, as there is no picture to release, and 1 for every failure after it. The two size
  // rows are one byte over their limits.
  it.each([
    ['a file over 20000000 bytes', file('image/jpeg', 20000001), platform({ width: 10, height: 10 }), AVATAR_MESSAGES.chooseFile, 0],
    ['a file of another type', file('image/gif'), platform({ width: 10, height: 10 }), AVATAR_MESSAGES.chooseFile, 0],
    ['an undecodable file', file(), platform(new Error('bad')), AVATAR_MESSAGES.unreadable, 0],
    ['a picture of zero width', file(), platform({ width: 0, height: 10 }), AVATAR_MESSAGES.unreadable, 1],
    ['no drawing surface', file(), platform({ width: 10, height: 10 }, null, false), AVATAR_MESSAGES.noSurface, 1],
    ['an encoding that gives nothing', file(), platform({ width: 10, height: 10 }, null), AVATAR_MESSAGES.notEncoded, 1],
    ['a result over 1 MiB', file(), platform({ width: 10, height: 10 }, new Blob([new Uint8Array(1048577)], { type: 'image/jpeg' })), AVATAR_MESSAGES.tooLargeAfter, 1],
  ])('refuses %s and releases the decoded picture', async (_label, chosen, { fake, drawn }, message, released) => {
    await expect(prepareAvatarPhoto(chosen, fake)).rejects.toThrow(message);
    expect(drawn.released).toBe(released);
  });
});

describe('avatar transfers', () => {
  afterEach(() => {
    // Runs even when a test fails halfway, so fake timers cannot leak into the next one.
    vi.useRealTimers();
  });

  // Takes a function instead of a response because a response body can be read only once. The
  // third constructor argument is the one the transfers use, and it is the one recorded here.
  function recording(answer: () => Response) {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const client = new ProfileClient({ url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_client' }, async () => ({ ok: true, status: 200, body: '' }), async (url, init) => {
      seen.push({ url, init });
      return answer();
    });
    return { seen, client };
  }

  it('downloads from the authenticated address without cookies, redirects or cache, as a picture of its media type', async () => {
    // The media type has a parameter after the semicolon, which must not reach the type of the
    // resulting picture.
    const { seen, client } = recording(() => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'Content-Type': 'image/png; charset=binary' } }));
    const picture = await downloadAvatar(client, session, PATH);
    expect(picture.type).toBe('image/png');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(seen[0]!.url).toBe(`https://kivvet-test.supabase.co/storage/v1/object/authenticated/tk-avatars/${PATH}`);
    expect(seen[0]!.init).toMatchObject({ method: 'GET', redirect: 'error', credentials: 'omit', cache: 'no-store', headers: { apikey: 'sb_publishable_test_key_for_the_client', Authorization: 'Bearer token-1' } });
  });

  it('gives up on a transfer that has not answered after 20000 ms, aborting its request', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // Does what a real fetch does on abort, rejecting the pending promise. Without that, the
    // download would wait for ever.
    const client = new ProfileClient({ url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_client' }, async () => ({ ok: true, status: 200, body: '' }), (_url, init) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal!.addEventListener('abort', () => {
          aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      }),
    );
    // Both handlers are attached before the clock moves, so the rejection is handled when it comes
    // and its message can be compared.
    const download = downloadAvatar(client, session, PATH).then(() => 'answered', (error: Error) => error.message);
    // One millisecond short of the limit nothing may happen. The next step reaches exactly 20000
    // and must abort.
    await vi.advanceTimersByTimeAsync(19999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toBe(AVATAR_MESSAGES.unavailable);
    expect(aborted).toBe(true);
  });

  // Two chunks of 600000 bytes make 1200000, so the second read passes the cap. The stream never
  // ends by itself, so a reader that did not stop would go on for ever.
  it('stops reading a download at once past 1048576 bytes and cancels the stream', async () => {
    let pulled = 0;
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(600000));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { client } = recording(() => new Response(stream, { status: 200, headers: { 'Content-Type': 'image/jpeg' } }));
    await expect(downloadAvatar(client, session, PATH)).rejects.toThrow(AVATAR_MESSAGES.tooLarge);
    expect(cancelled).toBe(true);
    // Allows three pulls instead of two, because a stream may fetch the next chunk into its queue
    // before it is asked for.
    expect(pulled).toBeLessThanOrEqual(3);
  });

  // The first row has an allowed type and the second a good status, so each shows its own check at
  // work. The third passes both and fails only on its length.
  it.each([
    ['a status outside 2xx', () => new Response(new Uint8Array([1]), { status: 403, headers: { 'Content-Type': 'image/jpeg' } }), AVATAR_MESSAGES.unavailable],
    ['another media type', () => new Response('<svg/>', { status: 200, headers: { 'Content-Type': 'image/svg+xml' } }), AVATAR_MESSAGES.unavailable],
    ['no bytes', () => new Response(new Uint8Array(0), { status: 200, headers: { 'Content-Type': 'image/jpeg' } }), AVATAR_MESSAGES.empty],
  ])('refuses a download with %s', async (_label, answer, message) => {
    await expect(downloadAvatar(recording(answer).client, session, PATH)).rejects.toThrow(message);
  });

  // A 404 counts as removed, since the picture is gone either way.
  it.each([
    [204, true],
    [404, true],
    [500, false],
  ])('takes a removal answered %s as %s', async (status, fine) => {
    const { seen, client } = recording(() => new Response(null, { status }));
    // Success becomes true and failure its message, so one comparison covers both outcomes.
    const outcome = await deleteAvatar(client, session, PATH).then(() => true, (error: Error) => error.message);
    expect(outcome).toBe(fine ? true : AVATAR_MESSAGES.removeFailed);
    expect(seen[0]).toMatchObject({ url: `https://kivvet-test.supabase.co/storage/v1/object/tk-avatars/${PATH}`, init: { method: 'DELETE' } });
  });
});
