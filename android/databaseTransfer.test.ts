/*
 * Exercises the database half of the Android bridge, loading and saving a SQLite image through a
 * fake native host. A load asks for the chunked form; depending on the answer, the bridge then
 * fetches blocks by token and closes the transfer, or decodes the whole image from one answer. The
 * form of the latest load also decides how later saves write, so several tests load first and then
 * drop the load's three log entries with slice(3). Faults are set on the host before the call
 * under test, and the checks compare the order of native calls, the error and the bytes left in
 * the store.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_LIMITS } from '../src/core/platform/limits';
import { CHUNK_BYTES, FakeAndroidHost, PLUGIN, installOver, sqliteImage, type CallMatch } from '../test/support/fakeAndroidHost';

/**
 * Names the native call that a fault, answer or gate applies to. With occurrence 2, the match is
 * the second call of that operation, so ('databaseTransfer', 'read', 2) hits the block at offset
 * CHUNK_BYTES. Parts not given are left out of the object instead of being set to undefined.
 */
const native = (method: string, operation?: string, occurrence?: number): CallMatch => ({
  plugin: PLUGIN.native,
  method,
  ...(operation === undefined ? {} : { operation }),
  ...(occurrence === undefined ? {} : { occurrence }),
});
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Compares content, not identity. A null load result gives false here, so it shows up as a failed
 * expectation and not as a thrown error.
 */
const same = (left: Uint8Array | null, right: Uint8Array) => left !== null && Buffer.from(left).equals(Buffer.from(right));

/**
 * These texts must equal the bridge's own, character for character: toThrow compares the whole
 * message when it is given an Error, while a bare string would also match as a part of a longer
 * one.
 */
const INVALID_SIZE = 'Invalid database transfer size. Nothing has been changed.';
const INCOMPLETE = 'Incomplete database transfer.';
const CHUNKED_NOT_SQLITE = 'The saved kivvet is not a SQLite database. Nothing has been changed.';
/**
 * Worded differently from the chunked refusal, so a test also proves which of the two load paths
 * did the refusing.
 */
const PLAIN_NOT_SQLITE = 'The file where this install keeps its kivvet is not a SQLite database. Nothing has been written to it.';

/**
 * Builds a new host and bridge per test. The queue and the remembered chunked form live inside one
 * bridge, so sharing it would let one test's load change how another test's save writes.
 */
function bridgeOver(options: ConstructorParameters<typeof FakeAndroidHost>[0] = {}) {
  const host = new FakeAndroidHost(options);
  return { host, bridge: installOver(host).bridge };
}

describe('chunked load', () => {
  it('reads an image of 256 KiB + 1 bytes in two blocks and closes the transfer', async () => {
    // One byte past a whole block is the smallest image that needs a second read. With 262144-byte
    // blocks the size is 262145, the offsets are 0 and 262144, and the last block must hold
    // exactly min(262144, 1) = 1 byte.
    const image = sqliteImage(CHUNK_BYTES + 1);
    const { host, bridge } = bridgeOver({ store: { image } });
    expect(same(await bridge.loadDatabase(), image)).toBe(true);
    expect(host.databaseLog()).toEqual(['loadDatabase', 'read 0', `read ${CHUNK_BYTES}`, 'close']);
    expect(host.callsTo(PLUGIN.native, 'loadDatabase')[0]?.request).toEqual({ chunked: true });
    expect(host.store.openReads.size).toBe(0);
  });

  // A null size means nothing is stored, and the bridge returns before it looks at the token, so
  // there is no transfer to close. A size that is missing altogether is a different case: it is
  // refused below, and a close is still sent.
  it('answers null for a chunked answer without a size and sends no close', async () => {
    const { host, bridge } = bridgeOver({ store: { image: null } });
    await expect(bridge.loadDatabase()).resolves.toBeNull();
    expect(host.databaseLog()).toEqual(['loadDatabase']);
  });

  // The size must be a whole number from 16, the length of the SQLite header, up to the database
  // limit, and the token must be text. All of this is checked before memory is reserved for the
  // image, which is why no read appears in the log. The close goes out even when the token itself
  // was the bad part.
  it.each([
    ['a size of 15', { size: 15, token: 't' }],
    ['a fractional size', { size: 1024.5, token: 't' }],
    ['a size over the database limit', { size: BRIDGE_LIMITS.DATABASE_MAX_BYTES + 1, token: 't' }],
    ['a size given as text', { size: '1024', token: 't' }],
    ['a missing size', { token: 't' }],
    ['a token that is not text', { size: 1024, token: 7 }],
  ])('refuses %s with the size message and still closes', async (_label, fields) => {
    const { host, bridge } = bridgeOver();
    host.answer(native('loadDatabase'), { chunked: true, ...fields });
    await expect(bridge.loadDatabase()).rejects.toThrow(new Error(INVALID_SIZE));
    expect(host.databaseLog()).toEqual(['loadDatabase', 'close']);
  });

  // The image is one block plus one byte, so the second answer must decode to exactly one byte:
  // empty text gives 0 and the longer answer 2, and both are refused. Text that is not base64, a
  // number and a missing answer all decode to null and end in the same message.
  it.each([
    ['a second block one byte short', 2, { data: '' }],
    ['a second block one byte long', 2, { data: base64(new Uint8Array(2)) }],
    ['a first block that is not whole', 1, { data: base64(new Uint8Array(CHUNK_BYTES - 1)) }],
    ['a block that is not base64', 1, { data: '***' }],
    ['a block answered as a number', 1, { data: 42 }],
    ['a read answered with nothing', 2, undefined],
  ])('fails on %s with the incomplete-transfer message and closes', async (_label, occurrence, answer) => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(CHUNK_BYTES + 1) } });
    host.answer(native('databaseTransfer', 'read', occurrence), answer);
    await expect(bridge.loadDatabase()).rejects.toThrow(new Error(INCOMPLETE));
    expect(host.databaseLog().at(-1)).toBe('close');
    expect(host.store.openReads.size).toBe(0);
  });

  it('refuses a transferred image without the SQLite header and closes', async () => {
    const { host, bridge } = bridgeOver();
    // Filled with sevens, the image has valid sizes throughout and fails on content alone. The
    // header is checked after the last block has been copied, so both reads are in the log before
    // the refusal.
    host.store.image = new Uint8Array(CHUNK_BYTES + 10).fill(7);
    await expect(bridge.loadDatabase()).rejects.toThrow(new Error(CHUNKED_NOT_SQLITE));
    expect(host.databaseLog()).toEqual(['loadDatabase', 'read 0', `read ${CHUNK_BYTES}`, 'close']);
  });

  it('lets a failing close fail a load that had succeeded', async () => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(100) } });
    const closing = new Error('The transfer could not be closed.');
    // The bridge awaits the close outside the block that catches read errors, so its failure
    // replaces the finished image. The identity check with toBe works because an error that
    // already has a message is passed on as the same object.
    host.fail(native('databaseTransfer', 'close'), closing);
    await expect(bridge.loadDatabase()).rejects.toBe(closing);
  });

  it('lets a failing close stand in place of the earlier failure', async () => {
    const { host, bridge } = bridgeOver();
    const closing = new Error('The transfer could not be closed.');
    // Size 3 makes the block reader fail first. That error is held back until the close has been
    // sent, and since the close throws, the held one is not reported.
    host.answer(native('loadDatabase'), { chunked: true, size: 3, token: 't' });
    host.fail(native('databaseTransfer', 'close'), closing);
    await expect(bridge.loadDatabase()).rejects.toBe(closing);
  });

  it('passes on a failing read and still closes', async () => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(CHUNK_BYTES * 2) } });
    const reading = new Error('The file could not be read.');
    // Two whole blocks mean two reads, so this fails the last one. The bridge must go on to the
    // close without trying that offset again.
    host.fail(native('databaseTransfer', 'read', 2), reading);
    await expect(bridge.loadDatabase()).rejects.toBe(reading);
    expect(host.databaseLog()).toEqual(['loadDatabase', 'read 0', `read ${CHUNK_BYTES}`, 'close']);
  });
});

describe('plain load', () => {
  it('decodes the whole image from one answer', async () => {
    const image = sqliteImage(CHUNK_BYTES * 3);
    // With the store set to the plain form there is no token and nothing to close, so even three
    // blocks' worth of bytes arrive with a single native call.
    const { host, bridge } = bridgeOver({ store: { image, chunked: false } });
    expect(same(await bridge.loadDatabase(), image)).toBe(true);
    expect(host.databaseLog()).toEqual(['loadDatabase']);
  });

  // These four answers count as "no database yet" and give null. Anything else that cannot be read
  // as an image has to fail, as the next table shows, because null would pass a damaged file off
  // as a fresh start.
  it.each([
    ['no answer at all', undefined],
    ['an answer without data', {}],
    ['null data', { data: null }],
    ['empty data', { data: '' }],
  ])('answers null for %s', async (_label, answer) => {
    const { host, bridge } = bridgeOver();
    host.answer(native('loadDatabase'), answer);
    await expect(bridge.loadDatabase()).resolves.toBeNull();
  });

  // The bare header text fails as base64: atob drops its two spaces, and the 13 characters left
  // cannot form whole groups. The 64 ones decode well but do not match the header, and ten bytes
  // are too few to hold its sixteen.
  it.each([
    ['an image without the header', { data: base64(new Uint8Array(64).fill(1)) }],
    ['data that is not base64', { data: 'SQLite format 3' }],
    ['data that is not text', { data: 1234 }],
    ['an image shorter than the header', { data: base64(sqliteImage(10)) }],
  ])('refuses %s rather than starting a new database', async (_label, answer) => {
    const { host, bridge } = bridgeOver();
    host.answer(native('loadDatabase'), answer);
    await expect(bridge.loadDatabase()).rejects.toThrow(new Error(PLAIN_NOT_SQLITE));
  });
});

describe('saves', () => {
  it('writes blocks and one commit after a chunked load', async () => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(64) } });
    await bridge.loadDatabase();
    // Two blocks and 5 bytes give writes at 0, 262144 and 524288, the last carrying 5 bytes. The
    // 64-byte image loaded before it took one read, so the load left three log entries.
    const image = sqliteImage(CHUNK_BYTES * 2 + 5, 2);
    await bridge.saveDatabase(image);
    expect(host.databaseLog().slice(3)).toEqual([
      `beginWrite ${image.length}`,
      'write 0',
      `write ${CHUNK_BYTES}`,
      `write ${CHUNK_BYTES * 2}`,
      'commit',
    ]);
    expect(same(host.store.image, image)).toBe(true);
  });

  it.each([
    ['before any load', false, false],
    ['after a load that answered the plain form', true, false],
  ])('uses the plain form %s', async (_label, loadFirst, chunked) => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(64), chunked } });
    if (loadFirst) await bridge.loadDatabase();
    const image = sqliteImage(CHUNK_BYTES + 9, 3);
    // The host switches to the chunked form after the optional load. The bridge learns the form
    // from a load's answer alone, so this save must still go out in one piece.
    host.store.chunked = true;
    await bridge.saveDatabase(image);
    expect(host.databaseLog().at(-1)).toBe('saveDatabase');
    expect(host.callsTo(PLUGIN.native, 'saveDatabase')[0]?.request).toEqual({ data: base64(image) });
    expect(same(host.store.image, image)).toBe(true);
  });

  // Any failure after a token was given leads to one abort, including a failed commit. The error
  // thrown is the original one, and the store must still hold the previous image with no write
  // left open.
  it.each([
    ['a failing second write', native('databaseTransfer', 'write', 2), [`beginWrite ${CHUNK_BYTES * 2}`, 'write 0', `write ${CHUNK_BYTES}`, 'abort']],
    ['a failing commit', native('databaseTransfer', 'commit'), [`beginWrite ${CHUNK_BYTES * 2}`, 'write 0', `write ${CHUNK_BYTES}`, 'commit', 'abort']],
  ])('sends one abort after %s and fails with that failure', async (_label, match, expected) => {
    const previous = sqliteImage(64);
    const { host, bridge } = bridgeOver({ store: { image: previous } });
    await bridge.loadDatabase();
    const failure = new Error('The disk is full.');
    host.fail(match, failure);
    await expect(bridge.saveDatabase(sqliteImage(CHUNK_BYTES * 2, 4))).rejects.toBe(failure);
    expect(host.databaseLog().slice(3)).toEqual(expected);
    expect(same(host.store.image, previous)).toBe(true);
    expect(host.store.openWrites.size).toBe(0);
  });

  it('keeps the write failure when the abort fails too', async () => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(64) } });
    await bridge.loadDatabase();
    const failure = new Error('The disk is full.');
    host.fail(native('databaseTransfer', 'write'), failure);
    host.fail(native('databaseTransfer', 'abort'), new Error('The abort failed.'));
    await expect(bridge.saveDatabase(sqliteImage(100))).rejects.toBe(failure);
  });

  // Without a token there is nothing to write to and nothing to abort, so the log ends at
  // beginWrite.
  it.each([
    ['a failing beginWrite', { fail: new Error('No space to begin.') }, 'No space to begin.'],
    ['a beginWrite without a token', { answer: {} }, 'The Android shell did not open a database write. Nothing has been changed.'],
  ])('sends no write and no abort after %s', async (_label, effect, message) => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(64) } });
    await bridge.loadDatabase();
    host.fault(native('databaseTransfer', 'beginWrite'), effect);
    await expect(bridge.saveDatabase(sqliteImage(100))).rejects.toThrow(new Error(message));
    expect(host.databaseLog().slice(3)).toEqual(['beginWrite 100']);
  });

  // Thirty-two bytes are more than the header needs, so this is refused for its content and not
  // for its length.
  const headerless = new Uint8Array(32).fill(9);
  // The order of the checks matters: type, empty, too large, then header. The empty and the
  // oversized arrays also lack the header, so their messages prove that the earlier checks ran
  // first.
  it.each([
    ['a plain array of numbers', Array.from(sqliteImage(32)), 'Refusing to save anything but a database image.'],
    ['an ArrayBuffer', sqliteImage(32).buffer, 'Refusing to save anything but a database image.'],
    ['text', 'SQLite format 3', 'Refusing to save anything but a database image.'],
    ['a zero-length array', new Uint8Array(0), 'Refusing to write an empty database over the collection on disk.'],
    ['an image over the database limit', new Uint8Array(BRIDGE_LIMITS.DATABASE_MAX_BYTES + 1), 'That database is larger than this app will write.'],
    ['an image without the header', headerless, 'Refusing to write something that is not a SQLite database.'],
  ])('refuses %s before anything is queued, and a load queued before it still runs', async (_label, value, message) => {
    const image = sqliteImage(CHUNK_BYTES + 1);
    const { host, bridge } = bridgeOver({ store: { image } });
    // Left without await on purpose, so the load is still queued when the save is refused. A
    // refused save must neither join the queue nor disturb what is in it.
    const load = bridge.loadDatabase();
    await expect(bridge.saveDatabase(value as Uint8Array)).rejects.toThrow(new Error(message));
    expect(same(await load, image)).toBe(true);
    expect(host.databaseLog()).toEqual(['loadDatabase', 'read 0', `read ${CHUNK_BYTES}`, 'close']);
  });
});

describe('the database queue', () => {
  it('runs a load and a save started together in call order, without interleaving', async () => {
    const stored = sqliteImage(CHUNK_BYTES + 1);
    const { host, bridge } = bridgeOver({ store: { image: stored } });
    const next = sqliteImage(CHUNK_BYTES + 2, 5);
    // Both calls join the queue synchronously, before either does native work, so the order in the
    // array is the order of execution.
    const [loaded] = await Promise.all([bridge.loadDatabase(), bridge.saveDatabase(next)]);
    expect(same(loaded, stored)).toBe(true);
    // The save waited for the load, so it learnt the chunked form from it.
    expect(host.databaseLog()).toEqual([
      'loadDatabase',
      'read 0',
      `read ${CHUNK_BYTES}`,
      'close',
      `beginWrite ${next.length}`,
      'write 0',
      `write ${CHUNK_BYTES}`,
      'commit',
    ]);
  });

  it('runs a save started before a load first, so the load reads what was saved', async () => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(64) } });
    const next = sqliteImage(300, 6);
    // No load has run when the save starts, so it uses the plain form; the load then gets the
    // chunked form and reads all 300 bytes in one block.
    const [, loaded] = await Promise.all([bridge.saveDatabase(next), bridge.loadDatabase()]);
    expect(same(loaded, next)).toBe(true);
    expect(host.databaseLog()).toEqual(['saveDatabase', 'loadDatabase', 'read 0', 'close']);
  });

  it('carries on after a failure: a save queued behind a failing load still runs', async () => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(64) } });
    host.fail(native('loadDatabase'), new Error('The file could not be opened.'));
    const image = sqliteImage(128, 7);
    // The first load rejects for its own caller, but the queue swallows the failure and moves on.
    // A failed load also resets the remembered form, so the save behind it goes out plain.
    const results = await Promise.allSettled([bridge.loadDatabase(), bridge.saveDatabase(image), bridge.loadDatabase()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(same(host.store.image, image)).toBe(true);
  });

  it('keeps two saves apart: the second begins only after the first commits', async () => {
    const { host, bridge } = bridgeOver({ store: { image: sqliteImage(64) } });
    await bridge.loadDatabase();
    // Holds the first save in the middle of its transfer, which is when a second save could slip
    // its blocks in between.
    const gate = host.hold(native('databaseTransfer', 'write'));
    const first = bridge.saveDatabase(sqliteImage(CHUNK_BYTES + 1, 8));
    const second = bridge.saveDatabase(sqliteImage(200, 9));
    // Ten turns of the event loop give the second save ample time to start if nothing held it
    // back. The log must still end at the first save's held write.
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(host.databaseLog().slice(3)).toEqual([`beginWrite ${CHUNK_BYTES + 1}`, 'write 0']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(host.databaseLog().slice(3)).toEqual([
      `beginWrite ${CHUNK_BYTES + 1}`,
      'write 0',
      `write ${CHUNK_BYTES}`,
      'commit',
      'beginWrite 200',
      'write 0',
      'commit',
    ]);
    expect(same(host.store.image, sqliteImage(200, 9))).toBe(true);
  });
});
