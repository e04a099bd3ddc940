/*
 * Pins the exact text that canonicalCollectionContent builds from small backup documents, and the
 * digest taken from that text. Hand-written sections go through documentOf, which adds a fixed
 * envelope, so a case varies the sections and, for the digest, the envelope too. Literal strings
 * are compared because the digest hashes this text: a different order or spacing would give an
 * unchanged collection a new digest. The last case tests sortKeysDeep directly, since the
 * canonical text is built without it.
 */
import { describe, expect, it } from 'vitest';
import type { BackupDocument } from '../backup/document';
import { canonicalCollectionContent, collectionDigest, sortKeysDeep } from './canonical';

/**
 * Overrides are spread last and replace whole top-level fields, so a given `shell` or `identity`
 * is not merged with the default one.
 */
function documentOf(sections: BackupDocument['sections'], overrides: Partial<BackupDocument> = {}): BackupDocument {
  return {
    format: 'tarrowick-kivvet-backup',
    formatVersion: 2,
    app: 'tarrowick-kivvet',
    appVersion: '1.0.2',
    exportedAt: '2026-01-01T00:00:00.000Z',
    kind: 'full',
    identity: { collection: 'collection-a' },
    sections,
    shell: { theme: 'system' },
    ...overrides,
  };
}

const status = (id: string, extra: Record<string, unknown> = {}) => ({ kind: 'status', itemId: 'legends:af411:1', status: 'owned', id, device: 'd', clock: 1, at: 't', ...extra });

describe('canonical collection content', () => {
  it('is the exact text of a small collection: members sorted at every depth, lists kept in order', () => {
    // The event of `cards` comes out before that of `legends` because events of both sections are
    // pooled and sorted by id, e1 before e2; the text does not show which section held them.
    const text = canonicalCollectionContent(
      documentOf({
        legends: { events: [{ kind: 'note', note: 'x', id: 'e2', z: { b: 1, a: [{ d: 1, c: 2 }] } }], photoAssets: [{ hash: 'h1', data: 'AA==' }] },
        cards: { events: [{ id: 'e1', kind: 'status' }] },
      }),
    );
    expect(text).toBe(
      '{"events":[{"id":"e1","kind":"status"},{"id":"e2","kind":"note","note":"x","z":{"a":[{"c":2,"d":1}],"b":1}}],"photoAssets":[{"data":"AA==","hash":"h1"}]}',
    );
  });

  it('orders ids by code unit, the same on every device: B, _x, a, a-b, ab, b', () => {
    // By code unit B is 0x42, _ is 0x5F and a is 0x61. A prefix sorts first, so "a" leads "a-b",
    // and "-" (0x2D) is below "b" (0x62), so "a-b" leads "ab".
    const ids = ['b', 'B', 'a', '_x', 'ab', 'a-b'];
    const text = canonicalCollectionContent(documentOf({ pops: { events: ids.map((id) => ({ id })) } }));
    expect((JSON.parse(text) as { events: Array<{ id: string }> }).events.map((event) => event.id)).toEqual(['B', '_x', 'a', 'a-b', 'ab', 'b']);
  });

  it('orders integer-like member names as text too, which a sorted copy through JSON.stringify would not', () => {
    // As text "10" precedes "2", while an object lists 2 before 10. One such name makes
    // orderedCopy give up, and entryText then writes the entry through canonicalJson.
    expect(canonicalCollectionContent(documentOf({ legends: { events: [{ id: 'e', 10: 'ten', 2: 'two', a: 'a' }] } }))).toBe(
      '{"events":[{"10":"ten","2":"two","a":"a","id":"e"}],"photoAssets":[]}',
    );
  });

  it('lets a later section replace an event and a photo of an earlier one', () => {
    // Which entry is later is decided by the order of BACKUP_SECTIONS, not by the order of members
    // in this literal.
    const text = canonicalCollectionContent(
      documentOf({
        legends: { events: [status('same', { status: 'wanted' })], photoAssets: [{ hash: 'h', data: 'first' }] },
        unattributed: { events: [status('same', { status: 'owned' })], photoAssets: [{ hash: 'h', data: 'second' }] },
      }),
    );
    const parsed = JSON.parse(text) as { events: Array<{ status: string }>; photoAssets: Array<{ data: string }> };
    expect(parsed.events.map((event) => event.status)).toEqual(['owned']);
    expect(parsed.photoAssets.map((asset) => asset.data)).toEqual(['second']);
  });

  it('gives one digest for exports that differ only in export time, identity, version and theme, another for a changed event', async () => {
    const sections = { legends: { events: [status('a'), status('b')] } };
    // The same two events, split over two sections: pooled by id they give the list a, b again.
    const reordered = { cards: { events: [status('b')] }, legends: { events: [status('a')] } };
    const digests = await Promise.all([
      collectionDigest(documentOf(sections)),
      collectionDigest(documentOf(reordered, { exportedAt: '2027-05-05T10:00:00.000Z', identity: { collection: null }, appVersion: '9', shell: { theme: 'dark' } })),
      collectionDigest(documentOf({ legends: { events: [status('a'), status('b', { status: 'wanted' })] } })),
    ]);
    expect(digests[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(digests[1]).toBe(digests[0]);
    expect(digests[2]).not.toBe(digests[0]);
  });

  it('sortKeysDeep copies without touching the original and keeps a member named __proto__', () => {
    // JSON.parse makes `__proto__` an own member; in an object literal the same name would set the
    // prototype instead.
    const original = JSON.parse('{"b":{"y":1,"x":2},"__proto__":{"polluted":true},"a":[{"q":1,"p":2}]}') as Record<string, unknown>;
    const copy = sortKeysDeep(original);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a', 'b']);
    expect(Object.keys(copy.b as object)).toEqual(['x', 'y']);
    expect(Object.keys((copy.a as object[])[0]!)).toEqual(['p', 'q']);
    expect(Object.keys(original)).toEqual(['b', '__proto__', 'a']);
    // A fresh object shows that Object.prototype was not changed while the member was copied.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
