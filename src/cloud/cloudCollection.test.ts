/*
 * Runs checkCloudCollection on documents made by the real backup builder and then altered, and on
 * values that are no document at all. Accepted payloads must come back as an independent copy.
 * Refused ones must fail with SyncShapeError and the message of the first check that stops them:
 * size, then readability as a backup, then version and kind, then events and photos, and last the
 * photo references.
 */
import { describe, expect, it } from 'vitest';
import type { BackupContent } from '../backup/document';
import { buildBackupDocument } from '../backup/export';
import { PHOTO_A, PHOTO_B } from '../backup/testing/collection';
import { CLOUD_COLLECTION_MESSAGES, checkCloudCollection } from './cloudCollection';
import { SyncShapeError } from './errors';
import { CLOUD_COLLECTION_MAX_BYTES } from './limits';

const status = (id: string, itemId = 'legends:af411:912', value = 'owned') => ({
  kind: 'status',
  itemId,
  status: value,
  id,
  device: 'device-a',
  clock: 1,
  at: '2026-01-01T00:00:00.000Z',
});
const photo = (id: string, hash: string | null, itemId = 'legends:af411:912') => ({
  kind: 'photo',
  itemId,
  hash,
  id,
  device: 'device-a',
  clock: 2,
  at: '2026-01-01T00:00:01.000Z',
});

/**
 * `change` is laid over the finished document, so a case can set a version, kind or app that the
 * builder was not asked for. The cast on `sections` lets malformed events and assets past the type
 * checker.
 */
function document(sections: Record<string, unknown>, change: Record<string, unknown> = {}): Record<string, unknown> {
  const built = buildBackupDocument({
    appVersion: '1.0.2',
    exportedAt: '2026-12-19T14:19:15.123Z',
    kind: 'full',
    collection: 'collection-1',
    sections: sections as BackupContent['sections'],
    shell: { theme: 'system' },
  });
  return { ...built, ...change };
}

/**
 * Turns the outcome into a value the tables can compare: 'passed' or the message. The assertion
 * sits inside the catch, so an error of another class fails the test instead of being reported by
 * its text.
 */
async function refusal(payload: unknown): Promise<unknown> {
  try {
    await checkCloudCollection(payload);
    return 'passed';
  } catch (error) {
    expect(error).toBeInstanceOf(SyncShapeError);
    return (error as Error).message;
  }
}

describe('checkCloudCollection', () => {
  it('passes a whole document, a repeated identical event included, and answers a fresh copy', async () => {
    // The second e1 normalises to the same JSON as the first, so it is no conflict. It is not
    // dropped either, which is why three events are expected below.
    const payload = document({ legends: { events: [status('e1'), status('e1'), photo('e2', PHOTO_A.hash)], photoAssets: [PHOTO_A] } });
    const checked = await checkCloudCollection(payload);
    expect(checked).toEqual(payload);
    // Emptying the payload after the check must leave the answer alone, because that answer was
    // parsed from serialised text and shares no object with the payload.
    payload.sections = {};
    expect(checked.sections.legends?.events).toHaveLength(3);
  });

  it('passes a photo whose bytes another section carries', async () => {
    // The reference in `legends` comes before the bytes in `pops`. This passes because references
    // are compared with the readable hashes only after the section loop has ended.
    const payload = document({
      legends: { events: [photo('e1', PHOTO_A.hash)], photoAssets: [] },
      pops: { events: [photo('e2', PHOTO_B.hash, 'pops:pop-figures:groot')], photoAssets: [PHOTO_A, PHOTO_B] },
    });
    expect(await refusal(payload)).toBe('passed');
  });

  // Each row expects the message of the step that stops it. The last two get the size message
  // although they are small: JSON.stringify gives undefined for undefined and throws on a BigInt,
  // and a payload without text is refused together with one that is too long.
  it.each([
    ['two different events under one id', document({ legends: { events: [status('e1'), status('e1', 'legends:af411:912', 'wanted')] } }), CLOUD_COLLECTION_MESSAGES.conflictingIds],
    ['one id in two sections with different events', document({ legends: { events: [status('e1')] }, cards: { events: [status('e1', 'cards:tcgdex:x')] } }), CLOUD_COLLECTION_MESSAGES.conflictingIds],
    ['a photo without its bytes', document({ legends: { events: [photo('e1', PHOTO_A.hash)], photoAssets: [PHOTO_B] } }), CLOUD_COLLECTION_MESSAGES.missingPhotos],
    ['a version-1 document', document({ legends: { events: [status('e1')] } }, { formatVersion: 1 }), CLOUD_COLLECTION_MESSAGES.notFull],
    ['a document of one room', document({ legends: { events: [status('e1')] } }, { kind: 'module' }), CLOUD_COLLECTION_MESSAGES.notFull],
    ['an event the history refuses', document({ legends: { events: [{ ...status('e1'), status: 'stolen' }] } }), CLOUD_COLLECTION_MESSAGES.invalid],
    ['an asset with a bad hash', document({ legends: { events: [], photoAssets: [{ hash: 'ABC', data: PHOTO_A.data }] } }), CLOUD_COLLECTION_MESSAGES.invalid],
    ['an asset whose bytes do not match its hash', document({ legends: { events: [], photoAssets: [{ hash: PHOTO_B.hash, data: PHOTO_A.data }] } }), CLOUD_COLLECTION_MESSAGES.invalid],
    ['an asset that is not an object', document({ legends: { events: [], photoAssets: ['x'] } }), CLOUD_COLLECTION_MESSAGES.invalid],
    ['a file of another app', document({}, { app: 'other' }), CLOUD_COLLECTION_MESSAGES.invalid],
    ['a list', [], CLOUD_COLLECTION_MESSAGES.invalid],
    ['nothing at all', undefined, CLOUD_COLLECTION_MESSAGES.tooLarge],
    ['a number too big for JSON', { n: 10n }, CLOUD_COLLECTION_MESSAGES.tooLarge],
  ])('refuses %s', async (_label, payload, message) => {
    expect(await refusal(payload)).toBe(message);
  });

  it('refuses a payload that refers to itself as a shape error, not a TypeError', async () => {
    const payload: Record<string, unknown> = document({});
    // JSON.stringify throws a TypeError on a cycle; it is caught while serialising, and the
    // payload is then treated as having no text.
    payload.self = payload;
    expect(await refusal(payload)).toBe(CLOUD_COLLECTION_MESSAGES.tooLarge);
  });

  // The text has only about half as many UTF-16 units as bytes, so counting characters would let
  // both strings through. Three times its length is above the limit, so neither shortcut in
  // utf8Exceeds applies and the encoded bytes decide. The sum comes out exact only for an even
  // limit, as `repeat` drops a fraction.
  it('counts the size in UTF-8 bytes: exactly the limit passes the size step, one byte more fails it', async () => {
    // Two bytes per "é" and two quotes: a text of exactly the limit, which then fails as no document.
    const exact = 'é'.repeat((CLOUD_COLLECTION_MAX_BYTES - 2) / 2);
    expect(await refusal(exact)).toBe(CLOUD_COLLECTION_MESSAGES.invalid);
    // The added "a" is one byte in UTF-8, the smallest possible step over the limit.
    expect(await refusal(`${exact}a`)).toBe(CLOUD_COLLECTION_MESSAGES.tooLarge);
  });
});
